/** The parts of sockjs-client from which a SockJS constructor is assembled with a chosen list of transports. */
declare module 'sockjs-client/lib/main.js' {
  import type SockJS from 'sockjs-client';

  /** One transport class of sockjs-client; only passed on, never used directly. */
  export interface SockJSTransport {
    readonly transportName: string;
  }
  const makeSockJS: (transports: SockJSTransport[]) => typeof SockJS;
  export default makeSockJS;
}

declare module 'sockjs-client/lib/transport/*.js' {
  import type { SockJSTransport } from 'sockjs-client/lib/main.js';

  const transport: SockJSTransport;
  export default transport;
}

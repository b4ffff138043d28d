/** The parts of sockjs-client from which a SockJS constructor is assembled with a chosen list of transports. */
declare module 'sockjs-client/lib/main.js' {
  import type SockJS from 'sockjs-client';

  /** One transport class of sockjs-client, as SockJS drives it. */
  export interface SockJSTransport {
    readonly transportName: string;
    /** Round trips it takes to open, for SockJS's time-out. */
    readonly roundTrips: number;
    enabled(...args: unknown[]): boolean;
    new (transUrl: string, baseUrl: string, options: unknown): object;
  }
  const makeSockJS: (transports: SockJSTransport[]) => typeof SockJS;
  export default makeSockJS;
}

declare module 'sockjs-client/lib/transport/*.js' {
  import type { SockJSTransport } from 'sockjs-client/lib/main.js';

  const transport: SockJSTransport;
  export default transport;
}

/** The event emitter sockjs-client's transports are made of (its browser stand-in for Node's). */
declare module 'sockjs-client/lib/event/emitter.js' {
  export class EventEmitter {
    on(type: string, listener: (...args: unknown[]) => void): void;
    once(type: string, listener: (...args: unknown[]) => void): void;
    emit(type: string, ...args: unknown[]): void;
    removeAllListeners(type?: string): void;
  }
}

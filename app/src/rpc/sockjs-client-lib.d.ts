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

/** The parts of sockjs-client's xhr transports, for assembling one over another request (the test clients in Node). */
declare module 'sockjs-client/lib/transport/lib/ajax-based.js' {
  /** A transport that sends with `xhr_send` and receives at `urlSuffix`, both with requests of `AjaxObject`. */
  export default class AjaxBasedTransport {
    constructor(transUrl: string, urlSuffix: string, Receiver: unknown, AjaxObject: unknown);
  }
}

declare module 'sockjs-client/lib/transport/receiver/xhr.js' {
  const XhrReceiver: unknown;
  export default XhrReceiver;
}

/** In Node, one HTTP request that tells its response as 'chunk' (status, text so far) and 'finish' (status, text). */
declare module 'sockjs-client/lib/transport/sender/xhr-cors.js' {
  import type { ClientRequest } from 'node:http';
  import { EventEmitter } from 'node:events';

  export default class XhrRequest extends EventEmitter {
    constructor(method: string, url: string, payload: string | null, options?: unknown);
    req: ClientRequest | null;
  }
}

/**
 * SockJS's websocket transport, able to take over the socket that the entry page opened before the application
 * started (`earlySocketScript.ts`). The first websocket attempt of the page uses that socket when it is still
 * usable, replaying in order what it has received so far; every other attempt (a reconnection, or no socket
 * left by the page) is SockJS's own websocket transport. A taken-over socket that fails reports it as SockJS's
 * transport would, so SockJS goes on to its XHR fallbacks.
 */
import { EventEmitter } from 'sockjs-client/lib/event/emitter.js';
import type { SockJSTransport } from 'sockjs-client/lib/main.js';
import websocket from 'sockjs-client/lib/transport/websocket.js';
import { earlySocketGlobal, type EarlySocket } from './earlySocketScript.ts';

/**
 * The page's early socket, once, if it goes to `baseUrl` (SockJS's address, e.g. https://host/rpc?frames=json)
 * and is still connecting or open. One that goes elsewhere is closed: it is of no use.
 */
export function takeEarlySocket(baseUrl: string, win: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): EarlySocket | undefined {
  const early = win[earlySocketGlobal] as EarlySocket | undefined;
  if (!early) return undefined;
  delete win[earlySocketGlobal];
  const { socket } = early;
  // CLOSING and CLOSED: nothing will come on it any more.
  const usable = !early.closed && socket.readyState < 2 && early.base === baseUrl.split('?')[0];
  if (!usable) {
    socket.onmessage = socket.onclose = socket.onerror = socket.onopen = null;
    socket.close();
    early.closed = true;
    return undefined;
  }
  early.taken = true;
  return early;
}

/** The transport interface SockJS drives: messages and one close out, frames in. */
class TakenOverWebsocket extends EventEmitter {
  private ws: WebSocket | null;

  constructor(early: EarlySocket) {
    super();
    const ws = early.socket;
    this.ws = ws;
    ws.onclose = (event) => this.ended(event.code, event.reason);
    ws.onerror = () => this.ended(1006, 'WebSocket connection broken');
    // SockJS listens once the transport is made: what came before goes to it right after, then the rest directly.
    queueMicrotask(() => {
      if (this.ws !== ws) return;
      for (const frame of early.frames.splice(0)) {
        if (this.ws !== ws) return;
        this.emit('message', frame);
      }
      ws.onmessage = (event) => this.emit('message', event.data);
    });
  }

  send(data: string): void {
    this.ws?.send(`[${data}]`);
  }

  close(): void {
    const ws = this.ws;
    this.cleanup();
    ws?.close();
  }

  private ended(code: number, reason: string): void {
    this.emit('close', code, reason);
    this.cleanup();
  }

  private cleanup(): void {
    if (this.ws) this.ws.onmessage = this.ws.onclose = this.ws.onerror = null;
    this.ws = null;
    this.removeAllListeners();
  }
}

/** SockJS's websocket transport with the take-over; SockJS makes it with `new`, which keeps the object returned. */
function EarlyWebsocketTransport(transUrl: string, baseUrl: string, options: unknown): object {
  const early = takeEarlySocket(baseUrl);
  return early ? new TakenOverWebsocket(early) : new websocket(transUrl, baseUrl, options);
}
EarlyWebsocketTransport.transportName = websocket.transportName;
EarlyWebsocketTransport.roundTrips = websocket.roundTrips;
EarlyWebsocketTransport.enabled = (): boolean => websocket.enabled();

export const earlyWebsocket = EarlyWebsocketTransport as unknown as SockJSTransport;

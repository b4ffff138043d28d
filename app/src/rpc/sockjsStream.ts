/** The SockJS socket as the connection's stream. */
import makeSockJS from 'sockjs-client/lib/main.js';
import xhrStreaming from 'sockjs-client/lib/transport/xhr-streaming.js';
import xhrPolling from 'sockjs-client/lib/transport/xhr-polling.js';
import { withJsonFrames } from '@lib/dnode/index.ts';
import type { Stream } from './connection.ts';
import { earlyWebsocket } from './earlyWebsocket.ts';

// The server is the page's own origin (or one that answers CORS), and every browser we run in has WebSocket and
// XHR, so the package's iframe, XDomainRequest, EventSource, htmlfile and JSONP transports (written for old
// Internet Explorer and cross-domain hosting without CORS) would only weigh on the start-up bundle. WebSocket
// first (the socket the entry page opened early, when it is still there); streaming then polling XHR where a
// proxy blocks WebSocket.
const SockJS = makeSockJS([earlyWebsocket, xhrStreaming, xhrPolling]);

/** A SockJS socket to `url` whose server messages arrive as JSON values (read once, by SockJS). */
export function sockjsStream(url: string): Stream {
  const socket = new SockJS(withJsonFrames(url));
  const stream: Stream = {
    onopen: null,
    onmessage: null,
    onclose: null,
    send: (data) => socket.send(data),
    close: () => socket.close(),
  };
  socket.onopen = () => stream.onopen?.();
  socket.onmessage = (event) => stream.onmessage?.({ data: event.data });
  // SockJS also closes an attempt that never opened (every transport failed), which the connection treats as a drop.
  socket.onclose = () => stream.onclose?.();
  return stream;
}

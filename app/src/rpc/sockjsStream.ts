/** The SockJS socket as the connection's stream. */
import SockJS from 'sockjs-client';
import type { Stream } from './connection.ts';

export function sockjsStream(url: string): Stream {
  const socket = new SockJS(url);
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

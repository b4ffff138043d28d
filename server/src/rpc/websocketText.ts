/**
 * The websocket library under SockJS checks that a text frame is UTF-8 with a regular expression run over the
 * frame as a binary string: about 20 ms per MB on the event loop, so one frame of the largest accepted size holds
 * every other client for some 170 ms. Node checks the same rules (no overlong forms, no surrogates, nothing past
 * U+10FFFF) natively, in a fraction of that.
 */
import { isUtf8 } from 'node:buffer';
import { createRequire } from 'node:module';

interface TextFrameDecoder {
  /** The frame's text, or null when it is not UTF-8 (the library then closes with 1007). */
  _encode(buffer: Buffer): string | null;
}

let installed = false;

/** Makes the websocket library that SockJS uses check text frames with Node's UTF-8 check. */
export function useNativeUtf8Check(): void {
  if (installed) return;
  installed = true;
  // The copy SockJS itself loads, wherever the package manager put it.
  const fromSockjs = createRequire(createRequire(import.meta.url).resolve('sockjs'));
  const fromFaye = createRequire(fromSockjs.resolve('faye-websocket'));
  const hybi = fromFaye('websocket-driver/lib/websocket/driver/hybi.js') as { prototype: TextFrameDecoder };
  hybi.prototype._encode = (buffer) => (isUtf8(buffer) ? buffer.toString('utf8') : null);
}

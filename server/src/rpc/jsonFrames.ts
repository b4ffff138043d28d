/**
 * The server's side of JSON frames (lib/dnode/framing.ts): for a client that asks for them, each dnode message
 * goes into the SockJS frame as the JSON it already is, instead of as text that SockJS quotes and escapes once
 * more. The messages wait in the SockJS session's own send buffer, as written text does, so every transport
 * (websocket, streaming and polling XHR) carries them, with the same escaping SockJS applies to its frames.
 */
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import type sockjs from 'sockjs';
import { asksForJsonFrames } from '../../../lib/dnode/index.ts';

/** Dnode messages as JSON, comma-separated and escaped for the frame already, waiting in a SockJS send buffer. */
class JsonMessage {
  constructor(readonly json: string) {}
}

/**
 * The characters SockJS writes as \u escapes in its frames (for proxies and browsers that mangle them), less the
 * control characters: JSON.stringify never writes those as they are (nor a lone surrogate), so they cannot occur in
 * its text, and a shorter list halves the time of the look at every frame.
 */
const escapable = /[\ud800-\udfff\u200c-\u200f\u2028-\u202f\u2060-\u206f\ufff0-\uffff]/;
const escapableAll = new RegExp(escapable.source, 'g');

/**
 * `json`, text written by JSON.stringify, with those characters escaped. Outside strings JSON text holds none of
 * them, so escaping them keeps it the same value.
 */
export function escapeFrameJson(json: string): string {
  if (!escapable.test(json)) return json;
  return json.replace(escapableAll, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

interface Receiver {
  doSendFrame(payload: string): boolean;
}

/** The transport a SockJS session writes through now: websocket ones hold the socket, streaming ones their response. */
interface SockjsReceiver {
  connection?: Socket | null;
  response?: { connection?: Socket | null } | null;
}

interface SockjsSession {
  readyState: number;
  send_buffer?: unknown[];
  /** Absent between two polls. */
  recv?: SockjsReceiver | null;
  tryFlush(): void;
}

const OPEN = 1;

let installed = false;

/** Teaches the SockJS package to frame `JsonMessage`s beside its text messages. */
export function installJsonFrames(): void {
  if (installed) return;
  installed = true;
  // The copy SockJS itself loads, wherever the package manager put it.
  const fromSockjs = createRequire(createRequire(import.meta.url).resolve('sockjs'));
  const { GenericReceiver } = fromSockjs('./lib/transport.js') as {
    GenericReceiver: { prototype: Receiver & { doSendBulk(messages: unknown[]): boolean } };
  };
  const { quote } = fromSockjs('./lib/utils.js') as { quote(text: string): string };
  const textOnly = GenericReceiver.prototype.doSendBulk;
  GenericReceiver.prototype.doSendBulk = function (this: Receiver, messages: unknown[]): boolean {
    if (!messages.some((m) => m instanceof JsonMessage)) return textOnly.call(this, messages);
    const parts = messages.map((m) => (m instanceof JsonMessage ? m.json : quote(String(m))));
    return this.doSendFrame(`a[${parts.join(',')}]`);
  };
}

/** The SockJS package's own session behind a connection. */
export function sessionOf(conn: sockjs.Connection): SockjsSession | undefined {
  return (conn as unknown as { _session?: SockjsSession })._session;
}

/**
 * Whether the client of `conn` asked for JSON frames and its transport frames messages (the raw websocket
 * endpoint sends each message as it stands, so it keeps text).
 */
export function wantsJsonFrames(conn: sockjs.Connection): boolean {
  return asksForJsonFrames(conn.url) && Array.isArray(sessionOf(conn)?.send_buffer);
}

/**
 * Sends dnode lines (each one JSON text ending in its newline, as the session writes them) in one SockJS frame, as
 * `conn.write` sends text: buffered while no request is there to carry them. The frame's text is looked at once
 * for characters to escape, not message by message. False when the connection is no longer open.
 */
export function writeJsonMessages(conn: sockjs.Connection, lines: readonly string[]): boolean {
  const session = sessionOf(conn);
  if (!session || session.readyState !== OPEN || !session.send_buffer) return false;
  let json = '';
  for (const line of lines) json += (json === '' ? '' : ',') + line.slice(0, -1);
  session.send_buffer.push(new JsonMessage(escapeFrameJson(json)));
  if (session.recv) session.tryFlush();
  return true;
}

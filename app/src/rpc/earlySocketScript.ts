/**
 * The inline script that each entry page runs from its head, before anything else has been fetched: it opens the
 * SockJS websocket to '/rpc' of the configured server at once, so that the socket's round trips (connection,
 * upgrade, the server's methods) run while the page's scripts download, and keeps what arrives on it. The RPC
 * connection takes the socket over when it starts (`earlyWebsocket.ts`) if it goes where the settings send the
 * connection; a socket that goes elsewhere (a server base of its own), failed or closed by then is closed or
 * left, and SockJS connects as it would have, websocket first and then its XHR fallbacks.
 *
 * Where the page may read the device position without a prompt, it also asks the search screen's first question
 * as soon as the socket is open: the nearby search at the device position, as a dnode call of the server's method by name (which the protocol allows before the server's methods
 * have arrived): its answer then travels while the application's code is still loading, and the screen's own first
 * nearby search takes it (`earlyCall.ts`) instead of asking again. The call is asked only until that first search
 * has decided whether it takes it (on a slow device the socket mostly opens after the connection took it over, while
 * the first screen is still being drawn), with a callback id the connection's own numbering never reaches.
 *
 * The server is the settings' `serverBase` when `settings.js` has already run (the packaged app's pages load it in
 * their head, before this script, as their server is never the page's origin), else the page's own origin (the
 * server's pages, whose settings come later in the body). No http(s) server to dial (a page from an app:// or
 * file:// origin without a configured server) or a browser without WebSocket (or `crypto.getRandomValues`, for the
 * session id) opens nothing.
 * Plain ES5: it runs in every web view the application supports.
 */
import { jsonFramesQuery } from '../../../lib/dnode/framing.ts';

/** Where the inline script leaves the socket for the RPC connection. */
export const earlySocketGlobal = 'tavrinEarlySocket';

/** The callback id of the early call: past any id the connection's own dnode session hands out in a run. */
export const earlyCallbackId = Number.MAX_SAFE_INTEGER;

/** The call the inline script asked on the socket. */
export interface EarlyCallRecord {
  method: 'searchShop';
  argument: { mode: 'N'; geolocation: { lat: number; lng: number } };
  callbackId: number;
}

/** What the inline script leaves on `window[earlySocketGlobal]`. */
export interface EarlySocket {
  socket: WebSocket;
  /** The SockJS base address the socket belongs to, e.g. https://host/rpc. */
  base: string;
  /** Messages received before the RPC connection took the socket over, in order. */
  frames: unknown[];
  /** The socket failed or closed before it was taken over. */
  closed: boolean;
  /** The RPC connection has taken the socket over. */
  taken: boolean;
  /** The application's first search has decided whether it takes the early call: the inline script asks nothing after. */
  claimed: boolean;
  /** The nearby search asked on the socket, once it has been sent. */
  call: EarlyCallRecord | null;
}

export const earlySocketScript = `(function () {
  var settings = window.tavrinSettings;
  var configured = settings && typeof settings.serverBase === 'string' ? settings.serverBase.replace(/\\/+$/, '') : '';
  // Only an http(s) page is its own server: an app:// or file:// page without a configured server has none.
  var server = configured || (/^https?:$/.test(window.location.protocol) ? window.location.origin : '');
  var crypto = window.crypto;
  if (typeof WebSocket !== 'function' || !crypto || !/^https?:\\/\\/[^\\/]/i.test(server)) return;
  // The session id is what SockJS's other transports address the session by: unguessable, as SockJS makes it.
  var bytes = crypto.getRandomValues(new Uint8Array(8));
  var session = '';
  for (var i = 0; i < bytes.length; i++) session += 'abcdefghijklmnopqrstuvwxyz012345'.charAt(bytes[i] % 32);
  var digits = String(Math.floor(Math.random() * 1000));
  var early = { socket: null, base: server + '/rpc', frames: [], closed: false, taken: false, claimed: false, call: null };
  try {
    early.socket = new WebSocket(server.replace(/^http/i, 'ws') + '/rpc/' + digits + '/' + session + '/websocket?${jsonFramesQuery}');
  } catch (e) {
    return;
  }
  early.socket.onmessage = function (event) { early.frames.push(event.data); };
  early.socket.onclose = early.socket.onerror = function () { early.closed = true; };
  // The first nearby search, once the socket is open and the position known. Only where the page may read the
  // position without asking (the user allowed it before): the early script never shows a prompt of its own. The
  // position options are the search screen's, so both lookups read the same position.
  var position = null;
  var open = false;
  var ask = function () {
    if (!position || !open || early.claimed || early.closed) return;
    var argument = { mode: 'N', geolocation: { lat: position.coords.latitude, lng: position.coords.longitude } };
    var callbacks = {};
    callbacks[${earlyCallbackId}] = ['1'];
    var line = JSON.stringify({ method: 'searchShop', arguments: [argument, '[Function]'], callbacks: callbacks, links: [] });
    try {
      early.socket.send(JSON.stringify([line + '\\n']));
    } catch (e) {
      return;
    }
    early.call = { method: 'searchShop', argument: argument, callbackId: ${earlyCallbackId} };
  };
  early.socket.onopen = function () { open = true; ask(); };
  var navigator = window.navigator || {};
  var geolocation = navigator.geolocation;
  if (geolocation && navigator.permissions && typeof navigator.permissions.query === 'function') {
    navigator.permissions.query({ name: 'geolocation' }).then(function (status) {
      if (status.state !== 'granted') return;
      geolocation.getCurrentPosition(function (found) { position = found; ask(); }, function () {}, { timeout: 10000 });
    }, function () {});
  }
  window.${earlySocketGlobal} = early;
})();`;

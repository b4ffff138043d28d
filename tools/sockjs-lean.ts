/**
 * Vite plug-in: builds sockjs-client without the code for the transports the client does not use. The client
 * assembles SockJS from WebSocket and the XHR transports only (app/src/rpc/sockjsStream.ts), but the package's core
 * still requires the ES5 shims for very old browsers, the bootstrap of its iframe page and the iframe and
 * XDomainRequest ways of reading `/info` cross-domain. None of them can run for us: every browser we support has
 * ES2015, the page is never SockJS's iframe, and `/info` is read with XHR (same origin, or CORS). Each of these
 * modules is replaced by a stand-in that says "not available", which is what the package itself answers in a
 * browser without them. Its address parser `url-parse` (with its helpers) gives way to the browser's own `URL`,
 * which answers the same parts for the absolute addresses SockJS parses.
 *
 * The request for the server's `/info` before connecting is left out too: it costs the first connection a whole
 * round trip and answers nothing the client does not know already. Our server offers websocket, needs no
 * sticky-session cookie and is reached on the page's origin or through CORS. SockJS still tries websocket first
 * and falls back to its XHR transports when that fails; its time-out for an attempt that neither opens nor fails
 * counts from a round trip of at least `assumedRoundTripMs` (SockJS waits 8 times that: 8 s), or the browser's
 * own estimate where it has one and it is longer, instead of the one /info measured.
 */
import type { Plugin } from 'vite';

// The parts of url-parse that SockJS reads in a browser, over the native parser (relative to the page, as
// url-parse is); `set` is used only for the path.
const urlParse = `function UrlParse(address) {
  var url = new URL(address, globalThis.location ? globalThis.location.href : undefined);
  var parts = {
    set: function (part, value) { url[part] = value; return parts; },
    toString: function () { return url.href; },
  };
  ['protocol', 'host', 'hostname', 'port', 'pathname', 'hash', 'href', 'origin'].forEach(function (name) {
    Object.defineProperty(parts, name, { get: function () { return url[name]; }, enumerable: true });
  });
  Object.defineProperty(parts, 'query', { get: function () { return url.search; }, enumerable: true });
  return parts;
}
module.exports = UrlParse;`;

/** The least round trip SockJS's time-outs are counted from, in place of the one `/info` measured. */
export const assumedRoundTripMs = 1000;

// What our server's /info answers, without a request: as soon as SockJS listens (it does right after making the
// receiver), not a timer later, which would wait for all the rest of the page's start-up. `close` before the
// answer stops it, as the package's own receiver does.
const infoReceiver = `var EventEmitter = require('./event/emitter').EventEmitter;
var inherits = require('inherits');
function InfoReceiver() {
  var self = this;
  EventEmitter.call(this);
  var connection = typeof navigator !== 'undefined' && navigator.connection;
  var rtt = Math.max(${assumedRoundTripMs}, (connection && connection.rtt) || 0);
  this.pending = true;
  Promise.resolve().then(function () {
    if (!self.pending) return;
    self.pending = false;
    self.emit('finish', { websocket: true, cookie_needed: false, origins: ['*:*'], entropy: 0 }, rtt);
  });
}
inherits(InfoReceiver, EventEmitter);
InfoReceiver.prototype.close = function () {
  this.pending = false;
  this.removeAllListeners();
};
InfoReceiver.timeout = 8000;
module.exports = InfoReceiver;`;

/** Package-relative file → the code that replaces it. */
const stubs: Record<string, string> = {
  'sockjs-client/lib/shims.js': '',
  'sockjs-client/lib/iframe-bootstrap.js': 'module.exports = function () {};',
  'sockjs-client/lib/info-receiver.js': infoReceiver,
  'sockjs-client/lib/info-iframe.js':
    'function InfoIframe() {}\nInfoIframe.enabled = function () { return false; };\nmodule.exports = InfoIframe;',
  'sockjs-client/lib/transport/sender/xdr.js': 'function XDRObject() {}\nXDRObject.enabled = false;\nmodule.exports = XDRObject;',
  'url-parse/index.js': urlParse,
};

const MODULES = '/node_modules/';

export function sockjsLean(): Plugin {
  return {
    name: 'tavrin-sockjs-lean',
    enforce: 'pre',
    load(id) {
      const path = id.split('?')[0].replaceAll('\\', '/');
      const at = path.lastIndexOf(MODULES);
      if (at < 0) return null;
      const stub = stubs[path.slice(at + MODULES.length)];
      return stub === undefined ? null : { code: stub, map: null };
    },
  };
}

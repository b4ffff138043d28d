/**
 * Vite plug-in: builds sockjs-client without the code for the transports the client does not use. The client
 * assembles SockJS from WebSocket and the XHR transports only (app/src/rpc/sockjsStream.ts), but the package's core
 * still requires the ES5 shims for very old browsers, the bootstrap of its iframe page and the iframe and
 * XDomainRequest ways of reading `/info` cross-domain. None of them can run for us: every browser we support has
 * ES2015, the page is never SockJS's iframe, and `/info` is read with XHR (same origin, or CORS). Each of these
 * modules is replaced by a stand-in that says "not available", which is what the package itself answers in a
 * browser without them.
 */
import type { Plugin } from 'vite';

const stubs: Record<string, string> = {
  'lib/shims.js': '',
  'lib/iframe-bootstrap.js': 'module.exports = function () {};',
  'lib/info-iframe.js': 'function InfoIframe() {}\nInfoIframe.enabled = function () { return false; };\nmodule.exports = InfoIframe;',
  'lib/transport/sender/xdr.js': 'function XDRObject() {}\nXDRObject.enabled = false;\nmodule.exports = XDRObject;',
};

const PACKAGE = '/node_modules/sockjs-client/';

export function sockjsLean(): Plugin {
  return {
    name: 'tavrin-sockjs-lean',
    enforce: 'pre',
    load(id) {
      const path = id.split('?')[0].replaceAll('\\', '/');
      const at = path.lastIndexOf(PACKAGE);
      if (at < 0) return null;
      const stub = stubs[path.slice(at + PACKAGE.length)];
      return stub === undefined ? null : { code: stub, map: null };
    },
  };
}

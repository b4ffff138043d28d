/**
 * sockjs-client for the test clients in Node, made from the package's parts as the application makes its own
 * (`app/src/rpc/sockjsStream.ts`): websocket, xhr-streaming and xhr-polling.
 *
 * The package's Node request finishes only on the response's end or a request error. A response cut off after it
 * began (the process behind the balancer killed while an xhr-streaming response is open: HAProxy then drops the
 * client's connection) brings neither, so the receiver would wait for ever and the client never learn that its
 * session is gone. A browser's XHR ends such a response with a network error (status 0), which SockJS takes for
 * the end of the session; the xhr transports here are the package's own over a request that does the same, so a
 * test client sees what a browser sees.
 */
import type { IncomingMessage } from 'node:http';
import makeSockJS from 'sockjs-client/lib/main.js';
import AjaxBasedTransport from 'sockjs-client/lib/transport/lib/ajax-based.js';
import XhrReceiver from 'sockjs-client/lib/transport/receiver/xhr.js';
import XhrRequest from 'sockjs-client/lib/transport/sender/xhr-cors.js';
import websocket from 'sockjs-client/lib/transport/websocket.js';
import xhrPolling from 'sockjs-client/lib/transport/xhr-polling.js';
import xhrStreaming from 'sockjs-client/lib/transport/xhr-streaming.js';
import type { SockJSTransport } from 'sockjs-client/lib/main.js';

/** The package's Node request, finishing with status 0 when its response is cut off, as a browser's XHR does. */
class CutOffReportingRequest extends XhrRequest {
  constructor(method: string, url: string, payload: string | null, options?: unknown) {
    super(method, url, payload, options);
    this.req?.once('response', (response: IncomingMessage) => {
      response.once('close', () => {
        if (!response.complete) this.emit('finish', 0, 'response cut off');
      });
    });
  }
}

/** One of the package's xhr transports (`urlSuffix`: its receiving path) over the request above. */
function overCutOffReporting(transport: SockJSTransport, urlSuffix: string): SockJSTransport {
  return class extends AjaxBasedTransport {
    static readonly transportName = transport.transportName;
    static readonly roundTrips = transport.roundTrips;
    static enabled(...args: unknown[]): boolean {
      return transport.enabled(...args);
    }

    constructor(transUrl: string) {
      super(transUrl, urlSuffix, XhrReceiver, CutOffReportingRequest);
    }
  } as unknown as SockJSTransport;
}

export const NodeSockJS = makeSockJS([websocket, overCutOffReporting(xhrStreaming, '/xhr_streaming'), overCutOffReporting(xhrPolling, '/xhr')]);

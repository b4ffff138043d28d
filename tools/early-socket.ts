/**
 * Vite plug-in: puts the early-socket script (app/src/rpc/earlySocketScript.ts) inline at the end of the head of
 * the two entry pages, so the RPC websocket opens as soon as the page starts, while the application's code is
 * still downloading. The pages' content policy allows inline scripts by their hash, which the server reads from
 * the built pages.
 */
import type { Plugin } from 'vite';
import { earlySocketScript } from '../app/src/rpc/earlySocketScript.ts';
import { entryPages } from './entry-page.ts';

export function earlySocket(): Plugin {
  return {
    name: 'tavrin-early-socket',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        if (!entryPages.some((page) => ctx.path.endsWith(`/${page}`))) return html;
        return { html, tags: [{ tag: 'script', children: earlySocketScript, injectTo: 'head' }] };
      },
    },
  };
}

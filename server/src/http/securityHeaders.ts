import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { readSettings as readClientSettings, type AppSettings } from '../../../lib/settings.ts';
import type { Settings } from '../settings.ts';
import { clientSettingsFile, entryPlainScripts, inlinable, serviceWorkerPaths } from './client.ts';

/** Headers every answer carries whatever the deployment: no sniffing, no framing, only the origin as referrer. */
export const fixedSecurityHeaders: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  // Cross-origin requests (map tiles, routing) carry the origin only, which tile services ask for; never a path.
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

/**
 * The policy of every answer that is not a page (scripts, styles, pictures, bundles, errors): nothing, should a
 * browser be made to open one as a document (an uploaded file, say). A script's own policy does not bind the page
 * that loads it, so this takes nothing from the client.
 */
export const nonPagePolicy = "default-src 'none'; frame-ancestors 'none'";

/**
 * The policy of the service worker, which binds the worker itself: it loads its imported scripts and fetches the
 * site's own files for the shell, nothing else.
 */
export const serviceWorkerPolicy = "default-src 'none'; script-src 'self'; connect-src 'self'; frame-ancestors 'none'";

/** Facebook's addresses the SDK frames, talks to and draws the user's picture from, besides its own script. */
const facebookSources = {
  frame: ['https://*.facebook.com'],
  connect: ['https://*.facebook.com', 'https://*.fbcdn.net', 'https://platform-lookaside.fbsbx.com'],
  img: ['https://*.facebook.com', 'https://*.fbcdn.net', 'https://platform-lookaside.fbsbx.com'],
};

/** Lets a page compile WebAssembly (the barcode reader) without allowing `eval` of script text. */
export const WASM_EVAL = "'wasm-unsafe-eval'";

const hostSource = /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d+)?$|^\[[0-9a-f:.]+\](:\d+)?$/;

/**
 * The policy source ("scheme://host[:port]") of a configured address. A placeholder in the host
 * ("https://{s}.tile.example.org/…") stands for any name in its place. Answers '' for an address of this site
 * (relative), which 'self' covers, and undefined for one no source can express.
 */
export function sourceOf(address: string): string | undefined {
  const trimmed = address.trim();
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(trimmed)?.[1].toLowerCase();
  if (scheme === undefined && !trimmed.startsWith('//')) return '';
  if (scheme !== undefined && !['http', 'https', 'ws', 'wss'].includes(scheme)) return undefined;
  const match = /^(?:[a-z][a-z0-9+.-]*:)?\/\/([^/?#]*)/i.exec(trimmed);
  if (!match) return undefined;
  const authority = match[1].slice(match[1].lastIndexOf('@') + 1).toLowerCase();
  const labels = authority.split('.');
  let last = labels.length - 1;
  while (last >= 0 && !labels[last].includes('{')) last -= 1;
  const host = last < 0 ? authority : ['*', ...labels.slice(last + 1)].join('.');
  if (!hostSource.test(host)) return undefined;
  // Without a scheme ("//host/…") the source matches the page's own scheme.
  return scheme ? `${scheme}://${host}` : host;
}

/** The websocket source of the same host as an http(s) source. */
function websocketOf(source: string): string | undefined {
  if (source.startsWith('https://')) return `wss://${source.slice(8)}`;
  if (source.startsWith('http://')) return `ws://${source.slice(7)}`;
  return undefined;
}

/** The 'sha256-…' sources of a page's inline `tag` elements, so that those apply and no other inline one does. */
function inlineHashes(html: string, tag: 'script' | 'style'): string[] {
  const hashes: string[] = [];
  for (const [, attributes, body] of html.matchAll(new RegExp(`<${tag}\\b([^>]*)>([\\s\\S]*?)<\\/${tag}\\s*>`, 'gi'))) {
    if (/\bsrc\s*=/i.test(attributes) || body.trim() === '') continue;
    hashes.push(hashSource(body));
  }
  return hashes;
}

/** The policy's 'sha256-…' source of one inline element's text. */
function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The 'sha256-…' sources of the inline scripts of a page, so those scripts run and no other inline script does. */
export function inlineScriptHashes(html: string): string[] {
  return inlineHashes(html, 'script');
}

/** The 'sha256-…' sources of the inline style sheets of a page (the entry pages carry their first sheets inline). */
export function inlineStyleHashes(html: string): string[] {
  return inlineHashes(html, 'style');
}

/** The hash sources of the inline scripts and style sheets of the pages a policy covers. */
export interface InlineHashes {
  scripts: readonly string[];
  styles: readonly string[];
}

export interface Policy {
  header: string;
  /** Configured addresses no policy source can express (so the browser will refuse them). */
  unusable: string[];
}

/**
 * The Content-Security-Policy for the client under these client settings: its own scripts and styles only (Vue
 * and Leaflet set styles through the CSSOM, which a policy does not restrict), map tiles, media pictures, routing,
 * the RPC server (with its websocket when it is another origin), and Facebook's SDK when an application id is set.
 */
export function contentSecurityPolicy(client: AppSettings, inline: Partial<InlineHashes> = {}): Policy {
  const { scripts: inlineScripts = [], styles: inlineStyles = [] } = inline;
  const unusable: string[] = [];
  const sources = (...addresses: string[]): string[] =>
    addresses.flatMap((address) => {
      if (!address) return [];
      const source = sourceOf(address);
      if (source === undefined) unusable.push(address);
      return source ? [source] : [];
    });
  const server = sources(client.serverBase);
  const facebook = client.facebookAppId !== '';
  const directives: [string, string[]][] = [
    ['default-src', []],
    // The barcode reader of the track screen is WebAssembly, which compiling needs allowing; no script `eval`.
    ['script-src', [WASM_EVAL, ...inlineScripts, ...(facebook ? sources(client.facebookSdkUrl) : [])]],
    ['style-src', [...inlineStyles]],
    // Server pictures are answered relative to the server's root, so they load from the server base as well.
    ['img-src', ['data:', 'blob:', ...server, ...sources(client.mapTileUrl, client.mediaBase), ...(facebook ? facebookSources.img : [])]],
    ['font-src', ['data:']],
    [
      'connect-src',
      [
        ...server,
        ...server.flatMap((s) => websocketOf(s) ?? []),
        ...sources(client.routing.driving, client.routing.walking, client.routing.transit, client.mediaBase),
        ...(facebook ? facebookSources.connect : []),
      ],
    ],
    // SockJS's iframe transports frame the server's page; Facebook's SDK frames its login status and dialogs.
    ['frame-src', [...server, ...(facebook ? facebookSources.frame : [])]],
    // The browser build's service worker (sw.js), from this site only.
    ['worker-src', []],
  ];
  const selfSourced = directives.map(([name, list]) => `${name} ${["'self'", ...new Set(list)].join(' ')}`);
  const header = [...selfSourced, "object-src 'none'", "base-uri 'self'", "form-action 'self'", "frame-ancestors 'none'"].join('; ');
  return { header, unusable: [...new Set(unusable)] };
}

interface SockjsIframePage {
  iframe(this: { options: { sockjs_url: string } }, req: { headers: Record<string, string> }, res: { setHeader(): void }): string;
}

/**
 * The policy of SockJS's iframe page (`/rpc/iframe.html`), which SockJS serves itself: its one inline bootstrap
 * script by its hash and the SockJS client script it loads, talking only to this server, framed only by pages of
 * this site. The page is the package's own, so it is rendered by the package to be hashed.
 */
export function sockjsIframePolicy(sockjsUrl: string): string {
  // The copy SockJS itself loads, wherever the package manager put it.
  const fromSockjs = createRequire(createRequire(import.meta.url).resolve('sockjs'));
  const { app } = fromSockjs('./lib/iframe.js') as { app: SockjsIframePage };
  const page = app.iframe.call({ options: { sockjs_url: sockjsUrl } }, { headers: {} }, { setHeader() {} });
  const scripts = ["'self'", sourceOf(sockjsUrl) ?? '', ...inlineScriptHashes(page)].filter(Boolean);
  return [
    "default-src 'none'",
    `script-src ${scripts.join(' ')}`,
    "connect-src 'self'",
    "frame-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

type RequestListener = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Gives SockJS's own answers under `prefix` (its info, its iframe page, its transports), which never pass
 * through fastify's hooks, a content policy: the iframe page its own, every other answer none at all. Installed
 * in front of every current 'request' listener, so it must run after the SockJS handlers are installed.
 */
export function secureRpcAnswers(server: Server, prefix: string, sockjsUrl: string): void {
  const iframePolicy = sockjsIframePolicy(sockjsUrl);
  const listeners = server.listeners('request').slice() as RequestListener[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const pathname = (req.url ?? '').split('?')[0] as string;
    if (pathname === prefix || pathname.startsWith(`${prefix}/`)) {
      // SockJS serves its iframe page as iframe.html or iframe-<version>.html, for any cache-busting name.
      const iframe = /^\/iframe[0-9a-z.-]*\.html$/.test(pathname.slice(prefix.length));
      res.setHeader('Content-Security-Policy', iframe ? iframePolicy : nonPagePolicy);
      res.setHeader('Referrer-Policy', fixedSecurityHeaders['Referrer-Policy'] as string);
    }
    for (const listener of listeners) listener.call(server, req, res);
  });
}

/** Runs a client settings script as a page would, with nothing but an empty `window`, and answers what it set. */
export function evaluateClientSettings(code: string, filename: string): unknown {
  const window: Record<string, unknown> = {};
  vm.runInNewContext(code, { window }, { filename, timeout: 1000 });
  return window.tavrinSettings;
}

/** The inline-script and inline-style hashes of the built entry pages. */
function entryPageHashes(clientDir: string): InlineHashes {
  let names: string[];
  try {
    names = fs.readdirSync(clientDir).filter((name) => name.endsWith('.html'));
  } catch (err) {
    // No client build yet: the client routes warn of it, and no page is served to need a hash.
    if (err instanceof Error && 'code' in err && err.code === 'ENOENT') return { scripts: [], styles: [] };
    throw err;
  }
  const pages = names.map((name) => fs.readFileSync(path.join(clientDir, name), 'utf8'));
  return { scripts: pages.flatMap(inlineScriptHashes), styles: pages.flatMap(inlineStyleHashes) };
}

/**
 * Adds the security headers to every answer of `app`. The pages' policy follows the client settings the server
 * serves: it is rebuilt whenever that file changes, so a deployment's replacement settings are allowed at once.
 */
export function registerSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const inline = entryPageHashes(settings.clientDir);
  let cached: { key: string; header: string } | undefined;

  const currentPolicy = (): string => {
    const file = clientSettingsFile(settings);
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    const key = stat ? `${file}:${stat.mtimeMs}:${stat.size}` : `${file}:missing`;
    if (cached?.key === key) return cached.header;
    // Without the file (no build yet) the page has no settings either, and runs on the defaults.
    let raw: unknown = {};
    try {
      if (stat) raw = evaluateClientSettings(fs.readFileSync(file, 'utf8'), file);
    } catch (err) {
      // The page cannot run it either and falls back to the defaults; so does the policy.
      app.log.warn({ err, file }, 'client settings script failed: the security policy uses the default settings');
    }
    // The entry pages are served with their plain scripts inline (the settings among them), so those run by hash.
    const plain = entryPlainScripts(settings).flatMap(({ code }) => (inlinable(code) ? [hashSource(code)] : []));
    const policy = contentSecurityPolicy(readClientSettings(raw, ''), { ...inline, scripts: [...inline.scripts, ...plain] });
    if (policy.unusable.length > 0) {
      app.log.warn({ file, addresses: policy.unusable }, 'client settings addresses the security policy cannot allow');
    }
    cached = { key, header: policy.header };
    return policy.header;
  };

  app.addHook('onSend', async (req, reply, payload) => {
    // By the address too: a 304 for a page has no type, and its headers replace those the browser kept.
    const pathname = req.url.split('?')[0];
    const page = pathname.endsWith('/') || pathname.endsWith('.html') || String(reply.getHeader('content-type') ?? '').startsWith('text/html');
    const policy = page ? currentPolicy() : serviceWorkerPaths.includes(pathname) ? serviceWorkerPolicy : nonPagePolicy;
    reply.headers({ ...fixedSecurityHeaders, 'Content-Security-Policy': policy });
    return payload;
  });
}

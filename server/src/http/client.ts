import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Settings } from '../settings.ts';

/** Where the SockJS iframe transport loads its client script from: our own copy, never a third-party CDN. */
export const sockjsClientPath = '/rpc-assets/sockjs.min.js';

const sockjsClientFile = createRequire(import.meta.url).resolve('sockjs-client/dist/sockjs.min.js');

/**
 * The deployment's client settings: an explicit replacement file, else `DATA_DIR/settings.js`, else the build's.
 * Looked up on every request so a deployment (or a test) can change them without a restart or a rebuild.
 */
export function clientSettingsFile(settings: Settings): string {
  const candidates = [settings.clientSettingsFile, path.join(settings.dataDir, 'settings.js')].filter(Boolean);
  for (const file of candidates) {
    if (fs.existsSync(file)) return file;
  }
  return path.join(settings.clientDir, 'settings.js');
}

/** The browser build's service worker; the scripts it imports are asked for again with it. */
export const serviceWorkerPaths = ['/sw.js', '/push-sw.js'];
/** The address of a parcel's link, `/track?barcode=…`. */
export const TRACK_LINK_PATH = '/track';

/** The entry pages, which the server serves with their plain scripts inline. */
export const entryPageNames = ['phone.html', 'tablet.html'];

/** A plain script an entry page names, and the code it would load. */
export interface PlainScript {
  /** The address as the page names it ("./settings.js"). */
  address: string;
  code: string;
}

/**
 * Whether a script's code can stand between `<script>` and `</script>` as it is: one that holds text the HTML
 * parser reads as the end of the element (or as a comment's start within it) stays a file.
 */
export function inlinable(code: string): boolean {
  return !/<\/script|<!--/i.test(code);
}

/**
 * The plain scripts every entry page loads before the application: the device plug-ins' stand-in of the build
 * (a Cordova package brings its own file and never asks this server) and the deployment's settings. Read at each
 * call, so a replaced settings file counts at once; a file that cannot be read is left out (the page keeps its tag).
 */
export function entryPlainScripts(settings: Settings): PlainScript[] {
  const files: [string, string][] = [
    ['./cordova.js', path.join(settings.clientDir, 'cordova.js')],
    ['./settings.js', clientSettingsFile(settings)],
  ];
  return files.flatMap(([address, file]) => {
    try {
      return [{ address, code: fs.readFileSync(file, 'utf8') }];
    } catch (err) {
      if (err instanceof Error && 'code' in err && err.code === 'ENOENT') return [];
      throw err;
    }
  });
}

/**
 * An entry page with its plain scripts' code in place of their tags. Over HTTP/1.1 each file a page asks for at the
 * same moment opens a connection of its own, a round trip more than the page's own; these two are small, and the
 * application waits for both.
 */
export function withPlainScriptsInline(page: string, scripts: readonly PlainScript[]): string {
  let served = page;
  for (const { address, code } of scripts) {
    if (inlinable(code)) served = served.replace(`<script src="${address}"></script>`, () => `<script>${code}</script>`);
  }
  return served;
}

/** Serves the built client: entry pages, bundles, images, localisation bundles and the settings script. */
export async function registerClientRoutes(app: FastifyInstance, settings: Settings): Promise<void> {
  if (!fs.existsSync(path.join(settings.clientDir, 'index.html'))) {
    app.log.warn({ clientDir: settings.clientDir }, 'no client build: only the RPC endpoint and /media are served (run "npm run build")');
  }
  if (settings.clientSettingsFile && !fs.existsSync(settings.clientSettingsFile)) {
    app.log.warn({ file: settings.clientSettingsFile }, 'CLIENT_SETTINGS_FILE does not exist: serving the default settings.js');
  }
  app.get('/settings.js', async (_req, reply) => {
    const file = clientSettingsFile(settings);
    let body: string;
    try {
      body = await fs.promises.readFile(file, 'utf8');
    } catch (err) {
      if (err instanceof Error && 'code' in err && err.code === 'ENOENT') {
        return reply.code(404).type('text/plain; charset=utf-8').send('settings.js not found: build the client first');
      }
      throw err;
    }
    return reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(body);
  });

  // Revalidated on every check: a worker kept by a cache would keep the shell of an old build.
  for (const address of serviceWorkerPaths) {
    app.get(address, async (_req, reply) => {
      let body: string;
      try {
        body = await fs.promises.readFile(path.join(settings.clientDir, address.slice(1)), 'utf8');
      } catch (err) {
        if (err instanceof Error && 'code' in err && err.code === 'ENOENT') {
          return reply.code(404).type('text/plain; charset=utf-8').send(`${address.slice(1)} not found: build the client first`);
        }
        throw err;
      }
      return reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(body);
    });
  }

  app.get(sockjsClientPath, async (_req, reply) => {
    const body = await fs.promises.readFile(sockjsClientFile);
    return reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'public, max-age=86400').send(body);
  });

  for (const name of entryPageNames) {
    app.get(`/${name}`, async (req, reply) => {
      let page: string;
      try {
        page = await fs.promises.readFile(path.join(settings.clientDir, name), 'utf8');
      } catch (err) {
        if (err instanceof Error && 'code' in err && err.code === 'ENOENT') {
          return reply.code(404).type('text/plain; charset=utf-8').send(`${name} not found: build the client first`);
        }
        throw err;
      }
      const served = withPlainScriptsInline(page, entryPlainScripts(settings));
      // Revalidated as the static files are: the same page (build and settings) answers 304.
      const etag = `"${createHash('sha256').update(served).digest('base64url').slice(0, 27)}"`;
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').header('ETag', etag);
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.send(served);
    });
  }

  // A parcel's link (`/track?barcode=…`, also the packaged app's https app link) opens the start page with the same
  // query; it forwards to the phone or tablet page, which opens the track screen with the number.
  app.get(TRACK_LINK_PATH, async (req, reply) => {
    const query = req.url.indexOf('?');
    return reply.redirect(`index.html${query < 0 ? '' : req.url.slice(query)}`, 302);
  });

  // Android opens the server's parcel links in the app only when the server names the app here.
  app.get('/.well-known/assetlinks.json', async (_req, reply) => {
    const { packageName, certificateFingerprints } = settings.androidAppLink;
    if (!packageName) return reply.code(404).type('text/plain; charset=utf-8').send('no Android app is linked (ANDROID_APP_ID)');
    const statement = {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: packageName, sha256_cert_fingerprints: certificateFingerprints },
    };
    return reply.type('application/json').header('Cache-Control', 'public, max-age=3600').send(JSON.stringify([statement]));
  });

  // `/` answers index.html, whose script forwards to the phone or tablet page by screen width.
  await app.register(fastifyStatic, {
    root: settings.clientDir,
    index: ['index.html'],
    decorateReply: true,
  });
}

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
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

  app.get(sockjsClientPath, async (_req, reply) => {
    const body = await fs.promises.readFile(sockjsClientFile);
    return reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'public, max-age=86400').send(body);
  });

  // `/` answers index.html, whose script forwards to the phone or tablet page by screen width.
  await app.register(fastifyStatic, {
    root: settings.clientDir,
    index: ['index.html'],
    decorateReply: true,
  });
}

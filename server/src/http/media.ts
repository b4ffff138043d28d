import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.ts';

/** The picture shared with a map position, asked for under the media base. */
export const SHARED_MAP_PICTURE = 'sharemap.png';

/** Folder of the uploaded pictures inside the data folder. */
export function mediaDir(settings: Settings): string {
  return path.join(settings.dataDir, 'media');
}

/**
 * Serves uploaded pictures under `/media/`. Paths are resolved inside the media folder only (`..`, encoded or
 * not, and dot files are refused), and `nosniff` keeps a browser from running an upload that is not a picture.
 */
export async function registerMediaRoutes(app: FastifyInstance, settings: Settings): Promise<void> {
  const root = mediaDir(settings);
  fs.mkdirSync(root, { recursive: true });
  // The picture shared with a map position is a bare media file name; a deployment may put its own in the media
  // folder, else the one the client carries is served.
  app.get(`/media/${SHARED_MAP_PICTURE}`, async (_req, reply) => {
    const own = path.join(root, SHARED_MAP_PICTURE);
    const file = fs.existsSync(own) ? own : path.join(settings.clientDir, 'images', SHARED_MAP_PICTURE);
    let body: Buffer;
    try {
      body = await fs.promises.readFile(file);
    } catch {
      return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    }
    return reply.type('image/png').header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'public, max-age=86400').send(body);
  });
  await app.register(fastifyStatic, {
    root,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders: (reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
    },
  });
}

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.ts';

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

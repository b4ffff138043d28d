import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { FolderMediaStore } from '../media/folderMediaStore.ts';
import { mediaContentType, type MediaObject, type MediaStore } from '../media/mediaStore.ts';
import type { Settings } from '../settings.ts';

/** The picture shared with a map position, asked for under the media base. */
export const SHARED_MAP_PICTURE = 'sharemap.png';

/** What a browser may keep of a picture: the same for a folder or a bucket, so a client sees no difference. */
const CACHE_CONTROL = 'public, max-age=0';

/** A key as the server writes them: segments of letters, digits, `-`, `_` and `.`, none beginning with a dot. */
const SERVABLE_KEY = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

const notFound = (reply: FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('not found');

/** Whether the browser's copy (by If-None-Match, else If-Modified-Since) is the object's. */
function unchanged(req: FastifyRequest, object: MediaObject): boolean {
  const ifNoneMatch = req.headers['if-none-match'];
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  if (ifNoneMatch) return ifNoneMatch.trim() === '*' || ifNoneMatch.split(',').some((tag) => bare(tag) === bare(object.etag));
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(object.modifiedMs / 1000) * 1000 <= since;
}

/**
 * Serves the objects of a media store that is not a folder (an S3-compatible bucket) under `/media/`, through
 * the server, so addresses, content types and cache headers are those of the folder. A store that cannot be
 * reached answers 503, which the client shows as a missing picture.
 */
function serveFromStore(app: FastifyInstance, media: MediaStore): void {
  // While the store is down every picture of every page fails: one line a minute says so, with the count.
  let warnedAt = -Infinity;
  let unlogged = 0;
  app.get('/media/*', async (req, reply) => {
    const key = (req.params as { '*': string })['*'];
    if (!SERVABLE_KEY.test(key)) return notFound(reply);
    let object: MediaObject | undefined;
    try {
      object = await media.get(key);
    } catch (err) {
      if (Date.now() - warnedAt >= 60_000) {
        req.log.warn({ err: err instanceof Error ? err.message : String(err), failedSinceLastLine: unlogged }, 'media store unavailable');
        warnedAt = Date.now();
        unlogged = 0;
      } else unlogged += 1;
      return reply.code(503).header('Retry-After', '30').type('text/plain; charset=utf-8').send('media store unavailable');
    }
    if (!object) return notFound(reply);
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', CACHE_CONTROL)
      .header('Last-Modified', new Date(object.modifiedMs).toUTCString());
    if (object.etag) reply.header('ETag', object.etag);
    if (unchanged(req, object)) {
      object.body.destroy();
      return reply.code(304).send();
    }
    return reply.type(mediaContentType(key)).header('Content-Length', object.size).send(object.body);
  });
}

/**
 * Serves pictures under `/media/`, from the media store. A folder is served by file: paths are resolved inside
 * it only (`..`, encoded or not, and dot files are refused); a bucket is served by key, with the same refusals.
 * `nosniff` keeps a browser from running an upload that is not a picture.
 */
export async function registerMediaRoutes(app: FastifyInstance, settings: Settings, media: MediaStore): Promise<void> {
  // The picture shared with a map position is a bare media file name; a deployment may put its own in the media
  // store, else the one the client carries is served.
  app.get(`/media/${SHARED_MAP_PICTURE}`, async (_req, reply) => {
    let body: Buffer | MediaObject['body'];
    try {
      body = (await media.get(SHARED_MAP_PICTURE).catch(() => undefined))?.body ?? (await fs.promises.readFile(path.join(settings.clientDir, 'images', SHARED_MAP_PICTURE)));
    } catch {
      return notFound(reply);
    }
    return reply.type('image/png').header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'public, max-age=86400').send(body);
  });
  if (!(media instanceof FolderMediaStore)) {
    serveFromStore(app, media);
    return;
  }
  fs.mkdirSync(media.root, { recursive: true });
  await app.register(fastifyStatic, {
    root: media.root,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // Set here as for a bucket's objects, from one value.
    cacheControl: false,
    setHeaders: (reply) => {
      reply.header('X-Content-Type-Options', 'nosniff').header('Cache-Control', CACHE_CONTROL);
    },
  });
}

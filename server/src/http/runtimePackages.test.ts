import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { afterAll, describe, expect, it } from 'vitest';

// content-disposition and cookie are pinned (package.json "overrides") to the releases that declare Node 20; these
// are the two calls of theirs the server's packages make.
describe('the pinned runtime packages on this Node', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-packages-'));
  fs.writeFileSync(path.join(dir, 'a.txt'), 'hello');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('name a downloaded file (content-disposition) and send request cookies (cookie)', async () => {
    const app = Fastify();
    await app.register(fastifyStatic, { root: dir, serve: false });
    app.get('/download', (_req, reply) => reply.download('a.txt', 'ไปรษณีย์.txt'));
    app.get('/cookies', (req) => ({ cookie: req.headers.cookie }));
    try {
      const download = await app.inject('/download');
      expect(download.body).toBe('hello');
      expect(download.headers['content-disposition']).toBe(
        `attachment; filename="${'?'.repeat('ไปรษณีย์'.length)}.txt"; filename*=UTF-8''${encodeURIComponent('ไปรษณีย์')}.txt`,
      );
      const cookies = await app.inject({ url: '/cookies', cookies: { lang: 'th', token: 'a b' } });
      expect(cookies.json()).toEqual({ cookie: 'lang=th; token=a%20b' });
    } finally {
      await app.close();
    }
  });
});

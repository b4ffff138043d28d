import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PICTURE_BYTES, pictureStore, SWEEP_MIN_AGE_MS } from '../media/pictures.ts';
import { sendBatch, until } from '../rpc/testing/batch.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { jpegBase64 } from './testWorld.ts';
import { testSql } from '../testing/stores.ts';
import type { Store } from '../db/ports.ts';

/** Tokens are `user:<id>`: the server takes the caller from them as from a session token. */
const asUser = async (token: string) => (/^user:\d+$/.test(token) ? { userId: Number(token.slice(5)), isAdmin: false } : null);

async function addUser(store: Store, email: string): Promise<string> {
  const id = await store.accounts.insert({ email, passwordHash: null, firstName: 'T', lastName: 'T', language: 'en' });
  return `user:${id}`;
}

function addPlace(store: Store): Promise<void> {
  return testSql(store).exec(`INSERT INTO shop_types (id, name_th, name_en, image) VALUES ('S', 'ร้านค้า', 'Shop', '/images/s.png');
           INSERT INTO places (id, kind, name_th, name_en, post_code, lat, lng) VALUES (1, 'S', 'ร้าน', 'Shop', '10500', 13.7, 100.5);`);
}

const count = async (store: Store, sql: string) => (await testSql(store).value(sql)) as number;
const filesIn = (dataDir: string, folder: string) => {
  const dir = path.join(dataDir, 'media', 'u', folder);
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

describe('pictures in flight', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ authenticate: asUser });
    await addPlace(server.server.store);
  });
  afterAll(async () => {
    await server?.close();
  });

  it('refuses an account’s large pictures past its bytes in flight, and saves the others whole', async () => {
    const db = server.server.store;
    const token = await addUser(server.server.store, 'many@example.com');
    // Noise keeps the JPEG large: some 2 MiB that really decode, to 2000 × 1500 × 3 bytes of pixels.
    const noise = await sharp({ create: { width: 2000, height: 1500, channels: 3, background: '#888', noise: { type: 'gaussian', mean: 128, sigma: 80 } } })
      .jpeg({ quality: 80 })
      .toBuffer();
    expect(noise.length).toBeGreaterThan(1024 * 1024);
    expect(noise.length).toBeLessThanOrEqual(MAX_PICTURE_BYTES);
    const image = noise.toString('base64');
    const clients = await Promise.all([1, 2, 3].map(() => server.connect({ transports: ['websocket'], timeoutMs: 60_000 })));
    // Thirty saves at once, ten on each of three connections, none waiting for another.
    const answers = await Promise.all(
      clients.flatMap((client) =>
        Array.from({ length: 10 }, () => client.call('saveImage', { sessionToken: token, shopId: 1, comment: '', image })),
      ),
    );
    const errors = answers.map((a) => a.error);
    const saved = errors.filter((e) => e === '').length;
    expect(errors.filter((e) => e !== '' && e !== 'too_many_requests')).toEqual([]);
    expect(errors).toContain('too_many_requests');
    expect(saved).toBeGreaterThan(0);
    expect(await count(db, 'SELECT COUNT(*) FROM photos')).toBe(saved);
    expect(filesIn(server.dataDir, 'photos')).toHaveLength(saved);
    expect(pictureStore(server.server.store, server.settings).bytesInFlight).toBe(0);
  }, 120_000);

  it('holds an account to its pictures of the minute when forty saves come in one message', async () => {
    const db = server.server.store;
    const token = await addUser(server.server.store, 'batch@example.com');
    const client = await server.connect({ transports: ['websocket'] });
    const review = { sessionToken: token, shopId: 1, userComment: 'ดี', score: 4, imageList: [jpegBase64(20_000)] };
    const answers = await Promise.all(sendBatch(client, Array.from({ length: 40 }, () => ['saveComment', review] as const)));
    const errors = answers.map((a) => a.error);
    expect(errors.filter((e) => e === '')).toHaveLength(30);
    expect(errors.filter((e) => e === 'too_many_requests')).toHaveLength(10);
    expect(await count(db, 'SELECT COUNT(*) FROM comments')).toBe(30);
    expect(await count(db, 'SELECT COUNT(*) FROM comment_images')).toBe(30);
    expect(filesIn(server.dataDir, 'comments')).toHaveLength(30);
  });
});

describe('pictures left by a crash', () => {
  it('are removed at start when no record names them, and a named picture is kept', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-sweep-'));
    try {
      const first = await startTestServer({ env: { DATA_DIR: dataDir }, authenticate: asUser });
      await addPlace(first.server.store);
      const token = await addUser(first.server.store, 'kept@example.com');
      const client = await first.connect({ transports: ['websocket'] });
      const saved = await client.call('saveImage', { sessionToken: token, shopId: 1, comment: '', image: jpegBase64() });
      expect(saved.error).toBe('');
      await first.close();

      // As a crash between writing a picture and committing its record leaves it; and one just written.
      const folder = path.join(dataDir, 'media', 'u', 'photos');
      const [named] = fs.readdirSync(folder);
      const orphan = 'aa'.repeat(12) + '.jpg';
      const young = 'bb'.repeat(12) + '.jpg';
      fs.writeFileSync(path.join(folder, orphan), Buffer.from(jpegBase64(), 'base64'));
      fs.writeFileSync(path.join(folder, young), Buffer.from(jpegBase64(), 'base64'));
      const old = (Date.now() - 2 * SWEEP_MIN_AGE_MS) / 1000;
      for (const name of [named as string, orphan]) fs.utimesSync(path.join(folder, name), old, old);

      const second = await startTestServer({ env: { DATA_DIR: dataDir } });
      try {
        await until(() => !fs.existsSync(path.join(folder, orphan)));
        expect(fs.readdirSync(folder).sort()).toEqual([named, young].sort());
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

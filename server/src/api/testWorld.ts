/**
 * A fresh database in a temporary folder with all methods of the server, one small place list,
 * and helpers to make users and call methods as them. For the method tests of this folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { pino } from 'pino';
import { openStore } from '../db/index.ts';
import type { Store } from '../db/ports.ts';
import { testDatabaseUrl, testSql } from '../testing/stores.ts';
import { MethodRegistry, type Envelope } from '../rpc/registry.ts';
import { readSettings, type Settings } from '../settings.ts';
import { authenticateToken } from '../auth/sessions.ts';
import { encodeDoubleBase64, hashPassword } from '../auth/passwords.ts';
import { allMethods } from './index.ts';

export interface World {
  store: Store;
  dataDir: string;
  settings: Settings;
  /** Calls a method as the holder of `token` (none: anonymous), on its own connection id unless given. */
  call(method: string, arg?: Record<string, unknown>, token?: string, connectionId?: string, clientAddress?: string): Promise<Envelope>;
  /** Creates an account and logs it in; answers its id and session token. */
  user(email: string, options?: { admin?: boolean; password?: string }): Promise<{ userId: number; token: string }>;
  placeId: number;
  promoId: number;
  couponId: number;
  close(): Promise<void>;
}

/** A logged-in user of a world. */
export interface Who {
  userId: number;
  token: string;
}

let connections = 0;

export async function openWorld(env: Record<string, string> = {}): Promise<World> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-c-'));
  const settings = readSettings({ DATA_DIR: dataDir, DATABASE_URL: await testDatabaseUrl(dataDir), ...env });
  const store = await openStore(settings);
  const log = pino({ level: 'silent' });
  // The one small place list, written in SQL both engines take.
  await testSql(store).exec(`
    INSERT INTO shop_types (id, name_th, name_en, image) VALUES ('S', 'ร้านค้า', 'Shop', '/images/s.png'),
      ('P', 'ไปรษณีย์', 'Post office', '/images/p.png'), ('B', 'สาขา', 'Branch', '/images/b.png');
    INSERT INTO places (id, kind, name_th, name_en, post_code, lat, lng) VALUES (1, 'P', 'ไปรษณีย์บางรัก', 'Bang Rak', '10500', 13.72, 100.52),
      (2, 'S', 'ร้าน', 'Shop', '10500', 13.73, 100.53);
    INSERT INTO promotions (id, place_id, name_th, image, score, vote_count) VALUES (1, 1, 'โปร', '/media/seed/p.png', 4, 1);
    INSERT INTO coupons (id, place_id, code, image) VALUES (1, 1, 'C1', '/media/seed/c.png');
  `);
  const registry = new MethodRegistry({ log, authenticate: authenticateToken(store) });
  registry.add(...allMethods({ store, settings, log }));
  const call: World['call'] = (method, arg, token, connectionId, clientAddress) =>
    registry.invoke(method, arg === undefined ? [] : [token ? { ...arg, sessionToken: token } : arg], connectionId ?? `c${++connections}`, clientAddress);
  return {
    store,
    dataDir,
    settings,
    call,
    async user(email, options = {}) {
      const password = options.password ?? 'pass-word';
      const userId = await store.accounts.insert({
        email,
        passwordHash: await hashPassword(password),
        firstName: email.split('@')[0] ?? email,
        lastName: 'Test',
        language: 'en',
      });
      if (options.admin) await store.accounts.setAdmin(userId, true);
      const answer = await call('login', {
        username: encodeDoubleBase64(email),
        password: encodeDoubleBase64(password),
        language: 'en',
        platform: 'android',
        regId: `reg-${email}`,
      });
      const info = answer.result?.loginInfo as { sessionToken: string } | undefined;
      if (!info) throw new Error(`login failed: ${answer.error}`);
      return { userId, token: info.sessionToken };
    },
    placeId: 1,
    promoId: 1,
    couponId: 1,
    async close() {
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh world with three logged-in users: ann, bob and the administrator staff. */
export async function worldWithUsers(): Promise<{ w: World; ann: Who; bob: Who; admin: Who }> {
  const w = await openWorld();
  const [ann, bob, admin] = await Promise.all([w.user('ann@example.com'), w.user('bob@example.com'), w.user('staff@example.com', { admin: true })]);
  return { w, ann, bob, admin };
}

/** A real 4 × 3 JPEG and PNG, for pictures the server decodes. */
const TINY_JPEG = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAADAAQDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAAAwb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCSABTv/9k=',
  'base64',
);
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAYAAAC09K7GAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVQImWM4IWfTgIwZCAoAAPhCE5kpIze7AAAAAElFTkSuQmCC',
  'base64',
);

/** A real JPEG of exactly `bytes` bytes (at least 300), Base64: a tiny picture padded with comment segments. */
export function jpegBase64(bytes = 2000): string {
  const parts = [TINY_JPEG.subarray(0, 2)];
  let size = TINY_JPEG.length;
  if (bytes < size + 4 && bytes !== size) throw new Error(`a JPEG of ${bytes} bytes cannot be made`);
  while (size < bytes) {
    // A segment holds at most 65533 bytes; never leave less than an empty segment's 4 bytes for the next one.
    let room = Math.min(65533, bytes - size - 4);
    if (bytes - size - 4 - room > 0 && bytes - size - 4 - room < 4) room -= 4;
    const segment = Buffer.alloc(4 + room, 0x20);
    segment.set([0xff, 0xfe]);
    segment.writeUInt16BE(room + 2, 2);
    parts.push(segment);
    size += segment.length;
  }
  parts.push(TINY_JPEG.subarray(2));
  return Buffer.concat(parts).toString('base64');
}

/** A real PNG of exactly `bytes` bytes (at least 200), Base64: a tiny picture padded with a private chunk. */
export function pngBase64(bytes = 500): string {
  const room = bytes - TINY_PNG.length - 12;
  if (room < 0) throw new Error(`a PNG of ${bytes} bytes cannot be made`);
  const chunk = Buffer.alloc(12 + room, 0x20);
  chunk.writeUInt32BE(room, 0);
  chunk.write('prVt', 4, 'latin1');
  chunk.writeUInt32BE(zlib.crc32(chunk.subarray(4, 8 + room)), 8 + room);
  const end = TINY_PNG.length - 12; // the IEND chunk
  return Buffer.concat([TINY_PNG.subarray(0, end), chunk, TINY_PNG.subarray(end)]).toString('base64');
}

/** The mails of the file outbox under `dataDir`, oldest first, as text; only those to `to` when it is given. */
export function outboxMails(dataDir: string, to?: string): string[] {
  const outbox = path.join(dataDir, 'outbox');
  if (!fs.existsSync(outbox)) return [];
  return fs
    .readdirSync(outbox)
    .filter((file) => file.endsWith('.eml'))
    .sort()
    .map((file) => softBreaksUndone(fs.readFileSync(path.join(outbox, file), 'utf8')))
    .filter((mail) => to === undefined || mail.includes(`To: ${to}`));
}

/** A mail's text with its quoted-printable soft line breaks undone. */
function softBreaksUndone(mail: string): string {
  return mail.replace(/=\r?\n/g, '');
}

/** The validation code a mail carries. */
export function codeIn(mail: string): string {
  const match = /code is (\d{6})/.exec(softBreaksUndone(mail));
  if (!match) throw new Error('no code in the message');
  return match[1] as string;
}

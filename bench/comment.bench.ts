/**
 * `saveComment` with three pictures of the size a phone sends for a 400 × 300 JPEG (about 30 KB each),
 * over a real dnode session to the real server: each call checks and writes the three files with fsync and
 * commits the review in SQLite (WAL, synchronous FULL). The pictures are real 400 × 300 JPEGs of noise at the
 * camera's quality 50, so the server decodes and re-encodes each as it does a phone's.
 *
 *   npx tsx bench/comment.bench.ts [--calls 300] [--inflight 8]
 */
import sharp from 'sharp';
import { encodeDoubleBase64 as enc, hashPassword } from '../server/src/auth/passwords.ts';
import { insertUser } from '../server/src/db/sqlite/users.ts';
import { startTestServer } from '../server/src/testing/testServer.ts';
import { countOption } from './options.ts';
import { sqliteOf } from '../server/src/testing/stores.ts';

const calls = countOption('calls', 300);
const inflight = countOption('inflight', 8);

async function picture(): Promise<string> {
  const noise = { type: 'gaussian', mean: 128, sigma: 40 } as const;
  const jpeg = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#888', noise } }).jpeg({ quality: 50 }).toBuffer();
  return jpeg.toString('base64');
}
const pictures = await Promise.all([picture(), picture(), picture()]);

// One account makes every save: its budget of pictures a minute is lifted for the measurement.
const server = await startTestServer({ env: { LOG_LEVEL: 'warn', PICTURE_UPLOADS_PER_MINUTE: '1000000' } });
try {
  const db = sqliteOf(server.server.store);
  db.prepare("INSERT OR IGNORE INTO shop_types (id, name_th, name_en, image) VALUES ('P', 'ไปรษณีย์', 'Post office', '')").run();
  const placeId = Number(db.prepare("INSERT INTO places (kind, name_th, post_code, lat, lng) VALUES ('P', 'ที่', '10100', 13.7, 100.5)").run().lastInsertRowid);
  await insertUser(db, { email: 'bench@example.com', passwordHash: await hashPassword('bench-pass'), firstName: 'B', lastName: 'B', language: 'en' });
  const client = await server.connect({ transports: ['websocket'] });
  const login = await client.call('login', { username: enc('bench@example.com'), password: enc('bench-pass') });
  const sessionToken = (login.result?.loginInfo as { sessionToken: string }).sessionToken;
  const save = async () => {
    const answer = await client.call('saveComment', { sessionToken, shopId: placeId, userComment: 'รีวิวพร้อมรูป', score: 4, imageList: pictures });
    if (answer.error) throw new Error(answer.error);
  };

  const rows: string[] = [];
  for (const parallel of [1, inflight]) {
    for (let i = 0; i < 10; i++) await save();
    const start = process.hrtime.bigint();
    let next = 0;
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        while (next++ < calls) await save();
      }),
    );
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    rows.push(`| ${parallel} | ${calls} | ${(calls / seconds).toFixed(1)} | ${((seconds * 1000 * parallel) / calls).toFixed(1)} ms |`);
  }
  console.log('| in flight | calls | calls per second | mean time per call |');
  console.log('|---|---|---|---|');
  for (const row of rows) console.log(row);
} finally {
  await server.close();
}

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { connectClient } from '../testing/testServer.ts';
import { encodeDoubleBase64 as enc, hashPassword } from '../auth/passwords.ts';
import { openStore } from '../db/index.ts';
import { readSettings } from '../settings.ts';
import { testDatabaseUrl, testSql } from '../testing/stores.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-kill-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The server's settings: its data in `dataDir`, or in the folder's PostgreSQL database when this run uses one. */
const env = async () => ({ ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info', DATABASE_URL: await testDatabaseUrl(dataDir) });

/** Starts the real server process on a free port and answers its address once it listens. */
async function startServer(): Promise<{ child: ChildProcess; url: string }> {
  // Node itself with tsx's loader, not the tsx wrapper: SIGKILL must hit the process that holds the database.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: await env(),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let buffered = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const url = /"url":"(http:\/\/[^"]+)"/.exec(buffered)?.[1];
      if (url) resolve({ child, url });
    });
    child.once('exit', (code) => reject(new Error(`server exited early with ${code}`)));
  });
}

describe('a save answered "ok"', () => {
  it('survives SIGKILL of the server right after the answer', async () => {
    const first = await startServer();
    const store = await openStore(readSettings(await env()));
    const sql = testSql(store);
    await sql.run("INSERT INTO shop_types (id, name_th, name_en, image) VALUES ('P', 'ไปรษณีย์', 'Post office', '') ON CONFLICT DO NOTHING");
    const placeId = (await sql.value<number>(
      "INSERT INTO places (kind, name_th, post_code, lat, lng) VALUES ('P', 'ที่ทดสอบ', '10100', 13.7, 100.5) RETURNING id",
    )) as number;
    await store.accounts.insert({ email: 'kill@example.com', passwordHash: await hashPassword('pw'), firstName: 'K', lastName: 'L', language: 'en' });
    await store.close();

    const client = await connectClient(first.url);
    const login = await client.call('login', { username: enc('kill@example.com'), password: enc('pw') });
    const token = (login.result?.loginInfo as { sessionToken: string }).sessionToken;
    const saved = await client.call('saveComment', { sessionToken: token, shopId: placeId, userComment: 'must survive', score: 4 });
    expect(saved.result?.saveResult).toBe('ok');
    first.child.kill('SIGKILL');
    await new Promise((resolve) => first.child.once('exit', resolve));
    await client.close();

    const second = await startServer();
    const again = await connectClient(second.url);
    const comments = (await again.call('getComment', { shopId: placeId })).result?.comments as { userComment: string }[];
    expect(comments.map((c) => c.userComment)).toEqual(['must survive']);
    await again.close();
    second.child.kill('SIGTERM');
    expect(await new Promise((resolve) => second.child.once('exit', resolve))).toBe(0);
  }, 60_000);
});

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../db/index.ts';
import { readSettings } from '../settings.ts';
import { testDatabaseUrl } from '../testing/stores.ts';
import { verifyPassword } from './passwords.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-cli-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
/** The command's settings: the data folder, or the folder's PostgreSQL database when this run uses one. */
let env: Record<string, string | undefined>;
beforeAll(async () => {
  env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: await testDatabaseUrl(dataDir) };
});

function run(args: string[], input = ''): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/src/auth/cli.ts', ...args], {
    cwd: root,
    env,
    input,
    encoding: 'utf8',
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

describe('the staff account command', () => {
  it('creates an administrator with the password from standard input, and revokes the right', async () => {
    expect(run(['create', '--email', 'Staff@Post.example', '--first', 'S', '--admin'], 'a-long-password\n')).toContain('as administrator');
    run(['revoke', '--email', 'staff@post.example']);
    const store = await openStore(readSettings(env));
    const user = await store.accounts.findByEmail('staff@post.example');
    await store.close();
    expect(user?.is_admin).toBe(0);
    expect(await verifyPassword('a-long-password', user?.password_hash ?? '')).toBe(true);
    expect(user?.password_hash).toMatch(/^\$argon2id\$/);
  }, 30_000);

  it('takes a password of eight characters but not of seven', () => {
    expect(() => run(['create', '--email', 'x@post.example'], 'seven-7\n')).toThrow(/password_too_short/);
    expect(run(['create', '--email', 'x@post.example'], 'eight-88\n')).toContain('created x@post.example');
    expect(() => run(['password', '--email', 'x@post.example'], 'รหัสผ่า\n')).toThrow(/password_too_short/);
  }, 30_000);
});

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/sqlite/database.ts';
import { findUserByEmail } from '../db/sqlite/users.ts';
import { verifyPassword } from './passwords.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-cli-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

function run(args: string[], input = ''): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/src/auth/cli.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
    input,
    encoding: 'utf8',
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

describe('the staff account command', () => {
  it('creates an administrator with the password from standard input, and revokes the right', async () => {
    expect(run(['create', '--email', 'Staff@Post.example', '--first', 'S', '--admin'], 'a-long-password\n')).toContain('as administrator');
    run(['revoke', '--email', 'staff@post.example']);
    const db = openDatabase(path.join(dataDir, 'tavrin.db'));
    const user = await findUserByEmail(db, 'staff@post.example');
    db.close();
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

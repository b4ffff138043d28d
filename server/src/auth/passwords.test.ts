import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeDoubleBase64, encodeDoubleBase64, hashPassword, needsRehash, passwordTooShort, verifyPassword } from './passwords.ts';

describe('decodeDoubleBase64', () => {
  it.each(['pass', 'รหัสผ่าน', 'with space and = and +/'])('reads back %j as the client encodes it', (text) => {
    expect(decodeDoubleBase64(encodeDoubleBase64(text))).toBe(text);
  });

  it.each([
    ['single Base64 only', Buffer.from('plain').toString('base64')],
    ['not Base64', 'p@ss!'],
    ['empty', ''],
    ['not UTF-8 inside', Buffer.from(Buffer.from([0xff, 0xfe]).toString('base64')).toString('base64')],
    ['overlong', encodeDoubleBase64('x'.repeat(257))],
  ])('refuses %s', (_name, value) => {
    expect(decodeDoubleBase64(value)).toBeNull();
  });
});

describe('password hashes', () => {
  it('salts each Argon2id hash and verifies only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('secret'), hashPassword('secret')]);
    expect(a).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('secret', a)).toBe(true);
    expect(await verifyPassword('Secret', a)).toBe(false);
    expect(needsRehash(a)).toBe(false);
  });

  it('still verifies a stored scrypt record, and asks for it to be replaced', async () => {
    // scrypt N=2^15, r=8, p=1 of "old-secret", as records were written before Argon2id.
    const salt = randomBytes(16);
    const key = scryptSync('old-secret', salt, 32, { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
    const record = ['scrypt', 1 << 15, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    expect(await verifyPassword('old-secret', record)).toBe(true);
    expect(await verifyPassword('old-secreT', record)).toBe(false);
    expect(needsRehash(record)).toBe(true);
  });

  it.each([
    ['an empty scrypt record', 'scrypt$1$1$1$$'],
    ['scrypt asking for 2^30 memory', `scrypt$${2 ** 30}$8$1$AAAA$AAAA`],
    ['a broken Argon2id record', '$argon2id$v=19$m=19456,t=2,p=1$bad'],
    ['another kind of record', '$2b$10$abcdefghijklmnopqrstuv'],
  ])('never matches %s', async (_name, record) => {
    expect(await verifyPassword('secret', record)).toBe(false);
  });

  it.each([
    ['seven', '1234567', true],
    ['eight', '12345678', false],
    ['eight Thai', 'รหัสผ่าน', false],
    ['seven with an emoji', '123456😀', true],
  ])('counts a %s-character password as characters', (_name, password, short) => {
    expect(passwordTooShort(password)).toBe(short);
  });
});

import { describe, expect, it } from 'vitest';
import { decodeDoubleBase64, encodeDoubleBase64, hashPassword, verifyPassword } from './passwords.ts';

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
  it('salts each hash and verifies only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('secret'), hashPassword('secret')]);
    expect(a).not.toBe(b);
    expect(await verifyPassword('secret', a)).toBe(true);
    expect(await verifyPassword('Secret', a)).toBe(false);
    expect(await verifyPassword('secret', 'scrypt$1$1$1$$')).toBe(false);
  });
});

import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * scrypt with N = 2^15, r = 8, p = 1 (32 MiB of memory per hash) and a 16-byte random salt per password:
 * slow on purpose, so a stolen database cannot be tried against word lists at speed.
 * A stored record carries its parameters, so they can be raised later without breaking old hashes.
 */
export const SCRYPT_PARAMS = { N: 1 << 15, r: 8, p: 1, keyLength: 32 } as const;

const MAX_PASSWORD_CHARS = 256;

function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password.normalize('NFC'), salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function options(N: number, r: number, p: number): ScryptOptions {
  return { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
}

/** The storable record of a password: `scrypt$N$r$p$salt$hash`, both in Base64. */
export async function hashPassword(password: string): Promise<string> {
  const { N, r, p, keyLength } = SCRYPT_PARAMS;
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, keyLength, options(N, r, p));
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** True when `password` matches the stored record; a malformed record never matches. */
export async function verifyPassword(password: string, record: string): Promise<boolean> {
  const parts = record.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (expected.length === 0) return false;
  const key = await scrypt(password, salt, expected.length, options(N, r, p));
  return timingSafeEqual(key, expected);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeBase64Text(text: string): string | null {
  const compact = text.replace(/\s+/g, '');
  if (!BASE64.test(compact)) return null;
  const decoded = Buffer.from(compact, 'base64').toString('utf8');
  // A byte sequence that is not UTF-8 decodes to replacement characters: refuse it rather than guess.
  return decoded.includes('\uFFFD') ? null : decoded;
}

/**
 * Decodes a user name or password that the client sent as the Base64 of the Base64 of its UTF-8 text.
 * Answers null for anything else, including an empty or overlong result.
 */
export function decodeDoubleBase64(text: string): string | null {
  const once = decodeBase64Text(text);
  const twice = once === null ? null : decodeBase64Text(once);
  if (twice === null || twice === '' || twice.length > MAX_PASSWORD_CHARS) return null;
  return twice;
}

/** The client's encoding of a text: Base64 applied twice. */
export function encodeDoubleBase64(text: string): string {
  return Buffer.from(Buffer.from(text, 'utf8').toString('base64'), 'utf8').toString('base64');
}

import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { hash as argon2Hash, parseOptions, verify as argon2Verify } from '@node-rs/argon2';

/**
 * Argon2id at OWASP's minimum: 19 MiB of memory, two passes, one lane (about 40 ms of one core here, so a flood
 * of logins stays bounded). The package draws a 16-byte random salt per hash and stores everything in the PHC
 * record `$argon2id$v=19$m=19456,t=2,p=1$salt$hash`, so the parameters can be raised later.
 */
export const ARGON2_PARAMS = { memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

// The package's `Algorithm` is a const enum, which a type-stripping loader cannot read: Argon2id is 2.
const ARGON2ID = 2;

const MAX_PASSWORD_CHARS = 256;

export { MIN_PASSWORD_CHARS, passwordTooShort } from '../../../lib/api/passwordRule.ts';

/** The storable record of a password, an Argon2id PHC string. */
export async function hashPassword(password: string): Promise<string> {
  return argon2Hash(password.normalize('NFC'), { ...ARGON2_PARAMS, algorithm: ARGON2ID });
}

function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password.normalize('NFC'), salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** Records of the hash used before Argon2id, `scrypt$N$r$p$salt$hash`; verified until their owner logs in again. */
async function verifyScrypt(password: string, record: string): Promise<boolean> {
  const parts = record.split('$');
  if (parts.length !== 6) return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  // Bounds keep a tampered record from asking for unbounded memory or time.
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 1 << 20 || r > 32 || p > 16) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (expected.length === 0) return false;
  const key = await scrypt(password, salt, expected.length, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
  return timingSafeEqual(key, expected);
}

/** True when `password` matches the stored record (Argon2id, or the older scrypt); a malformed record never matches. */
export async function verifyPassword(password: string, record: string): Promise<boolean> {
  if (record.startsWith('scrypt$')) return verifyScrypt(password, record);
  if (!record.startsWith('$argon2id$')) return false;
  try {
    return await argon2Verify(record, password.normalize('NFC'));
  } catch {
    // The package throws on a record it cannot decode: that is a mismatch, not a failure of the call.
    return false;
  }
}

/** True when a record should be replaced by a fresh hash at the next chance (an older kind or weaker parameters). */
export function needsRehash(record: string): boolean {
  if (!record.startsWith('$argon2id$')) return true;
  try {
    const used = parseOptions(record);
    return (
      used.memoryCost < ARGON2_PARAMS.memoryCost || used.timeCost < ARGON2_PARAMS.timeCost || used.parallelism !== ARGON2_PARAMS.parallelism
    );
  } catch {
    return true;
  }
}

let dummyRecord: Promise<string> | undefined;

function dummy(): Promise<string> {
  dummyRecord ??= hashPassword(randomBytes(16).toString('base64'));
  return dummyRecord;
}

/** Makes the hash `spendPasswordCheck` verifies against ahead of time, so not even the first check takes longer. */
export function preparePasswordCheck(): void {
  dummy().catch(() => {
    // Made again at the first check that needs it.
    dummyRecord = undefined;
  });
}

/**
 * Spends the time of one password check against a hash of a random password, made once: a login for an unknown
 * account (or one without a password) then takes as long as one with a wrong password.
 */
export async function spendPasswordCheck(password: string): Promise<false> {
  await verifyPassword(password, await dummy());
  return false;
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

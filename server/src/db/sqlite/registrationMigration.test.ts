import { afterEach, describe, expect, it } from 'vitest';
import { sha256 } from '../../auth/tokens.ts';
import { upgradedDatabase } from '../../testing/upgradedDatabase.ts';
import { findAttemptSync } from './registrations.ts';

const removals: (() => void)[] = [];
afterEach(() => {
  for (const remove of removals.splice(0)) remove();
});

describe('the registration attempts migration', () => {
  it("keeps a stored registration with a device key as that device's attempt, and ends one without a key", () => {
    const later = Date.now() + 600_000;
    const { db, remove } = upgradedDatabase(
      '021',
      `INSERT INTO registrations (email, first_name, last_name, password_hash, language, platform, reg_id, code_hash,
         code_salt, code_expires, wrong_tries, codes_sent, key_hash, created_at)
       VALUES ('keyed@example.com', 'Ann', 'Lee', 'hash-a', 'en', 'android', 'push-a', 'code-a', 'salt-a', ${later}, 2, 1, '${sha256('device-key')}', 'then'),
         ('keyless@example.com', 'Bo', 'Kim', 'hash-b', 'th', '', '', 'code-b', 'salt-b', ${later}, 0, 1, '', 'then');`,
    );
    removals.push(remove);
    expect(findAttemptSync(db, 'keyed@example.com', sha256('device-key'))).toMatchObject({
      first_name: 'Ann',
      password_hash: 'hash-a',
      reg_id: 'push-a',
      code_hash: 'code-a',
      code_salt: 'salt-a',
      code_expires: later,
      wrong_tries: 2,
    });
    expect(db.prepare('SELECT email FROM registration_attempts').pluck().all()).toEqual(['keyed@example.com']);
  });
});

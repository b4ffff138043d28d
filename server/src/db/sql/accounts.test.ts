import { describe, expect, it } from 'vitest';
import { openDatabase } from '../sqlite/database.ts';
import * as statements from './accounts.ts';

// Every shared text is prepared on SQLite by sharedStatements.test.ts; these check what some of them do there.
describe('account statements written once for both engines', () => {
  const db = openDatabase(':memory:');

  it('ends the other sessions, or all of them when none is kept, on SQLite too', () => {
    db.prepare("INSERT INTO users (id, email, user_ref, created_at) VALUES (1, 'a@example.com', 'r', '')").run();
    for (const token of ['s1', 's2']) db.prepare(statements.INSERT_SESSION).run(token, 1, '', '');
    db.prepare(statements.END_OTHER_SESSIONS).run(1, 's2');
    expect(db.prepare('SELECT token_hash FROM sessions').pluck().all()).toEqual(['s2']);
    db.prepare(statements.END_OTHER_SESSIONS).run(1, null);
    expect(db.prepare('SELECT token_hash FROM sessions').pluck().all()).toEqual([]);
  });
});

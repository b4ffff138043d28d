-- Password checks per account name and per connection, shared by every server on this database. An attempt is
-- pending from when it is taken until its check has ended; a limit counts failures and pending attempts, so a
-- batch cannot outrun it, while the answers are held back by the failures alone.
CREATE TABLE login_failures (
  key           TEXT PRIMARY KEY,                 -- 'account:<e-mail>' or 'connection:<id>'
  failures      INTEGER NOT NULL DEFAULT 0,
  pending       INTEGER NOT NULL DEFAULT 0,
  window_start  INTEGER NOT NULL                  -- epoch milliseconds of the first attempt counted
);
CREATE INDEX login_failures_window ON login_failures (window_start);

-- The SHA-256 of the secret the registering device keeps; a registration made before has none and is proved
-- by its code alone.
ALTER TABLE registrations ADD COLUMN key_hash TEXT NOT NULL DEFAULT '';

-- Sessions end after a time without use; this finds the idle ones.
CREATE INDEX sessions_last_seen ON sessions (last_seen);

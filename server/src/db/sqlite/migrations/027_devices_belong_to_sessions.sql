-- A device receives notifications for the session it logged in with, and only while that session lives. A row
-- without a session (one a confirmed registration used to write) could take a device from the user logged in on
-- it, so every device row now names its session.
CREATE TABLE devices_rebuilt (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  platform     TEXT NOT NULL,
  reg_id       TEXT NOT NULL,
  updated_at   TEXT NOT NULL,
  session_key  TEXT NOT NULL REFERENCES sessions (token_hash) ON DELETE CASCADE,
  UNIQUE (platform, reg_id)
);
INSERT INTO devices_rebuilt (id, user_id, platform, reg_id, updated_at, session_key)
  SELECT id, user_id, platform, reg_id, updated_at, session_key FROM devices WHERE session_key IS NOT NULL;
DROP TABLE devices;
ALTER TABLE devices_rebuilt RENAME TO devices;
CREATE INDEX devices_user ON devices (user_id);
CREATE INDEX devices_session ON devices (session_key);

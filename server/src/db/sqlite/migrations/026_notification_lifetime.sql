-- Every notification has a lifetime: one still pending when it ends is closed unsent as 'expired', so a
-- deployment that adds a push service later does not deliver a backlog of stale news at once. SQLite cannot
-- widen a CHECK in place, so the table is rebuilt with the new outcome; nothing refers to its rows.
CREATE TABLE notifications_rebuilt (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  platform    TEXT NOT NULL,
  reg_id      TEXT NOT NULL,
  kind        TEXT NOT NULL CHECK (kind IN ('like', 'follow')),
  from_user   INTEGER REFERENCES users (id) ON DELETE SET NULL,
  subject_id  INTEGER,                              -- the liked review; NULL for a follow
  created_at  TEXT NOT NULL,
  sent_at     TEXT,
  attempts    INTEGER NOT NULL DEFAULT 0,
  due_at      INTEGER NOT NULL DEFAULT 0,
  outcome     TEXT CHECK (outcome IN ('sent', 'dropped', 'dead_token', 'given_up', 'expired'))
);
INSERT INTO notifications_rebuilt (id, user_id, platform, reg_id, kind, from_user, subject_id, created_at, sent_at, attempts, due_at, outcome)
  SELECT id, user_id, platform, reg_id, kind, from_user, subject_id, created_at, sent_at, attempts, due_at, outcome
  FROM notifications;
DROP TABLE notifications;
ALTER TABLE notifications_rebuilt RENAME TO notifications;
CREATE INDEX notifications_due ON notifications (due_at, id) WHERE outcome IS NULL;
CREATE INDEX notifications_device ON notifications (platform, reg_id, created_at);
-- The pending rows by age, for the sweep that expires them.
CREATE INDEX notifications_pending_age ON notifications (created_at) WHERE outcome IS NULL;
-- A recipient's notifications from one sender, so a repeated follow request finds the one sent before it.
CREATE INDEX notifications_sender ON notifications (user_id, from_user, kind, created_at);

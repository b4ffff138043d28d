-- Accounts, their sessions and devices, and registrations waiting for their e-mailed code.
CREATE TABLE users (
  id              INTEGER PRIMARY KEY,
  email           TEXT NOT NULL UNIQUE,            -- kept lower-case; the login name
  user_ref        TEXT NOT NULL UNIQUE,            -- opaque public reference, random
  password_hash   TEXT,                            -- scrypt record; NULL for an account made by Facebook only
  facebook_id     TEXT UNIQUE,
  first_name      TEXT NOT NULL DEFAULT '',
  last_name       TEXT NOT NULL DEFAULT '',
  personal_id     TEXT NOT NULL DEFAULT '',
  birth_date      TEXT NOT NULL DEFAULT '',
  address         TEXT NOT NULL DEFAULT '',
  language        TEXT NOT NULL DEFAULT 'th',
  image_url       TEXT NOT NULL DEFAULT '',
  notify_comment  TEXT NOT NULL DEFAULT 'Y' CHECK (notify_comment IN ('Y', 'N')),
  notify_follow   TEXT NOT NULL DEFAULT 'Y' CHECK (notify_follow IN ('Y', 'N')),
  is_admin        INTEGER NOT NULL DEFAULT 0 CHECK (is_admin IN (0, 1)),
  created_at      TEXT NOT NULL
);

-- Only the SHA-256 of a session token is kept, so a copy of the database opens no session.
CREATE TABLE sessions (
  token_hash  TEXT PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at  TEXT NOT NULL,
  last_seen   TEXT NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);

-- The push address a device sent with its login or registration; one device belongs to its latest user.
CREATE TABLE devices (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  platform    TEXT NOT NULL,
  reg_id      TEXT NOT NULL,
  updated_at  TEXT NOT NULL,
  UNIQUE (platform, reg_id)
);
CREATE INDEX devices_user ON devices (user_id);

CREATE TABLE registrations (
  email          TEXT PRIMARY KEY,                 -- lower-case
  first_name     TEXT NOT NULL,
  last_name      TEXT NOT NULL,
  password_hash  TEXT NOT NULL,
  language       TEXT NOT NULL,
  birth_date     TEXT NOT NULL DEFAULT '',
  platform       TEXT NOT NULL DEFAULT '',
  reg_id         TEXT NOT NULL DEFAULT '',
  code_hash      TEXT NOT NULL,                    -- SHA-256 of salt and code
  code_salt      TEXT NOT NULL,
  code_expires   INTEGER NOT NULL,                 -- epoch milliseconds
  wrong_tries    INTEGER NOT NULL DEFAULT 0,
  codes_sent     INTEGER NOT NULL DEFAULT 1,
  created_at     TEXT NOT NULL
);

-- Likes and new followers waiting for the push delivery to the user's devices.
CREATE TABLE notifications (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  platform    TEXT NOT NULL,
  reg_id      TEXT NOT NULL,
  kind        TEXT NOT NULL CHECK (kind IN ('like', 'follow')),
  from_user   INTEGER REFERENCES users (id) ON DELETE SET NULL,
  subject_id  INTEGER,                              -- the liked review; NULL for a follow
  created_at  TEXT NOT NULL,
  sent_at     TEXT
);
CREATE INDEX notifications_pending ON notifications (sent_at, id);

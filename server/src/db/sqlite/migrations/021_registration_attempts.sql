-- Every `register` is an attempt of its own, with its own device key and code: a second registration of an
-- address (a double tap, a second device, someone else) neither replaces nor blocks the first, and the first
-- attempt confirmed makes the account and ends the others of its address.
CREATE TABLE registration_attempts (
  id             INTEGER PRIMARY KEY,
  email          TEXT NOT NULL,                    -- lower-case
  key_hash       TEXT NOT NULL UNIQUE,             -- SHA-256 of the secret the registering device keeps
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
  created_at     TEXT NOT NULL
);
CREATE INDEX registration_attempts_email ON registration_attempts (email);
CREATE INDEX registration_attempts_code_expires ON registration_attempts (code_expires);

-- A pending registration whose device holds a key goes on as that device's attempt. One made before devices held
-- keys could be confirmed by its code alone, which no attempt allows: it ends here, and its device, told that the
-- registration is not found, offers the form again.
INSERT INTO registration_attempts (email, key_hash, first_name, last_name, password_hash, language, birth_date, platform,
  reg_id, code_hash, code_salt, code_expires, wrong_tries, created_at)
SELECT email, key_hash, first_name, last_name, password_hash, language, birth_date, platform, reg_id, code_hash,
  code_salt, code_expires, wrong_tries, created_at
FROM registrations WHERE key_hash <> '';

DROP TABLE registrations;

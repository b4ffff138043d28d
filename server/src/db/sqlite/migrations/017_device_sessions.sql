-- The session a device logged in with. A device receives notifications only while that session lives: logging
-- out (or the session ending any other way) removes the device with it.
ALTER TABLE devices ADD COLUMN session_key TEXT REFERENCES sessions (token_hash) ON DELETE CASCADE;
CREATE INDEX devices_session ON devices (session_key);

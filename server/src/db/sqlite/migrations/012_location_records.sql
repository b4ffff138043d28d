-- Every save of the location editor keeps the device position it was made with, who made it and when.
CREATE TABLE location_records (
  id           INTEGER PRIMARY KEY,
  place_id     INTEGER NOT NULL REFERENCES places (id) ON DELETE CASCADE,
  user_id      INTEGER REFERENCES users (id) ON DELETE SET NULL,
  latitude     REAL,
  longitude    REAL,
  altitude     REAL,
  accuracy     REAL,
  position     TEXT CHECK (position IS NULL OR json_valid(position)),   -- the position record as the device gave it
  recorded_at  TEXT NOT NULL
);
CREATE INDEX location_records_place ON location_records (place_id, id);

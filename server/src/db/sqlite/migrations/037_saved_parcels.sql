-- The parcels users keep an eye on, and what the tracking data says about collecting one at a branch.
--
-- A tracking event that leaves the parcel waiting at a branch names the branch and the last day it is kept there;
-- a parcel may carry the delivery date the operator expects.
--
-- The checker reads new events by their ids, from where it stopped: an id is never given out again (AUTOINCREMENT),
-- or an event recorded after others were deleted could take an id the checker has passed. SQLite cannot change a
-- key in place, so the table is rebuilt; nothing refers to its rows.
CREATE TABLE track_events_rebuilt (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  barcode TEXT NOT NULL REFERENCES parcels (barcode) ON DELETE CASCADE,
  status TEXT NOT NULL REFERENCES track_statuses (code),
  at TEXT NOT NULL,
  location_th TEXT NOT NULL,
  location_en TEXT NOT NULL,
  description_th TEXT NOT NULL DEFAULT '',
  description_en TEXT NOT NULL DEFAULT '',
  delivered_at TEXT NOT NULL DEFAULT '',
  signature TEXT NOT NULL DEFAULT '',
  pickup_place_id INTEGER REFERENCES places (id) ON DELETE SET NULL,
  keep_until TEXT NOT NULL DEFAULT ''
);
INSERT INTO track_events_rebuilt (id, barcode, status, at, location_th, location_en, description_th, description_en, delivered_at, signature)
  SELECT id, barcode, status, at, location_th, location_en, description_th, description_en, delivered_at, signature FROM track_events;
DROP TABLE track_events;
ALTER TABLE track_events_rebuilt RENAME TO track_events;
CREATE INDEX track_events_barcode ON track_events (barcode, at, id);
CREATE INDEX track_events_barcode_id ON track_events (barcode, id);
ALTER TABLE parcels ADD COLUMN expected_on TEXT NOT NULL DEFAULT '';

-- One user's saved parcel. `last_notified_event` is the newest event the owner was told of (or that existed when
-- the parcel was saved): the checker moves it forward in the same statement that decides to notify, so an event
-- is told once whichever checker sees it first.
CREATE TABLE saved_parcels (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  barcode TEXT NOT NULL,
  name TEXT NOT NULL,
  added_at TEXT NOT NULL,
  archived_at TEXT,
  -- Brought back from the archive by hand: no longer archived by itself after its delivery.
  kept_by_hand INTEGER NOT NULL DEFAULT 0,
  last_notified_event INTEGER NOT NULL DEFAULT 0,
  UNIQUE (user_id, barcode)
);
CREATE INDEX saved_parcels_watched ON saved_parcels (barcode) WHERE archived_at IS NULL;

-- Where the checker has read the tracking feed to. One row per feed; the row is also what a checker claims.
CREATE TABLE tracking_feed_cursors (
  feed TEXT PRIMARY KEY,
  cursor INTEGER NOT NULL,
  claimed_until INTEGER NOT NULL DEFAULT 0
);

ALTER TABLE users ADD COLUMN notify_parcel TEXT NOT NULL DEFAULT 'Y' CHECK (notify_parcel IN ('Y', 'N'));

-- A parcel notification names the saved parcel (its `subject_id` is the event). SQLite cannot widen a CHECK in
-- place, so the table is rebuilt with the new kind; nothing refers to its rows.
CREATE TABLE notifications_rebuilt (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  platform    TEXT NOT NULL,
  reg_id      TEXT NOT NULL,
  kind        TEXT NOT NULL CHECK (kind IN ('like', 'follow', 'parcel')),
  from_user   INTEGER REFERENCES users (id) ON DELETE SET NULL,
  subject_id  INTEGER,
  created_at  TEXT NOT NULL,
  sent_at     TEXT,
  attempts    INTEGER NOT NULL DEFAULT 0,
  due_at      INTEGER NOT NULL DEFAULT 0,
  outcome     TEXT CHECK (outcome IN ('sent', 'dropped', 'dead_token', 'given_up', 'expired')),
  saved_parcel_id INTEGER REFERENCES saved_parcels (id) ON DELETE CASCADE
);
INSERT INTO notifications_rebuilt (id, user_id, platform, reg_id, kind, from_user, subject_id, created_at, sent_at, attempts, due_at, outcome)
  SELECT id, user_id, platform, reg_id, kind, from_user, subject_id, created_at, sent_at, attempts, due_at, outcome
  FROM notifications;
DROP TABLE notifications;
ALTER TABLE notifications_rebuilt RENAME TO notifications;
CREATE INDEX notifications_due ON notifications (due_at, id) WHERE outcome IS NULL;
CREATE INDEX notifications_device ON notifications (platform, reg_id, created_at);
CREATE INDEX notifications_pending_age ON notifications (created_at) WHERE outcome IS NULL;
CREATE INDEX notifications_sender ON notifications (user_id, from_user, kind, created_at);
CREATE INDEX notifications_from_user ON notifications (from_user);
CREATE INDEX notifications_saved_parcel ON notifications (saved_parcel_id);

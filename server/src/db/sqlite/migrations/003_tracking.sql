-- Parcels and their tracking events.

CREATE TABLE track_statuses (
  code TEXT PRIMARY KEY CHECK (code GLOB '[0-9][0-9][0-9]'),
  name_th TEXT NOT NULL,
  name_en TEXT NOT NULL
);

CREATE TABLE parcels (
  barcode TEXT PRIMARY KEY,
  accepted_at TEXT NOT NULL
) WITHOUT ROWID;

CREATE TABLE track_events (
  id INTEGER PRIMARY KEY,
  barcode TEXT NOT NULL REFERENCES parcels (barcode) ON DELETE CASCADE,
  status TEXT NOT NULL REFERENCES track_statuses (code),
  -- Local time of the event, 'YYYY-MM-DD HH:MM'.
  at TEXT NOT NULL,
  location_th TEXT NOT NULL,
  location_en TEXT NOT NULL,
  description_th TEXT NOT NULL DEFAULT '',
  description_en TEXT NOT NULL DEFAULT '',
  delivered_at TEXT NOT NULL DEFAULT '',
  signature TEXT NOT NULL DEFAULT ''
);

CREATE INDEX track_events_barcode ON track_events (barcode, at, id);

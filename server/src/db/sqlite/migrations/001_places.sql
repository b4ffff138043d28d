-- Code lists: provinces, price ranks, place kinds and postal services.

CREATE TABLE provinces (
  code TEXT PRIMARY KEY CHECK (code GLOB '[0-9][0-9]'),
  name_th TEXT NOT NULL,
  name_en TEXT NOT NULL,
  -- First two digits of the post codes of the province (not always the province code).
  postal_prefix TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL
);

CREATE TABLE price_ranks (
  id INTEGER PRIMARY KEY,
  name_th TEXT NOT NULL,
  name_en TEXT NOT NULL
);

-- The kinds of place: 'S' partner shop, 'P' post office, 'B' post office branch.
CREATE TABLE shop_types (
  id TEXT PRIMARY KEY CHECK (id IN ('S', 'P', 'B')),
  name_th TEXT NOT NULL,
  name_en TEXT NOT NULL,
  image TEXT NOT NULL
);

CREATE TABLE postal_services (
  code TEXT PRIMARY KEY CHECK (code GLOB 'S[0-9][0-9][0-9]'),
  name_th TEXT NOT NULL,
  name_en TEXT NOT NULL,
  detail_th TEXT NOT NULL,
  detail_en TEXT NOT NULL,
  condition_th TEXT NOT NULL,
  condition_en TEXT NOT NULL,
  location_th TEXT NOT NULL,
  location_en TEXT NOT NULL,
  rate_th TEXT NOT NULL,
  rate_en TEXT NOT NULL,
  rate_url TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL,
  image2 TEXT NOT NULL,
  logo TEXT NOT NULL
);

-- Places: partner shops and post offices. `id` is the `shopId` the clients see.
CREATE TABLE places (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL REFERENCES shop_types (id),
  name_th TEXT NOT NULL,
  name_en TEXT NOT NULL DEFAULT '',
  addr_th TEXT NOT NULL DEFAULT '',
  addr_en TEXT NOT NULL DEFAULT '',
  province_code TEXT REFERENCES provinces (code),
  post_code TEXT NOT NULL DEFAULT '',
  tels TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(tels)),
  faxs TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(faxs)),
  workday_th TEXT NOT NULL DEFAULT '',
  workday_en TEXT NOT NULL DEFAULT '',
  hours TEXT NOT NULL DEFAULT '',
  parking INTEGER NOT NULL DEFAULT 0 CHECK (parking IN (0, 1)),
  website TEXT NOT NULL DEFAULT '',
  image_url TEXT NOT NULL DEFAULT '',
  description_th TEXT NOT NULL DEFAULT '',
  description_en TEXT NOT NULL DEFAULT '',
  rating REAL NOT NULL DEFAULT 0 CHECK (rating BETWEEN 0 AND 5),
  recommended INTEGER NOT NULL DEFAULT 0 CHECK (recommended IN (0, 1)),
  beer INTEGER NOT NULL DEFAULT 0 CHECK (beer IN (0, 1)),
  credit_card INTEGER NOT NULL DEFAULT 0 CHECK (credit_card IN (0, 1)),
  popular INTEGER NOT NULL DEFAULT 0 CHECK (popular IN (0, 1)),
  price_rank_id INTEGER REFERENCES price_ranks (id),
  -- Day the place joined (YYYY-MM-DD); "recently added" is measured from it.
  added_on TEXT NOT NULL DEFAULT (date('now')),
  lat REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
  lng REAL NOT NULL CHECK (lng BETWEEN -180 AND 180)
);

CREATE INDEX places_province ON places (province_code, rating DESC, id);
CREATE INDEX places_post_code ON places (post_code);
CREATE INDEX places_rating ON places (rating DESC, id);

CREATE TABLE place_services (
  place_id INTEGER NOT NULL REFERENCES places (id) ON DELETE CASCADE,
  service_code TEXT NOT NULL REFERENCES postal_services (code),
  PRIMARY KEY (place_id, service_code)
) WITHOUT ROWID;

CREATE INDEX place_services_code ON place_services (service_code, place_id);

-- Landmarks near a place; the location editor manages them by post code.
CREATE TABLE landmarks (
  id INTEGER PRIMARY KEY,
  place_id INTEGER REFERENCES places (id) ON DELETE SET NULL,
  post_code TEXT NOT NULL,
  name_th TEXT NOT NULL,
  name_en TEXT NOT NULL DEFAULT '',
  image_url TEXT NOT NULL DEFAULT ''
);

CREATE INDEX landmarks_place ON landmarks (place_id);
CREATE INDEX landmarks_post_code ON landmarks (post_code);

-- Days on which a place is closed besides its usual rest days.
CREATE TABLE holidays (
  id INTEGER PRIMARY KEY,
  place_id INTEGER NOT NULL REFERENCES places (id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  name_th TEXT NOT NULL,
  name_en TEXT NOT NULL DEFAULT ''
);

CREATE INDEX holidays_place ON holidays (place_id, day);

-- Spatial index of the places' positions. The auxiliary columns let a nearby search filter
-- without a join. Kept in step with `places` by the triggers below, so any writer of a
-- position (the location editor included) keeps it current.
CREATE VIRTUAL TABLE places_rtree USING rtree (
  id, min_lat, max_lat, min_lng, max_lng, +kind TEXT, +recommended INTEGER
);

-- Text search over names and addresses in both languages. Trigrams find Thai text, written
-- without spaces between words, by any part of a word.
CREATE VIRTUAL TABLE places_fts USING fts5 (
  name_th, name_en, addr_th, addr_en,
  content = 'places', content_rowid = 'id', tokenize = 'trigram'
);

CREATE TRIGGER places_after_insert AFTER INSERT ON places BEGIN
  INSERT INTO places_rtree (id, min_lat, max_lat, min_lng, max_lng, kind, recommended)
    VALUES (new.id, new.lat, new.lat, new.lng, new.lng, new.kind, new.recommended);
  INSERT INTO places_fts (rowid, name_th, name_en, addr_th, addr_en)
    VALUES (new.id, new.name_th, new.name_en, new.addr_th, new.addr_en);
END;

CREATE TRIGGER places_after_delete AFTER DELETE ON places BEGIN
  DELETE FROM places_rtree WHERE id = old.id;
  INSERT INTO places_fts (places_fts, rowid, name_th, name_en, addr_th, addr_en)
    VALUES ('delete', old.id, old.name_th, old.name_en, old.addr_th, old.addr_en);
END;

CREATE TRIGGER places_after_move AFTER UPDATE OF lat, lng, kind, recommended ON places BEGIN
  UPDATE places_rtree
    SET min_lat = new.lat, max_lat = new.lat, min_lng = new.lng, max_lng = new.lng,
        kind = new.kind, recommended = new.recommended
    WHERE id = new.id;
END;

CREATE TRIGGER places_after_rename AFTER UPDATE OF name_th, name_en, addr_th, addr_en ON places BEGIN
  INSERT INTO places_fts (places_fts, rowid, name_th, name_en, addr_th, addr_en)
    VALUES ('delete', old.id, old.name_th, old.name_en, old.addr_th, old.addr_en);
  INSERT INTO places_fts (rowid, name_th, name_en, addr_th, addr_en)
    VALUES (new.id, new.name_th, new.name_en, new.addr_th, new.addr_en);
END;

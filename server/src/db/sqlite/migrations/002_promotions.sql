-- Promotions and coupons. `score` is the average of the votes cast and `vote_count` their
-- number; the voting code keeps both current, the seed gives a starting value.

CREATE TABLE promotions (
  id INTEGER PRIMARY KEY,
  -- NULL: a promotion of the whole network, shown among all promotions only.
  place_id INTEGER REFERENCES places (id) ON DELETE CASCADE,
  name_th TEXT NOT NULL,
  name_en TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL,
  score REAL NOT NULL DEFAULT 0 CHECK (score BETWEEN 0 AND 5),
  vote_count INTEGER NOT NULL DEFAULT 0 CHECK (vote_count >= 0),
  starts_on TEXT NOT NULL DEFAULT (date('now')),
  ends_on TEXT
);

CREATE INDEX promotions_place ON promotions (place_id, id);

CREATE TABLE coupons (
  id INTEGER PRIMARY KEY,
  place_id INTEGER REFERENCES places (id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  name_th TEXT NOT NULL DEFAULT '',
  name_en TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL,
  score REAL NOT NULL DEFAULT 0 CHECK (score BETWEEN 0 AND 5),
  vote_count INTEGER NOT NULL DEFAULT 0 CHECK (vote_count >= 0),
  starts_on TEXT NOT NULL DEFAULT (date('now')),
  ends_on TEXT
);

CREATE INDEX coupons_place ON coupons (place_id, id);

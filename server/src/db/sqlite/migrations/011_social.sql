-- What users write and keep about places: reviews with pictures and likes, photos, bookmarks,
-- votes on promotions and coupons, and follows between users.
CREATE TABLE comments (
  id          INTEGER PRIMARY KEY,
  place_id    INTEGER NOT NULL REFERENCES places (id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  score       INTEGER NOT NULL CHECK (score BETWEEN 1 AND 5),
  body        TEXT NOT NULL,
  created_at  TEXT NOT NULL,
  updated_at  TEXT NOT NULL
);
CREATE INDEX comments_place ON comments (place_id, id);
CREATE INDEX comments_user ON comments (user_id, id);

CREATE TABLE comment_images (
  id          INTEGER PRIMARY KEY,
  comment_id  INTEGER NOT NULL REFERENCES comments (id) ON DELETE CASCADE,
  url         TEXT NOT NULL
);
CREATE INDEX comment_images_comment ON comment_images (comment_id);

CREATE TABLE comment_likes (
  comment_id  INTEGER NOT NULL REFERENCES comments (id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at  TEXT NOT NULL,
  PRIMARY KEY (comment_id, user_id)
);

CREATE TABLE photos (
  id          INTEGER PRIMARY KEY,
  place_id    INTEGER NOT NULL REFERENCES places (id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  url         TEXT NOT NULL,
  caption     TEXT NOT NULL DEFAULT '',
  created_at  TEXT NOT NULL
);
CREATE INDEX photos_place ON photos (place_id, id);
CREATE INDEX photos_user ON photos (user_id, id);

CREATE TABLE bookmarks (
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  place_id    INTEGER NOT NULL REFERENCES places (id) ON DELETE CASCADE,
  created_at  TEXT NOT NULL,
  PRIMARY KEY (user_id, place_id)
);

-- One vote per user and item; `kind` says whether `item_id` is a promotion or a coupon.
CREATE TABLE votes (
  kind        TEXT NOT NULL CHECK (kind IN ('promotion', 'coupon')),
  item_id     INTEGER NOT NULL,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  score       INTEGER NOT NULL CHECK (score BETWEEN 1 AND 5),
  created_at  TEXT NOT NULL,
  PRIMARY KEY (kind, item_id, user_id)
);

-- status: 'W' waiting for consent, 'Y' accepted, 'B' blocked by the followed user,
-- 'R' removed by the followed user (shown to the follower until the follower deletes it).
CREATE TABLE follows (
  follower_id   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  following_id  INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  status        TEXT NOT NULL CHECK (status IN ('W', 'Y', 'B', 'R')),
  created_at    TEXT NOT NULL,
  updated_at    TEXT NOT NULL,
  PRIMARY KEY (follower_id, following_id),
  CHECK (follower_id <> following_id)
);
CREATE INDEX follows_following ON follows (following_id, status);

-- Review, review-picture and photo ids are never given out again: a client that kept the id of a deleted record
-- must never reach another user's record by it, so the tables take AUTOINCREMENT (ids above every id ever used).
-- A review may now stand without a star when it has a text: its score is then 0 and it does not count in the
-- place's rating.
--
-- The tables are rebuilt under new names and renamed into place; the pictures and likes move to the new reviews
-- table before the old one goes, so dropping it cascades to nothing and every row is kept.
CREATE TABLE comments_new (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  place_id    INTEGER NOT NULL REFERENCES places (id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  score       INTEGER NOT NULL CHECK (score BETWEEN 0 AND 5),
  body        TEXT NOT NULL,
  created_at  TEXT NOT NULL,
  updated_at  TEXT NOT NULL,
  CHECK (score > 0 OR body <> '')
);
INSERT INTO comments_new (id, place_id, user_id, score, body, created_at, updated_at)
  SELECT id, place_id, user_id, score, body, created_at, updated_at FROM comments;

CREATE TABLE comment_images_new (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  comment_id  INTEGER NOT NULL REFERENCES comments_new (id) ON DELETE CASCADE,
  url         TEXT NOT NULL
);
INSERT INTO comment_images_new (id, comment_id, url) SELECT id, comment_id, url FROM comment_images;

CREATE TABLE comment_likes_new (
  comment_id  INTEGER NOT NULL REFERENCES comments_new (id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at  TEXT NOT NULL,
  PRIMARY KEY (comment_id, user_id)
);
INSERT INTO comment_likes_new (comment_id, user_id, created_at) SELECT comment_id, user_id, created_at FROM comment_likes;

CREATE TABLE photos_new (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  place_id    INTEGER NOT NULL REFERENCES places (id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  url         TEXT NOT NULL,
  caption     TEXT NOT NULL DEFAULT '',
  created_at  TEXT NOT NULL
);
INSERT INTO photos_new (id, place_id, user_id, url, caption, created_at)
  SELECT id, place_id, user_id, url, caption, created_at FROM photos;

DROP TABLE comment_likes;
DROP TABLE comment_images;
DROP TABLE comments;
DROP TABLE photos;

-- Renaming also renames the references of the new pictures and likes tables to `comments`.
ALTER TABLE comments_new RENAME TO comments;
ALTER TABLE comment_images_new RENAME TO comment_images;
ALTER TABLE comment_likes_new RENAME TO comment_likes;
ALTER TABLE photos_new RENAME TO photos;

CREATE INDEX comments_place ON comments (place_id, id);
CREATE INDEX comments_user ON comments (user_id, id);
CREATE INDEX comment_images_comment ON comment_images (comment_id);
CREATE INDEX photos_place ON photos (place_id, id);
CREATE INDEX photos_user ON photos (user_id, id);

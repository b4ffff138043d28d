-- Landmarks belong to a place: the place's screen lists them, and the location editor changes those of the post
-- office its post code names. The post code they carried is dropped: it named every place of that code at once,
-- so an edit of one office could remove another place's landmark. A landmark whose place is gone moves to the
-- post office of its post code; one with no such office was shown nowhere and is not kept.
CREATE TABLE landmarks_of_places (
  id        INTEGER PRIMARY KEY,
  place_id  INTEGER NOT NULL REFERENCES places (id) ON DELETE CASCADE,
  name_th   TEXT NOT NULL,
  name_en   TEXT NOT NULL DEFAULT '',
  image_url TEXT NOT NULL DEFAULT ''
);

INSERT INTO landmarks_of_places (id, place_id, name_th, name_en, image_url)
  SELECT id, owner, name_th, name_en, image_url
    FROM (SELECT l.*, COALESCE(l.place_id,
                   (SELECT o.id FROM places AS o WHERE o.post_code = l.post_code AND o.kind IN ('P', 'B'))) AS owner
            FROM landmarks AS l)
   WHERE owner IS NOT NULL;

DROP TABLE landmarks;
ALTER TABLE landmarks_of_places RENAME TO landmarks;
CREATE INDEX landmarks_place ON landmarks (place_id, id);

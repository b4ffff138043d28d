-- A post code names at most one post office: the location editor finds, loads and saves a place by it.
-- Post offices that shared a post code all stay: the first of each code (a main office before a branch, then
-- the oldest) keeps it, and every other one is given a post code no place uses, from its own two-digit prefix
-- while one is left there, else from the whole range. Each change is kept in `post_code_changes`; the server
-- writes the changes it has not reported yet to its log at start (the address texts may still name the old code).
CREATE TABLE post_code_changes (
  place_id      INTEGER PRIMARY KEY REFERENCES places (id) ON DELETE CASCADE,
  old_post_code TEXT NOT NULL,
  new_post_code TEXT NOT NULL,
  changed_at    TEXT NOT NULL,
  reported_at   TEXT
);
CREATE UNIQUE INDEX post_code_changes_new ON post_code_changes (new_post_code);

CREATE TEMP TABLE offices_to_move AS
  SELECT id, post_code, substr(post_code, 1, 2) AS prefix
    FROM (SELECT id, post_code, ROW_NUMBER() OVER (PARTITION BY post_code ORDER BY kind = 'B', id) AS rank
            FROM places
           WHERE kind IN ('P', 'B') AND post_code <> '')
   WHERE rank > 1;

-- The n-th office to move within a prefix takes the n-th free code of that prefix.
WITH RECURSIVE n (i) AS (
    SELECT 0 WHERE EXISTS (SELECT 1 FROM temp.offices_to_move)
    UNION ALL SELECT i + 1 FROM n WHERE i < 999
  ),
  wanted AS (
    SELECT id, post_code, prefix, ROW_NUMBER() OVER (PARTITION BY prefix ORDER BY post_code, id) AS k
      FROM temp.offices_to_move
  ),
  free AS (
    SELECT p.prefix, p.prefix || printf('%03d', n.i) AS code, ROW_NUMBER() OVER (PARTITION BY p.prefix ORDER BY n.i) AS k
      FROM (SELECT DISTINCT prefix FROM temp.offices_to_move) AS p, n
     WHERE NOT EXISTS (SELECT 1 FROM places WHERE post_code = p.prefix || printf('%03d', n.i))
  )
INSERT INTO post_code_changes (place_id, old_post_code, new_post_code, changed_at)
  SELECT w.id, w.post_code, f.code, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    FROM wanted AS w JOIN free AS f ON f.prefix = w.prefix AND f.k = w.k;

-- A prefix with more than a thousand offices: the rest take free codes of the whole range.
WITH RECURSIVE left_over AS (
    SELECT id, post_code, ROW_NUMBER() OVER (ORDER BY post_code, id) AS k
      FROM temp.offices_to_move
     WHERE id NOT IN (SELECT place_id FROM post_code_changes)
  ),
  n (i) AS (
    SELECT 0 WHERE EXISTS (SELECT 1 FROM left_over)
    UNION ALL SELECT i + 1 FROM n WHERE i < 99999
  ),
  free AS (
    SELECT code, ROW_NUMBER() OVER (ORDER BY code) AS k
      FROM (SELECT printf('%05d', i) AS code
              FROM n
             WHERE NOT EXISTS (SELECT 1 FROM places WHERE post_code = printf('%05d', n.i))
               AND NOT EXISTS (SELECT 1 FROM post_code_changes WHERE new_post_code = printf('%05d', n.i))
             LIMIT (SELECT COUNT(*) FROM left_over))
  )
INSERT INTO post_code_changes (place_id, old_post_code, new_post_code, changed_at)
  SELECT l.id, l.post_code, f.code, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    FROM left_over AS l JOIN free AS f ON f.k = l.k;

UPDATE places SET post_code = (SELECT c.new_post_code FROM post_code_changes AS c WHERE c.place_id = places.id)
 WHERE id IN (SELECT place_id FROM post_code_changes);

DROP TABLE temp.offices_to_move;

CREATE UNIQUE INDEX places_office_post_code ON places (post_code) WHERE kind IN ('P', 'B') AND post_code <> '';

-- Opening hours as data: a week of intervals (several a day, for lunch closures; up to 2880 minutes for an
-- interval that runs past midnight) for the counter and, where a place has them, the lobby or post boxes; and
-- dated exceptions of the counter (a closed day has one row without times, a special opening one row per
-- interval). Minutes after midnight in Bangkok time. The place keeps the same hours for reading: each week as a
-- short text (the days from Sunday separated by ';', each its intervals 'opens-closes' joined by ','; no lobby
-- hours: empty) and the exceptions as a JSON list; its older texts are derived from them whenever they change.
CREATE TABLE opening_intervals (
  place_id INTEGER NOT NULL REFERENCES places (id) ON DELETE CASCADE,
  -- 0: the counter; 1: the lobby or post boxes.
  lobby INTEGER NOT NULL CHECK (lobby IN (0, 1)),
  weekday INTEGER NOT NULL CHECK (weekday BETWEEN 0 AND 6),
  opens INTEGER NOT NULL CHECK (opens BETWEEN 0 AND 2880),
  closes INTEGER NOT NULL CHECK (closes BETWEEN 0 AND 2880 AND closes > opens),
  PRIMARY KEY (place_id, lobby, weekday, opens)
) WITHOUT ROWID;

CREATE TABLE opening_exceptions (
  id INTEGER PRIMARY KEY,
  place_id INTEGER NOT NULL REFERENCES places (id) ON DELETE CASCADE,
  day TEXT NOT NULL CHECK (day GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]-[0-3][0-9]'),
  name_th TEXT NOT NULL DEFAULT '',
  name_en TEXT NOT NULL DEFAULT '',
  opens INTEGER CHECK (opens BETWEEN 0 AND 2880),
  closes INTEGER CHECK (closes BETWEEN 0 AND 2880 AND closes > opens),
  CHECK ((opens IS NULL) = (closes IS NULL))
);

CREATE INDEX opening_exceptions_place ON opening_exceptions (place_id, day);

ALTER TABLE places ADD COLUMN week_hours TEXT NOT NULL DEFAULT ';;;;;;';
ALTER TABLE places ADD COLUMN lobby_hours TEXT NOT NULL DEFAULT '';
ALTER TABLE places ADD COLUMN dated_hours TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(dated_hours));

-- The hours the places had as text: 'HH:MM - HH:MM' on the days the English workday names ('Every day',
-- 'Mon - Sat', otherwise Mon - Fri); a text that is not of that form gives the offices' usual 08:30 - 16:30. A
-- closing at or before the opening runs past midnight.
WITH days (weekday) AS (VALUES (0), (1), (2), (3), (4), (5), (6)),
times AS (
  SELECT id, workday_en,
         hours GLOB '[0-2][0-9]:[0-5][0-9] - [0-2][0-9]:[0-5][0-9]' AS parsed,
         CAST(substr(hours, 1, 2) AS INTEGER) * 60 + CAST(substr(hours, 4, 2) AS INTEGER) AS opens,
         CAST(substr(hours, 9, 2) AS INTEGER) * 60 + CAST(substr(hours, 12, 2) AS INTEGER) AS closes
    FROM places
)
INSERT INTO opening_intervals (place_id, lobby, weekday, opens, closes)
SELECT t.id, 0, d.weekday,
       CASE WHEN t.parsed AND t.opens < 1440 THEN t.opens ELSE 510 END,
       CASE WHEN NOT t.parsed OR t.opens >= 1440 OR t.closes > 1440 THEN 990
            WHEN t.closes <= t.opens THEN t.closes + 1440 ELSE t.closes END
  FROM times t JOIN days d
    ON CASE t.workday_en WHEN 'Every day' THEN 1 WHEN 'Mon - Sat' THEN d.weekday BETWEEN 1 AND 6 ELSE d.weekday BETWEEN 1 AND 5 END;

-- The holidays a place carried are its closed days; the place screens read them from the exceptions now.
INSERT INTO opening_exceptions (place_id, day, name_th, name_en)
SELECT place_id, day, name_th, name_en FROM holidays
 WHERE day GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]-[0-3][0-9]'
 ORDER BY id;

DROP TABLE holidays;

-- The intervals of a place come out of their key in the order of their opening.
UPDATE places SET
  week_hours =
    coalesce((SELECT group_concat(opens || '-' || closes, ',') FROM opening_intervals WHERE place_id = places.id AND lobby = 0 AND weekday = 0), '') || ';' ||
    coalesce((SELECT group_concat(opens || '-' || closes, ',') FROM opening_intervals WHERE place_id = places.id AND lobby = 0 AND weekday = 1), '') || ';' ||
    coalesce((SELECT group_concat(opens || '-' || closes, ',') FROM opening_intervals WHERE place_id = places.id AND lobby = 0 AND weekday = 2), '') || ';' ||
    coalesce((SELECT group_concat(opens || '-' || closes, ',') FROM opening_intervals WHERE place_id = places.id AND lobby = 0 AND weekday = 3), '') || ';' ||
    coalesce((SELECT group_concat(opens || '-' || closes, ',') FROM opening_intervals WHERE place_id = places.id AND lobby = 0 AND weekday = 4), '') || ';' ||
    coalesce((SELECT group_concat(opens || '-' || closes, ',') FROM opening_intervals WHERE place_id = places.id AND lobby = 0 AND weekday = 5), '') || ';' ||
    coalesce((SELECT group_concat(opens || '-' || closes, ',') FROM opening_intervals WHERE place_id = places.id AND lobby = 0 AND weekday = 6), ''),
  dated_hours = (SELECT json_group_array(json_object('date', day, 'intervals', json('[]'), 'name', name_th, 'nameEng', name_en))
                   FROM (SELECT day, name_th, name_en FROM opening_exceptions WHERE place_id = places.id ORDER BY day, id));

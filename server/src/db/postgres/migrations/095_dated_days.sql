-- The dates of a place's exceptions alone, as short ASCII text ('2027-01-01,2027-04-13', in date order; '' for
-- none): a place summary carries the exceptions of its next days only, which almost no place has, and reading
-- the whole `dated_hours` (every exception with its Thai and English names) for each row of a list cost more
-- than the rest of the hours. The summary reads these dates and the JSON only for the rows with one inside.
ALTER TABLE places ADD COLUMN dated_days TEXT NOT NULL DEFAULT '';

UPDATE places SET dated_days = (SELECT string_agg(e ->> 'date', ',' ORDER BY e ->> 'date') FROM json_array_elements(dated_hours::json) AS e)
 WHERE dated_hours <> '[]';

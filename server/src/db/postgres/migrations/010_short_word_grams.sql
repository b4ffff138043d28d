-- Words of one or two characters give no trigram, so the trigram index cannot find them: a search for one would
-- test every place. They are found through the set of one- and two-character runs of each place's search text
-- (none holding a space: a word never does), indexed with GIN, so such a word is one index look-up as well.
CREATE FUNCTION search_grams(t text) RETURNS text[]
  LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
  -- Costly beside a plain comparison, so the planner tests the place's other conditions first.
  COST 1000
AS $$
  SELECT coalesce(array_agg(DISTINCT g), '{}')
    FROM generate_series(1, char_length(t)) AS i,
         LATERAL (VALUES (substr(t, i, 1)), (substr(t, i, 2))) AS v(g)
   WHERE g !~ '\s'
$$;

CREATE INDEX places_search_grams ON places USING gin (search_grams(search_text));

-- Words of one or two characters give no trigram, so the trigram index cannot find them: a search for one would
-- test every place. They are found through the one- and two-character runs of each place's search text (none
-- holding a space: a word never does), indexed with GIN, so such a word is one index look-up as well.
CREATE FUNCTION search_grams(t text) RETURNS text[]
  LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE
  -- A little dearer than a LIKE: where the planner walks places in rating order, it tests the LIKE first.
  COST 10
AS $$
DECLARE
  -- Characters, every kind of white space made one plain space.
  c text[] := string_to_array(regexp_replace(t, '\s', ' ', 'g'), NULL);
  grams text[] := array_remove(c, ' ');
BEGIN
  -- Repeated runs are left in: GIN keeps each key of a row once.
  FOR i IN 1 .. cardinality(c) - 1 LOOP
    IF c[i] <> ' ' AND c[i + 1] <> ' ' THEN
      grams := grams || (c[i] || c[i + 1]);
    END IF;
  END LOOP;
  RETURN grams;
END
$$;

CREATE INDEX places_search_grams ON places USING gin (search_grams(search_text));

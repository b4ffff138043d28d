-- Whether a place has a promotion, kept on the place as on SQLite, so every list reads it from the row. The
-- triggers keep it in step with any writer of promotions. A removal locks the place row before it looks again,
-- in a statement of its own: under READ COMMITTED that statement sees what a concurrent removal committed, so two
-- removals at once cannot both leave the flag set.
ALTER TABLE places ADD COLUMN has_promotion INTEGER NOT NULL DEFAULT 0 CHECK (has_promotion IN (0, 1));

UPDATE places SET has_promotion = 1 WHERE id IN (SELECT place_id FROM promotions WHERE place_id IS NOT NULL);

CREATE FUNCTION promotion_flag_set(place BIGINT) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  IF place IS NOT NULL THEN
    UPDATE places SET has_promotion = 1 WHERE id = place AND has_promotion = 0;
  END IF;
END $$;

CREATE FUNCTION promotion_flag_recount(place BIGINT) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  IF place IS NOT NULL THEN
    PERFORM 1 FROM places WHERE id = place FOR UPDATE;
    UPDATE places SET has_promotion = (EXISTS (SELECT 1 FROM promotions WHERE place_id = place))::int WHERE id = place;
  END IF;
END $$;

CREATE FUNCTION promotions_keep_flag() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('DELETE', 'UPDATE') THEN
    PERFORM promotion_flag_recount(old.place_id);
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    PERFORM promotion_flag_set(new.place_id);
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER promotions_flag AFTER INSERT OR DELETE OR UPDATE OF place_id ON promotions
  FOR EACH ROW EXECUTE FUNCTION promotions_keep_flag();

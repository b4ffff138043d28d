-- Whether a place has a promotion, kept on the place: every list of places shows it, and looking it up in
-- promotions for every row of a list cost more than reading the row. The triggers keep it in step with any
-- writer of promotions (the seed and tests included).
ALTER TABLE places ADD COLUMN has_promotion INTEGER NOT NULL DEFAULT 0 CHECK (has_promotion IN (0, 1));

UPDATE places SET has_promotion = 1 WHERE id IN (SELECT place_id FROM promotions);

CREATE TRIGGER promotions_flag_after_insert AFTER INSERT ON promotions WHEN new.place_id IS NOT NULL BEGIN
  UPDATE places SET has_promotion = 1 WHERE id = new.place_id AND has_promotion = 0;
END;

CREATE TRIGGER promotions_flag_after_delete AFTER DELETE ON promotions WHEN old.place_id IS NOT NULL BEGIN
  UPDATE places SET has_promotion = EXISTS (SELECT 1 FROM promotions WHERE place_id = old.place_id) WHERE id = old.place_id;
END;

CREATE TRIGGER promotions_flag_after_move AFTER UPDATE OF place_id ON promotions BEGIN
  UPDATE places SET has_promotion = EXISTS (SELECT 1 FROM promotions WHERE place_id = old.place_id) WHERE id = old.place_id;
  UPDATE places SET has_promotion = 1 WHERE id = new.place_id AND has_promotion = 0;
END;

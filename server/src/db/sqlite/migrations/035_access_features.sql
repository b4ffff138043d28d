-- The accessibility features of a place (step-free entrance, accessible counter and toilet, parking for disabled
-- people, hearing loop) as one number, a bit per feature in the order of the code list. Kept on the place, as
-- its other switches are, and as tags of its entry in the grams index, so that a filter few places pass is read
-- through the index instead of walking every place in rating order. A place stored before has none, so no entry
-- of the index changes now; the triggers that write the entries pass the features from here on.
ALTER TABLE places ADD COLUMN access_features INTEGER NOT NULL DEFAULT 0 CHECK (access_features BETWEEN 0 AND 31);

DROP TRIGGER places_text_after_insert;
CREATE TRIGGER places_text_after_insert AFTER INSERT ON places BEGIN
  INSERT INTO places_text (rowid, name_th, name_en, addr_th, addr_en)
    VALUES (((instr('SPB', new.kind) - 1) << 55) | (CAST(round((5 - new.rating) * 1000000) AS INTEGER) << 32) | new.id, new.name_th, new.name_en, new.addr_th, new.addr_en);
  INSERT INTO places_grams (rowid, grams)
    VALUES (((instr('SPB', new.kind) - 1) << 55) | (CAST(round((5 - new.rating) * 1000000) AS INTEGER) << 32) | new.id,
            place_grams(new.name_th, new.name_en, new.addr_th, new.addr_en, new.province_code, new.post_code, new.parking, new.beer,
              new.credit_card, new.popular, new.price_rank_id, new.access_features,
              (SELECT group_concat(service_code, ' ') FROM place_services WHERE place_id = new.id)));
END;

DROP TRIGGER places_grams_after_change;
CREATE TRIGGER places_grams_after_change AFTER UPDATE OF id, kind, rating, name_th, name_en, addr_th, addr_en, province_code,
    post_code, parking, beer, credit_card, popular, price_rank_id, access_features ON places BEGIN
  DELETE FROM places_grams WHERE rowid = ((instr('SPB', old.kind) - 1) << 55) | (CAST(round((5 - old.rating) * 1000000) AS INTEGER) << 32) | old.id;
  INSERT INTO places_grams (rowid, grams)
    VALUES (((instr('SPB', new.kind) - 1) << 55) | (CAST(round((5 - new.rating) * 1000000) AS INTEGER) << 32) | new.id,
            place_grams(new.name_th, new.name_en, new.addr_th, new.addr_en, new.province_code, new.post_code, new.parking, new.beer,
              new.credit_card, new.popular, new.price_rank_id, new.access_features,
              (SELECT group_concat(service_code, ' ') FROM place_services WHERE place_id = new.id)));
END;

DROP TRIGGER place_services_after_insert;
CREATE TRIGGER place_services_after_insert AFTER INSERT ON place_services BEGIN
  DELETE FROM places_grams WHERE rowid = (SELECT ((instr('SPB', p.kind) - 1) << 55) | (CAST(round((5 - p.rating) * 1000000) AS INTEGER) << 32) | p.id FROM places p WHERE p.id = new.place_id);
  INSERT INTO places_grams (rowid, grams)
    SELECT ((instr('SPB', p.kind) - 1) << 55) | (CAST(round((5 - p.rating) * 1000000) AS INTEGER) << 32) | p.id,
           place_grams(p.name_th, p.name_en, p.addr_th, p.addr_en, p.province_code, p.post_code, p.parking, p.beer,
              p.credit_card, p.popular, p.price_rank_id, p.access_features,
              (SELECT group_concat(service_code, ' ') FROM place_services WHERE place_id = p.id))
      FROM places p WHERE p.id = new.place_id;
END;

DROP TRIGGER place_services_after_delete;
CREATE TRIGGER place_services_after_delete AFTER DELETE ON place_services BEGIN
  DELETE FROM places_grams WHERE rowid = (SELECT ((instr('SPB', p.kind) - 1) << 55) | (CAST(round((5 - p.rating) * 1000000) AS INTEGER) << 32) | p.id FROM places p WHERE p.id = old.place_id);
  INSERT INTO places_grams (rowid, grams)
    SELECT ((instr('SPB', p.kind) - 1) << 55) | (CAST(round((5 - p.rating) * 1000000) AS INTEGER) << 32) | p.id,
           place_grams(p.name_th, p.name_en, p.addr_th, p.addr_en, p.province_code, p.post_code, p.parking, p.beer,
              p.credit_card, p.popular, p.price_rank_id, p.access_features,
              (SELECT group_concat(service_code, ' ') FROM place_services WHERE place_id = p.id))
      FROM places p WHERE p.id = old.place_id;
END;

-- The text indexes as searches read them.
--
-- 1. The first text index, `places_fts`, numbered by place id, is read by nothing since the rating-order index
--    came: it goes, with the parts of the triggers that kept it.
-- 2. The rating-order index `places_text` is numbered again, kind first:
--      (kind << 55) | (round((5 - rating) * 1000000) << 32) | id      kind: 0 'S', 1 'P', 2 'B'
--    so each kind's matches are one range of numbers, best rated first within it. A search for one kind reads
--    that range alone (the matches of a common word among the other kinds are never read), and a search for
--    highly rated places a part of it. A search over several kinds reads each range and merges the pages.
-- 3. `places_grams`, numbered the same way, holds the one- and two-character grams of the same texts and tags of
--    the place's province, post code, flags, price rank and services (see textGrams.ts): a short word is found
--    through it, and a common word joined to a filter few of its matches pass.
DROP TRIGGER places_after_insert;
DROP TRIGGER places_after_delete;
DROP TRIGGER places_after_rename;
DROP TABLE places_fts;

CREATE TRIGGER places_after_insert AFTER INSERT ON places BEGIN
  INSERT INTO places_rtree (id, min_lat, max_lat, min_lng, max_lng, kind, recommended)
    VALUES (new.id, new.lat, new.lat, new.lng, new.lng, new.kind, new.recommended);
END;

CREATE TRIGGER places_after_delete AFTER DELETE ON places BEGIN
  DELETE FROM places_rtree WHERE id = old.id;
END;

DROP TRIGGER places_text_after_insert;
DROP TRIGGER places_text_after_delete;
DROP TRIGGER places_text_after_change;
DROP TABLE places_text;

CREATE VIRTUAL TABLE places_text USING fts5 (
  name_th, name_en, addr_th, addr_en,
  content = '', contentless_delete = 1, tokenize = 'trigram'
);

CREATE VIRTUAL TABLE places_grams USING fts5 (
  grams,
  content = '', contentless_delete = 1, detail = none, tokenize = 'ascii'
);

INSERT INTO places_text (rowid, name_th, name_en, addr_th, addr_en)
  SELECT ((instr('SPB', kind) - 1) << 55) | (CAST(round((5 - rating) * 1000000) AS INTEGER) << 32) | id, name_th, name_en, addr_th, addr_en
    FROM places ORDER BY 1;

INSERT INTO places_grams (rowid, grams)
  SELECT ((instr('SPB', p.kind) - 1) << 55) | (CAST(round((5 - p.rating) * 1000000) AS INTEGER) << 32) | p.id,
         place_grams(p.name_th, p.name_en, p.addr_th, p.addr_en, p.province_code, p.post_code, p.parking, p.beer,
              p.credit_card, p.popular, p.price_rank_id,
              (SELECT group_concat(service_code, ' ') FROM place_services WHERE place_id = p.id))
    FROM places p ORDER BY 1;

-- Each index as one segment: a query then opens one list per trigram or gram, not one per segment.
INSERT INTO places_text (places_text) VALUES ('optimize');
INSERT INTO places_grams (places_grams) VALUES ('optimize');

CREATE TRIGGER places_text_after_insert AFTER INSERT ON places BEGIN
  INSERT INTO places_text (rowid, name_th, name_en, addr_th, addr_en)
    VALUES (((instr('SPB', new.kind) - 1) << 55) | (CAST(round((5 - new.rating) * 1000000) AS INTEGER) << 32) | new.id, new.name_th, new.name_en, new.addr_th, new.addr_en);
  INSERT INTO places_grams (rowid, grams)
    VALUES (((instr('SPB', new.kind) - 1) << 55) | (CAST(round((5 - new.rating) * 1000000) AS INTEGER) << 32) | new.id,
            place_grams(new.name_th, new.name_en, new.addr_th, new.addr_en, new.province_code, new.post_code, new.parking, new.beer,
              new.credit_card, new.popular, new.price_rank_id,
              (SELECT group_concat(service_code, ' ') FROM place_services WHERE place_id = new.id)));
END;

CREATE TRIGGER places_text_after_delete AFTER DELETE ON places BEGIN
  DELETE FROM places_text WHERE rowid = ((instr('SPB', old.kind) - 1) << 55) | (CAST(round((5 - old.rating) * 1000000) AS INTEGER) << 32) | old.id;
  DELETE FROM places_grams WHERE rowid = ((instr('SPB', old.kind) - 1) << 55) | (CAST(round((5 - old.rating) * 1000000) AS INTEGER) << 32) | old.id;
END;

CREATE TRIGGER places_text_after_change AFTER UPDATE OF id, kind, rating, name_th, name_en, addr_th, addr_en ON places BEGIN
  DELETE FROM places_text WHERE rowid = ((instr('SPB', old.kind) - 1) << 55) | (CAST(round((5 - old.rating) * 1000000) AS INTEGER) << 32) | old.id;
  INSERT INTO places_text (rowid, name_th, name_en, addr_th, addr_en)
    VALUES (((instr('SPB', new.kind) - 1) << 55) | (CAST(round((5 - new.rating) * 1000000) AS INTEGER) << 32) | new.id, new.name_th, new.name_en, new.addr_th, new.addr_en);
END;

CREATE TRIGGER places_grams_after_change AFTER UPDATE OF id, kind, rating, name_th, name_en, addr_th, addr_en, province_code,
    post_code, parking, beer, credit_card, popular, price_rank_id ON places BEGIN
  DELETE FROM places_grams WHERE rowid = ((instr('SPB', old.kind) - 1) << 55) | (CAST(round((5 - old.rating) * 1000000) AS INTEGER) << 32) | old.id;
  INSERT INTO places_grams (rowid, grams)
    VALUES (((instr('SPB', new.kind) - 1) << 55) | (CAST(round((5 - new.rating) * 1000000) AS INTEGER) << 32) | new.id,
            place_grams(new.name_th, new.name_en, new.addr_th, new.addr_en, new.province_code, new.post_code, new.parking, new.beer,
              new.credit_card, new.popular, new.price_rank_id,
              (SELECT group_concat(service_code, ' ') FROM place_services WHERE place_id = new.id)));
END;

-- A place's services are tags of its entry: the entry is written again when they change. (A place that is being
-- deleted is no longer in `places` when its services go, and gets no entry again.)
CREATE TRIGGER place_services_after_insert AFTER INSERT ON place_services BEGIN
  DELETE FROM places_grams WHERE rowid = (SELECT ((instr('SPB', p.kind) - 1) << 55) | (CAST(round((5 - p.rating) * 1000000) AS INTEGER) << 32) | p.id FROM places p WHERE p.id = new.place_id);
  INSERT INTO places_grams (rowid, grams)
    SELECT ((instr('SPB', p.kind) - 1) << 55) | (CAST(round((5 - p.rating) * 1000000) AS INTEGER) << 32) | p.id,
           place_grams(p.name_th, p.name_en, p.addr_th, p.addr_en, p.province_code, p.post_code, p.parking, p.beer,
              p.credit_card, p.popular, p.price_rank_id,
              (SELECT group_concat(service_code, ' ') FROM place_services WHERE place_id = p.id))
      FROM places p WHERE p.id = new.place_id;
END;

CREATE TRIGGER place_services_after_delete AFTER DELETE ON place_services BEGIN
  DELETE FROM places_grams WHERE rowid = (SELECT ((instr('SPB', p.kind) - 1) << 55) | (CAST(round((5 - p.rating) * 1000000) AS INTEGER) << 32) | p.id FROM places p WHERE p.id = old.place_id);
  INSERT INTO places_grams (rowid, grams)
    SELECT ((instr('SPB', p.kind) - 1) << 55) | (CAST(round((5 - p.rating) * 1000000) AS INTEGER) << 32) | p.id,
           place_grams(p.name_th, p.name_en, p.addr_th, p.addr_en, p.province_code, p.post_code, p.parking, p.beer,
              p.credit_card, p.popular, p.price_rank_id,
              (SELECT group_concat(service_code, ' ') FROM place_services WHERE place_id = p.id))
      FROM places p WHERE p.id = old.place_id;
END;

-- Text search in rating order. A second trigram index over names and addresses whose rows are numbered by
-- rating (best first) and then by place id, so that the matches of a word come out of the index best rated
-- first and one page of them reads only as many entries as it needs. The number is
--   (round((5 - rating) * 1000000) << 32) | id
-- ratings are kept to two decimals, and ids stay below 2^32. Contentless: it holds the index alone, the texts
-- stay in `places`; the triggers below keep it in step with every write of a rating, a text or a place.
CREATE VIRTUAL TABLE places_text USING fts5 (
  name_th, name_en, addr_th, addr_en,
  content = '', contentless_delete = 1, tokenize = 'trigram'
);

INSERT INTO places_text (rowid, name_th, name_en, addr_th, addr_en)
  SELECT (CAST(round((5 - rating) * 1000000) AS INTEGER) << 32) | id, name_th, name_en, addr_th, addr_en
    FROM places ORDER BY 1;

CREATE TRIGGER places_text_after_insert AFTER INSERT ON places BEGIN
  INSERT INTO places_text (rowid, name_th, name_en, addr_th, addr_en)
    VALUES ((CAST(round((5 - new.rating) * 1000000) AS INTEGER) << 32) | new.id, new.name_th, new.name_en, new.addr_th, new.addr_en);
END;

CREATE TRIGGER places_text_after_delete AFTER DELETE ON places BEGIN
  DELETE FROM places_text WHERE rowid = (CAST(round((5 - old.rating) * 1000000) AS INTEGER) << 32) | old.id;
END;

CREATE TRIGGER places_text_after_change AFTER UPDATE OF id, rating, name_th, name_en, addr_th, addr_en ON places BEGIN
  DELETE FROM places_text WHERE rowid = (CAST(round((5 - old.rating) * 1000000) AS INTEGER) << 32) | old.id;
  INSERT INTO places_text (rowid, name_th, name_en, addr_th, addr_en)
    VALUES ((CAST(round((5 - new.rating) * 1000000) AS INTEGER) << 32) | new.id, new.name_th, new.name_en, new.addr_th, new.addr_en);
END;

-- The grams index holds each two-character gram once more with the place's province in front (see textGrams.ts):
-- a common word in a province is found through the list of that province's places holding the word's rarest
-- gram, read directly, where joining the gram's list of the whole country to the province's read the shorter of
-- two long lists. The entries are written again as `place_grams` now computes them; the triggers that keep the
-- index stay as they are.
DROP TABLE places_grams;

CREATE VIRTUAL TABLE places_grams USING fts5 (
  grams,
  content = '', contentless_delete = 1, detail = none, tokenize = 'ascii'
);

INSERT INTO places_grams (rowid, grams)
  SELECT ((instr('SPB', p.kind) - 1) << 55) | (CAST(round((5 - p.rating) * 1000000) AS INTEGER) << 32) | p.id,
         place_grams(p.name_th, p.name_en, p.addr_th, p.addr_en, p.province_code, p.post_code, p.parking, p.beer,
              p.credit_card, p.popular, p.price_rank_id,
              (SELECT group_concat(service_code, ' ') FROM place_services WHERE place_id = p.id))
    FROM places p ORDER BY 1;

INSERT INTO places_grams (places_grams) VALUES ('optimize');

-- The places of a post code in rating order (best first, then by id), as a search lists them: a search with
-- a post code reads them in that order and stops once its page is full.
DROP INDEX places_post_code;
CREATE INDEX places_post_code ON places (post_code, rating DESC, id);

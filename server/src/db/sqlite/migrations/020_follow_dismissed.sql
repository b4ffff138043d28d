-- A follower who removes a blocked relation from the following list only hides it there: the block itself stays,
-- so the follower cannot ask again until the followed user deletes it.
ALTER TABLE follows ADD COLUMN hidden_for_follower INTEGER NOT NULL DEFAULT 0 CHECK (hidden_for_follower IN (0, 1));

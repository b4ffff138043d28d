-- The accessibility features of a place (step-free entrance, accessible counter and toilet, parking for disabled
-- people, hearing loop) as one number, a bit per feature in the order of the code list. Kept on the place, as
-- its other switches are, so a filtered search tests it on the row it reads anyway. A place stored before has none.
ALTER TABLE places ADD COLUMN access_features integer NOT NULL DEFAULT 0 CHECK (access_features BETWEEN 0 AND 31);

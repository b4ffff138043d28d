-- The accessibility features of a place (step-free entrance, accessible counter and toilet, parking for disabled
-- people, hearing loop) as one number, a bit per feature in the order of the code list. A place stored before has
-- none. A filter asks for the numbers that hold its features; the index lets the planner read a rare combination's
-- few places directly instead of walking every place in rating order, and walk as before for a common one.
ALTER TABLE places ADD COLUMN access_features integer NOT NULL DEFAULT 0 CHECK (access_features BETWEEN 0 AND 31);
CREATE INDEX places_access_features ON places (access_features);

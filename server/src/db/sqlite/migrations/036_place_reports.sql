-- Problems users report with a place (wrong hours, wrong position, closed for good, other), kept until post staff
-- mark them done. Ids are never given out again, so a staff member's list can never mark another report done.
CREATE TABLE place_reports (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  place_id     INTEGER NOT NULL REFERENCES places (id) ON DELETE CASCADE,
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind         TEXT NOT NULL CHECK (kind IN ('wrong_hours', 'wrong_position', 'closed', 'other')),
  note         TEXT NOT NULL,
  created_at   TEXT NOT NULL,
  resolved_by  INTEGER REFERENCES users (id) ON DELETE SET NULL,
  resolved_at  TEXT
);
-- The staff list reads the open reports newest first; the others only by their place, reporter or resolver.
CREATE INDEX place_reports_open ON place_reports (id) WHERE resolved_at IS NULL;
CREATE INDEX place_reports_place ON place_reports (place_id);
CREATE INDEX place_reports_user ON place_reports (user_id);
CREATE INDEX place_reports_resolved_by ON place_reports (resolved_by);

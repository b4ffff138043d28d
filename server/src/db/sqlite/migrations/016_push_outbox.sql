-- Delivery state of the queued notifications. A row is pending while `outcome` is NULL; `due_at` (epoch ms) is
-- when it may next be tried: claiming a row moves it a lease ahead, so a worker that dies mid-send leaves it to be
-- claimed again once the lease has passed, and a refusal worth retrying moves it to the end of its backoff.
ALTER TABLE notifications ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE notifications ADD COLUMN due_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE notifications ADD COLUMN outcome TEXT CHECK (outcome IN ('sent', 'dropped', 'dead_token', 'given_up'));
UPDATE notifications SET outcome = 'sent' WHERE sent_at IS NOT NULL;
DROP INDEX notifications_pending;
CREATE INDEX notifications_due ON notifications (due_at, id) WHERE outcome IS NULL;
-- The rows of one device: its badge count, and the pending rows dropped with a dead token.
CREATE INDEX notifications_device ON notifications (platform, reg_id, created_at);

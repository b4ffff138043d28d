-- Budgets have windows of their own lengths, so a row says when its window ends: the sweep of windows gone by
-- walks this index instead of knowing every budget's length. A row from before has its window ended at once.
ALTER TABLE rate_budgets ADD COLUMN window_ends BIGINT NOT NULL DEFAULT 0;
DROP INDEX rate_budgets_window;
CREATE INDEX rate_budgets_window_ends ON rate_budgets (window_ends);

/** How both engines record the numbered migrations applied to a database (each engine has its own folder of them). */

export const CREATE_MIGRATIONS_TABLE = 'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)';

/** The names of the migrations applied. */
export const APPLIED_MIGRATIONS = 'SELECT name FROM schema_migrations';

/** Parameters: the migration's file name, when it was applied (ISO time). */
export const RECORD_MIGRATION = 'INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)';

import type { Sql } from './driver.ts';

/**
 * Moves each table's id sequence past the largest id in it. Rows written with their own ids (the seed's places,
 * promotions and coupons, a copy of a SQLite database) do not advance the sequence, and the next row the app
 * adds would take an id already held. A sequence is never moved back, so ids of deleted rows are not handed out
 * again.
 */
export async function advanceIdentities(sql: Sql): Promise<void> {
  await sql.query(`
    DO $$
    DECLARE
      c record;
    BEGIN
      FOR c IN SELECT table_name, column_name FROM information_schema.columns
                WHERE table_schema = current_schema() AND is_identity = 'YES' LOOP
        EXECUTE format(
          'SELECT setval(s, m) FROM (SELECT pg_get_serial_sequence(%L, %L) AS s, max(%I) AS m FROM %I) t
            WHERE m > (SELECT CASE WHEN is_called THEN last_value ELSE last_value - 1 END FROM %s)',
          c.table_name, c.column_name, c.column_name, c.table_name, pg_get_serial_sequence(quote_ident(c.table_name), c.column_name));
      END LOOP;
    END
    $$`);
}

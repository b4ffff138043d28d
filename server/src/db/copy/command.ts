/**
 * `npm run db:copy -- --from DATA_DIR [--to postgres://…]`: copies the SQLite database of a data folder into an
 * empty PostgreSQL database (DATABASE_URL unless --to says), printing one line per table with both row counts and
 * a final line. The picture files stay where they are: only their records are rows.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openPostgres, PostgresNotReady, withoutPassword } from '../postgres/open.ts';
import { copySqliteToPostgres, CopyRefused, CountsDiffer, openSqliteReadOnly, type TableCount } from './dbCopy.ts';

/** Table names are padded to this, so the counts line up (the longest name is 21 characters). */
const TABLE_NAME_WIDTH = 24;
/** Room for a count of up to a billion rows with its commas. */
const COUNT_WIDTH = 13;

const USAGE = 'Usage: npm run db:copy -- --from DATA_DIR [--to postgres://…] (--to defaults to DATABASE_URL).';

function countLine(count: TableCount, width: number): string {
  const name = count.table.padEnd(width);
  if (count.sqlite === null) return `${name}  not in the SQLite database: left empty`;
  const rows = (n: number) => n.toLocaleString('en').padStart(COUNT_WIDTH);
  const line = `${name}  SQLite ${rows(count.sqlite)}  PostgreSQL ${rows(count.postgres)}`;
  return count.sqlite === count.postgres ? line : `${line}  DIFFERS`;
}

/** Runs the copy for the command line `args`; answers the exit code. Every line goes to `print`. */
export async function runDbCopy(args: string[], env: NodeJS.ProcessEnv, print: (line: string) => void): Promise<number> {
  let values: { from?: string; to?: string };
  try {
    ({ values } = parseArgs({ args, options: { from: { type: 'string' }, to: { type: 'string' } } }));
  } catch (err) {
    print(`${(err as Error).message}. ${USAGE}`);
    return 2;
  }
  const url = values.to || env.DATABASE_URL || '';
  if (!values.from || !url) {
    print(`${values.from ? 'No PostgreSQL database named: set DATABASE_URL or give --to.' : 'No data folder named: give --from.'} ${USAGE}`);
    return 2;
  }
  const dataDir = path.resolve(values.from);
  const target = withoutPassword(url);
  let sqlite;
  try {
    sqlite = openSqliteReadOnly(dataDir);
  } catch (err) {
    print((err as Error).message);
    return 1;
  }
  try {
    const postgres = await openPostgres(url, { info: (...parts: unknown[]) => print(String(parts.find((p) => typeof p === 'string') ?? '')) });
    try {
      const counts = await copySqliteToPostgres(sqlite, postgres, { onTable: (count) => print(countLine(count, TABLE_NAME_WIDTH)) });
      const rows = counts.reduce((sum, c) => sum + c.postgres, 0);
      const copied = counts.filter((c) => c.sqlite !== null).length;
      print(
        `Copied ${rows.toLocaleString('en')} rows of ${copied} tables from ${sqlite.name} into ${target}. ` +
          `The picture files are not copied: a server on PostgreSQL serves them from its DATA_DIR/media, so give it ${path.join(dataDir, 'media')} (the same DATA_DIR, or a copy of that folder).`,
      );
      return 0;
    } finally {
      await postgres.close();
    }
  } catch (err) {
    if (err instanceof CountsDiffer) {
      print(`Nothing was kept: ${err.message} (SQLite beside PostgreSQL above), so the copy was rolled back.`);
    } else if (err instanceof CopyRefused || err instanceof PostgresNotReady) {
      print(err.message);
    } else {
      print(`The copy into ${target} failed and was rolled back, so the database is as empty as before: ${(err as Error).message}`);
    }
    return 1;
  } finally {
    sqlite.close();
  }
}

/**
 * Seeding on PostgreSQL: the rows of the same generator as on SQLite, written in many-row statements, so both
 * engines hold the same places with the same ids for a seed.
 */
import { networkRows, SEED_INSERTS, seedSummary, type SeedRow, type SeedTable } from '../../seed/generate.ts';
import { showcaseShortfall, SHOWCASE, SHOWCASE_SQL } from '../../seed/showcase.ts';
import type { SeedingPort } from '../ports.ts';
import type { Postgres, Sql, SqlValue } from './driver.ts';

/** The advisory lock a seed is written under, so that processes starting at once on an empty database seed once. */
export const SEED_LOCK = 'tavrin:seeding';

/** Rows buffered before they are written: a few many-row statements' worth, whatever the size of the network. */
const BUFFERED_ROWS = 20_000;
/** Parameters of one statement, below PostgreSQL's bound of 65,535. */
const PARAMS_PER_STATEMENT = 30_000;

/**
 * Indexes of places built once after the rows are in instead of kept up row by row, which made a seed several
 * times slower (the short-word index holds a few hundred keys a place).
 */
const REBUILT_INDEXES = ['places_geog', 'places_search_text', 'places_search_grams', 'places_access_features'];
/** Memory for building them, for the seed's transaction only. */
const INDEX_BUILD_MEMORY = '256MB';

/** The tables whose ids the seed gives itself: their identities must go on after the largest id. */
const TABLES_WITH_GIVEN_IDS = ['places', 'promotions', 'coupons'] as const;

const IS_SEEDED = 'SELECT EXISTS (SELECT 1 FROM provinces) AS seeded';

/** `SEED_INSERTS[table]` as its part before `VALUES` and its one row of placeholders. */
function splitInsert(table: SeedTable): { head: string; row: string } {
  const sql = SEED_INSERTS[table];
  const at = sql.lastIndexOf('VALUES');
  return { head: sql.slice(0, at), row: sql.slice(at + 'VALUES'.length).trim() };
}

/** Writes buffered rows table by table in the order of `SEED_INSERTS`, which writes a row's references first. */
async function writeRows(tx: Sql, buffered: Map<SeedTable, SqlValue[][]>): Promise<void> {
  for (const table of Object.keys(SEED_INSERTS) as SeedTable[]) {
    const rows = buffered.get(table);
    if (!rows?.length) continue;
    const { head, row } = splitInsert(table);
    const perStatement = Math.max(1, Math.floor(PARAMS_PER_STATEMENT / (rows[0] as SqlValue[]).length));
    for (let from = 0; from < rows.length; from += perStatement) {
      const part = rows.slice(from, from + perStatement);
      // The rows of one statement go in in the order written, so the ids the database gives follow the generator.
      await tx.query(`${head} VALUES ${part.map(() => row).join(', ')}`, part.flat());
    }
  }
  buffered.clear();
}

async function writeNetwork(tx: Sql, rows: Iterable<SeedRow>): Promise<void> {
  // Put back exactly as the migrations wrote them.
  const rebuilt = await tx.rows<{ name: string; definition: string }>(
    "SELECT indexname AS name, indexdef AS definition FROM pg_indexes WHERE schemaname = current_schema() AND tablename = 'places' AND indexname IN (SELECT json_array_elements_text(?::json))",
    [JSON.stringify(REBUILT_INDEXES)],
  );
  for (const index of rebuilt) await tx.query(`DROP INDEX ${index.name}`);
  const buffered = new Map<SeedTable, SqlValue[][]>();
  let count = 0;
  for (const [table, params] of rows) {
    let list = buffered.get(table);
    if (!list) buffered.set(table, (list = []));
    list.push(params);
    if (++count % BUFFERED_ROWS === 0) await writeRows(tx, buffered);
  }
  await writeRows(tx, buffered);
  await tx.query("SELECT set_config('maintenance_work_mem', ?, true)", [INDEX_BUILD_MEMORY]);
  for (const index of rebuilt) await tx.query(index.definition);
  for (const table of TABLES_WITH_GIVEN_IDS) {
    await tx.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`);
  }
  // The planner chooses between the text, province and rating indexes by the statistics: a fresh table has none.
  await tx.query('ANALYZE places');
  await tx.query('ANALYZE place_services');
}

export function seedingPort(db: Postgres): SeedingPort {
  const isSeeded = async (sql: Sql = db) => (await sql.one<{ seeded: boolean }>(IS_SEEDED))?.seeded === true;
  return {
    isSeeded: () => isSeeded(),

    seedNetwork: (options) =>
      db.withAdvisoryLock(SEED_LOCK, (session) =>
        session.transaction(async (tx) => {
          // Another process may have seeded while this one waited for the lock: a second seed would fail half-way.
          if (await isSeeded(tx)) throw new Error('the database holds a seeded network already');
          await writeNetwork(tx, networkRows(options));
          return seedSummary(options);
        }),
      ),

    seedShowcase: () =>
      db.transaction(async (tx) => {
        const centre = await tx.one<{ lat: number; lng: number }>(SHOWCASE_SQL.centre, [SHOWCASE.province]);
        if (!centre) return null;
        const shop = await tx.one<{ id: number }>(SHOWCASE_SQL.nearestShop, [centre.lat, centre.lat, centre.lng, centre.lng]);
        if (!shop) return null;
        for (const table of ['promotions', 'coupons'] as const) {
          const have = (await tx.one<{ n: number }>(SHOWCASE_SQL.have(table), [shop.id]))?.n ?? 0;
          await tx.query(SHOWCASE_SQL.move(table), [shop.id, shop.id, showcaseShortfall(table, have)]);
        }
        return shop.id;
      }),
  };
}

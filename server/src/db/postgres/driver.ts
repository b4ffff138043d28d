/**
 * The one module that speaks to PostgreSQL through `pg`: a pool per process, queries with positional parameters,
 * transactions on one pooled client and advisory locks. Everything else takes the `Sql`/`Session`/`Postgres`
 * interfaces below, so a change of driver stays inside this file.
 */
import { createHash } from 'node:crypto';
import pg from 'pg';
import { DEFAULT_DATABASE_POOL_MAX } from '../../settings.ts';
import { FifoMap } from '../../../../lib/fifoMap.ts';

/**
 * A value bound to a statement: what both engines accept (no booleans: SQLite has none), and on PostgreSQL alone
 * a list, sent as an array (`id = ANY(?)`, `unnest(?::float8[])`).
 */
export type SqlValue = string | number | bigint | Buffer | null | readonly (string | number | null)[];

export interface QueryResult<Row> {
  rows: Row[];
  /** Rows the statement touched (inserted, updated, deleted or answered). */
  rowCount: number;
}

/** Runs statements. Parameters are written `?` (as on SQLite) or `$1…$n`. */
export interface Sql {
  query<Row = Record<string, unknown>>(text: string, params?: readonly SqlValue[]): Promise<QueryResult<Row>>;
  rows<Row = Record<string, unknown>>(text: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** The first row, or undefined when there is none. */
  one<Row = Record<string, unknown>>(text: string, params?: readonly SqlValue[]): Promise<Row | undefined>;
}

/** Statements that may also open a transaction. */
export interface Session extends Sql {
  /**
   * Runs `fn` between BEGIN and COMMIT on one connection; a throw rolls back and is thrown on. Statements of `fn`
   * must go through `tx`: the pool's other connections do not see the transaction.
   */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
}

export interface Postgres extends Session {
  /**
   * Runs `fn` holding the advisory lock named `key` (one holder across all processes on the database); the lock
   * is held by one connection, which `fn` receives, and is given back when `fn` ends, whether or not it throws.
   */
  withAdvisoryLock<T>(key: string, fn: (session: Session) => Promise<T>): Promise<T>;
  /** Waits for the statements under way and closes every connection. */
  close(): Promise<void>;
}

export interface PoolOptions {
  /** Most connections the pool opens (DATABASE_POOL_MAX). */
  max?: number;
  /**
   * Told when a connection fails while no statement runs on it (the server restarted, the network went), idle in
   * the pool or held by a transaction: it is dropped.
   */
  onIdleError?: (err: Error) => void;
}

// ---------------------------------------------------------------------------------------------------------------
// `?` placeholders

/** Converted texts kept: most statements are constants, but a search's text depends on the filters it uses. */
const KEPT_TEXTS = 1000;
const converted = new FifoMap<string, string>(KEPT_TEXTS);

const identifierChar = /[A-Za-z0-9_$\u0080-\uffff]/;
const dollarTag = /^\$([A-Za-z_\u0080-\uffff][A-Za-z0-9_\u0080-\uffff]*)?\$/;

/**
 * `text` with each `?` outside quoted strings, quoted names, dollar-quoted bodies and comments numbered `$1…$n`
 * in order; a text without one is answered as it is.
 */
export function positionalParameters(text: string): string {
  if (!text.includes('?')) return text;
  const kept = converted.get(text);
  if (kept !== undefined) return kept;
  let out = '';
  let n = 0;
  let i = 0;
  const copyUntil = (end: number): void => {
    out += text.slice(i, end);
    i = end;
  };
  while (i < text.length) {
    const c = text[i];
    if (c === '?') {
      out += `$${++n}`;
      i++;
    } else if (c === "'") {
      // E'…' strings take backslash escapes; every string doubles a quote inside it.
      const escapes = i > 0 && /[eE]/.test(text[i - 1]) && (i < 2 || !identifierChar.test(text[i - 2]));
      let j = i + 1;
      while (j < text.length) {
        if (escapes && text[j] === '\\') j += 2;
        else if (text[j] === "'") {
          if (text[j + 1] === "'") j += 2;
          else break;
        } else j++;
      }
      copyUntil(Math.min(j + 1, text.length));
    } else if (c === '"') {
      const end = text.indexOf('"', i + 1);
      copyUntil(end < 0 ? text.length : end + 1);
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      copyUntil(end < 0 ? text.length : end + 1);
    } else if (c === '/' && text[i + 1] === '*') {
      // Block comments nest.
      let depth = 0;
      let j = i;
      do {
        if (text.startsWith('/*', j)) {
          depth++;
          j += 2;
        } else if (text.startsWith('*/', j)) {
          depth--;
          j += 2;
        } else j++;
      } while (depth > 0 && j < text.length);
      copyUntil(j);
    } else if (c === '$' && (i === 0 || !identifierChar.test(text[i - 1]))) {
      const tag = dollarTag.exec(text.slice(i, i + 64));
      if (tag) {
        const end = text.indexOf(tag[0], i + tag[0].length);
        copyUntil(end < 0 ? text.length : end + tag[0].length);
      } else copyUntil(i + 1);
    } else {
      copyUntil(i + 1);
    }
  }
  converted.set(text, out);
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// Result types

const INT8 = 20;
const NUMERIC = 1700;

/**
 * Counts and ids come back as JavaScript numbers, as SQLite answers them: `bigint` (and `COUNT(*)`) would
 * otherwise arrive as strings. A value past 2^53 cannot be held exactly and fails its query instead of being
 * answered wrong.
 */
function parseInt8(value: string): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer ${value} is beyond what a JavaScript number holds exactly`);
  return n;
}

/** Our own parsers, on this pool only: the `pg` module's defaults stay as they are for anything else loading it. */
function resultTypes(): pg.CustomTypesConfig {
  const types = new pg.TypeOverrides();
  types.setTypeParser(INT8, parseInt8);
  types.setTypeParser(NUMERIC, (value: string) => Number(value));
  return types;
}

// ---------------------------------------------------------------------------------------------------------------
// The pool

interface Queryable {
  query(text: string, values?: unknown[]): Promise<pg.QueryResult>;
}

function sqlOn(target: Queryable): Sql {
  const query = async <Row>(text: string, params: readonly SqlValue[] = []): Promise<QueryResult<Row>> => {
    const result = await target.query(positionalParameters(text), params as unknown[]);
    return { rows: result.rows as Row[], rowCount: result.rowCount ?? 0 };
  };
  return {
    query,
    rows: async <Row>(text: string, params?: readonly SqlValue[]) => (await query<Row>(text, params)).rows,
    one: async <Row>(text: string, params?: readonly SqlValue[]) => (await query<Row>(text, params)).rows[0],
  };
}

/** Connections that must be closed when given back, not handed out again. */
const unfit = new WeakSet<pg.PoolClient>();

/** BEGIN … COMMIT on `client`, ROLLBACK on a throw. */
async function inTransaction<T>(client: pg.PoolClient, fn: (tx: Sql) => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await fn(sqlOn(client));
    await client.query('COMMIT');
    return result;
  } catch (err) {
    // A connection whose ROLLBACK failed is in an unknown state: it is closed, not handed out again.
    await client.query('ROLLBACK').catch(() => unfit.add(client));
    throw err;
  }
}

function releaseOf(client: pg.PoolClient): void {
  client.release(unfit.has(client));
}

/** The 64-bit advisory lock number of a name, the same in every process and on every server version. */
export function advisoryLockNumber(key: string): string {
  return createHash('sha256').update(key).digest().readBigInt64BE(0).toString();
}

/** Opens the pool of `url` (connections are made when first needed). */
export function connectPostgres(url: string, options: PoolOptions = {}): Postgres {
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? DEFAULT_DATABASE_POOL_MAX, types: resultTypes() });
  // An idle connection that fails must not take the process with it (pg emits 'error' on the pool).
  pool.on('error', (err) => options.onIdleError?.(err));
  const sql = sqlOn(pool);

  const onClient = async <T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    // A connection lost while it is held between statements is reported on the client, and unheard that would
    // end the process; the next statement then fails, and the connection is closed when given back.
    const lost = (err: Error): void => {
      unfit.add(client);
      options.onIdleError?.(err);
    };
    client.on('error', lost);
    try {
      return await fn(client);
    } finally {
      client.off('error', lost);
      releaseOf(client);
    }
  };

  const transaction = <T>(fn: (tx: Sql) => Promise<T>): Promise<T> => onClient((client) => inTransaction(client, fn));

  return {
    ...sql,
    transaction,
    withAdvisoryLock: (key, fn) =>
      onClient(async (client) => {
        const lock = advisoryLockNumber(key);
        await client.query('SELECT pg_advisory_lock($1)', [lock]);
        try {
          return await fn({ ...sqlOn(client), transaction: (inner) => inTransaction(client, inner) });
        } finally {
          // Closing the connection gives the lock back too.
          await client.query('SELECT pg_advisory_unlock($1)', [lock]).catch(() => unfit.add(client));
        }
      }),
    close: () => pool.end(),
  };
}

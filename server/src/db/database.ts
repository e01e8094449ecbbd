import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  sql,
  type CompiledQuery,
  type DatabaseIntrospector,
  type QueryResult,
  type SelectQueryBuilder,
  type TableMetadata,
} from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrations.ts';
import { GroupCommitConnection, GroupCommitSqliteDialect } from './sqliteGroupCommit.ts';
import type { Schema } from './schema.ts';

/**
 * Everything that depends on which database sits underneath lives in this file: opening it, the
 * column types migrations use, the row lock taken when lending, and how a unique-index conflict
 * shows up. A third dialect is added here and nowhere else.
 */
export type DialectName = 'sqlite' | 'postgres';

export type Database = {
  db: Kysely<Schema>;
  dialect: DialectName;
  /**
   * Runs a compiled query, in the transaction `trx` when given. On SQLite it runs at once on the
   * connection when it can do so safely (see openSqlite), without waiting its turn in Kysely.
   */
  run<R>(query: CompiledQuery<R>, trx?: Kysely<Schema>): Promise<QueryResult<R>>;
  close(): Promise<void>;
  /** PostgreSQL: the URL it was opened with, for the one connection that listens (notifications.ts). */
  url?: string;
};

export type OpenOptions = {
  /** PostgreSQL: connections this process keeps at most. */
  poolSize?: number;
  /**
   * The longest any one wait on the database lasts before the request fails as unavailable: for a
   * free connection, for a statement's answer (PostgreSQL), for a lock (SQLite). Default 5 s.
   */
  timeoutMs?: number;
};

export const DEFAULT_DATABASE_TIMEOUT_MS = 5_000;

/** pg's words for a statement that got no answer in time; its connection is no use after it. */
const READ_TIMEOUT = /Query read timeout/;

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** Column types that differ between dialects. */
export function columnTypes(dialect: DialectName) {
  switch (dialect) {
    case 'sqlite':
      return { millis: 'integer', serialId: 'integer' } as const;
    case 'postgres':
      return { millis: 'bigint', serialId: 'serial' } as const;
  }
}

/**
 * Marks the query that picks a number to lend so that concurrent lenders never pick the same row.
 * SQLite has a single writer and this process's one connection runs one transaction at a time, so
 * there is nothing to add. On PostgreSQL the pick locks its row and passes over rows other lenders hold
 * right now, so lenders in several processes each take a different number without waiting.
 */
export function lockForLending<Q extends SelectQueryBuilder<any, any, any>>(dialect: DialectName, query: Q): Q {
  switch (dialect) {
    case 'sqlite':
      return query;
    case 'postgres':
      return query.forUpdate().skipLocked() as Q;
  }
}

/**
 * Claims a row for the transaction, for work that any of several processes may pick up (a sweep):
 * on PostgreSQL the row is locked and one another process holds right now is passed over; SQLite's
 * single writer needs nothing.
 */
export function lockOrSkip<Q extends SelectQueryBuilder<any, any, any>>(dialect: DialectName, query: Q): Q {
  return lockForLending(dialect, query);
}

/** Whether an error is a unique-index conflict (the index said no, not the code). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** Node's codes for a connection that could not be made or was lost. */
const connectionCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE']);

/** SQLite's codes (by their primary part) for storage that cannot serve right now. */
const sqliteUnavailable = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_FULL', 'SQLITE_IOERR', 'SQLITE_READONLY', 'SQLITE_CANTOPEN', 'SQLITE_NOMEM']);

/**
 * Whether an error says the database is down, unreachable or cannot take a write (a full disk, a
 * read-only file, a lost connection) rather than that a query was wrong: a client may try again.
 */
export function isDatabaseUnavailable(error: unknown, depth = 0): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { code, message, cause } = error as { code?: unknown; message?: unknown; cause?: unknown };
  // pg-pool wraps the connection's own failure (its cause) in words of its own.
  if (depth < 3 && cause !== undefined && isDatabaseUnavailable(cause, depth + 1)) return true;
  if (typeof code === 'string') {
    if (connectionCodes.has(code)) return true;
    if (sqliteUnavailable.has(code.replace(/^(SQLITE_[A-Z]+)_.*$/, '$1'))) return true;
    // PostgreSQL: connection exceptions (08), too many connections (53300), out of disk (53100),
    // read-only transactions (25006), a statement past statement_timeout (57014), shutting down or
    // starting up (57P01–57P03).
    if (/^08...$|^53[13]00$|^25006$|^57014$|^57P0[123]$/.test(code)) return true;
  }
  // pg and Kysely say so in words: the pool could not connect in time, a connection of its own
  // (the shared read connection) could not (`timeout expired`), a statement got no answer in time,
  // the connection ended or broke, or the database was closed under the request.
  const text = typeof message === 'string' ? message : '';
  return /timeout exceeded when trying to connect|^timeout expired$|Query read timeout|Connection terminated|connection (is )?(closed|lost)|connection error and is not queryable|Client was closed and is not queryable|driver has already been destroyed|Cannot use a pool after calling end|The database connection is not open/i.test(
    text,
  );
}

/**
 * The SQLite file (created with its directory on first start) or an in-memory database.
 *
 * WAL, every commit synced: every commit is on disk before the answer that reports it leaves, so
 * an acknowledged write survives a killed process and also a power cut. Commits are grouped (see
 * sqliteGroupCommit.ts), so that this costs one wait for the disk per batch, not per request, and
 * on a file that wait is made in the thread pool, not on the event loop (synchronous=FULL while
 * the migrations run, then NORMAL with the write-ahead log synced after each commit).
 */
function openSqlite(url: string, options: OpenOptions): { database: Database; connection: GroupCommitConnection } {
  if (url !== ':memory:') mkdirSync(path.dirname(url), { recursive: true });
  const sqlite = new SQLite(url);
  try {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    // Content deleted or shortened (an SMS text past its retention) is overwritten where that
    // costs no extra write, rather than left readable in the file's free space.
    sqlite.pragma('secure_delete = FAST');
    // Another process holding the write lock past this makes the statement fail (SQLITE_BUSY,
    // answered 503) rather than wait on.
    sqlite.pragma(`busy_timeout = ${Math.floor(options.timeoutMs ?? DEFAULT_DATABASE_TIMEOUT_MS)}`);
  } catch (error) {
    sqlite.close();
    throw error;
  }
  const connection = new GroupCommitConnection(sqlite);
  const db = new Kysely<Schema>({ dialect: new GroupCommitSqliteDialect(connection) });
  const database: Database = {
    db,
    dialect: 'sqlite',
    // Statements run synchronously. A query of the transaction that holds the connection runs
    // right now; so does a read on the reading connection, and (in memory) a read while nobody
    // holds the connection and no batch waits for its commit. Anything else takes its turn
    // through Kysely.
    async run<R>(query: CompiledQuery<R>, trx?: Kysely<Schema>) {
      if (trx !== undefined) return connection.execute<R>(query);
      if (connection.readsApart(query.sql)) return connection.read<R>(query);
      if (!connection.mutex.locked && !connection.batchOpen && connection.isReadOnly(query.sql)) {
        return connection.execute<R>(query);
      }
      return db.executeQuery(query);
    },
    close: () => db.destroy(),
  };
  return { database, connection };
}

/**
 * Once the schema is up to date, a database file gets its second connection, for reads outside a
 * transaction, and its commits are synced off the event loop (see sqliteGroupCommit.ts).
 */
function apartFromTheWriter(connection: GroupCommitConnection, url: string, options: OpenOptions): void {
  if (url === ':memory:') return;
  const reader = new SQLite(url);
  try {
    reader.pragma(`busy_timeout = ${Math.floor(options.timeoutMs ?? DEFAULT_DATABASE_TIMEOUT_MS)}`);
    connection.readApart(reader);
  } catch (error) {
    reader.close();
    throw error;
  }
  connection.syncApart();
}

const INT8_OID = 20;

/**
 * Times are bigint columns on PostgreSQL and pg hands int8 over as text, lest a value beyond 2^53
 * lose digits. Milliseconds since the epoch and row counts stay far below that, so they are read
 * as plain numbers, as SQLite gives them.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * PostgreSQL's text cannot hold the character U+0000, which SQLite stores like any other, and every
 * text is kept exactly as it came (an SMS, a ticket, a device serial). So on the way in a NUL
 * becomes ESCAPE "0" and ESCAPE itself ESCAPE ESCAPE, and back on the way out. The mapping is
 * one-to-one, so comparing two texts for equality gives the same answer before and after; a text
 * with neither character (nearly every one) is passed through untouched.
 */
const ESCAPE = '\uFFFF';
const needsEscape = /[\u0000\uFFFF]/;

function escapeNul(text: string): string {
  return needsEscape.test(text) ? text.replace(/[\u0000\uFFFF]/g, (found) => (found === '\u0000' ? `${ESCAPE}0` : ESCAPE + ESCAPE)) : text;
}

function unescapeNul(text: string): string {
  return text.includes(ESCAPE) ? text.replace(/\uFFFF([0\uFFFF])/g, (_, found: string) => (found === '0' ? '\u0000' : ESCAPE)) : text;
}

/** A row as the caller gets it: each of its texts unescaped. */
function unescapeRow(row: Record<string, unknown>): void {
  for (const key in row) {
    const value = row[key];
    if (typeof value === 'string') row[key] = unescapeNul(value);
  }
}

/** A parameter as PostgreSQL gets it: a text escaped, and each text of an array (`unnest($1::text[])`). */
function escapeValue(value: unknown): unknown {
  if (typeof value === 'string') return escapeNul(value);
  return Array.isArray(value) ? value.map(escapeValue) : value;
}

type PgClient = pg.PoolClient;

/**
 * Runs a named statement. Made from its text, as pg makes a plain query: a query given as a config
 * object is first copied property by property, which on the hot reads costs more than the rest of
 * pg's work before the write.
 */
function namedQuery(client: PgClient, name: string, text: string, values: unknown[]): Promise<pg.QueryResult> {
  return new Promise((resolve, reject) => {
    const query = new pg.Query(text, values, (error: Error | undefined, result: unknown) => (error ? reject(error) : resolve(result as pg.QueryResult)));
    (query as pg.Query & { name: string }).name = name;
    client.query(query);
  });
}

/**
 * The pool as Kysely sees it, with texts escaped in both directions. The statements in `named`
 * (the hot, compiled-once ones) run as named prepared statements, so each connection parses and
 * plans them once instead of on every request.
 */
function escapingPool(pool: pg.Pool, named: Map<string, string>) {
  const wrapped = new WeakMap<PgClient, { query: PgClient['query']; release: PgClient['release'] }>();
  const wrap = (client: PgClient) => {
    // A statement that got no answer in time may still be running on the connection, and the next
    // one would wait behind it: such a connection is closed on release, not pooled again.
    let stuck = false;
    return {
      query: (async (text: string, parameters: unknown[] = []) => {
        const values = parameters.map(escapeValue);
        const name = named.get(text);
        let result;
        try {
          result = await (name === undefined ? client.query(text, values) : namedQuery(client, name, text, values));
        } catch (error) {
          if (READ_TIMEOUT.test(String((error as Error | null)?.message))) stuck = true;
          throw error;
        }
        for (const row of result.rows ?? []) unescapeRow(row);
        return result;
      }) as PgClient['query'],
      release: (error?: Error | boolean) => client.release(stuck ? new Error('a statement got no answer in time') : error),
    };
  };
  return {
    async connect() {
      const client = await pool.connect();
      let found = wrapped.get(client);
      if (found === undefined) {
        found = wrap(client);
        wrapped.set(client, found);
      }
      return found;
    },
    end: () => pool.end(),
  };
}

/** Reads waiting on the shared connection at most; more go to the pool instead. */
const PIPELINE_DEPTH = 64;

/**
 * The hot reads outside a transaction (compiled-once SELECTs) share one connection in pg's
 * pipeline mode: each is written without waiting for the answer before it, and all the reads of one
 * turn of the event loop leave in one write. Under load that replaces a write and a read per
 * request, each on a connection of its own, with one of each for many requests: those system
 * calls were the larger part of what a read route cost. Each read keeps its own Sync, so one that
 * fails fails alone. A read that gets no answer in time makes pg close the connection, which fails
 * the reads behind it as unavailable; the next read opens a new one. Once PIPELINE_DEPTH reads
 * wait on it (a slow one holds up those behind it), the pool takes the rest.
 */
class PipelinedReads {
  readonly #config: pg.ClientConfig;
  #client: Promise<pg.Client> | undefined;
  #waiting = 0;
  #corked = false;
  #closed = false;

  constructor(config: pg.ClientConfig) {
    this.#config = { ...config, pipeline: true } as pg.ClientConfig;
  }

  /** Whether it takes this read now. */
  takes(sql: string): boolean {
    return !this.#closed && this.#waiting < PIPELINE_DEPTH && /^select /.test(sql) && !/ for update| for share/.test(sql);
  }

  async query(name: string, text: string, values: unknown[]): Promise<pg.QueryResult> {
    this.#waiting += 1;
    try {
      const client = await this.#connected();
      const stream = (client as unknown as { connection: { stream: { cork(): void; uncork(): void } } }).connection.stream;
      // Held until the turn ends, so that the reads made in it go out in one write.
      if (!this.#corked) {
        this.#corked = true;
        stream.cork();
        process.nextTick(() => {
          this.#corked = false;
          stream.uncork();
        });
      }
      return await namedQuery(client as unknown as PgClient, name, text, values);
    } finally {
      this.#waiting -= 1;
    }
  }

  #connected(): Promise<pg.Client> {
    if (this.#client === undefined) {
      const client = new pg.Client(this.#config);
      const opened = client.connect().then(() => client);
      this.#client = opened;
      // A broken or ended connection is forgotten at once; the reads sent on it fail with it.
      const forget = () => {
        if (this.#client === opened) this.#client = undefined;
      };
      client.on('error', forget);
      client.on('end', forget);
      opened.catch(forget);
    }
    return this.#client;
  }

  async close(): Promise<void> {
    this.#closed = true;
    const client = this.#client;
    this.#client = undefined;
    if (client !== undefined) await client.then((open) => open.end()).catch(() => undefined);
  }
}

/**
 * What the migrator asks the database about: which tables exist. Kysely's own PostgreSQL
 * introspector reads every column of every schema, and fails when another schema is dropped while
 * it reads; this one looks at the current schema only, which is all the migrator needs.
 */
class CurrentSchemaIntrospector implements DatabaseIntrospector {
  readonly #db: Kysely<any>;

  constructor(db: Kysely<any>) {
    this.#db = db;
  }

  async getSchemas() {
    const { rows } = await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace`.execute(this.#db);
    return rows;
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; kind: string }>`
      select c.relname as name, n.nspname as schema, c.relkind as kind
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind in ('r', 'v', 'p')`.execute(this.#db);
    return rows.map((row) => ({ name: row.name, schema: row.schema, isView: row.kind === 'v', columns: [] }));
  }

  async getMetadata() {
    return { tables: await this.getTables() };
  }
}

class VeltoPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new CurrentSchemaIntrospector(db);
  }
}

/** pg's answer in Kysely's form, as its PostgreSQL driver gives it. */
function resultOf<R>(result: pg.QueryResult): QueryResult<R> {
  const { command, rowCount } = result;
  const changed = command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE';
  return { rows: (result.rows ?? []) as R[], ...(changed ? { numAffectedRows: BigInt(rowCount ?? 0) } : {}) };
}

/**
 * A pool of connections to PostgreSQL. The URL is passed to pg as is, so its parameters apply
 * (`sslmode`, `options=-c search_path=...` for a schema other than public).
 */
function openPostgres(url: string, options: OpenOptions): Database {
  // 0: no time limit at all (pg leaves each of these off at 0).
  const timeoutMs = Math.floor(options.timeoutMs ?? DEFAULT_DATABASE_TIMEOUT_MS);
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types: types as pg.CustomTypesConfig,
    // A request waits this long for a free connection (or a new one) before it fails, instead of
    // hanging; a statement this long for its answer: the server cancels one that runs too long,
    // and pg gives up on a server that does not answer at all (hung, or its host gone).
    connectionTimeoutMillis: timeoutMs,
    statement_timeout: timeoutMs,
    query_timeout: timeoutMs,
    application_name: 'velto',
  });
  // An idle connection that breaks (the server restarted) is dropped by the pool; the next query
  // opens a new one, and a query that fails reports it itself. Unhandled, it would end the process.
  pool.on('error', () => undefined);
  const named = new Map<string, string>();
  const pooled = escapingPool(pool, named);
  const reads = new PipelinedReads({
    connectionString: url,
    types: types as pg.CustomTypesConfig,
    connectionTimeoutMillis: timeoutMs,
    statement_timeout: timeoutMs,
    query_timeout: timeoutMs,
    application_name: 'velto',
  });
  const db = new Kysely<Schema>({ dialect: new VeltoPostgresDialect({ pool: pooled }) });
  return {
    db,
    dialect: 'postgres',
    async run<R>(query: CompiledQuery<R>, trx?: Kysely<Schema>): Promise<QueryResult<R>> {
      // Only the compiled-once queries come here (prepared.ts), so the named statements stay few.
      if (!named.has(query.sql)) named.set(query.sql, `velto_${createHash('sha256').update(query.sql).digest('hex').slice(0, 24)}`);
      if (trx !== undefined) return trx.executeQuery(query);
      // Outside a transaction, straight on a pooled connection: Kysely's executor would add its
      // layers of promises around the one statement, on every request of the hot routes.
      if (reads.takes(query.sql)) {
        const result = await reads.query(named.get(query.sql)!, query.sql, (query.parameters as unknown[]).map(escapeValue));
        for (const row of result.rows) unescapeRow(row);
        return resultOf<R>(result);
      }
      const client = await pooled.connect();
      try {
        return resultOf<R>(await client.query(query.sql, query.parameters as unknown[]));
      } finally {
        client.release();
      }
    },
    close: async () => {
      await reads.close();
      await db.destroy();
    },
    url,
  };
}

/**
 * Opens the database the URL names, a PostgreSQL URL (`postgres://` or `postgresql://`) or else a
 * SQLite file path or ":memory:", and brings its schema up to date.
 */
export async function openDatabase(url: string, options: OpenOptions = {}): Promise<Database> {
  if (isPostgresUrl(url)) {
    // A migration may rightly run for longer than a request may wait (an index built over a large
    // table): it runs on a connection of its own, without the statement timeout.
    const migrating = openPostgres(url, { poolSize: 1, timeoutMs: 0 });
    try {
      await migrateToLatest(migrating);
    } finally {
      await migrating.close();
    }
    return openPostgres(url, options);
  }
  const { database, connection } = openSqlite(url, options);
  try {
    await migrateToLatest(database);
    apartFromTheWriter(connection, url, options);
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

import { closeSync, fdatasync, fdatasyncSync, openSync } from 'node:fs';
import type SQLite from 'better-sqlite3';
import {
  SqliteDialect,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';

/**
 * SQLite with group commit.
 *
 * With synchronous=FULL every COMMIT waits for the disk, and a lending transaction writes about ten
 * pages, so one commit per request bounds a process to a few hundred writes per second. Here the
 * transactions that arrive while the event loop is busy share one real transaction: each runs
 * inside a savepoint of it (its own rollback undoes only its own work), and once the loop has
 * nothing more to run, one COMMIT puts all of them on disk. Pages that several of them changed are
 * written once. Nothing is answered before its COMMIT is done: a transaction's commit, and any
 * write made outside a transaction, resolve only then. If the COMMIT fails, every transaction of
 * the batch fails with it, and none of them was acknowledged.
 *
 * On a database file the COMMIT itself does not wait for the disk (synchronous=NORMAL): it hands
 * the batch to the operating system, and the write-ahead log is then synced in libuv's thread pool
 * (fdatasync, what synchronous=FULL does inside the COMMIT) while the event loop serves other
 * requests. The batch's transactions resolve only once that sync is done. One batch is synced at a
 * time, in order: the next one, which the requests arriving meanwhile join, commits after it. The
 * log's checkpoints, every thousand pages, keep their own syncs as before.
 *
 * A read made outside a transaction never waits for the batch: on a database file it runs on a
 * connection of its own (WAL lets it read beside the writer), which sees only what is committed. A
 * request that stored something and then reads sees it, since its write resolved only once
 * committed and synced. The one batch whose sync is under way is visible to such reads: it is in
 * the operating system's hands, so a killed process keeps it, and only a power cut in that
 * millisecond could take it back, together with every write that followed it, none of which was
 * answered. An in-memory database has one connection only; there such a read made while a batch
 * is open waits for the batch's commit.
 */

/** Puts what was written to a file on disk, then calls back (fs.fdatasync, off the event loop). */
export type SyncFile = (fd: number, done: (error: Error | null) => void) => void;

type Waiter = { resolve(): void; reject(error: unknown): void };

type Prepared = { statement: SQLite.Statement; reader: boolean; readonly: boolean };

/** One connection, lent to one user at a time, in the order they asked. */
class Mutex {
  #locked = false;
  readonly #queue: Array<() => void> = [];

  get locked(): boolean {
    return this.#locked;
  }

  lock(): Promise<void> {
    if (!this.#locked) {
      this.#locked = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#queue.push(resolve));
  }

  unlock(): void {
    const next = this.#queue.shift();
    if (next === undefined) this.#locked = false;
    else next();
  }
}

const SAVEPOINT = 'velto_tx';

/**
 * better-sqlite3 compiles a statement on every prepare(), so compiled ones are kept by their text,
 * with what is asked of them on every run (each question is a call into native code).
 */
class Statements {
  readonly #sqlite: SQLite.Database;
  readonly #prepared = new Map<string, Prepared>();

  constructor(sqlite: SQLite.Database) {
    this.#sqlite = sqlite;
  }

  get(sql: string): Prepared {
    let prepared = this.#prepared.get(sql);
    if (prepared === undefined) {
      const statement = this.#sqlite.prepare(sql);
      prepared = { statement, reader: statement.reader, readonly: statement.readonly };
      if (this.#prepared.size >= 1000) this.#prepared.clear();
      this.#prepared.set(sql, prepared);
    }
    return prepared;
  }
}

/** Only plain queries go to the reading connection: a pragma may set something on its connection. */
const QUERY = /^\s*(select|with)\b/i;

export class GroupCommitConnection {
  readonly #sqlite: SQLite.Database;
  readonly #statements: Statements;
  /** The connection that serves reads outside a transaction; none for an in-memory database. */
  #reader: { sqlite: SQLite.Database; statements: Statements } | undefined;
  readonly mutex = new Mutex();
  /** The waiters of the open batch; null while no batch is open. */
  #batch: Waiter[] | null = null;
  #flushScheduled = false;
  /** The write-ahead log, synced after each COMMIT off the event loop; unset: COMMIT syncs itself. */
  #wal: { fd: number; sync: SyncFile } | undefined;
  /** The waiters of the batch committed and being synced; null while no sync is under way. */
  #syncing: Waiter[] | null = null;
  /** Called once the sync under way is done (close waits so). */
  #afterSync: Array<() => void> = [];

  constructor(sqlite: SQLite.Database) {
    this.#sqlite = sqlite;
    this.#statements = new Statements(sqlite);
  }

  /**
   * Serves reads made outside a transaction from `sqlite` from now on: another connection to the
   * same database file, in WAL mode. It only ever reads.
   */
  readApart(sqlite: SQLite.Database): void {
    sqlite.pragma('query_only = ON');
    this.#reader = { sqlite, statements: new Statements(sqlite) };
  }

  /**
   * From now on each COMMIT hands the batch to the operating system only, and the write-ahead log
   * is synced with `sync` before the batch's transactions resolve. The log is the file SQLite
   * names after the database's full path (links resolved, as SQLite does); it is the same file for
   * as long as this connection is open, since SQLite deletes it only when its last one closes.
   */
  syncApart(sync: SyncFile = fdatasync): void {
    if (this.#batch !== null || this.#wal !== undefined) throw new Error('the commits are already under way');
    const [main] = this.#sqlite.pragma('database_list') as Array<{ file: string }>;
    const fd = openSync(`${main.file}-wal`, 'r');
    try {
      this.#sqlite.pragma('synchronous = NORMAL');
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    this.#wal = { fd, sync };
  }

  get batchOpen(): boolean {
    return this.#batch !== null;
  }

  /** Whether the statement changes nothing (a SELECT, not an INSERT ... RETURNING). */
  isReadOnly(sql: string): boolean {
    return this.#statements.get(sql).readonly;
  }

  /**
   * Whether a statement made outside a transaction can run on the reading connection at once,
   * without waiting for the writer or its batch.
   */
  readsApart(sql: string): boolean {
    return this.#reader !== undefined && QUERY.test(sql) && this.#reader.statements.get(sql).readonly;
  }

  /** Runs a query (readsApart) on the reading connection: what is committed, nothing of the open batch. */
  read<R>(query: CompiledQuery<R> | { sql: string; parameters: readonly unknown[] }): QueryResult<R> {
    const { statement } = this.#reader!.statements.get(query.sql);
    return { rows: statement.all(query.parameters) as R[] };
  }

  /** Runs one statement now, as Kysely's own SQLite driver would answer it. */
  execute<R>(query: CompiledQuery<R> | { sql: string; parameters: readonly unknown[] }): QueryResult<R> {
    const { statement, reader } = this.#statements.get(query.sql);
    try {
      if (reader) return { rows: statement.all(query.parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(query.parameters);
      return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
    } catch (error) {
      // Some failures (a full disk, an I/O error) end the whole transaction, not only the statement:
      // then the batch is gone, and so is everything its transactions wrote.
      if (this.#batch !== null && !this.#sqlite.inTransaction) this.#abandon(error);
      throw error;
    }
  }

  #exec(sql: string): void {
    this.execute({ sql, parameters: [] });
  }

  /** Opens a batch unless one is open; the caller holds the mutex. */
  openBatch(): void {
    if (this.#batch !== null) return;
    this.#exec('begin immediate');
    this.#batch = [];
  }

  beginSavepoint(): void {
    this.openBatch();
    this.#exec(`savepoint ${SAVEPOINT}`);
  }

  releaseSavepoint(): void {
    this.#exec(`release ${SAVEPOINT}`);
  }

  rollbackSavepoint(): void {
    // Gone with the batch when a failure ended the whole transaction.
    if (this.#batch === null || !this.#sqlite.inTransaction) return;
    this.#exec(`rollback to ${SAVEPOINT}`);
    this.#exec(`release ${SAVEPOINT}`);
    this.#scheduleFlush();
  }

  /** Resolves once the open batch is committed; the caller must not hold the mutex meanwhile. */
  waitForCommit(): Promise<void> {
    const batch = this.#batch;
    if (batch === null) return Promise.resolve();
    const done = new Promise<void>((resolve, reject) => batch.push({ resolve, reject }));
    this.#scheduleFlush();
    return done;
  }

  /** Commits the open batch soon, also when nobody waits for it (its last user failed). */
  scheduleFlush(): void {
    if (this.#batch !== null) this.#scheduleFlush();
  }

  #scheduleFlush(): void {
    if (this.#flushScheduled) return;
    this.#flushScheduled = true;
    // After the I/O callbacks of this turn of the event loop, so that the requests that arrived
    // together join one batch.
    setImmediate(() => void this.#flush());
  }

  async #flush(): Promise<void> {
    await this.mutex.lock();
    this.#flushScheduled = false;
    try {
      // While a batch is being synced the open one waits: it commits once that sync is done.
      if (this.#syncing === null) this.#commit();
    } finally {
      this.mutex.unlock();
    }
  }

  /**
   * Commits the open batch; the caller holds the mutex. Its transactions resolve once it is on
   * disk: after the sync in the thread pool, or (`syncNow`, when closing) after one made here.
   */
  #commit(syncNow = false): void {
    const waiters = this.#batch;
    if (waiters === null) return;
    try {
      this.#exec('commit');
    } catch (error) {
      try {
        if (this.#sqlite.inTransaction) this.#sqlite.exec('rollback');
      } finally {
        this.#abandon(error);
      }
      return;
    }
    this.#batch = null;
    const wal = this.#wal;
    if (wal === undefined) {
      for (const waiter of waiters) waiter.resolve();
      return;
    }
    this.#syncing = waiters;
    if (!syncNow) {
      wal.sync(wal.fd, (error) => this.#synced(error));
      return;
    }
    let failed: Error | null = null;
    try {
      fdatasyncSync(wal.fd);
    } catch (error) {
      failed = error as Error;
    }
    this.#synced(failed);
  }

  /**
   * The batch being synced is on disk, or its sync failed: then none of its transactions is
   * answered as stored (SQLite has them, and a gateway's retry finds its SMS there).
   */
  #synced(error: Error | null): void {
    const waiters = this.#syncing ?? [];
    this.#syncing = null;
    for (const waiter of waiters) {
      if (error === null) waiter.resolve();
      else waiter.reject(error);
    }
    for (const done of this.#afterSync.splice(0)) done();
    if (this.#batch !== null) this.#scheduleFlush();
  }

  #abandon(error: unknown): void {
    const waiters = this.#batch ?? [];
    this.#batch = null;
    for (const waiter of waiters) waiter.reject(error);
  }

  async close(): Promise<void> {
    await this.mutex.lock();
    try {
      if (this.#syncing !== null) await new Promise<void>((resolve) => this.#afterSync.push(resolve));
      this.#commit(true);
      if (this.#wal !== undefined) closeSync(this.#wal.fd);
      this.#reader?.sqlite.close();
      this.#sqlite.close();
    } finally {
      this.mutex.unlock();
    }
  }
}

/** One use of the connection by Kysely, from acquireConnection to releaseConnection. */
class Handle implements DatabaseConnection {
  readonly #connection: GroupCommitConnection;
  /** Taken when a statement needs the writer, not when Kysely acquires the handle: reads may not. */
  #held = false;
  inTransaction = false;

  constructor(connection: GroupCommitConnection) {
    this.#connection = connection;
  }

  async hold(): Promise<void> {
    if (this.#held) return;
    await this.#connection.mutex.lock();
    this.#held = true;
  }

  /** Gives the connection back before this use ends, so that others can join the batch. */
  release(): void {
    if (!this.#held) return;
    this.#held = false;
    this.#connection.mutex.unlock();
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const connection = this.#connection;
    if (this.inTransaction) return connection.execute<R>(query);
    if (connection.readsApart(query.sql)) return connection.read<R>(query);
    // The first statement, or one after giving the connection back early (several queries on one
    // connection).
    await this.hold();
    // A write outside a transaction joins the batch like a transaction of its own statement.
    if (!connection.isReadOnly(query.sql)) connection.openBatch();
    let result: QueryResult<R>;
    try {
      result = connection.execute<R>(query);
    } catch (error) {
      connection.scheduleFlush();
      throw error;
    }
    if (connection.batchOpen) {
      this.release();
      await connection.waitForCommit();
    }
    return result;
  }

  async *streamQuery(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error('streaming is not supported');
  }
}

class GroupCommitDriver implements Driver {
  readonly #connection: GroupCommitConnection;

  constructor(connection: GroupCommitConnection) {
    this.#connection = connection;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Handle(this.#connection);
  }

  async beginTransaction(handle: DatabaseConnection): Promise<void> {
    await (handle as Handle).hold();
    this.#connection.beginSavepoint();
    (handle as Handle).inTransaction = true;
  }

  async commitTransaction(handle: DatabaseConnection): Promise<void> {
    const held = handle as Handle;
    this.#connection.releaseSavepoint();
    held.inTransaction = false;
    held.release();
    await this.#connection.waitForCommit();
  }

  async rollbackTransaction(handle: DatabaseConnection): Promise<void> {
    const held = handle as Handle;
    // After a failed batch commit there is nothing left to roll back.
    if (!held.inTransaction) return;
    this.#connection.rollbackSavepoint();
    held.inTransaction = false;
  }

  async releaseConnection(handle: DatabaseConnection): Promise<void> {
    (handle as Handle).release();
  }

  async destroy(): Promise<void> {
    await this.#connection.close();
  }
}

/** Kysely's SQLite dialect (its SQL, its introspection) on the group-commit driver. */
export class GroupCommitSqliteDialect extends SqliteDialect {
  readonly #connection: GroupCommitConnection;

  constructor(connection: GroupCommitConnection) {
    // The database option is never used: the driver below replaces the one that would use it.
    super({ database: {} as never });
    this.#connection = connection;
  }

  override createDriver(): Driver {
    return new GroupCommitDriver(this.#connection);
  }
}

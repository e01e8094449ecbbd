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
 * write made outside a transaction, resolve only then, and reads made while a batch is open wait
 * for it too, so no answer ever reports what a crash could still take back. If the COMMIT fails,
 * every transaction of the batch fails with it, and none of them was acknowledged.
 */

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

export class GroupCommitConnection {
  readonly #sqlite: SQLite.Database;
  readonly #statements = new Map<string, Prepared>();
  readonly mutex = new Mutex();
  /** The waiters of the open batch; null while no batch is open. */
  #batch: Waiter[] | null = null;
  #flushScheduled = false;

  constructor(sqlite: SQLite.Database) {
    this.#sqlite = sqlite;
  }

  get batchOpen(): boolean {
    return this.#batch !== null;
  }

  /**
   * better-sqlite3 compiles a statement on every prepare(), so compiled ones are kept by their
   * text, with what is asked of them on every run (each question is a call into native code).
   */
  #prepare(sql: string): Prepared {
    let prepared = this.#statements.get(sql);
    if (prepared === undefined) {
      const statement = this.#sqlite.prepare(sql);
      prepared = { statement, reader: statement.reader, readonly: statement.readonly };
      if (this.#statements.size >= 1000) this.#statements.clear();
      this.#statements.set(sql, prepared);
    }
    return prepared;
  }

  /** Whether the statement changes nothing (a SELECT, not an INSERT ... RETURNING). */
  isReadOnly(sql: string): boolean {
    return this.#prepare(sql).readonly;
  }

  /** Runs one statement now, as Kysely's own SQLite driver would answer it. */
  execute<R>(query: CompiledQuery<R> | { sql: string; parameters: readonly unknown[] }): QueryResult<R> {
    const { statement, reader } = this.#prepare(query.sql);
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
      this.#commit();
    } finally {
      this.mutex.unlock();
    }
  }

  /** Commits the open batch; the caller holds the mutex. */
  #commit(): void {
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
    for (const waiter of waiters) waiter.resolve();
  }

  #abandon(error: unknown): void {
    const waiters = this.#batch ?? [];
    this.#batch = null;
    for (const waiter of waiters) waiter.reject(error);
  }

  async close(): Promise<void> {
    await this.mutex.lock();
    try {
      this.#commit();
      this.#sqlite.close();
    } finally {
      this.mutex.unlock();
    }
  }
}

/** One use of the connection by Kysely, from acquireConnection to releaseConnection. */
class Handle implements DatabaseConnection {
  readonly #connection: GroupCommitConnection;
  #held = true;
  inTransaction = false;

  constructor(connection: GroupCommitConnection) {
    this.#connection = connection;
  }

  /** Gives the connection back before this use ends, so that others can join the batch. */
  release(): void {
    if (!this.#held) return;
    this.#held = false;
    this.#connection.mutex.unlock();
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const connection = this.#connection;
    // Used again after giving the connection back early (several queries on one connection).
    if (!this.#held) {
      await connection.mutex.lock();
      this.#held = true;
    }
    if (this.inTransaction) return connection.execute<R>(query);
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
    await this.#connection.mutex.lock();
    return new Handle(this.#connection);
  }

  async beginTransaction(handle: DatabaseConnection): Promise<void> {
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

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase } from 'kysely';
import { migrateToLatest } from './migrations.ts';
import type { Schema } from './schema.ts';

/**
 * Everything that depends on which database sits underneath lives in this file: opening it, the
 * column types migrations use, the row lock taken when lending, and how a unique-index conflict
 * shows up. A second dialect is added here and nowhere else.
 */
export type DialectName = 'sqlite';

export type Database = {
  db: Kysely<Schema>;
  dialect: DialectName;
  close(): Promise<void>;
};

/** Column types that differ between dialects. */
export function columnTypes(dialect: DialectName) {
  switch (dialect) {
    case 'sqlite':
      return { millis: 'integer', serialId: 'integer' } as const;
  }
}

/**
 * Marks the query that picks a number to lend so that concurrent lenders never pick the same row.
 * SQLite has a single writer and Kysely's SQLite driver runs one transaction at a time, so there
 * is nothing to add; a server database takes `FOR UPDATE SKIP LOCKED` here.
 */
export function lockForLending<Q>(dialect: DialectName, query: Q): Q {
  switch (dialect) {
    case 'sqlite':
      return query;
  }
}

/** Whether an error is a unique-index conflict (the index said no, not the code). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * better-sqlite3 compiles a statement on every prepare(); Kysely prepares each query it runs, so
 * the compiled statements are kept by their SQL text. Statements run to completion synchronously,
 * so one compiled statement is never used by two queries at once.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (statement === undefined) {
        statement = sqlite.prepare(sql);
        if (cache.size >= 1000) cache.clear();
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

/**
 * Opens the SQLite file (created with its directory on first start) or an in-memory database, and
 * brings its schema up to date.
 *
 * WAL with synchronous=FULL: every commit is on disk before the answer that reports it leaves, so
 * an acknowledged write survives a killed process and also a power cut. NORMAL would survive a
 * killed process only.
 */
export async function openDatabase(url: string): Promise<Database> {
  if (url !== ':memory:') mkdirSync(path.dirname(url), { recursive: true });
  const sqlite = new SQLite(url);
  try {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
  } catch (error) {
    sqlite.close();
    throw error;
  }
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  const database: Database = {
    db,
    dialect: 'sqlite',
    close: () => db.destroy(),
  };
  try {
    await migrateToLatest(database);
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

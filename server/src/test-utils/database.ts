import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import pg from 'pg';
import { isPostgresUrl, openDatabase, type Database, type DialectName, type OpenOptions } from '../db/database.ts';

/**
 * The database the tests run on: SQLite unless TEST_DATABASE_URL names a PostgreSQL database.
 * On PostgreSQL each test database is a schema of its own, created here and dropped when it is
 * closed, so test files (and the servers inside one file) run side by side without meeting.
 */
const url = process.env.TEST_DATABASE_URL?.trim() || undefined;
if (url !== undefined && !isPostgresUrl(url)) {
  throw new Error('TEST_DATABASE_URL must be a postgres:// or postgresql:// URL');
}

export const testDatabaseUrl = url;
export const testDialect: DialectName = url === undefined ? 'sqlite' : 'postgres';
/** For `{ skip: needsPostgres }` on tests that only mean something on a server database. */
export const needsPostgres = url === undefined ? 'needs PostgreSQL: set TEST_DATABASE_URL to run it' : false;

let admin: pg.Pool | undefined;
function adminPool(): pg.Pool {
  // Lets the test process end while it idles between schemas.
  admin ??= new pg.Pool({ connectionString: url, max: 2, allowExitOnIdle: true });
  return admin;
}

let made = 0;

/** A URL of an empty database of its own: for SQLite the given file, for PostgreSQL a new schema. */
export async function freshDatabaseUrl(sqliteFile: string): Promise<{ url: string; drop(): Promise<void> }> {
  if (url === undefined) return { url: sqliteFile, drop: async () => undefined };
  made += 1;
  const schema = `velto_test_${process.pid}_${made}_${randomBytes(3).toString('hex')}`;
  await adminPool().query(`create schema ${schema}`);
  const withSchema = new URL(url);
  withSchema.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: withSchema.toString(),
    drop: async () => {
      await adminPool().query(`drop schema ${schema} cascade`);
    },
  };
}

/** An empty, migrated database that is gone once closed: in memory, or a fresh PostgreSQL schema. */
export async function openTestDatabase(options: OpenOptions = {}): Promise<Database> {
  if (url === undefined) return openDatabase(':memory:', options);
  const fresh = await freshDatabaseUrl('');
  let database: Database;
  try {
    database = await openDatabase(fresh.url, { poolSize: 4, ...options });
  } catch (error) {
    await fresh.drop();
    throw error;
  }
  return {
    ...database,
    async close() {
      await database.close();
      await fresh.drop();
    },
  };
}

/**
 * For a test file whose servers run as processes of their own: `databaseFor(file)` answers the URL
 * of an empty database (a SQLite file in a folder of the test file's own, or a fresh PostgreSQL
 * schema); all of them are gone once the file's tests have run.
 */
export function childDatabases(prefix: string): (file: string) => Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  const drops: Array<() => Promise<void>> = [];
  after(async () => {
    rmSync(dir, { recursive: true, force: true });
    for (const drop of drops) await drop();
  });
  return async (file) => {
    const fresh = await freshDatabaseUrl(path.join(dir, file));
    drops.push(fresh.drop);
    return fresh.url;
  };
}

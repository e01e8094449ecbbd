import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { DEFAULT_DATABASE_TIMEOUT_MS } from './database.ts';

export type BackupResult = {
  /** The copy, as an absolute path. */
  file: string;
  bytes: number;
  pages: number;
  /** What the copy holds, counted in it once written. */
  counts: { numbers: number; leases: number; sms: number };
  /** The last migration the copy was made at. */
  migration: string | undefined;
};

export class BackupError extends Error {}

/** Most pages SQLite's backup copies in one step: all of them, as one read of one moment. */
const WHOLE = 0x7fffffff;

/**
 * Copies a SQLite database file with SQLite's online backup, while the backend (another process)
 * keeps writing to it. The copy is read inside one read transaction, which in WAL mode never holds
 * up the writer: the first step learns the size, the second copies every page at once, so the copy
 * is the database as it was at one moment, every transaction committed by then in it. (Copied a
 * little at a time, a write between two steps would start it over, and a steady flood of writes
 * could keep it from ever ending.) The copy is written beside the target and renamed into place
 * once checked, so the target is either a whole copy or not there at all.
 */
export async function backupSqlite(source: string, target: string): Promise<BackupResult> {
  const file = path.resolve(target);
  if (source === ':memory:') throw new BackupError('DATABASE_URL is :memory:; there is no file to back up');
  if (!existsSync(source)) throw new BackupError(`no database at ${source} (is DATABASE_URL the one the backend runs with?)`);
  if (path.resolve(source) === file) throw new BackupError('the backup would overwrite the database itself; give another file');
  if (existsSync(file)) throw new BackupError(`${file} exists already; give a new file, or remove it first`);
  if (!existsSync(path.dirname(file))) throw new BackupError(`the folder ${path.dirname(file)} does not exist`);

  const partial = path.join(path.dirname(file), `.${path.basename(file)}.partial-${process.pid}`);
  // Never migrated or written here: the backend owns the schema. The write lock is not taken.
  const database = new SQLite(source, { fileMustExist: true });
  try {
    database.pragma(`busy_timeout = ${DEFAULT_DATABASE_TIMEOUT_MS}`);
    const { totalPages } = await database.backup(partial, { progress: () => WHOLE });
    const copy = new SQLite(partial, { fileMustExist: true });
    let result: Omit<BackupResult, 'file' | 'bytes'>;
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new BackupError(`the copy failed its check: ${String(check)}`);
      const count = (table: string) => Number((copy.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n);
      const last = copy.prepare('select name from kysely_migration order by name desc limit 1').get() as { name: string } | undefined;
      result = { pages: totalPages, counts: { numbers: count('numbers'), leases: count('leases'), sms: count('sms') }, migration: last?.name };
      // A copy that stands alone: its log folded in, so one file is the whole backup.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    renameSync(partial, file);
    return { ...result, file, bytes: statSync(file).size };
  } catch (error) {
    rmSync(partial, { force: true });
    for (const suffix of ['-wal', '-shm', '-journal']) rmSync(partial + suffix, { force: true });
    throw error;
  } finally {
    database.close();
  }
}

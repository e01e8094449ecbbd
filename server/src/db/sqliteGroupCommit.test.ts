import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { sql } from 'kysely';
import { testDialect } from '../test-utils/database.ts';
import { openDatabase, type Database } from './database.ts';

// Transactions that arrive together share one commit: each must stand or fall on its own, and
// none may be answered before the commit that holds it is done.

const dir = mkdtempSync(path.join(tmpdir(), 'velto-group-commit-'));
after(() => rmSync(dir, { recursive: true, force: true }));

let files = 0;
const open = () => openDatabase(path.join(dir, `db-${(files += 1)}.db`));

const report = (database: Database, error: string) =>
  database.db.transaction().execute((trx) => trx.insertInto('error_reports').values({ device_serial: 'd', error, created_at: 1 }).execute());

async function stored(database: Database): Promise<string[]> {
  const rows = await database.db.selectFrom('error_reports').select('error').orderBy('error').execute();
  return rows.map((row) => row.error);
}

describe('group commit on SQLite', { skip: testDialect === 'sqlite' ? false : 'SQLite only: it runs in the SQLite pass' }, () => {
  it('a transaction that fails is undone alone; the others of its batch are kept', async () => {
    const database = await open();
    try {
      const outcomes = await Promise.allSettled([
        report(database, 'a'),
        database.db.transaction().execute(async (trx) => {
          await trx.insertInto('error_reports').values({ device_serial: 'd', error: 'undone', created_at: 1 }).execute();
          throw new Error('refused');
        }),
        report(database, 'b'),
        database.db.insertInto('error_reports').values({ device_serial: 'd', error: 'c', created_at: 1 }).execute(),
      ]);
      assert.deepEqual(outcomes.map((outcome) => outcome.status), ['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
      assert.deepEqual(await stored(database), ['a', 'b', 'c']);
    } finally {
      await database.close();
    }
  });

  it('answers a write only when it is stored, also when the disk fills up in the middle of a batch', async () => {
    const database = await open();
    try {
      const { db } = database;
      // A tiny limit on the file: the big report cannot fit, the small ones can.
      const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(db);
      await sql.raw(`pragma max_page_count = ${rows[0].page_count + 2}`).execute(db);
      const outcomes = await Promise.allSettled([
        report(database, 'small-1'),
        report(database, 'x'.repeat(64 * 1024)),
        report(database, 'small-2'),
        db.insertInto('error_reports').values({ device_serial: 'd', error: 'small-3', created_at: 1 }).execute(),
      ]);
      assert.equal(outcomes[1].status, 'rejected');
      const acknowledged = ['small-1', 'small-2', 'small-3'].filter((_, index) => outcomes[[0, 2, 3][index]].status === 'fulfilled');
      // Whatever SQLite undid, what was answered is there and nothing else is.
      assert.deepEqual(await stored(database), acknowledged);
    } finally {
      await database.close();
    }
  });
});

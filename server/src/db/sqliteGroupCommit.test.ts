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

/** Rejects past the deadline: a read that waits for what it must not wait for fails the test, not hangs it. */
function withinDeadline<T>(work: Promise<T>, what: string, ms = 5_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not complete within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** A gate a test opens when it chooses. */
function gate(): { opened: Promise<void>; open(): void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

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

  // A batch held open: a transaction that has written and not finished, holding the writer.
  describe('reads beside an open batch', () => {
    const reads: Array<{ name: string; read(database: Database): Promise<string[]> }> = [
      { name: 'a query built with Kysely', read: stored },
      {
        name: 'a compiled query run directly',
        read: async (database) => {
          const query = database.db.selectFrom('error_reports').select('error').orderBy('error').compile();
          return (await database.run(query)).rows.map((row) => row.error);
        },
      },
    ];
    for (const { name, read } of reads) {
      it(`${name} is answered at once with what is committed, never what the open batch holds`, async () => {
        const database = await open();
        const held = gate();
        const written = gate();
        try {
          await report(database, 'committed');
          const holding = database.db.transaction().execute(async (trx) => {
            await trx.insertInto('error_reports').values({ device_serial: 'd', error: 'in the batch', created_at: 1 }).execute();
            written.open();
            await held.opened;
          });
          await withinDeadline(written.opened, 'the holding transaction');
          assert.deepEqual(await withinDeadline(read(database), 'the read beside the open batch'), ['committed']);
          held.open();
          await withinDeadline(holding, 'the holding transaction');
          // The writer's own read after its write: answered once stored, then seen.
          assert.deepEqual(await withinDeadline(read(database), 'the read after the commit'), ['committed', 'in the batch']);
        } finally {
          held.open();
          await database.close();
        }
      });
    }

    it('a write made outside a transaction is seen by the read that follows it', async () => {
      const database = await open();
      try {
        for (const error of ['a', 'b', 'c']) {
          await database.db.insertInto('error_reports').values({ device_serial: 'd', error, created_at: 1 }).execute();
          assert.equal((await stored(database)).at(-1), error);
        }
      } finally {
        await database.close();
      }
    });

    it('a pragma still reaches the writer, which a reading connection would not serve', async () => {
      const database = await open();
      try {
        await sql.raw('pragma max_page_count = 12345').execute(database.db);
        const { rows } = await sql<{ max_page_count: number }>`pragma max_page_count`.execute(database.db);
        assert.equal(rows[0].max_page_count, 12345);
      } finally {
        await database.close();
      }
    });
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

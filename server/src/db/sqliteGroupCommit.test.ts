import assert from 'node:assert/strict';
import { fdatasync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { testDialect } from '../test-utils/database.ts';
import { openDatabase, type Database } from './database.ts';
import { GroupCommitConnection, GroupCommitSqliteDialect, type SyncFile } from './sqliteGroupCommit.ts';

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

/** Whether a promise has settled once everything already queued on the event loop has run. */
async function settledYet(work: Promise<unknown>): Promise<boolean> {
  let settled = false;
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  return settled;
}

/**
 * A group-commit connection whose syncs of the write-ahead log wait until the test lets each one
 * go (`release`, or `fail` for a sync the disk refused), with a reading connection beside it.
 */
function heldSyncs() {
  const file = path.join(dir, `held-${(files += 1)}.db`);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.exec('create table notes (text text not null)');
  const pending: Array<(error: Error | null) => void> = [];
  const sync: SyncFile = (fd, done) => pending.push((error) => (error === null ? fdatasync(fd, done) : done(error)));
  const connection = new GroupCommitConnection(sqlite);
  connection.readApart(new SQLite(file));
  connection.syncApart(sync);
  const db = new Kysely<{ notes: { text: string } }>({ dialect: new GroupCommitSqliteDialect(connection) });
  const note = (text: string) => db.transaction().execute((trx) => trx.insertInto('notes').values({ text }).execute());
  const notes = async () => (await db.selectFrom('notes').select('text').orderBy('text').execute()).map((row) => row.text);
  const next = async () => {
    await withinDeadline(
      (async () => {
        while (pending.length === 0) await new Promise((resolve) => setImmediate(resolve));
      })(),
      'the next sync',
    );
    return pending.shift()!;
  };
  return {
    db,
    note,
    notes,
    pending,
    release: async () => (await next())(null),
    fail: async () => (await next())(new Error('EIO: the disk refused the sync')),
  };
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

  describe('the sync of each commit, made off the event loop', () => {
    it('answers a transaction only once its batch is synced, while reads go on', async () => {
      const { db, note, notes, release } = heldSyncs();
      try {
        const first = note('a');
        assert.equal(await settledYet(first), false, 'answered before its sync was done');
        // Committed and in the operating system's hands: reads beside it are answered meanwhile.
        assert.deepEqual(await withinDeadline(notes(), 'a read during the sync'), ['a']);
        await release();
        await withinDeadline(first, 'the synced transaction');
      } finally {
        await db.destroy();
      }
    });

    it('syncs one batch at a time, in order: what arrives during a sync waits for it, then goes in one batch', async () => {
      const { db, note, notes, pending, release } = heldSyncs();
      try {
        const first = note('a');
        await settledYet(first);
        const later = [note('b'), note('c'), db.insertInto('notes').values({ text: 'd' }).execute()];
        assert.equal(await settledYet(Promise.race(later)), false);
        assert.equal(pending.length, 1, 'a second sync began before the first was done');
        // Not committed yet either: the open batch is no one's to see.
        assert.deepEqual(await notes(), ['a']);
        await release();
        await withinDeadline(first, 'the first batch');
        assert.equal(await settledYet(Promise.race(later)), false, 'the second batch was answered before its own sync');
        await release();
        await withinDeadline(Promise.all(later), 'the second batch');
        assert.deepEqual(await notes(), ['a', 'b', 'c', 'd']);
      } finally {
        await db.destroy();
      }
    });

    it('a sync the disk refused fails its own batch, never the next one', async () => {
      const { db, note, notes, fail, release } = heldSyncs();
      try {
        const refused = note('a');
        await settledYet(refused);
        const next = note('b');
        await fail();
        await assert.rejects(withinDeadline(refused, 'the refused batch'), /EIO/);
        await release();
        await withinDeadline(next, 'the next batch');
        assert.deepEqual(await notes(), ['a', 'b']);
      } finally {
        await db.destroy();
      }
    });

    it('finds the write-ahead log of a database reached through a symbolic link, where SQLite keeps it', async () => {
      const real = path.join(dir, 'real.db');
      await (await openDatabase(real)).close();
      symlinkSync(real, path.join(dir, 'linked.db'));
      const database = await openDatabase(path.join(dir, 'linked.db'));
      try {
        await withinDeadline(report(database, 'through the link'), 'a write through the link');
        assert.deepEqual(await stored(database), ['through the link']);
      } finally {
        await database.close();
      }
    });

    it('closing waits for the sync under way, then commits and syncs the open batch itself', async () => {
      const { db, note, release } = heldSyncs();
      const first = note('a');
      await settledYet(first);
      const second = note('b');
      await settledYet(second);
      const closed = db.destroy();
      assert.equal(await settledYet(closed), false, 'closed under a sync');
      await release();
      await withinDeadline(Promise.all([first, second, closed]), 'the close');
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

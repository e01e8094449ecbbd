import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sql, type Kysely } from 'kysely';
import { freshDatabaseUrl, needsPostgres, openTestDatabase, testDatabaseUrl } from '../test-utils/database.ts';
import { isDatabaseUnavailable, isUniqueViolation, openDatabase, type Database } from './database.ts';
import type { Schema } from './schema.ts';
import { migrationNames } from './migrations.ts';
import { prepare } from './prepared.ts';

describe('texts in storage', () => {
  it('come back exactly, and each finds its own row, whatever characters they hold', async () => {
    const database = await openTestDatabase();
    try {
      const { db } = database;
      // NUL cannot be stored in PostgreSQL's text as it is, so these are the texts that matter.
      const serials = ['a\u0000b', 'a\uFFFF0b', 'a\uFFFF\uFFFFb', 'a\uFFFFb', '\u0000', '\uFFFF', 'a0b', 'plain'];
      await db.insertInto('devices').values(serials.map((serial) => ({ serial, platform: 'android', registered_at: 1 }))).execute();
      const stored = await db.selectFrom('devices').select('serial').execute();
      assert.deepEqual(new Set(stored.map((row) => row.serial)), new Set(serials));
      for (const serial of serials) {
        const found = await db.selectFrom('devices').select('serial').where('serial', '=', serial).execute();
        assert.deepEqual(found, [{ serial }], JSON.stringify(serial));
      }
    } finally {
      await database.close();
    }
  });

  it('hold times as plain numbers', async () => {
    const database = await openTestDatabase();
    try {
      const at = Date.parse('2031-05-06T07:08:09.123Z');
      await database.db.insertInto('devices').values({ serial: 's', platform: 'ios', registered_at: at }).execute();
      const row = await database.db
        .selectFrom('devices')
        .select(['registered_at', (eb) => eb.fn.countAll<number>().as('count')])
        .groupBy('registered_at')
        .executeTakeFirstOrThrow();
      assert.deepEqual(row, { registered_at: at, count: 1 });
    } finally {
      await database.close();
    }
  });
});

describe('statements compiled once', () => {
  const insertDevice = prepare((db, args: { serial: string; at: number }) =>
    db.insertInto('devices').values({ serial: args.serial, platform: 'android', registered_at: args.at }),
  );
  const deviceBySerial = prepare((db, args: { serial: string }) => db.selectFrom('devices').select(['serial', 'registered_at']).where('serial', '=', args.serial));
  const moveAll = prepare((db, args: { from: number; to: number }) => db.updateTable('devices').set({ registered_at: args.to }).where('registered_at', '=', args.from));

  // The hot routes run them on a connection of their own, the domain's transactions inside theirs.
  const places = [
    { name: 'outside a transaction', within: async <T>(database: Database, work: (trx?: Kysely<Schema>) => Promise<T>) => work() },
    { name: 'inside a transaction', within: async <T>(database: Database, work: (trx?: Kysely<Schema>) => Promise<T>) => database.db.transaction().execute((trx) => work(trx)) },
  ];
  for (const { name, within } of places) {
    it(`${name}: give texts back exactly, times as numbers, and count the rows a write changed`, async () => {
      const database = await openTestDatabase();
      try {
        const serials = ['a\u0000b', 'a\uFFFF0b', '\uFFFF', 'plain'];
        await within(database, async (trx) => {
          for (const serial of serials) await insertDevice(database, { serial, at: 1_900_000_000_123 }, trx);
        });
        for (const serial of serials) {
          const { rows } = await within(database, (trx) => deviceBySerial(database, { serial }, trx));
          assert.deepEqual(rows, [{ serial, registered_at: 1_900_000_000_123 }], JSON.stringify(serial));
        }
        const moved = await within(database, (trx) => moveAll(database, { from: 1_900_000_000_123, to: 5 }, trx));
        assert.equal(moved.numAffectedRows, BigInt(serials.length));
        assert.deepEqual((await deviceBySerial(database, { serial: 'plain' })).rows, [{ serial: 'plain', registered_at: 5 }]);
      } finally {
        await database.close();
      }
    });
  }

  it('fail with the database\'s own error, and the connection serves the next one', async () => {
    const database = await openTestDatabase({ poolSize: 1 });
    try {
      await insertDevice(database, { serial: 'once', at: 1 });
      await assert.rejects(insertDevice(database, { serial: 'once', at: 2 }), (error: unknown) => isUniqueViolation(error));
      assert.deepEqual((await deviceBySerial(database, { serial: 'once' })).rows, [{ serial: 'once', registered_at: 1 }]);
    } finally {
      await database.close();
    }
  });
});

describe('reads sharing one PostgreSQL connection', { skip: needsPostgres }, () => {
  const deviceBySerial = prepare((db, args: { serial: string }) => db.selectFrom('devices').select(['serial', 'registered_at']).where('serial', '=', args.serial));
  const devicesAt = prepare((db, args: { at: unknown }) => db.selectFrom('devices').select('serial').where('registered_at', '=', args.at as number));
  const backendPid = prepare((db) => db.selectNoFrom(sql<number>`pg_backend_pid()`.as('pid')));
  const sleep = prepare((db, args: { seconds: number }) => db.selectNoFrom(sql<string>`pg_sleep(${args.seconds})::text`.as('slept')));

  it('answer each read made in the same moment with its own rows, and a read that fails fails alone', async () => {
    const database = await openTestDatabase();
    try {
      const serials = Array.from({ length: 40 }, (_, index) => (index % 5 === 0 ? `d\u0000${index}` : `d${index}`));
      await database.db.insertInto('devices').values(serials.map((serial, index) => ({ serial, platform: 'android', registered_at: index }))).execute();
      const answers = await Promise.allSettled([
        ...serials.map((serial) => deviceBySerial(database, { serial })),
        devicesAt(database, { at: 'not a number' }),
        deviceBySerial(database, { serial: 'never registered' }),
      ]);
      serials.forEach((serial, index) => {
        const answer = answers[index];
        assert.equal(answer.status, 'fulfilled', JSON.stringify(serial));
        assert.deepEqual(answer.value.rows, [{ serial, registered_at: index }], JSON.stringify(serial));
      });
      assert.equal(answers[serials.length].status, 'rejected');
      assert.deepEqual(answers[serials.length + 1], { status: 'fulfilled', value: { rows: [] } });
    } finally {
      await database.close();
    }
  });

  // Each case breaks the shared connection its own way; the reads on it fail as unavailable (a
  // client may try again) and a later read gets a new connection.
  const breakages = [
    {
      name: 'the server ends the connection',
      open: () => openTestDatabase(),
      breakIt: async (database: Database) => {
        const { pid } = (await backendPid(database, {})).rows[0];
        await sql`select pg_terminate_backend(${pid})`.execute(database.db);
      },
    },
    {
      name: 'a read gets no answer in time',
      open: () => openTestDatabase({ timeoutMs: 300 }),
      breakIt: async (database: Database) => {
        await assert.rejects(sleep(database, { seconds: 2 }), (error: unknown) => isDatabaseUnavailable(error));
      },
    },
  ];
  for (const { name, open, breakIt } of breakages) {
    it(`serve the next read after ${name}`, async () => {
      const database = await open();
      try {
        await database.db.insertInto('devices').values({ serial: 'kept', platform: 'android', registered_at: 7 }).execute();
        assert.deepEqual((await deviceBySerial(database, { serial: 'kept' })).rows, [{ serial: 'kept', registered_at: 7 }]);
        await breakIt(database);
        const deadline = Date.now() + 5_000;
        for (;;) {
          try {
            assert.deepEqual((await deviceBySerial(database, { serial: 'kept' })).rows, [{ serial: 'kept', registered_at: 7 }]);
            break;
          } catch (error) {
            assert.ok(isDatabaseUnavailable(error), String(error));
            assert.ok(Date.now() < deadline, 'no read served within 5 s of the break');
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        }
      } finally {
        await database.close();
      }
    });
  }
});

describe('migrations', { skip: needsPostgres }, () => {
  it('are applied once when several processes start on an empty database at the same moment', async () => {
    const fresh = await freshDatabaseUrl('');
    try {
      const opened = await Promise.all(Array.from({ length: 6 }, () => openDatabase(fresh.url, { poolSize: 2 })));
      try {
        const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(opened[0].db);
        // Each one once.
        assert.deepEqual(rows.map((row) => row.name), migrationNames('postgres'));
        await opened[5].db.insertInto('devices').values({ serial: 'after', platform: 'android', registered_at: 0 }).execute();
      } finally {
        await Promise.all(opened.map((database) => database.close()));
      }
    } finally {
      await fresh.drop();
    }
  });

  it('name the missing schema instead of creating tables elsewhere', async () => {
    const url = new URL(testDatabaseUrl ?? '');
    url.searchParams.set('options', '-c search_path=velto_no_such_schema');
    await assert.rejects(openDatabase(url.toString()), /no schema of its search_path exists/);
  });
});

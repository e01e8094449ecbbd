import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import { freshDatabaseUrl, needsPostgres, openTestDatabase, testDatabaseUrl } from '../test-utils/database.ts';
import { openDatabase } from './database.ts';
import { migrationNames } from './migrations.ts';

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

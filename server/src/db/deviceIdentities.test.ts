import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Sqlite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { fakeClock, MINUTE } from '../clock.ts';
import { deviceKeyHash } from '../domain/deviceKeys.ts';
import { freshDatabaseUrl, testDatabaseUrl } from '../test-utils/database.ts';
import { startServer } from '../test-utils/server.ts';
import { openDatabase } from './database.ts';
import { migrations } from './migrations.ts';

// Devices stored before a device was its serial with its key: each serial was one device, keyless
// until a key bound it. The migration keeps each one's leases with it, and opens them to no new key.

const KEY = 'k'.repeat(43);
const NEW_KEY = 'n'.repeat(43);
const dirs: string[] = [];
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A database migrated up to the last migration before device identities, and its URL. */
async function databaseBeforeIdentities(): Promise<{ url: string; db: Kysely<any>; drop(): Promise<void> }> {
  const dialect = testDatabaseUrl === undefined ? 'sqlite' : 'postgres';
  const all = migrations(dialect);
  const names = Object.keys(all);
  const earlier = Object.fromEntries(names.slice(0, names.indexOf('0013_device_identities')).map((name) => [name, all[name]]));
  let url: string;
  let db: Kysely<any>;
  let drop = async () => {};
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(path.join(tmpdir(), 'velto-identities-'));
    dirs.push(dir);
    url = path.join(dir, 'velto.db');
    db = new Kysely({ dialect: new SqliteDialect({ database: new Sqlite(url) }) });
  } else {
    const fresh = await freshDatabaseUrl('');
    url = fresh.url;
    drop = fresh.drop;
    db = new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }) });
  }
  const schema = dialect === 'postgres' ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0].name : undefined;
  const migrator = new Migrator({ db, provider: { getMigrations: async () => earlier }, ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined) throw error;
  return { url, db, drop };
}

describe('devices stored before identities', () => {
  it('keep their leases: a keyless one without a key, a bound one with its key only, and neither opens to a new key', async () => {
    const clock = fakeClock();
    const now = clock.now();
    const before = await databaseBeforeIdentities();
    await before.db
      .insertInto('devices')
      .values([
        { serial: 'old-keyless', platform: 'android', registered_at: now - 60 * MINUTE, key_hash: null },
        { serial: 'old-bound', platform: 'ios', registered_at: now - 60 * MINUTE, key_hash: deviceKeyHash(KEY) },
      ])
      .execute();
    await before.db
      .insertInto('numbers')
      .values(['+447700900901', '+447700900902', '+447700900903'].map((e164) => ({ e164, country: 44, added_at: 0, available_at: 0, last_lent_at: 0 })))
      .execute();
    const lease = (tzid: string, numberId: number, serial: string) => ({
      tzid,
      number_id: numberId,
      device_serial: serial,
      country: 44,
      started_at: now - MINUTE,
      expires_at: now + 10 * MINUTE,
      code: '123456',
      code_at: now - MINUTE,
    });
    await before.db.insertInto('leases').values([lease('a'.repeat(32), 1, 'old-keyless'), lease('b'.repeat(32), 2, 'old-bound')]).execute();
    await before.db.updateTable('numbers').set({ available_at: now + 60 * MINUTE, last_lent_at: now - MINUTE }).where('id', 'in', [1, 2]).execute();
    await before.db.destroy();

    const database = await openDatabase(before.url);
    const server = await startServer({}, { database, clock });
    try {
      const history = (serial: string, key?: string) =>
        server.call('POST', '/deviceHistory', { json: { deviceSerial: serial }, headers: key ? { 'x-velto-device': key } : {} });
      const getSms = (serial: string, key?: string) =>
        server.call('POST', '/getSms', { json: { country: 44, device_serial: serial }, headers: key ? { 'x-velto-device': key } : {} });

      assert.deepEqual((await getSms('old-keyless')).body, { number: '+447700900901', tzid: 'a'.repeat(32) });
      assert.deepEqual((await getSms('old-bound', KEY)).body, { number: '+447700900902', tzid: 'b'.repeat(32) });
      assert.equal((await getSms('old-bound')).status, 452, 'a bound serial stays closed without its key');
      assert.deepEqual((await history('old-bound')).body, []);

      for (const serial of ['old-keyless', 'old-bound']) {
        assert.equal((await server.call('POST', '/registerDevice', { json: { device_serial: serial, device_platform: '0' }, headers: { 'x-velto-device': NEW_KEY } })).status, 200);
        assert.deepEqual((await history(serial, NEW_KEY)).body, [], `${serial} under a new key`);
      }
      assert.deepEqual((await history('old-keyless')).body.map((entry: { request_number: string }) => entry.request_number), ['+447700900901']);
      assert.deepEqual((await history('old-bound', KEY)).body.map((entry: { request_number: string }) => entry.request_number), ['+447700900902']);
    } finally {
      await server.close();
      await database.close();
      await before.drop();
    }
  });
});

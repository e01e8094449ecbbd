import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openDatabase, type Database } from './db/database.ts';
import { startChildServer, type ChildServer } from './test-utils/child.ts';
import { freshDatabaseUrl, needsPostgres } from './test-utils/database.ts';
import { within } from './test-utils/deadline.ts';

// Several backend processes on one PostgreSQL, as behind a load balancer: lending stays exact when
// requests for one small pool race through all of them at once.

const ADMIN = 'instances-admin-token';
const gb = Array.from({ length: 12 }, (_, n) => `+4477009004${String(n).padStart(2, '0')}`);
const de = ['+493023125401', '+493023125402', '+493023125403', '+493023125404'];

type Answer = { status: number; body: any };

async function call(server: ChildServer, method: string, path: string, json?: unknown, token?: string): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(server.url + path, { method, headers, body: json === undefined ? undefined : JSON.stringify(json) });
  return { status: response.status, body: await response.json() };
}

describe('three instances on one PostgreSQL', { skip: needsPostgres }, () => {
  let servers: ChildServer[] = [];
  let database: Database;
  let drop: () => Promise<void>;

  before(async () => {
    const fresh = await freshDatabaseUrl('');
    drop = fresh.drop;
    // Started at the same moment on an empty schema: they race for the migrations too.
    servers = await Promise.all(
      [0, 1, 2].map(() =>
        startChildServer({
          DATABASE_URL: fresh.url,
          DATABASE_POOL_SIZE: '3',
          ADMIN_TOKEN: ADMIN,
          RATE_LIMIT_PER_MINUTE: '1000000',
          GETSMS_LIMIT_PER_HOUR: '1000000',
          LEASES_PER_ADDRESS_PER_HOUR: '1000000',
          REGISTRATIONS_PER_ADDRESS_PER_HOUR: '1000000',
        }),
      ),
    );
    database = await openDatabase(fresh.url, { poolSize: 2 });
  });

  after(async () => {
    await Promise.all(
      servers.map(async (server) => {
        server.child.kill('SIGTERM');
        await within('the process to exit', server.exited, 20_000);
      }),
    );
    await database?.close();
    await drop?.();
  });

  it('lends each free number once, and never two numbers to one device', async () => {
    assert.equal((await call(servers[0], 'POST', '/admin/numbers', { country: 44, numbers: gb }, ADMIN)).status, 200);
    assert.equal((await call(servers[1], 'POST', '/admin/numbers', { country: 49, numbers: de }, ADMIN)).status, 200);

    // Many ask for a British number, some of them twice at once through two instances; others ask
    // for a German one; a few ask for both countries at once.
    const british = Array.from({ length: 120 }, (_, n) => `gb-${n}`);
    const german = Array.from({ length: 40 }, (_, n) => `de-${n}`);
    const torn = Array.from({ length: 15 }, (_, n) => `torn-${n}`);
    const devices = [...british, ...german, ...torn];
    await Promise.all(
      devices.map((serial, n) => call(servers[n % 3], 'POST', '/registerDevice', { device_serial: serial, device_platform: '0' })),
    );

    // Interleaved, so that a device's requests arrive together while numbers are still free.
    const asks: Array<{ serial: string; country: number; via: number }> = [];
    for (let n = 0; n < british.length; n += 1) {
      asks.push({ serial: british[n], country: 44, via: n % 3 });
      if (n < 40) asks.push({ serial: british[n], country: 44, via: (n + 1) % 3 });
      if (n < german.length) asks.push({ serial: german[n], country: 49, via: (n + 2) % 3 });
      if (n < torn.length) {
        asks.push({ serial: torn[n], country: 44, via: n % 3 });
        asks.push({ serial: torn[n], country: 49, via: (n + 1) % 3 });
        asks.push({ serial: torn[n], country: 44, via: (n + 2) % 3 });
      }
    }
    const answers = await Promise.all(
      asks.map(async (ask) => ({ ...ask, ...(await call(servers[ask.via], 'POST', '/getSms', { country: ask.country, device_serial: ask.serial })) })),
    );

    const refusals = answers.filter((answer) => answer.status !== 200);
    assert.deepEqual(
      [...new Set(refusals.map((answer) => `${answer.status} ${answer.body.error}`))].filter((kind) => kind !== '404 no_free_number' && kind !== '455 number_limit'),
      [],
      'only "no free number" and "number limit" refusals',
    );

    const won = answers.filter((answer) => answer.status === 200);
    const leaseOf = new Map<string, string>();
    for (const answer of won) {
      const held = leaseOf.get(answer.serial);
      assert.ok(held === undefined || held === answer.body.tzid, `${answer.serial} holds two leases`);
      leaseOf.set(answer.serial, answer.body.tzid);
    }
    const numbers = new Map<string, string>();
    for (const answer of won) {
      const holder = numbers.get(answer.body.number);
      assert.ok(holder === undefined || holder === answer.serial, `${answer.body.number} lent to ${holder} and ${answer.serial}`);
      numbers.set(answer.body.number, answer.serial);
    }
    assert.deepEqual([...numbers.keys()].sort(), [...gb, ...de].sort(), 'every free number lent');

    const { db } = database;
    const open = await db.selectFrom('leases').select(['number_id', 'device_serial', 'tzid']).where('ended_at', 'is', null).execute();
    assert.equal(open.length, gb.length + de.length, 'one stored lease per free number');
    assert.equal(new Set(open.map((lease) => lease.number_id)).size, open.length);
    assert.equal(new Set(open.map((lease) => lease.device_serial)).size, open.length);
    assert.deepEqual(new Set(open.map((lease) => lease.tzid)), new Set(leaseOf.values()));
  });
});

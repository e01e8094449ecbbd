import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { HOUR, MINUTE } from '../clock.ts';
import type { FakeClock } from '../clock.ts';
import { openDatabase, type Database } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { freshDatabaseUrl, needsPostgres, openTestDatabase } from '../test-utils/database.ts';
import { startServer, type TestServer } from '../test-utils/server.ts';
import { listActivity } from './activity.ts';
import { recordRetirements } from './health.ts';

// Number health: a number whose last leases in a row (3 by default) received no code is retired.
// The fixture is one UK number, no quarantine and no minimum lease age, so a test can run lease
// after lease on it; every lease is taken by a device of its own.

const NUMBER = '+447700900301';

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function oneNumber(overrides: Partial<Settings> = {}) {
  const server = await startServer({ numberQuarantineHours: 0, numberReleaseMinSeconds: 0, ...overrides });
  servers.push(server);
  await server.addNumbers(44, [NUMBER]);
  return server;
}

async function oneNumberOn(database: Database, clock: FakeClock, overrides: Partial<Settings>) {
  const server = await startServer({ numberQuarantineHours: 0, numberReleaseMinSeconds: 0, ...overrides }, { database, clock });
  servers.push(server);
  return server;
}

/**
 * How one lease goes: "silent" ends without any SMS, "sms" gets an SMS without a code, "code" gets
 * a code, "late" gets its SMS only after it ended. It ends by being given back, or "…-expired" by
 * running out.
 */
type Outcome = 'silent' | 'silent-expired' | 'sms' | 'code' | 'code-expired' | 'late';

let devices = 0;
async function runLease(server: TestServer, outcome: Outcome) {
  const device = `health-${(devices += 1)}`;
  await server.register(device);
  const lease = await server.getSms(device, 44);
  assert.equal(lease.status, 200, `a ${outcome} lease should have been lent: ${lease.text}`);
  server.clock.advance(MINUTE);
  if (outcome === 'sms') await server.deliver(NUMBER, 'Hello from your bank');
  if (outcome.startsWith('code')) await server.deliver(NUMBER, 'Your WhatsApp code 123-456');
  if (outcome.endsWith('-expired')) server.clock.advance(20 * MINUTE);
  else assert.equal((await server.call('POST', '/deleteNumber', { json: { tzid: lease.body.tzid } })).body.status, true);
  if (outcome === 'late') await server.deliver(NUMBER, 'Your WhatsApp code 654-321');
}

async function stateOf(server: TestServer): Promise<string> {
  const rows = (await server.admin('GET', '/admin/numbers')).body as Array<{ number: string; state: string }>;
  return rows.find((row) => row.number === NUMBER)?.state ?? 'absent';
}

async function retirements(server: TestServer) {
  const page = (await server.admin('GET', '/admin/activity')).body as { entries: Array<{ action: string; actor: string; at: string; subject: string }> };
  return page.entries.filter((entry) => entry.action === 'retire');
}

describe('retirement after leases without any SMS', () => {
  const cases: Array<{ name: string; leases: Outcome[]; state: 'retired' | 'free'; retireAfter?: number }> = [
    { name: 'three silent leases retire the number', leases: ['silent', 'silent', 'silent'], state: 'retired' },
    { name: 'leases that ran out count like leases given back', leases: ['silent-expired', 'silent', 'silent-expired'], state: 'retired' },
    { name: 'two silent leases do not', leases: ['silent', 'silent'], state: 'free' },
    // Anyone can text a lent number; only a code shows it still gets what it is lent for.
    { name: 'an SMS without a code does not reset the count', leases: ['silent', 'silent', 'sms'], state: 'retired' },
    { name: 'a code resets the count', leases: ['silent', 'code-expired', 'silent', 'silent'], state: 'free' },
    { name: 'an SMS on the last chance keeps the number', leases: ['silent', 'silent', 'code'], state: 'free' },
    { name: 'the count starts again after a reset', leases: ['silent', 'code', 'silent', 'silent', 'silent'], state: 'retired' },
    { name: 'an SMS after its lease ended is no answer to it', leases: ['silent', 'silent', 'late'], state: 'retired' },
    { name: 'the threshold is a setting', leases: ['silent'], state: 'retired', retireAfter: 1 },
    { name: 'a higher threshold waits longer', leases: ['silent', 'silent', 'silent'], state: 'free', retireAfter: 4 },
  ];
  for (const { name, leases, state, retireAfter } of cases) {
    it(name, async () => {
      const server = await oneNumber(retireAfter === undefined ? {} : { numberRetireAfterFailedLeases: retireAfter });
      for (const outcome of leases) await runLease(server, outcome);
      assert.equal(await stateOf(server), state);
      await server.register('next');
      const next = await server.getSms('next', 44);
      if (state === 'retired') {
        assert.deepEqual([next.status, next.body.error], [404, 'no_free_number']);
        const free = (await server.call('GET', '/getCountries')).body.find((entry: { code: number }) => entry.code === 44).free;
        assert.equal(free, 0, 'a retired number is not counted as free');
        const entries = await retirements(server);
        assert.deepEqual(entries.map((entry) => [entry.actor, entry.subject]), [['system', NUMBER]]);
      } else {
        assert.equal(next.status, 200);
        assert.deepEqual(await retirements(server), []);
      }
    });
  }

  it('while the last chance runs the number shows as lent and no other device gets it', async () => {
    const server = await oneNumber();
    await runLease(server, 'silent');
    await runLease(server, 'silent');
    await server.register('third');
    const third = await server.getSms('third', 44);
    assert.equal(await stateOf(server), 'lent');
    // The third device keeps its lease when it asks again.
    assert.deepEqual((await server.getSms('third', 44)).body, third.body);
    await server.register('fourth');
    assert.equal((await server.getSms('fourth', 44)).status, 404);
  });

  it('a lease that ran out is recorded as a retirement at the time it ended, once, by whoever looks first', async () => {
    const server = await oneNumber();
    await runLease(server, 'silent');
    await runLease(server, 'silent');
    await server.register('last');
    const lease = await server.getSms('last', 44);
    assert.equal(lease.status, 200);
    const endsAt = server.clock.now() + 20 * MINUTE;
    server.clock.advance(3 * HOUR);
    // Lending knows before anything wrote the retirement down.
    await server.register('after');
    assert.equal((await server.getSms('after', 44)).status, 404);
    assert.equal(await stateOf(server), 'retired');
    assert.equal(await stateOf(server), 'retired');
    const entries = await retirements(server);
    assert.deepEqual(entries.map((entry) => entry.at), [new Date(endsAt).toISOString()]);
  });
});

describe('a lower threshold after a restart', () => {
  it('retires at start the numbers that have reached it, once', async () => {
    const database = await openTestDatabase();
    try {
      const before = await startServer({ numberQuarantineHours: 0, numberReleaseMinSeconds: 0 }, { database });
      servers.push(before);
      await before.addNumbers(44, [NUMBER]);
      await runLease(before, 'silent');
      await runLease(before, 'silent');
      assert.equal(await stateOf(before), 'free');
      await before.close();
      servers.splice(0);
      const after = await oneNumberOn(database, before.clock, { numberRetireAfterFailedLeases: 2 });
      assert.equal(await stateOf(after), 'retired');
      assert.deepEqual((await retirements(after)).map((entry) => entry.subject), [NUMBER]);
    } finally {
      await Promise.all(servers.splice(0).map((server) => server.close()));
      await database.close();
    }
  });
});

describe('restoring', () => {
  it('a retired number is lent again and needs a full new run of silent leases to retire again', async () => {
    const server = await oneNumber();
    for (let lease = 0; lease < 3; lease += 1) await runLease(server, 'silent');
    const restored = await server.admin('POST', `/admin/numbers/${NUMBER}/restore`);
    assert.deepEqual([restored.status, restored.body.state], [200, 'free']);
    await runLease(server, 'silent');
    await runLease(server, 'silent');
    assert.equal(await stateOf(server), 'free');
    await runLease(server, 'silent');
    assert.equal(await stateOf(server), 'retired');
    assert.equal((await retirements(server)).length, 2);
  });

  it('does not cut a running quarantine short', async () => {
    const server = await oneNumber({ numberQuarantineHours: 24 });
    await runLease(server, 'silent');
    server.clock.advance(24 * HOUR);
    await runLease(server, 'silent');
    server.clock.advance(24 * HOUR);
    await runLease(server, 'silent');
    assert.equal(await stateOf(server), 'retired');
    const restored = await server.admin('POST', `/admin/numbers/%2B${NUMBER.slice(1)}/restore`);
    assert.deepEqual([restored.body.state, restored.body.until !== null], ['quarantine', true]);
    server.clock.advance(24 * HOUR);
    assert.equal(await stateOf(server), 'free');
  });

  const interplay: Array<{ name: string; steps: Array<'silent' | 'withdraw' | 'restore' | 'add'>; state: string }> = [
    { name: 'withdrawing a retired number shows it withdrawn', steps: ['silent', 'silent', 'silent', 'withdraw'], state: 'withdrawn' },
    { name: 'restoring a withdrawn retired number clears both', steps: ['silent', 'silent', 'silent', 'withdraw', 'restore'], state: 'free' },
    { name: 'adding a retired number again does not restore it', steps: ['silent', 'silent', 'silent', 'add'], state: 'retired' },
    { name: 'adding a withdrawn retired number again leaves it retired', steps: ['silent', 'silent', 'silent', 'withdraw', 'add'], state: 'retired' },
    { name: 'restoring a withdrawn number restarts its count', steps: ['silent', 'silent', 'withdraw', 'restore', 'silent', 'silent'], state: 'free' },
    { name: 'withdrawal keeps the count for a number added back', steps: ['silent', 'silent', 'withdraw', 'add', 'silent'], state: 'retired' },
  ];
  for (const { name, steps, state } of interplay) {
    it(name, async () => {
      const server = await oneNumber();
      for (const step of steps) {
        if (step === 'silent') await runLease(server, 'silent');
        if (step === 'withdraw') assert.equal((await server.admin('DELETE', `/admin/numbers/${NUMBER}`)).status, 200);
        if (step === 'restore') assert.equal((await server.admin('POST', `/admin/numbers/${NUMBER}/restore`)).status, 200);
        if (step === 'add') await server.addNumbers(44, [NUMBER]);
      }
      assert.equal(await stateOf(server), state);
    });
  }

  it('a number in service is left as it is, an unknown one is a 404, and each restore is in the activity list once', async () => {
    const server = await oneNumber();
    const free = await server.admin('POST', `/admin/numbers/${NUMBER}/restore`);
    assert.deepEqual([free.status, free.body.state], [200, 'free']);
    const unknown = await server.admin('POST', '/admin/numbers/+447700900399/restore');
    assert.deepEqual([unknown.status, unknown.body.error], [404, 'not_found']);
    assert.equal((await server.admin('DELETE', `/admin/numbers/${NUMBER}`)).status, 200);
    await Promise.all([1, 2, 3].map(() => server.admin('POST', `/admin/numbers/${NUMBER}/restore`)));
    const page = (await server.admin('GET', '/admin/activity')).body as { entries: Array<{ action: string }> };
    assert.deepEqual(page.entries.map((entry) => entry.action), ['restore', 'withdraw', 'add']);
  });
});

describe('several instances on one database', () => {
  it('record a retirement once when they look at the same moment', { skip: needsPostgres }, async () => {
    const fresh = await freshDatabaseUrl('');
    const first = await openDatabase(fresh.url, { poolSize: 4 });
    const second = await openDatabase(fresh.url, { poolSize: 4 });
    try {
      const server = await startServer({ numberQuarantineHours: 0, numberReleaseMinSeconds: 0 }, { database: first });
      servers.push(server);
      await server.addNumbers(44, [NUMBER]);
      for (let lease = 0; lease < 2; lease += 1) await runLease(server, 'silent');
      await runLease(server, 'silent-expired');
      const contexts = [first, second, first, second].map((database) => ({ ...server.ctx, database }));
      const counts = await Promise.all(contexts.map((ctx) => recordRetirements(ctx)));
      assert.equal(counts.reduce((sum, count) => sum + count, 0), 1);
      const page = await listActivity(contexts[1], { limit: 10 });
      assert.deepEqual(page.entries.filter((entry) => entry.action === 'retire').length, 1);
    } finally {
      await Promise.all(servers.splice(0).map((server) => server.close()));
      await first.close();
      await second.close();
      await fresh.drop();
    }
  });
});

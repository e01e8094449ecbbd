/*
 * Drives a test server through its admin routes and compares the activity entries that result,
 * field by field. The first two groups share one server, started before the tests and closed after
 * them, so they measure entries against a count taken just before the requests instead of
 * expecting absolute totals. The paging group starts a server of its own, because it checks exact
 * totals. Entries are read either over HTTP or straight from the server's context, and the tests
 * move the clock by hand so that each expected timestamp can be computed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MINUTE } from '../clock.ts';
import { startServer, type TestServer } from '../test-utils/server.ts';
import { listActivity, operatorAt, recordActivity } from './activity.ts';

// The activity list: every change the operator makes through the operator routes (to the pool and
// to the SIM mappings), with its time and client address, and nothing for a request that changed nothing.

let server: TestServer;
before(() => startServer().then((started) => (server = started)));
after(() => server.close());

/**
 * An entry as the tests compare it. The id is left out, since its value depends on what was
 * recorded earlier; the strict deep comparisons fail on an extra key, so they drop it first.
 */
type Entry = { at: string; actor: string; via: string; address: string | null; action: string; subject: string | null; detail: string | null };

/**
 * Returns at most `limit` entries, newest first. Callers that take the length as a count need a
 * limit above the number of entries recorded so far. The status is checked first, so that a failed
 * request shows as such.
 */
async function latest(limit = 100): Promise<Entry[]> {
  const answer = await server.admin('GET', `/admin/activity?limit=${limit}`);
  assert.equal(answer.status, 200);
  return answer.body.entries as Entry[];
}

describe('operator changes through the operator routes', () => {
  it('adding, withdrawing and restoring are each recorded with time, actor and client address', async () => {
    const before = (await latest()).length;
    // Two numbers in one request make one entry: its subject is the country, its detail both
    // numbers joined by a space.
    await server.addNumbers(49, ['+493023125301', '+493023125302']);
    server.clock.advance(MINUTE);
    assert.equal((await server.admin('DELETE', '/admin/numbers/+493023125301')).status, 200);
    server.clock.advance(MINUTE);
    assert.equal((await server.admin('POST', '/admin/numbers/+493023125301/restore')).status, 200);
    const all = await latest();
    // The list is newest first, so what this test added stands at the front: with 2 entries before
    // and 5 now, slice(0, 3) keeps the new three.
    const entries = all.slice(0, all.length - before).map(({ id: _id, ...entry }: Entry & { id?: number }) => entry);
    // The clock was advanced twice since the addition, so two minutes back is the moment of the
    // addition, one minute back the withdrawal, and now the restore.
    const start = server.clock.now() - 2 * MINUTE;
    assert.deepEqual(entries, [
      { at: new Date(start + 2 * MINUTE).toISOString(), actor: 'operator', via: 'api', address: '127.0.0.1', action: 'restore', subject: '+493023125301', detail: 'was withdrawn' },
      { at: new Date(start + MINUTE).toISOString(), actor: 'operator', via: 'api', address: '127.0.0.1', action: 'withdraw', subject: '+493023125301', detail: null },
      { at: new Date(start).toISOString(), actor: 'operator', via: 'api', address: '127.0.0.1', action: 'add', subject: '49', detail: '+493023125301 +493023125302' },
    ]);
  });

  // Each case relies on the state the test below sets up: 301 in service, 303 withdrawn, 304 lent,
  // 399 never added. In the refused addition 302 is new and well formed, yet the one bad line
  // keeps it from being recorded too.
  const noChange: Array<{ name: string; method: string; path: string; json?: unknown; status: number }> = [
    { name: 'adding numbers already there', method: 'POST', path: '/admin/numbers', json: { country: 33, numbers: ['+33639980301'] }, status: 200 },
    { name: 'an addition refused for one bad line', method: 'POST', path: '/admin/numbers', json: { country: 33, numbers: ['+33639980302', '+4477'] }, status: 400 },
    { name: 'withdrawing a number withdrawn already', method: 'DELETE', path: '/admin/numbers/+33639980303', status: 200 },
    { name: 'withdrawing a lent number (refused)', method: 'DELETE', path: '/admin/numbers/+33639980304', status: 409 },
    { name: 'restoring a number in service', method: 'POST', path: '/admin/numbers/+33639980301/restore', status: 200 },
    { name: 'restoring an unknown number', method: 'POST', path: '/admin/numbers/+33639980399/restore', status: 404 },
  ];
  it('requests that change nothing leave nothing in the list', async () => {
    await server.addNumbers(33, ['+33639980301', '+33639980303', '+33639980304']);
    assert.equal((await server.admin('DELETE', '/admin/numbers/+33639980303')).status, 200);
    // Leaves only +33639980304 free for the lease.
    assert.equal((await server.admin('DELETE', '/admin/numbers/+33639980301')).status, 200);
    await server.register('activity-lender');
    assert.equal((await server.getSms('activity-lender', 33)).body.number, '+33639980304');
    // Puts 301 back in service only after the lease is made, as the cases that add it again and
    // restore it need it there.
    assert.equal((await server.admin('POST', '/admin/numbers/+33639980301/restore')).status, 200);
    // Counted after the setup, which writes entries itself. The high limit matters: once the list
    // were cut at the limit, its length would stay the same and an extra entry would go unnoticed.
    const count = (await latest(1000)).length;
    for (const { name, method, path, json, status } of noChange) {
      assert.equal((await server.admin(method, path, json)).status, status, name);
      assert.equal((await latest(1000)).length, count, `${name} left an entry`);
    }
  });
});

describe('SIM mapping changes through the operator routes', () => {
  // A step without `entry` must record nothing; one without `number` sends no body. The path is
  // the phone and its slot, appended to /admin/sims/.
  type Step = { name: string; method: 'PUT' | 'DELETE'; path: string; number?: string; status: number; entry?: { action: string; subject: string; detail: string } };
  // In order: each change starts from what the ones before it left.
  const steps: Step[] = [
    { name: 'a number into an empty slot', method: 'PUT', path: 'sim-phone-a/1', number: '+447700900701', status: 200, entry: { action: 'map_sim', subject: '+447700900701', detail: 'SIM 1 of sim-phone-a' } },
    { name: 'the same number into the same slot again', method: 'PUT', path: 'sim-phone-a/1', number: '+447700900701', status: 200 },
    { name: 'another number in place of the slot\'s', method: 'PUT', path: 'sim-phone-a/1', number: '+447700900702', status: 200, entry: { action: 'map_sim', subject: '+447700900702', detail: 'SIM 1 of sim-phone-a; in place of +447700900701' } },
    { name: 'a number written without its "+"', method: 'PUT', path: 'sim-phone-a/2', number: '447700900701', status: 200, entry: { action: 'map_sim', subject: '+447700900701', detail: 'SIM 2 of sim-phone-a' } },
    { name: 'a number moved with its SIM to another phone', method: 'PUT', path: 'sim-phone-b/1', number: '+447700900702', status: 200, entry: { action: 'map_sim', subject: '+447700900702', detail: 'SIM 1 of sim-phone-b; moved from SIM 1 of sim-phone-a' } },
    { name: 'a number moved into a slot holding another', method: 'PUT', path: 'sim-phone-b/1', number: '+447700900701', status: 200, entry: { action: 'map_sim', subject: '+447700900701', detail: 'SIM 1 of sim-phone-b; moved from SIM 2 of sim-phone-a; in place of +447700900702' } },
    { name: 'a mapping removed', method: 'DELETE', path: 'sim-phone-b/1', status: 200, entry: { action: 'unmap_sim', subject: '+447700900701', detail: 'SIM 1 of sim-phone-b' } },
    { name: 'removing an empty slot (refused)', method: 'DELETE', path: 'sim-phone-b/1', status: 404 },
    { name: 'a number outside the pool (refused)', method: 'PUT', path: 'sim-phone-a/1', number: '+447700900799', status: 404 },
    { name: 'a slot past the last (refused)', method: 'PUT', path: 'sim-phone-a/9', number: '+447700900701', status: 400 },
  ];
  it('records who mapped which number to which phone\'s SIM, what it moved or replaced, and nothing for a request that changed nothing', async () => {
    await server.addNumbers(44, ['+447700900701', '+447700900702']);
    for (const { name, method, path, number, status, entry } of steps) {
      // The total counts all entries whatever the limit, so one row is enough to see both the
      // growth and the newest entry.
      const total = (await listActivity(server.ctx, { limit: 1 })).total;
      // Gives each step a moment of its own, so an entry carrying an earlier step's time fails the
      // comparison.
      server.clock.advance(MINUTE);
      const answer = await server.admin(method, `/admin/sims/${path}`, number === undefined ? undefined : { number });
      assert.equal(answer.status, status, `${name}: ${answer.text}`);
      const { entries, total: after } = await listActivity(server.ctx, { limit: 1 });
      if (entry === undefined) {
        assert.equal(after, total, `${name} left an entry`);
        continue;
      }
      assert.equal(after, total + 1, name);
      const { id: _id, ...written } = entries[0];
      assert.deepEqual(written, { at: new Date(server.clock.now()).toISOString(), actor: 'operator', via: 'api', address: '127.0.0.1', ...entry }, name);
    }
    // Traced: 701 enters a/1, 702 replaces it, 701 goes to a/2, 702 moves to b/1, 701 moves there
    // from a/2 and displaces 702, then b/1 is cleared. The refused steps after that must not map
    // anything.
    assert.deepEqual((await server.admin('GET', '/admin/sims')).body, [], 'the steps end with no SIM mapped');
  });
});

describe('the list itself', () => {
  it('pages newest first, with the total, and orders entries of one moment by when they were written', async () => {
    const fresh = await startServer();
    try {
      const fctx = fresh.ctx;
      const by = operatorAt('console', '::1');
      // All three are written without moving the clock, so only the order of writing can put c
      // before b before a.
      for (const subject of ['a', 'b', 'c']) await recordActivity(fctx, by, { action: 'sign_in', subject });
      fresh.clock.advance(MINUTE);
      await recordActivity(fctx, by, { action: 'sign_out', subject: 'd' });
      // Written later, about an earlier moment (a retirement found by the sweep).
      await recordActivity(fctx, by, { action: 'retire', subject: 'e', at: fresh.clock.now() - 2 * MINUTE });
      const first = await listActivity(fctx, { limit: 2 });
      const second = await listActivity(fctx, { limit: 2, offset: 2 });
      const third = await listActivity(fctx, { limit: 2, offset: 4 });
      assert.deepEqual([first.total, second.total, third.total], [5, 5, 5]);
      // With a, b and c at minute 0, d is at minute 1 and e at 1 - 2 = -1. So e comes last
      // although it was written last, and the pages are d c, b a and e.
      assert.deepEqual([...first.entries, ...second.entries, ...third.entries].map((entry) => entry.subject), ['d', 'c', 'b', 'a', 'e']);
      assert.deepEqual([first.entries[0].via, first.entries[0].address], ['console', '::1']);
      // The route must page as the function does: skipping four of five leaves e, while the total
      // stays 5.
      const answer = await fresh.admin('GET', '/admin/activity?limit=1&offset=4');
      assert.deepEqual([answer.body.total, answer.body.entries[0].subject], [5, 'e']);
    } finally {
      // The shared hook closes only the shared server, so this one is closed here, also when an
      // assertion fails.
      await fresh.close();
    }
  });
});

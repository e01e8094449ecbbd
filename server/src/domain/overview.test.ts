/*
 * Runs the operator figures against a real test server: numbers are added, lent, sent SMS and
 * given back through the server, and the figures are then read by calling the domain functions
 * directly. Both sides meet in one database and one clock, set up once for the whole file. Nothing
 * is cleared between tests, so each works with the numbers of its own country or compares readings
 * before and after. Time passes where a test moves the clock, which makes exact durations and end
 * times checkable.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { HOUR, MINUTE, SECOND } from '../clock.ts';
import type { Database } from '../db/database.ts';
import { openTestDatabase } from '../test-utils/database.ts';
import { startServer, type TestServer } from '../test-utils/server.ts';
import { rulesFrom, type Context } from './context.ts';
import { endedLeases, leaseActivity, median, openLeases, smsByGateway } from './overview.ts';
import { numberDetails } from './pool.ts';

let server: TestServer;
let database: Database;
let ctx: Context;
/**
 * Counts up across all tests, so leases that must be open side by side belong to different
 * devices.
 */
let serial = 0;

before(async () => {
  database = await openTestDatabase();
  server = await startServer({
    numberReleaseMinSeconds: 0,
    numberQuarantineHours: 0,
    deviceNumberCooldownDays: 0,
    numberRetireAfterFailedLeases: 100,
  }, { database });
  // Built from the server's own clock and settings, so a figure read here sees the same "now" and
  // the same lease length as the leases made through the server.
  ctx = { database, clock: server.clock, rules: rulesFrom(server.settings) };
});
after(async () => {
  await server.close();
  await database.close();
});

/** A fresh device takes a number of `country`; resolves to the lease. */
async function lease(country: number): Promise<{ number: string; tzid: string }> {
  serial += 1;
  const device = `overview-device-${serial}`;
  await server.register(device);
  const answer = await server.getSms(device, country);
  assert.equal(answer.status, 200, answer.text);
  return answer.body;
}

async function giveBack(tzid: string) {
  const answer = await server.call('POST', '/deleteNumber', { json: { tzid } });
  assert.deepEqual(answer.body, { status: true });
}

describe('median', () => {
  // Several inputs are unsorted on purpose: [40, 10, 30, 20] gives (20 + 30) / 2 = 25 only after
  // sorting; taken as it stands, its middle pair would give 20.
  const cases: Array<[number[], number | null]> = [
    [[], null],
    [[5], 5],
    [[3, 1], 2],
    [[9, 1, 5], 5],
    [[40, 10, 30, 20], 25],
  ];
  for (const [values, expected] of cases) {
    it(`of [${values.join(', ')}] is ${expected}`, () => assert.equal(median(values), expected));
  }
});

describe('the operator figures', () => {
  it('count the last 24 hours, time each lease to its first code, and bucket 48 hours by the hour', async () => {
    await server.addNumbers(49, ['+493023125201', '+493023125202', '+493023125203', '+493023125204', '+493023125205']);
    const start = server.clock.now();

    // 30 hours ago: in the chart, not in the 24-hour figures.
    server.clock.set(start - 30 * HOUR);
    const old = await lease(49);
    await server.deliver(old.number, 'Your WhatsApp code 111-111');
    // Ended before the clock jumps forward, which puts this end 30 hours back and so last in the
    // list of endings below.
    await giveBack(old.tzid);

    server.clock.set(start);
    const quick = await lease(49);
    const slow = await lease(49);
    const silent = await lease(49);
    server.clock.advance(30 * SECOND);
    await server.deliver(quick.number, 'Your WhatsApp code 222-222');
    server.clock.advance(60 * SECOND);
    await server.deliver(slow.number, 'Your WhatsApp code 333-333');
    // A second code to the quick lease changes nothing about when its first came.
    await server.deliver(quick.number, 'Your WhatsApp code 444-444');

    const activity = await leaseActivity(ctx);
    // The waits are 30 s for the quick lease and 30 + 60 = 90 s for the slow one, so the median is
    // 60 s. The silent lease counts in the share but adds no wait.
    assert.deepEqual(activity.last24h, { leases: 3, withCode: 2, codeShare: 2 / 3, medianToCodeMs: 60 * SECOND });
    assert.equal(activity.hours.length, 48);
    const hourOf = (time: number) => activity.hours.find((hour) => hour.start <= time && time < hour.start + HOUR);
    // Codes count in the hour they arrive, here 30 and 90 seconds after the start, so this holds
    // only while the start lies more than 90 seconds before the next full hour.
    assert.deepEqual([hourOf(start)?.leases, hourOf(start)?.codes], [3, 2]);
    assert.deepEqual([hourOf(start - 30 * HOUR)?.leases, hourOf(start - 30 * HOUR)?.codes], [1, 1]);
    assert.equal(activity.hours.reduce((sum, hour) => sum + hour.leases, 0), 4);

    const open = await openLeases(ctx);
    // The three leases began at the same instant, so "newest first" does not settle their order;
    // both sides are sorted before comparing.
    assert.deepEqual(
      open.map((entry) => [entry.number, entry.hasCode]).sort(),
      [[quick.number, true], [slow.number, true], [silent.number, false]].sort(),
    );

    // Endings: given back after a code, given back without one, and run out (not yet closed in
    // storage) with and without a code; the newest end first.
    const quiet = await lease(49);
    server.clock.advance(MINUTE);
    await giveBack(quick.tzid);
    server.clock.advance(MINUTE);
    await giveBack(quiet.tzid);
    // Counted from the start, quick ended at 150 s and quiet at 210 s. The run-out leases end at
    // their expiry, which must fall after both for the order below.
    server.clock.advance(ctx.rules.leaseMs);
    const ended = await endedLeases(ctx);
    // Slow and silent ran out at the same moment, a tie that endedLeases breaks by number, hence
    // the sorted pair. Quick was given back, yet its code decides the outcome.
    assert.deepEqual(
      ended.map((entry) => [entry.number, entry.outcome]),
      [
        ...[
          [slow.number, 'code'],
          [silent.number, 'expired'],
        ].sort(),
        [quiet.number, 'given_back'],
        [quick.number, 'code'],
        [old.number, 'code'],
      ],
    );
    assert.equal((await openLeases(ctx)).length, 0);
  });

  it('count SMS per gateway, with those that reached no lease', async () => {
    await server.addNumbers(33, ['+33639980201']);
    // The earlier test's SMS may still lie in the 24-hour window, so only the growth between two
    // readings is checked; a gateway without a row yet counts as 0.
    const before = new Map((await smsByGateway(ctx)).map((row) => [row.source, row]));
    await server.deliver('+33639980201', 'nobody holds this number');
    const after = (await smsByGateway(ctx)).find((row) => row.source === 'velto');
    assert.ok(after);
    assert.equal(after.received - (before.get('velto')?.received ?? 0), 1);
    assert.equal(after.unattached - (before.get('velto')?.unattached ?? 0), 1);
  });
});

describe('numberDetails', () => {
  it('filters by country, state and digits, and tells since when and how many leases and codes', async () => {
    await server.addNumbers(44, ['+447700900601', '+447700900602', '+447700900613']);
    const lent = await lease(44);
    // The expected rows below name this number as the lent one, so the choice is pinned here
    // first.
    assert.equal(lent.number, '+447700900601');
    const lentAt = server.clock.now();
    await server.deliver(lent.number, 'Your WhatsApp code 555-555');
    server.clock.advance(MINUTE);
    await server.admin('DELETE', '/admin/numbers/+447700900613');
    const withdrawnAt = server.clock.now();

    const all = await numberDetails(ctx, { country: 44, limit: 10, offset: 0 });
    assert.deepEqual(
      all.map((row) => [row.number, row.state, row.leases, row.codes]),
      [
        ['+447700900601', 'lent', 1, 1],
        ['+447700900602', 'free', 0, 0],
        ['+447700900613', 'withdrawn', 0, 0],
      ],
    );
    // The clock moved a minute between lending and withdrawal, so a mix-up of the two times would
    // show.
    assert.equal(all[0].since, lentAt);
    assert.equal(all[2].since, withdrawnAt);

    // A withdrawn number is still found by its digits, and a country without numbers gives an
    // empty page, not a refusal.
    const cases: Array<{ name: string; filter: Parameters<typeof numberDetails>[1]; numbers: string[] }> = [
      { name: 'a state', filter: { country: 44, state: 'free', limit: 10, offset: 0 }, numbers: ['+447700900602'] },
      { name: 'digits inside the number', filter: { country: 44, digits: '0613', limit: 10, offset: 0 }, numbers: ['+447700900613'] },
      { name: 'digits of no number', filter: { country: 44, digits: '999999', limit: 10, offset: 0 }, numbers: [] },
      // Anything but digits is no filter at all, so it can never act as a pattern.
      { name: 'a "%" for digits', filter: { country: 44, digits: '%', limit: 10, offset: 0 }, numbers: all.map((row) => row.number) },
      { name: 'a page', filter: { country: 44, limit: 1, offset: 1 }, numbers: ['+447700900602'] },
      { name: 'another country', filter: { country: 7, limit: 10, offset: 0 }, numbers: [] },
    ];
    for (const { name, filter, numbers } of cases) {
      assert.deepEqual((await numberDetails(ctx, filter)).map((row) => row.number), numbers, name);
    }
  });
});

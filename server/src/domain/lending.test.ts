/*
 * Runs the lending rules end to end: a test starts its own server with a small pool, registers
 * devices, borrows numbers over HTTP, moves the clock and checks status codes and bodies. The
 * servers started this way gather in one shared list that is emptied after each test. Boundaries
 * are probed by setting the clock one step before a limit and then exactly on it. The last group
 * leaves HTTP aside and calls two domain functions directly, through a context that writes down
 * the queries they run.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { DAY, HOUR, MINUTE, SECOND } from '../clock.ts';
import type { KyselyPlugin } from 'kysely';
import type { Database } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import type { Refusal } from './errors.ts';
import { currentCode, latestLeaseSms } from './lending.ts';
import { holding, startServer, type TestServer } from '../test-utils/server.ts';

// The lending rules, with the clock moved by hand. Defaults: lease 20 min, quarantine 24 h,
// release after 120 s, cool-down 30 days after a code.

const servers: TestServer[] = [];
// `splice(0)` empties the list while handing its servers over, so each one is closed once and the
// next test starts with an empty list, also after a failed assertion.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function pool(numbers: Record<number, string[]>, overrides: Partial<Settings> = {}) {
  const server = await startServer(overrides);
  // Listed before any number is added, so a server whose setup fails halfway is still closed.
  servers.push(server);
  // Object keys come back as strings, hence the conversion of the country code to a number.
  for (const [country, list] of Object.entries(numbers)) await server.addNumbers(Number(country), list);
  return server;
}

/**
 * Reads the state as the admin listing reports it, so the tests see what time alone has changed; a
 * number missing from the listing gives 'absent' instead of an error.
 */
async function stateOf(server: TestServer, number: string): Promise<string> {
  const rows = (await server.admin('GET', '/admin/numbers')).body as Array<{ number: string; state: string }>;
  return rows.find((row) => row.number === number)?.state ?? 'absent';
}

const release = (server: TestServer, tzid: string) => server.call('POST', '/deleteNumber', { json: { tzid } });

describe('who may take a number', () => {
  // The device lookup comes before the pick of a number, so an unknown serial is refused whatever
  // the pool holds.
  it('a device never registered gets 452, even with free numbers', async () => {
    const server = await pool({ 44: ['+447700900201'] });
    assert.equal((await server.getSms('ghost', 44)).status, 452);
  });

  it('a current lease without a code comes back again for the same country, and 455 for another', async () => {
    const server = await pool({ 44: ['+447700900201', '+447700900202'], 49: ['+493023125201'] });
    await server.register('d');
    const first = await server.getSms('d', 44);
    // 19 minutes is inside the 20-minute lease, so the second ask must return the same number and
    // the same token.
    server.clock.advance(19 * MINUTE);
    const again = await server.getSms('d', 44);
    assert.deepEqual(again.body, first.body);
    const other = await server.getSms('d', 49);
    assert.deepEqual([other.status, other.body.error], [455, 'number_limit']);
    // No second number was burnt: the other UK number is still free.
    const free = (await server.call('GET', '/getCountries')).body.find((entry: { code: number }) => entry.code === 44).free;
    // Two numbers less the one on loan: neither the repeated ask nor the refused one took another.
    assert.equal(free, 1);
  });

  it('Canada (1000) and the USA (1) are different countries although both are +1', async () => {
    const server = await pool({ 1: ['+12025550201'], 1000: ['+16135550201'] });
    await server.register('d');
    const canada = await server.getSms('d', 1000);
    assert.equal(canada.body.number, '+16135550201');
    // The Canadian lease is still open and its country, 1000, is not 1. The stored country code is
    // compared, not the dialling prefix.
    assert.equal((await server.getSms('d', 1)).status, 455);
  });

  it('a code answered on any lease blocks every country for the cool-down, counted from the answer', async () => {
    const server = await pool({ 44: ['+447700900201', '+447700900202'], 49: ['+493023125201'] });
    await server.register('d');
    const lease = await server.getSms('d', 44);
    server.clock.advance(5 * MINUTE);
    await server.deliver(lease.body.number, 'Your WhatsApp code 123-456');
    // The lease starts at 0, the SMS comes at 5 minutes and the code is read at 6. Keeping the
    // last two apart shows which of them starts the cool-down.
    server.clock.advance(MINUTE);
    // The clock stands still between here and the read below, so this is the very instant stored
    // as the first answer.
    const codeAt = server.clock.now();
    assert.equal((await server.call('GET', `/getCode/${lease.body.number}`, holding(lease.body.tzid))).body, '123456');
    assert.equal((await release(server, lease.body.tzid)).body.status, true);

    // Both countries still have a free number, so 455 can only come from the cool-down; an empty
    // pool would answer 404.
    for (const country of [44, 49]) assert.equal((await server.getSms('d', country)).status, 455, `country ${country}`);
    server.clock.set(codeAt + 30 * DAY - SECOND);
    assert.equal((await server.getSms('d', 49)).status, 455);
    // A code blocks only while its answer is later than now minus the cool-down. At exactly 30
    // days the two are equal, and the device may borrow again.
    server.clock.set(codeAt + 30 * DAY);
    assert.equal((await server.getSms('d', 49)).status, 200);
  });

  it('a lease that ended without a code leaves the device free to take another number', async () => {
    const server = await pool({ 44: ['+447700900201', '+447700900202'] });
    await server.register('d');
    const first = await server.getSms('d', 44);
    // A lease is current only while its end lies after now, so at exactly 20 minutes it is over.
    // Its number stays in quarantine, which leaves the second one to lend.
    server.clock.advance(20 * MINUTE);
    const second = await server.getSms('d', 44);
    assert.equal(second.status, 200);
    assert.notEqual(second.body.tzid, first.body.tzid);
    assert.notEqual(second.body.number, first.body.number);
  });

  it('with no cool-down, a lease whose code came is over and the next ask lends anew', async () => {
    // With zero days the answer would have to be later than now to block, so even an ask at the
    // same instant passes.
    const server = await pool({ 44: ['+447700900201', '+447700900202'] }, { deviceNumberCooldownDays: 0 });
    await server.register('d');
    const first = await server.getSms('d', 44);
    await server.deliver(first.body.number, 'Your WhatsApp code 123-456');
    // This read marks the code as answered. Without it the lease would still count as unfinished,
    // and the next ask would return the same number.
    await server.call('GET', `/getCode/${first.body.number}`, holding(first.body.tzid));
    const second = await server.getSms('d', 44);
    assert.equal(second.status, 200);
    assert.notEqual(second.body.number, first.body.number);
    assert.equal(await stateOf(server, first.body.number), 'quarantine');
  });
});

describe('which number is lent', () => {
  it('the least recently used free number of the country, never-lent ones first', async () => {
    const numbers = ['+447700900201', '+447700900202', '+447700900203'];
    // Without quarantine or minimum age a number is free again as soon as it is returned, so only
    // the order of lending decides.
    const server = await pool({ 44: numbers }, { numberQuarantineHours: 0, numberReleaseMinSeconds: 0 });
    const lent: string[] = [];
    for (let round = 0; round < 5; round += 1) {
      const serial = `d${round}`;
      await server.register(serial);
      const lease = await server.getSms(serial, 44);
      lent.push(lease.body.number);
      // Gives each loan its own time. With equal times the tie would fall to the lowest id, and
      // the fifth round would repeat the first number instead of moving to the second.
      server.clock.advance(SECOND);
      await release(server, lease.body.tzid);
    }
    assert.deepEqual(lent, [...numbers, numbers[0], numbers[1]]);
  });

  it('a withdrawn number is never lent', async () => {
    const server = await pool({ 44: ['+447700900201', '+447700900202'] });
    // The withdrawn number is the one that would otherwise be lent first, so the first ask already
    // shows that it is skipped.
    await server.admin('DELETE', '/admin/numbers/+447700900201');
    await server.register('a');
    await server.register('b');
    assert.equal((await server.getSms('a', 44)).body.number, '+447700900202');
    assert.equal((await server.getSms('b', 44)).status, 404);
  });
});

describe('how a lease ends', () => {
  it('deleteNumber is refused until the lease is 120 s old', async () => {
    const server = await pool({ 44: ['+447700900201'] });
    await server.register('d');
    const { tzid } = (await server.getSms('d', 44)).body;
    // An age of 119,999 ms is below the minimum and refused; one millisecond later it equals
    // 120,000 and passes.
    server.clock.advance(120 * SECOND - 1);
    assert.deepEqual((await release(server, tzid)).body, { status: false });
    server.clock.advance(1);
    assert.deepEqual((await release(server, tzid)).body, { status: true });
  });

  it('a lease runs out after 20 minutes: no code is shown any more and deleteNumber says true', async () => {
    const server = await pool({ 44: ['+447700900201'] });
    await server.register('d');
    const lease = (await server.getSms('d', 44)).body;
    await server.deliver(lease.number, 'Your code is 8841');
    server.clock.advance(20 * MINUTE - 1);
    assert.equal((await server.call('GET', `/getCode/${lease.number}`, holding(lease.tzid))).body, '8841');
    assert.equal(await stateOf(server, lease.number), 'lent');
    server.clock.advance(1);
    assert.equal((await server.call('GET', `/getCode/${lease.number}`, holding(lease.tzid))).status, 404);
    // Nobody has returned the number: the passing of time alone moves it from lent to quarantine.
    assert.equal(await stateOf(server, lease.number), 'quarantine');
    assert.deepEqual((await release(server, lease.tzid)).body, { status: true });
  });

  it('a returned number sits in quarantine for 24 hours before the next device gets it', async () => {
    const server = await pool({ 44: ['+447700900201'] });
    await server.register('first');
    await server.register('second');
    const lease = (await server.getSms('first', 44)).body;
    // Exactly the minimum age, so the release below is accepted and the quarantine runs from this
    // moment.
    server.clock.advance(2 * MINUTE);
    await release(server, lease.tzid);
    const releasedAt = server.clock.now();

    // Lending had reserved the number until 20 minutes plus 24 hours after the start; the early
    // release replaces that with 2 minutes plus 24 hours.
    server.clock.set(releasedAt + 24 * HOUR - 1);
    assert.equal((await server.getSms('second', 44)).status, 404);
    assert.equal(await stateOf(server, lease.number), 'quarantine');
    server.clock.set(releasedAt + 24 * HOUR);
    assert.equal(await stateOf(server, lease.number), 'free');
    const next = await server.getSms('second', 44);
    assert.equal(next.body.number, lease.number);
    assert.notEqual(next.body.tzid, lease.tzid);
  });

  it('an expired lease quarantines its number from the end of the lease', async () => {
    const server = await pool({ 44: ['+447700900201'] });
    await server.register('first');
    await server.register('second');
    const start = server.clock.now();
    await server.getSms('first', 44);
    // The date of availability is written when the number is lent, as lease end plus quarantine,
    // so nothing has to happen at expiry for this limit to hold.
    server.clock.set(start + 20 * MINUTE + 24 * HOUR - 1);
    assert.equal((await server.getSms('second', 44)).status, 404);
    server.clock.set(start + 20 * MINUTE + 24 * HOUR);
    assert.equal((await server.getSms('second', 44)).status, 200);
  });
});

describe('what an SMS reaches', () => {
  it('the latest code of the current lease wins, and the raw texts are all kept', async () => {
    const server = await pool({ 44: ['+447700900201'] });
    await server.register('d');
    const { number, tzid } = (await server.getSms('d', 44)).body;
    await server.deliver(number, 'Your WhatsApp code 111-111');
    await server.deliver(number, 'Your WhatsApp code 222-222');
    await server.deliver(number, 'Thanks for joining!');
    // The last SMS holds no code and must not clear or replace the one before it.
    assert.equal((await server.call('GET', `/getCode/${number}`, holding(tzid))).body, '222222');
    const texts = (await server.call('GET', `/smsHistory/${number.slice(1)}`, holding(tzid))).body.map((sms: { text: string }) => sms.text);
    assert.deepEqual(texts, ['Your WhatsApp code 111-111', 'Your WhatsApp code 222-222', 'Thanks for joining!']);
  });

  it('a late SMS after the lease ended reaches no lease: not the old holder, not the next one', async () => {
    const server = await pool({ 44: ['+447700900201'] }, { numberQuarantineHours: 1 });
    await server.register('first');
    await server.register('second');
    const lease = (await server.getSms('first', 44)).body;
    server.clock.advance(2 * MINUTE);
    await release(server, lease.tzid);

    await server.deliver(lease.number, 'Your WhatsApp code 333-444');
    // An empty list, not a 404: the token still names the number's latest lease, which simply has
    // no SMS.
    assert.deepEqual((await server.call('GET', `/smsHistory/${lease.number.slice(1)}`, holding(lease.tzid))).body, []);
    const history = (await server.call('POST', '/deviceHistory', { json: { deviceSerial: 'first' } })).body;
    assert.equal(history[0].request_code, null);
    // The late message did not put the first device into its cool-down either.
    assert.equal((await server.getSms('first', 44)).status, 404);

    // The clock has not moved since the release, so one hour ends the shortened quarantine
    // exactly.
    server.clock.advance(HOUR);
    const next = (await server.getSms('second', 44)).body;
    assert.equal(next.number, lease.number);
    // Null means a current lease without a code, while a caller who is not the holder would get
    // 404.
    assert.equal((await server.call('GET', `/getCode/${next.number}`, holding(next.tzid))).body, null);
    assert.deepEqual((await server.call('GET', `/smsHistory/${next.number.slice(1)}`, holding(next.tzid))).body, []);
    // The first holder's token no longer reads anything of this number.
    assert.equal((await server.call('GET', `/smsHistory/${next.number.slice(1)}`, holding(lease.tzid))).status, 404);

    const kept = (await server.admin('GET', '/admin/sms?unattached=1')).body;
    assert.deepEqual(
      kept.map((sms: { to: string; text: string; attached: boolean }) => [sms.to, sms.text, sms.attached]),
      [[lease.number, 'Your WhatsApp code 333-444', false]],
    );
  });

  it('an SMS after the lease ran out, though nobody gave the number back, reaches no lease', async () => {
    const server = await pool({ 44: ['+447700900201'] });
    await server.register('d');
    const lease = (await server.getSms('d', 44)).body;
    server.clock.advance(20 * MINUTE);
    const answer = await server.deliver(lease.number, 'Your WhatsApp code 777-888');
    assert.deepEqual(answer.body, { status: 'stored', attached: false });
    assert.deepEqual((await server.call('GET', `/smsHistory/${lease.number.slice(1)}`, holding(lease.tzid))).body, []);
    const history = (await server.call('POST', '/deviceHistory', { json: { deviceSerial: 'd' } })).body;
    assert.equal(history[0].request_code, null);
  });

  it('smsHistory shows the just-ended lease, so the app can ask right after giving the number back', async () => {
    const server = await pool({ 44: ['+447700900201'] });
    await server.register('d');
    const lease = (await server.getSms('d', 44)).body;
    await server.deliver(lease.number, 'Hello');
    // Old enough to be released. getCode would now refuse this token because it needs a current
    // lease, whereas smsHistory takes the latest one, ended or not.
    server.clock.advance(2 * MINUTE);
    await release(server, lease.tzid);
    const history = (await server.call('GET', `/smsHistory/${lease.number.slice(1)}`, holding(lease.tzid))).body;
    assert.deepEqual(history.map((sms: { text: string }) => sms.text), ['Hello']);
  });
});

/** The domain's view of the server, with the shape of every statement it runs written down (values left out). */
function recordingQueries(server: TestServer) {
  const shapes: string[] = [];
  const { database } = server.ctx;
  const plugin: KyselyPlugin = {
    transformQuery(args) {
      // Replacing the values leaves only the structure, so two lookups of different numbers give
      // equal strings.
      shapes.push(JSON.stringify(args.node, (_key, value) => (value?.kind === 'ValueNode' ? '?' : value)));
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  // A copy, so the server's own database object stays unrecorded. Queries are caught on both
  // routes: as a tree through `db`, and as SQL text without its parameters through `run`.
  const recorded: Database = {
    ...database,
    db: database.db.withPlugin(plugin),
    run: (query, trx) => {
      shapes.push(query.sql);
      return database.run(query, trx);
    },
  };
  return { ctx: { ...server.ctx, database: recorded }, shapes };
}

describe('no timing oracle', () => {
  it('getCode and smsHistory refuse a lent number with a wrong token after the same work as a number outside the pool', async () => {
    const server = await pool({ 44: ['+447700900281', '+447700900282'] });
    await server.register('holder');
    const lease = (await server.getSms('holder', 44)).body;
    await server.deliver(lease.number, 'Your WhatsApp code 281-281');
    const { ctx, shapes } = recordingQueries(server);
    const refusals = [
      { case: 'lent, a wrong token', number: lease.number, token: 'f'.repeat(32) },
      { case: 'lent, no token', number: lease.number, token: undefined },
      { case: 'in the pool, never lent', number: '+447700900282', token: 'f'.repeat(32) },
      { case: 'outside the pool', number: '+447700900999', token: 'f'.repeat(32) },
      { case: 'no number at all', number: 'not-a-number', token: 'f'.repeat(32) },
    ];
    const operations = { getCode: currentCode, smsHistory: latestLeaseSms };
    for (const [name, operation] of Object.entries(operations)) {
      // The holder's own call first, so that a query compiled once is compiled before counting.
      await operation(ctx, lease.number, lease.tzid);
      const work: Record<string, string[]> = {};
      for (const refusal of refusals) {
        // Emptied in place because the recorder keeps pushing into this same array; a new array
        // would stay empty.
        shapes.length = 0;
        await assert.rejects(operation(ctx, refusal.number, refusal.token), (error: Refusal) => error.code === 'not_found', `${name}, ${refusal.case}`);
        // Copied, since the next round empties the shared array.
        work[refusal.case] = [...shapes];
      }
      const first = work[refusals[0].case];
      assert.equal(first.length, 1, `${name} runs one query before it refuses`);
      // The comparison is of query shapes, not of elapsed time. Even 'not-a-number' must run the
      // query, so returning early for malformed input would fail here.
      for (const refusal of refusals) assert.deepEqual(work[refusal.case], first, `${name}, ${refusal.case}: the same queries as a lent number`);
    }
  });
});

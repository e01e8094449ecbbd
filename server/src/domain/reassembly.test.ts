/*
 * Checks how the parts of a long message become one stored SMS, from the pure joining function up
 * to which lease the result belongs to. Apart from the joinParts table, the tests call receivePart
 * and flushExpiredParts directly on a context that shares the server's database and clock, then
 * read the outcome through the server's endpoints or from the sms table. Deadlines are reached by
 * advancing that clock, not by waiting. The receivePart group keeps one server and one lease for
 * all its tests, so each message there needs its own reference and a recognisable text.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MINUTE } from '../clock.ts';
import { openTestDatabase } from '../test-utils/database.ts';
import { holding, startServer, type TestServer } from '../test-utils/server.ts';
import { rulesFrom, type Context } from './context.ts';
import { flushExpiredParts, joinParts, receivePart, type MessagePart } from './reassembly.ts';

describe('joinParts', () => {
  const cases: Array<{ name: string; total: number; parts: Array<[number, string]>; text: string; missing: number[] }> = [
    { name: 'in order', total: 3, parts: [[1, 'a'], [2, 'b'], [3, 'c']], text: 'abc', missing: [] },
    { name: 'any order', total: 3, parts: [[3, 'c'], [1, 'a'], [2, 'b']], text: 'abc', missing: [] },
    { name: 'a part twice: the first copy counts', total: 2, parts: [[2, 'b'], [2, 'X'], [1, 'a']], text: 'ab', missing: [] },
    { name: 'a gap: what came, in order', total: 4, parts: [[4, 'd'], [1, 'a']], text: 'ad', missing: [2, 3] },
    { name: 'numbers outside 1..total are no part of it', total: 2, parts: [[0, 'z'], [3, 'z'], [1, 'a'], [2, 'b']], text: 'ab', missing: [] },
    { name: 'a character split between two parts is whole again', total: 2, parts: [[2, '\uDE00 b'], [1, 'a \uD83D']], text: 'a 😀 b', missing: [] },
    { name: 'half a character whose other half is missing', total: 3, parts: [[1, 'a\uD83D'], [3, 'c']], text: 'a\uFFFDc', missing: [2] },
    { name: 'one part', total: 1, parts: [[1, 'only']], text: 'only', missing: [] },
    { name: 'nothing yet', total: 2, parts: [], text: '', missing: [1, 2] },
  ];
  for (const { name, total, parts, text, missing } of cases) {
    it(name, () => {
      const joined = joinParts(total, parts.map(([part, value]) => ({ part, text: value })));
      // A case lists only the missing parts and `complete` follows from them: parts 4 and 1 of 4
      // give 'ad', missing [2, 3], complete false.
      assert.deepEqual(joined, { text, complete: missing.length === 0, missing });
    });
  }
});

describe('receivePart and the sweep', () => {
  let server: TestServer;
  let ctx: Context;
  const number = '+447700900801';
  // A joined message's group is held for the longer of the two, here 10 minutes, during which its
  // parts count as delivered again.
  const options = { timeoutMs: 10 * MINUTE, repeatWindowMs: 2 * MINUTE };
  let reference = 0;
  let tzid = '';
  /** The parts of one new message from one sender to the test number. */
  const message = (texts: string[]) => {
    // Source, sender and recipient are the same for all messages here, so without a new reference
    // two three-part messages would share a group and the later one would be answered 'again'.
    reference += 1;
    return texts.map((text, index): MessagePart => ({
      source: 'smpp:test', to: number, from: 'WhatsApp', reference: String(reference), total: texts.length, part: index + 1, text,
    }));
  };
  // The inbox is shared by the tests of this group, so they filter it by their own text instead of
  // counting all rows.
  const inbox = async () => (await server.admin('GET', '/admin/sms?limit=1000')).body as Array<{ text: string; to: string }>;

  before(async () => {
    const database = await openTestDatabase();
    server = await startServer({}, { database });
    // Built on the server's own database and clock, so that parts handed in directly meet the
    // lease taken over HTTP and expire when server.clock is advanced.
    ctx = { database, clock: server.clock, rules: rulesFrom(server.settings) };
    await server.addNumbers(44, [number]);
    await server.register('holder');
    const lease = (await server.getSms('holder', 44)).body;
    assert.equal(lease.number, number);
    tzid = lease.tzid;
  });
  // The database was opened here and handed to the server, so it is closed here too, after the
  // server that uses it.
  after(async () => {
    await server.close();
    await ctx.database.close();
  });

  it('joins parts that come out of order, once, and the code in the last part reaches the lease', async () => {
    const [first, second, third] = message(['Your WhatsApp ', 'code is ', '481-220. Do not share it.']);
    assert.deepEqual(await receivePart(ctx, third, options), { status: 'waiting', received: 1, total: 3 });
    assert.deepEqual(await receivePart(ctx, first, options), { status: 'waiting', received: 2, total: 3 });
    // The repeated part does not raise the count, otherwise the message would look complete with
    // part 2 still absent.
    assert.deepEqual(await receivePart(ctx, first, options), { status: 'again' });
    const joined = await receivePart(ctx, second, options);
    assert.equal(joined.status, 'joined');
    // The status check narrows the union for the type checker; with any other status the
    // expression is false and the comparison fails.
    assert.deepEqual(joined.status === 'joined' && joined.result, { status: 'stored', attached: true, code: true, to: number });
    // The text has 481-220, but the code is handed out without its hyphen.
    assert.equal((await server.call('GET', `/getCode/${number}`, holding(tzid))).body, '481220');
    // The gateway's answer was lost and it delivers a part again: still one message.
    assert.deepEqual(await receivePart(ctx, third, options), { status: 'again' });
    assert.equal((await inbox()).filter((sms) => sms.text === 'Your WhatsApp code is 481-220. Do not share it.').length, 1);
  });

  it('stores an incomplete message after its timeout with the parts that came, in order, exactly once', async () => {
    // The empty slot drops part 2, which is never delivered.
    const [first, , third] = message(['Code ', 'lost part ', '907 315 ends here']);
    await receivePart(ctx, third, options);
    await receivePart(ctx, first, options);
    // One millisecond short of the deadline nothing is due; the sweep takes a group once its
    // deadline is at or before now, so the next single millisecond is enough.
    server.clock.advance(options.timeoutMs - 1);
    assert.deepEqual(await flushExpiredParts(ctx), []);
    server.clock.advance(1);
    // Two sweeps at once, as two instances would run them: one stores it.
    const swept = (await Promise.all([flushExpiredParts(ctx), flushExpiredParts(ctx)])).flat();
    assert.equal(swept.length, 1);
    assert.equal((await inbox()).filter((sms) => sms.text === 'Code 907 315 ends here').length, 1);
    // Storing the message set done_until on its group, and the sweep reads only groups where that
    // is null.
    assert.deepEqual(await flushExpiredParts(ctx), []);
  });

  it('parts of one message arriving at once: exactly one of them joins it', async () => {
    const parts = message(['At ', 'once ', 'all ', 'four']);
    // The four transactions take turns on the group's row, so they count 1, 2, 3 and 4 parts in
    // whatever order they run, and only the last sees the total reached.
    const outcomes = await Promise.all(parts.map((part) => receivePart(ctx, part, options)));
    assert.equal(outcomes.filter((outcome) => outcome.status === 'joined').length, 1);
    assert.equal((await inbox()).filter((sms) => sms.text === 'At once all four').length, 1);
  });

  it('the same reference after the hold is a new message', async () => {
    const parts = message(['Again ', 'and again']);
    for (const part of parts) await receivePart(ctx, part, options);
    server.clock.advance(options.timeoutMs + 1);
    // The hold ended a millisecond ago, so this sweep deletes the group and the second round
    // creates it anew. Without the sweep, receivePart would reset the old row instead.
    await flushExpiredParts(ctx);
    for (const part of parts) await receivePart(ctx, part, { timeoutMs: options.timeoutMs });
    assert.equal((await inbox()).filter((sms) => sms.text === 'Again and again').length, 2);
  });
});

describe('which lease a long message belongs to', () => {
  const number = '+447700900811';
  const options = { timeoutMs: 10 * MINUTE };
  // The whole code sits in part 2, so the incomplete cases store a text without it.
  const parts = (reference: string): MessagePart[] =>
    ['Your WhatsApp code ', '730-114'].map((text, index) => ({ source: 'smpp:test', to: number, from: 'WhatsApp', reference, total: 2, part: index + 1, text }));
  // `firstUnder` says who holds the number when part 1 arrives, `complete` whether part 2 follows
  // or the timeout passes, and `owner` whose lease the stored row must point to.
  const cases: Array<{ name: string; firstUnder: 'first holder' | 'no lease'; complete: boolean; owner: 'first holder' | null }> = [
    { name: 'begun during a lease, finished during the next', firstUnder: 'first holder', complete: true, owner: 'first holder' },
    { name: 'begun during a lease, stored incomplete during the next', firstUnder: 'first holder', complete: false, owner: 'first holder' },
    { name: 'begun with no lease, finished during one', firstUnder: 'no lease', complete: true, owner: null },
    { name: 'begun with no lease, stored incomplete during one', firstUnder: 'no lease', complete: false, owner: null },
  ];
  for (const { name, firstUnder, complete, owner } of cases) {
    it(`${name}: ${owner ?? 'no lease'}'s, never the next holder's`, async () => {
      // With both settings at zero the only number can be given back and lent again without the
      // clock moving.
      const server = await startServer({ numberQuarantineHours: 0, numberReleaseMinSeconds: 0 });
      try {
        await server.addNumbers(44, [number]);
        for (const device of ['first', 'next']) await server.register(device);
        let firstLease: { tzid: string } | undefined;
        // This has to come before part 1, because receivePart notes the current lease when it
        // creates the group.
        if (firstUnder === 'first holder') firstLease = (await server.getSms('first', 44)).body;
        const [one, two] = parts(name);
        assert.equal((await receivePart(server.ctx, one, options)).status, 'waiting');
        if (firstLease !== undefined) assert.equal((await server.call('POST', '/deleteNumber', { json: { tzid: firstLease.tzid } })).status, 200);
        const next = (await server.getSms('next', 44)).body;
        assert.equal(next.number, number);
        if (complete) {
          assert.equal((await receivePart(server.ctx, two, options)).status, 'joined');
        } else {
          server.clock.advance(options.timeoutMs);
          assert.equal((await flushExpiredParts(server.ctx)).length, 1);
        }
        // In the completed cases the code arrives while this device holds the number, and it still
        // must not see it.
        assert.equal((await server.call('GET', `/getCode/${number}`, holding(next.tzid))).body, null, 'the next holder sees no code');
        assert.deepEqual((await server.call('GET', `/smsHistory/${number.slice(1)}`, holding(next.tzid))).body, [], 'nor the SMS');
        // A left join keeps an SMS that has no lease; an inner join would drop it and the count
        // below would be 0 in the 'no lease' cases.
        const stored = await server.ctx.database.db
          .selectFrom('sms')
          .leftJoin('leases', 'leases.id', 'sms.lease_id')
          .select(['leases.tzid', 'sms.body'])
          .where('sms.to_number', '=', number)
          .execute();
        assert.equal(stored.length, 1);
        assert.equal(stored[0].tzid, owner === null ? null : firstLease?.tzid);
      } finally {
        await server.close();
      }
    });
  }
});

describe('the sweep with a backlog', () => {
  it('stores every incomplete message that is due in one sweep, however many', async () => {
    const server = await startServer();
    try {
      // More than two of the sweep's default batches of 100: it reads 100, 100 and 50 keys, and
      // the short batch ends its loop.
      const count = 250;
      // The clock is not advanced between these parts, so their deadlines tie and paging from one
      // batch to the next rests on the key comparison.
      for (let reference = 0; reference < count; reference += 1) {
        await receivePart(
          server.ctx,
          { source: 'smpp:test', to: '+447700900821', from: `sender-${reference}`, reference: String(reference), total: 2, part: 1, text: `part of ${reference}` },
          { timeoutMs: MINUTE },
        );
      }
      server.clock.advance(MINUTE);
      assert.equal((await flushExpiredParts(server.ctx)).length, count);
      assert.deepEqual(await flushExpiredParts(server.ctx), []);
    } finally {
      await server.close();
    }
  });
});

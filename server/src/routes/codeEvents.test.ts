import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { MINUTE, SECOND } from '../clock.ts';
import { needsPostgres } from '../test-utils/database.ts';
import { eventually } from '../test-utils/deadline.ts';
import { openEvents, type EventReader } from '../test-utils/sse.ts';
import { holding, startFleet, startServer, type Fleet, type TestServer } from '../test-utils/server.ts';

// The live code stream as the app meets it: what the holder reads, what a stranger is told, how it
// resumes and ends, and its limits.

const NUMBERS = Array.from({ length: 12 }, (_, n) => `+4477009003${String(n).padStart(2, '0')}`);

let server: TestServer;
let devices = 0;

before(async () => {
  server = await startServer({ metricsToken: 'metrics-token-for-streams' }, { codeStreams: { expiryCheckMs: 20, heartbeatMs: 60_000 } });
  await server.addNumbers(44, NUMBERS);
});
after(() => server.close());

/** A new device with a lease of its own: its number and token. */
async function lease(on: TestServer = server): Promise<{ number: string; tzid: string }> {
  devices += 1;
  const serial = `stream-device-${devices}-${Math.random().toString(36).slice(2, 8)}`;
  await on.register(serial);
  const answer = await on.getSms(serial, 44);
  assert.equal(answer.status, 200, answer.text);
  return answer.body;
}

function follow(tzid: string | undefined, extra: Record<string, string> = {}, on: TestServer = server): Promise<EventReader> {
  return openEvents(`${on.url}/codeEvents`, { ...(tzid === undefined ? {} : { 'x-velto-lease': tzid }), ...extra });
}

describe('GET /codeEvents', () => {
  it("a code read on the stream starts the device's cool-down, as a getCode answer does", async () => {
    const serial = `stream-cooling-${Math.random().toString(36).slice(2, 8)}`;
    await server.register(serial);
    const held = (await server.getSms(serial, 44)).body as { number: string; tzid: string };
    const stream = await follow(held.tzid);
    try {
      await server.deliver(held.number, 'Your WhatsApp code 246-810');
      assert.equal((await stream.nextEvent()).data.code, '246810');
      // The mark is written just after the event goes out.
      await eventually('the lease to be marked answered', async () => {
        const row = await server.ctx.database.db.selectFrom('leases').select('code_answered_at').where('tzid', '=', held.tzid).executeTakeFirstOrThrow();
        return row.code_answered_at !== null;
      });
      assert.equal((await server.getSms(serial, 44)).status, 455);
    } finally {
      stream.close();
    }
  });

  it('sends the stored SMS first, then each new one as it is stored, with the code getCode gives', async () => {
    const held = await lease();
    await server.deliver(held.number, 'Hello from the operator');
    server.clock.advance(SECOND);
    await server.deliver(held.number, 'Your WhatsApp code: 123-456. Do not share it.');

    const stream = await follow(held.tzid);
    try {
      assert.equal(stream.status, 200);
      assert.match(stream.headers.get('content-type') ?? '', /^text\/event-stream/);
      assert.equal(stream.headers.get('cache-control'), 'no-store');
      const first = await stream.nextEvent();
      const second = await stream.nextEvent();
      assert.deepEqual(
        [first.event, first.data, second.event, second.data],
        [
          'sms', { code: null, text: 'Hello from the operator', at: new Date(server.clock.now() - SECOND).toISOString() },
          'sms', { code: '123456', text: 'Your WhatsApp code: 123-456. Do not share it.', at: new Date(server.clock.now()).toISOString() },
        ],
      );
      assert.ok(Number(second.id) > Number(first.id), 'ids increase within the lease');

      await server.deliver(held.number, 'WhatsApp code 654-321');
      const live = await stream.nextEvent();
      assert.equal(live.data.code, '654321');
      const asked = await server.call('GET', `/getCode/${held.number}`, holding(held.tzid));
      assert.equal(asked.body, live.data.code, 'the same code as getCode');
    } finally {
      stream.close();
    }
  });

  it("gives a stranger the very answer getCode gives for a number outside the pool", async () => {
    const mine = await lease();
    const other = await lease();
    const ended = await lease();
    server.clock.advance(3 * MINUTE);
    assert.equal((await server.call('POST', '/deleteNumber', { json: { tzid: ended.tzid } })).status, 200);
    const stranger = await server.call('GET', '/getCode/+15005550006', holding(mine.tzid));
    assert.equal(stranger.status, 404);

    const callers: Array<{ name: string; tzid: string | undefined }> = [
      { name: 'no token', tzid: undefined },
      { name: 'an empty token', tzid: '' },
      { name: 'a wrong token', tzid: 'f'.repeat(32) },
      { name: "an ended lease's token", tzid: ended.tzid },
      { name: 'a token one character off', tzid: other.tzid.slice(0, -1) + (other.tzid.endsWith('0') ? '1' : '0') },
    ];
    for (const { name, tzid } of callers) {
      const answer = await follow(tzid);
      assert.deepEqual([answer.status, answer.text], [stranger.status, stranger.text], name);
    }
  });

  it('with Last-Event-ID sends only what came after that event', async () => {
    const held = await lease();
    for (const text of ['first 1111', 'second 2222', 'third 3333']) await server.deliver(held.number, text);
    const whole = await follow(held.tzid);
    const ids = [];
    for (let n = 0; n < 3; n += 1) ids.push((await whole.nextEvent()).id!);
    whole.close();

    const resumed = await follow(held.tzid, { 'last-event-id': ids[0] });
    try {
      const next = await resumed.nextEvent();
      assert.deepEqual([next.id, next.data.text], [ids[1], 'second 2222']);
      assert.deepEqual((await resumed.nextEvent()).data.text, 'third 3333');
    } finally {
      resumed.close();
    }
  });

  it('ends with the reason when the lease is given back or runs out, then closes', async () => {
    const givenBack = await lease();
    const runsOut = await lease();
    const a = await follow(givenBack.tzid);
    const b = await follow(runsOut.tzid);
    server.clock.advance(3 * MINUTE);
    assert.deepEqual((await server.call('POST', '/deleteNumber', { json: { tzid: givenBack.tzid } })).body, { status: true });
    assert.deepEqual(await a.nextEvent(), { id: undefined, event: 'end', data: { reason: 'given_back' } });
    await a.closed();

    server.clock.advance(server.settings.leaseMinutes * MINUTE);
    assert.deepEqual(await b.nextEvent(), { id: undefined, event: 'end', data: { reason: 'expired' } });
    await b.closed();
  });

  it('ends with "replaced" when the holder, answered its code, moves on to a new number', async () => {
    const quick = await startServer({ deviceNumberCooldownDays: 0 }, { codeStreams: { expiryCheckMs: 20, heartbeatMs: 60_000 } });
    try {
      await quick.addNumbers(44, NUMBERS.slice(0, 2));
      const serial = `stream-moving-on-${Math.random().toString(36).slice(2, 8)}`;
      await quick.register(serial);
      const first = (await quick.getSms(serial, 44)).body as { number: string; tzid: string };
      const stream = await follow(first.tzid, {}, quick);
      await quick.deliver(first.number, 'Your WhatsApp code 135-790');
      assert.equal((await stream.nextEvent()).data.code, '135790');
      assert.equal((await quick.call('GET', `/getCode/${encodeURIComponent(first.number)}`, { headers: { 'x-velto-lease': first.tzid } })).status, 200);
      const second = await quick.getSms(serial, 44);
      assert.equal(second.status, 200, second.text);
      assert.notEqual((second.body as { tzid: string }).tzid, first.tzid);
      assert.deepEqual(await stream.nextEvent(), { id: undefined, event: 'end', data: { reason: 'replaced' } });
      await stream.closed();
    } finally {
      await quick.close();
    }
  });

  it('keeps three streams per lease, refuses the fourth with 429, and counts the open ones', async () => {
    const held = await lease();
    const open = [await follow(held.tzid), await follow(held.tzid), await follow(held.tzid)];
    try {
      const fourth = await follow(held.tzid);
      assert.equal(fourth.status, 429);
      assert.equal(JSON.parse(fourth.text!).error, 'rate_limited');
      const openStreams = async () =>
        (await server.call('GET', '/metrics', { headers: { authorization: 'Bearer metrics-token-for-streams' } })).text.match(/^velto_code_streams (\d+)$/m)?.[1];
      assert.equal(await openStreams(), '3');
      // One goes away: once the server has seen it go, its place is free again.
      open.pop()!.close();
      await eventually('the closed stream to leave the count', async () => (await openStreams()) === '2');
      const again = await follow(held.tzid);
      assert.equal(again.status, 200);
      open.push(again);
    } finally {
      for (const stream of open) stream.close();
    }
  });
});

describe('limits and shutdown of the streams', () => {
  it('refuses a client address past its limit, and a stopping backend ends its streams first', async () => {
    const own = await startServer({}, { codeStreams: { limits: { perAddress: 2 } } });
    try {
      await own.addNumbers(44, ['+447700900501', '+447700900502', '+447700900503']);
      const leases = [await lease(own), await lease(own), await lease(own)];
      const first = await follow(leases[0].tzid, {}, own);
      const second = await follow(leases[1].tzid, {}, own);
      assert.equal((await follow(leases[2].tzid, {}, own)).status, 429);
      const closing = own.close();
      await Promise.all([first.closed(), second.closed()]);
      await closing;
    } finally {
      await own.close().catch(() => undefined);
    }
  });

  it('the drain before a stop ends the streams at once, while other requests are still served', async () => {
    const own = await startServer();
    try {
      await own.addNumbers(44, ['+447700900511']);
      const held = await lease(own);
      const stream = await follow(held.tzid, {}, own);
      own.app.startDrain();
      await stream.closed();
      assert.equal((await own.call('GET', '/getStatus')).status, 200);
    } finally {
      await own.close();
    }
  });

  it('writes a comment line while nothing happens, so proxies keep the stream open', async () => {
    const own = await startServer({}, { codeStreams: { heartbeatMs: 30 } });
    try {
      await own.addNumbers(44, ['+447700900601']);
      const stream = await follow((await lease(own)).tzid, {}, own);
      assert.deepEqual(await stream.next(), { comment: 'open' });
      assert.deepEqual(await stream.next(), { comment: 'keep-alive' });
      stream.close();
    } finally {
      await own.close();
    }
  });
});

describe('two instances on one PostgreSQL', { skip: needsPostgres }, () => {
  let a: TestServer;
  let b: TestServer;
  let fleet: Fleet | undefined;

  before(async () => {
    fleet = await startFleet(2, {}, {}, 3);
    [a, b] = fleet.servers;
    await a.addNumbers(44, ['+447700900701', '+447700900702']);
  });
  after(async () => {
    await fleet?.close();
  });

  it('an SMS stored by one reaches the stream on the other, also after its listening connection was cut', async () => {
    const held = await lease(a);
    const stream = await follow(held.tzid, {}, b);
    try {
      await a.deliver(held.number, 'WhatsApp code 111-222');
      assert.equal((await stream.nextEvent(1_000)).data.code, '111222');

      // Every listening connection of this database is cut; the SMS stored right after still arrives.
      const { db } = a.app.ctx.database;
      const { rows } = await sql<{ pid: number }>`
        select pid from pg_stat_activity
        where application_name = 'velto-listener' and query ilike '%velto_live:' || current_schema() || '%'`.execute(db);
      assert.equal(rows.length, 2, 'one listening connection per instance');
      for (const { pid } of rows) await sql`select pg_terminate_backend(${pid})`.execute(db);
      await a.deliver(held.number, 'WhatsApp code 333-444');
      assert.equal((await stream.nextEvent(5_000)).data.code, '333444');

      a.clock.advance(3 * MINUTE);
      b.clock.advance(3 * MINUTE);
      await a.call('POST', '/deleteNumber', { json: { tzid: held.tzid } });
      assert.deepEqual((await stream.nextEvent(2_000)).data, { reason: 'given_back' });
    } finally {
      stream.close();
    }
  });
});

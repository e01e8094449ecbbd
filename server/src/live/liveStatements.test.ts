import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { tell, type DomainEvent } from '../domain/context.ts';
import { storeInboundSms } from '../domain/inbound.ts';
import { needsPostgres } from '../test-utils/database.ts';
import { openEvents, type EventReader } from '../test-utils/sse.ts';
import { startFleet, startServer, type Fleet, type TestServer } from '../test-utils/server.ts';

// What a code costs the database on its way to a stream, and what a stream leaves behind.

/** Every statement any pg client of this process sends while `during` runs. */
async function statementsOf(during: () => Promise<void>): Promise<string[]> {
  const seen: string[] = [];
  const original = pg.Client.prototype.query;
  const patched = function (this: pg.Client, ...args: unknown[]) {
    const [first] = args;
    const text = typeof first === 'string' ? first : (first as { text?: string } | undefined)?.text;
    if (text !== undefined) seen.push(text.replace(/\s+/g, ' ').trim());
    return (original as (...a: unknown[]) => unknown).apply(this, args);
  };
  pg.Client.prototype.query = patched as typeof original;
  try {
    await during();
  } finally {
    pg.Client.prototype.query = original;
  }
  return seen;
}

async function leaseOn(server: TestServer, serial: string) {
  await server.register(serial);
  const answer = await server.getSms(serial, 44);
  assert.equal(answer.status, 200, answer.text);
  return answer.body as { number: string; tzid: string };
}

describe('statements per code on PostgreSQL, SMS into one instance and the stream on another', { skip: needsPostgres }, () => {
  let a: TestServer;
  let b: TestServer;
  let fleet: Fleet | undefined;

  before(async () => {
    // The partners' webhook sender polls its outbox on a timer of its own, not for a code: kept
    // out of the window that is counted.
    fleet = await startFleet(2, {}, { partnerWebhooks: { pollMs: 3_600_000 } }, 3);
    [a, b] = fleet.servers;
    await a.addNumbers(44, ['+447700900951', '+447700900952', '+447700900953']);
  });
  after(async () => {
    await fleet?.close();
  });

  it('is the storing statement and the holder’s read (which starts the cool-down once), and a share of one NOTIFY', async () => {
    const held = await leaseOn(a, 'statements-device-1');
    const stream = await openEvents(`${b.url}/codeEvents`, { 'x-velto-lease': held.tzid });
    try {
      assert.deepEqual(await stream.next(), { comment: 'open' });
      for (const [n, code] of ['482913', '771204'].entries()) {
        const statements = await statementsOf(async () => {
          await a.deliver(held.number, `Your WhatsApp code ${code}`);
          assert.equal((await stream.nextEvent(5_000)).data.code, code);
          // Anything the delivery still sends after the event (a separate mark) would come now.
          await new Promise((resolve) => setTimeout(resolve, 100));
        });
        // The gateway door's own bookkeeping (its proof's budget) is not the code's.
        const ofTheCode = statements.filter((text) => !text.includes('address_budgets'));
        const [stored, ...others] = ofTheCode.filter((text) => !text.includes('pg_notify'));
        assert.match(stored, /insert into "?sms"? /, `code ${n + 1}`);
        assert.equal(others.length, 1, `code ${n + 1}: ${JSON.stringify(ofTheCode, null, 1)}`);
        assert.match(others[0], /from "?sms"? /);
        if (n === 0) assert.match(others[0], /update leases set code_answered_at/, 'the first code starts the cool-down in the read');
        else assert.doesNotMatch(others[0], /code_answered_at/, 'the holder knows it started');
        assert.equal(ofTheCode.filter((text) => text.includes('pg_notify')).length, 1, 'one NOTIFY');
      }
      const [row] = await a.app.ctx.database.db.selectFrom('leases').select('code_answered_at').where('tzid', '=', held.tzid).execute();
      assert.notEqual(row.code_answered_at, null);
    } finally {
      stream.close();
    }
  });

  it('tells the other instances of one turn’s codes in one statement, each notification its own', async () => {
    const leases = [await leaseOn(a, 'statements-device-2'), await leaseOn(a, 'statements-device-3')];
    const streams = await Promise.all(leases.map((held) => openEvents(`${b.url}/codeEvents`, { 'x-velto-lease': held.tzid })));
    try {
      for (const stream of streams) assert.deepEqual(await stream.next(), { comment: 'open' });
      const statements = await statementsOf(async () => {
        // Two SMS stored in one transaction: their events are told in one turn, after the commit.
        const events: DomainEvent[] = [];
        await a.ctx.database.db.transaction().execute(async (trx) => {
          for (const [n, held] of leases.entries()) {
            await storeInboundSms(a.ctx, trx, { to: held.number, from: 'WhatsApp', body: `Your WhatsApp code 55500${n}`, dedupeKey: `turn-${n}`, source: 'velto' }, events);
          }
        });
        tell(a.ctx, events);
        for (const [n, stream] of streams.entries()) assert.equal((await stream.nextEvent(5_000)).data.code, `55500${n}`);
      });
      assert.equal(statements.filter((text) => text.includes('pg_notify')).length, 1);
    } finally {
      for (const stream of streams) stream.close();
    }
  });
});

describe('streams given back', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ metricsToken: 'metrics-token-for-release' }, { codeStreams: { limits: { perLease: 3, perAddress: 4 } } });
    await server.addNumbers(44, ['+447700900961', '+447700900962']);
  });
  after(() => server.close());

  async function openStreams(): Promise<number> {
    const scraped = await server.call('GET', '/metrics', { headers: { authorization: 'Bearer metrics-token-for-release' } });
    return Number(/^velto_code_streams (\d+)$/m.exec(scraped.text)?.[1]);
  }

  it('frees a stream’s places, for its lease and its address, as soon as its client goes', async () => {
    const first = await leaseOn(server, 'release-device-1');
    const second = await leaseOn(server, 'release-device-2');
    for (let round = 0; round < 3; round += 1) {
      const streams: EventReader[] = [];
      for (const tzid of [first.tzid, first.tzid, first.tzid, second.tzid]) {
        const stream = await openEvents(`${server.url}/codeEvents`, { 'x-velto-lease': tzid });
        assert.equal(stream.status, 200, `round ${round}: ${stream.text ?? ''}`);
        streams.push(stream);
      }
      const refused = await openEvents(`${server.url}/codeEvents`, { 'x-velto-lease': second.tzid });
      assert.equal(refused.status, 429, 'the address is at its limit');
      assert.equal(await openStreams(), 4);
      for (const stream of streams) stream.close();
      const deadline = Date.now() + 5_000;
      while ((await openStreams()) !== 0) {
        assert.ok(Date.now() < deadline, 'the closed streams are released within 5 s');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
  });
});

describe('a stream written straight to its connection', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ corsOrigins: ['https://app.velto.test'] });
    await server.addNumbers(44, ['+447700900971']);
  });
  after(() => server.close());

  it('still carries the headers the hooks set before it, the allowed origin’s among them', async () => {
    const held = await leaseOn(server, 'straight-device-1');
    const stream = await openEvents(`${server.url}/codeEvents`, { 'x-velto-lease': held.tzid, origin: 'https://app.velto.test' });
    try {
      assert.equal(stream.status, 200);
      assert.equal(stream.headers.get('access-control-allow-origin'), 'https://app.velto.test');
      assert.match(stream.headers.get('content-type') ?? '', /^text\/event-stream/);
      assert.equal(stream.headers.get('x-accel-buffering'), 'no');
      assert.deepEqual(await stream.next(), { comment: 'open' });
    } finally {
      stream.close();
    }
  });
});

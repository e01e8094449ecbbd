import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, it } from 'node:test';
import { within } from '../test-utils/deadline.ts';
import { httpSender, PushTransport, type PushJob, type Send, type Timers, type TransportOutcome } from './pushTransport.ts';

/** A clock whose timers run only when the test moves it on. */
function fakeTimers(): Timers & { advance(ms: number): Promise<void> } {
  let now = 0;
  let id = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();
  const settle = async () => {
    for (let n = 0; n < 5; n += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    now: () => now,
    setTimeout(callback, ms) {
      id += 1;
      timers.set(id, { at: now + ms, callback });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    async advance(ms) {
      const until = now + ms;
      await settle();
      for (;;) {
        let next: [number, { at: number; callback: () => void }] | undefined;
        for (const entry of timers) if (entry[1].at <= until && (next === undefined || entry[1].at < next[1].at)) next = entry;
        if (next === undefined) break;
        timers.delete(next[0]);
        now = next[1].at;
        next[1].callback();
        await settle();
      }
      now = until;
      await settle();
    },
  };
}

function counter() {
  const counts: Partial<Record<TransportOutcome, number>> = {};
  return { counts, counted: (outcome: TransportOutcome) => (counts[outcome] = (counts[outcome] ?? 0) + 1) };
}

const job = (n: number): PushJob => ({ body: `{"n":${n}}`, label: String(n) });

describe('the push transport', () => {
  it('keeps at most its connections in flight and its bound waiting, dropping the oldest (counted)', async () => {
    const timers = fakeTimers();
    const { counts, counted } = counter();
    let inFlight = 0;
    let most = 0;
    const answer: Array<() => void> = [];
    const sent: string[] = [];
    const send: Send = (body) =>
      new Promise((resolve) => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        answer.push(() => {
          inFlight -= 1;
          sent.push(body);
          resolve(200);
        });
      });
    const transport = new PushTransport({ send, connections: 2, queueLimit: 5, timers, counted });
    for (let n = 0; n < 10; n += 1) transport.push(job(n));
    assert.equal(transport.inFlight, 2);
    assert.equal(transport.queued, 5);
    assert.equal(counts.dropped, 3);
    // The service answers, one request at a time, and the rest follow over the same two connections.
    while (answer.length > 0) {
      answer.shift()!();
      await timers.advance(0);
    }
    assert.equal(most, 2);
    assert.deepEqual(
      sent.map((body) => JSON.parse(body).n),
      [0, 1, 5, 6, 7, 8, 9],
      'the oldest waiting ones were dropped, the rest sent in order',
    );
    assert.equal(counts.sent, 7);
    assert.equal(transport.queued, 0);
  });

  it('holds within a few times its bound however many it drops, sends or retries', async () => {
    const timers = fakeTimers();
    const { counts, counted } = counter();
    let failing = true;
    const send: Send = async () => (failing ? 503 : 200);
    const transport = new PushTransport({ send, connections: 4, queueLimit: 100, firstRetryMs: 30_000, longestRetryMs: 30_000, timers, counted });
    let most = 0;
    for (let n = 0; n < 20_000; n += 1) {
      transport.push(job(n));
      if (n % 100 === 0) await timers.advance(1);
      most = Math.max(most, transport.held);
    }
    assert.equal(transport.queued, 100);
    assert.ok(most <= 2 * (100 + 1024) + 100, `${most} entries held at most`);
    assert.ok((counts.dropped ?? 0) >= 19_000);
    failing = false;
    await timers.advance(60_000);
    assert.equal(transport.queued, 0);
    assert.equal((counts.sent ?? 0) + (counts.dropped ?? 0), 20_000, 'each one sent or counted as dropped');
    for (let n = 0; n < 5_000; n += 1) transport.push(job(n));
    await timers.advance(1);
    assert.ok(transport.held <= 2 * (100 + 1024) + 100, `${transport.held} held after sending`);
  });

  it('tries again with growing, jittered pauses and gives up after its time', async () => {
    const cases: Array<{ name: string; answer: () => Promise<number | undefined>; retried: boolean }> = [
      { name: '503', answer: async () => 503, retried: true },
      { name: '429', answer: async () => 429, retried: true },
      { name: 'no connection', answer: async () => Promise.reject(new Error('ECONNREFUSED')), retried: true },
      { name: 'no answer in time', answer: () => new Promise<never>(() => undefined), retried: true },
      { name: '400', answer: async () => 400, retried: false },
    ];
    for (const { name, answer, retried } of cases) {
      const timers = fakeTimers();
      const { counts, counted } = counter();
      const attempts: number[] = [];
      const send: Send = (_body, signal) => {
        attempts.push(timers.now());
        return new Promise((resolve, reject) => {
          signal.addEventListener('abort', () => reject(new Error('aborted')));
          answer().then(resolve, reject);
        });
      };
      const random = () => 0.5;
      const transport = new PushTransport({
        send,
        timers,
        counted,
        random,
        firstRetryMs: 1_000,
        longestRetryMs: 4_000,
        giveUpAfterMs: 20_000,
        requestTimeoutMs: 500,
      });
      transport.push(job(1));
      await timers.advance(60_000);
      if (!retried) {
        assert.deepEqual(attempts, [0], name);
        assert.deepEqual(counts, { rejected: 1 }, name);
        continue;
      }
      const took = name === 'no answer in time' ? 500 : 0;
      // Pauses of 3/4 of 1, 2, 4, 4, … seconds (the draw is half way), each after the attempt's own time.
      const pauses = attempts.slice(1).map((at, n) => at - attempts[n] - took);
      assert.deepEqual(pauses.slice(0, 4), [750, 1_500, 3_000, 3_000], name);
      assert.ok(attempts[attempts.length - 1] <= 20_000, `${name}: no attempt after the give-up time`);
      assert.equal(counts.gave_up, 1, name);
      assert.equal(counts.retried, attempts.length - 1, name);
      assert.equal(transport.queued, 0, name);
    }
  });

  it('draws each pause between half and all of its ceiling', async () => {
    for (const draw of [0, 0.999]) {
      const timers = fakeTimers();
      const attempts: number[] = [];
      const send: Send = async () => {
        attempts.push(timers.now());
        return 500;
      };
      const transport = new PushTransport({ send, timers, random: () => draw, firstRetryMs: 1_000, longestRetryMs: 1_000, giveUpAfterMs: 5_000 });
      transport.push(job(1));
      await timers.advance(10_000);
      for (const [n, at] of attempts.slice(1).entries()) {
        const pause = at - attempts[n];
        assert.ok(pause >= 500 && pause <= 1_000, `pause ${pause} with draw ${draw}`);
      }
    }
  });

  it('sends each notification exactly once once a hanging service answers again, over no more sockets than its pool', async () => {
    let up = false;
    const taken = new Map<string, number>();
    let sockets = 0;
    let mostSockets = 0;
    const service = http.createServer((request, response) => {
      let text = '';
      request.on('data', (chunk) => (text += chunk));
      request.on('end', () => {
        if (!up) return; // a service that takes the request and never answers
        const { n } = JSON.parse(text) as { n: number };
        taken.set(String(n), (taken.get(String(n)) ?? 0) + 1);
        response.writeHead(200).end('{}');
      });
    });
    service.on('connection', (socket) => {
      sockets += 1;
      mostSockets = Math.max(mostSockets, sockets);
      socket.on('close', () => (sockets -= 1));
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(service.address() as { port: number }).port}/notifications`;
    const sender = httpSender(url, { authorization: 'Key test' }, 4);
    const { counts, counted } = counter();
    let allSent: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (allSent = resolve));
    const transport = new PushTransport({
      send: sender.send,
      connections: 4,
      counted: (outcome) => {
        counted(outcome);
        if (counts.sent === 200) allSent();
      },
      firstRetryMs: 20,
      longestRetryMs: 100,
      requestTimeoutMs: 150,
    });
    try {
      for (let n = 0; n < 200; n += 1) transport.push(job(n));
      await new Promise((resolve) => setTimeout(resolve, 400));
      assert.ok(transport.inFlight <= 4);
      up = true;
      await within('every notification sent', done);
      assert.equal(taken.size, 200);
      assert.deepEqual([...new Set(taken.values())], [1], 'each taken once');
      assert.ok(mostSockets <= 4, `${mostSockets} sockets at most`);
      assert.ok((counts.retried ?? 0) >= 4, 'the hanging ones were tried again');
    } finally {
      transport.close();
      sender.close();
      service.closeAllConnections();
      await new Promise<void>((resolve) => service.close(() => resolve()));
    }
  });
});

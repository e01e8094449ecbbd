// Live codes at fleet scale, each beside a bare reference measured in the same run:
// - delivery (gateway 200 to the event on an open stream) at 500, 2,000 and 5,000 codes/s offered, on
//   SQLite (one process; beside a bare node:http SSE server doing the same) and on three PostgreSQL
//   instances (SMS into one, the stream on another; beside a bare LISTEN/NOTIFY round trip);
// - memory and idle CPU per open stream, 5,000 streams, beside a bare node:http SSE server, the
//   memory after they close, and getCode's throughput with them open against none;
// - the push: 3,000 codes at 300/s with no push, with a push service answering at once, and with
//   one that never answers (then comes back): inbound p99, open descriptors, codes on their
//   streams, each code pushed exactly once, and the push's CPU per code.
// Run by `npm run bench` (BENCH_ONLY=livescale), or alone: `node --import tsx bench/liveScale.ts`.
import { fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { signInbound } from '../src/doors/signed.ts';
import { httpSender, type Send } from '../src/live/pushTransport.ts';
import { startInstance, type Instance, type Usage } from './liveCodes.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const ADMIN = 'live-bench-admin-token';
const SECRET = 'live-bench-secret-0123';
/**
 * `printLiveScale` looks for a PostgreSQL row whose rate is exactly 5000 when it checks the
 * delivery aim, so a list without 5000 still prints its rows but leaves that aim out.
 */
const RATES = (process.env.BENCH_LIVE_RATES ?? '500,2000,5000').split(',').map(Number);
const RATE_SECONDS = Number(process.env.BENCH_LIVE_RATE_SECONDS ?? 2);
const STREAMS = Number(process.env.BENCH_LIVE_STREAMS ?? 5000);
// A whole keep-alive period (20 s, the backend's and the bare server's alike), so that each window
// holds one round of keep-alives for either: a shorter one holds a round or none by chance.
const IDLE_SECONDS = Number(process.env.BENCH_LIVE_IDLE_SECONDS ?? 20);
const PUSH_CODES = Number(process.env.BENCH_PUSH_CODES ?? 3000);
const PUSH_RATE = Number(process.env.BENCH_PUSH_RATE ?? 300);
/** Requests in flight at most from the load generator; an offered rate beyond it is not reached. */
const OUTSTANDING = 256;

/**
 * `maxSockets` is below OUTSTANDING, so with 256 requests in flight to one server up to 128 wait
 * here for a socket. `paced` starts its clock before `send`, so that wait is part of the inbound
 * times.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });
const MiB = 2 ** 20;

/**
 * Resolves for whatever status comes back and rejects on a request error, so each caller has to
 * check `status` itself. The length is counted in bytes, since a character outside ASCII takes
 * more than one. `headers` is spread last and can replace the defaults.
 */
function post(url: string, body: string, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers } });
    request.once('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.once('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.once('error', reject);
    request.end(body);
  });
}

/**
 * For the set-up routes: anything but a 200 throws with the route and the answer's text, so a
 * benchmark stops there instead of measuring a half-prepared backend.
 */
async function call(base: string, route: string, body: unknown, headers: Record<string, string> = {}): Promise<any> {
  const answer = await post(base + route, JSON.stringify(body), { authorization: `Bearer ${ADMIN}`, ...headers });
  if (answer.status !== 200) throw new Error(`${route}: ${answer.status} ${answer.text}`);
  return JSON.parse(answer.text);
}

/**
 * What `/getSms` answers, as far as it is used here: `number` is where `deliver` sends the SMS,
 * and `tzid` goes into the `x-velto-lease` header that opens the stream or reads the code.
 */
type Held = { number: string; tzid: string };

/** `count` numbers and a lease on each, each for a device of its own, 20 at a time. */
async function leases(base: string, count: number, tag: string): Promise<Held[]> {
  // A random block from 00 to 39, so that runs against one database seldom meet the same numbers.
  // With `first` 7, number 12 is +447807000012. The block is part of the device serial too.
  const first = randomBytes(2).readUInt16BE() % 40;
  const numbers = Array.from({ length: count }, (_, n) => `+4478${String(first).padStart(2, '0')}${String(n).padStart(6, '0')}`);
  for (let at = 0; at < numbers.length; at += 1000) await call(base, '/admin/numbers', { country: 44, numbers: numbers.slice(at, at + 1000) });
  const held: Held[] = new Array(count);
  // Shared by the 20 workers below. Nothing is awaited between the check of `next` and its
  // increment, so no two workers take the same `n`, and each result goes to its own index whatever
  // order the answers come in.
  let next = 0;
  await Promise.all(
    Array.from({ length: 20 }, async () => {
      while (next < count) {
        const n = next++;
        const serial = `live-scale-${tag}-${first}-${n}`;
        // A keyed device with a push subscription of its own, as an app is: a push reaches nothing else.
        const device = { 'x-velto-device': createHash('sha256').update(serial).digest('base64url') };
        await call(base, '/registerDevice', { device_serial: serial, device_platform: '0' }, device);
        const subscription = createHash('sha256').update(`subscription ${serial}`).digest('hex');
        // Cuts the hash into the shape of a version 4 UUID: the 4 and the 8 stand in for hex
        // digits 12 and 16, which are skipped. The same serial gives the same id, and different
        // serials give different ones.
        const subscriptionId = `${subscription.slice(0, 8)}-${subscription.slice(8, 12)}-4${subscription.slice(13, 16)}-8${subscription.slice(17, 20)}-${subscription.slice(20, 32)}`;
        await call(base, '/pushSubscription', { device_serial: serial, subscription_id: subscriptionId }, device);
        // The lease is taken from the answer and not assumed to be on `numbers[n]`, which is why
        // callers send to `held[n].number`.
        held[n] = await call(base, '/getSms', { country: 44, device_serial: serial }, device);
      }
    }),
  );
  return held;
}

type Stream = { close(): void };

/** A stream read as plainly as a client can: each `sms` event's code is handed to `onCode`. */
function openStream(url: string, headers: Record<string, string>, onCode: (code: string) => void): Promise<Stream> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each stream a connection of its own. From the shared agent, 300 open
    // streams would take all 128 sockets of that server and leave none for the POSTs.
    const request = http.get(url, { headers: { accept: 'text/event-stream', ...headers }, agent: false });
    request.once('error', reject);
    request.once('response', (response) => {
      if (response.statusCode !== 200) {
        // Drains the refused answer's body, as Node holds the connection until a response is
        // consumed.
        response.resume();
        reject(new Error(`the stream answered ${response.statusCode}`));
        return;
      }
      response.setEncoding('utf8');
      let buffer = '';
      response.on('data', (chunk: string) => {
        // A chunk can end in the middle of an event or carry several, so whole events are cut off
        // at each blank line and the rest stays in `buffer` for the next chunk.
        buffer += chunk;
        let end = buffer.indexOf('\n\n');
        while (end >= 0) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Finds the code by text instead of parsing the event; 8 is the length of `"code":"`.
          // From `{"code":"100042"}` it takes 100042. An event without that field, such as a
          // keep-alive comment, is passed over.
          const at = event.indexOf('"code":"');
          if (at >= 0) onCode(event.slice(at + 8, event.indexOf('"', at + 8)));
          end = buffer.indexOf('\n\n');
        }
      });
      // `close` destroys the request in the middle of its response, which Node can report as an
      // error on the response. With no listener that error would be thrown and end the benchmark.
      response.on('error', () => undefined);
      resolve({ close: () => request.destroy() });
    });
  });
}

/** Idle streams held by a process of its own (bench/streamHolder.ts). */
async function holdStreams(urls: Array<[string, Record<string, string>]>): Promise<{ close(): Promise<void> }> {
  // The child needs the same `tsx` loader to run a TypeScript file, and the `ipc` entry is what
  // makes `child.send` and its messages work. Its output goes to this process's own.
  const child = fork(path.join(here, 'streamHolder.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // Waits for one message of the given type. The listener is added as soon as `next` is called, so
  // call it before sending the message it answers; a `failed` message rejects whatever type was
  // awaited.
  const next = (type: string) =>
    new Promise<any>((resolve, reject) => {
      const heard = (message: { type: string; error?: string }) => {
        if (message.type === 'failed') reject(new Error(message.error));
        if (message.type !== type) return;
        child.off('message', heard);
        resolve(message);
      };
      child.on('message', heard);
    });
  await next('ready');
  // The wait is set up before `open` is sent, so the reply cannot come before anyone listens for
  // it. `close` keeps the same order.
  const opened = next('opened');
  child.send({ type: 'open', urls });
  await opened;
  return {
    async close() {
      const closed = next('closed');
      child.send({ type: 'close' });
      await closed;
      // Killed after it has reported `closed`, so the streams have been ended by the holder itself
      // and not by its death.
      child.kill();
    },
  };
}

/**
 * Nearest rank over an ascending array: for 250 samples p99 is ceil(247.5) - 1 = index 247, the
 * 248th smallest. An empty array gives NaN, which `printLiveScale` shows as a dash and which fails
 * any aim compared with it.
 */
const percentile = (sorted: number[], p: number) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `answered` and `failed` add up to `sent`, and `offered` minus `sent` is what was dropped at the
 * OUTSTANDING limit. `inbound` holds the milliseconds of answered requests, ascending; failed ones
 * leave no time in it.
 */
type Paced = { offered: number; sent: number; answered: number; failed: number; seconds: number; inbound: number[] };

/**
 * Sends `count` requests at `rate` a second, open loop: each is started when it is due, whatever
 * the ones before it are doing, unless OUTSTANDING are in flight (then it is counted as not sent).
 */
async function paced(rate: number, count: number, send: (n: number) => Promise<void>): Promise<Paced> {
  const inbound: number[] = [];
  let started = 0;
  let sent = 0;
  let answered = 0;
  let failed = 0;
  let outstanding = 0;
  const begun = performance.now();
  const running: Promise<void>[] = [];
  while (started < count) {
    // How many should have started by now. The 1 makes the first due at time zero: at 500 a
    // second, 10 ms in, floor(5) + 1 = 6 are due. A late wake-up is made good by starting all that
    // are due at once.
    const due = Math.min(count, Math.floor(((performance.now() - begun) / 1000) * rate) + 1);
    while (started < due) {
      const n = started++;
      // The turn is used up, not postponed: `n` has already moved on. Postponed requests would
      // bunch up later and turn the open loop into one that follows the server's speed.
      if (outstanding >= OUTSTANDING) continue;
      outstanding += 1;
      sent += 1;
      const from = performance.now();
      running.push(
        send(n).then(
          () => {
            inbound.push(performance.now() - from);
            answered += 1;
            outstanding -= 1;
          },
          () => {
            // Taking the rejection here keeps the promises in `running` from rejecting, so the
            // `Promise.all` below waits for every request instead of stopping at the first
            // failure.
            failed += 1;
            outstanding -= 1;
          },
        ),
      );
    }
    // Lets pending I/O run before the clock is read again; otherwise answers would wait behind
    // this loop and their times would include it. The 1 ms sleep then keeps the loop from
    // spinning, so at 5,000 a second several requests start on each wake-up.
    await new Promise((resolve) => setImmediate(resolve));
    if (started < count) await sleep(1);
  }
  await Promise.all(running);
  inbound.sort((a, b) => a - b);
  // `seconds` runs until the last answer, not the last start, so answered divided by seconds falls
  // a little under the offered rate even when nothing was dropped: 2 s of sending with a 50 ms
  // tail is 2.05 s.
  return { offered: count, sent, answered, failed, seconds: (performance.now() - begun) / 1000, inbound };
}

/** Codes sent and seen: when each was answered by the gateway route, and when it reached its stream. */
class Deliveries {
  readonly #answered = new Map<string, number>();
  readonly #arrived = new Map<string, number>();
  readonly delays: number[] = [];

  answered(code: string) {
    const at = performance.now();
    const arrived = this.#arrived.get(code);
    // The event came first, so the difference is zero or negative and is counted as no delay:
    // arrived at 10.2, answered at 10.5 gives -0.3, stored as 0.
    if (arrived !== undefined) this.delays.push(Math.max(0, arrived - at));
    else this.#answered.set(code, at);
  }

  arrived(code: string) {
    const at = performance.now();
    const answered = this.#answered.get(code);
    if (answered !== undefined) {
      this.delays.push(at - answered);
      // Removed once matched, so the same code arriving again is put in `#arrived` and adds no
      // second delay.
      this.#answered.delete(code);
    } else this.#arrived.set(code, at);
  }

  /**
   * Counts the codes that were both answered and seen on a stream, which makes it comparable with
   * `Paced.answered` when waiting for the last events.
   */
  get seen() {
    return this.delays.length;
  }
}

/**
 * Six digits for any sequence number: 0 gives 100000 and 899999 gives 999999, and at 900000 the
 * codes start again. A single `Deliveries` must therefore see fewer than 900,000 in a row.
 */
const codeOf = (seq: number) => String(100000 + (seq % 900000));

export type DeliveryRow = { where: string; rate: number; achieved: number; sent: number; seen: number; p50: number; p99: number; inboundP99: number; bareP50: number; bareP99: number; bareAchieved: number };

/** Waits until `done()` or `ms` have passed. */
async function until(done: () => boolean, ms: number) {
  const deadline = Date.now() + ms;
  while (!done() && Date.now() < deadline) await sleep(20);
}

/** SQLite: one process; SMS and streams on it. Beside it the bare SSE server at the same rates. */
async function deliverySqlite(dir: string): Promise<DeliveryRow[]> {
  const rows: DeliveryRow[] = [];
  const backend = await startInstance(path.join(dir, 'delivery.db'));
  const bare = await startInstance('', {}, 'bareSse.ts');
  const streams: Stream[] = [];
  // Runs on through the warm-up, every rate and the bare server, so a late event from an earlier
  // round cannot match a code of the current one. The default rates use at most 30,200 codes, far
  // from where `codeOf` repeats.
  let seq = 0;
  try {
    const held = await leases(backend.url, 300, 'delivery');
    // The stream callbacks read this variable at each event instead of keeping the object, so
    // assigning a new `Deliveries` moves all open streams to the new round without reopening them.
    let deliveries = new Deliveries();
    let bareDeliveries = new Deliveries();
    for (const lease of held) streams.push(await openStream(`${backend.url}/codeEvents`, { 'x-velto-lease': lease.tzid }, (code) => deliveries.arrived(code)));
    // The key is the lease's index, the same value that `n % held.length` gives in the POST to
    // `/sms`; that is how the bare server's streams match its codes.
    for (const [n] of held.entries()) streams.push(await openStream(`${bare.url}/events?key=${n}`, {}, (code) => bareDeliveries.arrived(code)));
    // A second at a low rate first, unmeasured: the first requests of a process are slower.
    await paced(200, 200, (n) => deliver(backend.url, held[n % held.length].number, codeOf(seq++)));
    for (const rate of RATES) {
      const count = rate * RATE_SECONDS;
      deliveries = new Deliveries();
      const run = await paced(rate, count, async (n) => {
        const code = codeOf(seq++);
        await deliver(backend.url, held[n % held.length].number, code);
        // Reached when the route answered 200. A failed request throws before this, is counted by
        // `paced`, and leaves no code waiting for its event.
        deliveries.answered(code);
      });
      // The last events may still be on their way when the last POST is answered. This gives them
      // up to 5 s before the bare server's round begins, so the two loads do not overlap.
      await until(() => deliveries.seen >= run.answered, 5_000);
      bareDeliveries = new Deliveries();
      const bareRun = await paced(rate, count, async (n) => {
        const code = codeOf(seq++);
        const answer = await post(`${bare.url}/sms`, JSON.stringify({ key: String(n % held.length), code }));
        if (answer.status !== 200) throw new Error(`bare ${answer.status}`);
        bareDeliveries.answered(code);
      });
      await until(() => bareDeliveries.seen >= bareRun.answered, 5_000);
      rows.push(row('SQLite, the same process', rate, run, deliveries, bareRun, bareDeliveries));
    }
  } finally {
    for (const stream of streams) stream.close();
    await backend.stop();
    await bare.stop();
  }
  return rows;
}

/**
 * Puts one rate's two runs in a row. The delays are copied and sorted because `percentile` needs
 * ascending input; `run.inbound` was sorted by `paced`.
 */
function row(where: string, rate: number, run: Paced, deliveries: Deliveries, bareRun: Paced, bare: Deliveries): DeliveryRow {
  const delays = [...deliveries.delays].sort((a, b) => a - b);
  const bareDelays = [...bare.delays].sort((a, b) => a - b);
  return {
    where,
    rate,
    achieved: run.answered / run.seconds,
    sent: run.sent,
    seen: deliveries.seen,
    p50: percentile(delays, 50),
    p99: percentile(delays, 99),
    inboundP99: percentile(run.inbound, 99),
    bareP50: percentile(bareDelays, 50),
    bareP99: percentile(bareDelays, 99),
    bareAchieved: bareRun.answered / bareRun.seconds,
  };
}

async function deliver(base: string, to: string, code: string): Promise<void> {
  // Serialised once, and the same string is signed and sent: a signature over another rendering of
  // the object would not fit the body. The timestamp is likewise one value for both header and
  // signature.
  const raw = JSON.stringify({ to, from: 'WhatsApp', body: `Your WhatsApp code ${code}` });
  const timestamp = String(Math.floor(Date.now() / 1000));
  const answer = await post(`${base}/sms/inbound`, raw, { 'x-velto-timestamp': timestamp, 'x-velto-signature': signInbound(SECRET, timestamp, raw) });
  if (answer.status !== 200) throw new Error(`the gateway route answered ${answer.status}`);
}

/** Three instances on one schema: SMS into instance n, its lease's stream on instance n + 1. */
async function deliveryPostgres(postgresUrl: string): Promise<DeliveryRow[]> {
  const rows: DeliveryRow[] = [];
  const admin = new pg.Pool({ connectionString: postgresUrl, max: 1 });
  // A schema of its own for each run, so that runs on one database do not meet. A name cannot be a
  // query parameter, so it is written into the SQL; lower-case letters, digits and underscores
  // need no quoting.
  const schema = `velto_live_scale_${randomBytes(4).toString('hex')}`;
  await admin.query(`create schema ${schema}`);
  const url = new URL(postgresUrl);
  // Makes each connection opened from this URL resolve unqualified table names in the new schema,
  // for the instances without any change to their queries.
  url.searchParams.set('options', `-c search_path=${schema}`);
  const instances: Instance[] = [];
  const streams: Stream[] = [];
  let seq = 0;
  try {
    for (let n = 0; n < 3; n += 1) instances.push(await startInstance(url.toString(), { BENCH_POOL: '10' }));
    const held = await leases(instances[0].url, 300, 'pg');
    let deliveries = new Deliveries();
    for (const [n, lease] of held.entries()) {
      // The stream of lease `n` is on instance (n + 1) % 3 and its SMS go to n % 3. This holds on
      // every round because 300 is a multiple of 3: request 301 uses lease 1 and instance 1, with
      // the stream on 2. With 301 leases, request 302 would use lease 1 but instance 2, the
      // stream's own.
      streams.push(await openStream(`${instances[(n + 1) % 3].url}/codeEvents`, { 'x-velto-lease': lease.tzid }, (code) => deliveries.arrived(code)));
    }
    await paced(300, 300, (n) => deliver(instances[n % 3].url, held[n % held.length].number, codeOf(seq++)));
    for (const rate of RATES) {
      const count = rate * RATE_SECONDS;
      deliveries = new Deliveries();
      const run = await paced(rate, count, async (n) => {
        const code = codeOf(seq++);
        await deliver(instances[n % 3].url, held[n % held.length].number, code);
        deliveries.answered(code);
      });
      await until(() => deliveries.seen >= run.answered, 5_000);
      const bare = await bareNotify(url.toString(), rate, count);
      rows.push(row('PostgreSQL, three instances, the stream on another', rate, run, deliveries, bare.run, bare.deliveries));
    }
  } finally {
    for (const stream of streams) stream.close();
    for (const instance of instances) await instance.stop();
    // Dropped after the instances have stopped, as their open transactions could otherwise hold
    // locks on the tables and make the drop wait.
    await admin.query(`drop schema if exists ${schema} cascade`);
    await admin.end();
  }
  return rows;
}

/** The bare round trip: `select pg_notify` from a pool of three, heard by three listening connections. */
async function bareNotify(url: string, rate: number, count: number): Promise<{ run: Paced; deliveries: Deliveries }> {
  // Random for each call, so notifications of an earlier rate are not heard here. It has to be
  // lower case: `listen` folds an unquoted name to lower case, while `pg_notify` takes its
  // argument as written.
  const channel = `velto_bare_${randomBytes(4).toString('hex')}`;
  const deliveries = new Deliveries();
  const listeners: pg.Client[] = [];
  for (let n = 0; n < 3; n += 1) {
    const listener = new pg.Client({ connectionString: url });
    await listener.connect();
    // Each hears what is meant for it, as each instance reads only its own streams' SMS.
    listener.on('notification', (message) => {
      // PostgreSQL sends each notification to all three listeners, so the payload names the one
      // that counts it: request 4 sends `2 100004`, and listener 2 records 100004.
      const [to, code] = (message.payload ?? '').split(' ');
      if (Number(to) === n) deliveries.arrived(code);
    });
    await listener.query(`listen ${channel}`);
    listeners.push(listener);
  }
  // Each query from the pool is a transaction of its own, and PostgreSQL sends a notification when
  // its transaction commits, so the round trip includes one commit per code.
  const pool = new pg.Pool({ connectionString: url, max: 30 });
  try {
    const run = await paced(rate, count, async (n) => {
      // Can start from 100000 at each rate, because both the channel and the `Deliveries` are new
      // for every call.
      const code = codeOf(n);
      await pool.query('select pg_notify($1, $2)', [channel, `${(n + 1) % 3} ${code}`]);
      deliveries.answered(code);
    });
    await until(() => deliveries.seen >= run.answered, 5_000);
    return { run, deliveries };
  } finally {
    await pool.end();
    for (const listener of listeners) await listener.end();
  }
}

/**
 * Per-stream figures are in KiB, the `rss` ones in MiB, CPU in percent of one core, and `getCode`
 * in requests per second.
 */
export type StreamCost = {
  streams: number;
  velto: { perStreamKiB: number; heapPerStreamKiB: number; idleCpu: number; baseIdleCpu: number; rssBefore: number; rssOpen: number; rssAfter: number; descriptorsOpen: number };
  bare: { perStreamKiB: number; heapPerStreamKiB: number; idleCpu: number; baseIdleCpu: number; rssBefore: number; rssOpen: number; rssAfter: number };
  getCode: { none: number; open: number };
};

/**
 * Percent of one core over the window: 400,000 microseconds of CPU in 20 s is 2 %.
 */
const cpuShare = (from: Usage, to: Usage, seconds: number) => ((to.cpuMicros - from.cpuMicros) / (seconds * 1e6)) * 100;

/** One server's cost of `count` idle streams: memory before, open and after, idle CPU with and without. */
async function idleCost(server: Instance, urls: Array<[string, Record<string, string>]>, meanwhile?: () => Promise<void>) {
  const count = urls.length;
  // Each window starts on a collected heap and ends without collecting, so it holds only its own work.
  const before = await server.usage(true);
  await sleep(IDLE_SECONDS * 1000);
  const quietEnd = await server.usage(false);
  const streams = await holdStreams(urls);
  // Leaves the work of accepting the streams behind before the reading that starts the idle
  // window.
  await sleep(500);
  const opened = await server.usage(true);
  await sleep(IDLE_SECONDS * 1000);
  const idle = await server.usage(false);
  await meanwhile?.();
  await streams.close();
  const descriptorsBefore = before.descriptors ?? 0;
  let after = await server.usage();
  // Waits until the server has let go of the closed streams' sockets, to within 20 descriptors of
  // the start, for at most 20 x 250 ms = 5 s. Where no descriptor count is reported both sides are
  // 0 and the loop ends at once.
  for (let wait = 0; wait < 20 && (after.descriptors ?? 0) > descriptorsBefore + 20; wait += 1) {
    await sleep(250);
    after = await server.usage();
  }
  // A moment for the collector to give pages back, as it does on an idle process.
  await sleep(2_000);
  after = await server.usage();
  return {
    perStreamKiB: (opened.rss - before.rss) / count / 1024,
    heapPerStreamKiB: (opened.heapUsed - before.heapUsed) / count / 1024,
    idleCpu: cpuShare(opened, idle, IDLE_SECONDS),
    baseIdleCpu: cpuShare(before, quietEnd, IDLE_SECONDS),
    rssBefore: before.rss / MiB,
    rssOpen: opened.rss / MiB,
    rssAfter: after.rss / MiB,
    descriptorsOpen: opened.descriptors ?? 0,
  };
}

/**
 * The path takes the number without its plus sign. Any answer outside 2xx fails the run, since
 * refusals can be quicker than real answers and would pass for throughput.
 */
async function getCodeRate(base: string, lease: Held): Promise<number> {
  const options = { url: `${base}/getCode/${lease.number.slice(1)}`, headers: { 'x-velto-lease': lease.tzid }, connections: 20, duration: 3 };
  const result = await autocannon(options);
  if (result.non2xx > 0) throw new Error(`getCode answered ${result.non2xx} times with no 2xx`);
  return result.requests.average;
}

async function streamCost(dir: string): Promise<StreamCost> {
  const backend = await startInstance(path.join(dir, 'streams.db'));
  try {
    // Up to three streams share a lease: 5,000 streams need ceil(5000 / 3) = 1,667 leases, and `n
    // % held.length` below gives 1,666 of them three streams and the last one two.
    const held = await leases(backend.url, Math.ceil(STREAMS / 3), 'idle');
    // Gives the first lease a code to read, then a second of unmeasured load warms up the route,
    // so the first measured rate is not lowered by a cold process.
    await deliver(backend.url, held[0].number, '424242');
    await autocannon({ url: `${backend.url}/getCode/${held[0].number.slice(1)}`, headers: { 'x-velto-lease': held[0].tzid }, connections: 20, duration: 1 });
    // Measured once before the streams and once after they close. The mean of the two is the
    // reference, so a slow drift of the process over the run does not count as the streams' cost.
    const none = [await getCodeRate(backend.url, held[0])];
    let withStreams = 0;
    const velto = await idleCost(
      backend,
      Array.from({ length: STREAMS }, (_, n) => [`${backend.url}/codeEvents`, { 'x-velto-lease': held[n % held.length].tzid }]),
      async () => {
        withStreams = await getCodeRate(backend.url, held[0]);
      },
    );
    none.push(await getCodeRate(backend.url, held[0]));
    const bareServer = await startInstance('', {}, 'bareSse.ts');
    try {
      const bare = await idleCost(bareServer, Array.from({ length: STREAMS }, (_, n) => [`${bareServer.url}/events?key=${n}`, {}]));
      return { streams: STREAMS, velto, bare, getCode: { none: (none[0] + none[1]) / 2, open: withStreams } };
    } finally {
      await bareServer.stop();
    }
  } finally {
    await backend.stop();
  }
}

/** A stand-in for the push service: answers at once, or takes requests and never answers until told. */
class PushStandIn {
  /**
   * Read when each request has fully arrived, so it can be switched during a run. That affects
   * later requests; those already held stay unanswered, and their pushes count once the sender
   * tries again.
   */
  answering: boolean;
  /**
   * Times each idempotency key was answered. Requests left hanging are not counted, so a value
   * above 1 means that a push was accepted more than once, not that it was retried.
   */
  readonly taken = new Map<string, number>();
  readonly #hung = new Set<http.ServerResponse>();
  #server: http.Server;
  url = '';
  /**
   * On the `performance.now()` clock, as `pushRun` subtracts its own reading of that clock from
   * it.
   */
  lastAt = 0;

  constructor(answering: boolean) {
    this.answering = answering;
    this.#server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        if (!this.answering) {
          this.#hung.add(response);
          response.once('close', () => this.#hung.delete(response));
          return;
        }
        const text = Buffer.concat(chunks).toString();
        const key = /"idempotency_key":"([^"]+)"/.exec(text)?.[1] ?? '';
        this.taken.set(key, (this.taken.get(key) ?? 0) + 1);
        this.lastAt = performance.now();
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"id":"bench"}');
      });
    });
    // Node closes an idle connection after 5 s by default; the longer time lets the backend keep
    // its connections between pushes.
    this.#server.keepAliveTimeout = 60_000;
  }

  async start() {
    // Port 0 lets the system choose a free one, so `url` is of use after `start` has finished, and
    // `pushRun` starts the backend after that.
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.#server.address() as { port: number }).port}`;
  }

  async stop() {
    // Needed before `close`, whose callback waits for connections to end: a request that was never
    // answered would keep it waiting.
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

/**
 * `pushed` and `twice` are left out of the run with no push, and `backAfterMs` is set for `dead`
 * alone. `codes` counts those answered by the gateway route, not those offered.
 */
export type PushRun = {
  kind: 'none' | 'answering' | 'dead';
  codes: number;
  achieved: number;
  inboundP50: number;
  inboundP99: number;
  inboundMax: number;
  onStreams: number;
  mostDescriptors: number;
  cpuPerCodeMs: number;
  /** User CPU alone: the system's share (the disk syncs of SQLite's commits above all) varies most between runs. */
  userPerCodeMs: number;
  pushed?: number;
  twice?: number;
  backAfterMs?: number;
};

async function pushRun(dir: string, kind: PushRun['kind']): Promise<PushRun> {
  const standIn = kind === 'none' ? undefined : new PushStandIn(kind === 'answering');
  await standIn?.start();
  const backend = await startInstance(path.join(dir, `push-${kind}.db`), standIn === undefined ? {} : { BENCH_PUSH_URL: standIn.url });
  const streams: Stream[] = [];
  try {
    const held = await leases(backend.url, 300, `push-${kind}`);
    const deliveries = new Deliveries();
    for (const lease of held) streams.push(await openStream(`${backend.url}/codeEvents`, { 'x-velto-lease': lease.tzid }, (code) => deliveries.arrived(code)));
    let mostDescriptors = 0;
    let sampling = true;
    // Runs beside the load and keeps the highest count it reads, one reading about every 250 ms,
    // so a peak between two readings can go unseen.
    const sampler = (async () => {
      while (sampling) {
        mostDescriptors = Math.max(mostDescriptors, await backend.descriptors());
        await sleep(250);
      }
    })();
    // Taken after the leases and streams are set up, so their cost is not charged to the codes.
    const from = await backend.usage(true);
    const run = await paced(PUSH_RATE, PUSH_CODES, async (n) => {
      const code = codeOf(n);
      await deliver(backend.url, held[n % held.length].number, code);
      deliveries.answered(code);
    });
    await until(() => deliveries.seen >= run.answered, 5_000);
    // For the answering service, the pushes still in flight finish before the CPU is read.
    if (standIn !== undefined && kind === 'answering') await until(() => standIn.taken.size >= run.answered, 10_000);
    // Read before a dead service is switched back, so the CPU per code covers the time of the
    // outage and not the pushes made after it.
    const to = await backend.usage(false);
    // `mostDescriptors` is copied at this point, so the samples taken while a dead service
    // recovers do not change the reported peak.
    const result: PushRun = {
      kind,
      codes: run.answered,
      achieved: run.answered / run.seconds,
      inboundP50: percentile(run.inbound, 50),
      inboundP99: percentile(run.inbound, 99),
      inboundMax: run.inbound[run.inbound.length - 1],
      onStreams: deliveries.seen,
      mostDescriptors,
      cpuPerCodeMs: (to.cpuMicros - from.cpuMicros) / 1000 / run.answered,
      userPerCodeMs: ((to.userMicros ?? 0) - (from.userMicros ?? 0)) / 1000 / run.answered,
    };
    if (standIn !== undefined && kind === 'dead') {
      await sleep(2_000);
      standIn.answering = true;
      const back = performance.now();
      // Waits longer than the one-minute aim, so a backend that is somewhat late still gets its
      // time measured. The time is then taken from the last push answered and not from this poll.
      await until(() => standIn.taken.size >= run.answered, 70_000);
      result.backAfterMs = standIn.lastAt - back;
    }
    sampling = false;
    // Lets the sampler finish its last reading before `finally` stops the backend it asks.
    await sampler;
    if (standIn !== undefined) {
      result.pushed = standIn.taken.size;
      // Counts the keys that came more than once, not the extra pushes: one key seen three times
      // adds 1.
      result.twice = [...standIn.taken.values()].filter((times) => times > 1).length;
    }
    return result;
  } finally {
    for (const stream of streams) stream.close();
    await backend.stop();
    await standIn?.stop();
  }
}

export type SenderCost = { sender: number; fetch: number };

/**
 * The push's request alone, measured in this process: CPU per request of the transport's sender
 * (node:http over a kept pool of 16) and, as it was before, of fetch, 16 at a time to a stand-in
 * that answers at once, with a body the size of a notification.
 */
async function senderCost(): Promise<SenderCost> {
  const sink = await startInstance('', {}, 'pushSink.ts');
  const url = `${sink.url}/notifications`;
  const body = JSON.stringify({ app_id: '5eb5a37e-b458-11e3-ac11-000c2940e62c', padding: 'x'.repeat(1400) });
  const perRequest = async (send: Send, count: number) => {
    let next = 0;
    // Sixteen workers share `next`, and `next++ < total` checks and takes a turn in one step, so
    // exactly `total` requests are sent. Each worker's last check moves `next` past `total`, so it
    // must be reset for the next burst.
    const burst = async (total: number) => {
      next = 0;
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          while (next++ < total) {
            // Both senders get an abort signal and a timer for each request, so this overhead is
            // in both figures alike. The timer is cleared, or thousands would stay pending through
            // the measurement.
            const controller = new AbortController();
            const timer = setTimeout(() => controller.abort(), 10_000);
            await send(body, controller.signal);
            clearTimeout(timer);
          }
        }),
      );
    };
    // An unmeasured burst opens the connections and warms up the code before CPU is read.
    await burst(1000);
    const from = process.cpuUsage();
    await burst(count);
    const used = process.cpuUsage(from);
    // Microseconds per request turned into milliseconds: 2 s of CPU over 20,000 requests is 0.1
    // ms.
    return (used.user + used.system) / count / 1000;
  };
  const sender = httpSender(url, { authorization: 'Key bench' }, 16);
  try {
    const fetchSend: Send = async (text, signal) => {
      const response = await fetch(url, { method: 'POST', body: text, signal, headers: { 'content-type': 'application/json', authorization: 'Key bench' } });
      // The body is read to its end so that `fetch` can use the connection again; left unread,
      // later requests might have to open new ones.
      await response.arrayBuffer();
      return response.status;
    };
    // The two run one after the other, which matters because `process.cpuUsage` counts the whole
    // process and could not tell them apart if they overlapped.
    return { sender: await perRequest(sender.send, 20_000), fetch: await perRequest(fetchSend, 5_000) };
  } finally {
    sender.close();
    await sink.stop();
  }
}

export type LiveScale = { delivery: DeliveryRow[]; streams?: StreamCost; push: PushRun[]; sender?: SenderCost };

/**
 * Runs the chosen parts one after another, so that they do not compete for the machine. Without a
 * PostgreSQL URL that delivery run is skipped, and a part not chosen leaves its field empty or
 * absent, which `printLiveScale` takes as nothing to print.
 */
export async function benchLiveScale(postgresUrl: string | undefined): Promise<LiveScale> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velto-live-scale-'));
  const parts = new Set((process.env.BENCH_LIVE_PARTS ?? 'delivery,streams,push').split(','));
  const result: LiveScale = { delivery: [], push: [] };
  try {
    if (parts.has('delivery')) {
      console.log('  delivery on SQLite ...');
      result.delivery.push(...(await deliverySqlite(dir)));
      if (postgresUrl !== undefined) {
        console.log('  delivery on three PostgreSQL instances ...');
        result.delivery.push(...(await deliveryPostgres(postgresUrl)));
      }
    }
    if (parts.has('streams')) {
      console.log(`  ${STREAMS} idle streams ...`);
      result.streams = await streamCost(dir);
    }
    if (parts.has('push')) {
      for (const kind of ['none', 'answering', 'dead'] as const) {
        console.log(`  ${PUSH_CODES} codes at ${PUSH_RATE}/s, push: ${kind} ...`);
        result.push.push(await pushRun(dir, kind));
      }
      result.sender = await senderCost();
    }
  } finally {
    // Reached after a failure too. Each part stops its own servers before it returns, so their
    // databases are no longer in use when the directory goes.
    rmSync(dir, { recursive: true, force: true });
    agent.destroy();
  }
  return result;
}

export function printLiveScale(result: LiveScale): void {
  // Two decimals below 10 and one from there on: 3.456 prints as 3.46 ms and 12.34 as 12.3 ms.
  const ms = (value: number) => (Number.isNaN(value) ? '-' : `${value.toFixed(value < 10 ? 2 : 1)} ms`);
  const number = (value: number) => Math.round(value).toLocaleString('en-US');
  const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
  const aims: string[] = [];
  if (result.delivery.length > 0) {
    console.log(`\n| Live codes at scale: gateway 200 to the event on an open stream, ${RATE_SECONDS} s at each rate | codes/s offered | codes/s answered | codes seen on streams | p50 | p99 | inbound p99 | bare reference codes/s | bare p50 | bare p99 |`);
    console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
    for (const row of result.delivery) {
      console.log(
        `| ${row.where} | ${number(row.rate)} | ${number(row.achieved)} | ${number(row.seen)} of ${number(row.sent)} | ${ms(row.p50)} | ${ms(row.p99)} | ${ms(row.inboundP99)} | ${number(row.bareAchieved)} | ${ms(row.bareP50)} | ${ms(row.bareP99)} |`,
      );
    }
    console.log('\nThe bare reference on SQLite: a node:http server that writes each POSTed code to its open SSE stream; on PostgreSQL: `select pg_notify` from a pool, heard by three listening connections.');
    const five = result.delivery.find((row) => row.where.startsWith('PostgreSQL') && row.rate === 5000);
    if (five !== undefined) {
      // The verdict accepts 4,750 a second, 95 % of the 5,000 in the text, as the rate is taken up
      // to the last answer and so falls short of the offered one. A p99 of NaN, when nothing
      // arrived, compares as false and gives NOT met.
      aims.push(`- PostgreSQL, 5,000 codes/s offered over three instances: ${number(five.achieved)} answered a second, delivery p99 ${ms(five.p99)}, inbound p99 ${ms(five.inboundP99)} (aim: 5,000/s with delivery p99 under 20 ms and inbound p99 under 50 ms): ${verdict(five.achieved >= 4750 && five.p99 < 20 && five.inboundP99 < 50)}`);
    }
  }
  const cost = result.streams;
  if (cost !== undefined) {
    const { velto, bare } = cost;
    console.log(`\n| ${number(cost.streams)} open idle streams on one process | per stream (resident) | per stream (heap) | idle CPU with them | idle CPU without | resident before | open | after they closed |`);
    console.log('|---|---:|---:|---:|---:|---:|---:|---:|');
    for (const [name, side] of [['the backend (SQLite)', velto], ['bare node:http SSE (the reference)', bare]] as const) {
      console.log(
        `| ${name} | ${side.perStreamKiB.toFixed(1)} KiB | ${side.heapPerStreamKiB.toFixed(1)} KiB | ${side.idleCpu.toFixed(2)} % | ${side.baseIdleCpu.toFixed(2)} % | ${side.rssBefore.toFixed(0)} MiB | ${side.rssOpen.toFixed(0)} MiB | ${side.rssAfter.toFixed(0)} MiB |`,
      );
    }
    // Positive when the streams slow `getCode` down: 950 against 1,000 is 0.05, printed as 5.0 %
    // fewer. A negative value means it was faster and meets the aim below whatever its size.
    const drop = 1 - cost.getCode.open / cost.getCode.none;
    console.log(`\ngetCode at 20 connections: ${number(cost.getCode.none)} req/s without streams (mean of before and after), ${number(cost.getCode.open)} req/s with the ${number(cost.streams)} streams open (${Math.abs(drop * 100).toFixed(1)} % ${drop >= 0 ? 'fewer' : 'more'}); the backend held ${number(velto.descriptorsOpen)} descriptors with them open.`);
    const memoryRatio = velto.perStreamKiB / bare.perStreamKiB;
    // The floor of 0.01 % keeps the ratio finite when the bare server used no measurable CPU.
    const cpuRatio = velto.idleCpu / Math.max(bare.idleCpu, 0.01);
    aims.push(`- Memory per open stream: ${velto.perStreamKiB.toFixed(1)} KiB, ${memoryRatio.toFixed(2)}x bare (aim at most 1.5x): ${verdict(memoryRatio <= 1.5)}`);
    // Either limit is enough. From 100 MiB the fixed one is wider and allows 160; from 300 MiB the
    // factor is and allows 390. They meet at 200 MiB.
    aims.push(`- Memory after the streams closed: ${velto.rssAfter.toFixed(0)} MiB from ${velto.rssBefore.toFixed(0)} MiB (aim within 1.3x or 60 MiB): ${verdict(velto.rssAfter <= velto.rssBefore * 1.3 || velto.rssAfter - velto.rssBefore <= 60)}`);
    aims.push(`- Idle CPU with the streams open: ${velto.idleCpu.toFixed(2)} % against ${bare.idleCpu.toFixed(2)} % bare, ${cpuRatio.toFixed(2)}x (aim at most 1.3x): ${verdict(cpuRatio <= 1.3)}`);
    aims.push(`- getCode with ${number(cost.streams)} streams open: ${Math.abs(drop * 100).toFixed(1)} % ${drop >= 0 ? 'below' : 'above'} none (aim within 10 %): ${verdict(drop <= 0.1)}`);
  }
  if (result.push.length > 0) {
    console.log(`\n| ${number(PUSH_CODES)} codes at ${PUSH_RATE}/s, SQLite, 300 streams open | codes answered | inbound p50 | p99 | max | codes on their streams | most open descriptors | backend CPU per code (user) | pushed | pushed twice | all pushed after the service came back |`);
    console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
    const names = { none: 'no push (the reference)', answering: 'push service answering at once', dead: 'push service never answering, back 2 s after the last code' };
    for (const run of result.push) {
      const back = run.backAfterMs === undefined ? '' : `${(run.backAfterMs / 1000).toFixed(1)} s`;
      console.log(
        `| ${names[run.kind]} | ${number(run.codes)} | ${ms(run.inboundP50)} | ${ms(run.inboundP99)} | ${ms(run.inboundMax)} | ${number(run.onStreams)} | ${number(run.mostDescriptors)} | ${run.cpuPerCodeMs.toFixed(3)} ms (${run.userPerCodeMs.toFixed(3)} ms) | ${run.pushed === undefined ? '' : number(run.pushed)} | ${run.twice ?? ''} | ${back} |`,
      );
    }
    const none = result.push.find((run) => run.kind === 'none');
    const answering = result.push.find((run) => run.kind === 'answering');
    const dead = result.push.find((run) => run.kind === 'dead');
    if (result.sender !== undefined) {
      console.log(`\nThe push's request alone, 16 at a time to a stand-in answering at once: ${result.sender.sender.toFixed(3)} ms of CPU per request over the transport's node:http pool, ${result.sender.fetch.toFixed(3)} ms with fetch (as before).`);
    }
    if (none !== undefined && answering !== undefined) {
      // The run without push carries the same codes and streams, so the difference between the two
      // is what the push adds.
      const perPush = answering.cpuPerCodeMs - none.cpuPerCodeMs;
      const userPerPush = answering.userPerCodeMs - none.userPerCodeMs;
      aims.push(
        `- The push's CPU per code: ${perPush.toFixed(3)} ms, ${userPerPush.toFixed(3)} ms of it user CPU (backend CPU per code with the push minus without; aim at most 0.3 ms): ${verdict(perPush <= 0.3)}`,
      );
    }
    if (none !== undefined && dead !== undefined) {
      // Compares the two runs' p99, so both must come from the same `benchLiveScale` call and the
      // same load to mean anything.
      const ratio = dead.inboundP99 / none.inboundP99;
      aims.push(
        `- Push service never answering: inbound p99 ${ms(dead.inboundP99)} against ${ms(none.inboundP99)} without push (${ratio.toFixed(2)}x, aim within 2x): ${verdict(ratio <= 2)}; ` +
          `at most ${number(dead.mostDescriptors)} descriptors (aim under 2,000): ${verdict(dead.mostDescriptors < 2000)}; ` +
          `${number(dead.onStreams)} of ${number(dead.codes)} codes on their streams: ${verdict(dead.onStreams === dead.codes)}; ` +
          `${number(dead.pushed ?? 0)} pushed, ${dead.twice ?? 0} twice, the last ${((dead.backAfterMs ?? 0) / 1000).toFixed(1)} s after the service came back (aim: each once within a minute): ${verdict(dead.pushed === dead.codes && dead.twice === 0 && (dead.backAfterMs ?? Infinity) <= 60_000)}`,
      );
    }
  }
  if (aims.length > 0) {
    console.log('\nAims (live codes at scale):');
    for (const aim of aims) console.log(aim);
  }
}

// True when this module is the script Node was started with, so importing `benchLiveScale` from
// another benchmark does not start a run.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // The second variable is read when the first is not set at all. One that is set but blank
  // becomes `undefined` here and turns the PostgreSQL part off, without falling back to the other.
  const postgresUrl = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL)?.trim() || undefined;
  printLiveScale(await benchLiveScale(postgresUrl));
}

// The live codes under measure: the time from the gateway's 200 to the event on an open stream of
// another instance (PostgreSQL, two processes on one schema; on SQLite the one process), and what
// 1,000 open idle streams cost one process. Run by `npm run bench`, or alone:
// `node --import tsx bench/liveCodes.ts` (PostgreSQL when BENCH_DATABASE_URL or TEST_DATABASE_URL is set).
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { signInbound } from '../src/doors/signed.ts';
import { openEvents, type EventReader } from '../src/test-utils/sse.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const ADMIN = 'live-bench-admin-token';
const SECRET = 'live-bench-secret-0123';
/**
 * Number() turns the setting into the count of leases and of SMS, one SMS on each lease, so a
 * larger value also lengthens the setup before the first measurement.
 */
const LATENCY_SMS = Number(process.env.BENCH_LIVE_SMS ?? 250);
const IDLE_STREAMS = 1000;
const IDLE_SECONDS = Number(process.env.BENCH_LIVE_IDLE_SECONDS ?? 10);

/**
 * cpuMicros is a running total since the process started, so a reading means something as the
 * difference of two. The optional fields are those that some bench server may leave out:
 * bareSse.ts sends no userMicros.
 */
export type Usage = { cpuMicros: number; userMicros?: number; rss: number; heapUsed: number; external: number; descriptors?: number; streams?: number };
export type Instance = { url: string; usage(collect?: boolean): Promise<Usage>; descriptors(): Promise<number>; stop(): Promise<void> };

/** A bench backend (or, with `file`, another bench server) in a process of its own. */
export function startInstance(databaseUrl: string, env: Record<string, string> = {}, file = 'liveServer.ts'): Promise<Instance> {
  const child: ChildProcess = fork(path.join(here, file), [], {
    cwd: path.resolve(here, '..'),
    // BENCH_LIVE_CPU_PROFILE_DIR: each backend writes its CPU profile there as it exits.
    execArgv: ['--import', 'tsx', '--expose-gc', ...(process.env.BENCH_LIVE_CPU_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_LIVE_CPU_PROFILE_DIR}`] : [])],
    env: { ...process.env, ...env, BENCH_DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  // Kept apart from the start-up promise, so stop() can wait for the exit even when the child has
  // already gone by the time it is called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    const failed = setTimeout(() => reject(new Error('the bench backend did not start within 30 s')), 30_000);
    // This listener stays after a successful start, but rejecting a promise that has already
    // resolved does nothing, so a normal stop raises no error here.
    child.once('exit', (code) => reject(new Error(`the bench backend exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output gathers up because the child may print other lines before the one that carries its
      // port.
      output += chunk.toString();
      const line = output.split('\n').find((candidate) => candidate.startsWith('{"port"'));
      if (line === undefined) return;
      clearTimeout(failed);
      child.stdout?.removeAllListeners('data');
      // Keeps the pipe flowing with nobody reading it; a full pipe could otherwise hold up the
      // child's later writes and distort the measurement.
      child.stdout?.resume();
      resolve({
        url: `http://127.0.0.1:${(JSON.parse(line) as { port: number }).port}`,
        // Question and answer are matched by message type alone, so ask one at a time: two
        // overlapping calls would both take the first answer. The listener goes on before the
        // question is sent and comes off once answered, so repeated readings do not pile up
        // listeners.
        usage: (collect = true) =>
          new Promise((answer) => {
            const heard = (message: Usage & { type: string }) => {
              if (message.type !== 'usage') return;
              child.off('message', heard);
              answer(message);
            };
            child.on('message', heard);
            child.send({ type: 'usage', collect });
          }),
        descriptors: () =>
          new Promise((answer) => {
            const heard = (message: { type: string; descriptors: number }) => {
              if (message.type !== 'descriptors') return;
              child.off('message', heard);
              answer(message.descriptors);
            };
            child.on('message', heard);
            child.send({ type: 'descriptors' });
          }),
        async stop() {
          child.kill('SIGTERM');
          // Waiting for the exit matters to the callers, which delete the database directory or
          // drop the schema right after.
          await exited;
        },
      });
    });
  });
}

async function call(base: string, method: string, route: string, body?: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(base + route, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN}`, ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text before the status check, so the error can quote what the backend said even when
  // that is not JSON.
  const text = await response.text();
  if (response.status !== 200) throw new Error(`${method} ${route}: ${response.status} ${text}`);
  return JSON.parse(text) as any;
}

/** `count` numbers of Great Britain and one lease on each, each for a device of its own. */
async function leases(base: string, count: number, tag: string): Promise<Array<{ number: string; tzid: string }>> {
  // Each set of leases on numbers of its own.
  const first = tag === 'idle' ? 5000 : 0;
  // The offset and the padding to four digits keep the two sets apart: "latency" starts at
  // +447700900000 and "idle" at +447700905000. That holds while a latency run stays at 5,000
  // numbers or fewer.
  const numbers = Array.from({ length: count }, (_, n) => `+44770090${String(first + n).padStart(4, '0')}`);
  await call(base, 'POST', '/admin/numbers', { country: 44, numbers });
  const held = [];
  for (let n = 0; n < count; n += 1) {
    const serial = `live-bench-${tag}-${n}`;
    // One request at a time, with the device registered before it asks for a number.
    await call(base, 'POST', '/registerDevice', { device_serial: serial, device_platform: '0' });
    held.push(await call(base, 'POST', '/getSms', { country: 44, device_serial: serial }));
  }
  return held;
}

async function deliver(base: string, to: string, body: string): Promise<void> {
  // The signature covers this exact string, so the same string must be sent as the body;
  // serializing the object again could change the bytes.
  const raw = JSON.stringify({ to, from: 'WhatsApp', body });
  const timestamp = String(Math.floor(Date.now() / 1000));
  const response = await fetch(`${base}/sms/inbound`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-velto-timestamp': timestamp, 'x-velto-signature': signInbound(SECRET, timestamp, raw) },
    body: raw,
  });
  // The body is read to its end before returning, so the caller's clock starts once the whole
  // answer is in.
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`the gateway route answered ${response.status}`);
}

/**
 * Nearest rank on a list sorted ascending. With 250 values, p99 gives ceil(247.5) - 1 = 247, the
 * 248th smallest; p50 gives index 124. An empty list yields undefined.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

export type LiveMeasured = {
  where: string;
  count: number;
  p50: number;
  p99: number;
  max: number;
  idle?: { streams: number; rssMiB: number; heapMiB: number; cpuPercent: number; baseCpuPercent: number; baseRssMiB: number };
};

/** Time from the gateway's 200 (instance `into`) to the event on a stream of instance `on`. */
async function latency(into: Instance, on: Instance, count: number): Promise<{ p50: number; p99: number; max: number }> {
  const held = await leases(into.url, count, 'latency');
  const times: number[] = [];
  for (const [n, lease] of held.entries()) {
    const stream = await openEvents(`${on.url}/codeEvents`, { 'x-velto-lease': lease.tzid });
    try {
      // Waiting starts before the SMS is sent, since the event can overtake the gateway's answer.
      // The time is taken as the event arrives, not when the promise is awaited below.
      const arrived = stream.nextEvent(5_000).then(() => performance.now());
      await deliver(into.url, lease.number, `Your WhatsApp code ${String(100000 + n)}`);
      const answered = performance.now();
      // An event that came before the 200 would give a negative time and counts as 0.
      times.push(Math.max(0, (await arrived) - answered));
    } finally {
      stream.close();
    }
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), max: times[times.length - 1] };
}

/** Memory and CPU of one process holding 1,000 open streams that receive nothing. */
async function idleStreams(instance: Instance) {
  // 334 leases for 1,000 streams, shared out by n % 334 below: the first 332 leases carry three
  // streams each and the last two carry two.
  const held = await leases(instance.url, Math.ceil(IDLE_STREAMS / 3), 'idle');
  // The same process idle without streams, for comparison.
  const quietFrom = await instance.usage();
  await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
  // Serves twice: it ends the quiet period begun at quietFrom, and it is the memory level the
  // streams are compared with.
  const base = await instance.usage();
  const streams: EventReader[] = [];
  try {
    for (let n = 0; n < IDLE_STREAMS; n += 1) {
      const stream = await openEvents(`${instance.url}/codeEvents`, { 'x-velto-lease': held[n % held.length].tzid });
      if (stream.status !== 200) throw new Error(`stream ${n} answered ${stream.status}`);
      streams.push(stream);
    }
    // Taken after the last stream opens, so the CPU spent on opening them stays out of the idle
    // figure.
    const opened = await instance.usage();
    await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
    const idle = await instance.usage();
    // CPU time is divided by the length of the wait: 50,000 µs over 10 s is 0.5 % of one core.
    // Resident memory takes the higher of the two readings with streams open, and can still come
    // out negative if the process gave pages back.
    return {
      streams: streams.length,
      baseRssMiB: base.rss / 2 ** 20,
      rssMiB: (Math.max(opened.rss, idle.rss) - base.rss) / 2 ** 20,
      heapMiB: (opened.heapUsed - base.heapUsed) / 2 ** 20,
      cpuPercent: ((idle.cpuMicros - opened.cpuMicros) / (IDLE_SECONDS * 1e6)) * 100,
      baseCpuPercent: ((base.cpuMicros - quietFrom.cpuMicros) / (IDLE_SECONDS * 1e6)) * 100,
    };
  } finally {
    // Also runs when opening fails partway, closing the streams opened so far.
    for (const stream of streams) stream.close();
  }
}

export async function benchLiveCodes(postgresUrl: string | undefined): Promise<LiveMeasured[]> {
  const results: LiveMeasured[] = [];
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velto-live-bench-'));
  try {
    const sqlite = await startInstance(path.join(dir, 'live.db'));
    try {
      // Latency runs first, so the idle baseline is read from a process that has already served
      // requests.
      const measured = await latency(sqlite, sqlite, LATENCY_SMS);
      results.push({ where: 'SQLite, the same process', count: LATENCY_SMS, ...measured, idle: await idleStreams(sqlite) });
    } finally {
      await sqlite.stop();
    }
    if (postgresUrl !== undefined) {
      const admin = new pg.Pool({ connectionString: postgresUrl, max: 1 });
      // The random suffix keeps runs on one database apart. Hex digits also keep the name a plain
      // identifier, which matters because it goes into the SQL unquoted.
      const schema = `velto_live_bench_${randomBytes(4).toString('hex')}`;
      try {
        await admin.query(`create schema ${schema}`);
        const url = new URL(postgresUrl);
        // Sets the search path on each connection opened with this URL, so both instances work in
        // the same schema without naming it.
        url.searchParams.set('options', `-c search_path=${schema}`);
        const a = await startInstance(url.toString());
        const b = await startInstance(url.toString());
        try {
          results.push({ where: 'PostgreSQL, SMS into one instance, stream on another', count: LATENCY_SMS, ...(await latency(a, b, LATENCY_SMS)) });
        } finally {
          await a.stop();
          await b.stop();
        }
      } finally {
        // "if exists" lets the cleanup pass even when creating the schema was what failed.
        await admin.query(`drop schema if exists ${schema} cascade`);
        await admin.end();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return results;
}

export function printLiveCodes(results: LiveMeasured[]): void {
  // Not measured in this run (BENCH_ONLY left it out): nothing to print.
  if (results.length === 0) return;
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log('\n| Live codes: gateway 200 to the event on an open stream | SMS | p50 | p99 | max |');
  console.log('|---|---:|---:|---:|---:|');
  for (const row of results) console.log(`| ${row.where} | ${row.count} | ${ms(row.p50)} | ${ms(row.p99)} | ${ms(row.max)} |`);
  const idle = results.find((row) => row.idle !== undefined)?.idle;
  if (idle !== undefined) {
    console.log(
      `\n${idle.streams} open idle streams on one process (SQLite): ${idle.rssMiB >= 0 ? '+' : ''}${idle.rssMiB.toFixed(1)} MiB resident (from ${idle.baseRssMiB.toFixed(0)} MiB), ` +
        `+${idle.heapMiB.toFixed(1)} MiB of heap, ${idle.cpuPercent.toFixed(2)} % of a core while idle over ${IDLE_SECONDS} s ` +
        `(${idle.baseCpuPercent.toFixed(2)} % without streams)`,
    );
  }
  const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
  console.log('\nAims (live codes):');
  // The verdict tests the 1 s aim; the 100 ms target is printed for the reader and not checked.
  for (const row of results) console.log(`- ${row.where}: p99 ${ms(row.p99)} (aim under 1 s, target under 100 ms): ${verdict(row.p99 < 1000)}`);
  if (idle !== undefined) {
    // The larger of the two: a heap that grows inside pages the process already held shows in the heap only.
    const cost = Math.max(idle.rssMiB, idle.heapMiB);
    console.log(`- ${idle.streams} idle streams: +${cost.toFixed(1)} MiB (aim under 50 MiB): ${verdict(cost < 50)}`);
  }
}

// True when this module is the script being run, so importing it for its functions starts no
// measurement.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // A blank value counts as unset and leaves SQLite alone to be measured. BENCH_DATABASE_URL set
  // to an empty string still wins over TEST_DATABASE_URL, because ?? passes over undefined but not
  // over "".
  const postgresUrl = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL)?.trim() || undefined;
  printLiveCodes(await benchLiveCodes(postgresUrl));
}

// `npm run bench`: autocannon on loopback against the hot operations of the backend, on SQLite and
// (when BENCH_DATABASE_URL or TEST_DATABASE_URL names one) on PostgreSQL, each beside a bare Fastify
// route measured in the same run. The backend and the bare app run in processes of their own; the
// load comes from this one. Short runs: the numbers are for comparison, not for a contract.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Context, type Options, type Request } from 'autocannon';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { systemClock } from '../src/clock.ts';
import { signInbound } from '../src/doors/signed.ts';
import { openDatabase } from '../src/db/database.ts';
import { rulesFrom } from '../src/domain/context.ts';
import { GatewayRegistry } from '../src/doors/status.ts';
import { createMetrics } from '../src/metrics.ts';
import { testSettings } from '../src/settings.ts';
import { benchLiveCodes, printLiveCodes, type LiveMeasured } from './liveCodes.ts';
import { benchLiveScale, printLiveScale, type LiveScale } from './liveScale.ts';
import { seedPool } from './seed.ts';
import { bareEsme, paced, peak, startBenchSmsc, startFloodSmsc, WINDOW, type IntakeMeasured } from './smpp.ts';

const DURATION = Number(process.env.BENCH_SECONDS ?? 3);
// The bare route and the backend take turns this many times; the median round counts, so that a
// moment of noise on a shared machine does not decide a ratio.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const POOL_SIZE = Number(process.env.BENCH_POOL_SIZE ?? 100_000);
const DEVICES = 5000;
const postgresUrl = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL)?.trim() || undefined;

const here = path.dirname(fileURLToPath(import.meta.url));

type Usage = { cpuMicros: number; peakRss: number };
type BudgetChecks = { count: number; p50: number; p99: number; max: number; own?: BudgetChecks; bare?: BudgetChecks };
type Child = { info: Record<string, unknown>; usage(): Promise<Usage>; budgetChecks(): Promise<BudgetChecks>; reset(): void; stop(): Promise<void> };

/** Starts a bench process and waits for the JSON line it prints once it listens. */
function start(file: string, env: Record<string, string> = {}): Promise<Child> {
  const child: ChildProcess = fork(path.join(here, file), [], {
    cwd: path.resolve(here, '..'),
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((candidate) => candidate.startsWith('{"port"'));
      if (line === undefined) return;
      child.stdout?.removeAllListeners('data');
      child.stdout?.resume();
      resolve({
        info: JSON.parse(line) as Record<string, unknown>,
        usage: () =>
          new Promise((answer) => {
            child.once('message', (message: Usage) => answer(message));
            child.send({ type: 'usage' });
          }),
        budgetChecks: () =>
          new Promise((answer) => {
            child.once('message', (message: BudgetChecks) => answer(message));
            child.send({ type: 'budgets' });
          }),
        reset: () => child.send({ type: 'reset' }),
        stop: async () => {
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code} before listening`)));
  });
}

type Measured = { rps: number; p50: number; p99: number; mean: number; requests: number; failed: number };

async function measure(options: Options): Promise<Measured> {
  const result = await autocannon({ connections: CONNECTIONS, duration: DURATION, ...options });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    mean: result.latency.average,
    requests: result.requests.total,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

const json = { 'content-type': 'application/json' };
let nextDevice = 0;

/** The secret the bench backend's signed inbound route checks (see server.ts). */
const INBOUND_SECRET = 'bench-secret';
let nextInbound = 0;

/** The case the metrics and budgets comparisons drive. */
const LENDING = 'getSms + deleteNumber';

/** What each case is aimed at, as a share of its bare route's rate. */
type Case = { name: string; bare: Options; velto: Options; perCycle: number; aim?: number };

/**
 * The operations measured, each with the bare route it is set beside: the bare app answers the same
 * bytes the backend answers (fetched from it first, see bareAnswers), so the difference is the
 * backend's own work, not a longer body.
 */
function cases(velto: string, bare: string, info: Record<string, unknown>): Case[] {
  const lease = { 'x-velto-lease': String(info.codeLease) };
  return [
    { name: 'getStatus', bare: { url: `${bare}/getStatus` }, velto: { url: `${velto}/getStatus` }, perCycle: 1, aim: 0.7 },
    { name: 'getCode (a code held)', bare: { url: `${bare}/getCode` }, velto: { url: `${velto}/getCode/${String(info.codeNumber)}`, headers: lease }, perCycle: 1, aim: 0.6 },
    { name: 'protocol getStatus (a code held)', bare: { url: `${bare}/partnerStatus` }, velto: { url: `${velto}${partnerStatusPath(info)}` }, perCycle: 1 },
    { name: 'smsHistory (one SMS)', bare: { url: `${bare}/smsHistory` }, velto: { url: `${velto}/smsHistory/${String(info.historyNumber)}`, headers: { 'x-velto-lease': String(info.historyLease) } }, perCycle: 1, aim: 0.5 },
    {
      name: 'signed /sms/inbound',
      bare: { url: `${bare}/inbound`, method: 'POST', headers: json, body: inboundBody(String(info.inboundNumber), 0) },
      velto: {
        url: velto,
        requests: [
          {
            method: 'POST',
            path: '/sms/inbound',
            setupRequest(request: Request) {
              // A distinct SMS each time, signed now, to a lent number: stored, attached, code taken.
              const raw = inboundBody(String(info.inboundNumber), nextInbound++);
              const timestamp = String(Math.floor(Date.now() / 1000));
              return {
                ...request,
                body: raw,
                headers: { ...json, 'x-velto-timestamp': timestamp, 'x-velto-signature': signInbound(INBOUND_SECRET, timestamp, raw) },
              };
            },
          },
        ],
      },
      perCycle: 1,
      aim: 0.3,
    },
    {
      name: LENDING,
      bare: { url: `${bare}/bare`, method: 'POST', headers: json, body: JSON.stringify({ tzid: 'x'.repeat(32) }) },
      velto: {
        url: velto,
        requests: [
          {
            method: 'POST',
            path: '/getSms',
            headers: json,
            setupRequest(request: Request, context: Context) {
              // A device per cycle, round robin: each has given its last number back long before.
              context.device = `bench-${nextDevice++ % DEVICES}`;
              return { ...request, body: JSON.stringify({ country: 44, device_serial: context.device }) };
            },
            onResponse(status: number, body: string, context: Context) {
              context.tzid = status === 200 ? (JSON.parse(body) as { tzid: string }).tzid : 'missing';
            },
          },
          {
            method: 'POST',
            path: '/deleteNumber',
            headers: json,
            setupRequest: (request: Request, context: Context) => ({ ...request, body: JSON.stringify({ tzid: context.tzid }) }),
          },
        ],
      },
      // Two requests per lease.
      perCycle: 2,
    },
  ];
}

/** The lending cycle (getSms + deleteNumber) against a backend, found by its name, not its place in the list. */
function lending(backend: Child): Options {
  const cycle = cases(`http://127.0.0.1:${String(backend.info.port)}`, '', backend.info).find((entry) => entry.name === LENDING);
  if (cycle === undefined) throw new Error(`no case named ${LENDING}`);
  return cycle.velto;
}

function inboundBody(to: string, index: number): string {
  const code = String(100_000 + (index % 900_000));
  return JSON.stringify({ to, from: 'WhatsApp', body: `Your WhatsApp code ${code.slice(0, 3)}-${code.slice(3)} #${index}` });
}

/** A partner's getStatus of its activation with a code, as a client of the protocol asks it. */
function partnerStatusPath(info: Record<string, unknown>): string {
  return `/stubs/handler_api.php?api_key=${String(info.partnerKey)}&action=getStatus&id=${String(info.partnerActivation)}`;
}

/** The bytes the backend answers for each case the bare app stands in for, as its routes take them. */
async function bareAnswers(velto: string, info: Record<string, unknown>): Promise<Record<string, { body: string; type: string }>> {
  const fetchAnswer = async (urlPath: string, init: RequestInit = {}) => {
    const answer = await fetch(`${velto}${urlPath}`, init);
    if (!answer.ok) throw new Error(`${urlPath} answered ${answer.status}`);
    return { body: await answer.text(), type: answer.headers.get('content-type') ?? 'application/json' };
  };
  const raw = inboundBody(String(info.inboundNumber), -1);
  const timestamp = String(Math.floor(Date.now() / 1000));
  return {
    '/getStatus': await fetchAnswer('/getStatus'),
    '/getCode': await fetchAnswer(`/getCode/${String(info.codeNumber)}`, { headers: { 'x-velto-lease': String(info.codeLease) } }),
    '/partnerStatus': await fetchAnswer(partnerStatusPath(info)),
    '/smsHistory': await fetchAnswer(`/smsHistory/${String(info.historyNumber)}`, { headers: { 'x-velto-lease': String(info.historyLease) } }),
    '/inbound': await fetchAnswer('/sms/inbound', {
      method: 'POST',
      body: raw,
      headers: { ...json, 'x-velto-timestamp': timestamp, 'x-velto-signature': signInbound(INBOUND_SECRET, timestamp, raw) },
    }),
  };
}

type Row = {
  database: string;
  name: string;
  velto: Measured;
  bare: Measured;
  half: Measured;
  cores: number;
  perCycle: number;
  aim?: number;
};

async function benchDatabase(database: string, url: string): Promise<{ rows: Row[]; peakRss: number; bareRss: number }> {
  await seedPool(url, POOL_SIZE, DEVICES);
  const backend = await start('server.ts', { BENCH_DATABASE_URL: url });
  const velto = `http://127.0.0.1:${String(backend.info.port)}`;
  // The bare app of this database's cases, answering what this backend answers.
  const bare = await start('bare.ts', { BENCH_BARE_ANSWERS: JSON.stringify(await bareAnswers(velto, backend.info)) });
  const bareUrl = `http://127.0.0.1:${String(bare.info.port)}`;
  const rows: Row[] = [];
  try {
    // BENCH_CASES=getCode,smsHistory measures only the cases whose names begin so.
    const wanted = process.env.BENCH_CASES?.split(',').map((name) => name.trim());
    const all = cases(velto, bareUrl, backend.info).filter((entry) => wanted === undefined || wanted.some((name) => entry.name.startsWith(name)));
    // Warm-up: let the JIT see every path, of both apps, before anything counts.
    for (const entry of all) {
      await autocannon({ connections: CONNECTIONS, duration: 1, ...entry.velto });
      await autocannon({ connections: CONNECTIONS, duration: 1, ...entry.bare });
    }
    backend.reset();
    for (const entry of all) {
      const rounds: Array<{ bare: Measured; velto: Measured; cores: number }> = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const bare = await measure(entry.bare);
        const before = await backend.usage();
        const velto = await measure(entry.velto);
        const after = await backend.usage();
        rounds.push({ bare, velto, cores: (after.cpuMicros - before.cpuMicros) / (DURATION * 1e6) });
      }
      const median = <T>(values: T[], key: (value: T) => number) => [...values].sort((a, b) => key(a) - key(b))[values.length >> 1];
      const { velto, cores } = median(rounds, (entry) => entry.velto.rps);
      const bare = median(rounds.map((entry) => entry.bare), (entry) => entry.rps);
      // p99 at half the peak rate: the latency a user sees on a busy but not saturated backend.
      const half = await measure({ ...entry.velto, overallRate: Math.max(1, Math.round(velto.rps / 2)) });
      rows.push({ database, name: entry.name, velto, bare, half, cores, perCycle: entry.perCycle, aim: entry.aim });
    }
    return { rows, peakRss: (await backend.usage()).peakRss, bareRss: (await bare.usage()).peakRss };
  } finally {
    await backend.stop();
    await bare.stop();
  }
}

type MetricsSide = { rps: number; meanMs: number; p99: number; cpuPerRequestMicros: number };
type MetricsComparison = { off: MetricsSide; on: MetricsSide; scrapeMs: number; directMicros: number; rounds: number; where: string };

const METRICS_TOKEN = 'bench-metrics-token-0123456789';
// More turns than the other cases: the difference looked for is small beside the machine's noise.
const METRICS_ROUNDS = Number(process.env.BENCH_METRICS_ROUNDS ?? 7);

/**
 * What the metrics' own work costs per lending request, measured in this process: the events of a
 * getSms + deleteNumber cycle and the timing of its two requests, many times over.
 */
async function metricsDirectCost(): Promise<number> {
  const database = await openDatabase(':memory:');
  try {
    const ctx = { database, clock: systemClock, rules: rulesFrom(testSettings()) };
    const metrics = createMetrics(ctx, new GatewayRegistry(systemClock));
    const cycles = 200_000;
    const cycle = (index: number) => {
      const country = 44 + (index % 3);
      metrics.observe({ type: 'lease_granted', country });
      metrics.observeRequest('POST', '/getSms', 200, 0.004);
      metrics.observe({ type: 'lease_ended', country, outcome: 'given_back', leaseId: index, reason: 'released' });
      metrics.observeRequest('POST', '/deleteNumber', 200, 0.003);
    };
    for (let index = 0; index < 20_000; index += 1) cycle(index);
    const before = process.cpuUsage();
    for (let index = 0; index < cycles; index += 1) cycle(index);
    const used = process.cpuUsage(before);
    return (used.user + used.system) / (cycles * 2);
  } finally {
    await database.close();
  }
}

/**
 * The lending cycle on two backends alike but for GET /metrics being on in one: each on its own
 * copy of the pool, taking turns (the order swapped every round) so that both meet the same
 * machine. Each side's figure is its median over the rounds. The copies live in memory (tmpfs)
 * where there is one: the metrics cost CPU, not disk, and on a shared machine the waits for the
 * disk vary by far more than the few microseconds looked for.
 */
async function benchMetrics(dir: string): Promise<MetricsComparison> {
  const shm = '/dev/shm';
  const where = existsSync(shm) ? mkdtempSync(path.join(shm, 'velto-bench-')) : dir;
  const urls = { off: path.join(where, 'metrics-off.db'), on: path.join(where, 'metrics-on.db') };
  await seedPool(urls.off, POOL_SIZE, DEVICES);
  await seedPool(urls.on, POOL_SIZE, DEVICES);
  const off = await start('server.ts', { BENCH_DATABASE_URL: urls.off });
  const on = await start('server.ts', { BENCH_DATABASE_URL: urls.on, BENCH_METRICS_TOKEN: METRICS_TOKEN });
  try {
    for (const backend of [off, on]) await autocannon({ connections: CONNECTIONS, duration: 1, ...lending(backend) });
    const rounds: { off: MetricsSide[]; on: MetricsSide[] } = { off: [], on: [] };
    const count = METRICS_ROUNDS;
    for (let round = 0; round < count; round += 1) {
      const order = round % 2 === 0 ? (['off', 'on'] as const) : (['on', 'off'] as const);
      for (const side of order) {
        const backend = side === 'off' ? off : on;
        const before = await backend.usage();
        const measured = await measure(lending(backend));
        const after = await backend.usage();
        rounds[side].push({
          rps: measured.rps,
          meanMs: measured.mean,
          p99: measured.p99,
          cpuPerRequestMicros: (after.cpuMicros - before.cpuMicros) / Math.max(1, measured.requests),
        });
      }
    }
    const middle = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
    const median = (sides: MetricsSide[]): MetricsSide => ({
      rps: middle(sides.map((side) => side.rps)),
      meanMs: middle(sides.map((side) => side.meanMs)),
      p99: middle(sides.map((side) => side.p99)),
      cpuPerRequestMicros: middle(sides.map((side) => side.cpuPerRequestMicros)),
    });
    // What a scrape itself costs, the pool of POOL_SIZE numbers counted from the database.
    const scrapes: number[] = [];
    for (let scrape = 0; scrape < 11; scrape += 1) {
      const started = performance.now();
      const answer = await fetch(`http://127.0.0.1:${String(on.info.port)}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
      await answer.text();
      if (!answer.ok) throw new Error(`GET /metrics answered ${answer.status}`);
      scrapes.push(performance.now() - started);
    }
    return {
      off: median(rounds.off),
      on: median(rounds.on),
      scrapeMs: middle(scrapes),
      directMicros: await metricsDirectCost(),
      rounds: count,
      where: where === dir ? 'on disk' : 'in tmpfs',
    };
  } finally {
    await off.stop();
    await on.stop();
    if (where !== dir) rmSync(where, { recursive: true, force: true });
  }
}

type SmppIntake = { peak: IntakeMeasured; half: IntakeMeasured; bare: IntakeMeasured };

/** The intake's peak: the median of ROUNDS runs against the bound ESME. */
async function intakePeak(smsc: Awaited<ReturnType<typeof startBenchSmsc>>, to: string): Promise<IntakeMeasured> {
  // Warm-up, as for the HTTP cases.
  await peak(smsc, to, 1);
  const rounds: IntakeMeasured[] = [];
  for (let round = 0; round < ROUNDS; round += 1) rounds.push(await peak(smsc, to, DURATION));
  return [...rounds].sort((a, b) => a.rate - b.rate)[rounds.length >> 1];
}

type BudgetsSide = { rps: number; p99: number };
type BudgetsComparison = { memory: BudgetsSide; database: BudgetsSide; probe: BudgetChecks; checks: BudgetChecks; checksAtPeak: BudgetChecks; rounds: number };

/**
 * The lending cycle on PostgreSQL with the budgets counted in each process's memory and in the
 * database (every getSms checks its device's and its address's budget), all raised so that none
 * refuses: two backends, each on its own copy of the pool, taking turns as for the metrics. The
 * backend with the budgets in the database times each of its budget checks: at its peak rate, where
 * every await also waits for a busy event loop, and then at half that rate, the load at which the
 * other latencies are judged. Beside it a probe (budgetProbe.ts), a process of its own, times a check
 * on the same row while the backend is at its peak: what the statement itself costs under that load.
 */
async function benchBudgets(urls: { memory: string; database: string }): Promise<BudgetsComparison> {
  await seedPool(urls.memory, POOL_SIZE, DEVICES);
  await seedPool(urls.database, POOL_SIZE, DEVICES);
  const memory = await start('server.ts', { BENCH_DATABASE_URL: urls.memory, BENCH_BUDGETS: 'memory' });
  const database = await start('server.ts', { BENCH_DATABASE_URL: urls.database, BENCH_BUDGETS: 'database' });
  let probe: Child | undefined;
  try {
    for (const backend of [memory, database]) await autocannon({ connections: CONNECTIONS, duration: 1, ...lending(backend) });
    const rounds: { memory: BudgetsSide[]; database: BudgetsSide[] } = { memory: [], database: [] };
    for (let round = 0; round < METRICS_ROUNDS; round += 1) {
      const order = round % 2 === 0 ? (['memory', 'database'] as const) : (['database', 'memory'] as const);
      for (const side of order) {
        const measured = await measure(lending(side === 'memory' ? memory : database));
        rounds[side].push({ rps: measured.rps, p99: measured.p99 });
      }
    }
    const middle = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
    const median = (sides: BudgetsSide[]): BudgetsSide => ({ rps: middle(sides.map((side) => side.rps)), p99: middle(sides.map((side) => side.p99)) });
    const sides = { memory: median(rounds.memory), database: median(rounds.database) };

    // The checks are timed in rounds of their own, so that the probe's takes on the shared row do
    // not weigh on the comparison above.
    probe = await start('budgetProbe.ts', { BENCH_DATABASE_URL: urls.database });
    await Promise.all([database.budgetChecks(), probe.budgetChecks()]);
    await measure(lending(database));
    const [checksAtPeak, probed] = [await database.budgetChecks(), await probe.budgetChecks()];
    await measure({ ...lending(database), overallRate: Math.max(1, Math.round(sides.database.rps / 2)) });
    const checks = await database.budgetChecks();
    return { ...sides, probe: probed, checks, checksAtPeak, rounds: METRICS_ROUNDS };
  } finally {
    await probe?.stop();
    await memory.stop();
    await database.stop();
  }
}

/**
 * SMPP intake on SQLite: one bind, a window of WINDOW, then half of the rate reached; beside it the
 * library's own ceiling, an ESME that answers at once without storing anything, on the same SMSC.
 */
async function benchSmppIntake(file: string): Promise<SmppIntake> {
  await seedPool(file, 1000, 10);
  const smsc = await startBenchSmsc();
  let bare: IntakeMeasured;
  const esme = bareEsme(smsc.url());
  try {
    await smsc.whenBound();
    bare = await intakePeak(smsc, '447700900000');
  } finally {
    esme.stop();
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
  const backend = await start('server.ts', { BENCH_DATABASE_URL: file, BENCH_SMPP_URL: smsc.url('name=bench') });
  try {
    await smsc.whenBound();
    const to = String(backend.info.codeNumber);
    const best = await intakePeak(smsc, to);
    const half = await paced(smsc, to, best.rate / 2, DURATION);
    return { peak: best, half, bare };
  } finally {
    await backend.stop();
    await smsc.stop();
  }
}

type Latency = { p50: number; p99: number; requests: number };
type Flood = { count: number; answered: number; before: Latency; during: Latency; rssBefore: number; rssPeak: number };

const FLOOD = 50_000;
const FLOOD_CONNECTIONS = 10;

/**
 * An SMSC that ignores its window sends FLOOD deliver_sm at once; while the backend works through
 * them (at most SMPP_WINDOW at a time), a holder's getCode is measured, and beside it the same
 * getCode on the same backend just before the flood.
 */
async function benchFlood(file: string): Promise<Flood> {
  await seedPool(file, 1000, 10);
  const smsc = await startFloodSmsc();
  const backend = await start('server.ts', { BENCH_DATABASE_URL: file, BENCH_SMPP_URL: smsc.url });
  try {
    await smsc.bound;
    const getCode: Options = { url: `http://127.0.0.1:${String(backend.info.port)}/getCode/${String(backend.info.codeNumber)}`, headers: { 'x-velto-lease': String(backend.info.codeLease) } };
    await autocannon({ connections: FLOOD_CONNECTIONS, duration: 1, ...getCode });
    const before = await measure({ connections: FLOOD_CONNECTIONS, ...getCode });
    backend.reset();
    const rssBefore = (await backend.usage()).peakRss;
    // To a number outside the pool: each is stored, unattached, as a stranger's flood would be.
    smsc.flood(FLOOD, '447799999999');
    const during = await measure({ connections: FLOOD_CONNECTIONS, ...getCode });
    const { peakRss } = await backend.usage();
    return { count: FLOOD, answered: smsc.answered(), before, during, rssBefore, rssPeak: peakRss };
  } finally {
    await backend.stop();
    await smsc.stop();
  }
}

type ColdStart = { empty: { velto: number; bare: number }; large: { velto: number; bare: number }; rounds: number };

const COLD_ROUNDS = Number(process.env.BENCH_COLD_ROUNDS ?? 5);
const rootDir = path.resolve(here, '../..');

/** From spawning `npm run <script>` to the first 200 of its /healthz, in milliseconds. */
async function timeToHealthz(args: string[], cwd: string, env: Record<string, string>): Promise<number> {
  const started = performance.now();
  const child = spawn('npm', args, { cwd, env: { ...process.env, PORT: '0', ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    let output = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const found = /listening on (http:\/\/\S+)/.exec(output);
        if (found) resolve(found[1]);
      });
      child.once('exit', (code) => reject(new Error(`npm ${args.join(' ')} exited with ${code}: ${output}`)));
    });
    for (;;) {
      const answer = await fetch(`${url}/healthz`).catch(() => undefined);
      if (answer?.status === 200) return performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
}

/** 100,000 numbers and 1,000,000 SMS, as a backend that has run for a while holds. */
async function seedLarge(file: string): Promise<void> {
  await seedPool(file, 100_000, 10);
  const sqlite = new SQLite(file);
  try {
    const insert = sqlite.prepare('insert into sms (source, to_number, number_id, lease_id, sender, body, code, received_at) values (?, ?, ?, null, ?, ?, ?, ?)');
    const now = Date.now();
    sqlite.transaction(() => {
      for (let n = 0; n < 1_000_000; n += 1) {
        const numberId = 1 + (n % 100_000);
        insert.run('velto', `+4477${String(numberId - 1).padStart(8, '0')}`, numberId, 'WhatsApp', `Your WhatsApp code ${100_000 + (n % 900_000)}`, String(100_000 + (n % 900_000)), now - n * 1000);
      }
    })();
  } finally {
    sqlite.close();
  }
}

/**
 * `npm run server` (the compiled backend, built beforehand) against a bare Fastify process started
 * the same way (`npm run bench:bare-start`), taking turns, on an empty database and on a large one;
 * each figure the median of COLD_ROUNDS starts.
 */
async function benchColdStart(dir: string): Promise<ColdStart> {
  const large = path.join(dir, 'large.db');
  await seedLarge(large);
  const middle = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  const measureOn = async (databaseUrl: () => string) => {
    const velto: number[] = [];
    const bare: number[] = [];
    // One start of each first, unmeasured: the build is checked, the files are in the page cache,
    // the database is made and migrated.
    await timeToHealthz(['run', '-s', 'server'], rootDir, { DATABASE_URL: databaseUrl(), LOG_LEVEL: 'warn' });
    await timeToHealthz(['run', '-s', 'bench:bare-start'], path.resolve(here, '..'), {});
    for (let round = 0; round < COLD_ROUNDS; round += 1) {
      velto.push(await timeToHealthz(['run', '-s', 'server'], rootDir, { DATABASE_URL: databaseUrl(), LOG_LEVEL: 'warn' }));
      bare.push(await timeToHealthz(['run', '-s', 'bench:bare-start'], path.resolve(here, '..'), {}));
    }
    return { velto: middle(velto), bare: middle(bare) };
  };
  // An empty database that exists already (its first start, which creates it, is the unmeasured one):
  // a restart, as an operator's deploy does, not the install.
  const empty = await measureOn(() => path.join(dir, 'empty.db'));
  return { empty, large: await measureOn(() => large), rounds: COLD_ROUNDS };
}

function commit(): string {
  const run = spawnSync('git', ['log', '-1', '--format=%h'], { cwd: here, encoding: 'utf8' });
  const dirty = spawnSync('git', ['status', '--porcelain', '--untracked-files=no'], { cwd: here, encoding: 'utf8' }).stdout.trim() !== '';
  return run.status === 0 ? `${run.stdout.trim()}${dirty ? ' with changes not committed' : ''}` : 'unknown';
}

function machine(): string {
  let model = os.cpus()[0]?.model ?? 'unknown CPU';
  try {
    model = /^model name\s*:\s*(.+)$/m.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1] ?? model;
  } catch {
    // not Linux
  }
  const sqlite = new SQLite(':memory:');
  const { version } = sqlite.prepare('select sqlite_version() as version').get() as { version: string };
  sqlite.close();
  return `${os.availableParallelism()} CPUs (nproc), ${model}, ${Math.round(os.totalmem() / 2 ** 30)} GiB; Node ${process.version}; SQLite ${version}`;
}

const number = (value: number) => Math.round(value).toLocaleString('en-US');
const ms = (value: number) => `${value} ms`;

const results: Array<{ database: string; rows: Row[]; peakRss: number; bareRss: number }> = [];
let postgresVersion: string | undefined;
let metrics: MetricsComparison | undefined;
let smppIntake: SmppIntake | undefined;
let flood: Flood | undefined;
let cold: ColdStart | undefined;
let live: LiveMeasured[] = [];
let liveScale: LiveScale | undefined;
// BENCH_ONLY=http,metrics,smpp,flood,cold,live,livescale runs some of the parts (all by default).
const only = new Set((process.env.BENCH_ONLY ?? 'http,metrics,smpp,flood,cold,live,livescale').split(',').map((part) => part.trim()));
let budgets: BudgetsComparison | undefined;
const dir = mkdtempSync(path.join(os.tmpdir(), 'velto-bench-'));
try {
  console.log(`${CONNECTIONS} connections, ${DURATION} s per measurement, median of ${ROUNDS} rounds beside the bare route, pool of ${number(POOL_SIZE)} numbers\n`);
  if (only.has('http')) {
    console.log('SQLite (WAL, group commit, each commit synced to disk before its answers) ...');
    results.push({ database: 'SQLite', ...(await benchDatabase('SQLite', path.join(dir, 'bench.db'))) });
  }
  if (only.has('metrics')) {
    console.log('SQLite, the lending cycle with metrics off and on ...');
    metrics = await benchMetrics(dir);
  }
  if (only.has('smpp')) {
    console.log(`SMPP intake on SQLite, one bind, window of ${WINDOW}, beside the SMPP library alone ...`);
    smppIntake = await benchSmppIntake(path.join(dir, 'smpp.db'));
  }
  if (only.has('flood')) {
    console.log(`SMPP flood of ${number(FLOOD)} deliver_sm at once, getCode meanwhile ...`);
    flood = await benchFlood(path.join(dir, 'flood.db'));
  }
  if (only.has('cold')) {
    console.log('Cold start: npm run server against a bare Fastify process, on an empty and a large database ...');
    cold = await benchColdStart(dir);
  }

  if (!only.has('http')) {
    // The PostgreSQL part is the HTTP cases again.
  } else if (postgresUrl === undefined) {
    console.log('PostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL to a postgres:// URL)');
  } else {
    // An empty schema of its own, dropped afterwards.
    const admin = new pg.Pool({ connectionString: postgresUrl, max: 1 });
    const suffix = randomBytes(4).toString('hex');
    const schemas = ['', '_budgets_memory', '_budgets_database'].map((name) => `velto_bench_${suffix}${name}`);
    const inSchema = (schema: string) => {
      const url = new URL(postgresUrl);
      url.searchParams.set('options', `-c search_path=${schema}`);
      return url.toString();
    };
    try {
      postgresVersion = (await admin.query<{ server_version: string }>('show server_version')).rows[0]?.server_version;
      for (const schema of schemas) await admin.query(`create schema ${schema}`);
      console.log(`PostgreSQL ${postgresVersion ?? ''} ...`);
      results.push({ database: 'PostgreSQL', ...(await benchDatabase('PostgreSQL', inSchema(schemas[0]))) });
      console.log('PostgreSQL, the lending cycle with the budgets in memory and in the database ...');
      budgets = await benchBudgets({ memory: inSchema(schemas[1]), database: inSchema(schemas[2]) });
    } finally {
      for (const schema of schemas) await admin.query(`drop schema if exists ${schema} cascade`);
      await admin.end();
    }
  }
  if (only.has('live')) {
    console.log('Live codes: gateway to stream, and 1,000 idle streams ...');
    live = await benchLiveCodes(postgresUrl);
  }
  if (only.has('livescale')) {
    console.log('Live codes at scale: delivery at three rates, 5,000 idle streams, the push with its service silent ...');
    liveScale = await benchLiveScale(postgresUrl);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
const ratio = (value: number, base: number) => (value / base).toFixed(2);
const mib = (bytes: number) => `${Math.round(bytes / 2 ** 20)} MiB`;
const signed = (value: number, digits: number) => `${value >= 0 ? '+' : ''}${value.toFixed(digits)}`;
const aims: string[] = [];

console.log(`\nMachine: ${machine()}${postgresVersion ? `; PostgreSQL ${postgresVersion} on the same machine` : ''}`);
console.log(`Date: ${new Date().toISOString().slice(0, 10)}; commit: ${commit()}\n`);

if (results.length > 0) {
  console.log(`HTTP, ${CONNECTIONS} connections; each bare route answers the same bytes, in its own process, measured in turns with the backend:\n`);
  console.log('| Database | Operation | req/s | p50 | p99 | bare route req/s | ratio to bare | p99 at half the peak rate | backend CPU |');
  console.log('|---|---|---:|---:|---:|---:|---:|---:|---:|');
  for (const { rows } of results) {
    for (const row of rows) {
      const rate = row.perCycle === 1 ? number(row.velto.rps) : `${number(row.velto.rps)} (${number(row.velto.rps / row.perCycle)} leases/s)`;
      const failed = row.velto.failed + row.half.failed > 0 ? ` (${row.velto.failed + row.half.failed} failed)` : '';
      console.log(
        `| ${row.database} | ${row.name}${failed} | ${rate} | ${ms(row.velto.p50)} | ${ms(row.velto.p99)} | ${number(row.bare.rps)} | ${ratio(row.velto.rps, row.bare.rps)} | ${ms(row.half.p99)} | ${row.cores.toFixed(2)} cores |`,
      );
      if (row.aim !== undefined) {
        const share = row.velto.rps / row.bare.rps;
        aims.push(`- ${row.database} ${row.name}: ${share.toFixed(2)} of its bare route (aim ${row.aim.toFixed(2)}): ${verdict(share >= row.aim)}`);
      }
    }
  }
  console.log('');
  for (const { database, peakRss, bareRss } of results) {
    // Both run under the same TypeScript loader, which alone holds a good part of that.
    console.log(`Peak RSS under load on ${database}: the backend ${mib(peakRss)}, its bare app ${mib(bareRss)}`);
  }
  const lending = results.find((result) => result.database === 'SQLite')?.rows.find((row) => row.perCycle === 2);
  if (lending !== undefined) {
    const leases = lending.velto.rps / 2;
    aims.push(`- SQLite lending: ${number(leases)} leases/s using ${lending.cores.toFixed(2)} cores (aim 2,000 on one core): ${verdict(leases >= 2000 && lending.cores <= 1.1)}`);
  }
  const worst = results.flatMap((result) => result.rows).reduce((max, row) => Math.max(max, row.half.p99), 0);
  aims.push(`- HTTP p99 at half the peak rate: at most ${ms(worst)} (aim under 20 ms): ${verdict(worst < 20)}`);
}

if (smppIntake !== undefined) {
  const { peak: top, half, bare } = smppIntake;
  console.log(`\n| SMPP intake (SQLite, one bind, window ${WINDOW}) | deliver_sm/s | p50 | p99 | p99 at half the peak rate | ratio to the library alone |`);
  console.log('|---|---:|---:|---:|---:|---:|');
  const failed = top.failed > 0 ? ` (${top.failed} not ESME_ROK)` : '';
  console.log(`| the backend: stored, code found, then deliver_sm_resp${failed} | ${number(top.rate)} | ${ms(top.p50)} | ${ms(top.p99)} | ${ms(half.p99)} | ${ratio(top.rate, bare.rate)} |`);
  console.log(`| the SMPP library alone, answering at once (the baseline) | ${number(bare.rate)} | ${ms(bare.p50)} | ${ms(bare.p99)} | | 1.00 |`);
  aims.push(`- SMPP intake: ${number(top.rate)} deliver_sm/s from one bind (aim 2,000): ${verdict(top.rate >= 2000)}`);
  aims.push(`- SMPP intake p99 at half that rate: ${ms(half.p99)} (aim under 20 ms): ${verdict(half.p99 < 20)}`);
}

if (flood !== undefined) {
  const { before, during } = flood;
  console.log(`\n| SMPP flood: ${number(flood.count)} deliver_sm sent at once, SMPP_WINDOW 100, getCode at ${FLOOD_CONNECTIONS} connections | getCode req/s | p50 | p99 | backend RSS |`);
  console.log('|---|---:|---:|---:|---:|');
  console.log(`| before the flood (the baseline) | ${number(before.requests / DURATION)} | ${ms(before.p50)} | ${ms(before.p99)} | ${mib(flood.rssBefore)} |`);
  console.log(`| during the flood (${number(flood.answered)} of them answered in ${DURATION} s) | ${number(during.requests / DURATION)} | ${ms(during.p50)} | ${ms(during.p99)} | ${mib(flood.rssPeak)} at most |`);
}

if (cold !== undefined) {
  const { empty, large } = cold;
  console.log(`\n| Cold start, spawn to the first answered /healthz (median of ${cold.rounds}) | npm run server | bare Fastify, npm run bench:bare-start (the baseline) | ratio |`);
  console.log('|---|---:|---:|---:|');
  console.log(`| empty database | ${Math.round(empty.velto)} ms | ${Math.round(empty.bare)} ms | ${ratio(empty.velto, empty.bare)} |`);
  console.log(`| 100,000 numbers and 1,000,000 SMS | ${Math.round(large.velto)} ms | ${Math.round(large.bare)} ms | ${ratio(large.velto, large.bare)} |`);
  for (const [name, side] of [['empty database', empty], ['large database', large]] as const) {
    aims.push(`- Cold start, ${name}: ${ratio(side.velto, side.bare)} of a bare Fastify process (aim at most 1.50): ${verdict(side.velto / side.bare <= 1.5)}`);
  }
}

if (metrics !== undefined) {
  const { off, on, scrapeMs, directMicros, rounds, where } = metrics;
  console.log(`\nMetrics: SQLite ${where}, getSms + deleteNumber, median of ${rounds} rounds taking turns, the same run:\n`);
  console.log('| The lending cycle (getSms + deleteNumber), with GET /metrics | req/s | mean latency | p99 | backend CPU per request |');
  console.log('|---|---:|---:|---:|---:|');
  for (const [name, side] of [['off (the baseline)', off], ['on', on]] as const) {
    console.log(`| ${name} | ${number(side.rps)} | ${side.meanMs.toFixed(2)} ms | ${ms(side.p99)} | ${side.cpuPerRequestMicros.toFixed(0)} µs |`);
  }
  const extraCpu = on.cpuPerRequestMicros - off.cpuPerRequestMicros;
  console.log(
    `\nMetrics on minus off, per lending request: ${signed(extraCpu, 1)} µs of backend CPU (${signed((extraCpu / off.cpuPerRequestMicros) * 100, 1)} %), ` +
      `${signed(on.meanMs - off.meanMs, 3)} ms of mean latency at ${CONNECTIONS} connections; ` +
      `the metrics' own work, measured directly: ${directMicros.toFixed(2)} µs per request. ` +
      `One scrape with a pool of ${number(POOL_SIZE)} numbers: ${scrapeMs.toFixed(1)} ms.`,
  );
}

printLiveCodes(live);
if (liveScale !== undefined) printLiveScale(liveScale);
if (budgets !== undefined) {
  const { memory, database, probe, checks, checksAtPeak, rounds } = budgets;
  console.log(`\nBudgets: PostgreSQL, getSms + deleteNumber, median of ${rounds} rounds taking turns, the same run:\n`);
  console.log('| Budgets counted | req/s | p99 |');
  console.log('|---|---:|---:|');
  for (const [name, side] of [['in memory, per process', memory], ['in the database', database]] as const) {
    console.log(`| ${name} | ${number(side.rps)} (${number(side.rps / 2)} leases/s) | ${ms(side.p99)} |`);
  }
  const loss = 1 - database.rps / memory.rps;
  console.log(
    `\n- Lending with the budgets in the database: ${signed(-loss * 100, 1)} % of req/s (aim: loses at most 10 %): ${verdict(loss <= 0.1)}` +
      `\n- Budget check, one statement on the row all the bench's getSms take, timed by a client of its own while the backend lends at its peak, ${number(probe.count)} timed: p50 ${probe.p50.toFixed(2)} ms, p99 ${probe.p99.toFixed(2)} ms, max ${probe.max.toFixed(1)} ms (aim: p99 at most 2 ms): ${verdict(probe.p99 <= 2)}` +
      (probe.own === undefined ? '' : `\n- The same on an address of its own, no other request on its row: p50 ${probe.own.p50.toFixed(2)} ms, p99 ${probe.own.p99.toFixed(2)} ms, max ${probe.own.max.toFixed(1)} ms (aim: p99 at most 2 ms): ${verdict(probe.own.p99 <= 2)}`) +
      (probe.bare === undefined ? '' : `\n- For comparison, a bare \`select 1\` from the same client at the same moments: p50 ${probe.bare.p50.toFixed(2)} ms, p99 ${probe.bare.p99.toFixed(2)} ms, max ${probe.bare.max.toFixed(1)} ms`) +
      `\n- Budget checks timed inside the backend, busy event loop included: at half the peak rate p50 ${checks.p50.toFixed(2)} ms, p99 ${checks.p99.toFixed(2)} ms (${number(checks.count)} timed); at the peak rate p50 ${checksAtPeak.p50.toFixed(2)} ms, p99 ${checksAtPeak.p99.toFixed(2)} ms (${number(checksAtPeak.count)} timed)`,
  );
}

console.log('\nAims:');
for (const line of aims) console.log(line);

// `npm run bench`: autocannon on loopback against the hot operations of the backend, on SQLite and
// (when BENCH_DATABASE_URL or TEST_DATABASE_URL names one) on PostgreSQL, each beside a bare Fastify
// route measured in the same run. The backend and the bare app run in processes of their own; the
// load comes from this one. Short runs: the numbers are for comparison, not for a contract.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Context, type Options, type Request } from 'autocannon';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { systemClock } from '../src/clock.ts';
import { openDatabase } from '../src/db/database.ts';
import { rulesFrom } from '../src/domain/context.ts';
import { GatewayRegistry } from '../src/gateways/status.ts';
import { createMetrics } from '../src/metrics.ts';
import { testSettings } from '../src/settings.ts';
import { benchLiveCodes, printLiveCodes, type LiveMeasured } from './liveCodes.ts';
import { seedPool } from './seed.ts';
import { paced, peak, startBenchSmsc, WINDOW, type IntakeMeasured } from './smpp.ts';

const DURATION = Number(process.env.BENCH_SECONDS ?? 3);
// The bare route and the backend take turns this many times; the median round counts, so that a
// moment of noise on a shared machine does not decide a ratio.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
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

/** The operations measured, each with the bare route it is set beside. */
function cases(velto: string, bare: string, info: Record<string, unknown>): Array<{ name: string; bare: Options; velto: Options; perCycle: number }> {
  return [
    { name: 'getStatus', bare: { url: `${bare}/bare` }, velto: { url: `${velto}/getStatus` }, perCycle: 1 },
    { name: 'getCode (a code held)', bare: { url: `${bare}/bare` }, velto: { url: `${velto}/getCode/${String(info.codeNumber)}`, headers: { 'x-velto-lease': String(info.codeLease) } }, perCycle: 1 },
    {
      name: 'getSms + deleteNumber',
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

type Row = {
  database: string;
  name: string;
  velto: Measured;
  bare: Measured;
  half: Measured;
  cores: number;
  perCycle: number;
};

async function benchDatabase(database: string, url: string, bareUrl: string): Promise<{ rows: Row[]; peakRss: number }> {
  await seedPool(url, POOL_SIZE, DEVICES);
  const backend = await start('server.ts', { BENCH_DATABASE_URL: url });
  const velto = `http://127.0.0.1:${String(backend.info.port)}`;
  const rows: Row[] = [];
  try {
    const all = cases(velto, bareUrl, backend.info);
    // Warm-up: let the JIT see every path before anything counts.
    for (const entry of all) await autocannon({ connections: CONNECTIONS, duration: 1, ...entry.velto });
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
      rows.push({ database, name: entry.name, velto, bare, half, cores, perCycle: entry.perCycle });
    }
    return { rows, peakRss: (await backend.usage()).peakRss };
  } finally {
    await backend.stop();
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
    const lending = (backend: Child) => cases(`http://127.0.0.1:${String(backend.info.port)}`, '', backend.info)[2].velto;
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
    const lending = (backend: Child) => cases(`http://127.0.0.1:${String(backend.info.port)}`, '', backend.info)[2].velto;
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

/** SMPP intake on SQLite: one bind, a window of WINDOW, then half of the rate reached. */
async function benchSmppIntake(file: string): Promise<{ peak: IntakeMeasured; half: IntakeMeasured }> {
  await seedPool(file, 1000, 10);
  const smsc = await startBenchSmsc();
  const backend = await start('server.ts', { BENCH_DATABASE_URL: file, BENCH_SMPP_URL: smsc.url('name=bench') });
  try {
    await smsc.whenBound();
    const to = String(backend.info.codeNumber);
    // Warm-up, as for the HTTP cases.
    await peak(smsc, to, 1);
    const rounds: IntakeMeasured[] = [];
    for (let round = 0; round < ROUNDS; round += 1) rounds.push(await peak(smsc, to, DURATION));
    const best = [...rounds].sort((a, b) => a.rate - b.rate)[rounds.length >> 1];
    const half = await paced(smsc, to, best.rate / 2, DURATION);
    return { peak: best, half };
  } finally {
    await backend.stop();
    await smsc.stop();
  }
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

const bare = await start('bare.ts');
const bareUrl = `http://127.0.0.1:${String(bare.info.port)}`;
const results: Array<{ database: string; rows: Row[]; peakRss: number }> = [];
let postgresVersion: string | undefined;
let metrics: MetricsComparison | undefined;
let bareRss = 0;
let smppIntake: { peak: IntakeMeasured; half: IntakeMeasured } | undefined;
let live: LiveMeasured[] = [];
let budgets: BudgetsComparison | undefined;
const dir = mkdtempSync(path.join(os.tmpdir(), 'velto-bench-'));
try {
  console.log(`${CONNECTIONS} connections, ${DURATION} s per measurement, median of ${ROUNDS} rounds beside the bare route, pool of ${number(POOL_SIZE)} numbers\n`);
  console.log('SQLite (WAL, synchronous=FULL, group commit) ...');
  results.push({ database: 'SQLite', ...(await benchDatabase('SQLite', path.join(dir, 'bench.db'), bareUrl)) });
  console.log('SQLite, the lending cycle with metrics off and on ...');
  metrics = await benchMetrics(dir);
  console.log(`SMPP intake on SQLite, one bind, window of ${WINDOW} ...`);
  smppIntake = await benchSmppIntake(path.join(dir, 'smpp.db'));

  if (postgresUrl === undefined) {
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
      results.push({ database: 'PostgreSQL', ...(await benchDatabase('PostgreSQL', inSchema(schemas[0]), bareUrl)) });
      console.log('PostgreSQL, the lending cycle with the budgets in memory and in the database ...');
      budgets = await benchBudgets({ memory: inSchema(schemas[1]), database: inSchema(schemas[2]) });
    } finally {
      for (const schema of schemas) await admin.query(`drop schema if exists ${schema} cascade`);
      await admin.end();
    }
  }
  console.log('Live codes: gateway to stream, and 1,000 idle streams ...');
  live = await benchLiveCodes(postgresUrl);
  bareRss = (await bare.usage()).peakRss;
} finally {
  await bare.stop();
  rmSync(dir, { recursive: true, force: true });
}

console.log(`\nMachine: ${machine()}${postgresVersion ? `; PostgreSQL ${postgresVersion} on the same machine` : ''}\n`);
console.log('| Database | Operation | req/s | p50 | p99 | bare route req/s | ratio to bare | p99 at half the peak rate | backend CPU |');
console.log('|---|---|---:|---:|---:|---:|---:|---:|---:|');
for (const { rows } of results) {
  for (const row of rows) {
    const rate = row.perCycle === 1 ? number(row.velto.rps) : `${number(row.velto.rps)} (${number(row.velto.rps / row.perCycle)} leases/s)`;
    const failed = row.velto.failed + row.half.failed > 0 ? ` (${row.velto.failed + row.half.failed} failed)` : '';
    console.log(
      `| ${row.database} | ${row.name}${failed} | ${rate} | ${ms(row.velto.p50)} | ${ms(row.velto.p99)} | ${number(row.bare.rps)} | ${(row.velto.rps / row.bare.rps).toFixed(2)} | ${ms(row.half.p99)} | ${row.cores.toFixed(2)} cores |`,
    );
  }
}
if (smppIntake !== undefined) {
  const { peak: top, half } = smppIntake;
  console.log(`\n| SMPP intake (SQLite, one bind, window ${WINDOW}) | deliver_sm/s | p50 | p99 | p99 at half the peak rate |`);
  console.log('|---|---:|---:|---:|---:|');
  const failed = top.failed > 0 ? ` (${top.failed} not ESME_ROK)` : '';
  console.log(`| stored, code found, then deliver_sm_resp${failed} | ${number(top.rate)} | ${ms(top.p50)} | ${ms(top.p99)} | ${ms(half.p99)} |`);
}
console.log('');
const mib = (bytes: number) => `${Math.round(bytes / 2 ** 20)} MiB`;
for (const { database, peakRss } of results) console.log(`Peak RSS of the backend under load on ${database}: ${mib(peakRss)}`);
// Both run under the same TypeScript loader, which alone holds most of that.
console.log(`Peak RSS of the bare Fastify app, for comparison: ${mib(bareRss)}`);

// The aims, each with its verdict.
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
console.log('\nAims:');
for (const { rows } of results) {
  for (const row of rows.filter((entry) => entry.perCycle === 1)) {
    const ratio = row.velto.rps / row.bare.rps;
    console.log(`- ${row.database} ${row.name}: ${ratio.toFixed(2)} of the bare route (aim 0.60): ${verdict(ratio >= 0.6)}`);
  }
}
const lending = results.find((result) => result.database === 'SQLite')?.rows.find((row) => row.perCycle === 2);
if (lending !== undefined) {
  const leases = lending.velto.rps / 2;
  console.log(`- SQLite lending: ${number(leases)} leases/s using ${lending.cores.toFixed(2)} cores (aim 2,000 on one core): ${verdict(leases >= 2000 && lending.cores <= 1.1)}`);
}
if (smppIntake !== undefined) {
  console.log(`- SMPP intake: ${number(smppIntake.peak.rate)} deliver_sm/s from one bind (aim 2,000): ${verdict(smppIntake.peak.rate >= 2000)}`);
  console.log(`- SMPP intake p99 at half that rate: ${ms(smppIntake.half.p99)} (aim under 20 ms): ${verdict(smppIntake.half.p99 < 20)}`);
}
const worst = results.flatMap((result) => result.rows).reduce((max, row) => Math.max(max, row.half.p99), 0);
console.log(`- p99 at half the peak rate: at most ${ms(worst)} (aim under 20 ms): ${verdict(worst < 20)}`);

const signed = (value: number, digits: number) => `${value >= 0 ? '+' : ''}${value.toFixed(digits)}`;

if (metrics !== undefined) {
  const { off, on, scrapeMs, directMicros, rounds, where } = metrics;
  console.log(`\nMetrics: SQLite ${where}, getSms + deleteNumber, median of ${rounds} rounds taking turns, the same run:\n`);
  console.log('| GET /metrics | req/s | mean latency | p99 | backend CPU per request |');
  console.log('|---|---:|---:|---:|---:|');
  for (const [name, side] of [['off', off], ['on', on]] as const) {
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

/*
 * Starts a backend and a Prometheus child process that scrapes it every second, then asks
 * Prometheus over its HTTP API what it stored; promtool, run separately, judges the rule files.
 * The variables at the top of the second suite are filled in order by `before`: backend first,
 * since its address goes into the configuration, then the port, then the child. Because a scrape
 * comes some time after the change it should show, tests poll with `waitFor` before they compare
 * values. `after` stops the child before it removes the directory holding its data.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { startServer, type TestServer } from './test-utils/server.ts';
import { within } from './test-utils/deadline.ts';

// The metrics as a real Prometheus (Debian's package) scrapes and queries them, and the example
// alert rules as promtool checks and tests them.

const METRICS_TOKEN = 'prometheus-test-token-4b81e2';
const rulesDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'prometheus');
/**
 * Both paths can be set from the environment, for a Prometheus installed elsewhere than the Debian
 * package puts it.
 */
const prometheusBin = process.env.PROMETHEUS_PATH ?? '/usr/bin/prometheus';
const promtoolBin = process.env.PROMTOOL_PATH ?? '/usr/bin/promtool';
/**
 * Only the exact value "1" counts; "true" or "yes" leaves the tests skippable.
 */
const required = process.env.REQUIRE_E2E === '1';

/** Skipped, saying why, when the binary is missing; with REQUIRE_E2E=1 the test runs and fails. */
function skipWithout(binary: string): string | false {
  if (existsSync(binary) || required) return false;
  return `SKIPPED: ${binary} is missing (apt-get install prometheus); REQUIRE_E2E=1 makes this a failure`;
}

/**
 * Called first by each test or hook that runs a binary. Without REQUIRE_E2E the suite was already
 * skipped, so this fails only when the skip was overridden, and then with the reason instead of a
 * spawn error.
 */
function needBinary(binary: string) {
  assert.ok(existsSync(binary), `${binary} is missing (apt-get install prometheus), and REQUIRE_E2E=1 requires it`);
}

describe('the example alert rules', { skip: skipWithout(promtoolBin) }, () => {
  it('pass promtool check rules', () => {
    needBinary(promtoolBin);
    // The working directory is the rules' own, so the file can be named without a path. promtool
    // exits non-zero on a bad rule, and its whole output becomes the assertion message.
    const run = spawnSync(promtoolBin, ['check', 'rules', 'alerts.yml'], { cwd: rulesDir, encoding: 'utf8' });
    assert.equal(run.status, 0, run.stdout + run.stderr);
  });

  it('fire and stay quiet as their cases say (promtool test rules)', () => {
    needBinary(promtoolBin);
    const run = spawnSync(promtoolBin, ['test', 'rules', 'alerts.test.yml'], { cwd: rulesDir, encoding: 'utf8' });
    assert.equal(run.status, 0, run.stdout + run.stderr);
  });
});

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves in the `close`
 * callback, not before, so the port is released by the time Prometheus is told to listen on it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a real Prometheus scraping a backend', { skip: skipWithout(prometheusBin) }, () => {
  let server: TestServer;
  let prometheus: ChildProcess | undefined;
  let output = '';
  let dir: string;
  let api: string;

  before(async () => {
    needBinary(prometheusBin);
    server = await startServer({ metricsToken: METRICS_TOKEN, numberReleaseMinSeconds: 0 });
    dir = mkdtempSync(path.join(os.tmpdir(), 'velto-prometheus-'));
    // Prometheus wants a target as host and port without a scheme, which is what `host` gives.
    const target = new URL(server.url).host;
    writeFileSync(path.join(dir, 'token'), METRICS_TOKEN);
    // Paths go through JSON.stringify because a JSON string is also a valid double-quoted YAML
    // string, so spaces or backslashes in a temporary path don't break the file.
    writeFileSync(
      path.join(dir, 'prometheus.yml'),
      [
        'global: { scrape_interval: 1s, evaluation_interval: 1s }',
        `rule_files: [${JSON.stringify(path.join(rulesDir, 'alerts.yml'))}]`,
        'scrape_configs:',
        '  - job_name: velto',
        `    authorization: { type: Bearer, credentials_file: ${JSON.stringify(path.join(dir, 'token'))} }`,
        `    static_configs: [{ targets: ["${target}"] }]`,
        // The same backend with a wrong token: Prometheus must be turned away.
        '  - job_name: velto-wrong-token',
        '    authorization: { type: Bearer, credentials: "not-the-metrics-token" }',
        `    static_configs: [{ targets: ["${target}"] }]`,
        '',
      ].join('\n'),
    );
    const port = await freePort();
    api = `http://127.0.0.1:${port}`;
    prometheus = spawn(
      prometheusBin,
      [
        `--config.file=${path.join(dir, 'prometheus.yml')}`,
        `--storage.tsdb.path=${path.join(dir, 'data')}`,
        `--web.listen-address=127.0.0.1:${port}`,
        '--log.level=warn',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Both pipes have to be read, or a talkative child could block on a full one. The text is kept
    // for the message `waitFor` fails with.
    prometheus.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    prometheus.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Until the child listens, `fetch` rejects; `waitFor` takes that as "not yet" and asks again.
    await waitFor('Prometheus to be ready', async () => (await fetch(`${api}/-/ready`)).ok);
  });

  after(async () => {
    // A null exit code means the child has not exited by itself. The exit listener is added before
    // the signal is sent, so the event can't be missed.
    if (prometheus !== undefined && prometheus.exitCode === null) {
      const exited = new Promise((resolve) => prometheus?.once('exit', resolve));
      prometheus.kill('SIGTERM');
      await within('Prometheus to exit', exited);
    }
    // If `before` failed early, `server` and `dir` were never assigned, whatever their types say;
    // cleaning up must not hide that first failure behind its own.
    await server?.close();
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  });

  /** Asks again until `check` holds; Prometheus scrapes every second. */
  async function waitFor(what: string, check: () => Promise<boolean>) {
    // Keeps the latest error a check threw, for the final message. A throwing check counts like a
    // false one: up to 300 attempts with 100 ms between them, so about 30 seconds plus the time of
    // the checks.
    let last: unknown;
    for (let attempt = 0; attempt < 300; attempt += 1) {
      try {
        if (await check()) return;
      } catch (error) {
        last = error;
      }
      // Once Prometheus has exited, for instance over a bad configuration, no later attempt can
      // succeed, so the wait ends at once and its output is shown.
      if (prometheus?.exitCode !== null && prometheus?.exitCode !== undefined) break;
      await sleep(100);
    }
    assert.fail(`waited in vain for ${what}${last ? ` (${String(last)})` : ''}; Prometheus said:\n${output}`);
  }

  // Runs an instant query. Each result pairs the series' labels with a timestamp and a value, and
  // Prometheus sends that value as a string.
  async function query(expr: string): Promise<Array<{ metric: Record<string, string>; value: [number, string] }>> {
    const answer = await fetch(`${api}/api/v1/query?query=${encodeURIComponent(expr)}`);
    const body = (await answer.json()) as { status: string; data: { result: Array<{ metric: Record<string, string>; value: [number, string] }> } };
    assert.equal(body.status, 'success', JSON.stringify(body));
    return body.data.result;
  }

  // A series that doesn't exist yet gives undefined, not 0, so a wait for 0 can't end before the
  // first scrape. Of several series only the first is read.
  async function valueOf(expr: string): Promise<number | undefined> {
    const [first] = await query(expr);
    return first === undefined ? undefined : Number(first.value[1]);
  }

  it('reads back the leases, outcomes, codes, SMS and pool the backend reports', async () => {
    await server.addNumbers(44, ['+447700900601', '+447700900602', '+447700900603']);
    for (const device of ['p1', 'p2']) await server.register(device);
    const first = (await server.getSms('p1', 44)).body;
    await server.getSms('p2', 44);
    // Moves the backend's clock, not real time: the code arrives 30,000 ms into the lease, which
    // the histogram's sum must show as 30 seconds.
    server.clock.advance(30_000);
    await server.deliver(first.number, 'Your WhatsApp code 246-135');
    // The lease already has its code, so giving the number back must leave its outcome at "code".
    // Of the three numbers this one is then in quarantine, p2's is lent and the third is free.
    await server.call('POST', '/deleteNumber', { json: { tzid: first.tzid } });
    await server.deliver('+15550000001', 'Outside the pool');

    // The `job` label keeps out the series of the wrong-token job, which has the same target.
    // Entry 5, the SMS to a number outside the pool, is the last change made, and the wait below
    // relies on its index.
    const expected: Array<[string, number]> = [
      ['velto_leases_total{job="velto",country="44"}', 2],
      ['velto_lease_outcomes_total{job="velto",country="44",outcome="code"}', 1],
      ['velto_lease_to_code_seconds_count{job="velto",country="44"}', 1],
      ['velto_lease_to_code_seconds_sum{job="velto",country="44"}', 30],
      ['velto_inbound_sms_total{job="velto",gateway="velto",outcome="stored"}', 1],
      ['velto_inbound_sms_total{job="velto",gateway="velto",outcome="unknown_number"}', 1],
      ['velto_pool_numbers{job="velto",country="44",state="free"}', 1],
      ['velto_pool_numbers{job="velto",country="44",state="lent"}', 1],
      ['velto_pool_numbers{job="velto",country="44",state="quarantine"}', 1],
    ];
    // All of them from one scrape after the last change.
    await waitFor('the series of the last change', async () => (await valueOf(expected[5][0])) === 1);
    // These queries may read later scrapes than the one waited for; the values hold because
    // nothing changes the backend in between.
    for (const [series, value] of expected) assert.equal(await valueOf(series), value, series);

    assert.equal(await valueOf('up{job="velto"}'), 1);
    // A lower bound, summed over methods and status codes: p1 and p2 each asked once.
    assert.ok(((await valueOf('sum(velto_http_request_duration_seconds_count{job="velto",route="/getSms"})')) ?? 0) >= 2);
    assert.ok((await query('process_resident_memory_bytes{job="velto"}')).length === 1, 'the default process metrics');
  });

  it('is turned away with a wrong token, and loads the example rules', async () => {
    // `up` is 0 after any failed scrape, even of a backend that is down, so the target's last
    // error is checked for the 401 as well.
    await waitFor('the wrong-token job to be scraped', async () => (await valueOf('up{job="velto-wrong-token"}')) === 0);
    const targets = (await (await fetch(`${api}/api/v1/targets`)).json()) as {
      data: { activeTargets: Array<{ labels: { job: string }; lastError: string }> };
    };
    const wrong = targets.data.activeTargets.find((target) => target.labels.job === 'velto-wrong-token');
    assert.match(wrong?.lastError ?? '', /401/);
    const rules = (await (await fetch(`${api}/api/v1/rules`)).json()) as { data: { groups: Array<{ rules: Array<{ name: string; health: string }> }> } };
    const loaded = rules.data.groups.flatMap((group) => group.rules);
    // The list is exact and sorted by name: a rule added to alerts.yml or renamed there has to be
    // changed here too.
    assert.deepEqual(loaded.map((rule) => rule.name).sort(), ['VeltoCodeShareFalling', 'VeltoFewFreeNumbers', 'VeltoNoInboundSms']);
  });
});

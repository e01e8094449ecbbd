import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { MINUTE } from './clock.ts';
import { closeExpiredLeases } from './domain/lending.ts';
import { LoopbackSmsc } from './doors/smpp/smsc.ts';
import { parseSmppUrls } from './doors/smpp/url.ts';
import { openTestDatabase } from './test-utils/database.ts';
import { signedHeaders, startServer, type TestServer } from './test-utils/server.ts';
import { within } from './test-utils/deadline.ts';

export const METRICS_TOKEN = 'test-metrics-token-7d3a9c';

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function metricsServer(overrides: Parameters<typeof startServer>[0] = {}, options: Parameters<typeof startServer>[1] = {}) {
  const server = await startServer({ metricsToken: METRICS_TOKEN, numberReleaseMinSeconds: 0, ...overrides }, options);
  servers.push(server);
  return server;
}

/** The samples of a scrape, keyed by name and labels as written: `velto_leases_total{country="44"}`. */
export function parseSamples(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const at = line.lastIndexOf(' ');
    samples.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return samples;
}

async function scrape(server: TestServer): Promise<{ text: string; samples: Map<string, number> }> {
  const answer = await server.call('GET', '/metrics', { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
  assert.equal(answer.status, 200, answer.text);
  return { text: answer.text, samples: parseSamples(answer.text) };
}

describe('GET /metrics access', () => {
  const cases: Array<{ name: string; authorization?: string; status: number }> = [
    { name: 'the token', authorization: `Bearer ${METRICS_TOKEN}`, status: 200 },
    { name: 'the scheme in lower case', authorization: `bearer ${METRICS_TOKEN}`, status: 200 },
    { name: 'no header', status: 401 },
    { name: 'the token with one character less', authorization: `Bearer ${METRICS_TOKEN.slice(0, -1)}`, status: 401 },
    { name: 'the operator token', authorization: 'Bearer test-admin-token-5f1c', status: 401 },
    { name: 'the token without its scheme', authorization: METRICS_TOKEN, status: 401 },
  ];
  it('answers the token only, in Prometheus text format', async () => {
    const server = await metricsServer();
    for (const { name, authorization, status } of cases) {
      const answer = await server.call('GET', '/metrics', { headers: authorization ? { authorization } : {} });
      assert.equal(answer.status, status, name);
      if (status === 401) assert.deepEqual(answer.body, { error: 'unauthorized', message: 'unauthorized' }, name);
      else assert.match(answer.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/, name);
    }
  });

  it('wrong tokens count with the operator routes\' failed checks of the address, and block both for the minute', async () => {
    const server = await metricsServer({ failedAuthPerAddressPerMinute: 3 });
    for (const authorization of ['Bearer wrong-1', 'Bearer wrong-2']) {
      assert.equal((await server.call('GET', '/metrics', { headers: { authorization } })).status, 401);
    }
    assert.equal((await server.call('GET', '/admin/tickets', { headers: { authorization: 'Bearer wrong-3' } })).status, 401);
    const blocked = await server.call('GET', '/metrics', { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
    assert.deepEqual([blocked.status, blocked.body.error], [429, 'rate_limited']);
    assert.ok(Number(blocked.headers.get('retry-after')) > 0);
    assert.equal((await server.admin('GET', '/admin/tickets')).status, 429);
    server.clock.advance(MINUTE);
    assert.equal((await server.call('GET', '/metrics', { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).status, 200);
  });

  it('does not exist while METRICS_TOKEN is unset, not even as the web app', async () => {
    const server = await metricsServer({ metricsToken: undefined });
    const answer = await server.call('GET', '/metrics', { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
    assert.deepEqual([answer.status, answer.body.error], [404, 'not_found']);
  });
});

describe('the series', () => {
  it('label requests by the known HTTP methods, any other method as "other"', async () => {
    const server = await metricsServer();
    const methods = [
      { sent: 'GET', label: 'GET' },
      { sent: 'OPTIONS', label: 'OPTIONS' },
      { sent: 'PROPFIND', label: 'other' },
      { sent: 'MKCALENDAR', label: 'other' },
    ];
    for (const { sent } of methods) await server.call(sent, '/getStatus');
    const labels = [...(await scrape(server)).samples.keys()]
      .filter((key) => key.startsWith('velto_http_request_duration_seconds_count{'))
      .map((key) => /method="([^"]*)"/.exec(key)?.[1]);
    for (const { sent, label } of methods) assert.ok(labels.includes(label), `${sent} counted as ${label}: ${labels.join(',')}`);
    assert.ok(!labels.includes('PROPFIND') && !labels.includes('MKCALENDAR'), labels.join(','));
  });

  it('count leases, how they ended, the time to the first code and inbound SMS by outcome', async () => {
    const server = await metricsServer({ numberRetireAfterFailedLeases: 1 });
    await server.addNumbers(44, ['+447700900501', '+447700900502', '+447700900503', '+447700900504']);
    for (const device of ['coded', 'given', 'expired']) await server.register(device);

    // A code after 50 s, a second code later (not a first code), then given back: ends with its code.
    const coded = (await server.getSms('coded', 44)).body;
    server.clock.advance(50_000);
    await server.deliver(coded.number, 'Your WhatsApp code 111-222', { id: 'gw-1' });
    await server.deliver(coded.number, 'Your WhatsApp code 111-222', { id: 'gw-1' });
    server.clock.advance(MINUTE);
    await server.deliver(coded.number, 'Your WhatsApp code 333-444');
    await server.call('POST', '/deleteNumber', { json: { tzid: coded.tzid } });
    // Given back without an SMS: with a threshold of 1 that retires its number.
    const given = (await server.getSms('given', 44)).body;
    await server.call('POST', '/deleteNumber', { json: { tzid: given.tzid } });
    // Runs out; the sweep closes it.
    const expired = (await server.getSms('expired', 44)).body;
    server.clock.advance(20 * MINUTE);
    await closeExpiredLeases(server.ctx);
    await closeExpiredLeases(server.ctx);

    await server.deliver(coded.number, 'Late, after the lease');
    await server.deliver('+15550000000', 'Outside the pool');
    const raw = JSON.stringify({ to: expired.number, from: 'WhatsApp', body: 'forged' });
    const forged = await server.call('POST', '/sms/inbound', { raw, contentType: 'application/json', headers: signedHeaders(raw, server.clock.now(), 'not-the-secret') });
    assert.equal(forged.status, 401);

    const { samples, text } = await scrape(server);
    const expected: Array<[string, number]> = [
      ['velto_leases_total{country="44"}', 3],
      ['velto_lease_outcomes_total{country="44",outcome="code"}', 1],
      ['velto_lease_outcomes_total{country="44",outcome="given_back"}', 1],
      ['velto_lease_outcomes_total{country="44",outcome="expired"}', 1],
      ['velto_lease_to_code_seconds_count{country="44"}', 1],
      ['velto_lease_to_code_seconds_sum{country="44"}', 50],
      ['velto_lease_to_code_seconds_bucket{le="45",country="44"}', 0],
      ['velto_lease_to_code_seconds_bucket{le="60",country="44"}', 1],
      ['velto_inbound_sms_total{gateway="velto",outcome="stored"}', 2],
      ['velto_inbound_sms_total{gateway="velto",outcome="duplicate"}', 1],
      ['velto_inbound_sms_total{gateway="velto",outcome="unattached"}', 1],
      ['velto_inbound_sms_total{gateway="velto",outcome="unknown_number"}', 1],
      ['velto_inbound_sms_total{gateway="velto",outcome="refused_signature"}', 1],
      // The three that were lent are in quarantine (24 h); the two whose lease got no SMS show as
      // retired (threshold 1).
      ['velto_pool_numbers{country="44",state="free"}', 1],
      ['velto_pool_numbers{country="44",state="quarantine"}', 1],
      ['velto_pool_numbers{country="44",state="retired"}', 2],
      ['velto_pool_numbers{country="44",state="lent"}', 0],
      ['velto_pool_numbers{country="44",state="withdrawn"}', 0],
    ];
    for (const [series, value] of expected) assert.equal(samples.get(series), value, series);

    // Requests by route pattern and status; never a number from a path.
    assert.ok((samples.get('velto_http_request_duration_seconds_count{method="POST",route="/getSms",status_code="200"}') ?? 0) >= 3);
    assert.equal(samples.get('velto_http_request_duration_seconds_count{method="POST",route="/sms/inbound",status_code="401"}'), 1);
    assert.doesNotMatch(text, /\+?447700900\d{3}/);
    // The process's own.
    assert.ok(samples.has('process_cpu_user_seconds_total'));
    assert.ok(samples.has('nodejs_heap_size_used_bytes'));
  });

  it('start at 0 for every country in the pool and every gateway, so rates and absences read from the first scrape', async () => {
    const server = await metricsServer();
    await server.addNumbers(49, ['+493023125501']);
    const { samples } = await scrape(server);
    assert.equal(samples.get('velto_leases_total{country="49"}'), 0);
    assert.equal(samples.get('velto_lease_outcomes_total{country="49",outcome="code"}'), 0);
    for (const outcome of ['stored', 'duplicate', 'refused_signature', 'unknown_number', 'unattached']) {
      assert.equal(samples.get(`velto_inbound_sms_total{gateway="velto",outcome="${outcome}"}`), 0, outcome);
    }
  });

  it('report the same pool on every instance and count only what each instance did', async () => {
    const database = await openTestDatabase();
    try {
      const first = await metricsServer({}, { database });
      const second = await metricsServer({}, { database, clock: first.clock });
      await first.addNumbers(33, ['+33639980501', '+33639980502']);
      await first.register('one');
      assert.equal((await first.getSms('one', 33)).status, 200);
      const [a, b] = [(await scrape(first)).samples, (await scrape(second)).samples];
      for (const state of ['free', 'lent']) {
        const series = `velto_pool_numbers{country="33",state="${state}"}`;
        assert.deepEqual([a.get(series), b.get(series)], [1, 1], series);
      }
      assert.deepEqual([a.get('velto_leases_total{country="33"}'), b.get('velto_leases_total{country="33"}')], [1, 0]);
    } finally {
      await Promise.all(servers.splice(0).map((server) => server.close()));
      await database.close();
    }
  });
});

describe('SMPP', () => {
  it('reports each bind, and counts its SMS under smpp:<name>', async () => {
    const smsc = await LoopbackSmsc.start({ systemId: 'velto', password: 'pw-metrics', retryMs: 30 });
    try {
      const server = await metricsServer(
        { smpp: parseSmppUrls(smsc.url('name=carrier&country=44')) },
        { smppTimings: { reconnectMinMs: 30, reconnectMaxMs: 200, responseTimeoutMs: 2_000, enquireLinkMs: 30_000 } },
      );
      await server.addNumbers(44, ['+447700900701']);
      await within('a bind', smsc.whenBound());
      const before = (await scrape(server)).samples;
      assert.equal(before.get('velto_smpp_bound{smsc="carrier"}'), 1);
      assert.equal(before.get('velto_inbound_sms_total{gateway="smpp:carrier",outcome="unattached"}'), 0);
      await within('the answer to a deliver_sm', smsc.submitText('+447700900701', 'No lease holds this number'));
      const after = (await scrape(server)).samples;
      assert.equal(after.get('velto_inbound_sms_total{gateway="smpp:carrier",outcome="unattached"}'), 1);
    } finally {
      await Promise.all(servers.splice(0).map((server) => server.close()));
      await smsc.stop();
    }
  });
});

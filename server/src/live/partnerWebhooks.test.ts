import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { HOUR, SECOND } from '../clock.ts';
import { checkWebhookUrl, isPublicAddress, type Lookup } from '../domain/webhooks.ts';
import { needsPostgres, openTestDatabase } from '../test-utils/database.ts';
import { within } from '../test-utils/deadline.ts';
import { startFleet, startServer, type Fleet, type TestServer } from '../test-utils/server.ts';

type Received = { path: string; headers: http.IncomingHttpHeaders; body: string };

/** A partner's endpoint on loopback: answers each request with the next of `statuses` (the last one repeats). */
async function endpoint(statuses: number[] = [200]) {
  const received: Received[] = [];
  const waiters: Array<() => void> = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      received.push({ path: request.url ?? '', headers: request.headers, body });
      const status = statuses[Math.min(received.length - 1, statuses.length - 1)];
      response.writeHead(status, status >= 300 && status < 400 ? { location: '/elsewhere' } : {});
      response.end();
      for (const wake of waiters.splice(0)) wake();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}/hook`,
    received,
    /** Resolves once `count` requests have come. */
    until: (count: number) =>
      within(`${count} webhook requests`, new Promise<void>((resolve) => {
        const check = () => (received.length >= count ? resolve() : waiters.push(check));
        check();
      })),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The resolver of the tests: names of its own, nothing from outside. */
function lookupOf(names: Record<string, string>): Lookup & { names: Record<string, string> } {
  const lookup = (async (hostname: string) => {
    const address = lookup.names[hostname];
    if (address === undefined) throw Object.assign(new Error(`no such name ${hostname}`), { code: 'ENOTFOUND' });
    return [{ address, family: address.includes(':') ? 6 : 4 }];
  }) as Lookup & { names: Record<string, string> };
  lookup.names = { ...names };
  return lookup;
}

const number = '+447700900501';

async function partnerWithWebhook(server: TestServer, url: string): Promise<{ id: number; key: string; secret: string }> {
  const made = await server.admin('POST', '/admin/partners', { name: 'Hooked', balance: '10' });
  const set = await server.admin('PUT', `/admin/partners/${made.body.id}`, { webhook_url: url });
  assert.equal(set.status, 200, set.text);
  return { id: made.body.id, key: made.body.api_key, secret: set.body.webhook_secret };
}

async function buy(server: TestServer, key: string): Promise<string> {
  const answer = await server.call('GET', `/stubs/handler_api.php?api_key=${key}&action=getNumber&service=wb&country=44`);
  const match = /^ACCESS_NUMBER:(\d+):/.exec(answer.text);
  assert.ok(match, answer.text);
  return match[1];
}

async function deliveries(server: TestServer) {
  return server.ctx.database.db.selectFrom('webhook_deliveries').selectAll().orderBy('id').execute();
}

/** Lets the sender run for a fake clock that has just moved on. */
async function round(server: TestServer) {
  server.app.partnerWebhooks.poke();
  await server.app.partnerWebhooks.drain();
}

// The timer is an hour: the tests drive each round themselves.
const quiet = { partnerWebhooks: { pollMs: HOUR, timeoutMs: 2 * SECOND } };

describe('partner webhooks', () => {
  it('posts the code, signed as the inbound route is, as soon as the SMS is stored', async () => {
    const hook = await endpoint();
    const server = await startServer({ partnerWebhookAllowPrivate: true }, quiet);
    try {
      await server.addNumbers(44, [number]);
      const partner = await partnerWithWebhook(server, hook.url);
      const id = await buy(server, partner.key);
      await server.deliver(number, 'Your WhatsApp Business code: 482-913');
      // The delivery is in storage with the SMS, whatever becomes of the send.
      assert.equal((await deliveries(server)).length, 1);
      await hook.until(1);
      const [request] = hook.received;
      const body = JSON.parse(request.body);
      assert.deepEqual(body, {
        activationId: Number(id),
        service: 'wb',
        text: 'Your WhatsApp Business code: 482-913',
        code: '482913',
        country: 44,
        receivedAt: new Date(server.clock.now()).toISOString(),
      });
      const timestamp = String(request.headers['x-velto-timestamp']);
      assert.equal(timestamp, String(Math.floor(server.clock.now() / 1000)));
      const expected = `sha256=${createHmac('sha256', partner.secret).update(`${timestamp}.${request.body}`).digest('hex')}`;
      assert.equal(request.headers['x-velto-signature'], expected);
      assert.match(String(request.headers['x-velto-delivery']), /^\d+$/);
      await server.app.partnerWebhooks.drain();
      assert.deepEqual((await deliveries(server)).map((row) => [row.state, row.attempts, row.last_status]), [['delivered', 1, 200]]);
      // A non-code SMS sends nothing.
      await server.deliver(number, 'Hello there');
      await round(server);
      assert.equal(hook.received.length, 1);
    } finally {
      await server.close();
      await hook.close();
    }
  });

  it('retries a failed delivery with the same id and body, first within 30 s, and gives up after a day', async () => {
    const hook = await endpoint([500, 503, 200]);
    const down = await endpoint([500]);
    const server = await startServer({ partnerWebhookAllowPrivate: true, leaseMinutes: 60 * 24 }, quiet);
    try {
      await server.addNumbers(44, [number, '+447700900502']);
      const partner = await partnerWithWebhook(server, hook.url);
      await buy(server, partner.key);
      await server.deliver(number, 'WhatsApp code 111-222');
      await hook.until(1);
      await server.app.partnerWebhooks.drain();
      const [first] = await deliveries(server);
      assert.equal(first.state, 'pending');
      assert.ok(first.next_at - server.clock.now() <= 30 * SECOND, 'the first retry is due within 30 s');
      // Not due yet: nothing is sent.
      await round(server);
      assert.equal(hook.received.length, 1);
      for (let attempt = 2; attempt <= 3; attempt += 1) {
        const [row] = await deliveries(server);
        server.clock.set(row.next_at);
        await round(server);
        await hook.until(attempt);
      }
      assert.equal(new Set(hook.received.map((request) => request.headers['x-velto-delivery'])).size, 1);
      assert.equal(new Set(hook.received.map((request) => request.body)).size, 1);
      assert.equal((await deliveries(server))[0].state, 'delivered');

      // An endpoint that never answers 2xx: given up a day after the SMS, and shown to the operator.
      await server.admin('PUT', `/admin/partners/${partner.id}`, { webhook_url: down.url });
      await buy(server, partner.key);
      await server.deliver('+447700900502', 'WhatsApp code 333-444');
      const startedAt = server.clock.now();
      for (let guard = 0; guard < 100; guard += 1) {
        await round(server);
        const row = (await deliveries(server))[1];
        if (row.state !== 'pending') break;
        server.clock.set(row.next_at);
      }
      const given = (await deliveries(server))[1];
      assert.equal(given.state, 'failed');
      assert.ok(given.done_at! - startedAt <= 25 * HOUR && given.done_at! - startedAt >= 23 * HOUR, `given up ${(given.done_at! - startedAt) / HOUR} h on`);
      const detail = (await server.admin('GET', `/admin/partners/${partner.id}`)).body;
      assert.deepEqual([detail.webhook.failed, detail.failed_deliveries[0].last_status], [1, 500]);
    } finally {
      await server.close();
      await hook.close();
      await down.close();
    }
  });

  it('does not follow a redirect, and a slow endpoint is a failed attempt', async () => {
    const hook = await endpoint([302]);
    const silent = http.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const server = await startServer({ partnerWebhookAllowPrivate: true }, { partnerWebhooks: { pollMs: HOUR, timeoutMs: 300 } });
    try {
      await server.addNumbers(44, [number, '+447700900502']);
      const partner = await partnerWithWebhook(server, hook.url);
      await buy(server, partner.key);
      await server.deliver(number, 'WhatsApp code 111-222');
      await hook.until(1);
      await server.app.partnerWebhooks.drain();
      assert.deepEqual(hook.received.map((request) => request.path), ['/hook']);
      assert.deepEqual((await deliveries(server)).map((row) => [row.state, row.last_status, row.last_error]), [['pending', 302, 'redirects are not followed']]);

      await server.admin('PUT', `/admin/partners/${partner.id}`, { webhook_url: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/hook` });
      await buy(server, partner.key);
      await server.deliver('+447700900502', 'WhatsApp code 333-444');
      await server.app.partnerWebhooks.drain();
      const row = (await deliveries(server))[1];
      assert.equal(row.state, 'pending');
      assert.match(row.last_error ?? '', /no answer within 300 ms/);
    } finally {
      silent.closeAllConnections();
      silent.close();
      await server.close();
      await hook.close();
    }
  });

  it('outlives a restart: a delivery left behind is sent by the next process', async () => {
    const hook = await endpoint();
    const database = await openTestDatabase();
    try {
      const first = await startServer({ partnerWebhookAllowPrivate: true }, { database, ...quiet });
      await first.addNumbers(44, [number]);
      const partner = await partnerWithWebhook(first, hook.url);
      await buy(first, partner.key);
      // Stored while the sender is already stopped, as by a process that dies right after the commit.
      await first.app.partnerWebhooks.close();
      await first.deliver(number, 'WhatsApp code 555-666');
      await first.close();
      assert.equal(hook.received.length, 0);
      const second = await startServer({ partnerWebhookAllowPrivate: true }, { database, ...quiet });
      try {
        await round(second);
        await hook.until(1);
        assert.equal(JSON.parse(hook.received[0].body).code, '555666');
      } finally {
        await second.close();
      }
    } finally {
      await database.close();
      await hook.close();
    }
  });
});

describe('webhook addresses', () => {
  it('tells public addresses from the service\'s own networks', () => {
    const cases: Array<[string, boolean]> = [
      ['93.184.216.34', true], ['8.8.8.8', true], ['2606:4700:4700::1111', true],
      ['127.0.0.1', false], ['127.1.2.3', false], ['10.0.0.5', false], ['172.16.0.1', false], ['172.31.255.255', false], ['192.168.1.1', false],
      ['169.254.169.254', false], ['100.64.0.1', false], ['0.0.0.0', false], ['224.0.0.1', false], ['255.255.255.255', false],
      ['::1', false], ['::', false], ['fe80::1', false], ['fd00:ec2::254', false], ['fc00::1', false], ['ff02::1', false],
      ['::ffff:127.0.0.1', false], ['::ffff:7f00:1', false], ['::ffff:93.184.216.34', true], ['64:ff9b::a9fe:a9fe', false],
      ['2001:db8::1', false], ['not an address', false],
    ];
    for (const [address, expected] of cases) assert.equal(isPublicAddress(address), expected, address);
  });

  it('checks a URL as it is set', async () => {
    const lookup = lookupOf({ 'hooks.partner.example': '93.184.216.34', 'inside.partner.example': '10.1.2.3', 'meta.partner.example': '169.254.169.254' });
    const cases: Array<{ url: string; allowPrivate?: boolean; refused?: RegExp }> = [
      { url: 'https://hooks.partner.example/velto?token=abc' },
      { url: 'http://hooks.partner.example/velto', refused: /must be https/ },
      { url: 'https://inside.partner.example/velto', refused: /10\.1\.2\.3, which is not a public address/ },
      { url: 'https://meta.partner.example/', refused: /not a public address/ },
      { url: 'https://127.0.0.1/hook', refused: /not a public address/ },
      { url: 'https://[::1]/hook', refused: /not a public address/ },
      { url: 'https://unknown.partner.example/', refused: /could not be resolved/ },
      { url: 'https://user:pass@hooks.partner.example/', refused: /user name or password/ },
      { url: 'ftp://hooks.partner.example/', refused: /must be https/ },
      { url: 'hooks.partner.example', refused: /absolute URL/ },
      { url: 'http://inside.partner.example/velto', allowPrivate: true },
      { url: 'http://127.0.0.1:8080/hook', allowPrivate: true },
    ];
    for (const { url, allowPrivate = false, refused } of cases) {
      const checked = checkWebhookUrl(url, allowPrivate, lookup);
      if (refused === undefined) await checked;
      else await assert.rejects(checked, (error: Error) => refused.test(error.message), url);
    }
  });

  it('refuses at send time a name that points inside since it was set, and calls no one', async () => {
    const hook = await endpoint();
    const lookup = lookupOf({ 'hooks.partner.example': '93.184.216.34' });
    const server = await startServer({}, { partnerWebhooks: { pollMs: HOUR, lookup } });
    try {
      await server.addNumbers(44, [number]);
      const partner = await partnerWithWebhook(server, `https://hooks.partner.example:${hook.port}/hook`);
      // Refused when set, through the operator's route too.
      const inside = await server.admin('PUT', `/admin/partners/${partner.id}`, { webhook_url: hook.url });
      assert.deepEqual([inside.status, inside.body.field], [400, 'webhook_url']);
      lookup.names['hooks.partner.example'] = '127.0.0.1';
      await buy(server, partner.key);
      await server.deliver(number, 'WhatsApp code 111-222');
      await server.app.partnerWebhooks.drain();
      const [row] = await deliveries(server);
      assert.equal(row.state, 'pending');
      assert.match(row.last_error ?? '', /127\.0\.0\.1, which is not a public address/);
      assert.equal(hook.received.length, 0);
    } finally {
      await server.close();
      await hook.close();
    }
  });

  it('connects to the address it checked, whatever the name would resolve to by then', async () => {
    const hook = await endpoint();
    // Allowed inside, for the test: the name resolves to this machine through the sender's own lookup only.
    const lookup = lookupOf({ 'hooks.partner.example': '127.0.0.1' });
    const server = await startServer({ partnerWebhookAllowPrivate: true }, { partnerWebhooks: { pollMs: HOUR, lookup } });
    try {
      await server.addNumbers(44, [number]);
      const partner = await partnerWithWebhook(server, `http://hooks.partner.example:${hook.port}/hook`);
      await buy(server, partner.key);
      await server.deliver(number, 'WhatsApp code 777-888');
      await hook.until(1);
      assert.equal(hook.received[0].headers.host, `hooks.partner.example:${hook.port}`);
    } finally {
      await server.close();
      await hook.close();
    }
  });
});

describe('webhooks over two instances', { skip: needsPostgres }, () => {
  let servers: TestServer[] = [];
  let fleet: Fleet | undefined;
  before(async () => {
    fleet = await startFleet(2, { partnerWebhookAllowPrivate: true }, quiet);
    servers = fleet.servers;
  });
  after(async () => {
    await fleet?.close();
  });

  it('each delivery is sent by one of them, once', async () => {
    const hook = await endpoint();
    try {
      const numbers = Array.from({ length: 6 }, (_, n) => `+4477009006${String(n).padStart(2, '0')}`);
      await servers[0].addNumbers(44, numbers);
      const partner = await partnerWithWebhook(servers[0], hook.url);
      for (const _ of numbers) await buy(servers[0], partner.key);
      // Stored by both, each hearing only of its own; then both look for due rows at once, twice.
      await Promise.all(numbers.map((to, n) => servers[n % 2].deliver(to, `WhatsApp code ${100 + n}-${200 + n}`)));
      await Promise.all([round(servers[0]), round(servers[1]), round(servers[0]), round(servers[1])]);
      await hook.until(numbers.length);
      await Promise.all(servers.map((server) => server.app.partnerWebhooks.drain()));
      assert.equal(hook.received.length, numbers.length);
      assert.equal(new Set(hook.received.map((request) => request.headers['x-velto-delivery'])).size, numbers.length);
    } finally {
      await hook.close();
    }
  });
});

describe('partner metrics', () => {
  it('counts activations by outcome and money, and webhook deliveries by state and attempt', async () => {
    const hook = await endpoint([500, 200]);
    const token = 'metrics-token-for-partners';
    const server = await startServer({ partnerWebhookAllowPrivate: true, metricsToken: token, numberReleaseMinSeconds: 0 }, quiet);
    try {
      await server.addNumbers(44, [number, '+447700900502']);
      const partner = await partnerWithWebhook(server, hook.url);
      const first = await buy(server, partner.key);
      await server.deliver(number, 'WhatsApp code 111-222');
      await hook.until(1);
      await server.app.partnerWebhooks.drain();
      await server.call('GET', `/stubs/handler_api.php?api_key=${partner.key}&action=setStatus&status=6&id=${first}`);
      const second = await buy(server, partner.key);
      await server.call('GET', `/stubs/handler_api.php?api_key=${partner.key}&action=setStatus&status=8&id=${second}`);
      const answer = await server.call('GET', '/metrics', { headers: { authorization: `Bearer ${token}` } });
      const samples = new Map(answer.text.split('\n').filter((line) => line.startsWith('velto_partner')).map((line) => [line.slice(0, line.lastIndexOf(' ')), Number(line.slice(line.lastIndexOf(' ') + 1))]));
      assert.equal(samples.get('velto_partner_activations{outcome="completed",money="charged"}'), 1);
      assert.equal(samples.get('velto_partner_activations{outcome="cancelled",money="refunded"}'), 1);
      assert.equal(samples.get('velto_partner_activations{outcome="open",money="held"}'), 0);
      assert.equal(samples.get('velto_partner_webhook_deliveries{state="pending"}'), 1);
      assert.equal(samples.get('velto_partner_webhook_attempts_total{outcome="retry"}'), 1);
      assert.equal(samples.get('velto_partner_webhook_attempts_total{outcome="delivered"}'), 0);
    } finally {
      await server.close();
      await hook.close();
    }
  });
});

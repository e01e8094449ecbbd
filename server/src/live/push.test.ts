import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { MINUTE } from '../clock.ts';
import { startServer, type TestServer } from '../test-utils/server.ts';

// The push of a code through a local stand-in for the push service's REST API.

const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';
const API_KEY = 'os_v2_app_test_key_0123456789';
const LANGUAGES = ['en', 'ar', 'de', 'es', 'fr', 'id', 'it', 'pt', 'ru', 'tr'];

type Received = { path: string; authorization: string | undefined; body: any };

/** Answers each request with the next status of `script` (then 200), and keeps what it was sent. */
class StandIn {
  received: Received[] = [];
  script: number[] = [];
  #server = http.createServer((request, response) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      this.received.push({ path: request.url ?? '', authorization: request.headers.authorization, body: JSON.parse(text) });
      const status = this.script.shift() ?? 200;
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(status === 200 ? { id: 'n-1' } : { errors: ['no'] }));
      this.#waiters.forEach((wake) => wake());
    });
  });
  #waiters = new Set<() => void>();
  url = '';

  async start() {
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.#server.address() as { port: number }).port}`;
  }

  /** Resolves once `count` requests came; fails after 3 s. */
  async requests(count: number): Promise<Received[]> {
    const deadline = Date.now() + 3_000;
    while (this.received.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`only ${this.received.length} of ${count} requests came`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.#waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.#waiters.add(wake);
      });
    }
    return this.received.slice(0, count);
  }

  close() {
    this.#server.closeAllConnections();
    return new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

describe('push notification of a code', () => {
  const standIn = new StandIn();
  let server: TestServer;

  before(async () => {
    await standIn.start();
    server = await startServer(
      { push: { appId: APP_ID, apiKey: API_KEY, apiUrl: standIn.url }, metricsToken: 'metrics-token-for-push' },
      { pushTimings: { firstRetryMs: 10, longestRetryMs: 20, retryForMs: 2_000 } },
    );
    await server.addNumbers(44, ['+447700900801', '+447700900802', '+447700900803']);
  });
  after(async () => {
    await server.close();
    await standIn.close();
  });

  async function lease(serial: string) {
    await server.register(serial);
    return (await server.getSms(serial, 44)).body as { number: string; tzid: string };
  }

  it('sends one notification to the device, retrying a 503 with the same key, and none for an SMS without a code', async () => {
    const held = await lease('push-device-1');
    standIn.script = [503];
    // First an SMS without a code: had it been pushed, it would be the first request.
    await server.deliver(held.number, 'Welcome to the service');
    const text = 'Your WhatsApp code is 482-913. Do not share it with anyone.';
    await server.deliver(held.number, text);
    const [first, second] = await standIn.requests(2);

    assert.deepEqual(second.body, first.body, 'the retry is the same request');
    assert.equal(first.path, '/notifications');
    assert.equal(first.authorization, `Key ${API_KEY}`);
    const { body } = first;
    assert.equal(body.app_id, APP_ID);
    assert.equal(body.target_channel, 'push');
    assert.deepEqual(body.filters, [{ field: 'tag', key: 'deviceSerial', relation: '=', value: 'push-device-1' }]);
    assert.deepEqual(Object.keys(body.contents).sort(), [...LANGUAGES].sort());
    assert.deepEqual(Object.keys(body.headings).sort(), [...LANGUAGES].sort());
    for (const language of LANGUAGES) assert.match(body.contents[language], /482913/, `the code in ${language}`);
    assert.match(body.idempotency_key, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    assert.ok(body.ttl > 0 && body.ttl <= server.settings.leaseMinutes * 60, `ttl ${body.ttl} within the lease`);
    const sent = JSON.stringify(body);
    assert.ok(!sent.includes(held.tzid), 'never the lease token');
    assert.ok(!sent.includes('Do not share it'), 'never the SMS text');

    const scraped = await server.call('GET', '/metrics', { headers: { authorization: 'Bearer metrics-token-for-push' } });
    assert.match(scraped.text, /^velto_push_total\{outcome="retried"\} 1$/m);
    assert.match(scraped.text, /^velto_push_total\{outcome="sent"\} 1$/m);
  });

  it('drops a notification the service refuses (4xx), and another SMS gets a key of its own', async () => {
    const held = await lease('push-device-2');
    standIn.received = [];
    standIn.script = [400];
    await server.deliver(held.number, 'WhatsApp code 111-222');
    server.clock.advance(MINUTE);
    await server.deliver(held.number, 'WhatsApp code 333-444');
    const [refused, next] = await standIn.requests(2);
    assert.match(refused.body.contents.en, /111222/);
    assert.match(next.body.contents.en, /333444/, 'the refused one was not tried again');
    assert.notEqual(next.body.idempotency_key, refused.body.idempotency_key);
    assert.ok(next.body.ttl < refused.body.ttl, 'the time to live ends with the lease');
    const scraped = await server.call('GET', '/metrics', { headers: { authorization: 'Bearer metrics-token-for-push' } });
    assert.match(scraped.text, /^velto_push_total\{outcome="rejected"\} 1$/m);
  });
});

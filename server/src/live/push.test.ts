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

/** What the service answers a request whose subscriptions are all gone: a 200 that reached nobody. */
const NOBODY_REACHED = { id: '', errors: ['All included players are not subscribed'] };

/** Answers each request with the next status of `script` (then 200), and keeps what it was sent. */
class StandIn {
  received: Received[] = [];
  script: number[] = [];
  /** The body of a 200; the service's own answer unless set. */
  okBody: unknown = { id: 'n-1' };
  #server = http.createServer((request, response) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      this.received.push({ path: request.url ?? '', authorization: request.headers.authorization, body: JSON.parse(text) });
      const status = this.script.shift() ?? 200;
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(status === 200 ? this.okBody : { errors: ['no'] }));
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
    await server.addNumbers(44, Array.from({ length: 12 }, (_, n) => `+4477009008${String(n).padStart(2, '0')}`));
  });
  after(async () => {
    await server.close();
    await standIn.close();
  });

  const keyOf = (serial: string) => ({ 'x-velto-device': `key-of-${serial}`.padEnd(43, '0') });
  const subscriptionOf = (n: number) => `5eb5a37e-b458-11e3-ac11-${String(n).padStart(12, '0')}`;

  /** A device with a key, registered with `subscriptions` of its own, holding a lease. */
  async function lease(serial: string, subscriptions: string[] = [subscriptionOf(0)]) {
    const headers = keyOf(serial);
    await server.call('POST', '/registerDevice', { json: { device_serial: serial, device_platform: '0' }, headers });
    for (const subscription of subscriptions) {
      const registered = await subscribe(serial, subscription);
      assert.deepEqual([registered.status, registered.body], [200, { status: 'registered' }]);
    }
    const answer = await server.call('POST', '/getSms', { json: { country: 44, device_serial: serial }, headers });
    assert.equal(answer.status, 200, answer.text);
    return answer.body as { number: string; tzid: string };
  }

  function subscribe(serial: string, subscriptionId: string, headers: Record<string, string> = keyOf(serial)) {
    return server.call('POST', '/pushSubscription', { json: { device_serial: serial, subscription_id: subscriptionId }, headers });
  }

  it('sends one notification to the device, retrying a 503 with the same key, and none for an SMS without a code', async () => {
    const held = await lease('push-device-1', [subscriptionOf(1), subscriptionOf(2)]);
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
    // The device's own subscriptions by their ids, and no other target: no tag, alias or segment.
    assert.deepEqual([...body.include_subscription_ids].sort(), [subscriptionOf(1), subscriptionOf(2)]);
    const targets = Object.keys(body).filter((field) => /^(include_|filters$|included_segments$|excluded_segments$)/.test(field));
    assert.deepEqual(targets, ['include_subscription_ids']);
    assert.ok(!JSON.stringify(body).includes('push-device-1'), 'never the serial');
    assert.equal(typeof body.data.sms_id, 'number');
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
    const held = await lease('push-device-2', [subscriptionOf(3)]);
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

  it('a subscription registered by another device is moved to it, not shared', async () => {
    const first = await lease('push-move-1', [subscriptionOf(4)]);
    const second = await lease('push-move-2', [subscriptionOf(4), subscriptionOf(5)]);
    standIn.received = [];
    await server.deliver(second.number, 'WhatsApp code 555-666');
    const [toSecond] = await standIn.requests(1);
    assert.deepEqual([...toSecond.body.include_subscription_ids].sort(), [subscriptionOf(4), subscriptionOf(5)]);
    // The first device has none left, so its code is pushed nowhere.
    await server.deliver(first.number, 'WhatsApp code 777-888');
    await server.deliver(second.number, 'WhatsApp code 999-000');
    const [, next] = await standIn.requests(2);
    assert.match(next.body.contents.en, /999000/, 'no request for the first device came in between');
  });

  it('a subscription is registered only with the serial and its key', async () => {
    await lease('push-owner');
    const cases: Array<{ name: string; serial: string; headers: Record<string, string>; status: number }> = [
      { name: 'no key', serial: 'push-owner', headers: {}, status: 452 },
      { name: "another device's key", serial: 'push-owner', headers: keyOf('someone-else'), status: 452 },
      { name: 'a serial never registered', serial: 'push-nobody', headers: keyOf('push-nobody'), status: 452 },
    ];
    for (const { name, serial, headers, status } of cases) {
      assert.equal((await subscribe(serial, subscriptionOf(6), headers)).status, status, name);
    }
    // A keyless device has no subscription of its own: anyone who names its serial could set one.
    await server.register('push-keyless');
    assert.equal((await subscribe('push-keyless', subscriptionOf(6), {})).status, 452);
    assert.equal((await subscribe('push-owner', 'not-a-subscription-id')).status, 400);
    const rows = await server.ctx.database.db.selectFrom('push_subscriptions').select('subscription_id').where('subscription_id', '=', subscriptionOf(6)).execute();
    assert.deepEqual(rows, []);
  });

  it('a device without a key, or without a subscription, is pushed nothing', async () => {
    await server.register('push-keyless-holder');
    const keyless = (await server.getSms('push-keyless-holder', 44)).body as { number: string };
    const unsubscribed = await lease('push-unsubscribed', []);
    const subscribed = await lease('push-subscribed', [subscriptionOf(7)]);
    standIn.received = [];
    await server.deliver(keyless.number, 'WhatsApp code 121-212');
    await server.deliver(unsubscribed.number, 'WhatsApp code 343-434');
    await server.deliver(subscribed.number, 'WhatsApp code 565-656');
    const [only] = await standIn.requests(1);
    assert.match(only.body.contents.en, /565656/);
  });
});

describe('the cool-down and the push', () => {
  const standIn = new StandIn();
  let server: TestServer;
  const headers = { 'x-velto-device': 'c'.repeat(43) };

  before(async () => {
    await standIn.start();
    server = await startServer({ push: { appId: APP_ID, apiKey: API_KEY, apiUrl: standIn.url }, metricsToken: 'metrics-token-for-cooling' });
    await server.addNumbers(44, ['+447700900811', '+447700900812', '+447700900813', '+447700900814']);
  });
  after(async () => {
    await server.close();
    await standIn.close();
  });

  async function pushedLease(serial: string) {
    const own = { 'x-velto-device': `${serial}-key`.padEnd(43, 'k') };
    await server.call('POST', '/registerDevice', { json: { device_serial: serial, device_platform: '0' }, headers: own });
    await server.call('POST', '/pushSubscription', { json: { device_serial: serial, subscription_id: '1dd608f2-c6a1-11e3-851d-000c2940e62c' }, headers: own });
    const getSms = () => server.call('POST', '/getSms', { json: { country: 44, device_serial: serial }, headers: own });
    const held = (await getSms()).body as { number: string; tzid: string };
    standIn.received = [];
    await server.deliver(held.number, 'WhatsApp code 246-810');
    const [pushed] = await standIn.requests(1);
    await sentCount(++sent);
    return { held, own, getSms, smsId: pushed.body.data.sms_id as number };
  }

  let sent = 0;
  /** Resolves once the backend has taken the service's answer to `count` pushes (within 3 s). */
  async function sentCount(count: number) {
    const deadline = Date.now() + 3_000;
    for (;;) {
      const scraped = await server.call('GET', '/metrics', { headers: { authorization: 'Bearer metrics-token-for-cooling' } });
      const counted = Number(/^velto_push_total\{outcome="sent"\} (\d+)$/m.exec(scraped.text)?.[1] ?? 0);
      if (counted >= count) return;
      if (Date.now() > deadline) throw new Error(`the backend counted ${counted} of ${count} pushes sent`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  it('a push the service took starts none, even a 200 that reached nobody', async () => {
    standIn.okBody = NOBODY_REACHED;
    const { held, getSms } = await pushedLease('cool-pushed');
    standIn.okBody = { id: 'n-1' };
    // The service's answer was taken and counted before this; the holder has read nothing yet.
    const again = await getSms();
    assert.deepEqual([again.status, again.body], [200, held], 'the same lease, no cool-down');
  });

  it("the app's word that it showed the pushed code starts it, only from its own device", async () => {
    const { held, own, getSms, smsId } = await pushedLease('cool-shown');
    const shown = (sentHeaders: Record<string, string>, serial = 'cool-shown', sms = smsId) =>
      server.call('POST', '/codeShown', { json: { device_serial: serial, sms_id: sms }, headers: sentHeaders });
    // Another device, even one on the same serial, or a stranger with no key: refused or nothing.
    await server.call('POST', '/registerDevice', { json: { device_serial: 'cool-shown', device_platform: '0' }, headers });
    assert.deepEqual((await shown(headers)).body, { status: 'received' });
    assert.equal((await shown({})).status, 452);
    assert.deepEqual((await getSms()).body, held, 'still no cool-down');
    assert.deepEqual((await shown(own, 'cool-shown', smsId + 1000)).body, { status: 'received' });
    assert.deepEqual((await getSms()).body, held, 'an SMS of no lease of the device changes nothing');

    assert.deepEqual((await shown(own)).body, { status: 'received' });
    assert.equal((await getSms()).status, 455);
  });
});


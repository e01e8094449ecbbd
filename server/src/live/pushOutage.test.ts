import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { within } from '../test-utils/deadline.ts';
import { startServer, type TestServer } from '../test-utils/server.ts';

// The push service goes silent (it takes requests and never answers), then comes back.

const METRICS = 'metrics-token-for-push-outage';

describe('a push service that stops answering', () => {
  let up = false;
  const taken = new Map<string, number>();
  let sockets = 0;
  let mostSockets = 0;
  let wake: () => void = () => undefined;
  const service = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      if (!up) return;
      const key = (JSON.parse(text) as { idempotency_key: string }).idempotency_key;
      taken.set(key, (taken.get(key) ?? 0) + 1);
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"id":"n"}');
      wake();
    });
  });
  service.on('connection', (socket) => {
    sockets += 1;
    mostSockets = Math.max(mostSockets, sockets);
    socket.on('close', () => (sockets -= 1));
  });
  let server: TestServer;
  const numbers = Array.from({ length: 12 }, (_, n) => `+4477009009${String(n).padStart(2, '0')}`);

  before(async () => {
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const apiUrl = `http://127.0.0.1:${(service.address() as { port: number }).port}`;
    server = await startServer(
      { push: { appId: '5eb5a37e-b458-11e3-ac11-000c2940e62c', apiKey: 'os_v2_app_outage_key', apiUrl }, metricsToken: METRICS },
      { pushTimings: { firstRetryMs: 20, longestRetryMs: 100, requestTimeoutMs: 150, connections: 3 } },
    );
    await server.addNumbers(44, numbers);
  });
  after(async () => {
    await server.close();
    service.closeAllConnections();
    await new Promise<void>((resolve) => service.close(() => resolve()));
  });

  it('answers every gateway meanwhile, holds no more than its pool open, and pushes each code once when it is back', async () => {
    for (const [n, number] of numbers.entries()) {
      // A push reaches only the subscriptions a device registered with its key.
      const serial = `outage-device-${n}`;
      const headers = { 'x-velto-device': `key-of-${serial}`.padEnd(43, '0') };
      await server.call('POST', '/registerDevice', { json: { device_serial: serial, device_platform: '0' }, headers });
      const subscriptionId = `5eb5a37e-b458-11e3-ac11-${String(n).padStart(12, '0')}`;
      const subscribed = await server.call('POST', '/pushSubscription', { json: { device_serial: serial, subscription_id: subscriptionId }, headers });
      assert.equal(subscribed.status, 200, subscribed.text);
      const lease = await server.call('POST', '/getSms', { json: { country: 44, device_serial: serial }, headers });
      assert.equal(lease.status, 200, lease.text);
      const answer = await within('the gateway route', server.deliver(number, `Your WhatsApp code ${String(200000 + n)}`), 2_000);
      assert.equal(answer.status, 200);
    }
    // Long enough for the first requests to time out and be tried again.
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.ok(mostSockets <= 3, `${mostSockets} connections to the push service at most`);
    const waiting = await server.call('GET', '/metrics', { headers: { authorization: `Bearer ${METRICS}` } });
    assert.match(waiting.text, /^velto_push_queued \d+$/m);
    assert.match(waiting.text, /^velto_push_total\{outcome="dropped"\} 0$/m);

    up = true;
    await within(
      'every code pushed',
      (async () => {
        while (taken.size < numbers.length) await new Promise<void>((resolve) => (wake = resolve));
      })(),
    );
    assert.deepEqual([...new Set(taken.values())], [1], 'each code pushed once');
    const scraped = await server.call('GET', '/metrics', { headers: { authorization: `Bearer ${METRICS}` } });
    assert.match(scraped.text, new RegExp(`^velto_push_total\\{outcome="sent"\\} ${numbers.length}$`, 'm'));
    assert.match(scraped.text, /^velto_push_queued 0$/m);
  });
});

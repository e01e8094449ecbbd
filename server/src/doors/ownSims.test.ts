/*
 * Starts one server with the Android, Kannel and Jasmin webhooks switched on and checks that the
 * admin list and the metrics know all three. Each entry of `doors` knows how to build a delivery
 * with a given key, so the test can send a refused one and an accepted one in the same way. The
 * metric counts are exact, so they depend on just those two deliveries having been made.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { androidSignature } from './android.ts';
import { startServer, type TestServer } from '../test-utils/server.ts';

const METRICS_TOKEN = 'metrics-token-for-own-sims';
const settings = {
  androidGatewaySigningKey: 'android-key-for-own-sims',
  kannelSecret: 'kannel-secret-for-own-sims',
  jasminSecret: 'jasmin-secret-for-own-sims',
};

describe('the doors of the operator\'s own SIMs', () => {
  // The test picks entries by position, 1 for Kannel and 2 for Jasmin, so a new entry belongs at
  // the end.
  const doors = [
    {
      name: 'android',
      send: (call: Sender, address: string, key: string, now: number) => {
        // Serialised once, because the signature is computed over this exact string and the same
        // string must be sent as the body.
        const raw = JSON.stringify({ deviceId: 'phone-1', event: 'sms:received', payload: { messageId: `m-${address}-${key}`, message: 'hi', phoneNumber: '+18665550001', simNumber: 1, receivedAt: 'now' } });
        // Taken from the server's clock, in whole seconds, so that signature and header carry the
        // same time.
        const timestamp = String(Math.floor(now / 1000));
        return call('POST', '/sms/android', { raw, contentType: 'application/json', headers: { 'x-forwarded-for': address, 'x-timestamp': timestamp, 'x-signature': androidSignature(key, timestamp, raw) } });
      },
      key: settings.androidGatewaySigningKey,
    },
    {
      name: 'kannel',
      // The id contains the address and the key, so deliveries that differ in either are not taken
      // for duplicates.
      send: (call: Sender, address: string, key: string) =>
        call('GET', `/sms/kannel?${new URLSearchParams({ secret: key, from: '+18665550001', to: '447700900999', text: 'hi', id: `k-${address}-${key}` })}`, { headers: { 'x-forwarded-for': address } }),
      key: settings.kannelSecret,
    },
    {
      name: 'jasmin',
      send: (call: Sender, address: string, key: string) =>
        call('POST', `/sms/jasmin?secret=${key}`, {
          form: { id: `j-${address}-${key}`, from: '+18665550001', to: '447700900999', 'origin-connector': 'smsc-a', content: 'hi' },
          headers: { 'x-forwarded-for': address },
        }),
      key: settings.jasminSecret,
    },
  ];

  it('are listed in GET /admin/gateways and counted in the inbound metrics from the start', async () => {
    const server = await startServer({ ...settings, metricsToken: METRICS_TOKEN });
    try {
      const rows = (await server.admin('GET', '/admin/gateways')).body as Array<{ name: string; kind: string }>;
      // The expected order is by name, unlike the order of `doors` above.
      assert.deepEqual(rows.filter((row) => ['android', 'kannel', 'jasmin'].includes(row.name)).map((row) => [row.name, row.kind]), [
        ['android', 'webhook'],
        ['jasmin', 'webhook'],
        ['kannel', 'webhook'],
      ]);
      assert.equal((await doors[1].send(server.call, '127.0.0.1', 'wrong-key-0123456789', server.clock.now())).status, 401);
      // The number 447700900999 is not one the server knows, yet the answer is 200: the delivery
      // counts as `unknown_number` and is not an error to the sender.
      assert.equal((await doors[2].send(server.call, '127.0.0.1', settings.jasminSecret, server.clock.now())).status, 200);
      // Android has received nothing, so its line with 0 shows that a counter is present before
      // the first delivery.
      const metrics = (await server.call('GET', '/metrics', { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text;
      for (const line of [
        'velto_inbound_sms_total{gateway="android",outcome="stored"} 0',
        'velto_inbound_sms_total{gateway="kannel",outcome="refused_signature"} 1',
        'velto_inbound_sms_total{gateway="jasmin",outcome="unknown_number"} 1',
      ]) {
        assert.ok(metrics.includes(line), `metrics lack ${line}`);
      }
    } finally {
      await server.close();
    }
  });
});

type Sender = TestServer['call'];

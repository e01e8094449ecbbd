/*
 * Puts the Android, Kannel and Jasmin webhooks through the same checks, using one table that knows
 * how to send a delivery to each. The first two loops start a fresh server per test, so failure
 * counts begin at zero, and use the forwarded address to play different callers. The last test
 * checks that all three gateways appear in the admin list and in the metrics.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MINUTE } from '../../clock.ts';
import { androidSignature } from './android.ts';
import { startServer, type TestServer } from '../../test-utils/server.ts';

const METRICS_TOKEN = 'metrics-token-for-own-sims';
const settings = {
  androidGatewaySigningKey: 'android-key-for-own-sims',
  kannelSecret: 'kannel-secret-for-own-sims',
  jasminSecret: 'jasmin-secret-for-own-sims',
};

describe('the doors of the operator\'s own SIMs', () => {
  // Each send builds one delivery that is valid apart from its key, with the address and key
  // worked into the message id so that different senders never share an id. The metrics test picks
  // doors by index, so the order here matters.
  const doors = [
    {
      name: 'android',
      send: (call: Sender, address: string, key: string, now: number) => {
        // Serialized once, because the signature covers these exact characters and the same string
        // has to be sent.
        const raw = JSON.stringify({ deviceId: 'phone-1', event: 'sms:received', payload: { messageId: `m-${address}-${key}`, message: 'hi', phoneNumber: '+18665550001', simNumber: 1, receivedAt: 'now' } });
        const timestamp = String(Math.floor(now / 1000));
        return call('POST', '/sms/android', { raw, contentType: 'application/json', headers: { 'x-forwarded-for': address, 'x-timestamp': timestamp, 'x-signature': androidSignature(key, timestamp, raw) } });
      },
      key: settings.androidGatewaySigningKey,
    },
    {
      name: 'kannel',
      send: (call: Sender, address: string, key: string) =>
        call('GET', `/sms/kannel?${new URLSearchParams({ secret: key, from: '+18665550001', to: '447700900999', text: 'hi', id: `k-${address}-${key}` })}`, { headers: { 'x-forwarded-for': address } }),
      key: settings.kannelSecret,
    },
    {
      name: 'jasmin',
      // The secret stays in the query even though the fields travel in the form body.
      send: (call: Sender, address: string, key: string) =>
        call('POST', `/sms/jasmin?secret=${key}`, {
          form: { id: `j-${address}-${key}`, from: '+18665550001', to: '447700900999', 'origin-connector': 'smsc-a', content: 'hi' },
          headers: { 'x-forwarded-for': address },
        }),
      key: settings.jasminSecret,
    },
  ];

  for (const door of doors) {
    it(`${door.name}: failed proofs count against the address; past the limit even the right one is 429 until the minute is over`, async () => {
      const server = await startServer({ ...settings, trustProxy: ['127.0.0.1'], failedAuthPerAddressPerMinute: 2 });
      try {
        const send = (address: string, key: string) => door.send(server.call, address, key, server.clock.now());
        assert.deepEqual([(await send('192.0.2.50', 'wrong-key-0123456789')).status, (await send('192.0.2.50', 'wrong-key-0123456789')).status], [401, 401]);
        // Two failures have used up the limit, so the third request is turned away although its
        // key is right.
        assert.equal((await send('192.0.2.50', door.key)).status, 429);
        assert.equal((await send('192.0.2.51', door.key)).status, 200, 'another address is not blocked');
        // Moves the server's clock on by a minute, so the count runs out without any real waiting.
        server.clock.advance(MINUTE);
        assert.equal((await send('192.0.2.50', door.key)).status, 200);
      } finally {
        await server.close();
      }
    });
  }

  for (const door of doors) {
    it(`${door.name}: an address that delivered a proved request is not locked out by forgeries from it`, async () => {
      const server = await startServer({ ...settings, trustProxy: ['127.0.0.1'], failedAuthPerAddressPerMinute: 2 });
      try {
        const send = (key: string) => door.send(server.call, '192.0.2.60', key, server.clock.now());
        // The proved delivery has to come first: it is what keeps the later failures from blocking
        // this address.
        assert.equal((await send(door.key)).status, 200);
        const forged = [];
        for (let n = 0; n < 5; n += 1) forged.push((await send(`forged-key-${n}-0123456789`)).status);
        // Five failures against a limit of 2 all stay 401. A single 429 among them would add a
        // second member to the set.
        assert.deepEqual(new Set(forged), new Set([401]));
        assert.equal((await send(door.key)).status, 200);
      } finally {
        await server.close();
      }
    });
  }

  it('are listed in GET /admin/gateways and counted in the inbound metrics from the start', async () => {
    const server = await startServer({ ...settings, metricsToken: METRICS_TOKEN });
    try {
      const rows = (await server.admin('GET', '/admin/gateways')).body as Array<{ name: string; kind: string }>;
      // The rows are filtered but not sorted here, so the expected order, with jasmin before
      // kannel, is the order the server lists them in.
      assert.deepEqual(rows.filter((row) => ['android', 'kannel', 'jasmin'].includes(row.name)).map((row) => [row.name, row.kind]), [
        ['android', 'webhook'],
        ['jasmin', 'webhook'],
        ['kannel', 'webhook'],
      ]);
      // doors[1] is kannel and doors[2] is jasmin. Android gets no request, so that its counter
      // can be seen at 0.
      assert.equal((await doors[1].send(server.call, '127.0.0.1', 'wrong-key-0123456789', server.clock.now())).status, 401);
      assert.equal((await doors[2].send(server.call, '127.0.0.1', settings.jasminSecret, server.clock.now())).status, 200);
      const metrics = (await server.call('GET', '/metrics', { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text;
      // The Android line must exist before any delivery has arrived. Jasmin's was answered 200 yet
      // counts as unknown_number, because this server was never given 447700900999.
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

/**
 * Taken from TestServer, so the senders above follow the signature of the server's own call.
 */
type Sender = TestServer['call'];

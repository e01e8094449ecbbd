import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { describe, it } from 'node:test';
import { MINUTE } from '../clock.ts';
import { plivoSignature } from './plivo.ts';
import { vonageSignature } from './vonage.ts';
import { startServer, type TestServer } from '../test-utils/server.ts';

const METRICS_TOKEN = 'metrics-token-for-providers';

describe('GET /admin/gateways and the inbound metrics', () => {
  it('list each configured provider with the time of its last message and its outcomes, and no provider left unset', async () => {
    const telnyxKey = generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x as string;
    const configured = {
      telnyxPublicKey: Buffer.from(telnyxKey, 'base64url').toString('base64'),
      vonageSignatureSecret: 'vonage-secret-for-status',
      plivoAuthToken: 'plivo-token-for-status',
      publicBaseUrl: 'https://velto.example.com',
    };
    const listed = async (overrides: Partial<typeof configured>, deliver?: (server: TestServer) => Promise<void>) => {
      const server = await startServer({ metricsToken: METRICS_TOKEN, ...overrides });
      try {
        await deliver?.(server);
        const rows = (await server.admin('GET', '/admin/gateways')).body as Array<{ name: string; kind: string; last_message_at: string | null }>;
        const metrics = (await server.call('GET', '/metrics', { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text;
        const counted = metrics.split('\n').filter((line) => /^velto_inbound_sms_total\{gateway="(telnyx|vonage|plivo)"/.test(line) && !line.endsWith(' 0'));
        return { rows: rows.filter((row) => ['telnyx', 'vonage', 'plivo'].includes(row.name)), counted, metrics };
      } finally {
        await server.close();
      }
    };

    assert.deepEqual((await listed({})).rows, []);
    assert.deepEqual((await listed({ plivoAuthToken: configured.plivoAuthToken })).rows, [], 'Plivo needs PUBLIC_BASE_URL too');

    let sentAt = '';
    const { rows, counted, metrics } = await listed(configured, async (server) => {
      const now = server.clock.now();
      const params = { msisdn: '447700900001', to: '447700900999', messageId: 'status-1', text: 'hi', timestamp: String(Math.floor(now / 1000)) };
      const query = new URLSearchParams({ ...params, sig: vonageSignature(params, configured.vonageSignatureSecret, 'md5hash') });
      assert.equal((await server.call('GET', `/sms/vonage?${query}`)).status, 200);
      assert.equal((await server.call('POST', '/sms/telnyx', { json: {} })).status, 401);
      sentAt = new Date(now).toISOString();
    });
    assert.deepEqual(
      rows.map(({ name, kind, last_message_at }) => ({ name, kind, last_message_at })),
      [
        { name: 'plivo', kind: 'webhook', last_message_at: null },
        { name: 'telnyx', kind: 'webhook', last_message_at: null },
        { name: 'vonage', kind: 'webhook', last_message_at: sentAt },
      ],
    );
    assert.deepEqual(counted.sort(), [
      'velto_inbound_sms_total{gateway="telnyx",outcome="refused_signature"} 1',
      'velto_inbound_sms_total{gateway="vonage",outcome="unknown_number"} 1',
    ]);
    assert.match(metrics, /velto_inbound_sms_total\{gateway="plivo",outcome="stored"\} 0/, 'every configured provider has its series from the start');
  });

  it('failed signatures on each provider route count against the address on that route: past the limit a forgery is 429 there', async () => {
    const base = 'https://velto.example.com';
    const server = await startServer({
      trustProxy: ['127.0.0.1'],
      failedAuthPerAddressPerMinute: 3,
      telnyxPublicKey: Buffer.from(generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x as string, 'base64url').toString('base64'),
      vonageSignatureSecret: 'vonage-secret-for-limits',
      plivoAuthToken: 'plivo-token-for-limits',
      publicBaseUrl: base,
    });
    try {
      const at = (address: string) => ({ 'x-forwarded-for': address });
      const vonage = (address: string, secret: string) => {
        const params = { msisdn: '447700900001', to: '447700900998', messageId: `limit-${address}-${secret}`, text: 'hi', timestamp: String(Math.floor(server.clock.now() / 1000)) };
        const query = new URLSearchParams({ ...params, sig: vonageSignature(params, secret, 'md5hash') });
        return server.call('GET', `/sms/vonage?${query}`, { headers: at(address) });
      };
      const plivo = (address: string, token: string) => {
        const form = { From: '14155550123', To: '447700900998', MessageUUID: `limit-${address}-${token}`, Text: 'hi' };
        const signature = plivoSignature(token, `${base}/sms/plivo`, '12345', form);
        return server.call('POST', '/sms/plivo', { form, headers: { ...at(address), 'x-plivo-signature-v3': signature, 'x-plivo-signature-v3-nonce': '12345' } });
      };
      // Three failures on each route: each route's own budget is used up, none spills over.
      for (let n = 0; n < 3; n += 1) {
        const failures = [
          (await server.call('POST', '/sms/telnyx', { json: { data: {} }, headers: at('192.0.2.40') })).status,
          (await vonage('192.0.2.40', `not-the-secret-${n}`)).status,
          (await plivo('192.0.2.40', `not-the-token-${n}`)).status,
        ];
        assert.deepEqual(failures, [401, 401, 401]);
      }
      assert.deepEqual([(await vonage('192.0.2.40', 'forged-again')).status, (await plivo('192.0.2.40', 'forged-again')).status], [429, 429]);
      // A body far over Telnyx's limit is refused before anything is read or computed over it.
      assert.equal((await server.call('POST', '/sms/telnyx', { raw: 'x'.repeat(1024 * 1024), contentType: 'application/json', headers: at('192.0.2.40') })).status, 413);
      assert.equal((await vonage('192.0.2.41', 'forged-elsewhere')).status, 401, 'another address is not blocked');
      server.clock.advance(MINUTE);
      assert.equal((await plivo('192.0.2.40', 'forged-after-the-minute')).status, 401, 'the block ends with its minute');
    } finally {
      await server.close();
    }
  });
});

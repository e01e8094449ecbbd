import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { describe, it } from 'node:test';
import { vonageSignature } from './vonage.ts';
import { startServer, type TestServer } from '../../test-utils/server.ts';

describe('GET /admin/gateways', () => {
  it('lists each configured provider with the time of its last message, and no provider left unset', async () => {
    const telnyxKey = generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x as string;
    const configured = {
      telnyxPublicKey: Buffer.from(telnyxKey, 'base64url').toString('base64'),
      vonageSignatureSecret: 'vonage-secret-for-status',
      plivoAuthToken: 'plivo-token-for-status',
      publicBaseUrl: 'https://velto.example.com',
    };
    const listed = async (overrides: Partial<typeof configured>, deliver?: (server: TestServer) => Promise<void>) => {
      const server = await startServer(overrides);
      try {
        await deliver?.(server);
        const rows = (await server.admin('GET', '/admin/gateways')).body as Array<{ name: string; kind: string; last_message_at: string | null }>;
        return rows.filter((row) => ['telnyx', 'vonage', 'plivo'].includes(row.name));
      } finally {
        await server.close();
      }
    };

    assert.deepEqual(await listed({}), []);
    assert.deepEqual((await listed({ plivoAuthToken: configured.plivoAuthToken })).map((row) => row.name), [], 'Plivo needs PUBLIC_BASE_URL too');

    let sentAt = '';
    const rows = await listed(configured, async (server) => {
      const now = server.clock.now();
      const params = { msisdn: '447700900001', to: '447700900999', messageId: 'status-1', text: 'hi', timestamp: String(Math.floor(now / 1000)) };
      const query = new URLSearchParams({ ...params, sig: vonageSignature(params, configured.vonageSignatureSecret, 'md5hash') });
      assert.equal((await server.call('GET', `/sms/vonage?${query}`)).status, 200);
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
  });
});

import assert from 'node:assert/strict';
import { leasedServer, keptBy } from '../test-utils/doors.ts';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { after, before, describe, it, mock } from 'node:test';
import Telnyx from 'telnyx';
import { SIGNED_BODY_LIMIT } from './signed.ts';
import { holding, startServer, type TestServer } from '../test-utils/server.ts';

const NUMBER = '+447700900411';

function keyPair(): { privateKey: KeyObject; publicBase64: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // The portal shows the key as base64 of its 32 raw bytes.
  const publicBase64 = Buffer.from(publicKey.export({ format: 'jwk' }).x as string, 'base64url').toString('base64');
  return { privateKey, publicBase64 };
}

const account = keyPair();
const stranger = keyPair();

/** Signs as Telnyx does: Ed25519 over "<timestamp>|<raw body>", base64, in its two headers. */
function telnyxHeaders(raw: string | Buffer, nowMs: number, privateKey = account.privateKey): Record<string, string> {
  const timestamp = String(Math.floor(nowMs / 1000));
  const signature = sign(null, Buffer.concat([Buffer.from(`${timestamp}|`), Buffer.from(raw)]), privateKey).toString('base64');
  return { 'telnyx-signature-ed25519': signature, 'telnyx-timestamp': timestamp };
}

/** A `message.received` event as Telnyx's API reference shows it, to our number. */
function inboundEvent(messageId: string, text: string, to = NUMBER) {
  return {
    data: {
      record_type: 'event',
      id: `ev-${messageId}`,
      event_type: 'message.received',
      occurred_at: '2025-03-01T12:00:00.000+00:00',
      payload: {
        record_type: 'message',
        direction: 'inbound',
        id: messageId,
        type: 'SMS',
        messaging_profile_id: '0f512bda-ae1e-4597-8e11-e5f5686b97d3',
        organization_id: 'b448f9cc-a842-4784-98e9-03c1a5872950',
        from: { phone_number: '+18665550001', carrier: 'T-MOBILE USA, INC.', line_type: 'Wireless' },
        to: [{ phone_number: to, status: 'webhook_delivered', carrier: 'TELNYX LLC', line_type: 'VoIP' }],
        cc: [],
        text,
        subject: null,
        media: [],
        webhook_url: 'https://velto.example.com/sms/telnyx',
        webhook_failover_url: null,
        encoding: 'GSM-7',
        parts: 1,
        tags: [],
        cost: { amount: '0.0040', currency: 'USD' },
        received_at: '2025-03-01T12:00:00.000+00:00',
        sent_at: null,
        completed_at: null,
        valid_until: null,
        errors: [],
      },
    },
    meta: { attempt: 1, delivered_to: 'https://velto.example.com/sms/telnyx' },
  };
}

describe('POST /sms/telnyx', () => {
  let server: TestServer;
  let tzid: string;
  // Telnyx's own SDK, as its README has an application verify a webhook.
  const client = new Telnyx({ apiKey: 'KEY-unused-offline', publicKey: account.publicBase64 });

  before(async () => {
    ({ server, tzid } = await leasedServer({ telnyxPublicKey: account.publicBase64 }, NUMBER, 'telnyx-device'));
  });
  after(() => server.close());

  const telnyxSms = () => keptBy(server, 'telnyx');

  /** Whether Telnyx's SDK takes the request, on the server's clock. */
  async function sdkAccepts(raw: string, headers: Record<string, string>): Promise<boolean> {
    const now = mock.method(Date, 'now', () => server.clock.now());
    try {
      await client.webhooks.unwrap(raw, { headers });
      return true;
    } catch {
      return false;
    } finally {
      now.mock.restore();
    }
  }

  type Vector = { name: string; status: number; raw?: (raw: string) => string; headers: (raw: string, now: number) => Record<string, string> };
  const vectors: Vector[] = [
    { name: 'genuine', status: 200, headers: (raw, now) => telnyxHeaders(raw, now) },
    { name: 'genuine, signed 300 s ago', status: 200, headers: (raw, now) => telnyxHeaders(raw, now - 300_000) },
    { name: 'genuine, signed 300 s ahead', status: 200, headers: (raw, now) => telnyxHeaders(raw, now + 300_000) },
    { name: 'tampered body', status: 401, raw: (raw) => raw.replace('"text":"', '"text":"x'), headers: (raw, now) => telnyxHeaders(raw, now) },
    { name: 'signed with another key', status: 401, headers: (raw, now) => telnyxHeaders(raw, now, stranger.privateKey) },
    { name: 'stale timestamp, 301 s old', status: 401, headers: (raw, now) => telnyxHeaders(raw, now - 301_000) },
    { name: 'timestamp 301 s ahead', status: 401, headers: (raw, now) => telnyxHeaders(raw, now + 301_000) },
    {
      name: 'signature of another timestamp',
      status: 401,
      headers: (raw, now) => ({ ...telnyxHeaders(raw, now), 'telnyx-timestamp': String(Math.floor(now / 1000) - 1) }),
    },
    {
      name: 'signature not base64 of 64 bytes',
      status: 401,
      headers: (raw, now) => ({ ...telnyxHeaders(raw, now), 'telnyx-signature-ed25519': Buffer.alloc(63).toString('base64') }),
    },
    { name: 'timestamp not a number', status: 401, headers: (raw, now) => ({ ...telnyxHeaders(raw, now), 'telnyx-timestamp': 'soon' }) },
    { name: 'missing signature header', status: 401, headers: (raw, now) => ({ 'telnyx-timestamp': telnyxHeaders(raw, now)['telnyx-timestamp'] }) },
    { name: 'missing timestamp header', status: 401, headers: (raw, now) => ({ 'telnyx-signature-ed25519': telnyxHeaders(raw, now)['telnyx-signature-ed25519'] }) },
    { name: 'no headers', status: 401, headers: () => ({}) },
  ];
  for (const [index, vector] of vectors.entries()) {
    it(`${vector.name}: ${vector.status}${vector.status === 401 ? ', nothing stored' : ', stored'}, as Telnyx's SDK judges it`, async () => {
      const before = (await telnyxSms()).length;
      const signed = JSON.stringify(inboundEvent(`msg-vector-${index}`, `vector ${index}`));
      const headers = vector.headers(signed, server.clock.now());
      const raw = vector.raw?.(signed) ?? signed;
      const answer = await server.call('POST', '/sms/telnyx', { raw, contentType: 'application/json', headers });
      assert.equal(answer.status, vector.status, answer.text);
      assert.equal((await telnyxSms()).length, before + (vector.status === 200 ? 1 : 0));
      if (vector.status === 401) assert.deepEqual(answer.body, { error: 'unauthorized', message: 'unauthorized' });
      assert.equal(await sdkAccepts(raw, headers), vector.status === 200, "Telnyx's SDK disagrees");
    });
  }

  it('a message Telnyx documents, signed, ends as the code of the lease', async () => {
    const raw = JSON.stringify(inboundEvent('b0f3f3c0-5e52-4a8e-9c1a-0f6d2bd1a001', 'Your WhatsApp code 482-913'));
    const headers = telnyxHeaders(raw, server.clock.now());
    assert.ok(await sdkAccepts(raw, headers));
    const answer = await server.call('POST', '/sms/telnyx', { raw, contentType: 'application/json', headers });
    assert.deepEqual([answer.status, answer.body], [200, { status: 'stored', attached: true }]);
    assert.equal((await server.call('GET', `/getCode/${NUMBER}`, holding(tzid))).body, '482913');
    const kept = (await telnyxSms())[0];
    assert.deepEqual([kept.from, kept.to, kept.text], ['+18665550001', NUMBER, 'Your WhatsApp code 482-913']);
  });

  it('a replayed message id, signed anew later, is answered 200 and stored once', async () => {
    const before = (await telnyxSms()).length;
    const first = JSON.stringify(inboundEvent('msg-retried', 'Your WhatsApp code 246-802'));
    const answers = [];
    for (const attempt of [1, 2]) {
      // Telnyx's retry carries the same message with the next attempt number, signed at its own time.
      const raw = first.replace('"attempt":1', `"attempt":${attempt}`);
      answers.push((await server.call('POST', '/sms/telnyx', { raw, contentType: 'application/json', headers: telnyxHeaders(raw, server.clock.now()) })).body.status);
      server.clock.advance(30_000);
    }
    assert.deepEqual(answers, ['stored', 'duplicate']);
    assert.equal((await telnyxSms()).length, before + 1);
  });

  it('other messaging events are answered 200 and store nothing', async () => {
    const before = (await telnyxSms()).length;
    const event = { data: { event_type: 'message.finalized', id: 'ev-out', payload: { id: 'out-1', direction: 'outbound', text: 'code 111222' } } };
    const raw = JSON.stringify(event);
    const answer = await server.call('POST', '/sms/telnyx', { raw, contentType: 'application/json', headers: telnyxHeaders(raw, server.clock.now()) });
    assert.deepEqual([answer.status, answer.body], [200, { status: 'ignored' }]);
    assert.equal((await telnyxSms()).length, before);
  });

  const badBodies: Array<{ name: string; body: unknown; field?: string }> = [
    { name: 'no payload id', body: (() => { const event = inboundEvent('x', 'y'); delete (event.data.payload as Partial<typeof event.data.payload>).id; return event; })(), field: 'data/payload/id' },
    { name: 'no recipient', body: (() => { const event = inboundEvent('x', 'y'); (event.data.payload.to as unknown[]) = []; return event; })(), field: 'data/payload/to' },
    { name: 'no event type', body: { data: { payload: {} } }, field: 'data/event_type' },
    { name: 'a text over 10,000 characters', body: inboundEvent('long', 'x'.repeat(10_001)), field: 'data/payload/text' },
  ];
  for (const { name, body, field } of badBodies) {
    it(`signed, but ${name}: 400 naming ${field}, nothing stored`, async () => {
      const before = (await telnyxSms()).length;
      const raw = JSON.stringify(body);
      const answer = await server.call('POST', '/sms/telnyx', { raw, contentType: 'application/json', headers: telnyxHeaders(raw, server.clock.now()) });
      assert.deepEqual([answer.status, answer.body.field], [400, field], answer.text);
      assert.equal((await telnyxSms()).length, before);
    });
  }

  // A body's size is judged first (by its length, before anything is computed over it), then its signature, then its type.
  const big = JSON.stringify(inboundEvent('big', 'x'.repeat(SIGNED_BODY_LIMIT)));
  const small = JSON.stringify(inboundEvent('small', 'y'));
  const early: Array<{ name: string; raw: string; contentType: string; signed: boolean; status: number }> = [
    { name: 'unsigned, over the body limit', raw: big, contentType: 'application/json', signed: false, status: 413 },
    { name: 'signed, over the body limit', raw: big, contentType: 'application/json', signed: true, status: 413 },
    { name: 'unsigned, text/plain', raw: small, contentType: 'text/plain', signed: false, status: 401 },
    { name: 'signed, text/plain', raw: small, contentType: 'text/plain', signed: true, status: 415 },
  ];
  for (const { name, raw, contentType, signed, status } of early) {
    it(`${name}: ${status}, nothing stored`, async () => {
      const before = (await telnyxSms()).length;
      const headers = signed ? telnyxHeaders(raw, server.clock.now()) : {};
      const answer = await server.call('POST', '/sms/telnyx', { raw, contentType, headers });
      assert.equal(answer.status, status, answer.text);
      assert.equal((await telnyxSms()).length, before);
    });
  }

  it('takes a long message within the signed doors\' 32 KiB: 10,000 CJK characters as UTF-8, or 5,000 with every unit escaped', async () => {
    for (const { text, escape } of [{ text: '码'.repeat(10_000), escape: false }, { text: '码'.repeat(5_000), escape: true }]) {
      // As a cautious encoder writes it: every UTF-16 unit escaped, six bytes each.
      const escaped = escape ? [...text.split('')].map((unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`).join('') : text;
      const raw = JSON.stringify(inboundEvent(`longest-${escape}`, 'TEXT')).replace('"TEXT"', `"${escaped}"`);
      assert.ok(Buffer.byteLength(raw) > 29_000 && Buffer.byteLength(raw) <= SIGNED_BODY_LIMIT);
      const answer = await server.call('POST', '/sms/telnyx', { raw, contentType: 'application/json', headers: telnyxHeaders(raw, server.clock.now()) });
      assert.equal(answer.status, 200, answer.text);
      assert.equal((await telnyxSms())[0].text, text);
    }
  });

  it('does not exist while TELNYX_PUBLIC_KEY is unset', async () => {
    const closed = await startServer();
    try {
      const raw = JSON.stringify(inboundEvent('closed', 'hello'));
      const answer = await closed.call('POST', '/sms/telnyx', { raw, contentType: 'application/json', headers: telnyxHeaders(raw, closed.clock.now()) });
      assert.deepEqual([answer.status, answer.body.error], [404, 'not_found']);
    } finally {
      await closed.close();
    }
  });
});

import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { SIGNED_BODY_LIMIT as INBOUND_BODY_LIMIT, signInbound } from './signed.ts';
import { leasedServer } from '../test-utils/doors.ts';
import { holding, signedHeaders, startServer, type TestServer } from '../test-utils/server.ts';

const NUMBER = '+447700900301';

describe('the gateway signature', () => {
  it('is HMAC-SHA256 over "<timestamp>.<raw body>" in hex (fixed vector)', () => {
    const body = '{"to":"+447700900123","from":"WhatsApp","body":"Your WhatsApp code 123-456"}';
    assert.equal(
      signInbound('velto-demo-secret', '1700000000', body),
      'sha256=0442496889f6e94116abae78d3ea27e418db6a9cc9e13eb6a0dd8b8ed4105161',
    );
  });
});

describe('POST /sms/inbound', () => {
  let server: TestServer;
  let tzid: string;
  before(async () => {
    ({ server, tzid } = await leasedServer({}, NUMBER, 'inbound-device'));
  });
  after(() => server.close());

  const storedCount = async () => (await server.admin('GET', '/admin/sms?limit=1000')).body.length as number;

  type Vector = { name: string; status: number; headers: (raw: string, now: number) => Record<string, string>; body?: string };
  const body = (text: string, id?: string) => JSON.stringify({ to: NUMBER, from: 'WhatsApp', body: text, ...(id ? { id } : {}) });
  const vectors: Vector[] = [
    { name: 'valid', status: 200, headers: (raw, now) => signedHeaders(raw, now) },
    { name: 'valid, at 300 s before now', status: 200, headers: (raw, now) => signedHeaders(raw, now - 300_000) },
    { name: 'valid, at 300 s after now', status: 200, headers: (raw, now) => signedHeaders(raw, now + 300_000) },
    { name: 'tampered body', status: 401, headers: (raw, now) => signedHeaders(raw.replace('WhatsApp', 'Whatsapp'), now) },
    { name: 'stale timestamp, 301 s old', status: 401, headers: (raw, now) => signedHeaders(raw, now - 301_000) },
    { name: 'timestamp 301 s ahead', status: 401, headers: (raw, now) => signedHeaders(raw, now + 301_000) },
    { name: 'another secret', status: 401, headers: (raw, now) => signedHeaders(raw, now, 'not-the-secret') },
    {
      name: 'signature of another timestamp',
      status: 401,
      headers: (raw, now) => ({ ...signedHeaders(raw, now), 'x-velto-timestamp': String(Math.floor(now / 1000) - 1) }),
    },
    {
      name: 'hex without "sha256="',
      status: 401,
      headers: (raw, now) => {
        const signed = signedHeaders(raw, now);
        return { ...signed, 'x-velto-signature': signed['x-velto-signature'].slice('sha256='.length) };
      },
    },
    { name: 'timestamp not a number', status: 401, headers: (raw, now) => ({ ...signedHeaders(raw, now), 'x-velto-timestamp': 'soon' }) },
    { name: 'missing signature header', status: 401, headers: (raw, now) => ({ 'x-velto-timestamp': signedHeaders(raw, now)['x-velto-timestamp'] }) },
    { name: 'missing timestamp header', status: 401, headers: (raw, now) => ({ 'x-velto-signature': signedHeaders(raw, now)['x-velto-signature'] }) },
    { name: 'no headers', status: 401, headers: () => ({}) },
  ];
  for (const [index, vector] of vectors.entries()) {
    it(`${vector.name}: ${vector.status}${vector.status === 401 ? ', nothing stored' : ', stored'}`, async () => {
      const before = await storedCount();
      const raw = vector.body ?? body(`vector ${index}`);
      const answer = await server.call('POST', '/sms/inbound', {
        raw,
        contentType: 'application/json',
        headers: vector.headers(raw, server.clock.now()),
      });
      assert.equal(answer.status, vector.status, answer.text);
      assert.equal(await storedCount(), before + (vector.status === 200 ? 1 : 0));
      if (vector.status === 401) assert.deepEqual(answer.body, { error: 'unauthorized', message: 'unauthorized' });
    });
  }

  it('a replay with the same gateway id is answered 200 and stored once', async () => {
    const before = await storedCount();
    const raw = body('retried message', 'gw-42');
    const first = await server.call('POST', '/sms/inbound', { raw, contentType: 'application/json', headers: signedHeaders(raw, server.clock.now()) });
    server.clock.advance(10_000);
    const again = await server.call('POST', '/sms/inbound', { raw, contentType: 'application/json', headers: signedHeaders(raw, server.clock.now()) });
    assert.deepEqual([first.status, first.body.status, again.status, again.body.status], [200, 'stored', 200, 'duplicate']);
    assert.equal(await storedCount(), before + 1);
  });

  it('a replay of the very same signed request without an id is stored once', async () => {
    const before = await storedCount();
    const raw = body('Your WhatsApp code 987-654');
    const headers = signedHeaders(raw, server.clock.now());
    const first = await server.call('POST', '/sms/inbound', { raw, contentType: 'application/json', headers });
    const replay = await server.call('POST', '/sms/inbound', { raw, contentType: 'application/json', headers });
    assert.deepEqual([first.body.status, replay.status, replay.body.status], ['stored', 200, 'duplicate']);
    assert.equal(await storedCount(), before + 1);
  });

  it('a replay without an id is stored once however its signature header is spelt', async () => {
    const before = await storedCount();
    const raw = body('Your WhatsApp code 321-654');
    const headers = signedHeaders(raw, server.clock.now());
    const hex = headers['x-velto-signature'].slice('sha256='.length);
    const answers = [];
    for (const signature of [`sha256=${hex}`, `sha256=${hex.toUpperCase()}`, `SHA256=${hex}`, `SHA256=${hex.toUpperCase()}`]) {
      const answer = await server.call('POST', '/sms/inbound', { raw, contentType: 'application/json', headers: { ...headers, 'x-velto-signature': signature } });
      answers.push([answer.status, answer.body.status]);
    }
    assert.deepEqual(answers, [[200, 'stored'], [200, 'duplicate'], [200, 'duplicate'], [200, 'duplicate']]);
    assert.equal(await storedCount(), before + 1);
    // The same text signed a second later is another delivery: two equal SMS are both kept.
    const later = await server.call('POST', '/sms/inbound', { raw, contentType: 'application/json', headers: signedHeaders(raw, server.clock.now() + 1000) });
    assert.deepEqual([later.status, later.body.status], [200, 'stored']);
  });

  it('"to" as gateways write it reaches the lease of that number', async () => {
    const spellings = ['+44 7700 900301', '0044 7700 900301', 'tel:+44-7700-900301', '(+44) 7700 900301', '+44 (0)7700 900301', '+44.7700.900301', ' 447700900301 '];
    for (const [index, to] of spellings.entries()) {
      const code = `${700 + index}-${100 + index}`;
      const answer = await server.deliver(to, `Your WhatsApp code ${code}`);
      assert.deepEqual(answer.body, { status: 'stored', attached: true }, to);
      assert.equal((await server.call('GET', `/getCode/${NUMBER}`, holding(tzid))).body, code.replace('-', ''), to);
      assert.equal((await server.admin('GET', '/admin/sms?limit=1')).body[0].to, NUMBER, to);
    }
  });

  it('a "to" that is no number is answered 200 and kept for the operator as it came', async () => {
    for (const to of ['WhatsApp', '07700 900301', '', '+44 7700 9003 01 99 88 77']) {
      const text = `for ${JSON.stringify(to)}`;
      const answer = await server.deliver(to, text);
      assert.deepEqual(answer.body, { status: 'stored', attached: false }, to);
      const kept = (await server.admin('GET', '/admin/sms?unattached=1&limit=1')).body[0];
      assert.deepEqual([kept.to, kept.text], [to, text]);
    }
  });

  it('takes a 10,000-character body in any script, and refuses one character more', async () => {
    for (const letter of ['ж', 'क']) {
      const text = letter.repeat(10_000);
      assert.equal((await server.deliver(NUMBER, text)).status, 200, letter);
      const kept = (await server.admin('GET', '/admin/sms?limit=1')).body[0];
      assert.equal(kept.text, text);
      const raw = JSON.stringify({ to: NUMBER, from: 'WhatsApp', body: text + letter });
      const tooLong = await server.call('POST', '/sms/inbound', { raw, contentType: 'application/json', headers: signedHeaders(raw, server.clock.now()) });
      assert.deepEqual([tooLong.status, tooLong.body.field], [400, 'body'], letter);
    }
  });

  it('"to" is accepted without its "+", and a number outside the pool is kept for the operator', async () => {
    await server.deliver(NUMBER.slice(1), 'Your WhatsApp code 246-810');
    assert.equal((await server.call('GET', `/getCode/${NUMBER}`, holding(tzid))).body, '246810');
    const outside = await server.deliver('+447700900999', 'to nobody');
    assert.deepEqual(outside.body, { status: 'stored', attached: false });
    const kept = (await server.admin('GET', '/admin/sms?unattached=1')).body;
    assert.equal(kept[0].to, '+447700900999');
  });

  const badBodies: Array<{ name: string; raw: string; field?: string }> = [
    { name: 'broken JSON', raw: '{"to": "+44' },
    { name: 'no body text', raw: JSON.stringify({ to: NUMBER, from: 'x' }), field: 'body' },
    { name: 'no "to"', raw: JSON.stringify({ from: 'x', body: 'y' }), field: 'to' },
    { name: '"to" of the wrong type', raw: JSON.stringify({ to: 447700900301, from: 'x', body: 'y' }), field: 'to' },
    { name: 'a "to" over 32 characters', raw: JSON.stringify({ to: `+44${'1'.repeat(40)}`, from: 'x', body: 'y' }), field: 'to' },
    { name: 'a __proto__ key', raw: `{"to":"${NUMBER}","from":"x","body":"proto","__proto__":{"admin":true}}` },
    { name: 'a constructor.prototype key', raw: `{"to":"${NUMBER}","from":"x","body":"ctor","constructor":{"prototype":{"admin":true}}}` },
    { name: 'an empty id', raw: JSON.stringify({ to: NUMBER, from: 'x', body: 'y', id: '' }), field: 'id' },
  ];
  for (const { name, raw, field } of badBodies) {
    it(`signed, but ${name}: 400${field ? ` naming ${field}` : ''}, nothing stored`, async () => {
      const before = await storedCount();
      const answer = await server.call('POST', '/sms/inbound', { raw, contentType: 'application/json', headers: signedHeaders(raw, server.clock.now()) });
      assert.deepEqual([answer.status, answer.body.error, answer.body.field], [400, 'invalid_request', field]);
      assert.equal(await storedCount(), before);
    });
  }

  // The size is judged first (nothing is hashed past 32 KiB), then the signature, then the body's
  // type, so an unsigned request learns nothing more.
  const json = JSON.stringify({ to: NUMBER, from: 'x', body: 'early' });
  const big = JSON.stringify({ to: NUMBER, from: 'x', body: 'x'.repeat(INBOUND_BODY_LIMIT) });
  const early: Array<{ name: string; raw: string | Buffer; contentType?: string; headers: (raw: string | Buffer, now: number) => Record<string, string>; status: number }> = [
    { name: 'no signature, a text/plain body', raw: json, contentType: 'text/plain', headers: () => ({}), status: 401 },
    { name: 'no signature, a body over 32 KiB', raw: big, contentType: 'application/json', headers: () => ({}), status: 413 },
    { name: 'no signature, a form body', raw: 'to=x&from=y&body=z', contentType: 'application/x-www-form-urlencoded', headers: () => ({}), status: 401 },
    { name: 'a stale timestamp, a text/plain body', raw: json, contentType: 'text/plain', headers: (raw, now) => signedHeaders(String(raw), now - 301_000), status: 401 },
    {
      name: 'a signature not of the form, a body over 32 KiB',
      raw: big,
      contentType: 'application/json',
      headers: (raw, now) => ({ ...signedHeaders(String(raw), now), 'x-velto-signature': 'sha256=not-hex' }),
      status: 413,
    },
    { name: 'another secret, a body over 32 KiB', raw: big, contentType: 'application/json', headers: (raw, now) => signedHeaders(String(raw), now, 'not-the-secret'), status: 413 },
    { name: 'another secret, a 1 MiB body', raw: 'x'.repeat(1024 * 1024), contentType: 'application/json', headers: (raw, now) => signedHeaders(String(raw), now, 'not-the-secret'), status: 413 },
    { name: 'another secret, a text/plain body', raw: json, contentType: 'text/plain', headers: (raw, now) => signedHeaders(String(raw), now, 'not-the-secret'), status: 401 },
    { name: 'another secret, no content type', raw: Buffer.from(json), headers: (raw, now) => signedHeaders(String(raw), now, 'not-the-secret'), status: 401 },
    { name: 'signed, a text/plain body', raw: json, contentType: 'text/plain', headers: (raw, now) => signedHeaders(String(raw), now), status: 415 },
    { name: 'signed, no content type', raw: Buffer.from(json), headers: (raw, now) => signedHeaders(String(raw), now), status: 415 },
    { name: 'signed, a body over 32 KiB', raw: big, contentType: 'application/json', headers: (raw, now) => signedHeaders(String(raw), now), status: 413 },
  ];
  for (const { name, raw, contentType, headers, status } of early) {
    it(`${name}: ${status}, nothing stored`, async () => {
      const before = await storedCount();
      const answer = await server.call('POST', '/sms/inbound', { raw, contentType, headers: headers(raw, server.clock.now()) });
      assert.equal(answer.status, status, answer.text);
      assert.equal(typeof answer.body.message, 'string');
      assert.equal(await storedCount(), before);
    });
  }

  /** Posts a signed body as chunks, without Content-Length, the way a streaming client does. */
  async function postChunked(raw: string, headers: Record<string, string>) {
    const url = new URL(`${server.url}/sms/inbound`);
    return new Promise<{ status: number; body: any }>((resolve, reject) => {
      const request = http.request(
        { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent: false, headers: { 'content-type': 'application/json', ...headers } },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
        },
      );
      request.on('error', reject);
      for (let at = 0; at < raw.length; at += 4096) request.write(raw.slice(at, at + 4096));
      request.end();
    });
  }

  const sized = [
    { name: '10,000 CJK characters (some 30 KB)', text: '码'.repeat(10_000), status: 200 },
    { name: 'a body past 32 KiB', text: 'x'.repeat(INBOUND_BODY_LIMIT), status: 413 },
  ];
  for (const { name, text, status } of sized) {
    it(`signed and sent in chunks, ${name}: ${status}`, async () => {
      const raw = JSON.stringify({ to: '+447700900399', from: 'x', body: text });
      const answer = await postChunked(raw, signedHeaders(raw, server.clock.now()));
      assert.equal(answer.status, status, JSON.stringify(answer.body));
    });
  }

  it('keeps an SMS whose text holds a lone surrogate, with U+FFFD in its place, on every database', async () => {
    // JSON may spell half a character; the gateway's text is kept as far as it goes, never refused.
    const raw = '{"to":"+447700900301","from":"Whats\\udc00App","body":"Your WhatsApp code 515-626 \\ud800"}';
    const answer = await server.call('POST', '/sms/inbound', { raw, contentType: 'application/json', headers: signedHeaders(raw, server.clock.now()) });
    assert.deepEqual([answer.status, answer.body.status], [200, 'stored'], answer.text);
    const kept = (await server.admin('GET', '/admin/sms?limit=1')).body[0];
    assert.deepEqual([kept.from, kept.text, kept.code], ['Whats\uFFFDApp', 'Your WhatsApp code 515-626 \uFFFD', '515626']);
    assert.equal((await server.call('GET', `/getCode/${NUMBER}`, holding(tzid))).body, '515626');
  });

  it('does not exist while INBOUND_SMS_SECRET is unset', async () => {
    const closed = await startServer({ inboundSmsSecret: undefined });
    try {
      const raw = body('hello');
      const answer = await closed.call('POST', '/sms/inbound', { raw, contentType: 'application/json', headers: signedHeaders(raw, closed.clock.now()) });
      assert.deepEqual([answer.status, answer.body.error], [404, 'not_found']);
    } finally {
      await closed.close();
    }
  });
});

import assert from 'node:assert/strict';
import { leasedServer, keptBy } from '../test-utils/doors.ts';
import { after, before, describe, it } from 'node:test';
import { SMS } from '@vonage/sms';
import { flushExpiredParts } from '../domain/reassembly.ts';
import { openTestDatabase } from '../test-utils/database.ts';
import type { VonageSignatureMethod } from '../settings.ts';
import { VONAGE_BODY_LIMIT, vonageSignature } from './vonage.ts';
import { holding, startServer, type TestServer } from '../test-utils/server.ts';

const NUMBER = '+447700900431';
const secret = 'vonage-signature-secret-8d1f';

type Algorithm = Parameters<SMS['verifySignature']>[3];
/** The names Vonage's SDK gives the dashboard's methods. */
const algorithms: Record<VonageSignatureMethod, string> = {
  md5hash: 'MD5HASH',
  md5: 'MD5HMAC',
  sha1: 'SHA1HMAC',
  sha256: 'SHA256HMAC',
  sha512: 'SHA512HMAC',
};
const vonageSdk = new SMS({ apiKey: 'abcd1234', apiSecret: 'unused-offline' });
const sdkAccepts = (params: Record<string, string>, method: VonageSignatureMethod, withSecret = secret) =>
  vonageSdk.verifySignature(params.sig ?? '', params, withSecret, algorithms[method] as Algorithm);

/** An inbound SMS as Vonage's guide lists its fields, to our number (Vonage writes numbers without "+"). */
function inbound(messageId: string, text: string, nowMs: number, extra: Record<string, string> = {}): Record<string, string> {
  return {
    msisdn: '447700900001',
    to: NUMBER.slice(1),
    messageId,
    text,
    type: 'text',
    keyword: text.split(' ')[0].toUpperCase(),
    'api-key': 'abcd1234',
    'message-timestamp': new Date(nowMs).toISOString().slice(0, 19).replace('T', ' '),
    timestamp: String(Math.floor(nowMs / 1000)),
    nonce: `nonce-${messageId}`,
    ...extra,
  };
}

const signed = (params: Record<string, string>, method: VonageSignatureMethod = 'sha256', withSecret = secret) => ({
  ...params,
  sig: vonageSignature(params, withSecret, method),
});

describe('POST and GET /sms/vonage', () => {
  let server: TestServer;
  let tzid: string;
  before(async () => {
    ({ server, tzid } = await leasedServer({ vonageSignatureSecret: secret, vonageSignatureMethod: 'sha256' }, NUMBER, 'vonage-device'));
  });
  after(() => server.close());

  const vonageSms = () => keptBy(server, 'vonage');

  type Vector = { name: string; status: number; params: (fields: Record<string, string>) => Record<string, string>; sdk: boolean };
  const vectors: Vector[] = [
    { name: 'genuine', status: 200, params: (fields) => signed(fields), sdk: true },
    {
      name: 'genuine, its hex in capitals',
      status: 200,
      params: (fields) => {
        const params = signed(fields);
        return { ...params, sig: params.sig.toUpperCase() };
      },
      sdk: true,
    },
    { name: 'genuine, "&" and "=" in the text', status: 200, params: (fields) => signed({ ...fields, text: 'a=b & c' }), sdk: true },
    { name: 'tampered body', status: 401, params: (fields) => ({ ...signed(fields), text: `${fields.text}!` }), sdk: false },
    { name: 'signed with another secret', status: 401, params: (fields) => signed(fields, 'sha256', 'another-secret'), sdk: false },
    { name: 'signed with another method', status: 401, params: (fields) => signed(fields, 'sha512'), sdk: false },
    { name: 'a parameter added after signing', status: 401, params: (fields) => ({ ...signed(fields), extra: '1' }), sdk: false },
    {
      // Vonage's SDK checks no time: the signature holds, and the time is ours to judge.
      name: 'stale timestamp, 301 s old',
      status: 401,
      params: (fields) => signed({ ...fields, timestamp: String(Number(fields.timestamp) - 301) }),
      sdk: true,
    },
    { name: 'timestamp 301 s ahead', status: 401, params: (fields) => signed({ ...fields, timestamp: String(Number(fields.timestamp) + 301) }), sdk: true },
    { name: 'genuine, signed 300 s ago', status: 200, params: (fields) => signed({ ...fields, timestamp: String(Number(fields.timestamp) - 300) }), sdk: true },
    { name: 'missing sig', status: 401, params: (fields) => fields, sdk: false },
    {
      name: 'missing timestamp',
      status: 401,
      params: (fields) => {
        const { timestamp: _none, ...rest } = fields;
        return signed(rest);
      },
      sdk: true,
    },
    { name: 'a sig not of the form', status: 401, params: (fields) => ({ ...signed(fields), sig: 'not hex' }), sdk: false },
  ];
  for (const [index, vector] of vectors.entries()) {
    it(`${vector.name}: ${vector.status}${vector.status === 401 ? ', nothing stored' : ', stored'}`, async () => {
      const before = (await vonageSms()).length;
      const params = vector.params(inbound(`vector-${index}`, `vector ${index}`, server.clock.now()));
      assert.equal(sdkAccepts(params, 'sha256'), vector.sdk, "Vonage's SDK judges the signature otherwise");
      const answer = await server.call('POST', '/sms/vonage', { form: params });
      assert.equal(answer.status, vector.status, answer.text);
      assert.equal((await vonageSms()).length, before + (vector.status === 200 ? 1 : 0));
      if (vector.status === 401) assert.deepEqual(answer.body, { error: 'unauthorized', message: 'unauthorized' });
    });
  }

  it('an SMS Vonage documents, signed, ends as the code of the lease: by POST form, POST JSON and GET', async () => {
    const forms: Array<{ name: string; send: (params: Record<string, string>) => Promise<{ status: number; text: string }> }> = [
      { name: 'POST form', send: (params) => server.call('POST', '/sms/vonage', { form: params }) },
      { name: 'POST JSON', send: (params) => server.call('POST', '/sms/vonage', { json: params }) },
      { name: 'GET', send: (params) => server.call('GET', `/sms/vonage?${new URLSearchParams(params)}`) },
    ];
    for (const [index, { name, send }] of forms.entries()) {
      const code = `${510 + index}-${620 + index}`;
      const params = signed(inbound(`0A00000012345${index}`, `Your WhatsApp code ${code}`, server.clock.now()));
      assert.ok(sdkAccepts(params, 'sha256'), name);
      const answer = await send(params);
      assert.equal(answer.status, 200, `${name}: ${answer.text}`);
      assert.equal((await server.call('GET', `/getCode/${NUMBER}`, holding(tzid))).body, code.replace('-', ''), name);
      const kept = (await vonageSms())[0];
      assert.deepEqual([kept.from, kept.to], ['447700900001', NUMBER], name);
    }
  });

  it('a binary message is kept as it came and never read for a code, whatever text it carries', async () => {
    const before = (await server.call('GET', `/getCode/${NUMBER}`, holding(tzid))).body;
    const params = signed(inbound('0A0000001-binary', '482913', server.clock.now(), { type: 'binary', data: '343832393133', udh: '050003CC0201' }));
    assert.equal((await server.call('POST', '/sms/vonage', { form: params })).status, 200);
    const kept = (await vonageSms()).find((sms: { text: string }) => sms.text === '482913');
    assert.equal(kept?.code, null);
    assert.equal((await server.call('GET', `/getCode/${NUMBER}`, holding(tzid))).body, before);
  });

  it('a replayed messageId is answered 200 and stored once, also signed anew later', async () => {
    const before = (await vonageSms()).length;
    const statuses = [];
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const params = signed(inbound('0A0000001-retried', 'Your WhatsApp code 777-888', server.clock.now()));
      const answer = await server.call('POST', '/sms/vonage', { form: params });
      statuses.push([answer.status, answer.body.status]);
      server.clock.advance(60_000);
    }
    assert.deepEqual(statuses, [[200, 'stored'], [200, 'duplicate']]);
    assert.equal((await vonageSms()).length, before + 1);
  });

  it('takes the widest genuine part within its body limit, and refuses a body over it', async () => {
    // 160 GSM characters of a part, each six bytes form-encoded, in text and keyword alike.
    const text = 'é'.repeat(160);
    const widest = signed(inbound('0A0000001-widest', text, server.clock.now(), { keyword: text, concat: 'true', 'concat-ref': '255', 'concat-total': '1', 'concat-part': '1' }));
    const size = Buffer.byteLength(new URLSearchParams(widest).toString());
    assert.ok(size > 2_000 && size < VONAGE_BODY_LIMIT, `${size} bytes`);
    assert.equal((await server.call('POST', '/sms/vonage', { form: widest })).status, 200);
    const before = (await vonageSms()).length;
    const over = signed(inbound('0A0000001-over', 'x'.repeat(VONAGE_BODY_LIMIT), server.clock.now()));
    for (const request of [{ form: over }, { json: over }]) {
      const answer = await server.call('POST', '/sms/vonage', request);
      assert.deepEqual([answer.status, answer.body.error], [413, 'payload_too_large']);
    }
    assert.equal((await vonageSms()).length, before);
  });

  const invalid: Array<{ name: string; drop: string; field: string }> = [
    { name: 'no messageId', drop: 'messageId', field: 'messageId' },
    { name: 'no to', drop: 'to', field: 'to' },
    { name: 'no msisdn', drop: 'msisdn', field: 'msisdn' },
  ];
  for (const { name, drop, field } of invalid) {
    it(`signed, but ${name}: 400 naming Vonage's field ${field}`, async () => {
      const { [drop]: _none, ...rest } = inbound(`0A-invalid-${drop}`, 'x', server.clock.now());
      const answer = await server.call('POST', '/sms/vonage', { form: signed(rest) });
      assert.deepEqual([answer.status, answer.body.error, answer.body.field], [400, 'invalid_request', field]);
    });
  }

  it('unsigned or broken bodies of any type are a 401 first; a signed one of another type a 415', async () => {
    const params = inbound('0A-types', 'x', server.clock.now());
    const cases: Array<{ raw: string; contentType: string; query?: string; status: number }> = [
      { raw: new URLSearchParams(params).toString(), contentType: 'text/plain', status: 401 },
      { raw: '{"msisdn": "4477', contentType: 'application/json', status: 401 },
      { raw: 'hello', contentType: 'text/plain', query: new URLSearchParams(signed(params)).toString(), status: 415 },
    ];
    for (const { raw, contentType, query, status } of cases) {
      const answer = await server.call('POST', `/sms/vonage${query ? `?${query}` : ''}`, { raw, contentType });
      assert.equal(answer.status, status, `${contentType}: ${answer.text}`);
    }
  });

  it('a repeated parameter or a JSON value that is no text is refused as unsigned', async () => {
    const params = signed(inbound('0A-repeated', 'x', server.clock.now()));
    const repeated = `${new URLSearchParams(params)}&text=again`;
    assert.equal((await server.call('POST', '/sms/vonage', { raw: repeated, contentType: 'application/x-www-form-urlencoded' })).status, 401);
    assert.equal((await server.call('POST', '/sms/vonage', { json: { ...params, concat: true } })).status, 401);
  });
});

describe('long messages from Vonage', () => {
  /** The parts of one long message, as Vonage delivers each: its own messageId, the concat-* fields. */
  const partsOf = (reference: string, texts: string[], nowMs: number) =>
    texts.map((text, index) =>
      signed(
        inbound(`0B-${reference}-${index + 1}`, text, nowMs, {
          concat: 'true',
          'concat-ref': reference,
          'concat-total': String(texts.length),
          'concat-part': String(index + 1),
        }),
      ),
    );
  const texts = ['Your WhatsApp account is being registered on a new device. ', 'Do not share this code with anyone. ', 'Your code: 318-604'];

  async function serverWithLease(database?: Awaited<ReturnType<typeof openTestDatabase>>, clock?: TestServer['clock']) {
    const server = await startServer(
      { vonageSignatureSecret: secret, vonageSignatureMethod: 'sha256', vonageConcatTimeoutSeconds: 600 },
      { ...(database ? { database } : {}), ...(clock ? { clock } : {}), sweepIntervalMs: 20 },
    );
    return server;
  }
  const inbox = async (server: TestServer) => (await server.admin('GET', '/admin/sms?limit=1000')).body as Array<{ text: string; source: string }>;

  it('joins three parts that come out of order, the code in the last, by POST and GET alike', async () => {
    const server = await serverWithLease();
    try {
      await server.addNumbers(44, [NUMBER]);
      await server.register('long-device');
      const { tzid } = (await server.getSms('long-device', 44)).body;
      const [first, second, third] = partsOf('a7', texts, server.clock.now());
      const answers = [
        await server.call('POST', '/sms/vonage', { form: third }),
        await server.call('GET', `/sms/vonage?${new URLSearchParams(first)}`),
        // Vonage delivers a part again when our answer was lost.
        await server.call('POST', '/sms/vonage', { form: first }),
      ];
      assert.deepEqual(answers.map((answer) => [answer.status, answer.body.status]), [[200, 'waiting'], [200, 'waiting'], [200, 'duplicate']]);
      assert.equal((await server.call('GET', `/getCode/${NUMBER}`, holding(tzid))).body, null, 'no code before the message is whole');
      const last = await server.call('POST', '/sms/vonage', { json: second });
      assert.deepEqual([last.status, last.body], [200, { status: 'stored', attached: true }]);
      assert.equal((await server.call('GET', `/getCode/${NUMBER}`, holding(tzid))).body, '318604');
      assert.equal((await server.call('POST', '/sms/vonage', { form: third })).body.status, 'duplicate');
      const kept = (await inbox(server)).filter((sms) => sms.source === 'vonage');
      assert.deepEqual(kept.map((sms) => sms.text), [texts.join('')]);
    } finally {
      await server.close();
    }
  });

  it('keeps acknowledged parts across a restart, and stores what came once the timeout passes', async () => {
    const database = await openTestDatabase();
    try {
      const before = await serverWithLease(database);
      await before.addNumbers(44, [NUMBER]);
      await before.register('long-device');
      const { tzid } = (await before.getSms('long-device', 44)).body;
      const [first, second, third] = partsOf('b2', texts, before.clock.now());
      assert.equal((await before.call('POST', '/sms/vonage', { form: first })).body.status, 'waiting');
      assert.equal((await before.call('POST', '/sms/vonage', { form: third })).body.status, 'waiting');
      await before.close();

      const after = await serverWithLease(database, before.clock);
      try {
        assert.deepEqual((await after.call('POST', '/sms/vonage', { form: second })).body, { status: 'stored', attached: true });
        assert.equal((await after.call('GET', `/getCode/${NUMBER}`, holding(tzid))).body, '318604');

        // A message whose middle part never comes is stored with the parts that did, after the timeout.
        const [one, , three] = partsOf('c3', ['Your WhatsApp code ', 'lost', ' is 442-107'], after.clock.now());
        await after.call('POST', '/sms/vonage', { form: three });
        await after.call('POST', '/sms/vonage', { form: one });
        after.clock.advance(599_000);
        // What the sweep does on its timer, done here at once: a second before the timeout nothing is due, at it the message is.
        assert.deepEqual(await flushExpiredParts(after.ctx), []);
        after.clock.advance(1_000);
        await flushExpiredParts(after.ctx);
        const stored = (await inbox(after)).map((sms) => sms.text).filter((text) => text.endsWith('442-107'));
        assert.deepEqual(stored, ['Your WhatsApp code  is 442-107']);
        assert.equal((await after.call('GET', `/getCode/${NUMBER}`, holding(tzid))).body, '442107');
      } finally {
        await after.close();
      }
    } finally {
      await database.close();
    }
  });

  // As SMPP takes them: marks that cannot be a part of a message leave the text a message of its own.
  const noParts: Array<{ name: string; extra: Record<string, string> }> = [
    { name: 'a part beyond the total', extra: { 'concat-ref': '9', 'concat-total': '2', 'concat-part': '3' } },
    { name: 'a part numbered 0', extra: { 'concat-ref': '9', 'concat-total': '2', 'concat-part': '0' } },
    { name: 'a total of 0', extra: { 'concat-ref': '9', 'concat-total': '0', 'concat-part': '0' } },
  ];
  for (const { name, extra } of noParts) {
    it(`signed, ${name}: stored at once as a plain SMS, its code read`, async () => {
      const server = await serverWithLease();
      try {
        await server.addNumbers(44, [NUMBER]);
        await server.register('plain-device');
        const { tzid } = (await server.getSms('plain-device', 44)).body;
        const answer = await server.call('POST', '/sms/vonage', { form: signed(inbound(`0D-${extra['concat-part']}-${extra['concat-total']}`, 'Your code 604-318', server.clock.now(), extra)) });
        assert.deepEqual([answer.status, answer.body], [200, { status: 'stored', attached: true }]);
        assert.equal((await server.call('GET', `/getCode/${NUMBER}`, holding(tzid))).body, '604318');
      } finally {
        await server.close();
      }
    });
  }

  const badParts: Array<{ name: string; extra: Record<string, string>; field: string }> = [
    { name: 'a part that is no number', extra: { 'concat-ref': '9', 'concat-total': '2', 'concat-part': 'last' }, field: 'concat-part' },
    { name: 'a total that is no number', extra: { 'concat-ref': '9', 'concat-total': 'two', 'concat-part': '1' }, field: 'concat-total' },
    { name: 'no reference', extra: { 'concat-total': '2', 'concat-part': '1' }, field: 'concat-ref' },
  ];
  for (const { name, extra, field } of badParts) {
    it(`signed, but ${name}: 400 naming ${field}`, async () => {
      const server = await serverWithLease();
      try {
        const answer = await server.call('POST', '/sms/vonage', { form: signed(inbound(`0C-${field}`, 'x', server.clock.now(), extra)) });
        assert.deepEqual([answer.status, answer.body.field], [400, field]);
      } finally {
        await server.close();
      }
    });
  }
});

describe("each of Vonage's signature methods", () => {
  for (const method of Object.keys(algorithms) as VonageSignatureMethod[]) {
    it(`${method}: takes what Vonage's SDK takes, and refuses the other methods' signatures`, async () => {
      const server = await startServer({ vonageSignatureSecret: secret, vonageSignatureMethod: method });
      try {
        for (const other of Object.keys(algorithms) as VonageSignatureMethod[]) {
          const params = signed(inbound(`0A-${method}-${other}`, 'hello', server.clock.now()), other);
          assert.equal(sdkAccepts(params, method), other === method, `${other} signed, ${method} checked by the SDK`);
          const answer = await server.call('POST', '/sms/vonage', { form: params });
          assert.equal(answer.status, other === method ? 200 : 401, `${other} signed, ${method} checked`);
        }
      } finally {
        await server.close();
      }
    });
  }

  it('does not exist while VONAGE_SIGNATURE_SECRET is unset', async () => {
    const closed = await startServer();
    try {
      const params = signed(inbound('0A-closed', 'hello', closed.clock.now()));
      for (const answer of [await closed.call('POST', '/sms/vonage', { form: params }), await closed.call('GET', `/sms/vonage?${new URLSearchParams(params)}`)]) {
        assert.deepEqual([answer.status, answer.body.error], [404, 'not_found']);
      }
    } finally {
      await closed.close();
    }
  });
});

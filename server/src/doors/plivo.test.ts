/*
 * Checks the Plivo webhook by signing deliveries as Plivo would and comparing the server's verdict
 * with that of Plivo's own SDK. A test builds the fields with `message`, signs them with `sign`,
 * turns the result into headers with `headersOf` and posts the form, then looks at the status and
 * at the rows `plivoSms` returns. Table-driven cases cover good and bad signatures, invalid fields
 * and the order of the early refusals. The suite shares one server with a leased number, so each
 * message needs a fresh id unless a replay is meant.
 */
import assert from 'node:assert/strict';
import { leasedServer, keptBy } from '../test-utils/doors.ts';
import { after, before, describe, it } from 'node:test';
import * as plivo from 'plivo';
import { SIGNED_BODY_LIMIT } from './signed.ts';
import { plivoSignature } from './plivo.ts';
import { holding, startServer, type TestServer } from '../test-utils/server.ts';

const NUMBER = '+447700900421';
const base = 'https://velto.example.com/hooks';
const token = 'MjYzYzM0ZDg1NGQ0ZTUwYjNkYTM3NjQxZjU0MTk1';

/** Plivo's message webhook as its docs list the fields, to our number (Plivo writes numbers without "+"). */
const message = (uuid: string, text: string): Record<string, string> => ({
  From: '14155550123',
  To: NUMBER.slice(1),
  Type: 'sms',
  Text: text,
  MessageUUID: uuid,
  Units: '1',
  TotalRate: '0.00000',
  TotalAmount: '0.00000',
  MessageIntent: '',
  PowerpackUUID: '',
});

type Signed = { url: string; nonce: string; signature: string };

describe('POST /sms/plivo', () => {
  let server: TestServer;
  let tzid: string;
  before(async () => {
    ({ server, tzid } = await leasedServer({ plivoAuthToken: token, publicBaseUrl: base }, NUMBER, 'plivo-device'));
  });
  after(() => server.close());

  const plivoSms = () => keptBy(server, 'plivo');

  // Counts up so that each call to `sign` gets a nonce of its own, starting at 31415927. Signing
  // the same fields twice thus gives two different signatures.
  let nonces = 0;
  const sign = (params: Record<string, string>, path = '/sms/plivo', authToken = token): Signed => {
    const nonce = `${31415926 + (nonces += 1)}`;
    const url = `${base}${path}`;
    return { url, nonce, signature: plivoSignature(authToken, url, nonce, params) };
  };
  // An undefined part is left out altogether, so the vectors can test an absent header and not one
  // with an odd value.
  const headersOf = ({ nonce, signature }: Partial<Signed>) => ({
    ...(signature === undefined ? {} : { 'x-plivo-signature-v3': signature }),
    ...(nonce === undefined ? {} : { 'x-plivo-signature-v3-nonce': nonce }),
  });

  // Plivo's V3 signature carries no time: a replay is met by the message id instead (below).
  type Vector = { name: string; status: number; send?: (params: Record<string, string>) => Record<string, string>; signed: (params: Record<string, string>) => Partial<Signed> };
  // `signed` gets the original fields and `send`, where given, changes them afterwards, which is
  // how the tampered body keeps a signature for the text it had before. In the "another address"
  // vector the signature is made for /sms/other; `url` is not sent, so resetting it changes
  // nothing in the request.
  const vectors: Vector[] = [
    { name: 'genuine', status: 200, signed: (params) => sign(params) },
    {
      name: 'genuine, its signature second of two',
      status: 200,
      // The header may list several signatures, and one match is enough. Here the matching one
      // stands second, so a check that stopped at the first would fail.
      signed: (params) => {
        const signed = sign(params);
        return { ...signed, signature: `${plivoSignature('an-older-token', signed.url, signed.nonce, params)},${signed.signature}` };
      },
    },
    {
      name: 'genuine, its signature first of two, ", " between',
      status: 200,
      // The reverse order, with a space after the comma, shows that neither position nor spacing
      // decides.
      signed: (params) => {
        const signed = sign(params);
        return { ...signed, signature: `${signed.signature}, ${plivoSignature('an-older-token', signed.url, signed.nonce, params)}` };
      },
    },
    { name: 'tampered body', status: 401, send: (params) => ({ ...params, Text: `${params.Text}!` }), signed: (params) => sign(params) },
    { name: 'signed with another auth token', status: 401, signed: (params) => sign(params, '/sms/plivo', 'another-token') },
    { name: 'signed for another address', status: 401, signed: (params) => ({ ...sign(params, '/sms/other'), url: `${base}/sms/plivo` }) },
    { name: 'signed with another nonce', status: 401, signed: (params) => ({ ...sign(params), nonce: '27182818' }) },
    { name: 'a signature not of the form', status: 401, signed: (params) => ({ ...sign(params), signature: 'not-base64' }) },
    { name: 'missing signature header', status: 401, signed: (params) => ({ ...sign(params), signature: undefined }) },
    { name: 'missing nonce header', status: 401, signed: (params) => ({ ...sign(params), nonce: undefined }) },
    { name: 'no headers', status: 401, signed: () => ({}) },
  ];
  for (const [index, vector] of vectors.entries()) {
    it(`${vector.name}: ${vector.status}${vector.status === 401 ? ', nothing stored' : ', stored'}, as Plivo's SDK judges it`, async () => {
      const before = (await plivoSms()).length;
      const params = message(`uuid-vector-${index}`, `vector ${index}`);
      // Signed before `send` is applied, so that a changed body no longer fits its signature.
      const signed = vector.signed(params);
      const sent = vector.send?.(params) ?? params;
      const answer = await server.call('POST', '/sms/plivo', { form: sent, headers: headersOf(signed) });
      assert.equal(answer.status, vector.status, answer.text);
      assert.equal((await plivoSms()).length, before + (vector.status === 200 ? 1 : 0));
      if (vector.status === 401) assert.deepEqual(answer.body, { error: 'unauthorized', message: 'unauthorized' });
      // The SDK needs both values, so a vector lacking a header counts as refused without asking
      // it. It judges the fields as sent, not as signed.
      const sdk = signed.signature !== undefined && signed.nonce !== undefined &&
        plivo.validateV3Signature('POST', `${base}/sms/plivo`, signed.nonce, token, signed.signature, sent);
      assert.equal(sdk, vector.status === 200, "Plivo's SDK disagrees");
    });
  }

  it('a message Plivo documents, signed, ends as the code of the lease, answered with empty Plivo XML', async () => {
    const params = message('6c1b2a6e-8f0e-11ee-9c5e-0242ac120002', 'Your WhatsApp code 905-117');
    const signed = sign(params);
    // The SDK confirms the test's own signature first; a failure further down then lies with the
    // server and not with the way the request was signed.
    assert.ok(plivo.validateV3Signature('POST', signed.url, signed.nonce, token, signed.signature, params));
    const answer = await server.call('POST', '/sms/plivo', { form: params, headers: headersOf(signed) });
    assert.equal(answer.status, 200, answer.text);
    assert.match(answer.headers.get('content-type') ?? '', /^application\/xml/);
    assert.match(answer.text, /<Response><\/Response>$/);
    assert.equal((await server.call('GET', `/getCode/${NUMBER}`, holding(tzid))).body, '905117');
    // The sender is kept as Plivo wrote it, without "+", whereas the recipient is brought to the
    // form of the leased number.
    const kept = (await plivoSms())[0];
    assert.deepEqual([kept.from, kept.to, kept.text], ['14155550123', NUMBER, 'Your WhatsApp code 905-117']);
  });

  it('a replayed message id is answered 200 and stored once, resent as it was or signed anew', async () => {
    const before = (await plivoSms()).length;
    const params = message('uuid-retried', 'Your WhatsApp code 100-200');
    const signed = sign(params);
    const statuses = [];
    // The first two deliveries are identical; the third has a new nonce and signature over the
    // same fields. One stored row for all three shows that the message id decides, not the
    // signature.
    for (const headers of [headersOf(signed), headersOf(signed), headersOf(sign(params))]) {
      const answer = await server.call('POST', '/sms/plivo', { form: params, headers });
      statuses.push(answer.status);
    }
    assert.deepEqual(statuses, [200, 200, 200]);
    assert.equal((await plivoSms()).length, before + 1);
  });

  it('checks the address Plivo called with its query, and repeated parameters as Plivo signs them', async () => {
    // The repeated `tag` is deliberately out of alphabetical order and one value holds an encoded
    // space, so both the ordering and the decoding of query parameters have to agree with the SDK.
    const path = '/sms/plivo?account=main&tag=b&tag=a%20b';
    const params = message('uuid-query', 'with a query');
    const signed = sign(params, path);
    assert.ok(plivo.validateV3Signature('POST', signed.url, signed.nonce, token, signed.signature, params));
    assert.equal((await server.call('POST', path, { form: params, headers: headersOf(signed) })).status, 200);
    const withoutQuery = message('uuid-query-2', 'signed without the query');
    // The fields are signed correctly but for the address without its query, while the call has
    // one, so the signature does not fit.
    assert.equal((await server.call('POST', path, { form: withoutQuery, headers: headersOf(sign(withoutQuery)) })).status, 401);

    // Written out as a raw form because an object has one value for each key, and `Media` has to
    // appear twice. The object below gives the same fields to the signer, with the two values as a
    // list in the order sent.
    const raw = 'From=14155550123&To=447700900421&MessageUUID=uuid-repeat&Text=repeated&Media=b&Media=a';
    const repeated = { From: '14155550123', To: '447700900421', MessageUUID: 'uuid-repeat', Text: 'repeated', Media: ['b', 'a'] };
    const nonce = '99999';
    const signature = plivoSignature(token, `${base}/sms/plivo`, nonce, repeated);
    assert.ok(plivo.validateV3Signature('POST', `${base}/sms/plivo`, nonce, token, signature, repeated));
    const answer = await server.call('POST', '/sms/plivo', { raw, contentType: 'application/x-www-form-urlencoded', headers: headersOf({ nonce, signature }) });
    assert.equal(answer.status, 200, answer.text);
  });

  it('takes an MMS text from Body, and keeps a "To" that is no number for the operator', async () => {
    // Removes `Text` entirely, so that the code can come from nowhere but `Body`.
    const { Text: _none, ...rest } = message('uuid-mms', '');
    const mms = { ...rest, Type: 'mms', Body: 'Your WhatsApp code 551-337', MediaCount: '0' };
    assert.equal((await server.call('POST', '/sms/plivo', { form: mms, headers: headersOf(sign(mms)) })).status, 200);
    assert.equal((await server.call('GET', `/getCode/${NUMBER}`, holding(tzid))).body, '551337');
    const nobody = { ...message('uuid-nobody', 'to a name'), To: 'Velto' };
    assert.equal((await server.call('POST', '/sms/plivo', { form: nobody, headers: headersOf(sign(nobody)) })).status, 200);
    // The recipient is stored as written and attached to no number; with a limit of 1 the admin
    // list returns this SMS, the latest one.
    assert.deepEqual((await server.admin('GET', '/admin/sms?unattached=1&limit=1')).body[0].to, 'Velto');
  });

  // Each of these is signed correctly before it is sent, so the 400 comes from the fields and not
  // from the signature. The long text, about 10,000 bytes, stays well below the body limit and
  // would otherwise be answered with 413.
  const invalid: Array<{ name: string; params: Record<string, string>; field: string }> = [
    { name: 'no MessageUUID', params: { From: '1', To: '447700900421', Text: 'x' }, field: 'MessageUUID' },
    { name: 'no To', params: { From: '1', MessageUUID: 'uuid-x', Text: 'x' }, field: 'To' },
    { name: 'a Text over 10,000 characters', params: { ...message('uuid-long', 'x'.repeat(10_001)) }, field: 'Text' },
  ];
  for (const { name, params, field } of invalid) {
    it(`signed, but ${name}: 400 naming Plivo's field ${field}`, async () => {
      const answer = await server.call('POST', '/sms/plivo', { form: params, headers: headersOf(sign(params)) });
      assert.deepEqual([answer.status, answer.body.error, answer.body.field], [400, 'invalid_request', field]);
    });
  }

  it('takes a long message within the signed doors\' 32 KiB: 3,000 CJK characters, nine bytes each form-encoded', async () => {
    const params = message('uuid-longest', '码'.repeat(3_000));
    const size = Buffer.byteLength(new URLSearchParams(params).toString());
    // Each character takes three bytes in UTF-8 and each byte three characters as %XX, so the text
    // alone makes 3,000 × 9 = 27,000 bytes before the other fields. The lower bound makes sure
    // that the message really is that large.
    assert.ok(size > 27_000 && size <= SIGNED_BODY_LIMIT);
    assert.equal((await server.call('POST', '/sms/plivo', { form: params, headers: headersOf(sign(params)) })).status, 200);
  });

  // A body's size is judged first (by its length, before anything is computed over it), then its signature, then its type.
  const big = message('uuid-big', 'x'.repeat(SIGNED_BODY_LIMIT));
  // The text in `big` alone fills the limit, so the other fields push the body over it, and the
  // answer is 413 with or without a signature. The JSON pair shows the next two steps: unsigned it
  // fails at the signature with 401, signed it gets past that and fails at its type with 415.
  const early: Array<{ name: string; json?: boolean; params: Record<string, string>; signed: boolean; status: number }> = [
    { name: 'unsigned, over the body limit', params: big, signed: false, status: 413 },
    { name: 'signed, over the body limit', params: big, signed: true, status: 413 },
    { name: 'unsigned JSON', json: true, params: message('uuid-json', 'x'), signed: false, status: 401 },
    { name: 'JSON signed over the address alone', json: true, params: message('uuid-json', 'x'), signed: true, status: 415 },
  ];
  for (const { name, json, params, signed, status } of early) {
    it(`${name}: ${status}, nothing stored`, async () => {
      const before = (await plivoSms()).length;
      // A JSON body has no form fields to sign, so its signature is made over the address and
      // nonce with an empty set of fields.
      const headers = signed ? headersOf(sign(json ? {} : params)) : {};
      const answer = await server.call('POST', '/sms/plivo', json ? { json: params, headers } : { form: params, headers });
      assert.equal(answer.status, status, answer.text);
      assert.equal((await plivoSms()).length, before);
    });
  }

  it('does not exist without both PLIVO_AUTH_TOKEN and PUBLIC_BASE_URL', async () => {
    // Each setting is tried on its own. The request is properly signed, so the 404 means that the
    // route was not opened, where a refused signature would give 401.
    for (const overrides of [{ plivoAuthToken: token }, { publicBaseUrl: base }]) {
      const other = await startServer(overrides);
      try {
        const params = message('uuid-closed', 'x');
        assert.equal((await other.call('POST', '/sms/plivo', { form: params, headers: headersOf(sign(params)) })).status, 404);
      } finally {
        await other.close();
      }
    }
  });
});

import assert from 'node:assert/strict';
import { leasedServer, keptBy } from '../test-utils/doors.ts';
import { createHmac } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import twilio from 'twilio';
import { holding, startServer, type TestServer } from '../test-utils/server.ts';
import { TWILIO_BODY_LIMIT, twilioSignature } from './twilio.ts';

const NUMBER = '+447700900301';

describe("Twilio's signature", () => {
  it("matches Twilio's documented example", () => {
    const params = { CallSid: 'CA1234567890ABCDE', Caller: '+12349013030', Digits: '1234', From: '+12349013030', To: '+18005551212' };
    assert.equal(twilioSignature('12345', 'https://mycompany.com/myapp.php?foo=1&bar=2', params), '0/KCTR6DLpKmkAf8muzZqo1nDgQ=');
  });
});

describe('POST /sms/twilio', () => {
  const base = 'https://velto.example.com/hooks';
  const token = 'twilio-test-token';
  let server: TestServer;
  let tzid: string;
  before(async () => {
    ({ server, tzid } = await leasedServer({ twilioAuthToken: token, publicBaseUrl: base }, NUMBER, 'twilio-device'));
  });
  after(() => server.close());

  const message = (sid: string, text: string) => ({
    MessageSid: sid,
    AccountSid: 'AC0000',
    From: '+15005550006',
    To: NUMBER,
    Body: text,
    NumMedia: '0',
  });
  const post = (params: Record<string, string>, signature: string | undefined, path = '/sms/twilio') =>
    server.call('POST', path, { form: params, headers: signature === undefined ? {} : { 'x-twilio-signature': signature } });
  const twilioSms = () => keptBy(server, 'twilio');

  it('takes a correctly signed message, answers empty TwiML, and keeps a retry once', async () => {
    const params = message('SM1', 'Your WhatsApp code 135-792');
    const signature = twilioSignature(token, `${base}/sms/twilio`, params);
    const first = await post(params, signature);
    assert.equal(first.status, 200);
    assert.match(first.headers.get('content-type') ?? '', /text\/xml/);
    assert.match(first.text, /<Response><\/Response>/);
    await post(params, signature);
    assert.equal((await server.call('GET', `/getCode/${NUMBER}`, holding(tzid))).body, '135792');
    const stored = (await server.admin('GET', '/admin/sms')).body.filter((sms: { source: string }) => sms.source === 'twilio');
    assert.equal(stored.length, 1);
  });

  const refused: Array<{ name: string; signature: (params: Record<string, string>) => string | undefined }> = [
    { name: 'no signature', signature: () => undefined },
    { name: 'signed for another URL', signature: (params) => twilioSignature(token, `${base}/other`, params) },
    { name: 'signed with another token', signature: (params) => twilioSignature('other', `${base}/sms/twilio`, params) },
    { name: 'signed over other parameters', signature: (params) => twilioSignature(token, `${base}/sms/twilio`, { ...params, Body: 'x' }) },
  ];
  for (const { name, signature } of refused) {
    it(`${name}: 401, nothing stored`, async () => {
      const params = message(`SM-${name}`, 'Your WhatsApp code 111-222');
      const answer = await post(params, signature(params));
      assert.equal(answer.status, 401);
      const stored = (await server.admin('GET', '/admin/sms')).body.map((sms: { text: string }) => sms.text);
      assert.ok(!stored.includes('Your WhatsApp code 111-222'));
    });
  }

  it('checks the URL Twilio called with its query string', async () => {
    const params = message('SM-query', 'with a query');
    const path = '/sms/twilio?account=main&x=%20y';
    assert.equal((await post(params, twilioSignature(token, `${base}${path}`, params), path)).status, 200);
    const withoutQuery = message('SM-query-2', 'signed without the query');
    assert.equal((await post(withoutQuery, twilioSignature(token, `${base}/sms/twilio`, withoutQuery), path)).status, 401);
  });

  it('refuses a body over 32 KiB, signed or not, and takes a full-length message', async () => {
    const long = message('SM-long', 'ж'.repeat(1600));
    assert.equal((await post(long, twilio.getExpectedTwilioSignature(token, `${base}/sms/twilio`, long))).status, 200);
    const huge = message('SM-huge', 'x'.repeat(TWILIO_BODY_LIMIT));
    const answer = await post(huge, twilio.getExpectedTwilioSignature(token, `${base}/sms/twilio`, huge));
    assert.deepEqual([answer.status, answer.body.error], [413, 'payload_too_large']);
  });

  it('takes a message signed as Twilio\'s own library computes it, for the address with and without :443', async () => {
    // For each address Twilio may have called (configured as PUBLIC_BASE_URL, with or without the
    // default port), the route must agree with the official validator.
    const forms: Array<{ configured: string; signed: string }> = [
      { configured: 'https://velto.example.com/hooks', signed: 'https://velto.example.com/hooks' },
      { configured: 'https://velto.example.com/hooks', signed: 'https://velto.example.com:443/hooks' },
      { configured: 'https://velto.example.com:443/hooks', signed: 'https://velto.example.com/hooks' },
      { configured: 'https://velto.example.com:443/hooks', signed: 'https://velto.example.com:443/hooks' },
      { configured: 'http://velto.example.com', signed: 'http://velto.example.com:80' },
      { configured: 'https://velto.example.com:8443', signed: 'https://velto.example.com:8443' },
    ];
    for (const [index, { configured, signed }] of forms.entries()) {
      const other = await startServer({ twilioAuthToken: token, publicBaseUrl: configured });
      try {
        const params = message(`SM-port-${index}`, `port form ${index}`);
        const signature = twilio.getExpectedTwilioSignature(token, `${signed}/sms/twilio?x=1`, params);
        assert.ok(twilio.validateRequest(token, signature, `${configured}/sms/twilio?x=1`, params), 'Twilio accepts it');
        const answer = await other.call('POST', '/sms/twilio?x=1', { form: params, headers: { 'x-twilio-signature': signature } });
        assert.equal(answer.status, 200, `${configured} signed as ${signed}: ${answer.text}`);
      } finally {
        await other.close();
      }
    }
    // Another port is another address, for Twilio's validator as for the route.
    const params = message('SM-port-other', 'another port');
    const signature = twilio.getExpectedTwilioSignature(token, 'https://velto.example.com:8443/hooks/sms/twilio', params);
    assert.equal(twilio.validateRequest(token, signature, `${base}/sms/twilio`, params), false);
    assert.equal((await post(params, signature)).status, 401);
  });

  it('takes repeated parameters signed as Twilio signs them: each distinct value, sorted', async () => {
    const raw = 'MessageSid=SM-repeat&From=%2B15005550006&To=%2B447700900301&Body=repeated&Tag=b&Tag=a&Tag=b';
    // Built by hand from Twilio's rule, not with the code under test.
    const data = `${base}/sms/twilio` + 'Bodyrepeated' + 'From+15005550006' + 'MessageSidSM-repeat' + 'Taga' + 'Tagb' + 'To+447700900301';
    const signature = createHmac('sha1', token).update(data).digest('base64');
    const answer = await server.call('POST', '/sms/twilio', { raw, contentType: 'application/x-www-form-urlencoded', headers: { 'x-twilio-signature': signature } });
    assert.equal(answer.status, 200, answer.text);
    assert.ok((await twilioSms()).some((sms: { text: string }) => sms.text === 'repeated'));
  });

  it('a "To" written with spaces reaches its lease; one that is no number is kept for the operator', async () => {
    const spaced = { ...message('SM-spaced', 'Your WhatsApp code 246-135'), To: '+44 7700 900301' };
    assert.equal((await post(spaced, twilioSignature(token, `${base}/sms/twilio`, spaced))).status, 200);
    assert.equal((await server.call('GET', `/getCode/${NUMBER}`, holding(tzid))).body, '246135');
    const nobody = { ...message('SM-nobody', 'to a name'), To: 'Anonymous' };
    assert.equal((await post(nobody, twilioSignature(token, `${base}/sms/twilio`, nobody))).status, 200);
    assert.ok((await twilioSms()).some((sms: { to: string; text: string }) => sms.to === 'Anonymous' && sms.text === 'to a name'));
  });

  const invalid: Array<{ name: string; raw: string; field: string }> = [
    { name: 'no To', raw: 'MessageSid=SM-noto&From=x&Body=y', field: 'To' },
    { name: 'To sent twice', raw: 'MessageSid=SM-twice&From=x&Body=y&To=%2B447700900301&To=%2B447700900302', field: 'To' },
    { name: 'no MessageSid', raw: 'From=x&Body=y&To=%2B447700900301', field: 'MessageSid' },
  ];
  for (const { name, raw, field } of invalid) {
    it(`signed, but ${name}: 400 naming Twilio's field ${field}`, async () => {
      const params: Record<string, string | string[]> = {};
      for (const [key, value] of new URLSearchParams(raw)) params[key] = key in params ? [params[key]].flat().concat(value) : value;
      const signature = twilioSignature(token, `${base}/sms/twilio`, params);
      const answer = await server.call('POST', '/sms/twilio', { raw, contentType: 'application/x-www-form-urlencoded', headers: { 'x-twilio-signature': signature } });
      assert.deepEqual([answer.status, answer.body.error, answer.body.field], [400, 'invalid_request', field]);
    });
  }

  const early: Array<{ name: string; signature?: string; status: number }> = [
    { name: 'no signature header', status: 401 },
    { name: 'a signature not of the form', signature: 'not base64', status: 401 },
    { name: 'a wrong signature', signature: twilioSignature('other', `${base}/sms/twilio`, {}), status: 401 },
    { name: 'a signature over the URL alone', signature: twilioSignature(token, `${base}/sms/twilio`, {}), status: 415 },
  ];
  for (const { name, signature, status } of early) {
    it(`a JSON body with ${name}: ${status}`, async () => {
      const before = (await twilioSms()).length;
      const answer = await server.call('POST', '/sms/twilio', {
        json: message('SM-json', 'json'),
        headers: signature === undefined ? {} : { 'x-twilio-signature': signature },
      });
      assert.deepEqual([answer.status, typeof answer.body.message], [status, 'string']);
      assert.equal((await twilioSms()).length, before);
    });
  }

  it('does not exist without both TWILIO_AUTH_TOKEN and PUBLIC_BASE_URL', async () => {
    for (const overrides of [{ twilioAuthToken: token }, { publicBaseUrl: base }]) {
      const other = await startServer(overrides);
      try {
        assert.equal((await other.call('POST', '/sms/twilio', { form: message('SM9', 'x') })).status, 404);
      } finally {
        await other.close();
      }
    }
  });
});

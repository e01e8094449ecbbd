/**
 * The wire form of every operation, checked against a real HTTP server on loopback: method, path,
 * body kind and field names are the contract with the backend, so they are asserted exactly.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// The real client is needed here, as these tests judge what it puts on the wire. Babel's Jest
// plugin hoists this call above the imports, so it takes effect before the client is loaded.
jest.unmock('./client');

// eslint-disable-next-line import/first
import { nodeFetch } from '../test-utils/nodeFetch';
// eslint-disable-next-line import/first
import * as client from './client';
// eslint-disable-next-line import/first
import { fakePlatform } from '../test-utils/fakePlatform';

/**
 * What the server noted of one request. A header that was not sent stays undefined, which is how
 * the tests tell an absent header from an empty one.
 */
type Seen = {
  method?: string;
  url?: string;
  contentType?: string;
  lease?: string | string[];
  deviceKey?: string | string[];
  body: string;
};

let server: Server;
let seen: Seen[] = [];
/**
 * Read when a request arrives, so a test sets it before it sends. It stays in force for every
 * request of that test.
 */
let reply: { status: number; body: string; headers?: Record<string, string> } = { status: 200, body: '{}' };

/**
 * Resolves with an empty string when the request has no body.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let data = '';
    req.on('data', (chunk) => (data += chunk));
    req.on('end', () => resolve(data));
  });
}

beforeAll(async () => {
  // Replaced before any operation runs, so that the client's requests really reach the loopback
  // server.
  globalThis.fetch = nodeFetch as typeof fetch;
  server = createServer(async (req, res) => {
    // The entry is added once the whole body has been read and before the answer goes out. A test
    // that has awaited an operation can therefore read `seen` without waiting further.
    seen.push({ method: req.method, url: req.url, contentType: req.headers['content-type'], lease: req.headers['x-velto-lease'], deviceKey: req.headers['x-velto-device'], body: await readBody(req) });
    // A reply's own headers come last and may replace the content type.
    res.writeHead(reply.status, { 'Content-Type': 'application/json', ...reply.headers });
    res.end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// The base URL is set again for each test because one of them points the client at another port.
// `seen` must start empty, since the tests count requests and read the first entry.
beforeEach(() => {
  seen = [];
  reply = { status: 200, body: '{}' };
  const { port } = server.address() as AddressInfo;
  client.setBaseUrl(`http://127.0.0.1:${port}/api/`);
});

const json = 'application/json';
const form = 'application/x-www-form-urlencoded';

describe('each operation speaks the backend contract', () => {
  // Each row gives the call, then the expected method, path, content type and body. The platform
  // differs in type as well as value, the text '0' for Android and the number 1 for iOS, and
  // `toEqual` keeps those apart. In `getCode` the slash, question mark and hash are encoded, so
  // "+44/../x?y#z" stays one path segment while its "+" is left alone. `smsHistory` removes the
  // first "+" wherever it stands: "+44+1" becomes "44+1", and "44+1+2" becomes "441+2".
  it.each([
    ['registerDevice on Android', () => client.registerDevice('dev-1', 'android'), 'POST', '/api/registerDevice', json, { device_serial: 'dev-1', device_platform: '0' }],
    ['registerDevice on iOS', () => client.registerDevice('dev-1', 'ios'), 'POST', '/api/registerDevice', json, { device_serial: 'dev-1', device_platform: 1 }],
    ['getStatus', () => client.getStatus(), 'GET', '/api/getStatus', undefined, undefined],
    ['getSms', () => client.getSms(1000, 'dev-1'), 'POST', '/api/getSms', json, { country: 1000, device_serial: 'dev-1' }],
    ['getCode keeps the "+"', () => client.getCode('+447700900123', 'tz-9'), 'GET', '/api/getCode/+447700900123', undefined, undefined],
    ['getCode encodes path characters', () => client.getCode('+44/../x?y#z', 'tz-9'), 'GET', '/api/getCode/+44%2F..%2Fx%3Fy%23z', undefined, undefined],
    ['deleteNumber', () => client.deleteNumber('tz-9'), 'POST', '/api/deleteNumber', json, { tzid: 'tz-9' }],
    ['smsHistory drops the first "+"', () => client.smsHistory('+447700900123', 'tz-9'), 'GET', '/api/smsHistory/447700900123', undefined, undefined],
    ['smsHistory drops only the first "+"', () => client.smsHistory('+44+1', 'tz-9'), 'GET', '/api/smsHistory/44+1', undefined, undefined],
    ['smsHistory drops a "+" that does not lead', () => client.smsHistory('44+1+2', 'tz-9'), 'GET', '/api/smsHistory/441+2', undefined, undefined],
    ['smsHistory keeps a number without "+"', () => client.smsHistory('447700900123', 'tz-9'), 'GET', '/api/smsHistory/447700900123', undefined, undefined],
    ['errorNotification', () => client.errorNotification('Boom for USA', 'dev-1'), 'POST', '/api/errorNotification', json, { error: 'Boom for USA', device_serial: 'dev-1' }],
    ['deviceHistory', () => client.deviceHistory('dev-1'), 'POST', '/api/deviceHistory', json, { deviceSerial: 'dev-1' }],
    ['getCountries', () => client.getCountries(), 'GET', '/api/getCountries?selectCountry=1', undefined, undefined],
    ['pushSubscription', () => client.pushSubscription('dev-1', 'sub-1'), 'POST', '/api/pushSubscription', json, { device_serial: 'dev-1', subscription_id: 'sub-1' }],
    ['codeShown', () => client.codeShown('dev-1', 41), 'POST', '/api/codeShown', json, { device_serial: 'dev-1', sms_id: 41 }],
  ] as const)('%s', async (_name, send, method, url, contentType, body) => {
    const result = await send();
    expect(result.ok).toBe(true);
    // Exactly one request: an operation that retried or sent a second call would fail here.
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe(method);
    expect(seen[0].url).toBe(url);
    // `toContain` leaves room for a charset after the type. Rows without a type skip this check.
    if (contentType) expect(seen[0].contentType).toContain(contentType);
    if (body === undefined) expect(seen[0].body).toBe('');
    else expect(JSON.parse(seen[0].body)).toEqual(body);
  });

  // The token travels in the header only when it is text; the number 12 is left out rather than
  // turned into "12".
  it.each([
    ['getCode', () => client.getCode('+447700900123', 'a1b2c3'), 'a1b2c3'],
    ['smsHistory', () => client.smsHistory('+447700900123', 'a1b2c3'), 'a1b2c3'],
    ['getCode without a lease token', () => client.getCode('+447700900123', undefined), undefined],
    ['smsHistory with a token that is no text', () => client.smsHistory('+447700900123', 12), undefined],
  ] as const)('%s names the lease it holds in X-Velto-Lease', async (_name, send, lease) => {
    await send();
    expect(seen).toHaveLength(1);
    expect(seen[0].lease).toBe(lease);
  });

  // `deleteNumber` is the telling case: it has a lease token too, but sends it in the body as
  // `tzid`. The three-entry list also proves that each call sent one request.
  it('no other operation sends X-Velto-Lease', async () => {
    await client.getSms(1000, 'dev-1');
    await client.deleteNumber('tz-9');
    await client.deviceHistory('dev-1');
    expect(seen.map((s) => s.lease)).toEqual([undefined, undefined, undefined]);
  });

  // Shared by the two device-key tables below. A new operation needs a row here to have its key
  // header checked.
  const everyOperation: [string, () => Promise<unknown>][] = [
    ['registerDevice', () => client.registerDevice('dev-1', 'android')],
    ['getStatus', () => client.getStatus()],
    ['getSms', () => client.getSms(1000, 'dev-1')],
    ['getCode', () => client.getCode('+447700900123', 'tz-9')],
    ['deleteNumber', () => client.deleteNumber('tz-9')],
    ['smsHistory', () => client.smsHistory('+447700900123', 'tz-9')],
    ['errorNotification', () => client.errorNotification('Boom', 'dev-1')],
    ['deviceHistory', () => client.deviceHistory('dev-1')],
    ['getCountries', () => client.getCountries()],
    ['createTicket', () => client.createTicket({ deviceSerial: 'dev-1', ticketTitle: 't', ticketMessage: 'm', phoneNumber: '', email: '' })],
    ['pushSubscription', () => client.pushSubscription('dev-1', 'sub-1')],
    ['codeShown', () => client.codeShown('dev-1', 41)],
  ];

  // Both statuses are failures, but only 452 means that the backend does not know the device; the
  // client then clears the flag. The flag starts as true, so the 455 row shows that other refusals
  // leave it alone.
  it.each([
    [452, false],
    [455, true],
  ] as const)('getSms answered %s: the key counts as registered afterwards: %s', async (status, registered) => {
    fakePlatform.deviceKeyRegistered = true;
    reply = { status, body: '{"error":"x"}' };
    await client.getSms(44, 'dev-1');
    expect(fakePlatform.deviceKeyRegistered).toBe(registered);
  });

  it.each(everyOperation)('%s proves the device with its key in X-Velto-Device', async (_name, send) => {
    await send();
    // Comparing the whole list checks the key and the number of requests at once.
    expect(seen.map((s) => s.deviceKey)).toEqual([fakePlatform.deviceKey]);
  });

  it.each(everyOperation)('%s goes without X-Velto-Device when no key could be kept', async (_name, send) => {
    // Without a key the request still goes out and the header is missing altogether, not sent as
    // empty text or "null".
    fakePlatform.deviceKey = null;
    await send();
    expect(seen).toHaveLength(1);
    expect(seen[0].deviceKey).toBeUndefined();
  });

  // The "&" and "=" in the message would split it into extra fields if they were not encoded. The
  // leading space of the email must survive, and an empty phone number is still sent as a field.
  it('createTicket sends the five fields form-encoded, exactly as typed', async () => {
    await client.createTicket({
      deviceSerial: 'dev-1',
      ticketTitle: 'Other',
      ticketMessage: 'Needs help & more=yes',
      phoneNumber: '',
      email: ' me@example.com',
    });
    expect(seen[0].method).toBe('POST');
    expect(seen[0].url).toBe('/api/createTicket');
    expect(seen[0].contentType).toContain(form);
    // Decoded before comparing, so the test does not depend on the field order or on how a space
    // is written.
    expect(Object.fromEntries(new URLSearchParams(seen[0].body))).toEqual({
      deviceSerial: 'dev-1',
      ticketTitle: 'Other',
      ticketMessage: 'Needs help & more=yes',
      phoneNumber: '',
      email: ' me@example.com',
    });
  });
});

describe('answers', () => {
  // The body is parsed as JSON where it can be and kept as text where it cannot. A bare 123456
  // therefore arrives as a number, while the quoted "012345" keeps its leading zero. An HTTP
  // failure resolves like a success, with `ok` false and its body read the same way.
  it.each([
    ['a JSON object', 200, '{"number":"+1555","tzid":"t"}', { ok: true, status: 200, body: { number: '+1555', tzid: 't' } }],
    ['a JSON number', 200, '123456', { ok: true, status: 200, body: 123456 }],
    ['a JSON string with leading zeros', 200, '"012345"', { ok: true, status: 200, body: '012345' }],
    ['plain text', 200, 'not json', { ok: true, status: 200, body: 'not json' }],
    ['an empty body', 200, '', { ok: true, status: 200, body: '' }],
    ['a 452 failure keeps its status', 452, '{"error":"not_registered"}', { ok: false, status: 452, body: { error: 'not_registered' } }],
    ['a 500 failure', 500, 'oops', { ok: false, status: 500, body: 'oops' }],
  ])('%s', async (_name, status, body, expected) => {
    reply = { status, body };
    await expect(client.getCode('+1', 'tz-9')).resolves.toEqual(expected);
  });

  // URL parsing drops "." and ".." segments, so such a number would reach a different path. For
  // "+.." that shows only after `smsHistory` has taken off the "+", so the check has to hold for
  // what is left. A lone surrogate makes `encodeURIComponent` throw.
  it.each([
    ['getCode', '..', () => client.getCode('..', 'tz-9')],
    ['getCode', '.', () => client.getCode('.', 'tz-9')],
    ['smsHistory', '+..', () => client.smsHistory('+..', 'tz-9')],
    ['getCode', 'a lone surrogate', () => client.getCode('\ud800', 'tz-9')],
  ])('%s with the number %s fails without sending anything', async (_op, _number, send) => {
    // The promise resolves to a failure without a status instead of rejecting, so callers handle
    // it like an unanswered request.
    await expect(send()).resolves.toEqual({ ok: false });
    expect(seen).toEqual([]);
  });

  // "0" must come through as 0 and not be taken for a missing value; "soon" leaves the field out.
  it.each([
    ['seconds', '120', 120],
    ['zero seconds', '0', 0],
    ['an unreadable value', 'soon', undefined],
  ])('a refusal with Retry-After in %s keeps how long to wait', async (_name, header, seconds) => {
    reply = { status: 429, body: '{"error":"rate_limited"}', headers: { 'Retry-After': header } };
    const result = await client.getSms(1, 'device-1');
    expect(result).toEqual({ ok: false, status: 429, body: { error: 'rate_limited' }, ...(seconds === undefined ? {} : { retryAfterSeconds: seconds }) });
  });

  // A date counts only when it lies ahead: 00:01:30 against a now of 00:00:00 gives 90. A date
  // equal to now gives undefined, unlike the plain "0" above, which gives 0.
  it.each([
    ['an HTTP date 90 s ahead', 'Thu, 01 Jan 2026 00:01:30 GMT', 90],
    ['an HTTP date equal to now', 'Thu, 01 Jan 2026 00:00:00 GMT', undefined],
    ['an HTTP date already past', 'Wed, 31 Dec 2025 23:59:00 GMT', undefined],
    ['no header', null, undefined],
  ])('Retry-After as %s', (_name, header, seconds) => {
    // The current time is passed in, so the result does not depend on the day the test runs.
    expect(client.parseRetryAfter(header, Date.parse('2026-01-01T00:00:00Z'))).toBe(seconds);
  });

  it('no answer at all is a failure without a status', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused and no status ever
    // exists.
    client.setBaseUrl('http://127.0.0.1:1');
    await expect(client.getStatus()).resolves.toEqual({ ok: false });
  });
});

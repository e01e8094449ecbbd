import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { signedHeaders, startServer, type TestServer } from '../test-utils/server.ts';
import { within } from '../test-utils/deadline.ts';

// No input of any kind may produce a 500 or stop the process; each has its own 4xx.

type Raw = { method: string; path: string; headers?: Record<string, string>; body?: string | Buffer; chunked?: boolean };

/** Below fetch: lets a test send exactly the bytes, lengths and encodings it wants. */
function rawRequest(port: number, request: Raw): Promise<{ status: number; body: any }> {
  return within(`an answer to ${request.method} ${request.path}`, new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...request.headers };
    if (request.body !== undefined && !request.chunked) headers['content-length'] = String(Buffer.byteLength(request.body));
    const req = http.request({ host: '127.0.0.1', port, method: request.method, path: request.path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // not JSON
        }
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.on('error', reject);
    if (request.body !== undefined && request.chunked) {
      // Several chunks and no length, so the size is only known while reading.
      const data = Buffer.from(request.body);
      for (let start = 0; start < data.length; start += 4096) req.write(data.subarray(start, start + 4096));
    } else if (request.body !== undefined) {
      req.write(request.body);
    }
    req.end();
  }));
}

const json = { 'content-type': 'application/json' };
const big = 'x'.repeat(17 * 1024);

let server: TestServer;
let port: number;
before(async () => {
  server = await startServer();
  port = Number(new URL(server.url).port);
  await server.addNumbers(44, ['+447700900601', '+447700900602']);
  await server.register('bad-device');
});
after(() => server.close());

describe('malformed requests', () => {
  const cases: Array<{ name: string; request: Raw; status: number; error: string }> = [
    { name: 'broken JSON', request: { method: 'POST', path: '/getSms', headers: json, body: '{"country": 44,' }, status: 400, error: 'invalid_request' },
    { name: 'an empty JSON body', request: { method: 'POST', path: '/getSms', headers: json, body: '' }, status: 400, error: 'invalid_request' },
    { name: 'JSON null', request: { method: 'POST', path: '/getSms', headers: json, body: 'null' }, status: 400, error: 'invalid_request' },
    { name: 'a JSON list', request: { method: 'POST', path: '/getSms', headers: json, body: '[44, "bad-device"]' }, status: 400, error: 'invalid_request' },
    { name: 'a JSON text', request: { method: 'POST', path: '/deleteNumber', headers: json, body: '"tzid"' }, status: 400, error: 'invalid_request' },
    { name: 'deeply nested JSON', request: { method: 'POST', path: '/getSms', headers: json, body: '['.repeat(5000) + ']'.repeat(5000) }, status: 400, error: 'invalid_request' },
    { name: 'a __proto__ key', request: { method: 'POST', path: '/getSms', headers: json, body: '{"country":44,"device_serial":"bad-device","__proto__":{"admin":true}}' }, status: 400, error: 'invalid_request' },
    { name: 'a constructor.prototype key', request: { method: 'POST', path: '/getSms', headers: json, body: '{"country":44,"device_serial":"x","constructor":{"prototype":{"a":1}}}' }, status: 400, error: 'invalid_request' },
    { name: 'invalid UTF-8', request: { method: 'POST', path: '/errorNotification', headers: json, body: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]) }, status: 400, error: 'invalid_request' },
    { name: 'a body over 16 KiB', request: { method: 'POST', path: '/errorNotification', headers: json, body: JSON.stringify({ error: big, device_serial: 'd' }) }, status: 413, error: 'payload_too_large' },
    { name: 'a chunked body over 16 KiB', request: { method: 'POST', path: '/errorNotification', headers: json, body: JSON.stringify({ error: big, device_serial: 'd' }), chunked: true }, status: 413, error: 'payload_too_large' },
    // A ticket may be larger (five long fields of any script), but not without end.
    { name: 'a ticket over 320 KiB', request: { method: 'POST', path: '/createTicket', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `ticketMessage=${'x'.repeat(321 * 1024)}` }, status: 413, error: 'payload_too_large' },
    { name: 'a chunked ticket over 320 KiB', request: { method: 'POST', path: '/createTicket', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `ticketMessage=${'x'.repeat(321 * 1024)}`, chunked: true }, status: 413, error: 'payload_too_large' },
    { name: 'a text/plain body', request: { method: 'POST', path: '/getSms', headers: { 'content-type': 'text/plain' }, body: '{"country":44}' }, status: 415, error: 'unsupported_media_type' },
    { name: 'a form body to a JSON operation', request: { method: 'POST', path: '/getSms', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'country=44&device_serial=bad-device' }, status: 415, error: 'unsupported_media_type' },
    { name: 'a multipart body', request: { method: 'POST', path: '/createTicket', headers: { 'content-type': 'multipart/form-data; boundary=x' }, body: '--x--' }, status: 415, error: 'unsupported_media_type' },
    { name: 'a body without a content type', request: { method: 'POST', path: '/getSms', body: '{"country":44}' }, status: 415, error: 'unsupported_media_type' },
    { name: 'no body at all', request: { method: 'POST', path: '/deviceHistory' }, status: 400, error: 'invalid_request' },
    { name: 'a bad percent-encoding', request: { method: 'GET', path: '/getCode/%E0%A4%A' }, status: 400, error: 'invalid_request' },
    { name: 'an empty path number', request: { method: 'GET', path: '/smsHistory/' }, status: 404, error: 'not_found' },
    { name: 'a path that climbs', request: { method: 'GET', path: '/getCode/..%2F..%2Fetc%2Fpasswd' }, status: 404, error: 'not_found' },
    { name: 'a repeated query key', request: { method: 'GET', path: '/getCountries?selectCountry=1&selectCountry=2' }, status: 400, error: 'invalid_request' },
    { name: 'a method the route does not take', request: { method: 'PUT', path: '/getSms', headers: json, body: '{}' }, status: 404, error: 'not_found' },
    { name: 'an unknown path', request: { method: 'GET', path: '/wp-admin.php' }, status: 404, error: 'not_found' },
    { name: 'a dotted path that is no route', request: { method: 'GET', path: '/admin/../admin/tickets' }, status: 404, error: 'not_found' },
  ];
  for (const { name, request, status, error } of cases) {
    it(`${name}: ${status} ${error}`, async () => {
      const answer = await rawRequest(port, request);
      assert.equal(answer.status, status, JSON.stringify(answer.body));
      assert.equal(answer.body.error, error);
      assert.equal(typeof answer.body.message, 'string');
    });
  }
});

/** Writes the bytes as they are and reads all that comes back until the server closes. */
function rawBytes(port: number, bytes: string): Promise<string> {
  return within('the server to close the connection', new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => socket.write(bytes));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  }));
}

describe('requests the HTTP parser refuses', () => {
  const cases: Array<{ name: string; bytes: string; status: number }> = [
    { name: 'two different Content-Length headers', bytes: 'POST /getSms HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}', status: 400 },
    { name: 'Content-Length and chunked together', bytes: 'POST /getSms HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n', status: 400 },
    { name: 'a broken chunk size', bytes: 'POST /getSms HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n', status: 400 },
    { name: 'a request line that is no HTTP', bytes: 'HELLO THERE\r\n\r\n', status: 400 },
    { name: 'headers over the size limit', bytes: `GET /getStatus HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20 * 1024)}\r\n\r\n`, status: 431 },
  ];
  for (const { name, bytes, status } of cases) {
    it(`${name}: ${status} in the failure form, and the service goes on`, async () => {
      const answer = await rawBytes(port, bytes);
      const [head, body] = answer.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1\\.1 ${status} `), answer);
      assert.match(head, /content-type: application\/json/i);
      const parsed = JSON.parse(body);
      assert.deepEqual([parsed.error, typeof parsed.message], ['invalid_request', 'string']);
      assert.equal((await server.call('GET', '/healthz')).status, 200);
    });
  }
});

describe('hostile text in every field', () => {
  const values = [
    "' OR '1'='1",
    '"; DROP TABLE numbers; --',
    "1); DELETE FROM leases; --",
    '../../../etc/passwd',
    '%00%2e%2e%2f',
    'nul\u0000byte',
    // What a NUL is stored as on PostgreSQL, sent as it is: must stay apart from the NUL above.
    'nul\uFFFF0byte \uFFFF\uFFFF \u0000\uFFFF',
    '<script>alert(1)</script>',
    '${7*7}{{7*7}}',
    '😀 مرحبا ✓',
    '\\x27 \\" \\\\',
    ' ',
  ];
  const operations: Array<{ name: string; send: (value: string) => Promise<{ status: number }> }> = [
    { name: 'registerDevice device_serial', send: (v) => server.call('POST', '/registerDevice', { json: { device_serial: v, device_platform: '0' } }) },
    { name: 'getSms device_serial', send: (v) => server.call('POST', '/getSms', { json: { country: 44, device_serial: v } }) },
    { name: 'getCode number', send: (v) => server.call('GET', `/getCode/${encodeURIComponent(v)}`) },
    { name: 'deleteNumber tzid', send: (v) => server.call('POST', '/deleteNumber', { json: { tzid: v } }) },
    { name: 'smsHistory number', send: (v) => server.call('GET', `/smsHistory/${encodeURIComponent(v)}`) },
    { name: 'errorNotification error', send: (v) => server.call('POST', '/errorNotification', { json: { error: v, device_serial: v } }) },
    { name: 'deviceHistory deviceSerial', send: (v) => server.call('POST', '/deviceHistory', { json: { deviceSerial: v } }) },
    { name: 'pushSubscription fields', send: (v) => server.call('POST', '/pushSubscription', { json: { device_serial: v, subscription_id: v } }) },
    { name: 'codeShown device_serial', send: (v) => server.call('POST', '/codeShown', { json: { device_serial: v, sms_id: 1 } }) },
    { name: 'getCountries selectCountry', send: (v) => server.call('GET', `/getCountries?selectCountry=${encodeURIComponent(v)}`) },
    {
      name: 'createTicket fields',
      send: (v) => server.call('POST', '/createTicket', { form: { deviceSerial: v, ticketTitle: v, ticketMessage: v, phoneNumber: v, email: v } }),
    },
    { name: 'admin numbers', send: (v) => server.admin('POST', '/admin/numbers', { country: 44, numbers: [v] }) },
    { name: 'admin withdraw', send: (v) => server.admin('DELETE', `/admin/numbers/${encodeURIComponent(v)}`) },
    { name: 'admin list country', send: (v) => server.admin('GET', `/admin/numbers?country=${encodeURIComponent(v)}`) },
    {
      name: 'inbound sms fields',
      send: (v) => {
        const raw = JSON.stringify({ to: v, from: v, body: v, id: v });
        return server.call('POST', '/sms/inbound', { raw, contentType: 'application/json', headers: signedHeaders(raw, server.clock.now()) });
      },
    },
    {
      name: 'inbound sms text',
      send: (v) => {
        const raw = JSON.stringify({ to: '+447700900601', from: v, body: v });
        return server.call('POST', '/sms/inbound', { raw, contentType: 'application/json', headers: signedHeaders(raw, server.clock.now()) });
      },
    },
  ];

  for (const { name, send } of operations) {
    it(`${name}: an answer below 500 for each value`, async () => {
      for (const value of values) {
        const answer = await send(value);
        assert.ok(answer.status < 500, `${JSON.stringify(value)} gave ${answer.status}`);
      }
    });
  }

  it('left the storage intact and stored the texts exactly', async () => {
    const numbers = (await server.admin('GET', '/admin/numbers')).body.map((row: { number: string }) => row.number);
    assert.deepEqual(numbers, ['+447700900601', '+447700900602']);
    const tickets = (await server.admin('GET', '/admin/tickets?limit=1000')).body.map((ticket: { ticketMessage: string }) => ticket.ticketMessage);
    assert.deepEqual(new Set(tickets), new Set(values));
    const sms = (await server.admin('GET', '/admin/sms?limit=1000')).body.map((entry: { text: string }) => entry.text);
    for (const value of values) assert.ok(sms.includes(value), JSON.stringify(value));
    assert.equal((await server.call('GET', '/healthz')).status, 200);
  });
});

describe('a lone UTF-16 surrogate in a field of the app', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
    await server.addNumbers(44, ['+447700900611', '+447700900612']);
  });
  after(() => server.close());

  // Half a character, as JSON can spell it. Kept, "surr\ud800" and "surr\udc00" would both be
  // "surr\uFFFD" on PostgreSQL: one device, and one would get the other's lease.
  const cases: Array<{ name: string; body: string; path: string; field: string; form?: boolean }> = [
    { name: 'registerDevice device_serial', path: '/registerDevice', body: '{"device_serial":"surr\\ud800","device_platform":"0"}', field: 'device_serial' },
    { name: 'registerDevice, the other half', path: '/registerDevice', body: '{"device_serial":"surr\\udc00","device_platform":"0"}', field: 'device_serial' },
    { name: 'getSms device_serial', path: '/getSms', body: '{"country":44,"device_serial":"surr\\udc00"}', field: 'device_serial' },
    { name: 'deleteNumber tzid', path: '/deleteNumber', body: '{"tzid":"\\ud83d"}', field: 'tzid' },
    { name: 'errorNotification error', path: '/errorNotification', body: '{"error":"boom \\ud83d","device_serial":"d"}', field: 'error' },
    { name: 'deviceHistory deviceSerial', path: '/deviceHistory', body: '{"deviceSerial":"\\ude00x"}', field: 'deviceSerial' },
    { name: 'pushSubscription device_serial', path: '/pushSubscription', body: '{"device_serial":"\\ud800","subscription_id":"1dd608f2-c6a1-11e3-851d-000c2940e62c"}', field: 'device_serial' },
    { name: 'codeShown device_serial', path: '/codeShown', body: '{"device_serial":"\\udc00","sms_id":1}', field: 'device_serial' },
  ];
  for (const { name, path, body, field } of cases) {
    it(`${name}: 400 naming the field, nothing stored`, async () => {
      const answer = await server.call('POST', path, { raw: body, contentType: 'application/json' });
      assert.deepEqual([answer.status, answer.body.error, answer.body.field], [400, 'invalid_request', field], answer.text);
    });
  }

  it('stores neither half as a device, and a whole emoji still goes through', async () => {
    assert.equal((await server.call('POST', '/getSms', { json: { country: 44, device_serial: 'surr\uFFFD' } })).status, 452);
    const emoji = await server.call('POST', '/registerDevice', { raw: '{"device_serial":"surr\\ud83d\\ude00","device_platform":"0"}', contentType: 'application/json' });
    assert.equal(emoji.status, 200);
    assert.equal((await server.getSms('surr😀', 44)).status, 200);
    assert.deepEqual((await server.admin('GET', '/admin/errors')).body, []);
  });

  it('createTicket: a form cannot carry half a character; broken bytes are taken as U+FFFD and kept', async () => {
    const answer = await server.call('POST', '/createTicket', {
      raw: 'deviceSerial=d&ticketTitle=%ED%A0%80&ticketMessage=m&phoneNumber=&email=',
      contentType: 'application/x-www-form-urlencoded',
    });
    assert.equal(answer.status, 200, answer.text);
    const [ticket] = (await server.admin('GET', '/admin/tickets')).body;
    assert.ok(!/[\ud800-\udfff]/.test(ticket.ticketTitle), JSON.stringify(ticket.ticketTitle));
  });
});

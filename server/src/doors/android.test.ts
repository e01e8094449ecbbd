import assert from 'node:assert/strict';
import { keptBy } from '../test-utils/doors.ts';
import { after, before, describe, it } from 'node:test';
import { fakeClock, MINUTE } from '../clock.ts';
import { androidSignature } from './android.ts';
import { holding, startServer, type TestServer } from '../test-utils/server.ts';

const KEY = 'android-fixture-key-7f3a';
const DEVICE = 'ffffffffceb0b1db0000018e937c815b';
const NUMBER = '+447700900611';

/**
 * Signatures computed apart from this code, with the scheme the app's documentation gives (hex
 * HMAC-SHA256 of the raw body followed by X-Timestamp):
 *   printf '%s%s' "$BODY" 1767000000 | openssl dgst -sha256 -hmac android-fixture-key-7f3a -hex
 */
const TIMESTAMP = '1767000000';
const fixtures = [
  {
    name: 'an sms:received event as the app sends it',
    body: `{"deviceId":"${DEVICE}","event":"sms:received","id":"Ey6ECgOkVVFjz3CL48B8C","payload":{"messageId":"abc123","message":"Your WhatsApp code 482-913","phoneNumber":"+18665550001","simNumber":1,"receivedAt":"2026-12-29T10:40:00.000+01:00"},"webhookId":"wh-1"}`,
    signature: 'b6574ee57c7fd91909bbf8f0af68328b995cde7b8153ca21eb1f927a4369aac4',
  },
  {
    name: 'a system:ping event',
    body: `{"deviceId":"${DEVICE}","event":"system:ping","id":"p1","payload":{"health":{"status":"pass"}},"webhookId":"wh-2"}`,
    signature: 'c62fd9d204f2a005896ac001c16bb0397a98b853dd179c0faa8417118785a7af',
  },
  { name: 'an empty body', body: '', signature: 'a84fdcb2dc678c00d117e3b845c59110a217b625bf654b95126475a5d05a3b57' },
];

describe('the signature of SMS Gateway for Android', () => {
  for (const fixture of fixtures) {
    it(`matches the one computed with openssl for ${fixture.name}`, () => {
      assert.equal(androidSignature(KEY, TIMESTAMP, fixture.body), fixture.signature);
    });
  }
});

type Sms = { messageId: string; message: string; phoneNumber?: string; simNumber?: number | null; receivedAt?: string };

function event(sms: Sms, device = DEVICE, type = 'sms:received') {
  return JSON.stringify({
    deviceId: device,
    event: type,
    id: `ev-${sms.messageId}`,
    payload: { phoneNumber: '+18665550001', simNumber: 1, receivedAt: '2026-12-29T10:40:00.000+01:00', ...sms },
    webhookId: 'wh-1',
  });
}

describe('POST /sms/android', () => {
  let server: TestServer;
  let tzid: string;

  before(async () => {
    server = await startServer({ androidGatewaySigningKey: KEY }, { clock: fakeClock(Number(TIMESTAMP) * 1000) });
    await server.addNumbers(44, [NUMBER, '+447700900612', '+447700900613']);
    assert.equal((await server.admin('PUT', `/admin/sims/${DEVICE}/1`, { number: NUMBER })).status, 200);
    await server.register('android-holder');
    tzid = (await server.getSms('android-holder', 44)).body.tzid;
  });
  after(() => server.close());

  const signed = (raw: string, at = server.clock.now(), key = KEY) => {
    const timestamp = String(Math.floor(at / 1000));
    return { 'x-timestamp': timestamp, 'x-signature': androidSignature(key, timestamp, raw) };
  };
  const post = (raw: string, headers: Record<string, string> = signed(raw)) =>
    server.call('POST', '/sms/android', { raw, contentType: 'application/json', headers });
  const androidSms = () => keptBy(server, 'android');

  it('takes the fixture event as the app signed it, and its code reaches the holder of the lease on the SIM', async () => {
    const [fixture] = fixtures;
    const answer = await post(fixture.body, { 'x-timestamp': TIMESTAMP, 'x-signature': fixture.signature });
    assert.deepEqual([answer.status, answer.body], [200, { status: 'stored', attached: true }]);
    assert.equal((await server.call('GET', `/getCode/${NUMBER}`, holding(tzid))).body, '482913');
    const kept = (await androidSms())[0];
    assert.deepEqual([kept.from, kept.to, kept.text], ['+18665550001', NUMBER, 'Your WhatsApp code 482-913']);
  });

  const forgeries: Array<{ name: string; headers: (raw: string, now: number) => Record<string, string>; raw?: (raw: string) => string }> = [
    { name: 'a tampered body', headers: (raw, now) => signed(raw, now), raw: (raw) => raw.replace('code 5', 'code 6') },
    { name: 'another key', headers: (raw, now) => signed(raw, now, 'not-the-signing-key-at-all') },
    { name: 'a timestamp 301 s old', headers: (raw, now) => signed(raw, now - 301_000) },
    { name: 'a timestamp 301 s ahead', headers: (raw, now) => signed(raw, now + 301_000) },
    { name: 'the signature of another timestamp', headers: (raw, now) => ({ ...signed(raw, now), 'x-timestamp': String(Math.floor(now / 1000) - 1) }) },
    { name: 'a signature that is no hex HMAC', headers: (raw, now) => ({ ...signed(raw, now), 'x-signature': 'sha256=abc' }) },
    { name: 'no signature', headers: (raw, now) => ({ 'x-timestamp': signed(raw, now)['x-timestamp'] }) },
    { name: 'no timestamp', headers: (raw, now) => ({ 'x-signature': signed(raw, now)['x-signature'] }) },
  ];
  for (const [index, forgery] of forgeries.entries()) {
    it(`refuses ${forgery.name} with 401 and keeps nothing`, async () => {
      const before = (await androidSms()).length;
      const raw = event({ messageId: `forged-${index}`, message: 'Your WhatsApp code 555-111' });
      const answer = await post(forgery.raw?.(raw) ?? raw, forgery.headers(raw, server.clock.now()));
      assert.deepEqual([answer.status, answer.body], [401, { error: 'unauthorized', message: 'unauthorized' }]);
      assert.equal((await androidSms()).length, before);
    });
  }

  it('stores a delivery again once, though the app retries it later with a new signature; the same id at another time is another SMS', async () => {
    const before = (await androidSms()).length;
    const raw = event({ messageId: 'retried', message: 'Hello', receivedAt: '2026-12-29T10:41:00.000+01:00' });
    assert.equal((await post(raw)).body.status, 'stored');
    server.clock.advance(MINUTE);
    assert.deepEqual((await post(raw)).body, { status: 'duplicate', attached: true });
    // The app's message id is a digest of the text: the same text received later has it too.
    const later = event({ messageId: 'retried', message: 'Hello', receivedAt: '2026-12-29T10:52:00.000+01:00' });
    assert.equal((await post(later)).body.status, 'stored');
    assert.equal((await androidSms()).length, before + 2);
  });

  it('keeps an SMS on an unmapped slot, or with no slot on a phone with two mapped, unattached under the phone and slot', async () => {
    const other = 'aaaaaaaa00000000bbbbbbbb11111111';
    const cases = [
      { sms: { messageId: 'slot-2', message: 'Your code 111-222', simNumber: 2 }, device: DEVICE, to: `${DEVICE} SIM 2` },
      { sms: { messageId: 'unknown-phone', message: 'Your code 333-444' }, device: other, to: `${other} SIM 1` },
    ];
    for (const { sms, device, to } of cases) {
      assert.deepEqual((await post(event(sms, device))).body, { status: 'stored', attached: false });
      assert.equal((await androidSms())[0].to, to);
    }
    assert.equal((await server.call('GET', `/getCode/${NUMBER}`, holding(tzid))).body, '482913', 'the lease kept its own code');

    // One mapped slot: an SMS whose slot the phone did not tell is that SIM's.
    assert.deepEqual((await post(event({ messageId: 'no-slot', message: 'Your code 777-888', simNumber: null }))).body, { status: 'stored', attached: true });
    await server.admin('PUT', `/admin/sims/${DEVICE}/2`, { number: '+447700900612' });
    assert.deepEqual((await post(event({ messageId: 'no-slot-two-sims', message: 'Your code 999-000', simNumber: null }))).body, { status: 'stored', attached: false });
    assert.equal((await androidSms())[0].to, `${DEVICE} SIM ?`);
    await server.admin('DELETE', `/admin/sims/${DEVICE}/2`);
  });

  it('reads a national sender with the country of the number in the SIM', async () => {
    await post(event({ messageId: 'national', message: 'hi', phoneNumber: '07700900123' }));
    assert.equal((await androidSms())[0].from, '+447700900123');
  });

  it('answers a ping and shows it as the phone\'s last contact, and ignores the events of sent messages', async () => {
    const ping = JSON.stringify({ deviceId: DEVICE, event: 'system:ping', id: 'p1', payload: { health: { status: 'pass' } }, webhookId: 'wh-2' });
    assert.deepEqual((await post(ping)).body, { status: 'ok' });
    const before = (await androidSms()).length;
    const sent = JSON.stringify({ deviceId: DEVICE, event: 'sms:sent', id: 's1', payload: { messageId: 'out-1', phoneNumber: '+18665550001', simNumber: 1, sentAt: '2026-12-29T10:40:00.000+01:00' } });
    assert.deepEqual([(await post(sent)).status, (await post(sent)).body], [200, { status: 'ignored' }]);
    assert.equal((await androidSms()).length, before);

    const rows = (await server.admin('GET', '/admin/gateways')).body as Array<Record<string, unknown>>;
    const phone = rows.find((row) => row.name === `android:${DEVICE}`);
    assert.equal(phone?.kind, 'android-device');
    assert.equal(phone?.last_ping_at, new Date(server.clock.now()).toISOString());
    assert.deepEqual(phone?.sims, [{ slot: 1, number: NUMBER }]);
    assert.equal(typeof phone?.received, 'number');
    assert.ok((phone?.received as number) >= 5 && (phone?.unattached as number) >= 2, JSON.stringify(phone));
    assert.ok(rows.some((row) => row.name === 'android' && row.kind === 'webhook'));
  });

  it('refuses a malformed sms:received payload with 400 naming the field', async () => {
    const answer = await post(JSON.stringify({ deviceId: DEVICE, event: 'sms:received', payload: { messageId: 'x', message: 'hi', receivedAt: 'now' } }));
    assert.deepEqual([answer.status, answer.body.field], [400, 'payload/phoneNumber']);
  });
});

describe('the SIM mapping routes', () => {
  it('map pool numbers to slots, move a number with its SIM, and refuse what is no pool number or no slot', async () => {
    const server = await startServer();
    try {
      await server.addNumbers(44, ['+447700900621', '+447700900622']);
      const put = (device: string, slot: string, number: string) => server.admin('PUT', `/admin/sims/${device}/${slot}`, { number });
      assert.equal((await put('phone-a', '1', '+447700900621')).status, 200);
      assert.equal((await put('phone-a', '2', '447700900622')).status, 200, 'the "+" may be left out');
      // The SIM of +447700900621 moved to another phone.
      assert.equal((await put('phone-b', '1', '+447700900621')).status, 200);
      const listed = (await server.admin('GET', '/admin/sims')).body.map((sim: { device_id: string; slot: number; number: string }) => [sim.device_id, sim.slot, sim.number]);
      assert.deepEqual(listed, [['phone-a', 2, '+447700900622'], ['phone-b', 1, '+447700900621']]);

      const refused = [
        { answer: await put('phone-a', '1', '+447700900999'), status: 404, field: 'number' },
        { answer: await put('phone-a', '0', '+447700900621'), status: 400, field: 'slot' },
        { answer: await put('phone-a', '9', '+447700900621'), status: 400, field: 'slot' },
        { answer: await put('phone%20a', '1', '+447700900621'), status: 400, field: 'deviceId' },
      ];
      for (const { answer, status, field } of refused) assert.deepEqual([answer.status, answer.body.field], [status, field], answer.text);

      assert.equal((await server.admin('DELETE', '/admin/sims/phone-a/2')).status, 200);
      assert.equal((await server.admin('DELETE', '/admin/sims/phone-a/2')).status, 404);
      assert.equal((await server.call('GET', '/admin/sims')).status, 401, 'operator routes only');
    } finally {
      await server.close();
    }
  });
});

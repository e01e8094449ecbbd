import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { DAY, MINUTE, SECOND } from '../clock.ts';
import { takeDeliverSm } from '../doors/smpp/intake.ts';
import type { DeliverSmFields } from '../doors/smpp/message.ts';
import type { SmscSettings } from '../doors/smpp/url.ts';
import type { Settings } from '../settings.ts';
import { holding, startServer, type TestServer } from '../test-utils/server.ts';
import { markCodeAnswered } from './lending.ts';

// A code is read only from text, and the device's cool-down starts when its holder is first
// answered one, not when any SMS reaches the number (anyone can text a lent number).

const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the hook after the next test
  // does not close them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * More than one, so that the holder can be given a different number after the first; the test
 * without a cool-down compares the two.
 */
const NUMBERS = ['+447700900401', '+447700900402', '+447700900403'];

/**
 * The overrides are spread last, so a test's own settings win over the zeros. The serial
 * registered here, 'holder', is the one the later getSms and deviceHistory calls have to name.
 */
async function lentNumber(overrides: Partial<Settings> = {}) {
  const server = await startServer({ numberQuarantineHours: 0, numberReleaseMinSeconds: 0, ...overrides });
  servers.push(server);
  await server.addNumbers(44, NUMBERS);
  await server.register('holder');
  const lease = (await server.getSms('holder', 44)).body as { number: string; tzid: string };
  return { server, lease };
}

/**
 * The body of the answer is the bare code, or null while there is none.
 */
const getCode = (server: TestServer, lease: { number: string; tzid: string }) =>
  server.call('GET', `/getCode/${lease.number}`, holding(lease.tzid));

const smsc: SmscSettings = {
  name: 'carrier',
  host: '127.0.0.1',
  port: 1,
  tls: false,
  systemId: 'v',
  password: 'p',
  bind: 'receiver',
  systemType: '',
  alphabet: 'gsm',
  country: undefined,
};

/**
 * UCS-2 travels big-endian in SMPP and Node encodes UTF-16 only little-endian, so the two bytes of
 * each unit are swapped: "A" goes from 41 00 to 00 41.
 */
const ucs2 = (text: string) => Buffer.from(text, 'utf16le').swap16();

/** An 8-bit (binary) deliver_sm to the lease's number, through the SMPP intake. */
const deliverBinary = (server: TestServer, to: string, bytes: string, extra: Partial<DeliverSmFields> = {}) =>
  takeDeliverSm(server.ctx, smsc, { repeatWindowMs: 0, concatTimeoutMs: MINUTE, window: 100 }, {
    source_addr: 'WhatsApp',
    destination_addr: to.slice(1),
    dest_addr_ton: 1,
    dest_addr_npi: 1,
    data_coding: 0x04,
    short_message: Buffer.from(bytes),
    ...extra,
  });

describe('a code only from a text message, by data_coding', () => {
  // These characters have the same bytes in the GSM default alphabet, IA5 and Latin-1, so one
  // buffer serves four of the cases. The expected code has lost its hyphen: 482-913 is answered as
  // 482913.
  const gsm = Buffer.from('Your WhatsApp code 482-913');
  // Where `stored` is given, the history text must show the coding and then the bytes in hex: the
  // digits 482913 are the bytes 34 38 32 39 31 33. The binary (2) case even contains the word
  // "code", so it is the coding and not the wording that leaves it without one.
  const cases: Array<{ name: string; coding: number; message: Buffer; code: string | null; stored?: RegExp }> = [
    { name: 'the default alphabet (0)', coding: 0x00, message: gsm, code: '482913' },
    { name: 'IA5 (1)', coding: 0x01, message: gsm, code: '482913' },
    { name: 'Latin-1 (3)', coding: 0x03, message: gsm, code: '482913' },
    { name: 'UCS-2 (8)', coding: 0x08, message: ucs2('Ваш код WhatsApp: 482-913'), code: '482913' },
    { name: 'the GSM class group, default alphabet (0xF0)', coding: 0xf0, message: gsm, code: '482913' },
    { name: '8-bit binary (4)', coding: 0x04, message: Buffer.from('482913'), code: null, stored: /^\[data_coding 0x04\] 343832393133$/ },
    { name: 'binary (2)', coding: 0x02, message: Buffer.from('code 482913'), code: null, stored: /^\[data_coding 0x02\] / },
    { name: 'the GSM class group, 8-bit data (0xF4)', coding: 0xf4, message: Buffer.from('482913'), code: null },
    { name: 'a coding this does not know (0x19)', coding: 0x19, message: Buffer.from('482913'), code: null, stored: /^\[data_coding 0x19\] / },
  ];
  for (const { name, coding, message, code, stored } of cases) {
    it(`${name}: ${code === null ? 'kept as received, no code' : 'its code is taken'}`, async () => {
      const { server, lease } = await lentNumber();
      // Type of number 5 is SMPP's alphanumeric sender, a name instead of a number. The
      // destination is sent as an international number (type 1), hence without its plus sign.
      const pdu: DeliverSmFields = {
        source_addr: 'WhatsApp',
        source_addr_ton: 5,
        destination_addr: lease.number.slice(1),
        dest_addr_ton: 1,
        dest_addr_npi: 1,
        data_coding: coding,
        short_message: message,
      };
      const outcome = await takeDeliverSm(server.ctx, smsc, { repeatWindowMs: 0, concatTimeoutMs: MINUTE, window: 100 }, pdu);
      assert.equal(outcome.kind, 'sms');
      assert.equal((await getCode(server, lease)).body, code);
      const history = (await server.call('GET', `/smsHistory/${lease.number.slice(1)}`, holding(lease.tzid))).body;
      assert.equal(history.length, 1, 'every SMS is kept');
      assert.equal(history[0].code, code);
      if (stored) assert.match(history[0].text, stored);
    });
  }

  it('the parts of a binary message are each kept as they came, never joined into a code', async () => {
    const { server, lease } = await lentNumber();
    // Both parts carry reference 9 and count as 1 and 2 of 2, so joining them would give 482913,
    // the same digits that count as a code in a text message.
    for (const [part, bytes] of [[1, '4829'], [2, '13']] as const) {
      await deliverBinary(server, lease.number, bytes, { sar_msg_ref_num: 9, sar_total_segments: 2, sar_segment_seqnum: part });
    }
    const history = (await server.call('GET', `/smsHistory/${lease.number.slice(1)}`, holding(lease.tzid))).body;
    assert.deepEqual(history.map((sms: { code: string | null }) => sms.code), [null, null]);
    assert.equal((await getCode(server, lease)).body, null);
  });
});

describe('whoever sent it, the holder sees the latest code', () => {
  it('a stranger texting a code replaces the one shown, and the console can tell the sender', async () => {
    const { server, lease } = await lentNumber();
    await server.deliver(lease.number, 'Your WhatsApp code 111-222', { from: 'WhatsApp' });
    await server.deliver(lease.number, 'code 999888', { from: '+447700900999' });
    assert.equal((await getCode(server, lease)).body, '999888');
    const all = (await server.admin('GET', '/admin/sms')).body as Array<{ from: string; code: string }>;
    // The earlier code stays stored beside its sender although getCode no longer answers it.
    // Sorting makes the check independent of the listing's order; "+" sorts before "W".
    assert.deepEqual(
      all.filter((sms) => sms.code !== null).map((sms) => [sms.from, sms.code]).sort(),
      [['+447700900999', '999888'], ['WhatsApp', '111222']],
    );
  });
});

describe('the cool-down starts when the holder is first answered a code', () => {
  // A case is a script played in order on one lease, and the order is what counts: getCode before
  // the code arrives starts nothing, while getCode after it does.
  type Step = 'code arrives' | 'advert arrives' | 'binary digits arrive' | 'getCode' | 'smsHistory' | 'deviceHistory' | 'given back';
  const cases: Array<{ name: string; steps: Step[]; coolingDown: boolean }> = [
    { name: 'a code that arrived and was never asked for', steps: ['code arrives', 'given back'], coolingDown: false },
    { name: 'a code answered by getCode', steps: ['code arrives', 'getCode', 'given back'], coolingDown: true },
    { name: 'getCode before any code, then the number given back', steps: ['getCode', 'code arrives', 'given back'], coolingDown: false },
    { name: 'a code answered by smsHistory during the lease', steps: ['code arrives', 'smsHistory', 'given back'], coolingDown: true },
    { name: 'a code answered by smsHistory once given back', steps: ['code arrives', 'given back', 'smsHistory'], coolingDown: true },
    { name: 'a code answered by deviceHistory', steps: ['code arrives', 'deviceHistory', 'given back'], coolingDown: true },
    { name: 'smsHistory and deviceHistory before any code', steps: ['smsHistory', 'deviceHistory', 'code arrives', 'given back'], coolingDown: false },
    { name: 'an SMS without a code, asked for', steps: ['advert arrives', 'getCode', 'given back'], coolingDown: false },
    { name: 'digits in a binary SMS, asked for', steps: ['binary digits arrive', 'getCode', 'given back'], coolingDown: false },
  ];
  for (const { name, steps, coolingDown } of cases) {
    it(`${name}: ${coolingDown ? '455 for the cool-down' : 'free to take another number'}`, async () => {
      const { server, lease } = await lentNumber();
      for (const step of steps) {
        // Keeps the steps at distinct times. The longest case has four steps, so four minutes pass
        // at most, far less than the cool-down.
        server.clock.advance(MINUTE);
        if (step === 'code arrives') await server.deliver(lease.number, 'Your WhatsApp code 123-456');
        if (step === 'advert arrives') await server.deliver(lease.number, 'Hello from your bank, see you soon');
        if (step === 'binary digits arrive') {
          await deliverBinary(server, lease.number, '123456');
        }
        // Only the status is checked, since some cases ask before there is a code and the answer
        // is then a successful null.
        if (step === 'getCode') assert.equal((await getCode(server, lease)).status, 200);
        if (step === 'smsHistory') assert.equal((await server.call('GET', `/smsHistory/${lease.number.slice(1)}`, holding(lease.tzid))).status, 200);
        if (step === 'deviceHistory') assert.equal((await server.call('POST', '/deviceHistory', { json: { deviceSerial: 'holder' } })).status, 200);
        if (step === 'given back') assert.equal((await server.call('POST', '/deleteNumber', { json: { tzid: lease.tzid } })).body.status, true);
      }
      // All the cases give the number back, so this request is for a new lease and cannot be met
      // by handing out the running one again.
      const next = await server.getSms('holder', 44);
      assert.equal(next.status, coolingDown ? 455 : 200, next.text);
    });
  }

  it('runs DEVICE_NUMBER_COOLDOWN_DAYS from the first answer, not from the code or a later answer', async () => {
    const { server, lease } = await lentNumber();
    await server.deliver(lease.number, 'Your WhatsApp code 123-456');
    server.clock.advance(10 * MINUTE);
    // The code came ten minutes before this moment and the second answer comes a minute after it.
    // Counted from the code, the cool-down would already be over at the first check below, one
    // second before the 30 days are up; counted from the second answer, it would still run at the
    // second check, at exactly 30 days.
    const answeredAt = server.clock.now();
    await getCode(server, lease);
    server.clock.advance(MINUTE);
    await getCode(server, lease);
    server.clock.set(answeredAt + 30 * DAY - SECOND);
    assert.equal((await server.getSms('holder', 44)).status, 455);
    server.clock.set(answeredAt + 30 * DAY);
    assert.equal((await server.getSms('holder', 44)).status, 200);
  });

  it('an unanswered code does not end the lease: asking again gives the same number', async () => {
    // With no cool-down, the getSms after the answer can succeed at once, and its number shows
    // whether the old lease was still in use.
    const { server, lease } = await lentNumber({ deviceNumberCooldownDays: 0 });
    await server.deliver(lease.number, 'code 777111', { from: '+447700900999' });
    // The whole body is compared, tzid included, so this is the same lease and not a new one on
    // the same number.
    assert.deepEqual((await server.getSms('holder', 44)).body, lease);
    await getCode(server, lease);
    // Answered, and no cool-down: that lease has done its work.
    assert.notEqual((await server.getSms('holder', 44)).body.number, lease.number);
  });

  it('markCodeAnswered, for every other way a code reaches its holder, starts it once and only with a code', async () => {
    const { server, lease } = await lentNumber();
    const { id } = await server.ctx.database.db.selectFrom('leases').select('id').where('tzid', '=', lease.tzid).executeTakeFirstOrThrow();
    // Reads the column afresh on each call, because the test compares its value before and after
    // the marking.
    const answeredAt = async () =>
      (await server.ctx.database.db.selectFrom('leases').select('code_answered_at').where('id', '=', id).executeTakeFirstOrThrow()).code_answered_at;
    await markCodeAnswered(server.ctx, id);
    assert.equal(await answeredAt(), null, 'no code yet: nothing was answered');
    await server.deliver(lease.number, 'Your WhatsApp code 123-456');
    const first = server.clock.now();
    await markCodeAnswered(server.ctx, id);
    server.clock.advance(MINUTE);
    await markCodeAnswered(server.ctx, id);
    // The second marking came a minute later and must not have moved the time. Number() lets the
    // comparison hold even if the driver returns the stored integer in another form, such as a
    // string.
    assert.equal(Number(await answeredAt()), first);
  });
});

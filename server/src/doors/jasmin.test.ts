/*
 * Drives the Jasmin webhook of a running test server and checks what it answers, stores and hands
 * out as a code. One server, one leased number and one log sink serve the whole suite, so rows,
 * codes and log lines build up from test to test. Deliveries go in through `post` or a GET, then
 * `jasminSms` reads the stored rows and `code` asks as the holder of the lease. The last test
 * searches the log lines that the earlier ones produced, so it has to stay last.
 */
import assert from 'node:assert/strict';
import { keptBy, leasedServer, logSink } from '../test-utils/doors.ts';
import { after, before, describe, it, mock } from 'node:test';
import pino from 'pino';
import { JASMIN_ACK } from './jasmin.ts';
import { holding, type TestServer } from '../test-utils/server.ts';

const SECRET = 'jasmin-secret-for-tests-8d0';
const NUMBER = '+447700900811';

/**
 * The form Jasmin's deliverSmHttpThrower sends for one SMS-MO: `content` the raw octets of the
 * message, `binary` their hex, `coding` the data_coding as a number, urlencoded as Python does.
 */
function moForm(id: string, content: Buffer, extra: Record<string, string> = {}): string {
  // Each octet is escaped by hand because URLSearchParams would encode text as UTF-8: the Latin-1
  // byte 0xF3 must travel as %F3, not as %C3%B3. The padding keeps a small byte at two digits, so
  // 0x00 becomes %00.
  const octets = [...content].map((byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`).join('');
  // `extra` is spread last so that a test can override a default, as the coding cases do with
  // `coding`.
  const fields = new URLSearchParams({ id, from: '+18665550001', to: '447700900811', 'origin-connector': 'smsc-a', priority: '1', coding: '0', ...extra });
  return `${fields}&content=${octets}&binary=${content.toString('hex')}`;
}

describe('POST and GET /sms/jasmin', () => {
  let server: TestServer;
  let tzid: string;
  const log = logSink();

  before(async () => {
    // The country lets a later test send a national number, and level trace makes the sink receive
    // the lowest log lines too, which the last test depends on.
    ({ server, tzid } = await leasedServer({ jasminSecret: SECRET, jasminCountry: '44' }, NUMBER, 'jasmin-holder', { loggerInstance: pino({ level: 'trace' }, log.stream) }));
  });
  after(() => server.close());

  // The tests take index 0 as the newest SMS, so a check on it has to run before another one is
  // delivered.
  const jasminSms = () => keptBy(server, 'jasmin');
  const code = async () => (await server.call('GET', `/getCode/${NUMBER}`, holding(tzid))).body;
  const post = (form: string, secret = SECRET) =>
    server.call('POST', `/sms/jasmin?secret=${secret}`, { raw: form, contentType: 'application/x-www-form-urlencoded' });

  it('answers exactly ACK/Jasmin once stored, and the code reaches the holder of the lease', async () => {
    const answer = await post(moForm('16fd2706-8baf-433b-82eb-8c7fada847da', Buffer.from('Your WhatsApp code 482-913')));
    assert.deepEqual([answer.status, answer.text], [200, 'ACK/Jasmin']);
    // The literal is compared as well as the constant, so changing the constant alone fails here
    // instead of silently changing what Jasmin receives.
    assert.equal(JASMIN_ACK, 'ACK/Jasmin');
    assert.equal(await code(), '482913');
    const kept = (await jasminSms())[0];
    assert.deepEqual([kept.from, kept.to, kept.text, kept.attached], ['+18665550001', NUMBER, 'Your WhatsApp code 482-913', true]);
  });

  it('takes the GET form, where Jasmin puts "?" and its fields after the connector URL, secret and all', async () => {
    // Split at "&", the first pair is `secret=<secret>?id=get-1`. A 200 therefore shows that both
    // the secret and the id were found in that one value, since a missing id is refused with 400.
    const answer = await server.call('GET', `/sms/jasmin?secret=${SECRET}?${moForm('get-1', Buffer.from('Your WhatsApp code 246-802'))}`);
    assert.deepEqual([answer.status, answer.text], [200, 'ACK/Jasmin']);
    assert.equal(await code(), '246802');
  });

  it('acknowledges a duplicate id again and stores it once', async () => {
    const before = (await jasminSms()).length;
    const form = moForm('dup-1', Buffer.from('again'));
    for (let attempt = 0; attempt < 3; attempt += 1) assert.equal((await post(form)).text, 'ACK/Jasmin');
    assert.equal((await jasminSms()).length, before + 1);
  });

  it('reads the content by its coding; data is kept as hex and never yields a code', async () => {
    // The order matters. The two data cases come after the GSM one and expect its code 717273 to
    // be still the latest, which shows that 864209 and 864210 were not picked up. In the GSM case
    // the octet 0x00 is "@", and `swap16` turns Node's little-endian UTF-16 into the big-endian
    // order of UCS-2.
    const cases = [
      { name: 'Latin-1', coding: '3', content: Buffer.from('Código 975-310', 'latin1'), text: 'Código 975-310', code: '975310' },
      { name: 'UCS-2', coding: '8', content: Buffer.from('Ваш код 135-790', 'utf16le').swap16(), text: 'Ваш код 135-790', code: '135790' },
      { name: 'GSM default', coding: '0', content: Buffer.from([0x43, 0x6f, 0x64, 0x65, 0x20, 0x00, 0x20, 0x37, 0x31, 0x37, 0x32, 0x37, 0x33]), text: 'Code @ 717273', code: '717273' },
      { name: '8-bit data', coding: '4', content: Buffer.from('code 864209'), text: Buffer.from('code 864209').toString('hex'), code: '717273' },
      { name: 'unspecified octets', coding: '2', content: Buffer.from('code 864210'), text: Buffer.from('code 864210').toString('hex'), code: '717273' },
    ];
    for (const [index, { name, coding, content, text, code: expected }] of cases.entries()) {
      // The index gives each case an id of its own; a shared id would be acknowledged as a
      // duplicate and not stored.
      assert.equal((await post(moForm(`coding-${index}`, content, { coding }))).text, 'ACK/Jasmin', name);
      assert.equal((await jasminSms())[0].text, text, name);
      assert.equal(await code(), expected, name);
    }
  });

  it('reads `content` alone from a Jasmin that sends no `binary`, and a national address with JASMIN_COUNTRY', async () => {
    // With no `binary` the reader falls back to `content`, and with no `coding` it takes 0, the
    // GSM alphabet, in which these letters and digits have their ASCII values. Country 44 turns
    // 07700900811 into +447700900811, the leased number.
    const form = new URLSearchParams({ id: 'old-1', from: '07700900002', to: '07700900811', 'origin-connector': 'smsc-a', content: 'Your code 314-159' });
    assert.equal((await post(form.toString())).text, 'ACK/Jasmin');
    const kept = (await jasminSms())[0];
    assert.deepEqual([kept.from, kept.to, kept.text], ['+447700900002', NUMBER, 'Your code 314-159']);
    assert.equal(await code(), '314159');
  });

  it('refuses a missing or wrong secret with 401 and no acknowledgement, keeping nothing', async () => {
    const before = (await jasminSms()).length;
    const form = moForm('forged-1', Buffer.from('Your code 555-000'));
    // The wrong secret differs from the real one in its last character alone. The other two
    // deliveries carry no secret, one by POST and one by GET.
    const answers = [
      await post(form, 'jasmin-secret-for-tests-8d1'),
      await server.call('POST', '/sms/jasmin', { raw: form, contentType: 'application/x-www-form-urlencoded' }),
      await server.call('GET', `/sms/jasmin?${form}`),
    ];
    for (const answer of answers) assert.deepEqual([answer.status, answer.body], [401, { error: 'unauthorized', message: 'unauthorized' }]);
    assert.equal((await jasminSms()).length, before);
  });

  it('answers an error, not ACK/Jasmin, when the SMS could not be stored, so that Jasmin delivers it again', async () => {
    // The SMS's own row cannot be written, whichever way the database stores it.
    const { database } = server.ctx;
    // Bound before the mock replaces the method, so that the statements let through reach the real
    // `run` with its own `this`.
    const run = database.run.bind(database);
    const storing = mock.method(database, 'run', (...args: Parameters<typeof run>) => {
      if (/insert into "?sms"? /.test(args[0].sql)) throw new Error('the disk is full');
      return run(...args);
    });
    let answer;
    try {
      answer = await post(moForm('not-stored', Buffer.from('Your code 271-828')));
    } finally {
      // Restored even if the call throws, otherwise the redelivery below and the tests after it
      // could not store an SMS either.
      storing.mock.restore();
    }
    assert.equal(answer.status, 500);
    assert.notEqual(answer.text, 'ACK/Jasmin');
    // The same id goes out again. Had the failed attempt left its id behind, this would be
    // acknowledged as a duplicate and the code 271828 would never reach the holder.
    const again = await post(moForm('not-stored', Buffer.from('Your code 271-828')));
    assert.deepEqual([again.status, again.text], [200, 'ACK/Jasmin']);
    assert.equal(await code(), '271828');
  });

  it('refuses a delivery without its id or addresses with 400 naming the field', async () => {
    const answers = [
      [await post('from=%2B1&to=447700900811&content=hi'), 'id'],
      [await post('id=x&from=%2B1&content=hi'), 'to'],
      [await post('id=x&from=%2B1&to=447700900811&content=hi&binary=zz'), 'binary'],
    ] as const;
    for (const [answer, field] of answers) assert.deepEqual([answer.status, answer.body.field], [400, field]);
  });

  it('never writes the secret, the text or its code to a log line', () => {
    // Without this check an empty log would pass the loop below.
    assert.ok(log.written().includes('sms received'), 'the route did log');
    for (const secret of [SECRET, 'jasmin-secret-for-tests-8d1', '482-913', '482913', '246-802', '246802']) {
      assert.ok(!log.written().includes(secret), `a log line holds ${secret}`);
    }
  });
});

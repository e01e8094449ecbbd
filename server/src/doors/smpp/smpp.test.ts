import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import pino from 'pino';
import { openTestDatabase } from '../../test-utils/database.ts';
import { holding, startServer, type TestServer } from '../../test-utils/server.ts';
import type { Database } from '../../db/database.ts';
import { ESME_ROK, ESME_RX_T_APPN } from './library.ts';
import { LoopbackSmsc } from './smsc.ts';
import { parseSmppUrls } from './url.ts';
import { within } from '../../test-utils/deadline.ts';
import { flushExpiredParts } from '../../domain/reassembly.ts';

// A real bind over loopback to an SMSC built on the same library's server side.

const fast = { reconnectMinMs: 30, reconnectMaxMs: 200, responseTimeoutMs: 2_000, enquireLinkMs: 30_000 };
const PASSWORD = 'pw-9a1c';

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, timeoutMs = 5_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

type Sms = { text: string; to: string; from: string; code: string | null; attached: boolean; source: string };

function harness(server: TestServer) {
  return {
    inbox: async () => (await server.admin('GET', '/admin/sms?limit=1000')).body as Sms[],
    gateway: async (name = 'carrier') =>
      ((await server.admin('GET', '/admin/gateways')).body as Array<Record<string, unknown>>).find((row) => row.name === name),
  };
}

describe('binding', () => {
  it('a refused bind is logged by its status name and tried again; the right password binds, and stopping unbinds', async () => {
    const smsc = await LoopbackSmsc.start({ systemId: 'velto', password: PASSWORD });
    const url = smsc.url('name=carrier');
    smsc.password = 'changed';
    let logs = '';
    const sink = new Writable({
      write(chunk, _encoding, done) {
        logs += chunk.toString();
        done();
      },
    });
    const server = await startServer({ smpp: parseSmppUrls(url) }, { smppTimings: fast, loggerInstance: pino({ level: 'trace' }, sink) });
    try {
      const { gateway } = harness(server);
      await until('two refused binds', () => smsc.binds.length >= 2 || undefined);
      assert.ok(smsc.binds.every((bind) => bind.status === 0x0e));
      const status = await gateway();
      assert.equal(status?.state === 'bound', false);
      assert.match(String(status?.detail), /^(attempt \d+, last: )?bind refused: ESME_RINVPASWD$/);
      smsc.password = PASSWORD;
      await within('a bind', smsc.whenBound());
      await until('the bound state', async () => ((await gateway())?.state === 'bound' ? true : undefined));
      assert.equal(smsc.binds.at(-1)?.command, 'bind_receiver');
    } finally {
      await server.close();
      await smsc.stop();
    }
    assert.equal(smsc.unbinds, 1);
    assert.match(logs, /"command_status":"ESME_RINVPASWD".*"msg":"the SMSC refused the bind; trying again later"/);
    assert.match(logs, /"msg":"unbound from the SMSC"/);
    assert.equal(logs.includes(PASSWORD), false);
  });
});

describe('keeping the bind', () => {
  it("answers the SMSC's enquire_link and unbind, binds again after an unbind and after an enquire_link goes unanswered", async () => {
    const smsc = await LoopbackSmsc.start({ systemId: 'velto', password: PASSWORD });
    const server = await startServer(
      { smpp: parseSmppUrls(smsc.url('name=carrier')) },
      { smppTimings: { ...fast, enquireLinkMs: 50, responseTimeoutMs: 150 } },
    );
    try {
      await within('a bind', smsc.whenBound());
      assert.deepEqual(await within('the answers of the binds', smsc.request('enquire_link')), [ESME_ROK]);
      await until('an enquire_link of the ESME', () => smsc.enquireLinks > 0 || undefined);

      assert.deepEqual(await within('the answers of the binds', smsc.request('unbind')), [ESME_ROK]);
      await until('a bind after the unbind', () => smsc.binds.length === 2 || undefined);

      smsc.answerEnquireLinks = false;
      await until('a bind after an unanswered enquire_link', () => smsc.binds.length === 3 || undefined);
      const status = harness(server);
      smsc.answerEnquireLinks = true;
      await until('the bound state', async () => ((await status.gateway())?.state === 'bound' ? true : undefined));
    } finally {
      await server.close();
      await smsc.stop();
    }
  });
});

describe('receiving', () => {
  let smsc: LoopbackSmsc;
  let server: TestServer;
  let database: Database;
  let inbox: () => Promise<Sms[]>;
  let gateway: () => Promise<Record<string, unknown> | undefined>;
  const number = '+447700900901';
  let tzid = '';

  before(async () => {
    smsc = await LoopbackSmsc.start({ systemId: 'velto', password: PASSWORD, retryMs: 30 });
    database = await openTestDatabase();
    server = await startServer(
      { smpp: parseSmppUrls(smsc.url('name=carrier&bind=transceiver&country=44')) },
      { database, smppTimings: fast, sweepIntervalMs: 20 },
    );
    ({ inbox, gateway } = harness(server));
    await server.addNumbers(44, [number]);
    await server.register('holder');
    const lease = (await server.getSms('holder', 44)).body;
    assert.equal(lease.number, number);
    tzid = lease.tzid;
    await within('a bind', smsc.whenBound());
  });
  after(async () => {
    await server.close();
    await database.close();
    await smsc.stop();
  });

  const stored = async (text: string) => (await inbox()).filter((sms) => sms.text === text);

  it("a plain SMS is stored before it is answered, and its code shows in getCode for the lease's holder", async () => {
    await within('the answer to a deliver_sm', smsc.submitText(number, 'Your WhatsApp code 314-159', '+15550100'));
    assert.equal((await server.call('GET', `/getCode/${number}`, holding(tzid))).body, '314159');
    const [sms] = await stored('Your WhatsApp code 314-159');
    assert.deepEqual([sms.from, sms.to, sms.attached, sms.source], ['+15550100', number, true, 'smpp:carrier']);
    assert.equal((await gateway())?.state, 'bound');
  });

  const texts: Array<[string, string, string]> = [
    ['UCS-2 Arabic, with a character beyond the BMP', 'رمز واتساب الخاص بك: 271828 🔒', '271828'],
    ['GSM 7-bit with extension characters', 'Code {€} [ok] ~|^\\ 161803', '161803'],
  ];
  for (const [name, text, code] of texts) {
    it(name, async () => {
      await within('the answer to a deliver_sm', smsc.submitText(number, text));
      const [sms] = await stored(text);
      assert.equal(sms?.code, code);
    });
  }

  const part = (reference: number, total: number, index: number, text: string) => ({
    source_addr: 'WhatsApp', source_addr_ton: 5, destination_addr: '447700900901', dest_addr_ton: 1, dest_addr_npi: 1,
    esm_class: 0x40, data_coding: 0, short_message: Buffer.concat([Buffer.from([5, 0, 3, reference, total, index]), Buffer.from(text)]),
  });

  it('three parts out of order, the code in the last, make one SMS whose code reaches the lease', async () => {
    await within('the answer to a deliver_sm', smsc.submit(part(42, 3, 3, 'code is 577215.')));
    await within('the answer to a deliver_sm', smsc.submit(part(42, 3, 1, 'Your WhatsApp ')));
    assert.equal((await stored('Your WhatsApp verification code is 577215.')).length, 0);
    await within('the answer to a deliver_sm', smsc.submit(part(42, 3, 2, 'verification ')));
    assert.equal((await stored('Your WhatsApp verification code is 577215.')).length, 1);
    assert.equal((await server.call('GET', `/getCode/${number}`, holding(tzid))).body, '577215');
  });

  it('UCS-2 parts that split a character between them (sar_* marks) make it whole again', async () => {
    const units = Buffer.from('Код 😀 909 090', 'utf16le').swap16();
    // The first part ends with the high half of the emoji, the second begins with its low half.
    const cut = units.indexOf(Buffer.from([0xde, 0x00]));
    const sar = (seqnum: number, short: Buffer) => ({
      source_addr: 'WhatsApp', source_addr_ton: 5, destination_addr: '447700900901', dest_addr_ton: 1, dest_addr_npi: 1,
      data_coding: 8, short_message: short, sar_msg_ref_num: 513, sar_total_segments: 2, sar_segment_seqnum: seqnum,
    });
    await within('the answer to a deliver_sm', smsc.submit(sar(2, units.subarray(cut))));
    await within('the answer to a deliver_sm', smsc.submit(sar(1, units.subarray(0, cut))));
    assert.equal((await stored('Код 😀 909 090')).length, 1);
  });

  it('an incomplete message is stored with the parts that came, in order, after the timeout', async () => {
    await within('the answer to a deliver_sm', smsc.submit(part(43, 3, 3, ' 141421')));
    await within('the answer to a deliver_sm', smsc.submit(part(43, 3, 1, 'Split code')));
    server.clock.advance(599_000);
    // What the sweep does on its timer, done here at once: a second before the timeout, nothing is due.
    assert.deepEqual(await flushExpiredParts(server.ctx), []);
    assert.equal((await stored('Split code 141421')).length, 0);
    server.clock.advance(1_000);
    await until('the incomplete message', async () => ((await stored('Split code 141421')).length === 1 ? true : undefined));
  });

  it('a delivery receipt is answered and stored nowhere', async () => {
    const before = (await inbox()).length;
    const answered = smsc.answers.length;
    await within('the answer to a deliver_sm', smsc.submit({ source_addr: '447700900901', destination_addr: 'Velto', esm_class: 0x04, short_message: Buffer.from('id:7 sub:001 dlvrd:001 stat:DELIVRD') }));
    assert.equal(smsc.answers[answered].status, ESME_ROK);
    assert.equal((await inbox()).length, before);
  });

  it('a redelivery after a lost answer is answered ESME_ROK and stored once', async () => {
    const binds = smsc.binds.length;
    smsc.loseAnswers(1);
    await within('the answer to a deliver_sm', smsc.submitText(number, 'Lost answer code 662607'));
    assert.ok(smsc.binds.length > binds, 'the link was cut and bound again');
    assert.equal((await stored('Lost answer code 662607')).length, 1);
  });

  it('the same text from the same sender to the same number counts once within the duplicate window, and again after it', async () => {
    await within('the answer to a deliver_sm', smsc.submitText(number, 'Same code 808-808'));
    server.clock.advance(119_000);
    await within('the answer to a deliver_sm', smsc.submitText(number, 'Same code 808-808'));
    await within('the answer to a deliver_sm', smsc.submitText(number, 'Same code 808-808', 'Other'));
    assert.deepEqual((await stored('Same code 808-808')).map((sms) => sms.from), ['Other', 'WhatsApp']);
    server.clock.advance(1_000);
    await within('the answer to a deliver_sm', smsc.submitText(number, 'Same code 808-808'));
    assert.equal((await stored('Same code 808-808')).length, 3);
  });

  it('when storing fails the SMSC gets a temporary error, and its retry is stored', async () => {
    const refused = Number((await gateway())?.refused);
    await sql`alter table sms rename to sms_away`.execute(database.db);
    const delivered = smsc.submitText(number, 'Retried code 602214');
    try {
      await until('a temporary error', () => (smsc.answers.some((answer) => answer.status === ESME_RX_T_APPN) ? true : undefined));
    } finally {
      await sql`alter table sms_away rename to sms`.execute(database.db);
    }
    await within('the answer to a deliver_sm', delivered);
    assert.equal((await stored('Retried code 602214')).length, 1);
    assert.ok(Number((await gateway())?.refused) > refused);
  });

  it('the SMSC going away and coming back: the app is served meanwhile, the bind returns, nothing is lost', async () => {
    await smsc.goAway();
    await until('the unbound state', async () => ((await gateway())?.state !== 'bound' ? true : undefined));
    assert.equal((await server.call('GET', '/getCountries')).status, 200);
    const delivered = smsc.submitText(number, 'While away code 299792');
    assert.equal(smsc.pending, 1, 'the message waits at the SMSC while no bind is there');
    await smsc.comeBack();
    await within('the answer to a deliver_sm', delivered);
    assert.equal((await stored('While away code 299792')).length, 1);
    assert.equal((await gateway())?.state, 'bound');
    assert.equal((await server.call('GET', `/getCode/${number}`, holding(tzid))).body, '299792');
  });
});

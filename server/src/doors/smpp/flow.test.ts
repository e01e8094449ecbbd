import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { PDU, Server, Session } from 'smpp';
import { within } from '../../test-utils/deadline.ts';
import { holding, startServer, type TestServer } from '../../test-utils/server.ts';
import { SmppBind } from './bind.ts';
import { ESME_RINVBNDSTS, ESME_RINVCMDID, ESME_ROK, smpp } from './library.ts';
import { LoopbackSmsc } from './smsc.ts';
import { parseSmppUrls } from './url.ts';

// What one bind takes from an SMSC that sends more than it should, sooner than it should, or
// commands a receiver has no part in.

const WINDOW = 20;
const timings = { reconnectMinMs: 30, reconnectMaxMs: 200, responseTimeoutMs: 5_000, enquireLinkMs: 60_000 };
const HOLDER_NUMBER = '+447700900301';

/** An SMSC of the test's own making: `onBind` runs on the link that asked to bind, before or after it is answered as it likes. */
async function rawSmsc(onBind: (session: Session, answer: () => void) => void): Promise<{ server: Server; port: number; sessions: Session[] }> {
  const sessions: Session[] = [];
  const server = smpp.createServer({}, (session: Session) => {
    sessions.push(session);
    session.on('error', () => session.destroy());
    session.on('enquire_link', (pdu: PDU) => session.send(pdu.response()));
    session.on('unbind', (pdu: PDU) => session.send(pdu.response(), () => session.close()));
    session.on('bind_receiver', (pdu: PDU) => onBind(session, () => session.send(pdu.response({ system_id: 'test-smsc' }))));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return { server, port: (server.address() as { port: number }).port, sessions };
}

async function closeSmsc(smsc: { server: Server; sessions: Session[] }) {
  for (const session of smsc.sessions) session.destroy();
  await within('the SMSC to close', new Promise<void>((resolve) => smsc.server.close(() => resolve())));
}

function bindTo(server: TestServer, port: number, name: string, window = WINDOW): SmppBind {
  const [smsc] = parseSmppUrls(`smpp://velto:pw@127.0.0.1:${port}?name=${name}&country=44`);
  const bind = new SmppBind({
    ctx: server.ctx,
    smsc,
    rules: { window, repeatWindowMs: 0, concatTimeoutMs: 60_000 },
    status: server.app.gateways.register(name, 'smpp', 'binding'),
    log: server.app.log,
    timings,
  });
  bind.start();
  return bind;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** Sends `pdu` and resolves with its answer. */
function ask(session: Session, pdu: PDU): Promise<PDU> {
  return within(`the answer to ${pdu.command}`, new Promise<PDU>((resolve) => session.send(pdu, resolve)));
}

async function until(what: string, probe: () => boolean | Promise<boolean>, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

let server: TestServer;
let tzid: string;
before(async () => {
  server = await startServer();
  await server.addNumbers(44, [HOLDER_NUMBER]);
  await server.register('holder');
  tzid = (await server.getSms('holder', 44)).body.tzid;
  await server.deliver(HOLDER_NUMBER, 'Your WhatsApp code 404-404');
});
after(() => server.close());

describe('a flood', () => {
  it(`of 50,000 unanswered deliver_sm: at most the window (${WINDOW}) are stored at once, the rest wait in the link, and the holder's getCode answers meanwhile`, async () => {
    const FLOOD = 50_000;
    let answered = 0;
    const smsc = await rawSmsc((session, answer) => {
      answer();
      // All at once, as an SMSC with no window of its own would send them.
      for (let index = 0; index < FLOOD; index += 1) {
        const pdu = new smpp.PDU('deliver_sm', {
          source_addr: '15550100',
          destination_addr: '447700900999',
          short_message: Buffer.from(`Flood ${index}`),
        });
        session.send(pdu, () => (answered += 1));
      }
    });
    const bind = bindTo(server, smsc.port, 'flood');
    let most = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        most = Math.max(most, bind.storing);
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    try {
      await until('the flood to be under way', () => answered >= 500);
      const code = await within('getCode during the flood', server.call('GET', `/getCode/${HOLDER_NUMBER}`, holding(tzid)), 5_000);
      assert.equal(code.body, '404404');
      const before = answered;
      await until('more of the flood to be answered', () => answered >= before + 500);
      assert.ok(answered < FLOOD);
    } finally {
      sampling = false;
      await sampler;
      await within('the bind to stop', bind.stop(), 15_000);
      await closeSmsc(smsc);
    }
    assert.ok(most > 0 && most <= WINDOW, `${most} were being stored at once`);
  });
});

describe('commands and their order', () => {
  it('a deliver_sm before the bind is answered is refused ESME_RINVBNDSTS; the same after it is taken', async () => {
    const answers: number[] = [];
    const sent = deferred<void>();
    const early = { source_addr: '15550100', destination_addr: '447700900998', short_message: Buffer.from('Early 1') };
    const smsc = await rawSmsc(async (session, answer) => {
      answers.push((await ask(session, new smpp.PDU('deliver_sm', early))).command_status);
      answer();
      answers.push((await ask(session, new smpp.PDU('deliver_sm', { ...early, short_message: Buffer.from('In time 1') }))).command_status);
      sent.resolve();
    });
    const bind = bindTo(server, smsc.port, 'early');
    try {
      await within('both answers', sent.promise);
      assert.deepEqual(answers, [ESME_RINVBNDSTS, ESME_ROK]);
      const texts = ((await server.admin('GET', '/admin/sms?limit=1000')).body as Array<{ text: string }>).map((sms) => sms.text);
      assert.ok(texts.includes('In time 1'));
      assert.ok(!texts.includes('Early 1'));
    } finally {
      await within('the bind to stop', bind.stop());
      await closeSmsc(smsc);
    }
  });

  it('data_sm with a message is stored and answered data_sm_resp; what a receiver does not serve is answered ESME_RINVCMDID or generic_nack at once', async () => {
    const bound = deferred<Session>();
    const smsc = await rawSmsc((session, answer) => {
      answer();
      bound.resolve(session);
    });
    const bind = bindTo(server, smsc.port, 'commands');
    try {
      const session = await within('the bind', bound.promise);
      await until('the bound state', () => bind.bound);
      const dataSm = await ask(
        session,
        new smpp.PDU('data_sm', {
          source_addr: '15550100',
          destination_addr: '447700900997',
          message_payload: Buffer.from('Data code 246-810'),
        }),
      );
      assert.deepEqual([dataSm.command, dataSm.command_status], ['data_sm_resp', ESME_ROK]);
      const texts = ((await server.admin('GET', '/admin/sms?limit=1000')).body as Array<{ text: string; source: string }>).filter((sms) => sms.source === 'smpp:commands');
      assert.deepEqual(texts.map((sms) => sms.text), ['Data code 246-810']);

      const cases: Array<{ command: string; fields?: Record<string, unknown>; answer: string; status: number }> = [
        { command: 'submit_sm', fields: { destination_addr: '15550100', short_message: 'hi' }, answer: 'submit_sm_resp', status: ESME_RINVCMDID },
        { command: 'query_sm', fields: { message_id: '1' }, answer: 'query_sm_resp', status: ESME_RINVCMDID },
        { command: 'cancel_sm', fields: { message_id: '1' }, answer: 'cancel_sm_resp', status: ESME_RINVCMDID },
        { command: 'replace_sm', fields: { message_id: '1', short_message: 'x' }, answer: 'replace_sm_resp', status: ESME_RINVCMDID },
        { command: 'bind_transmitter', fields: { system_id: 'x', password: 'y' }, answer: 'bind_transmitter_resp', status: ESME_RINVCMDID },
        { command: 'enquire_link', answer: 'enquire_link_resp', status: ESME_ROK },
      ];
      for (const { command, fields, answer, status } of cases) {
        const response = await ask(session, new smpp.PDU(command, fields));
        assert.deepEqual([response.command, response.command_status], [answer, status], command);
      }
      // A command SMPP 3.4 has no id for: a bare header with command_id 0x00000999.
      const nack = deferred<PDU>();
      session.once('generic_nack', (pdu: PDU) => nack.resolve(pdu));
      const header = Buffer.alloc(16);
      header.writeUInt32BE(16, 0);
      header.writeUInt32BE(0x999, 4);
      header.writeUInt32BE(0x7777, 12);
      session.socket.write(header);
      const answer = await within('the generic_nack', nack.promise);
      assert.deepEqual([answer.sequence_number, answer.command_status], [0x7777, ESME_RINVCMDID]);
    } finally {
      await within('the bind to stop', bind.stop());
      await closeSmsc(smsc);
    }
  });
});

describe('long texts', () => {
  it('are cut to 10,000 characters, marked, whether in one message_payload or joined from parts', async () => {
    const loopback = await LoopbackSmsc.start({ systemId: 'velto', password: 'pw', window: 10 });
    const [smsc] = parseSmppUrls(loopback.url('name=long&country=44'));
    const bind = new SmppBind({
      ctx: server.ctx,
      smsc,
      rules: { window: WINDOW, repeatWindowMs: 0, concatTimeoutMs: 60_000 },
      status: server.app.gateways.register('long', 'smpp', 'binding'),
      log: server.app.log,
      timings,
    });
    bind.start();
    try {
      await within('a bind', loopback.whenBound());
      const joined = `Joined ${'j'.repeat(12_000)}`;
      await within('the parts to be answered', loopback.submitText('+447700900996', joined), 20_000);
      const single = `Payload ${'p'.repeat(11_000)}`;
      await within(
        'the answer to a deliver_sm',
        loopback.submit({ source_addr: '15550100', destination_addr: '447700900995', message_payload: Buffer.from(single) }),
      );
      const stored = ((await server.admin('GET', '/admin/sms?limit=1000')).body as Array<{ text: string; source: string }>).filter((sms) => sms.source === 'smpp:long');
      const expected = [joined, single].map((text) => `${text.slice(0, 9_999)}…`);
      assert.deepEqual(stored.map((sms) => sms.text).sort(), expected.sort());
    } finally {
      await within('the bind to stop', bind.stop());
      await loopback.stop();
    }
  });
});

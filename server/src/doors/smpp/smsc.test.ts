import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { PDU, Session } from 'smpp';
import { within } from '../../test-utils/deadline.ts';
import { ESME_ROK, ESME_RX_T_APPN, smpp } from './library.ts';
import { LoopbackSmsc } from './smsc.ts';

// The test SMSC itself: the other SMPP tests and `velto smsc` wait on its retries.

const realNow = Date.now;
afterEach(() => {
  Date.now = realNow;
});

/** An ESME over loopback that answers each deliver_sm with the next status of `statuses` (then ESME_ROK). */
async function esme(smsc: LoopbackSmsc, statuses: number[]): Promise<Session> {
  const session = smpp.connect({ host: '127.0.0.1', port: smsc.port });
  session.on('error', () => undefined);
  session.on('deliver_sm', (pdu: PDU) => {
    const status = statuses.shift() ?? ESME_ROK;
    session.send(pdu.response(status === ESME_ROK ? {} : { command_status: status }));
  });
  await within('the bind', new Promise<void>((resolve) => session.on('connect', () => session.send(new smpp.PDU('bind_receiver', { system_id: 'velto', password: 'pw' }), () => resolve()))));
  return session;
}

describe('the loopback SMSC', () => {
  it('tries again a message answered with an error even when its timer fires before the wall clock reaches its time', async () => {
    const smsc = await LoopbackSmsc.start({ systemId: 'velto', password: 'pw', retryMs: 200 });
    const session = await esme(smsc, [ESME_RX_T_APPN]);
    try {
      const delivered = smsc.submit({ source_addr: '15550100', destination_addr: '447700900123', short_message: Buffer.from('Retry code 271828') });
      const deadline = realNow() + 5_000;
      while (smsc.answers.length === 0) {
        assert.ok(realNow() < deadline, 'no first answer');
        await sleep(5);
      }
      // From here the wall clock runs 5 ms behind the timers, as it may after an NTP step or
      // with the two clocks' rounding: the retry's timer comes before the message's time.
      Date.now = () => realNow() - 5;
      await within('the retry', delivered, 5_000);
      assert.deepEqual(
        smsc.answers.map((answer) => answer.status),
        [ESME_RX_T_APPN, ESME_ROK],
      );
    } finally {
      session.destroy();
      await smsc.stop();
    }
  });

  it('keeps to its window and the order given, and a message on a lost link goes again on the next bind', async () => {
    const smsc = await LoopbackSmsc.start({ systemId: 'velto', password: 'pw', window: 3 });
    let first: Session | undefined = smpp.connect({ host: '127.0.0.1', port: smsc.port });
    const seen: string[] = [];
    first.on('error', () => undefined);
    // The first ESME never answers: the SMSC sends it its window and no more.
    first.on('deliver_sm', (pdu: PDU) => seen.push(String((pdu.short_message as Buffer).toString())));
    await within('the bind', new Promise<void>((resolve) => first!.on('connect', () => first!.send(new smpp.PDU('bind_receiver', { system_id: 'velto', password: 'pw' }), () => resolve()))));
    try {
      const delivered = Promise.all(['a', 'b', 'c', 'd', 'e'].map((text) => smsc.submit({ destination_addr: '1', short_message: Buffer.from(text) })));
      const deadline = realNow() + 5_000;
      while (seen.length < 3) {
        assert.ok(realNow() < deadline, 'the window was not sent');
        await sleep(5);
      }
      // The link is ordered: whatever the SMSC sent before it answers an enquire_link arrives before that answer.
      await within('the answer to an enquire_link', new Promise<void>((resolve) => first!.send(new smpp.PDU('enquire_link', {}), () => resolve())));
      assert.deepEqual(seen, ['a', 'b', 'c']);
      first.destroy();
      first = undefined;
      const second = await esme(smsc, []);
      try {
        await within('every message', delivered);
        assert.deepEqual(
          smsc.answers.map((answer) => String(answer.fields.short_message)),
          ['a', 'b', 'c', 'd', 'e'],
        );
        assert.equal(smsc.pending, 0);
      } finally {
        second.destroy();
      }
    } finally {
      first?.destroy();
      await smsc.stop();
    }
  });
});

import type { Context } from '../../domain/context.ts';
import { recordInboundSms, type InboundResult } from '../../domain/inbound.ts';
import { receivePart } from '../../domain/reassembly.ts';
import { capText } from '../../domain/textLimit.ts';
import { readDeliverSm, type DeliverSmFields } from './message.ts';
import type { SmscSettings } from './url.ts';

export type IntakeRules = {
  /** At most this many deliver_sm (and data_sm) of one bind are being stored at once (SMPP_WINDOW). */
  window: number;
  /** 0: no content duplicate rule. */
  repeatWindowMs: number;
  concatTimeoutMs: number;
};

export type IntakeOutcome =
  | { kind: 'receipt' }
  | { kind: 'part'; status: 'waiting' | 'again' }
  | { kind: 'sms'; result: InboundResult };

/**
 * One deliver_sm (or a data_sm, which has the same fields) into the domain: a receipt goes nowhere, a part of a long message to the
 * reassembler, anything else to recordInboundSms like every other gateway's SMS. When this
 * returns, what must be kept is committed, so the SMSC may be answered ESME_ROK; when it throws,
 * nothing of it was kept.
 */
export async function takeDeliverSm(ctx: Context, smsc: SmscSettings, rules: IntakeRules, pdu: DeliverSmFields): Promise<IntakeOutcome> {
  const read = readDeliverSm(pdu, smsc);
  if (read.kind === 'receipt') return { kind: 'receipt' };
  const source = `smpp:${smsc.name}`;
  const repeat = rules.repeatWindowMs > 0 ? { repeatWindowMs: rules.repeatWindowMs } : {};
  // A part of a binary message is kept as it came: hex joins into nothing anyone reads.
  if (read.part !== undefined && read.isText) {
    const outcome = await receivePart(
      ctx,
      { source, to: read.to, from: read.from, text: read.text, ...read.part },
      { timeoutMs: rules.concatTimeoutMs, ...repeat },
    );
    return outcome.status === 'joined' ? { kind: 'sms', result: outcome.result } : { kind: 'part', status: outcome.status };
  }
  // message_payload may carry up to 64 KiB in one PDU.
  const result = await recordInboundSms(ctx, {
    to: read.to,
    from: read.from,
    body: capText(read.text),
    isText: read.isText,
    dedupeKey: undefined,
    source,
    ...repeat,
  });
  return { kind: 'sms', result };
}

import { extractCode } from './codes.ts';
import type { Context } from './context.ts';
import { isoTime } from './context.ts';
import { isUniqueViolation } from '../db/database.ts';
import { gatewayNumberToE164 } from './phone.ts';

export type InboundSms = {
  to: string;
  from: string;
  body: string;
  /** Makes a gateway's retry of the same message a no-op; scoped by source. */
  dedupeKey: string | undefined;
  source: 'velto' | 'twilio' | 'telnyx' | 'vonage' | 'plivo';
};

export type InboundResult = {
  status: 'stored' | 'duplicate';
  attached: boolean;
  code: boolean;
  /** The number it was sent to as stored: E.164, or the gateway's text when that is no number. */
  to: string;
};

/**
 * Keeps every SMS as it came. One that reaches a number during its current lease is attached to
 * that lease, and its code (if it has one) becomes the lease's code; any other is kept for the
 * operator and attached to nothing, so a late SMS never reaches the number's next holder. That
 * includes one whose "to" cannot be read as a number: the gateway has it answered, and the
 * operator has it with that text.
 */
export async function recordInboundSms(ctx: Context, sms: InboundSms): Promise<InboundResult> {
  const e164 = gatewayNumberToE164(sms.to);
  const to = e164 ?? sms.to;
  const code = extractCode(sms.body);
  const dedupeKey = sms.dedupeKey === undefined ? null : `${sms.source}:${sms.dedupeKey}`;
  try {
    return await ctx.database.db.transaction().execute(async (trx) => {
      const now = ctx.clock.now();
      if (dedupeKey !== null) {
        const seen = await trx.selectFrom('sms').select('lease_id').where('dedupe_key', '=', dedupeKey).executeTakeFirst();
        if (seen !== undefined) return { status: 'duplicate', attached: seen.lease_id !== null, code: false, to } as const;
      }
      const number =
        e164 === undefined
          ? undefined
          : await trx.selectFrom('numbers').select('id').where('e164', '=', e164).executeTakeFirst();
      const lease =
        number === undefined
          ? undefined
          : await trx
              .selectFrom('leases')
              .select('id')
              .where('number_id', '=', number.id)
              .where('ended_at', 'is', null)
              .where('expires_at', '>', now)
              .executeTakeFirst();
      await trx
        .insertInto('sms')
        .values({
          dedupe_key: dedupeKey,
          source: sms.source,
          to_number: to,
          number_id: number?.id ?? null,
          lease_id: lease?.id ?? null,
          sender: sms.from,
          body: sms.body,
          code,
          received_at: now,
        })
        .execute();
      if (lease !== undefined && code !== null) {
        await trx.updateTable('leases').set({ code, code_at: now }).where('id', '=', lease.id).execute();
      }
      return { status: 'stored', attached: lease !== undefined, code: code !== null, to } as const;
    });
  } catch (error) {
    // Two deliveries of one message at the same moment: the index kept one, the other is the retry.
    if (dedupeKey !== null && isUniqueViolation(error)) return { status: 'duplicate', attached: false, code: false, to };
    throw error;
  }
}

export type StoredSms = {
  id: number;
  to: string;
  from: string;
  text: string;
  code: string | null;
  received_at: string;
  source: string;
  /** Whether it arrived during a lease of its number. */
  attached: boolean;
};

/** Received SMS, newest first; `unattached` keeps only those that reached no lease. */
export async function listSms(ctx: Context, limit: number, unattached: boolean): Promise<StoredSms[]> {
  let query = ctx.database.db
    .selectFrom('sms')
    .select(['id', 'to_number', 'sender', 'body', 'code', 'received_at', 'source', 'lease_id'])
    .orderBy('received_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit);
  if (unattached) query = query.where('lease_id', 'is', null);
  const rows = await query.execute();
  return rows.map((row) => ({
    id: row.id,
    to: row.to_number,
    from: row.sender,
    text: row.body,
    code: row.code,
    received_at: isoTime(row.received_at),
    source: row.source,
    attached: row.lease_id !== null,
  }));
}

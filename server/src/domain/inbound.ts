import { createHash } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import type { Database } from '../db/database.ts';
import { prepare } from '../db/prepared.ts';
import type { Schema } from '../db/schema.ts';
import { extractCode } from './codes.ts';
import type { Context, DomainEvent, InboundOutcome } from './context.ts';
import { isoTime, tell } from './context.ts';
import { isUniqueViolation } from '../db/database.ts';
import { gatewayNumberToE164 } from './phone.ts';

export type InboundSms = {
  to: string;
  from: string;
  body: string;
  /** Makes a gateway's retry of the same message a no-op; scoped by source. */
  dedupeKey: string | undefined;
  /** Where it came from: "velto", "twilio", "smpp:<name>", a provider's name. */
  source: string;
  /**
   * False for a message that is no text (binary or an unknown data_coding): it is stored as it came
   * and never yields a code. Text unless told otherwise.
   */
  isText?: boolean;
  /**
   * For gateways that give no message id (SMPP): the same text from the same sender to the same
   * number within this many milliseconds is the gateway delivering it again, stored once.
   */
  repeatWindowMs?: number;
  /**
   * The lease it belongs to, decided before it was stored (a long message: the lease that held the
   * number when its first part came), or null for none; unset: the number's current lease.
   */
  leaseId?: number | null;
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
 * that lease, and its code (if it is text and has one) becomes the lease's code; any other is kept for the
 * operator and attached to nothing, so a late SMS never reaches the number's next holder. That
 * includes one whose "to" cannot be read as a number: the gateway has it answered, and the
 * operator has it with that text.
 */
export async function recordInboundSms(ctx: Context, given: InboundSms): Promise<InboundResult> {
  // Whatever door it came through, an SMS keeps what it can of a broken character (U+FFFD).
  const sms = { ...given, to: given.to.toWellFormed(), from: given.from.toWellFormed(), body: given.body.toWellFormed() };
  const events: DomainEvent[] = [];
  try {
    // One statement is a transaction of its own: no BEGIN and COMMIT around it.
    const result = inOneStatement(ctx.database, sms)
      ? await storeInboundSms(ctx, undefined, sms, events)
      : await ctx.database.db.transaction().execute((trx) => storeInboundSms(ctx, trx, sms, events));
    tell(ctx, events);
    return result;
  } catch (error) {
    // Two deliveries of one message at the same moment: the index kept one, the other is the retry.
    if (sms.dedupeKey !== undefined && isUniqueViolation(error)) {
      tell(ctx, [{ type: 'inbound_sms', gateway: sms.source, outcome: 'duplicate' }]);
      return { status: 'duplicate', attached: false, code: false, to: gatewayNumberToE164(sms.to) ?? sms.to };
    }
    throw error;
  }
}

/** A delivery refused before anything was stored: its sender's proof did not hold. */
export function refusedInboundSms(ctx: Context, gateway: string): void {
  tell(ctx, [{ type: 'inbound_sms', gateway, outcome: 'refused_signature' }]);
}

/** The key of the content duplicate rule: who sent what to whom, the text as a digest. */
function repeatKey(sms: InboundSms, to: string): string {
  const digest = createHash('sha256').update(sms.body).digest('base64url');
  return JSON.stringify([sms.source, to, sms.from, digest]);
}

/**
 * recordInboundSms inside a transaction the caller holds, for callers that store other rows with
 * it atomically (the long-message reassembler removes the parts it joined in the same commit).
 * What happened is added to `events`, for the caller to tell once the transaction is committed.
 */
export async function storeInboundSms(ctx: Context, trx: Transaction<Schema> | undefined, sms: InboundSms, events: DomainEvent[]): Promise<InboundResult> {
  const result = inOneStatement(ctx.database, sms) ? await storeInOneStatement(ctx, trx, sms, events) : await storeOnce(ctx, trx!, sms, events);
  const outcome: InboundOutcome = result.status === 'duplicate' ? 'duplicate' : result.attached ? 'stored' : result.inPool ? 'unattached' : 'unknown_number';
  events.push({ type: 'inbound_sms', gateway: sms.source, outcome });
  return { status: result.status, attached: result.attached, code: result.code, to: result.to };
}

// The queries of every inbound SMS, built once (see prepare): a gateway may send thousands a second.
const seenQuery = prepare((db, args: { dedupeKey: string }) => db.selectFrom('sms').select('lease_id').where('dedupe_key', '=', args.dedupeKey));

/**
 * One statement claims the content for the window: a new key, or one whose window has passed,
 * comes back; a key seen within the window does not. On PostgreSQL a second instance storing the
 * same content waits on the first one's row and then finds it recent.
 */
const claimRepeatQuery = prepare((db, args: { key: string; now: number; seenBefore: number }) =>
  db
    .insertInto('sms_recent')
    .values({ key: args.key, seen_at: args.now })
    .onConflict((conflict) => conflict.column('key').doUpdateSet({ seen_at: args.now }).where('sms_recent.seen_at', '<=', args.seenBefore))
    .returning('key'),
);

/** The number, and its current lease if it has one: one lookup for both. */
const numberAndLeaseQuery = prepare((db, args: { e164: string; now: number }) =>
  db
    .selectFrom('numbers')
    .leftJoin('leases', (join) =>
      join.onRef('leases.number_id', '=', 'numbers.id').on('leases.ended_at', 'is', null).on('leases.expires_at', '>', args.now),
    )
    .select(['numbers.id as number_id', 'numbers.unanswered_leases', 'leases.id as lease_id', 'leases.country', 'leases.started_at', 'leases.code', 'leases.partner_id'])
    .where('numbers.e164', '=', args.e164),
);

const insertSmsQuery = prepare(
  (
    db,
    args: {
      dedupeKey: string | null;
      source: string;
      to: string;
      numberId: number | null;
      leaseId: number | null;
      sender: string;
      body: string;
      code: string | null;
      now: number;
    },
  ) =>
    db.insertInto('sms').values({
      dedupe_key: args.dedupeKey,
      source: args.source,
      to_number: args.to,
      number_id: args.numberId,
      lease_id: args.leaseId,
      sender: args.sender,
      body: args.body,
      code: args.code,
      received_at: args.now,
    }).returning('id'),
);

const answeredNumberQuery = prepare((db, args: { numberId: number }) =>
  db.updateTable('numbers').set({ unanswered_leases: 0 }).where('id', '=', args.numberId).where('unanswered_leases', '<>', 0),
);

const leaseCodeQuery = prepare((db, args: { leaseId: number; code: string; now: number }) =>
  db.updateTable('leases').set({ code: args.code, code_at: args.now }).where('id', '=', args.leaseId),
);

/**
 * On PostgreSQL an SMS for the number's current lease (no repeat window, no lease chosen before) is
 * stored in one statement, one round trip: the steps of storeOnce, each as a part of it that sees
 * the others' outcome, and what storeOnce reads comes back as its one row. Outside a transaction it
 * is one of its own, so the lease's row is locked only for the statement and its commit. SQLite
 * runs the steps one by one in the process itself, where a statement costs no round trip.
 */
function inOneStatement(database: Database, sms: InboundSms): boolean {
  return database.dialect === 'postgres' && sms.repeatWindowMs === undefined && sms.leaseId === undefined;
}

type StoredInOne = {
  duplicate: boolean;
  seen_lease_id: number | null;
  sms_id: number | null;
  number_id: number | null;
  unanswered_leases: number | null;
  lease_id: number | null;
  country: number | null;
  started_at: number | null;
  code: string | null;
  partner_id: number | null;
};

const storeInOneQuery = prepare(
  (
    db,
    args: { dedupeKey: string | null; source: string; to: string; e164: string | null; sender: string; body: string; code: string | null; now: number },
  ) => ({
    compile: () =>
      sql<StoredInOne>`
        with seen as (
          select lease_id from sms where dedupe_key = ${args.dedupeKey}::text
        ), found as (
          select numbers.id as number_id, numbers.unanswered_leases, leases.id as lease_id, leases.country, leases.started_at, leases.code,
            leases.partner_id
          from numbers
          left join leases on leases.number_id = numbers.id and leases.ended_at is null and leases.expires_at > ${args.now}::bigint
          where numbers.e164 = ${args.e164}::text and not exists (select 1 from seen)
          limit 1
        ), stored as (
          insert into sms (dedupe_key, source, to_number, number_id, lease_id, sender, body, code, received_at)
          select ${args.dedupeKey}::text, ${args.source}::text, ${args.to}::text, found.number_id, found.lease_id,
            ${args.sender}::text, ${args.body}::text, ${args.code}::text, ${args.now}::bigint
          from (select 1) as one left join found on true
          where not exists (select 1 from seen)
          returning id
        ), lease_code as (
          update leases set code = ${args.code}::text, code_at = ${args.now}::bigint
          where leases.id = (select lease_id from found) and ${args.code}::text is not null and exists (select 1 from stored)
        ), answered as (
          update numbers set unanswered_leases = 0
          where numbers.id = (select number_id from found) and (select lease_id from found) is not null
            and ${args.code}::text is not null and numbers.unanswered_leases <> 0 and exists (select 1 from stored)
        )
        select exists (select 1 from seen) as duplicate, (select lease_id from seen) as seen_lease_id, (select id from stored) as sms_id,
          found.number_id, found.unanswered_leases, found.lease_id, found.country, found.started_at, found.code, found.partner_id
        from (select 1) as one left join found on true`.compile(db),
  }),
);

async function storeInOneStatement(
  ctx: Context,
  trx: Transaction<Schema> | undefined,
  sms: InboundSms,
  events: DomainEvent[],
): Promise<InboundResult & { inPool: boolean }> {
  const e164 = gatewayNumberToE164(sms.to);
  const to = e164 ?? sms.to;
  const code = sms.isText === false ? null : extractCode(sms.body);
  const dedupeKey = sms.dedupeKey === undefined ? null : `${sms.source}:${sms.dedupeKey}`;
  const now = ctx.clock.now();
  const args = { dedupeKey, source: sms.source, to, e164: e164 ?? null, sender: sms.from, body: sms.body, code, now };
  const [row] = (await storeInOneQuery(ctx.database, args, trx)).rows;
  if (row.duplicate) return { status: 'duplicate', attached: row.seen_lease_id !== null, code: false, to, inPool: false };
  if (row.lease_id !== null) {
    events.push({ type: 'sms_stored', leaseId: row.lease_id, smsId: row.sms_id!, hasCode: code !== null, forPartner: row.partner_id !== null });
    if (code !== null && row.code === null) events.push({ type: 'first_code', country: row.country!, afterMs: now - row.started_at! });
  }
  return { status: 'stored', attached: row.lease_id !== null, code: code !== null, to, inPool: row.number_id !== null };
}

async function storeOnce(
  ctx: Context,
  trx: Transaction<Schema>,
  sms: InboundSms,
  events: DomainEvent[],
): Promise<InboundResult & { inPool: boolean }> {
  const { database } = ctx;
  const e164 = gatewayNumberToE164(sms.to);
  const to = e164 ?? sms.to;
  const code = sms.isText === false ? null : extractCode(sms.body);
  const dedupeKey = sms.dedupeKey === undefined ? null : `${sms.source}:${sms.dedupeKey}`;
  const now = ctx.clock.now();
  if (dedupeKey !== null) {
    const [seen] = (await seenQuery(database, { dedupeKey }, trx)).rows;
    if (seen !== undefined) return { status: 'duplicate', attached: seen.lease_id !== null, code: false, to, inPool: false };
  }
  if (sms.repeatWindowMs !== undefined) {
    const claim = { key: repeatKey(sms, to), now, seenBefore: now - sms.repeatWindowMs };
    const [fresh] = (await claimRepeatQuery(database, claim, trx)).rows;
    if (fresh === undefined) return { status: 'duplicate', attached: false, code: false, to, inPool: false };
  }
  const found = e164 === undefined ? undefined : (await numberAndLeaseQuery(database, { e164, now }, trx)).rows[0];
  const numberId = found?.number_id;
  const running = found?.lease_id == null ? undefined : { id: found.lease_id, country: found.country!, started_at: found.started_at!, code: found.code };
  // A long message is the lease's that held the number when its first part came (leaseId, null for
  // none), whichever lease holds it now.
  const lease =
    numberId === undefined || sms.leaseId === null
      ? undefined
      : sms.leaseId === undefined || sms.leaseId === running?.id
        ? running
        : await leaseOfNumber(trx, numberId, sms.leaseId);
  // The code of a lease that has ended since (a long message's last part came late) stays with
  // its SMS: the lease's own code, and all that hangs on it, is for codes during the lease.
  const current = lease !== undefined && lease.id === running?.id;
  const [stored] = (
    await insertSmsQuery(
      database,
      { dedupeKey, source: sms.source, to, numberId: numberId ?? null, leaseId: lease?.id ?? null, sender: sms.from, body: sms.body, code, now },
      trx,
    )
  ).rows;
  // Told once committed: the live streams, the push and the metrics listen for it. Only for the
  // lease still running: a late part of an ended lease's message goes to no one's screen.
  if (current) events.push({ type: 'sms_stored', leaseId: lease.id, smsId: stored!.id, hasCode: code !== null, forPartner: found?.partner_id != null });
  // A code shows the number still receives what it is lent for: its run of unanswered leases is
  // over. Other SMS (adverts, binary, a stranger's chatter) do not. A run already over (as read in
  // this transaction) is left as it is: the write would change nothing.
  if (lease !== undefined && numberId !== undefined && code !== null && found?.unanswered_leases !== 0) {
    await answeredNumberQuery(database, { numberId }, trx);
  }
  if (current && code !== null) {
    // The screen shows the latest code; the device's cool-down waits until it is answered one.
    await leaseCodeQuery(database, { leaseId: lease.id, code, now }, trx);
    if (lease.code === null) events.push({ type: 'first_code', country: lease.country, afterMs: now - lease.started_at });
  }
  return { status: 'stored', attached: lease !== undefined, code: code !== null, to, inPool: numberId !== undefined };
}

const leaseColumns = ['id', 'country', 'started_at', 'code', 'ended_at', 'expires_at'] as const;

function currentLease(trx: Transaction<Schema>, numberId: number, now: number) {
  return trx
    .selectFrom('leases')
    .select(leaseColumns)
    .where('number_id', '=', numberId)
    .where('ended_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

function leaseOfNumber(trx: Transaction<Schema>, numberId: number, leaseId: number) {
  return trx.selectFrom('leases').select(leaseColumns).where('id', '=', leaseId).where('number_id', '=', numberId).executeTakeFirst();
}

/** The current lease of the number an SMS went to ("to" as the gateway wrote it), if it has one. */
export async function currentLeaseId(trx: Transaction<Schema>, to: string, now: number): Promise<number | null> {
  const e164 = gatewayNumberToE164(to.toWellFormed());
  if (e164 === undefined) return null;
  const number = await trx.selectFrom('numbers').select('id').where('e164', '=', e164).executeTakeFirst();
  if (number === undefined) return null;
  return (await currentLease(trx, number.id, now))?.id ?? null;
}

/** Forgets content older than the longest duplicate window in use; the rule never looks further back. */
export async function forgetOldRepeats(ctx: Context, olderThanMs: number): Promise<void> {
  await ctx.database.db.deleteFrom('sms_recent').where('seen_at', '<=', ctx.clock.now() - olderThanMs).execute();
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
  /** When its text and code were removed after SMS_RETENTION_DAYS; null while it keeps them. */
  cleared_at: string | null;
};

/** Received SMS, newest first; `unattached` keeps only those that reached no lease. */
export async function listSms(ctx: Context, limit: number, unattached: boolean, offset = 0): Promise<StoredSms[]> {
  let query = ctx.database.db
    .selectFrom('sms')
    .select(['id', 'to_number', 'sender', 'body', 'code', 'received_at', 'source', 'lease_id', 'cleared_at'])
    .orderBy('received_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset);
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
    cleared_at: row.cleared_at === null ? null : isoTime(row.cleared_at),
  }));
}

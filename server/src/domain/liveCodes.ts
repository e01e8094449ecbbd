import { sql } from 'kysely';
import { prepare } from '../db/prepared.ts';
import type { Context, EndReason } from './context.ts';
import { isoTime } from './context.ts';
import { markCodeAnswered } from './lending.ts';
import { SUBSCRIPTIONS_PER_DEVICE } from './pushSubscriptions.ts';

/**
 * What the live streams and the push read about the SMS of leases. The event that tells them an SMS
 * was stored carries ids only; each reader reads the row itself, so a notification lost on the way
 * costs a read later, never a code.
 */

export type LiveSms = { id: number; leaseId: number; code: string | null; text: string; at: string };

function liveSms(row: { id: number; lease_id: number | null; code: string | null; body: string; received_at: number }): LiveSms {
  return { id: row.id, leaseId: row.lease_id ?? 0, code: row.code, text: row.body, at: isoTime(row.received_at) };
}

const columns = ['id', 'lease_id', 'code', 'body', 'received_at'] as const;

/** The SMS of a lease stored after `afterId` (0: all of them), oldest first. */
export async function leaseSmsAfter(ctx: Context, leaseId: number, afterId: number): Promise<LiveSms[]> {
  const rows = await ctx.database.db
    .selectFrom('sms')
    .select(columns)
    .where('lease_id', '=', leaseId)
    .where('id', '>', afterId)
    .orderBy('id')
    .execute();
  return rows.map(liveSms);
}

/** One SMS of a lease by its id; undefined when it is not (or not yet visibly) that lease's. */
export async function leaseSmsById(ctx: Context, leaseId: number, smsId: number): Promise<LiveSms | undefined> {
  const [row] = (await smsOfLeaseQuery(ctx.database, { leaseId, smsId })).rows;
  return row === undefined ? undefined : liveSms(row);
}

const smsOfLeaseQuery = prepare((db, args: { leaseId: number; smsId: number }) =>
  db.selectFrom('sms').select(columns).where('id', '=', args.smsId).where('lease_id', '=', args.leaseId),
);

type SmsRow = { id: number; lease_id: number | null; code: string | null; body: string; received_at: number };

/**
 * On PostgreSQL the read of an SMS for its holder's stream and, when it holds a code, the start of
 * the device's cool-down are one statement: the update changes the lease only while its code was
 * never answered, and the read is the SMS row as committed.
 */
const smsOfLeaseAnsweringQuery = prepare((db, args: { leaseId: number; smsId: number; now: number }) => ({
  compile: () =>
    sql<SmsRow>`
      with answered as (
        update leases set code_answered_at = ${args.now}::bigint
        where leases.id = ${args.leaseId}::bigint and leases.code is not null and leases.code_answered_at is null
          and exists (select 1 from sms where sms.id = ${args.smsId}::bigint and sms.lease_id = ${args.leaseId}::bigint and sms.code is not null)
      )
      select id, lease_id, code, body, received_at from sms where id = ${args.smsId}::bigint and lease_id = ${args.leaseId}::bigint`.compile(db),
}));

/**
 * An SMS about to be written to its holder's streams. With `answering` (the holder's process does
 * not yet know the lease's code was answered), on PostgreSQL an SMS with a code also starts the
 * device's cool-down, the way a getCode answer does, in the same statement as the read. On SQLite
 * a statement costs no round trip: the caller marks it after writing (onCodeDelivered), so the
 * write to disk never holds up the event.
 */
export async function smsForHolder(ctx: Context, leaseId: number, smsId: number, answering: boolean): Promise<LiveSms | undefined> {
  if (!answering || ctx.database.dialect !== 'postgres') return leaseSmsById(ctx, leaseId, smsId);
  const [row] = (await smsOfLeaseAnsweringQuery(ctx.database, { leaseId, smsId, now: ctx.clock.now() })).rows;
  return row === undefined ? undefined : liveSms(row);
}

/** SMS of the given leases stored after `afterId`, oldest first: the catch-up after a lost connection. */
export async function leasesSmsAfter(ctx: Context, leaseIds: readonly number[], afterId: number): Promise<LiveSms[]> {
  if (leaseIds.length === 0) return [];
  const rows = await ctx.database.db
    .selectFrom('sms')
    .select(columns)
    .where('lease_id', 'in', leaseIds)
    .where('id', '>', afterId)
    .orderBy('id')
    .execute();
  return rows.map(liveSms);
}

/** How the lease ended, as the app is told: the holder gave it back, moved on to a new number, or its time ran out. */
export type StreamEnd = 'given_back' | 'replaced' | 'expired';

export function streamEnd(reason: EndReason | string): StreamEnd {
  if (reason === 'superseded') return 'replaced';
  return reason === 'expired' ? 'expired' : 'given_back';
}

/** Of the given leases, those that are over by now, with how each ended. */
export async function endedLeases(ctx: Context, leaseIds: readonly number[]): Promise<Map<number, StreamEnd>> {
  const ended = new Map<number, StreamEnd>();
  if (leaseIds.length === 0) return ended;
  const now = ctx.clock.now();
  const rows = await ctx.database.db
    .selectFrom('leases')
    .select(['id', 'ended_at', 'end_reason', 'expires_at'])
    .where('id', 'in', leaseIds)
    .execute();
  for (const row of rows) {
    if (row.ended_at !== null) ended.set(row.id, streamEnd(row.end_reason ?? 'expired'));
    else if (row.expires_at <= now) ended.set(row.id, 'expired');
  }
  return ended;
}

/** What a push notification of a code needs: whom to reach, the code, and until when it matters. */
/** What a push of a code needs: the code, when its lease ends, and the device's own subscriptions. */
export type PushDetails = { smsId: number; leaseId: number; code: string; expiresAt: number; subscriptionIds: string[] };

/**
 * The code of a stored SMS and the push subscriptions its lease's device registered (newest
 * first), in one read; undefined when the SMS holds no code or the device registered none.
 */
export async function pushDetails(ctx: Context, smsId: number): Promise<PushDetails | undefined> {
  const { rows } = await pushDetailsQuery(ctx.database, { smsId, keep: SUBSCRIPTIONS_PER_DEVICE });
  const [row] = rows;
  if (row === undefined || row.code === null) return undefined;
  return { smsId: row.id, leaseId: row.lease_id, code: row.code, expiresAt: row.expires_at, subscriptionIds: rows.map((each) => each.subscription_id) };
}

// Built once: every code stored on this instance is read again here for its push.
const pushDetailsQuery = prepare((db, args: { smsId: number; keep: number }) =>
  db
    .selectFrom('sms')
    .innerJoin('leases', 'leases.id', 'sms.lease_id')
    .innerJoin('push_subscriptions', 'push_subscriptions.device_id', 'leases.device_id')
    .select(['sms.id', 'sms.code', 'leases.id as lease_id', 'leases.expires_at', 'push_subscriptions.subscription_id'])
    .where('sms.id', '=', args.smsId)
    .orderBy('push_subscriptions.registered_at', 'desc')
    .orderBy('push_subscriptions.subscription_id')
    .limit(args.keep),
);

/**
 * Called once a code was written on the holder's own stream (opened with its lease's token), the
 * way an answer of getCode reaches it: the device's cool-down starts from the first code it read.
 */
export async function onCodeDelivered(ctx: Context, leaseId: number): Promise<void> {
  await markCodeAnswered(ctx, leaseId);
}

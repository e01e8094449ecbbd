import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';
import type { Context } from './context.ts';
import { isoTime } from './context.ts';

/**
 * The operator's changes and the service's own (retirements), kept so the operator can later tell
 * who did what, when and from where. Each change records its entry in the same transaction as the
 * change itself, so neither is ever kept without the other.
 */
export type ActivityAction =
  | 'sign_in'
  | 'sign_out'
  | 'add'
  | 'withdraw'
  | 'restore'
  | 'retire'
  | 'release_key'
  | 'map_sim'
  | 'unmap_sim'
  | 'partner_add'
  | 'partner_credit'
  | 'partner_webhook'
  | 'partner_key'
  | 'partner_disable'
  | 'partner_price';

/** Who made a change: the operator through the console or the operator routes, or the service itself. */
export type Actor = {
  actor: 'operator' | 'system';
  via: 'console' | 'api' | 'system';
  /** The client address; null for the service's own changes. */
  address: string | null;
};

export const systemActor: Actor = { actor: 'system', via: 'system', address: null };

/** The operator at a client address, through the console or the operator routes. */
export function operatorAt(via: 'console' | 'api', address: string): Actor {
  return { actor: 'operator', via, address };
}

export type ActivityRecord = {
  action: ActivityAction;
  /** A number in E.164 (a SIM mapping's too), a country's code for an addition, or a device serial. */
  subject?: string | null;
  /** A few words more: the numbers added, why a number was retired, which phone's SIM a number went to or left. */
  detail?: string | null;
  /** Defaults to now. */
  at?: number;
};

export type ActivityEntry = {
  id: number;
  at: string;
  actor: string;
  via: string;
  address: string | null;
  action: ActivityAction;
  subject: string | null;
  detail: string | null;
};

/** Records one change; pass the change's own transaction as `trx` so both commit or neither. */
export async function recordActivity(ctx: Context, by: Actor, record: ActivityRecord, trx?: Kysely<Schema>): Promise<void> {
  await (trx ?? ctx.database.db)
    .insertInto('activity')
    .values({
      at: record.at ?? ctx.clock.now(),
      actor: by.actor,
      via: by.via,
      address: by.address,
      action: record.action,
      subject: record.subject ?? null,
      detail: record.detail ?? null,
    })
    .execute();
}

export type ActivityPage = { entries: ActivityEntry[]; total: number };

/**
 * The entries newest first, `limit` of them after skipping `offset`, with how many there are in all.
 * Retirements of numbers whose last lease simply ran out are written by a sweep every minute; call
 * `recordRetirements` (health.ts) first to list them to the moment.
 */
export async function listActivity(ctx: Context, page: { limit: number; offset?: number }): Promise<ActivityPage> {
  const { db } = ctx.database;
  const rows = await db
    .selectFrom('activity')
    .selectAll()
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset ?? 0)
    .execute();
  const counted = await db.selectFrom('activity').select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirst();
  return {
    entries: rows.map((row) => ({
      id: row.id,
      at: isoTime(row.at),
      actor: row.actor,
      via: row.via,
      address: row.address,
      action: row.action as ActivityAction,
      subject: row.subject,
      detail: row.detail,
    })),
    total: Number(counted?.total ?? 0),
  };
}

import { HOUR } from '../clock.ts';
import type { Context } from './context.ts';

/** What the operator reads about the business: the pool, recent leases and where SMS came from. */

/** The middle value; the mean of the two middle ones for an even count; null for none. */
export function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export type LeaseFigures = {
  leases: number;
  withCode: number;
  /** withCode / leases; null without leases. */
  codeShare: number | null;
  /** From the lease's start to its first code, over the leases that got one. */
  medianToCodeMs: number | null;
};

export type HourBucket = { start: number; leases: number; codes: number };

export type Activity = { last24h: LeaseFigures; hours: HourBucket[] };

/**
 * Leases of the last 24 hours with the share that received a code and how long the first code
 * took, and per hour over the last `hours` (48) the leases started and the first codes received.
 */
export async function leaseActivity(ctx: Context, hours = 48): Promise<Activity> {
  const now = ctx.clock.now();
  // Whole hours, so the chart's columns stay put between page loads.
  const firstHour = Math.floor(now / HOUR) * HOUR - (hours - 1) * HOUR;
  const rows = await ctx.database.db
    .selectFrom('leases')
    .select((eb) => [
      'leases.started_at',
      'leases.code_at',
      eb
        .selectFrom('sms')
        .select((inner) => inner.fn.min<number>('sms.received_at').as('first'))
        .whereRef('sms.lease_id', '=', 'leases.id')
        .where('sms.code', 'is not', null)
        .as('first_code_at'),
    ])
    .where('leases.started_at', '>=', Math.min(firstHour, now - 24 * HOUR))
    .execute();

  const buckets: HourBucket[] = Array.from({ length: hours }, (_, index) => ({ start: firstHour + index * HOUR, leases: 0, codes: 0 }));
  const bucketOf = (time: number) => buckets[Math.floor((time - firstHour) / HOUR)];
  const waits: number[] = [];
  let leases = 0;
  for (const row of rows) {
    const started = Number(row.started_at);
    // A lease whose SMS lost their codes to the retention kept when its code came.
    const firstCode = row.first_code_at !== null ? Number(row.first_code_at) : row.code_at !== null ? Number(row.code_at) : null;
    const bucket = bucketOf(started);
    if (bucket !== undefined) bucket.leases += 1;
    if (firstCode !== null) {
      const codeBucket = bucketOf(firstCode);
      if (codeBucket !== undefined) codeBucket.codes += 1;
    }
    if (started >= now - 24 * HOUR) {
      leases += 1;
      if (firstCode !== null) waits.push(firstCode - started);
    }
  }
  return {
    last24h: {
      leases,
      withCode: waits.length,
      codeShare: leases === 0 ? null : waits.length / leases,
      medianToCodeMs: median(waits),
    },
    hours: buckets,
  };
}

export type GatewayCount = { source: string; received: number; unattached: number };

/** SMS received over the last 24 hours by gateway, with those that reached no lease. */
export async function smsByGateway(ctx: Context): Promise<GatewayCount[]> {
  const since = ctx.clock.now() - 24 * HOUR;
  const rows = await ctx.database.db
    .selectFrom('sms')
    .select((eb) => [
      'source',
      eb.fn.countAll<number>().as('received'),
      eb.fn.count<number>('id').filterWhere('lease_id', 'is', null).as('unattached'),
    ])
    .where('received_at', '>=', since)
    .groupBy('source')
    .orderBy('source')
    .execute();
  return rows.map((row) => ({ source: row.source, received: Number(row.received), unattached: Number(row.unattached) }));
}

export type OpenLease = { number: string; country: number; deviceSerial: string; startedAt: number; hasCode: boolean };

export type EndedLease = OpenLease & { endedAt: number; outcome: 'code' | 'given_back' | 'expired' };

/** Leases lent right now, newest first. */
export async function openLeases(ctx: Context, limit = 200): Promise<OpenLease[]> {
  const now = ctx.clock.now();
  const rows = await ctx.database.db
    .selectFrom('leases')
    .innerJoin('numbers', 'numbers.id', 'leases.number_id')
    .select(['numbers.e164', 'leases.country', 'leases.device_serial', 'leases.started_at', 'leases.code'])
    .where('leases.ended_at', 'is', null)
    .where('leases.expires_at', '>', now)
    .orderBy('leases.started_at', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    number: row.e164,
    country: row.country,
    deviceSerial: row.device_serial,
    startedAt: Number(row.started_at),
    hasCode: row.code !== null,
  }));
}

/**
 * The latest leases that are over, newest end first. A lease that received a code ended with
 * the code, however it closed; otherwise it was given back or ran out.
 */
export async function endedLeases(ctx: Context, limit = 50): Promise<EndedLease[]> {
  const now = ctx.clock.now();
  const base = ctx.database.db
    .selectFrom('leases')
    .innerJoin('numbers', 'numbers.id', 'leases.number_id')
    .select([
      'numbers.e164',
      'leases.country',
      'leases.device_serial',
      'leases.started_at',
      'leases.expires_at',
      'leases.ended_at',
      'leases.end_reason',
      'leases.code_at',
    ]);
  const [closed, runOut] = await Promise.all([
    base.where('leases.ended_at', 'is not', null).orderBy('leases.ended_at', 'desc').limit(limit).execute(),
    // Over, though storage has not closed them yet: at most one per number.
    base.where('leases.ended_at', 'is', null).where('leases.expires_at', '<=', now).execute(),
  ]);
  return [...closed, ...runOut]
    .map((row): EndedLease => ({
      number: row.e164,
      country: row.country,
      deviceSerial: row.device_serial,
      startedAt: Number(row.started_at),
      // From when the code came, which stays after the code itself was removed (retention.ts).
      hasCode: row.code_at !== null,
      endedAt: Number(row.ended_at ?? row.expires_at),
      outcome: row.code_at !== null ? 'code' : row.ended_at !== null && row.end_reason !== 'expired' ? 'given_back' : 'expired',
    }))
    .sort((a, b) => b.endedAt - a.endedAt || a.number.localeCompare(b.number))
    .slice(0, limit);
}

import { randomBytes } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import { countryByCode } from '../countries.ts';
import { isUniqueViolation, lockForLending } from '../db/database.ts';
import { prepare } from '../db/prepared.ts';
import type { Schema } from '../db/schema.ts';
import type { Context, DomainEvent } from './context.ts';
import { isoTime, leaseOutcome, tell } from './context.ts';
import { registerDeviceIdentity, type Device } from './deviceKeys.ts';
import { Refusal } from './errors.ts';
import { retireIfSilent } from './health.ts';
import { CLEARED_CODE } from './retention.ts';
import { toE164 } from './phone.ts';
import { safeEqual } from './tokens.ts';

export type Platform = 'android' | 'ios';

export type Lease = { number: string; tzid: string };

export type LendOptions = {
  /**
   * Asked right before a new lease takes a number (never when the device's current lease comes
   * back again); it throws to refuse, and then nothing is taken.
   */
  beforeNewLease?: () => void;
};

/**
 * Records the device, its serial with `key` (see deviceKeys.ts), once; a repeated call leaves the
 * first record, and any lease, as they are. Answers whether the device was new.
 */
export async function registerDevice(ctx: Context, serial: string, platform: Platform, key?: string): Promise<boolean> {
  return registerDeviceIdentity(ctx, serial, platform, key);
}

/** At least 128 random bits: knowing one lease must not help to guess another. */
function newTzid(): string {
  return randomBytes(16).toString('hex');
}

// The lending and release queries, built once (see prepare): these run on every getSms and
// deleteNumber.

/** The device, whether it was answered a code since `since`, and its open lease if it has one. */
const deviceStateQuery = prepare((db, args: { deviceId: number; since: number }) =>
  db
    .selectFrom('device_identities as devices')
    .leftJoin('leases', (join) => join.onRef('leases.device_id', '=', 'devices.id').on('leases.ended_at', 'is', null))
    .leftJoin('numbers', 'numbers.id', 'leases.number_id')
    .select((eb) => [
      'leases.id',
      'leases.number_id',
      'leases.tzid',
      'leases.country',
      'leases.expires_at',
      'leases.code',
      'leases.code_answered_at',
      'numbers.e164',
      eb
        .exists(
          eb
            .selectFrom('leases as coded')
            .select('coded.id')
            .whereRef('coded.device_id', '=', 'devices.id')
            .where('coded.code_answered_at', 'is not', null)
            .where('coded.code_answered_at', '>', args.since),
        )
        .as('recent_code'),
    ])
    .where('devices.id', '=', args.deviceId)
    .where('devices.released_at', 'is', null),
);

/** An open lease whose time ran out is over; storage learns so when a rule touches it. */
const closeExpiredOfDevice = prepare((db, args: { deviceId: number; now: number }) =>
  db
    .updateTable('leases')
    .set((eb) => ({ ended_at: eb.ref('expires_at'), end_reason: 'expired' }))
    .where('ended_at', 'is', null)
    .where('expires_at', '<=', args.now)
    .where('device_id', '=', args.deviceId)
    .returning(['id', 'country', 'code', 'number_id', 'expires_at']),
);

const closeExpiredOfNumber = prepare((db, args: { numberId: number; now: number }) =>
  db
    .updateTable('leases')
    .set((eb) => ({ ended_at: eb.ref('expires_at'), end_reason: 'expired' }))
    .where('ended_at', 'is', null)
    .where('expires_at', '<=', args.now)
    .where('number_id', '=', args.numberId)
    .returning(['id', 'country', 'code']),
);

/** Every lease whose time ran out, closed in storage. */
const closeAllExpired = prepare((db, args: { now: number }) =>
  db
    .updateTable('leases')
    .set((eb) => ({ ended_at: eb.ref('expires_at'), end_reason: 'expired' }))
    .where('ended_at', 'is', null)
    .where('expires_at', '<=', args.now)
    .returning(['id', 'country', 'code', 'number_id', 'expires_at']),
);

type ClosedLease = { country: number; code: string | null; number_id: number; expires_at: number };

/** A lease that ran out without a code may have been its number's last chance. */
async function retireAfterRunOut(ctx: Context, trx: Transaction<Schema>, rows: readonly ClosedLease[]) {
  for (const row of rows) {
    // A code came with an SMS, which reset the count.
    if (row.code === null) await retireIfSilent(ctx, trx, row.number_id, row.expires_at);
  }
}

function expiredEvents(rows: ReadonlyArray<{ id: number; country: number; code: string | null }>): DomainEvent[] {
  return rows.map((row) => ({
    type: 'lease_ended',
    country: row.country,
    outcome: leaseOutcome(row.code, 'expired'),
    leaseId: row.id,
    reason: 'expired',
  }));
}

/**
 * Closes in storage the leases whose time ran out, so each is counted as ended when it ends and not
 * when a rule next touches it. Each lease is closed once, by one instance, whoever runs this.
 */
export async function closeExpiredLeases(ctx: Context): Promise<number> {
  const rows = await ctx.database.db.transaction().execute(async (trx) => {
    const closed = (await closeAllExpired(ctx.database, { now: ctx.clock.now() }, trx)).rows;
    await retireAfterRunOut(ctx, trx, closed);
    return closed;
  });
  tell(ctx, expiredEvents(rows));
  return rows.length;
}

/**
 * Picks and takes in one statement: the country's least recently lent free number is marked lent
 * until the lease's end plus the quarantine. On PostgreSQL the pick locks its row and skips rows
 * other lenders hold (see lockForLending).
 */
const takeNumberQuery = prepare((db, args: { country: number; now: number; availableAt: number; retireAfter: number }, dialect) =>
  db
    .with('pick', (cte) =>
      lockForLending(
        dialect,
        cte
          .selectFrom('numbers')
          .select('id')
          .where('country', '=', args.country)
          .where('withdrawn_at', 'is', null)
          .where('retired_at', 'is', null)
          .where('available_at', '<=', args.now)
          // At the threshold the number's last chance is lent already (see health.ts).
          .where('unanswered_leases', '<', args.retireAfter)
          .orderBy('last_lent_at')
          .orderBy('id')
          // A literal: with the limit as a parameter SQLite plans this walk several times slower.
          .limit(sql.lit(1)),
      ),
    )
    .updateTable('numbers')
    .set((eb) => ({ last_lent_at: args.now, available_at: args.availableAt, unanswered_leases: eb('unanswered_leases', '+', 1) }))
    .where('id', 'in', (eb) => eb.selectFrom('pick').select('pick.id'))
    .returning(['id', 'e164']),
);

/** A new lease: a device's (its id, no partner) or a partner's activation (the partner, no device). */
const insertLeaseQuery = prepare(
  (
    db,
    args: { tzid: string; numberId: number; serial: string; deviceId: number | null; partnerId: number | null; country: number; now: number; expiresAt: number },
  ) =>
    db
      .insertInto('leases')
      .values({
        tzid: args.tzid,
        number_id: args.numberId,
        device_serial: args.serial,
        device_id: args.deviceId,
        partner_id: args.partnerId,
        country: args.country,
        started_at: args.now,
        expires_at: args.expiresAt,
        ended_at: null,
        end_reason: null,
        code: null,
        code_at: null,
        code_answered_at: null,
      })
      .returning('id'),
);

/** Only a lease still open is ended. */
const endLeaseQuery = prepare((db, args: { leaseId: number; now: number; reason: string }) =>
  db
    .updateTable('leases')
    .set({ ended_at: args.now, end_reason: args.reason })
    .where('id', '=', args.leaseId)
    .where('ended_at', 'is', null)
    .returning(['country', 'code']),
);

const quarantineQuery = prepare((db, args: { numberId: number; availableAt: number }) =>
  db
    .updateTable('numbers')
    .set({ available_at: args.availableAt })
    .where('id', '=', args.numberId)
    .returning(['unanswered_leases', 'retired_at']),
);

const leaseByTzidQuery = prepare((db, args: { tzid: string }) =>
  db.selectFrom('leases').select(['id', 'number_id', 'started_at', 'expires_at', 'ended_at']).where('tzid', '=', args.tzid),
);

/**
 * Ends a current lease now; the number's quarantine starts now, so a late SMS never reaches its
 * next holder. Of two requests ending one lease at once, the second changes nothing, so it never
 * moves the quarantine of a number that was lent again since.
 */
async function endLease(
  ctx: Context,
  trx: Transaction<Schema>,
  events: DomainEvent[],
  now: number,
  leaseId: number,
  numberId: number,
  reason: 'released' | 'superseded',
) {
  const [ended] = (await endLeaseQuery(ctx.database, { leaseId, now, reason }, trx)).rows;
  if (ended === undefined) return;
  events.push({ type: 'lease_ended', country: ended.country, outcome: leaseOutcome(ended.code, reason), leaseId, reason });
  const [number] = (await quarantineQuery(ctx.database, { numberId, availableAt: now + ctx.rules.quarantineMs }, trx)).rows;
  // No SMS reached this lease (an SMS resets the count) and it was the number's last chance.
  if (number !== undefined && number.retired_at === null && number.unanswered_leases >= ctx.rules.retireAfter) {
    await retireIfSilent(ctx, trx, numberId, now);
  }
}

type OpenLease = {
  id: number;
  numberId: number;
  tzid: string;
  country: number;
  expiresAt: number;
  answeredAt: number | null;
  e164: string;
};

type DeviceRow = {
  id: number | null;
  number_id: number | null;
  tzid: string | null;
  country: number | null;
  expires_at: number | null;
  code: string | null;
  code_answered_at: number | null;
  e164: string | null;
};

/** The device's open lease, read from the outer join, or undefined when it has none. */
function openLeaseOf(row: DeviceRow): OpenLease | undefined {
  const { id, number_id: numberId, tzid, country, expires_at: expiresAt, code_answered_at: answeredAt, e164 } = row;
  if (id === null || numberId === null || tzid === null || country === null || expiresAt === null || e164 === null) return undefined;
  return { id, numberId, tzid, country, expiresAt, answeredAt: answeredAt === null ? null : Number(answeredAt), e164 };
}

async function lendOnce(ctx: Context, holder: Device, country: number, events: DomainEvent[], options: LendOptions): Promise<Lease & { isNew: boolean }> {
  const { rules, database } = ctx;
  return database.db.transaction().execute(async (trx) => {
    const now = ctx.clock.now();
    const [device] = (await deviceStateQuery(database, { deviceId: holder.id, since: now - rules.cooldownMs }, trx)).rows;
    if (device === undefined) throw new Refusal('not_registered', 'this device is not registered');

    // A device that was answered a code recently may take no number at all, whatever the country.
    // (EXISTS reads 1 or 0 on SQLite, true or false on PostgreSQL.)
    if (Boolean(device.recent_code)) {
      throw new Refusal('number_limit', 'this device received a code recently and may not take another number yet');
    }

    const open = openLeaseOf(device);
    if (open !== undefined && open.expiresAt > now && open.answeredAt === null) {
      // Reopening the screen must not burn a second number, nor must a code the holder has not
      // seen yet (a stranger can text any lent number).
      if (open.country === country) return { number: open.e164, tzid: open.tzid, isNew: false };
      throw new Refusal('number_limit', 'this device already holds a number of another country');
    }
    if (open !== undefined && open.expiresAt > now) {
      // Its holder was answered a code and the cool-down (shorter than a lease only when set so) is
      // over: that lease has done its work, so it ends here and the device may take a new number.
      await endLease(ctx, trx, events, now, open.id, open.numberId, 'superseded');
    } else if (open !== undefined) {
      const closed = (await closeExpiredOfDevice(database, { deviceId: holder.id, now }, trx)).rows;
      events.push(...expiredEvents(closed));
      await retireAfterRunOut(ctx, trx, closed);
    }

    options.beforeNewLease?.();
    const expiresAt = now + rules.leaseMs;
    const [candidate] = (
      await takeNumberQuery(database, { country, now, availableAt: expiresAt + rules.quarantineMs, retireAfter: rules.retireAfter }, trx)
    ).rows;
    if (candidate === undefined) {
      throw new Refusal('no_free_number', `no number of ${countryByCode(country)?.name ?? country} is free right now`);
    }

    // Its last lease has run out (the number would not be available otherwise) but may still be open.
    events.push(...expiredEvents((await closeExpiredOfNumber(database, { numberId: candidate.id, now }, trx)).rows));
    const tzid = newTzid();
    await insertLeaseQuery(database, { tzid, numberId: candidate.id, serial: holder.serial, deviceId: holder.id, partnerId: null, country, now, expiresAt }, trx);
    events.push({ type: 'lease_granted', country });
    return { number: candidate.e164, tzid, isNew: true };
  });
}

/**
 * Lends the least recently used free number of the country, or gives back the device's current
 * lease when it asks again for the same country.
 */
export async function lendNumber(ctx: Context, device: Device, country: number, options: LendOptions = {}): Promise<Lease & { isNew: boolean }> {
  checkCountry(country);
  // Told only once committed: a transaction that rolls back has changed nothing.
  let events: DomainEvent[] = [];
  try {
    const lease = await lendOnce(ctx, device, country, events, options);
    tell(ctx, events);
    return lease;
  } catch (error) {
    // Where lenders run side by side (several processes on PostgreSQL), the open-lease indexes turn
    // the loser of a race into a conflict; asking again then finds the winner's lease or the next
    // free number.
    if (!isUniqueViolation(error)) throw error;
    events = [];
    const lease = await lendOnce(ctx, device, country, events, options);
    tell(ctx, events);
    return lease;
  }
}

/** Refuses a country code that is not one of the app's countries. */
export function checkCountry(country: number): void {
  if (countryByCode(country) === undefined) {
    throw new Refusal('unknown_country', `country ${country} is not one of the app's countries`, 'country');
  }
}

/**
 * Ends a lease. Refused (false) while the lease is younger than the minimum, so a code has time to
 * arrive; true once it is over, also when it was over already.
 */
export async function releaseLease(ctx: Context, tzid: string): Promise<boolean> {
  const { rules, database } = ctx;
  const events: DomainEvent[] = [];
  const released = await database.db.transaction().execute(async (trx) => {
    const now = ctx.clock.now();
    const [lease] = (await leaseByTzidQuery(database, { tzid }, trx)).rows;
    if (lease === undefined) throw new Refusal('not_found', 'no such lease');
    if (lease.ended_at !== null) return true;
    if (lease.expires_at <= now) {
      events.push(...expiredEvents((await closeExpiredOfNumber(database, { numberId: lease.number_id, now }, trx)).rows));
      // Still open in storage, so it is the number's latest lease: it ran out without an SMS or not.
      await retireIfSilent(ctx, trx, lease.number_id, lease.expires_at);
      return true;
    }
    if (now - lease.started_at < rules.releaseMinMs) return false;
    await endLease(ctx, trx, events, now, lease.id, lease.number_id, 'released');
    return true;
  });
  tell(ctx, events);
  return released;
}

/**
 * One answer for every caller that does not hold the lease: no token, a wrong one, an earlier
 * lease's, another number's, or a number outside the pool. Nothing in it tells a pool number from
 * any other.
 */
function notTheHolder(): Refusal {
  return new Refusal('not_found', 'no lease of this number matches X-Velto-Lease');
}

/** Stands in for a lease token when there is none, so a miss costs the comparison a hit costs. */
const NO_LEASE = 'no-lease-0000000000000000000000000';

/**
 * Stands in for a number that cannot be one, so that it is looked up like any other (and found
 * nowhere): a lent number, a number outside the pool and no number at all cost the same queries.
 */
const NO_NUMBER = '+';

/** Whether the token the caller sent names the lease found; in constant time, also when none was found. */
function holdsLease(given: string | undefined, tzid: string | null | undefined): boolean {
  const matches = safeEqual(given ?? '', tzid ?? NO_LEASE);
  return matches && given !== undefined && tzid !== null && tzid !== undefined;
}

/** The number's current lease (open and not yet run out), with its latest code. */
const currentLeaseQuery = prepare((db, args: { e164: string; now: number }) =>
  db
    .selectFrom('numbers')
    .innerJoin('leases', (join) =>
      join.onRef('leases.number_id', '=', 'numbers.id').on('leases.ended_at', 'is', null).on('leases.expires_at', '>', args.now),
    )
    .select(['leases.id', 'leases.tzid', 'leases.code', 'leases.code_answered_at'])
    .where('numbers.e164', '=', args.e164),
);

/** Only the first answer counts, and only for a lease that holds a code. */
const markAnsweredQuery = prepare((db, args: { leaseId: number; now: number }) =>
  db
    .updateTable('leases')
    .set({ code_answered_at: args.now })
    .where('id', '=', args.leaseId)
    .where('code', 'is not', null)
    .where('code_answered_at', 'is', null),
);

/**
 * Every read of a code by its holder itself (getCode and smsHistory with the lease's token,
 * deviceHistory with the device's key, an event written on the holder's stream, the app's word that
 * it showed a pushed code) calls this once it has answered one: the device's cool-down
 * (DEVICE_NUMBER_COOLDOWN_DAYS) starts at the first such read, not when an SMS arrives, so a
 * stranger texting digits to a lent number starts nothing. A push the push service took is no
 * read: it may have reached nobody. Later reads change nothing.
 */
export async function markCodeAnswered(ctx: Context, leaseId: number): Promise<void> {
  await markAnsweredQuery(ctx.database, { leaseId, now: ctx.clock.now() });
}

/**
 * The latest code of the number's current lease, null while none arrived, for the holder of that
 * lease only (`lease`: the token getSms gave it).
 */
export async function currentCode(ctx: Context, number: string, lease: string | undefined): Promise<string | null> {
  const e164 = toE164(number) ?? NO_NUMBER;
  // One query: the app asks this on every refresh (and one write, at the first code answered).
  const row = (await currentLeaseQuery(ctx.database, { e164, now: ctx.clock.now() })).rows[0];
  if (!holdsLease(lease, row?.tzid) || row === undefined) throw notTheHolder();
  if (row.code !== null && row.code_answered_at === null) await markCodeAnswered(ctx, row.id);
  return row.code;
}

/** The lease a live stream follows: open, not yet run out, held by the caller. */
export type FollowedLease = { id: number; expiresAt: number };

const openLeaseByTzidQuery = prepare((db, args: { tzid: string; now: number }) =>
  db
    .selectFrom('leases')
    .select(['id', 'tzid', 'expires_at'])
    .where('tzid', '=', args.tzid)
    .where('ended_at', 'is', null)
    .where('expires_at', '>', args.now),
);

/**
 * The current lease named by the token the caller sent, for the holder only; any other caller
 * (no token, a wrong one, an ended lease's) gets the very answer getCode gives a stranger.
 */
export async function followedLease(ctx: Context, lease: string | undefined): Promise<FollowedLease> {
  const row =
    lease === undefined || lease === '' ? undefined : (await openLeaseByTzidQuery(ctx.database, { tzid: lease, now: ctx.clock.now() })).rows[0];
  if (!holdsLease(lease, row?.tzid) || row === undefined) throw notTheHolder();
  return { id: row.id, expiresAt: row.expires_at };
}

export type SmsEntry = { from: string; text: string; code: string | null; received_at: string };

/**
 * The number's latest lease, current or ended, with its SMS in the order they arrived: one row a
 * SMS, or one row with no SMS (its columns null) while none came or `lease` does not name it. One
 * statement, so that on PostgreSQL the read costs one round trip; a caller who does not hold the
 * lease gets none of its SMS out of the database, and the same work whatever it received.
 */
const latestLeaseSmsQuery = prepare((db, args: { e164: string; lease: string }) =>
  db
    .selectFrom('leases')
    .leftJoin('sms', (join) => join.onRef('sms.lease_id', '=', 'leases.id').on('leases.tzid', '=', args.lease))
    .select(['leases.id', 'leases.tzid', 'leases.code_answered_at', 'sms.sender', 'sms.body', 'sms.code', 'sms.received_at'])
    // The lease found first, by its id: a lease of one row, so its SMS come in the index's order.
    .where(
      'leases.id',
      '=',
      db
        .selectFrom('leases as newest')
        .innerJoin('numbers', 'numbers.id', 'newest.number_id')
        .select('newest.id')
        .where('numbers.e164', '=', args.e164)
        .orderBy('newest.started_at', 'desc')
        .orderBy('newest.id', 'desc')
        .limit(1),
    )
    .orderBy('sms.received_at')
    .orderBy('sms.id'),
);

/**
 * The SMS of the number's latest lease, current or ended, in the order they arrived, for the holder
 * of that lease only: the app reads it right after giving the number back.
 */
export async function latestLeaseSms(ctx: Context, number: string, lease: string | undefined): Promise<SmsEntry[]> {
  const e164 = toE164(number) ?? NO_NUMBER;
  // Built once (see prepare): the app reads this after every lease it gives back. Whoever is
  // refused, for whichever reason, is refused after the same query and comparison.
  const { rows } = await latestLeaseSmsQuery(ctx.database, { e164, lease: lease ?? '' });
  const latest = rows[0];
  if (!holdsLease(lease, latest?.tzid) || latest === undefined) throw notTheHolder();
  const entries: SmsEntry[] = [];
  let coded = false;
  for (const row of rows) {
    if (row.sender === null || row.body === null || row.received_at === null) continue;
    coded ||= row.code !== null;
    entries.push({ from: row.sender, text: row.body, code: row.code, received_at: isoTime(row.received_at) });
  }
  // The list shows the codes, so it answers one as getCode does; a lease answered before is left
  // as it is (the write would change nothing).
  if (latest.code_answered_at === null && coded) await markCodeAnswered(ctx, latest.id);
  return entries;
}

export type HistoryEntry = { request_number: string; request_code: string | null; request_date: string };

/** The device's leases, newest first. */
export async function deviceHistory(ctx: Context, device: Device): Promise<HistoryEntry[]> {
  const rows = await ctx.database.db
    .selectFrom('leases')
    .innerJoin('numbers', 'numbers.id', 'leases.number_id')
    .select(['numbers.e164', 'leases.code', 'leases.code_at', 'leases.code_answered_at', 'leases.started_at'])
    .where('leases.device_id', '=', device.id)
    .orderBy('leases.started_at', 'desc')
    .orderBy('leases.id', 'desc')
    .execute();
  // Each lease's code is answered here too, the current one's included.
  if (rows.some((row) => row.code !== null && row.code_answered_at === null)) {
    await ctx.database.db
      .updateTable('leases')
      .set({ code_answered_at: ctx.clock.now() })
      .where('device_id', '=', device.id)
      .where('code', 'is not', null)
      .where('code_answered_at', 'is', null)
      .execute();
  }
  return rows.map((row) => ({
    request_number: row.e164,
    // A code removed after its retention still says that one came, never what it was.
    request_code: row.code ?? (row.code_at === null ? null : CLEARED_CODE),
    request_date: isoTime(row.started_at),
  }));
}

/** Only a lease of the device, holding a code it was not answered yet. */
const shownQuery = prepare((db, args: { smsId: number; deviceId: number; now: number }) =>
  db
    .updateTable('leases')
    .set({ code_answered_at: args.now })
    .where('id', '=', (eb) => eb.selectFrom('sms').select('sms.lease_id').where('sms.id', '=', args.smsId))
    .where('device_id', '=', args.deviceId)
    .where('code', 'is not', null)
    .where('code_answered_at', 'is', null),
);

/**
 * The app's word that it showed the code a push carried (`smsId`, which the notification names):
 * a read by the holder, as getCode is. An SMS of another device's lease changes nothing, and the
 * caller is not told which it was.
 */
export async function codeShown(ctx: Context, device: Device, smsId: number): Promise<void> {
  await shownQuery(ctx.database, { smsId, deviceId: device.id, now: ctx.clock.now() });
}

// A partner's activation is a lease like the app's: the same pick, lifetime, quarantine and health
// counts, held under the partner's own device row and marked with its owner (see partnerActivations.ts).

export type PartnerLease = { leaseId: number; e164: string; startedAt: number; expiresAt: number };


/**
 * Takes the country's least recently lent free number for a partner, in the caller's transaction;
 * undefined when none is free. Its token is never shown to anyone, so no app request can name it.
 */
export async function takePartnerLease(
  ctx: Context,
  trx: Transaction<Schema>,
  events: DomainEvent[],
  owner: { partnerId: number; serial: string },
  country: number,
  now: number,
): Promise<PartnerLease | undefined> {
  const { rules, database } = ctx;
  const expiresAt = now + rules.leaseMs;
  const [candidate] = (
    await takeNumberQuery(database, { country, now, availableAt: expiresAt + rules.quarantineMs, retireAfter: rules.retireAfter }, trx)
  ).rows;
  if (candidate === undefined) return undefined;
  events.push(...expiredEvents((await closeExpiredOfNumber(database, { numberId: candidate.id, now }, trx)).rows));
  const [lease] = (
    await insertLeaseQuery(
      database,
      { tzid: newTzid(), numberId: candidate.id, serial: owner.serial, deviceId: null, partnerId: owner.partnerId, country, now, expiresAt },
      trx,
    )
  ).rows;
  events.push({ type: 'lease_granted', country });
  return { leaseId: lease.id, e164: candidate.e164, startedAt: now, expiresAt };
}

/** Ends a partner's open lease now, with its number's quarantine, as the app's release does. */
export async function endPartnerLease(ctx: Context, trx: Transaction<Schema>, events: DomainEvent[], leaseId: number, numberId: number, now: number) {
  await endLease(ctx, trx, events, now, leaseId, numberId, 'released');
}

const closeExpiredOfPartnerQuery = prepare((db, args: { partnerId: number; now: number }) =>
  db
    .updateTable('leases')
    .set((eb) => ({ ended_at: eb.ref('expires_at'), end_reason: 'expired' }))
    .where('partner_id', '=', args.partnerId)
    .where('ended_at', 'is', null)
    .where('expires_at', '<=', args.now)
    .returning(['id', 'country', 'code', 'number_id', 'expires_at']),
);

/** Closes the partner's leases whose time ran out, so that what they held is back in its balance now. */
export async function closeExpiredOfPartner(ctx: Context, trx: Transaction<Schema>, events: DomainEvent[], partnerId: number, now: number) {
  const closed = (await closeExpiredOfPartnerQuery(ctx.database, { partnerId, now }, trx)).rows;
  events.push(...expiredEvents(closed));
  await retireAfterRunOut(ctx, trx, closed);
}

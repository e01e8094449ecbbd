import type { Kysely } from 'kysely';
import { countries, countryByCode } from '../countries.ts';
import { isUniqueViolation } from '../db/database.ts';
import { prepare } from '../db/prepared.ts';
import type { Schema } from '../db/schema.ts';
import type { Context, DomainEvent } from './context.ts';
import { isoTime, tell } from './context.ts';
import { addEntry, balanceOf } from './ledger.ts';
import { closeExpiredOfPartner, endPartnerLease, takePartnerLease } from './lending.ts';
import { apiKeyHash, countryPrices, lockPartner, priceOf, type PartnerIdentity, type PartnerRules } from './partners.ts';
import { freeCounts } from './pool.ts';

/**
 * A partner's activations: leases of the pool (lending.ts) that a partner bought through the
 * activation protocol, with their money (ledger.ts). An activation is named by its lease's id and
 * found only together with its owner, so another partner's id, or an app's lease token, opens
 * nothing: every miss looks the same.
 */

/** WhatsApp and WhatsApp Business, both served from the one pool. */
export const services = ['wa', 'wb'] as const;
export type Service = (typeof services)[number];

export function isService(value: string | undefined): value is Service {
  return value === 'wa' || value === 'wb';
}

export type BuyAnswer =
  | { kind: 'number'; id: number; phone: string }
  | { kind: 'no_numbers' }
  | { kind: 'no_balance' }
  | { kind: 'disabled' };

/**
 * getNumber: holds the country's price and takes a number, in one transaction. The partner's row is
 * held meanwhile (on PostgreSQL), so of one partner's requests racing over several instances each
 * sees the holds of those before it: the balance never goes below zero.
 */
export async function buyActivation(ctx: Context, rules: PartnerRules, partner: PartnerIdentity, service: Service, country: number): Promise<BuyAnswer> {
  if (countryByCode(country) === undefined) return { kind: 'no_numbers' };
  const attempt = async (events: DomainEvent[]): Promise<BuyAnswer> =>
    ctx.database.db.transaction().execute(async (trx) => {
      const now = ctx.clock.now();
      const row = await lockPartner(ctx, trx, partner.id);
      if (row === undefined || row.disabled_at !== null) return { kind: 'disabled' };
      // Activations that ran out give their holds back before the balance is read.
      await closeExpiredOfPartner(ctx, trx, events, partner.id, now);
      const price = await priceOf(ctx, trx, rules, country);
      if ((await balanceOf(trx, partner.id)) < price) return { kind: 'no_balance' };
      const lease = await takePartnerLease(ctx, trx, events, { partnerId: partner.id, serial: partner.serial }, country, now);
      if (lease === undefined) return { kind: 'no_numbers' };
      await trx
        .insertInto('partner_activations')
        .values({ lease_id: lease.leaseId, partner_id: partner.id, service, price, money: 'held', ready_at: null, retry_after_sms_id: null, outcome: null })
        .execute();
      await addEntry(trx, { partnerId: partner.id, at: now, kind: 'hold', amount: -price, leaseId: lease.leaseId });
      return { kind: 'number', id: lease.leaseId, phone: lease.e164.slice(1) };
    });
  let events: DomainEvent[] = [];
  let answer: BuyAnswer;
  try {
    answer = await attempt(events);
  } catch (error) {
    // As for the app's lending: a lender of another instance took the same number's slot first.
    if (!isUniqueViolation(error)) throw error;
    events = [];
    answer = await attempt(events);
  }
  tell(ctx, events);
  return answer;
}

type ActivationRow = {
  id: number;
  number_id: number;
  country: number;
  started_at: number;
  expires_at: number;
  ended_at: number | null;
  code: string | null;
  code_at: number | null;
  e164: string;
  service: string;
  money: string;
  retry_after_sms_id: number | null;
  last_code_sms_id: number | null;
};

/** An activation's row: its lease, its number, what the partner bought and its latest code's SMS. */
function selectActivations(db: Kysely<Schema>) {
  return db
    .selectFrom('leases')
    .innerJoin('partner_activations', 'partner_activations.lease_id', 'leases.id')
    .innerJoin('numbers', 'numbers.id', 'leases.number_id')
    .select([
      'leases.id',
      'leases.number_id',
      'leases.country',
      'leases.started_at',
      'leases.expires_at',
      'leases.ended_at',
      'leases.code',
      'leases.code_at',
      'numbers.e164',
      'partner_activations.service',
      'partner_activations.money',
      'partner_activations.retry_after_sms_id',
      (eb) =>
        eb
          .selectFrom('sms')
          .select((inner) => inner.fn.max('sms.id').as('id'))
          .whereRef('sms.lease_id', '=', 'leases.id')
          .where('sms.code', 'is not', null)
          .as('last_code_sms_id'),
    ]);
}

/** The activation, only together with its owner: one query, the same for a miss of any kind. */
const activationQuery = prepare((db, args: { id: number; partnerId: number }) =>
  selectActivations(db)
    .where('leases.id', '=', args.id)
    .where('leases.partner_id', '=', args.partnerId)
    .where('partner_activations.partner_id', '=', args.partnerId),
);

/**
 * getStatus in one query, the key's partner with it: clients ask it every few seconds for each
 * number they wait on. No partner row: the key opens nothing; a partner without an activation row:
 * the id is not one of its activations.
 */
const statusByKeyQuery = prepare((db, args: { keyHash: string; id: number }) =>
  db
    .selectFrom('partners')
    .leftJoin('leases', (join) => join.onRef('leases.partner_id', '=', 'partners.id').on('leases.id', '=', args.id))
    .leftJoin('partner_activations', 'partner_activations.lease_id', 'leases.id')
    .select((eb) => [
      'partners.id as partner_id',
      'partners.device_serial',
      'leases.expires_at',
      'leases.ended_at',
      'leases.code',
      'partner_activations.lease_id',
      'partner_activations.retry_after_sms_id',
      eb
        .selectFrom('sms')
        .select((inner) => inner.fn.max('sms.id').as('id'))
        .whereRef('sms.lease_id', '=', 'leases.id')
        .where('sms.code', 'is not', null)
        .as('last_code_sms_id'),
    ])
    .where('partners.key_hash', '=', args.keyHash)
    .where('partners.disabled_at', 'is', null),
);

/** getStatus by the key itself: undefined when the key opens nothing, else the partner and the status (undefined: no such activation). */
export async function activationStatusByKey(
  ctx: Context,
  key: string | undefined,
  id: number | undefined,
): Promise<{ partner: PartnerIdentity; status: ActivationStatus | undefined } | undefined> {
  if (key === undefined || key === '' || key.length > 256) return undefined;
  const [row] = (await statusByKeyQuery(ctx.database, { keyHash: apiKeyHash(key), id: id ?? -1 })).rows;
  if (row === undefined) return undefined;
  const partner = { id: row.partner_id, serial: row.device_serial };
  const { lease_id: leaseId, expires_at: expiresAt } = row;
  if (leaseId === null || expiresAt === null) return { partner, status: undefined };
  return { partner, status: statusOf({ ...row, expires_at: expiresAt }, ctx.clock.now()) };
}

/** An activation id as the protocol writes it: digits only, within an integer column's range. */
export function activationId(value: string | undefined): number | undefined {
  if (value === undefined || !/^[0-9]{1,9}$/.test(value)) return undefined;
  return Number(value);
}

export type ActivationStatus = 'STATUS_WAIT_CODE' | `STATUS_WAIT_RETRY:${string}` | `STATUS_OK:${string}` | 'STATUS_CANCEL';

type StatusColumns = Pick<ActivationRow, 'ended_at' | 'expires_at' | 'code' | 'retry_after_sms_id' | 'last_code_sms_id'>;

function isOpen(row: Pick<ActivationRow, 'ended_at' | 'expires_at'>, now: number): boolean {
  return row.ended_at === null && row.expires_at > now;
}

function statusOf(row: StatusColumns, now: number): ActivationStatus {
  if (row.code !== null) {
    // Asked for another code (setStatus 3) and none newer came yet.
    if (isOpen(row, now) && row.retry_after_sms_id !== null && row.last_code_sms_id === row.retry_after_sms_id) return `STATUS_WAIT_RETRY:${row.code}`;
    return `STATUS_OK:${row.code}`;
  }
  return isOpen(row, now) ? 'STATUS_WAIT_CODE' : 'STATUS_CANCEL';
}

export type SetStatusAnswer = 'ACCESS_READY' | 'ACCESS_RETRY_GET' | 'ACCESS_ACTIVATION' | 'ACCESS_CANCEL' | 'EARLY_CANCEL_DENIED' | 'NO_ACTIVATION' | 'BAD_STATUS';

/**
 * setStatus: 1 ready, 3 another code, 6 complete, 8 cancel. Completing or cancelling ends the lease
 * now, with its number's quarantine; an end without a code gives the hold back (in the same
 * transaction, see the migration's triggers). A cancel after a code ends it too, but the code was
 * had and stays paid. The cancel is refused while the app's minimum before giving a number back
 * (NUMBER_RELEASE_MIN_SECONDS) has not passed.
 */
export async function setActivationStatus(ctx: Context, partnerId: number, id: number, status: string): Promise<SetStatusAnswer> {
  if (status !== '1' && status !== '3' && status !== '6' && status !== '8') return 'BAD_STATUS';
  const events: DomainEvent[] = [];
  const answer = await ctx.database.db.transaction().execute(async (trx): Promise<SetStatusAnswer> => {
    const now = ctx.clock.now();
    const [row] = (await activationQuery(ctx.database, { id, partnerId }, trx)).rows;
    if (row === undefined) return 'NO_ACTIVATION';
    const open = isOpen(row, now);
    if (status === '1' || status === '3') {
      if (!open) return 'NO_ACTIVATION';
      if (status === '1') {
        await trx.updateTable('partner_activations').set({ ready_at: now }).where('lease_id', '=', id).where('ready_at', 'is', null).execute();
        return 'ACCESS_READY';
      }
      await trx.updateTable('partner_activations').set({ retry_after_sms_id: row.last_code_sms_id }).where('lease_id', '=', id).execute();
      return 'ACCESS_RETRY_GET';
    }
    const done = status === '6' ? 'ACCESS_ACTIVATION' : 'ACCESS_CANCEL';
    if (!open) {
      // Over already (a repeat, or its time ran out): closed in storage now, so its hold comes back now.
      if (row.ended_at === null) await closeExpiredOfPartner(ctx, trx, events, partnerId, now);
      return done;
    }
    if (status === '8' && now - row.started_at < ctx.rules.releaseMinMs) return 'EARLY_CANCEL_DENIED';
    await trx
      .updateTable('partner_activations')
      .set({ outcome: status === '6' ? 'completed' : 'cancelled' })
      .where('lease_id', '=', id)
      .where('outcome', 'is', null)
      .execute();
    await endPartnerLease(ctx, trx, events, id, row.number_id, now);
    return done;
  });
  tell(ctx, events);
  return answer;
}

/** getBalance, in hundredths: activations that ran out give their holds back first. */
export async function partnerBalance(ctx: Context, partnerId: number): Promise<number> {
  const events: DomainEvent[] = [];
  const balance = await ctx.database.db.transaction().execute(async (trx) => {
    await lockPartner(ctx, trx, partnerId);
    await closeExpiredOfPartner(ctx, trx, events, partnerId, ctx.clock.now());
    return balanceOf(trx, partnerId);
  });
  tell(ctx, events);
  return balance;
}

export type ActiveActivation = {
  activationId: string;
  phoneNumber: string;
  serviceCode: string;
  countryCode: string;
  activationStatus: ActivationStatus;
  smsCode: string | null;
  activationTime: string;
  activationEndTime: string;
};

/** getActiveActivations: the partner's activations that have not ended, oldest first. */
export async function activeActivations(ctx: Context, partnerId: number): Promise<ActiveActivation[]> {
  const now = ctx.clock.now();
  const rows = await selectActivations(ctx.database.db)
    .where('leases.partner_id', '=', partnerId)
    .where('leases.ended_at', 'is', null)
    .where('leases.expires_at', '>', now)
    .orderBy('leases.id')
    .execute();
  return rows.map((row) => ({
    activationId: String(row.id),
    phoneNumber: row.e164.slice(1),
    serviceCode: row.service,
    countryCode: String(row.country),
    activationStatus: statusOf(row, now),
    smsCode: row.code,
    activationTime: isoTime(row.started_at),
    activationEndTime: isoTime(row.expires_at),
  }));
}

/** getPrices: each country (or the one asked) and service (or the one asked), with its price and free numbers. */
export async function prices(
  ctx: Context,
  rules: PartnerRules,
  filter: { service?: Service; country?: number },
): Promise<Record<string, Record<string, { cost: number; count: number }>>> {
  const [free, priced] = await Promise.all([freeCounts(ctx), countryPrices(ctx)]);
  const answer: Record<string, Record<string, { cost: number; count: number }>> = {};
  for (const { code, free: count } of free) {
    if (filter.country !== undefined && filter.country !== code) continue;
    const cost = (priced.get(code) ?? rules.defaultPriceCents) / 100;
    const byService: Record<string, { cost: number; count: number }> = {};
    for (const service of services) if (filter.service === undefined || filter.service === service) byService[service] = { cost, count };
    answer[String(code)] = byService;
  }
  return answer;
}

/** getNumbersStatus: free numbers of the country for each service ("_0": without call forwarding). */
export async function numbersStatus(ctx: Context, country: number | undefined): Promise<Record<string, number>> {
  const free = country === undefined ? 0 : ((await freeCounts(ctx)).find((entry) => entry.code === country)?.free ?? 0);
  return Object.fromEntries(services.map((service) => [`${service}_0`, free]));
}

/** getCountries: Velto's countries by their own codes, with the names it has (English). */
export function protocolCountries(): Record<string, { id: number; eng: string; visible: 1 }> {
  return Object.fromEntries(countries.map((country) => [String(country.code), { id: country.code, eng: country.name, visible: 1 as const }]));
}

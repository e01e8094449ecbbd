import { createHash, randomBytes } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import { countryByCode } from '../countries.ts';
import type { Schema } from '../db/schema.ts';
import { recordActivity, type Actor } from './activity.ts';
import type { Context } from './context.ts';
import { isoTime } from './context.ts';
import { Refusal } from './errors.ts';
import { addEntry, balanceOf, formatCredits, ledgerOf, type LedgerEntry } from './ledger.ts';

/**
 * Partner accounts: resellers and bots that buy activations through the activation protocol
 * (partnerActivations.ts). A partner is known by its API key, of which only a digest is kept; it
 * is shown once, when it is made.
 *
 * Each partner's leases hang on a device row of its own, made with the account. That row's key
 * digest is a text no SHA-256 digest can equal, so no app request ever speaks for it, whatever
 * serial and key it sends; and its serial is random, so none names it.
 */

/** What the partner rules need from the settings. */
export type PartnerRules = {
  /** Hundredths of a credit, where the operator set no price for the country. */
  defaultPriceCents: number;
};

/** Stands in the device row's key digest: hex digests never equal it. */

export function apiKeyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/** 128 random bits in the 32 hex digits clients of the protocol expect a key to be. */
function newApiKey(): string {
  return randomBytes(16).toString('hex');
}

export function newWebhookSecret(): string {
  return randomBytes(24).toString('base64url');
}

export type PartnerIdentity = { id: number; serial: string };

/** The enabled partner whose key this is; undefined for any other text. */
export async function partnerByKey(ctx: Context, key: string | undefined): Promise<PartnerIdentity | undefined> {
  if (key === undefined || key === '' || key.length > 256) return undefined;
  const row = await ctx.database.db
    .selectFrom('partners')
    .select(['id', 'device_serial'])
    .where('key_hash', '=', apiKeyHash(key))
    .where('disabled_at', 'is', null)
    .executeTakeFirst();
  return row === undefined ? undefined : { id: row.id, serial: row.device_serial };
}

/** On PostgreSQL, holds the partner's row for the transaction: its money changes one at a time over every instance. */
export async function lockPartner(ctx: Context, trx: Transaction<Schema>, partnerId: number): Promise<{ disabled_at: number | null } | undefined> {
  const query = trx.selectFrom('partners').select('disabled_at').where('id', '=', partnerId);
  // SQLite's one writer already runs one transaction at a time.
  return ctx.database.dialect === 'postgres' ? query.forUpdate().executeTakeFirst() : query.executeTakeFirst();
}

function subjectOf(id: number): string {
  return `partner:${id}`;
}

async function existing(trx: Transaction<Schema>, id: number) {
  const row = await trx.selectFrom('partners').select(['id', 'name', 'disabled_at', 'webhook_secret']).where('id', '=', id).executeTakeFirst();
  if (row === undefined) throw new Refusal('not_found', 'no partner has this id');
  return row;
}

/** Makes an account with its opening balance; the key is answered here and never again. */
export async function createPartner(ctx: Context, name: string, balanceCents: number, by: Actor): Promise<{ id: number; api_key: string }> {
  const apiKey = newApiKey();
  return ctx.database.db.transaction().execute(async (trx) => {
    const now = ctx.clock.now();
    const serial = `partner:${randomBytes(16).toString('hex')}`;
    // The partner's leases hang on a device row of their own with no device identity, so no app
    // request (which always names a device identity) can reach them.
    await trx.insertInto('devices').values({ serial, platform: 'partner', registered_at: now }).execute();
    const row = await trx
      .insertInto('partners')
      .values({ name, key_hash: apiKeyHash(apiKey), device_serial: serial, created_at: now, disabled_at: null, webhook_url: null, webhook_secret: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (balanceCents > 0) await addEntry(trx, { partnerId: row.id, at: now, kind: 'credit', amount: balanceCents, note: 'opening balance' });
    await recordActivity(ctx, by, { action: 'partner_add', subject: subjectOf(row.id), detail: `${name}, ${formatCredits(balanceCents)} credits` }, trx);
    return { id: row.id, api_key: apiKey };
  });
}

/** Adds credits (or, negative, takes them back); the balance never goes below zero. Answers the new balance. */
export async function creditPartner(ctx: Context, id: number, amountCents: number, note: string | null, by: Actor): Promise<string> {
  return ctx.database.db.transaction().execute(async (trx) => {
    await existing(trx, id);
    await lockPartner(ctx, trx, id);
    const balance = await balanceOf(trx, id);
    if (balance + amountCents < 0) {
      throw new Refusal('invalid_request', `the balance is ${formatCredits(balance)}; it cannot go below zero`, 'amount');
    }
    const now = ctx.clock.now();
    await addEntry(trx, { partnerId: id, at: now, kind: 'credit', amount: amountCents, note });
    const detail = `${amountCents >= 0 ? '+' : ''}${formatCredits(amountCents)}${note ? `: ${note}` : ''}`;
    await recordActivity(ctx, by, { action: 'partner_credit', subject: subjectOf(id), detail }, trx);
    return formatCredits(balance + amountCents);
  });
}

/**
 * Sets (or, with null, removes) the partner's webhook. The URL was checked by the caller (see
 * webhooks.ts); the signing secret is made once and kept across changes of the URL.
 */
export async function setPartnerWebhook(ctx: Context, id: number, url: string | null, by: Actor): Promise<{ webhook_url: string | null; webhook_secret: string | null }> {
  return ctx.database.db.transaction().execute(async (trx) => {
    const row = await existing(trx, id);
    const secret = url === null ? null : (row.webhook_secret ?? newWebhookSecret());
    await trx.updateTable('partners').set({ webhook_url: url, webhook_secret: secret }).where('id', '=', id).execute();
    // The URL may carry a partner's own token in its path: only its origin goes to the list.
    await recordActivity(ctx, by, { action: 'partner_webhook', subject: subjectOf(id), detail: url === null ? 'removed' : new URL(url).origin }, trx);
    return { webhook_url: url, webhook_secret: secret };
  });
}

/** A new key for the partner; the old one opens nothing from this commit on. */
export async function renewPartnerKey(ctx: Context, id: number, by: Actor): Promise<{ id: number; api_key: string }> {
  const apiKey = newApiKey();
  return ctx.database.db.transaction().execute(async (trx) => {
    const row = await existing(trx, id);
    if (row.disabled_at !== null) throw new Refusal('not_found', 'this partner is disabled');
    await trx.updateTable('partners').set({ key_hash: apiKeyHash(apiKey) }).where('id', '=', id).execute();
    await recordActivity(ctx, by, { action: 'partner_key', subject: subjectOf(id) }, trx);
    return { id, api_key: apiKey };
  });
}

/** Disables the partner: its key opens nothing; activations it holds run to their end (and refunds). */
export async function disablePartner(ctx: Context, id: number, by: Actor): Promise<{ id: number; disabled: true }> {
  return ctx.database.db.transaction().execute(async (trx) => {
    const row = await existing(trx, id);
    if (row.disabled_at === null) {
      await trx.updateTable('partners').set({ disabled_at: ctx.clock.now() }).where('id', '=', id).execute();
      await recordActivity(ctx, by, { action: 'partner_disable', subject: subjectOf(id), detail: row.name }, trx);
    }
    return { id, disabled: true };
  });
}

// Prices

/** The price of an activation in each country the operator priced; others cost the default. */
export async function countryPrices(ctx: Context): Promise<Map<number, number>> {
  const rows = await ctx.database.db.selectFrom('partner_prices').select(['country', 'price']).execute();
  return new Map(rows.map((row) => [row.country, row.price]));
}

export async function priceOf(ctx: Context, db: Transaction<Schema> | undefined, rules: PartnerRules, country: number): Promise<number> {
  const row = await (db ?? ctx.database.db).selectFrom('partner_prices').select('price').where('country', '=', country).executeTakeFirst();
  return row?.price ?? rules.defaultPriceCents;
}

/** Sets a country's price (null: back to the default). */
export async function setCountryPrice(ctx: Context, country: number, priceCents: number | null, by: Actor): Promise<void> {
  if (countryByCode(country) === undefined) throw new Refusal('unknown_country', `country ${country} is not one of the app's countries`, 'country');
  await ctx.database.db.transaction().execute(async (trx) => {
    if (priceCents === null) {
      await trx.deleteFrom('partner_prices').where('country', '=', country).execute();
    } else {
      await trx
        .insertInto('partner_prices')
        .values({ country, price: priceCents, updated_at: ctx.clock.now() })
        .onConflict((conflict) => conflict.column('country').doUpdateSet({ price: priceCents, updated_at: ctx.clock.now() }))
        .execute();
    }
    const detail = priceCents === null ? 'default price' : `${formatCredits(priceCents)} credits`;
    await recordActivity(ctx, by, { action: 'partner_price', subject: String(country), detail }, trx);
  });
}

// The operator's view

export type ActivationCounts = { open: number; completed: number; cancelled: number; expired: number; codes: number; refunds: number };

export type PartnerSummary = {
  id: number;
  name: string;
  balance: string;
  created_at: string;
  disabled: boolean;
  webhook_url: string | null;
  activations: ActivationCounts;
};

export type WebhookState = { url: string | null; pending: number; delivered: number; failed: number };

export type FailedDelivery = { id: number; activation: number; created_at: string; attempts: number; last_status: number | null; last_error: string | null };

export type PartnerDetail = PartnerSummary & { webhook: WebhookState; ledger: LedgerEntry[]; failed_deliveries: FailedDelivery[] };

async function activationCounts(ctx: Context, partnerIds: number[]): Promise<Map<number, ActivationCounts>> {
  const counts = new Map<number, ActivationCounts>();
  for (const id of partnerIds) counts.set(id, { open: 0, completed: 0, cancelled: 0, expired: 0, codes: 0, refunds: 0 });
  if (partnerIds.length === 0) return counts;
  const now = ctx.clock.now();
  const rows = await ctx.database.db
    .selectFrom('partner_activations')
    .innerJoin('leases', 'leases.id', 'partner_activations.lease_id')
    .select((eb) => [
      'partner_activations.partner_id',
      sql<string>`case
        when leases.ended_at is null and leases.expires_at > ${now} then 'open'
        when partner_activations.outcome is not null then partner_activations.outcome
        else 'expired' end`.as('state'),
      'partner_activations.money',
      eb.fn.countAll<number>().as('count'),
    ])
    .where('partner_activations.partner_id', 'in', partnerIds)
    .groupBy(['partner_activations.partner_id', 'state', 'partner_activations.money'])
    .execute();
  for (const row of rows) {
    const entry = counts.get(row.partner_id);
    if (entry === undefined) continue;
    const count = Number(row.count);
    if (row.state === 'open' || row.state === 'completed' || row.state === 'cancelled' || row.state === 'expired') entry[row.state] += count;
    if (row.money === 'charged') entry.codes += count;
    if (row.money === 'refunded') entry.refunds += count;
  }
  return counts;
}

export async function listPartners(ctx: Context): Promise<PartnerSummary[]> {
  const rows = await ctx.database.db
    .selectFrom('partners')
    .select((eb) => [
      'id',
      'name',
      'created_at',
      'disabled_at',
      'webhook_url',
      eb.selectFrom('partner_ledger').select((inner) => inner.fn.sum<string | number | null>('amount').as('total')).whereRef('partner_ledger.partner_id', '=', 'partners.id').as('balance'),
    ])
    .orderBy('id')
    .execute();
  const counts = await activationCounts(ctx, rows.map((row) => row.id));
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    balance: formatCredits(Number(row.balance ?? 0)),
    created_at: isoTime(Number(row.created_at)),
    disabled: row.disabled_at !== null,
    webhook_url: row.webhook_url,
    activations: counts.get(row.id)!,
  }));
}

export async function partnerDetail(ctx: Context, id: number): Promise<PartnerDetail> {
  const summary = (await listPartners(ctx)).find((partner) => partner.id === id);
  if (summary === undefined) throw new Refusal('not_found', 'no partner has this id');
  const states = await ctx.database.db
    .selectFrom('webhook_deliveries')
    .select((eb) => ['state', eb.fn.countAll<number>().as('count')])
    .where('partner_id', '=', id)
    .groupBy('state')
    .execute();
  const byState = new Map(states.map((row) => [row.state, Number(row.count)]));
  const failed = await ctx.database.db
    .selectFrom('webhook_deliveries')
    .select(['id', 'lease_id', 'created_at', 'attempts', 'last_status', 'last_error'])
    .where('partner_id', '=', id)
    .where('state', '=', 'failed')
    .orderBy('id', 'desc')
    .limit(50)
    .execute();
  return {
    ...summary,
    webhook: { url: summary.webhook_url, pending: byState.get('pending') ?? 0, delivered: byState.get('delivered') ?? 0, failed: byState.get('failed') ?? 0 },
    ledger: await ledgerOf(ctx, id),
    failed_deliveries: failed.map((row) => ({
      id: row.id,
      activation: row.lease_id,
      created_at: isoTime(Number(row.created_at)),
      attempts: row.attempts,
      last_status: row.last_status,
      last_error: row.last_error,
    })),
  };
}

/** The partners' activations counted by how they ended (or 'open') and by what came of their money. */
export async function activationsByOutcome(ctx: Context): Promise<Array<{ ended_as: string; money: string; count: number }>> {
  const now = ctx.clock.now();
  return ctx.database.db
    .selectFrom('partner_activations')
    .innerJoin('leases', 'leases.id', 'partner_activations.lease_id')
    .select((eb) => [
      sql<string>`case when leases.ended_at is null and leases.expires_at > ${now} then 'open'
        when partner_activations.outcome is not null then partner_activations.outcome else 'expired' end`.as('ended_as'),
      'partner_activations.money',
      eb.fn.countAll<number>().as('count'),
    ])
    .groupBy(['ended_as', 'partner_activations.money'])
    .execute();
}

/** The partners' webhook deliveries counted by state. */
export async function deliveriesByState(ctx: Context): Promise<Array<{ state: string; count: number }>> {
  return ctx.database.db
    .selectFrom('webhook_deliveries')
    .select((eb) => ['state', eb.fn.countAll<number>().as('count')])
    .groupBy('state')
    .execute();
}

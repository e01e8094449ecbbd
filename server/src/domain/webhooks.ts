import { lookup as dnsLookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import { DAY, HOUR, MINUTE, SECOND } from '../clock.ts';
import { lockOrSkip } from '../db/database.ts';
import type { Context } from './context.ts';
import { isoTime } from './context.ts';
import { Refusal } from './errors.ts';

/**
 * Partner webhooks: when an activation receives a code, its partner is told by a signed POST. The
 * delivery is a row written in the SMS's own transaction (see the migration's triggers), so a
 * restart or a lost instance loses none; one instance claims each row at a time, sends it, and
 * writes down what came of it (live/partnerWebhooks.ts sends).
 *
 * A webhook must be https and reach a public address: it is a request this service makes on a
 * partner's word, and must never be turned on the service's own network (loopback, private,
 * link-local and cloud metadata addresses). The URL is checked when it is set and its name
 * resolved and checked again before every send, and the connection goes to the address that was
 * checked, so a name that later points inside is not called.
 */

export type Resolved = { address: string; family: number };
export type Lookup = (hostname: string) => Promise<Resolved[]>;

export const systemLookup: Lookup = (hostname) => dnsLookup(hostname, { all: true, verbatim: true });

/** Ranges never called: this host, private networks, link-local (cloud metadata), shared, documentation, multicast and reserved. */
const internal = new BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24],
  ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) {
  internal.addSubnet(address, prefix, 'ipv4');
}
for (const [address, prefix] of [
  ['::', 128], ['::1', 128], ['64:ff9b:1::', 48], ['100::', 64], ['2001::', 23], ['2001:db8::', 32], ['2002::', 16],
  ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8],
] as const) {
  internal.addSubnet(address, prefix, 'ipv6');
}

/** An IPv4 address carried in an IPv6 one (mapped ::ffff:a.b.c.d, or NAT64's 64:ff9b::/96), if it is one. */
function embeddedIpv4(address: string): string | undefined {
  const lower = address.toLowerCase();
  const dotted = /^(?:::ffff:|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (dotted !== null) return dotted[1];
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (hex === null) return undefined;
  const high = parseInt(hex[1], 16);
  const low = parseInt(hex[2], 16);
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

/** Whether the address is one on the public internet (and so may be called on a partner's word). */
export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').split('%')[0];
  const family = isIP(bare);
  if (family === 0) return false;
  if (family === 4) return !internal.check(bare, 'ipv4');
  const inner = embeddedIpv4(bare);
  if (inner !== undefined) return isIP(inner) === 4 && !internal.check(inner, 'ipv4');
  return !internal.check(bare, 'ipv6');
}

function refused(message: string): Refusal {
  return new Refusal('invalid_request', message, 'webhook_url');
}

/**
 * The address to connect to for a webhook's host: the first it resolves to, once every address it
 * resolves to is checked (any internal one refuses the whole name: the resolver may answer either).
 */
export async function resolveWebhookHost(hostname: string, allowPrivate: boolean, lookup: Lookup): Promise<Resolved> {
  const bare = hostname.replace(/^\[|\]$/g, '');
  const literal = isIP(bare);
  const addresses = literal !== 0 ? [{ address: bare, family: literal }] : await lookup(bare);
  if (addresses.length === 0) throw refused(`${hostname} resolves to no address`);
  if (!allowPrivate) {
    const inside = addresses.find((entry) => !isPublicAddress(entry.address));
    if (inside !== undefined) throw refused(`${hostname} resolves to ${inside.address}, which is not a public address`);
  }
  return addresses[0];
}

/** Checks a webhook URL as the operator sets it; answers it as it will be called. */
export async function checkWebhookUrl(value: string, allowPrivate: boolean, lookup: Lookup): Promise<string> {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw refused('the webhook URL must be an absolute URL');
  }
  if (url.protocol !== 'https:' && !(allowPrivate && url.protocol === 'http:')) throw refused('the webhook URL must be https');
  if (url.username !== '' || url.password !== '') throw refused('the webhook URL must not carry a user name or password');
  if (url.hash !== '') throw refused('the webhook URL must not have a fragment');
  try {
    await resolveWebhookHost(url.hostname, allowPrivate, lookup);
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw refused(`${url.hostname} could not be resolved`);
  }
  return url.toString();
}

/** How long a delivery waits after each failed attempt: the first retry within 30 s, then longer, at most an hour. */
export const retryPauses = [10 * SECOND, 30 * SECOND, MINUTE, 2 * MINUTE, 5 * MINUTE, 15 * MINUTE, 30 * MINUTE, HOUR];

/** A delivery still failing this long after its SMS is given up. */
export const GIVE_UP_AFTER_MS = DAY;

/** How long a claim keeps other instances off a delivery being sent: well past one attempt's time. */
export const CLAIM_MS = MINUTE;

export function retryPause(attempts: number): number {
  return retryPauses[Math.min(Math.max(attempts - 1, 0), retryPauses.length - 1)];
}

export type DueDelivery = {
  id: number;
  partnerId: number;
  url: string | null;
  secret: string | null;
  /** The JSON posted; the same at every attempt. */
  body: string;
};

/**
 * Claims up to `limit` deliveries that are due: each is pushed past the claim's length, so no
 * other instance (and no later round of this one) sends it meanwhile. On PostgreSQL the rows are
 * locked while claimed and those another instance is claiming are passed over.
 */
export async function claimDueDeliveries(ctx: Context, limit: number): Promise<DueDelivery[]> {
  const { database } = ctx;
  const now = ctx.clock.now();
  const ids = await database.db.transaction().execute(async (trx) => {
    const rows = await lockOrSkip(
      database.dialect,
      trx.selectFrom('webhook_deliveries').select('id').where('state', '=', 'pending').where('next_at', '<=', now).orderBy('next_at').orderBy('id').limit(limit),
    ).execute();
    const claimed = rows.map((row) => row.id);
    if (claimed.length > 0) await trx.updateTable('webhook_deliveries').set({ next_at: now + CLAIM_MS }).where('id', 'in', claimed).execute();
    return claimed;
  });
  if (ids.length === 0) return [];
  const rows = await database.db
    .selectFrom('webhook_deliveries')
    .innerJoin('partners', 'partners.id', 'webhook_deliveries.partner_id')
    .innerJoin('partner_activations', 'partner_activations.lease_id', 'webhook_deliveries.lease_id')
    .innerJoin('leases', 'leases.id', 'webhook_deliveries.lease_id')
    .innerJoin('sms', 'sms.id', 'webhook_deliveries.sms_id')
    .select([
      'webhook_deliveries.id',
      'webhook_deliveries.partner_id',
      'webhook_deliveries.lease_id',
      'partners.webhook_url',
      'partners.webhook_secret',
      'partner_activations.service',
      'leases.country',
      'sms.body',
      'sms.code',
      'sms.received_at',
    ])
    .where('webhook_deliveries.id', 'in', ids)
    .orderBy('webhook_deliveries.id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    partnerId: row.partner_id,
    url: row.webhook_url,
    secret: row.webhook_secret,
    body: JSON.stringify({
      activationId: row.lease_id,
      service: row.service,
      text: row.body,
      code: row.code,
      country: row.country,
      receivedAt: isoTime(Number(row.received_at)),
    }),
  }));
}

export type AttemptResult = { ok: true; status: number } | { ok: false; status: number | null; error: string };

/**
 * Writes down one attempt: delivered, or failed and due again after its pause, or failed for good
 * once a day has passed since the SMS.
 */
export async function recordAttempt(ctx: Context, id: number, result: AttemptResult): Promise<'delivered' | 'retry' | 'failed'> {
  const now = ctx.clock.now();
  return ctx.database.db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('webhook_deliveries').select(['attempts', 'created_at', 'state']).where('id', '=', id).executeTakeFirst();
    if (row === undefined || row.state !== 'pending') return 'failed';
    const attempts = row.attempts + 1;
    if (result.ok) {
      await trx
        .updateTable('webhook_deliveries')
        .set({ state: 'delivered', attempts, last_status: result.status, last_error: null, done_at: now })
        .where('id', '=', id)
        .execute();
      return 'delivered';
    }
    const next = now + retryPause(attempts);
    const givesUp = next - Number(row.created_at) > GIVE_UP_AFTER_MS;
    await trx
      .updateTable('webhook_deliveries')
      .set({
        state: givesUp ? 'failed' : 'pending',
        attempts,
        last_status: result.status,
        last_error: result.error.slice(0, 300),
        next_at: givesUp ? now : next,
        done_at: givesUp ? now : null,
      })
      .where('id', '=', id)
      .execute();
    return givesUp ? 'failed' : 'retry';
  });
}

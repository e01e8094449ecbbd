import type { Kysely, Transaction } from 'kysely';
import type { Schema } from '../db/schema.ts';
import type { Context } from './context.ts';
import { isoTime } from './context.ts';

/**
 * A partner's money, kept as an append-only list of entries in hundredths of a credit: the balance
 * is their sum and nothing else. Each entry is written in the transaction of the change it pays for
 * (a hold with the lease it takes, a refund with the lease's end, a charge with the SMS that brought
 * the first code), so no change is ever kept without its entry or the other way round.
 *
 * - "credit": the operator's top-up (or, negative, a correction), never below zero.
 * - "hold": getNumber takes the activation's price out at once, so money tied up cannot be spent twice.
 * - "charge": the first code makes the hold final (0: the money left with the hold).
 * - "refund": an activation that ends without a code gives the hold back.
 */
export type LedgerKind = 'credit' | 'hold' | 'charge' | 'refund';

export type LedgerEntry = { id: number; at: string; kind: LedgerKind; amount: string; activation: number | null; note: string | null };

/** Hundredths as the protocol and the operator write credits: "12.50", "-1.00". */
export function formatCredits(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The partner's balance: the sum of its entries (read in `trx` when given). */
export async function balanceOf(db: Kysely<Schema>, partnerId: number): Promise<number> {
  const row = await db
    .selectFrom('partner_ledger')
    .select((eb) => eb.fn.sum<string | number | null>('amount').as('total'))
    .where('partner_id', '=', partnerId)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

export async function addEntry(
  trx: Transaction<Schema> | Kysely<Schema>,
  entry: { partnerId: number; at: number; kind: LedgerKind; amount: number; leaseId?: number | null; note?: string | null },
): Promise<void> {
  await trx
    .insertInto('partner_ledger')
    .values({ partner_id: entry.partnerId, at: entry.at, kind: entry.kind, amount: entry.amount, lease_id: entry.leaseId ?? null, note: entry.note ?? null })
    .execute();
}

/** The partner's entries, newest first. */
export async function ledgerOf(ctx: Context, partnerId: number, limit = 100): Promise<LedgerEntry[]> {
  const rows = await ctx.database.db
    .selectFrom('partner_ledger')
    .selectAll()
    .where('partner_id', '=', partnerId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    at: isoTime(Number(row.at)),
    kind: row.kind as LedgerKind,
    amount: formatCredits(row.amount),
    activation: row.lease_id,
    note: row.note,
  }));
}

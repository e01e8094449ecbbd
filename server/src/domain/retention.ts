import { setImmediate as nextTurn } from 'node:timers/promises';
import { DAY } from '../clock.ts';
import type { Settings } from '../settings.ts';
import { forgetEndedBudgetWindows } from './budgets.ts';
import type { Context } from './context.ts';
import { deleteOldReports } from './reports.ts';

/**
 * What the service keeps only for a while. Reports (tickets and error reports) go whole after
 * REPORT_RETENTION_DAYS. An SMS loses its text and its code once its lease ended more than
 * SMS_RETENTION_DAYS ago (an SMS that reached no lease, that long after it came), and the lease
 * loses its copy of the code; what stays is what the figures and a device's history are made of:
 * who lent which number when, that an SMS came when and through which gateway, and when a lease's
 * code came. The texts are the one part worth nothing to anyone after a while but to whoever would
 * misuse them: a code opens an account.
 */

/** Rows changed in one statement: each is a short write, so other writers wait for none for long. */
export const CLEAR_BATCH = 500;

/** What an SMS's text is once it has been removed. */
export const CLEARED_TEXT = '';

/**
 * What deviceHistory answers as the code of a lease whose code was removed: the app chooses the
 * list of My Numbers (rather than "You don't have any numbers yet.") from whether the newest lease
 * got a code, which stays true; it shows a code only for an hour after the lease began.
 */
export const CLEARED_CODE = '–';

export type Cleared = { sms: number; leases: number };

/**
 * Removes the texts and codes past `retentionMs`, a batch at a time until none is left, giving way
 * to other work between batches. Several instances may run it at once: a row is cleared once, and
 * clearing it again changes nothing.
 */
export async function clearOldSms(
  ctx: Context,
  retentionMs: number,
  { batch = CLEAR_BATCH, workMs }: { batch?: number; workMs?: number } = {},
): Promise<Cleared> {
  const { db } = ctx.database;
  const now = ctx.clock.now();
  const before = now - retentionMs;
  const cleared: Cleared = { sms: 0, leases: 0 };
  // Work time, not the clock's: the backlog of a first run after years is worked off over a few
  // runs rather than holding up a start.
  const started = performance.now();
  const more = () => workMs === undefined || performance.now() - started < workMs;
  for (;;) {
    // Oldest first along the partial index of SMS that still hold a text. An SMS came before its
    // lease ended, so one whose lease ended before the limit also came before it.
    const result = await db
      .updateTable('sms')
      .set({ body: CLEARED_TEXT, code: null, cleared_at: now })
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('sms as kept')
          .select('kept.id')
          .where('kept.cleared_at', 'is', null)
          .where('kept.received_at', '<', before)
          .where((inner) =>
            inner.or([
              inner('kept.lease_id', 'is', null),
              inner.exists(
                inner
                  .selectFrom('leases')
                  .select('leases.id')
                  .whereRef('leases.id', '=', 'kept.lease_id')
                  .where('leases.ended_at', 'is not', null)
                  .where('leases.ended_at', '<', before),
              ),
            ]),
          )
          .orderBy('kept.received_at')
          .limit(batch),
      )
      .where('cleared_at', 'is', null)
      .executeTakeFirst();
    const count = Number(result.numUpdatedRows);
    cleared.sms += count;
    if (count < batch || !more()) break;
    await nextTurn();
  }
  for (;;) {
    // Only a closed lease: one that ran out is closed within a minute, and closing reads its code.
    const result = await db
      .updateTable('leases')
      .set({ code: null })
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('leases as coded')
          .select('coded.id')
          .where('coded.code', 'is not', null)
          .where('coded.ended_at', 'is not', null)
          .where('coded.ended_at', '<', before)
          .orderBy('coded.ended_at')
          .limit(batch),
      )
      .where('code', 'is not', null)
      .executeTakeFirst();
    const count = Number(result.numUpdatedRows);
    cleared.leases += count;
    if (count < batch || !more()) break;
    await nextTurn();
  }
  return cleared;
}

export type CleanUpRules = {
  reportRetentionMs: number;
  /** Undefined: SMS are kept for ever. */
  smsRetentionMs: number | undefined;
  /** How long one run may work at the texts before it leaves the rest to the next; undefined: until done. */
  smsWorkMs?: number;
};

/** A run of the hourly clean-up works at most this long at the texts (some hundred thousand rows). */
export const SWEEP_WORK_MS = 5_000;

export type CleanedUp = { reports: number } & Cleared;

/** The hourly clean-up's rules from the settings. */
export function cleanUpRules(settings: Pick<Settings, 'reportRetentionDays' | 'smsRetentionDays'>): CleanUpRules {
  return {
    reportRetentionMs: settings.reportRetentionDays * DAY,
    smsRetentionMs: settings.smsRetentionDays === 0 ? undefined : settings.smsRetentionDays * DAY,
    smsWorkMs: SWEEP_WORK_MS,
  };
}

/** The hourly clean-up, also what `velto clean-up` runs at once. */
export async function cleanUp(ctx: Context, rules: CleanUpRules): Promise<CleanedUp> {
  const reports = await deleteOldReports(ctx, rules.reportRetentionMs);
  await forgetEndedBudgetWindows(ctx.database, ctx.clock.now());
  const cleared =
    rules.smsRetentionMs === undefined ? { sms: 0, leases: 0 } : await clearOldSms(ctx, rules.smsRetentionMs, { workMs: rules.smsWorkMs });
  return { reports, ...cleared };
}

export type KeptSms = { kept: number; oldestAt: number | null };

/** The SMS that still hold their text: how many, and when the oldest of them came. */
export async function keptSms(ctx: Context): Promise<KeptSms> {
  const row = await ctx.database.db
    .selectFrom('sms')
    .select((eb) => [eb.fn.countAll<number>().as('kept'), eb.fn.min<number>('received_at').as('oldest')])
    .where('cleared_at', 'is', null)
    .executeTakeFirstOrThrow();
  return { kept: Number(row.kept), oldestAt: row.oldest === null ? null : Number(row.oldest) };
}

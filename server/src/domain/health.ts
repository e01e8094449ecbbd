import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';
import { recordActivity, systemActor } from './activity.ts';
import type { Context } from './context.ts';

/**
 * Number health. A number WhatsApp stopped texting would otherwise be lent to user after user who
 * then waits in vain, so a number whose last `retireAfter` leases in a row received no SMS at all
 * is retired: not lent again until the operator restores it.
 *
 * Lending counts each new lease on the number (`unanswered_leases`), an SMS that reaches a lease
 * resets the count, and lending never picks a number at the threshold. So the number is out of
 * rotation from the moment its last chance is lent; if that lease receives an SMS it is back in
 * (after its quarantine, like any other), and if it ends without one the number is retired. The
 * retirement itself (`retired_at`, and the entry in the activity list) is written when the lease is
 * given back or closed after running out (lending closes run-out leases every minute, and whenever
 * a rule touches one), and `recordRetirements` writes those of leases that ran out and are not
 * closed yet, before the pool or the activity list is shown.
 */

function retirementNote(ctx: Context): string {
  const count = ctx.rules.retireAfter;
  return count === 1 ? 'its lease received no SMS' : `its last ${count} leases in a row received no SMS`;
}

/** Retires the number if its streak has reached the threshold and it is not retired yet. */
export async function retireIfSilent(ctx: Context, trx: Kysely<Schema>, numberId: number, at: number): Promise<boolean> {
  const retired = await trx
    .updateTable('numbers')
    .set({ retired_at: at })
    .where('id', '=', numberId)
    .where('retired_at', 'is', null)
    .where('unanswered_leases', '>=', ctx.rules.retireAfter)
    .returning('e164')
    .executeTakeFirst();
  if (retired === undefined) return false;
  await recordActivity(ctx, systemActor, { action: 'retire', subject: retired.e164, detail: retirementNote(ctx), at }, trx);
  return true;
}

type Due = { id: number; end: number | null };

async function retireAll(ctx: Context, due: Due[]): Promise<number> {
  const now = ctx.clock.now();
  let retired = 0;
  for (const row of due) {
    const at = row.end === null ? now : Math.min(Number(row.end), now);
    if (await ctx.database.db.transaction().execute((trx) => retireIfSilent(ctx, trx, row.id, at))) retired += 1;
  }
  return retired;
}

/**
 * Writes down the retirements of numbers whose last chance ran out without an SMS and is not
 * closed in storage yet, each at the time it ran out. It looks only at open leases, so it costs
 * nothing on a large pool. Safe in several instances at once: a number is retired once.
 */
export async function recordRetirements(ctx: Context): Promise<number> {
  const due = await ctx.database.db
    .selectFrom('leases')
    .innerJoin('numbers', 'numbers.id', 'leases.number_id')
    .select(['numbers.id', 'leases.expires_at as end'])
    .where('leases.ended_at', 'is', null)
    .where('leases.expires_at', '<=', ctx.clock.now())
    .where('numbers.retired_at', 'is', null)
    .where('numbers.unanswered_leases', '>=', ctx.rules.retireAfter)
    .execute();
  return retireAll(ctx, due);
}

/**
 * Looks at the whole pool once, for numbers at the threshold that no lease holds and that are not
 * retired yet: after a restart with a lower NUMBER_RETIRE_AFTER_FAILED_LEASES, numbers may have
 * reached it without any lease ending.
 */
export async function recordAllRetirements(ctx: Context): Promise<number> {
  const now = ctx.clock.now();
  const due = await ctx.database.db
    .selectFrom('numbers')
    .select((eb) => [
      'numbers.id',
      eb
        .selectFrom('leases')
        .select((inner) => inner.fn.coalesce('leases.ended_at', 'leases.expires_at').as('end'))
        .whereRef('leases.number_id', '=', 'numbers.id')
        .orderBy('leases.started_at', 'desc')
        .orderBy('leases.id', 'desc')
        .limit(1)
        .as('end'),
    ])
    .where('numbers.retired_at', 'is', null)
    .where('numbers.unanswered_leases', '>=', ctx.rules.retireAfter)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('leases')
            .select('leases.id')
            .whereRef('leases.number_id', '=', 'numbers.id')
            .where('leases.ended_at', 'is', null)
            .where('leases.expires_at', '>', now),
        ),
      ),
    )
    .execute();
  return retireAll(ctx, due);
}

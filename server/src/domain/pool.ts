import { sql } from 'kysely';
import { countries, countryByCode } from '../countries.ts';
import { isUniqueViolation } from '../db/database.ts';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';
import { recordActivity, systemActor, type Actor } from './activity.ts';
import type { Context } from './context.ts';
import { isoTime } from './context.ts';
import { recordRetirements } from './health.ts';
import { Refusal } from './errors.ts';
import { poolNumberProblem, toE164 } from './phone.ts';

export type NumberState = 'free' | 'lent' | 'quarantine' | 'withdrawn' | 'retired';

export const numberStates: readonly NumberState[] = ['free', 'lent', 'quarantine', 'withdrawn', 'retired'];

/** How many numbers of each of the app's countries could be lent right now, in the app's order. */
export async function freeCounts(ctx: Context): Promise<Array<{ code: number; free: number }>> {
  const rows = await ctx.database.db
    .selectFrom('numbers')
    .select(['country', (eb) => eb.fn.countAll<number>().as('free')])
    .where('withdrawn_at', 'is', null)
    .where('retired_at', 'is', null)
    .where('available_at', '<=', ctx.clock.now())
    .where('unanswered_leases', '<', ctx.rules.retireAfter)
    .groupBy('country')
    .execute();
  const byCountry = new Map(rows.map((row) => [row.country, Number(row.free)]));
  return countries.map((country) => ({ code: country.code, free: byCountry.get(country.code) ?? 0 }));
}

function conflictMessage(number: string, country: number): string {
  return `${number} is already in the pool of ${countryByCode(country)?.name ?? country}`;
}

export type AddResult = { country: number; added: string[]; unchanged: string[] };

/**
 * Adds numbers to a country's pool. Adding one that is there already changes nothing, except that a
 * withdrawn one comes back into service (its quarantine, if any, still runs).
 */
export async function addNumbers(ctx: Context, country: number, numbers: string[], by: Actor): Promise<AddResult> {
  if (countryByCode(country) === undefined) {
    throw new Refusal('unknown_country', `country ${country} is not one of the app's countries`, 'country');
  }
  numbers.forEach((number, index) => {
    const problem = poolNumberProblem(country, number);
    if (problem !== undefined) throw new Refusal('invalid_number', problem, `numbers/${index}`);
  });
  const unique = [...new Set(numbers)];
  try {
    return await addOnce(ctx, country, numbers, unique, by);
  } catch (error) {
    // Another request added some of these numbers since this one looked: asking again sees them.
    if (isUniqueViolation(error)) return addOnce(ctx, country, numbers, unique, by);
    throw error;
  }
}

async function addOnce(ctx: Context, country: number, numbers: string[], unique: string[], by: Actor): Promise<AddResult> {
  return ctx.database.db.transaction().execute(async (trx) => {
    const now = ctx.clock.now();
    const existing = new Map<string, { country: number; withdrawn_at: number | null }>();
    for (let start = 0; start < unique.length; start += 500) {
      const rows = await trx
        .selectFrom('numbers')
        .select(['e164', 'country', 'withdrawn_at'])
        .where('e164', 'in', unique.slice(start, start + 500))
        .execute();
      for (const row of rows) existing.set(row.e164, row);
    }
    const added: string[] = [];
    const unchanged: string[] = [];
    for (const number of unique) {
      const known = existing.get(number);
      if (known !== undefined && known.country !== country) {
        throw new Refusal('number_conflict', conflictMessage(number, known.country), `numbers/${numbers.indexOf(number)}`);
      }
      if (known === undefined) {
        await trx
          .insertInto('numbers')
          .values({ e164: number, country, added_at: now, withdrawn_at: null, available_at: 0, last_lent_at: 0 })
          .execute();
        added.push(number);
      } else if (known.withdrawn_at !== null) {
        await trx.updateTable('numbers').set({ withdrawn_at: null }).where('e164', '=', number).execute();
        added.push(number);
      } else {
        unchanged.push(number);
      }
    }
    if (added.length > 0) {
      await recordActivity(ctx, by, { action: 'add', subject: String(country), detail: added.join(' ') }, trx);
    }
    return { country, added, unchanged };
  });
}

export type PoolNumber = {
  number: string;
  country: number;
  state: NumberState;
  /** While lent: when the lease runs out. In quarantine: when it may be lent again. */
  until: string | null;
  last_lent_at: string | null;
};

type NumberRow = {
  e164: string;
  country: number;
  withdrawn_at: number | null;
  retired_at: number | null;
  unanswered_leases: number;
  available_at: number;
  last_lent_at: number;
  expires_at: number | null;
};

/**
 * A number's state. Withdrawal is the operator's own choice and shows above everything; a lent
 * number shows as lent even while its last chance runs; a retired one shows as retired while its
 * quarantine, which still runs underneath, is not over yet.
 */
function stateOf(ctx: Context, row: NumberRow, now: number): { state: NumberState; until: number | null } {
  if (row.withdrawn_at !== null) return { state: 'withdrawn', until: null };
  if (row.expires_at !== null) return { state: 'lent', until: row.expires_at };
  if (row.retired_at !== null || row.unanswered_leases >= ctx.rules.retireAfter) return { state: 'retired', until: null };
  if (row.available_at > now) return { state: 'quarantine', until: row.available_at };
  return { state: 'free', until: null };
}

/** The numbers, each with its current lease (open and not run out) as `leases`, if it has one. */
function numbersWithCurrentLease(db: Kysely<Schema>, now: number) {
  return db    .selectFrom('numbers')
    .leftJoin('leases', (join) =>
      join
        .onRef('leases.number_id', '=', 'numbers.id')
        .on('leases.ended_at', 'is', null)
        .on('leases.expires_at', '>', now),
    );
}

function numbersQuery(db: Kysely<Schema>, now: number) {
  return numbersWithCurrentLease(db, now)
    .select([
      'numbers.id',
      'numbers.e164',
      'numbers.country',
      'numbers.withdrawn_at',
      'numbers.retired_at',
      'numbers.unanswered_leases',
      'numbers.available_at',
      'numbers.last_lent_at',
      'leases.expires_at',
    ]);
}

function poolNumberOf(ctx: Context, row: NumberRow, now: number): PoolNumber {
  const { state, until } = stateOf(ctx, row, now);
  return {
    number: row.e164,
    country: row.country,
    state,
    until: until === null ? null : isoTime(until),
    last_lent_at: row.last_lent_at === 0 ? null : isoTime(row.last_lent_at),
  };
}

export async function listNumbers(ctx: Context, country: number | undefined): Promise<PoolNumber[]> {
  if (country !== undefined && countryByCode(country) === undefined) {
    throw new Refusal('unknown_country', `country ${country} is not one of the app's countries`, 'country');
  }
  await recordRetirements(ctx);
  const now = ctx.clock.now();
  let query = numbersQuery(ctx.database.db, now).orderBy('numbers.country').orderBy('numbers.e164');
  if (country !== undefined) query = query.where('numbers.country', '=', country);
  const rows = await query.execute();
  return rows.map((row) => poolNumberOf(ctx, row, now));
}

export type PoolCounts = { country: number } & Record<NumberState, number>;

/** For each country with numbers, in the app's order, how many are in each state right now. */
export async function poolCounts(ctx: Context): Promise<PoolCounts[]> {
  const now = ctx.clock.now();
  const rows = await numbersWithCurrentLease(ctx.database.db, now)
    .select((eb) => [
      'numbers.country',
      numberStateSql(ctx, now).as('state'),
      eb.fn.countAll<number>().as('count'),
    ])
    .groupBy(['numbers.country', 'state'])
    .execute();
  const byCountry = new Map<number, PoolCounts>();
  for (const row of rows) {
    let counts = byCountry.get(row.country);
    if (counts === undefined) {
      counts = { country: row.country, free: 0, lent: 0, quarantine: 0, withdrawn: 0, retired: 0 };
      byCountry.set(row.country, counts);
    }
    counts[row.state] += Number(row.count);
  }
  const order = new Map(countries.map((entry, index) => [entry.code, index]));
  return [...byCountry.values()].sort((a, b) => (order.get(a.country) ?? 0) - (order.get(b.country) ?? 0));
}

async function numberRow(ctx: Context, trx: Kysely<Schema>, value: string) {
  const e164 = toE164(value);
  const row = e164 === undefined ? undefined : await numbersQuery(trx, ctx.clock.now()).where('numbers.e164', '=', e164).executeTakeFirst();
  if (row === undefined) throw new Refusal('not_found', 'this number is not in the pool');
  return row;
}

/** Takes a number out of service; one that is lent right now stays until its lease is over. */
export async function withdrawNumber(ctx: Context, value: string, by: Actor): Promise<{ number: string; state: 'withdrawn' }> {
  return ctx.database.db.transaction().execute(async (trx) => {
    const now = ctx.clock.now();
    const e164 = toE164(value);
    const row =
      e164 === undefined
        ? undefined
        : await trx.selectFrom('numbers').select(['id', 'e164', 'withdrawn_at']).where('e164', '=', e164).executeTakeFirst();
    if (row === undefined) throw new Refusal('not_found', 'this number is not in the pool');
    // Marked first: that takes the number's row lock, which a lender holds from its pick until it
    // commits, so the check below sees every lease lent before, and no lender picks it after.
    if (row.withdrawn_at === null) {
      await trx.updateTable('numbers').set({ withdrawn_at: now }).where('id', '=', row.id).execute();
    }
    const lent = await trx
      .selectFrom('leases')
      .select('id')
      .where('number_id', '=', row.id)
      .where('ended_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    // Refused: the transaction ends without the mark.
    if (lent !== undefined) throw new Refusal('number_lent', `${row.e164} is lent right now; withdraw it after its lease`);
    if (row.withdrawn_at === null) await recordActivity(ctx, by, { action: 'withdraw', subject: row.e164 }, trx);
    return { number: row.e164, state: 'withdrawn' };
  });
}

/**
 * Puts a withdrawn or retired number back into service, with its count of unanswered leases
 * started afresh. Its quarantine, if one still runs, is not cut short: a late SMS must still never
 * reach its next holder. A number in service is left as it is.
 */
export async function restoreNumber(ctx: Context, value: string, by: Actor): Promise<PoolNumber> {
  return ctx.database.db.transaction().execute(async (trx) => {
    const now = ctx.clock.now();
    const row = await numberRow(ctx, trx, value);
    const { state } = stateOf(ctx, row, now);
    if (state === 'withdrawn' || state === 'retired') {
      // Conditional, so that of two restores at once only one changes the row and is recorded.
      const changed = await trx
        .updateTable('numbers')
        .set({ withdrawn_at: null, retired_at: null, unanswered_leases: 0 })
        .where('id', '=', row.id)
        .where((eb) =>
          eb.or([
            eb('withdrawn_at', 'is not', null),
            eb('retired_at', 'is not', null),
            eb('unanswered_leases', '>=', ctx.rules.retireAfter),
          ]),
        )
        .executeTakeFirst();
      if (changed.numUpdatedRows > 0n) {
        await recordActivity(ctx, by, { action: 'restore', subject: row.e164, detail: `was ${state}` }, trx);
      }
    }
    return poolNumberOf(ctx, await numberRow(ctx, trx, row.e164), now);
  });
}

/**
 * Numbers from ranges that regulators keep for drama and documentation, so a demo can never text
 * a real person: Ofcom's +44 7700 900xxx, the North American 555-01xx, the Bundesnetzagentur's
 * +49 30 23125 xxx and ARCEP's +33 6 39 98 xx xx.
 */
export const demoNumbers: ReadonlyArray<{ country: number; numbers: string[] }> = [
  { country: 44, numbers: ['+447700900123', '+447700900124', '+447700900125', '+447700900126', '+447700900127'] },
  { country: 1, numbers: ['+12025550101', '+12025550102', '+12025550103', '+12025550104', '+12025550105'] },
  { country: 1000, numbers: ['+16135550101', '+16135550102', '+16135550103'] },
  { country: 49, numbers: ['+493023125101', '+493023125102', '+493023125103'] },
  { country: 33, numbers: ['+33639980101', '+33639980102', '+33639980103'] },
];

/** Fills an empty pool with the demo numbers; a pool that holds anything is left alone. */
export async function seedDemoNumbers(ctx: Context): Promise<number> {
  const any = await ctx.database.db.selectFrom('numbers').select('id').limit(1).executeTakeFirst();
  if (any !== undefined) return 0;
  let added = 0;
  for (const { country, numbers } of demoNumbers) added += (await addNumbers(ctx, country, numbers, systemActor)).added.length;
  return added;
}

/**
 * A number's state in SQL, as stateOf decides it, for queries over `numbers` left-joined to its
 * current lease as `leases` (open and not yet run out). The order of the cases is the order of
 * precedence.
 */
export function numberStateSql(ctx: Context, now: number) {
  return sql<NumberState>`case
    when numbers.withdrawn_at is not null then 'withdrawn'
    when leases.id is not null then 'lent'
    when numbers.retired_at is not null or numbers.unanswered_leases >= ${ctx.rules.retireAfter} then 'retired'
    when numbers.available_at > ${now} then 'quarantine'
    else 'free' end`;
}

export type NumberLineProblem = { line: number; number: string; message: string };

/**
 * Every line of a list to add that addNumbers would refuse, each with the reason addNumbers
 * gives, so a person pasting a list sees all that is wrong at once. Lines count from 1.
 */
export async function numberListProblems(ctx: Context, country: number, numbers: string[]): Promise<NumberLineProblem[]> {
  if (countryByCode(country) === undefined) {
    throw new Refusal('unknown_country', `country ${country} is not one of the app's countries`, 'country');
  }
  const problems: NumberLineProblem[] = [];
  const wellFormed: string[] = [];
  numbers.forEach((number, index) => {
    const problem = poolNumberProblem(country, number);
    if (problem === undefined) wellFormed.push(number);
    else problems.push({ line: index + 1, number, message: problem });
  });
  const unique = [...new Set(wellFormed)];
  for (let start = 0; start < unique.length; start += 500) {
    const rows = await ctx.database.db
      .selectFrom('numbers')
      .select(['e164', 'country'])
      .where('e164', 'in', unique.slice(start, start + 500))
      .where('country', '<>', country)
      .execute();
    for (const row of rows) {
      numbers.forEach((number, index) => {
        if (number === row.e164) problems.push({ line: index + 1, number, message: conflictMessage(number, row.country) });
      });
    }
  }
  return problems.sort((a, b) => a.line - b.line);
}

export type NumberFilter = { country?: number; state?: NumberState; digits?: string; limit: number; offset: number };

export type NumberDetail = {
  number: string;
  country: number;
  state: NumberState;
  /** When the number entered its state, as far as storage tells. */
  since: number;
  leases: number;
  /** Leases that received a code. */
  codes: number;
};

/** The pool as the operator browses it: filtered, in country and number order, one page. */
export async function numberDetails(ctx: Context, filter: NumberFilter): Promise<NumberDetail[]> {
  await recordRetirements(ctx);
  const now = ctx.clock.now();
  let query = numbersWithCurrentLease(ctx.database.db, now)
    .select((eb) => [
      'numbers.e164',
      'numbers.country',
      'numbers.added_at',
      'numbers.withdrawn_at',
      'numbers.available_at',
      'numbers.retired_at',
      'leases.started_at',
      numberStateSql(ctx, now).as('state'),
      eb
        .selectFrom('leases as past')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('past.number_id', '=', 'numbers.id')
        .as('lease_count'),
      eb
        .selectFrom('leases as past')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('past.number_id', '=', 'numbers.id')
        .where('past.code', 'is not', null)
        .as('code_count'),
    ])
    .orderBy('numbers.country')
    .orderBy('numbers.e164')
    .limit(filter.limit)
    .offset(filter.offset);
  if (filter.country !== undefined) query = query.where('numbers.country', '=', filter.country);
  if (filter.state !== undefined) query = query.where(numberStateSql(ctx, now), '=', filter.state);
  // Digits only, so nothing in it can act as a pattern character.
  if (filter.digits !== undefined && /^[0-9]+$/.test(filter.digits)) {
    query = query.where('numbers.e164', 'like', `%${filter.digits}%`);
  }
  const rows = await query.execute();
  return rows.map((row) => {
    const state = row.state;
    let since = Math.max(row.added_at, row.available_at);
    if (state === 'withdrawn') since = row.withdrawn_at ?? row.added_at;
    // Retired at the end of its last unanswered lease; the record of it may still be on its way.
    else if (state === 'retired') since = row.retired_at ?? row.available_at - ctx.rules.quarantineMs;
    else if (state === 'lent') since = row.started_at ?? row.added_at;
    // Lending and release both set availability to the lease's end plus the quarantine.
    else if (state === 'quarantine') since = row.available_at - ctx.rules.quarantineMs;
    return {
      number: row.e164,
      country: row.country,
      state,
      since,
      leases: Number(row.lease_count ?? 0),
      codes: Number(row.code_count ?? 0),
    };
  });
}

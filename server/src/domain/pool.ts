import { sql } from 'kysely';
import { countries, countryByCode } from '../countries.ts';
import { isUniqueViolation } from '../db/database.ts';
import type { Context } from './context.ts';
import { isoTime } from './context.ts';
import { Refusal } from './errors.ts';
import { poolNumberProblem, toE164 } from './phone.ts';

export type NumberState = 'free' | 'lent' | 'quarantine' | 'withdrawn';

/** How many numbers of each of the app's countries could be lent right now, in the app's order. */
export async function freeCounts(ctx: Context): Promise<Array<{ code: number; free: number }>> {
  const rows = await ctx.database.db
    .selectFrom('numbers')
    .select(['country', (eb) => eb.fn.countAll<number>().as('free')])
    .where('withdrawn_at', 'is', null)
    .where('available_at', '<=', ctx.clock.now())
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
export async function addNumbers(ctx: Context, country: number, numbers: string[]): Promise<AddResult> {
  if (countryByCode(country) === undefined) {
    throw new Refusal('unknown_country', `country ${country} is not one of the app's countries`, 'country');
  }
  numbers.forEach((number, index) => {
    const problem = poolNumberProblem(country, number);
    if (problem !== undefined) throw new Refusal('invalid_number', problem, `numbers/${index}`);
  });
  const unique = [...new Set(numbers)];
  try {
    return await addOnce(ctx, country, numbers, unique);
  } catch (error) {
    // Another request added some of these numbers since this one looked: asking again sees them.
    if (isUniqueViolation(error)) return addOnce(ctx, country, numbers, unique);
    throw error;
  }
}

async function addOnce(ctx: Context, country: number, numbers: string[], unique: string[]): Promise<AddResult> {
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

export async function listNumbers(ctx: Context, country: number | undefined): Promise<PoolNumber[]> {
  if (country !== undefined && countryByCode(country) === undefined) {
    throw new Refusal('unknown_country', `country ${country} is not one of the app's countries`, 'country');
  }
  const now = ctx.clock.now();
  let query = ctx.database.db
    .selectFrom('numbers')
    .leftJoin('leases', (join) =>
      join
        .onRef('leases.number_id', '=', 'numbers.id')
        .on('leases.ended_at', 'is', null)
        .on('leases.expires_at', '>', now),
    )
    .select([
      'numbers.e164',
      'numbers.country',
      'numbers.withdrawn_at',
      'numbers.available_at',
      'numbers.last_lent_at',
      'leases.expires_at',
    ])
    .orderBy('numbers.country')
    .orderBy('numbers.e164');
  if (country !== undefined) query = query.where('numbers.country', '=', country);
  const rows = await query.execute();
  return rows.map((row) => {
    let state: NumberState = 'free';
    let until: number | null = null;
    if (row.withdrawn_at !== null) state = 'withdrawn';
    else if (row.expires_at !== null) [state, until] = ['lent', row.expires_at];
    else if (row.available_at > now) [state, until] = ['quarantine', row.available_at];
    return {
      number: row.e164,
      country: row.country,
      state,
      until: until === null ? null : isoTime(until),
      last_lent_at: row.last_lent_at === 0 ? null : isoTime(row.last_lent_at),
    };
  });
}

/** Takes a number out of service; one that is lent right now stays until its lease is over. */
export async function withdrawNumber(ctx: Context, value: string): Promise<{ number: string; state: 'withdrawn' }> {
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
    return { number: row.e164, state: 'withdrawn' };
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
  for (const { country, numbers } of demoNumbers) added += (await addNumbers(ctx, country, numbers)).added.length;
  return added;
}

/**
 * A number's state in SQL, for queries over `numbers` left-joined to its current lease as
 * `leases` (open and not yet run out). The order of the cases is the order of precedence.
 */
export function numberStateSql(now: number) {
  return sql<NumberState>`case
    when numbers.withdrawn_at is not null then 'withdrawn'
    when leases.id is not null then 'lent'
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
  const now = ctx.clock.now();
  let query = ctx.database.db
    .selectFrom('numbers')
    .leftJoin('leases', (join) =>
      join.onRef('leases.number_id', '=', 'numbers.id').on('leases.ended_at', 'is', null).on('leases.expires_at', '>', now),
    )
    .select((eb) => [
      'numbers.e164',
      'numbers.country',
      'numbers.added_at',
      'numbers.withdrawn_at',
      'numbers.available_at',
      'leases.started_at',
      numberStateSql(now).as('state'),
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
  if (filter.state !== undefined) query = query.where(numberStateSql(now), '=', filter.state);
  // Digits only, so nothing in it can act as a pattern character.
  if (filter.digits !== undefined && /^[0-9]+$/.test(filter.digits)) {
    query = query.where('numbers.e164', 'like', `%${filter.digits}%`);
  }
  const rows = await query.execute();
  return rows.map((row) => {
    const state = row.state;
    let since = Math.max(row.added_at, row.available_at);
    if (state === 'withdrawn') since = row.withdrawn_at ?? row.added_at;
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

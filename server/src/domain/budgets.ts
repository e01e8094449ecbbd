import { CompiledQuery } from 'kysely';
import type { Database, DialectName } from '../db/database.ts';

/**
 * Budgets: at most `max` uses per key in a window of `windowMs` that starts at the key's first use.
 * A key is an opaque text (an address, a device, a route and an address); a budget's name keeps the
 * keys of different budgets apart.
 *
 * Two stores answer alike: one in this process's memory, for a single process, and one in the
 * database, which every instance on it shares and which outlives a restart.
 */

/** The key's current window: how many uses it holds and when it ends. */
export type BudgetWindow = { used: number; endsAt: number };

export type Budget = { name: string; max: number; windowMs: number };

/** Taken: one use counted. Not taken: none was left, and the window that holds them ends at `endsAt`. */
export type Take = { taken: true } | { taken: false; endsAt: number };

export interface BudgetStore {
  /** Counts one use when one is left, as one step: two takes at once never both get the last use. */
  take(budget: Budget, key: string, now: number): Promise<Take>;
  /**
   * Takes one use of each budget (of different budgets) for its key, each as `take` does, in one
   * go: a request that spends several budgets pays for one statement.
   */
  takeEach(asked: ReadonlyArray<{ budget: Budget; key: string }>, now: number): Promise<Take[]>;
  /** Gives back a use that turned out not to be spent; nothing once the window is over. */
  giveBack(budget: Budget, key: string, now: number): Promise<void>;
  /**
   * Marks the key for a window of `windowMs` from `now` (one use in it), or keeps its window if
   * that ends later: a memory that lasts for a while after the last time it was renewed, read
   * back with `window`.
   */
  hold(budget: Budget, key: string, now: number): Promise<void>;
  /** The key's window while it lasts. */
  window(budget: Budget, key: string, now: number): Promise<BudgetWindow | undefined>;
  /**
   * What `take` would answer right now, taking nothing. On a shared database it waits, as a take
   * does, for the takes of the key already under way, so that it answers as a take made at the
   * same moment would have: a right secret is then let in only where a wrong one would have been
   * counted.
   */
  check(budget: Budget, key: string, now: number): Promise<Take>;
  /** How many keys of each budget have used all of it in their current window. */
  atLimit(budgets: readonly Budget[], now: number): Promise<Map<string, number>>;
}

/** Keys each budget keeps in memory at most; past it the oldest windows are forgotten first. */
const MAX_KEYS = 100_000;

/** For one process: its windows live and die with it. */
export class MemoryBudgets implements BudgetStore {
  readonly #budgets = new Map<string, Map<string, BudgetWindow>>();

  #windows(budget: Budget): Map<string, BudgetWindow> {
    let windows = this.#budgets.get(budget.name);
    if (windows === undefined) {
      windows = new Map();
      this.#budgets.set(budget.name, windows);
    }
    return windows;
  }

  #current(budget: Budget, key: string, now: number): BudgetWindow | undefined {
    const windows = this.#windows(budget);
    const window = windows.get(key);
    if (window === undefined || window.endsAt > now) return window;
    windows.delete(key);
    return undefined;
  }

  async take(budget: Budget, key: string, now: number): Promise<Take> {
    let window = this.#current(budget, key, now);
    if (window !== undefined && window.used >= budget.max) return { taken: false, endsAt: window.endsAt };
    if (window === undefined) {
      const windows = this.#windows(budget);
      makeRoom(windows, now);
      window = { used: 0, endsAt: now + budget.windowMs };
      windows.set(key, window);
    }
    window.used += 1;
    return { taken: true };
  }

  async takeEach(asked: ReadonlyArray<{ budget: Budget; key: string }>, now: number): Promise<Take[]> {
    const takes: Take[] = [];
    for (const { budget, key } of asked) takes.push(await this.take(budget, key, now));
    return takes;
  }

  async giveBack(budget: Budget, key: string, now: number): Promise<void> {
    const window = this.#current(budget, key, now);
    if (window !== undefined && window.used > 0) window.used -= 1;
  }

  async hold(budget: Budget, key: string, now: number): Promise<void> {
    const windows = this.#windows(budget);
    const endsAt = Math.max(now + budget.windowMs, this.#current(budget, key, now)?.endsAt ?? 0);
    windows.delete(key);
    makeRoom(windows, now);
    windows.set(key, { used: 1, endsAt });
  }

  async window(budget: Budget, key: string, now: number): Promise<BudgetWindow | undefined> {
    const window = this.#current(budget, key, now);
    return window === undefined ? undefined : { ...window };
  }

  async check(budget: Budget, key: string, now: number): Promise<Take> {
    const window = this.#current(budget, key, now);
    return window !== undefined && window.used >= budget.max ? { taken: false, endsAt: window.endsAt } : { taken: true };
  }

  async atLimit(budgets: readonly Budget[], now: number): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    for (const budget of budgets) {
      let count = 0;
      for (const window of this.#windows(budget).values()) if (window.endsAt > now && window.used >= budget.max) count += 1;
      counts.set(budget.name, count);
    }
    return counts;
  }
}

/** Forgets ended windows, then the oldest, so that a flood of keys cannot grow memory without end. */
function makeRoom(windows: Map<string, BudgetWindow>, now: number): void {
  if (windows.size < MAX_KEYS) return;
  for (const [key, window] of windows) if (window.endsAt <= now) windows.delete(key);
  for (const key of windows.keys()) {
    if (windows.size < MAX_KEYS) break;
    windows.delete(key);
  }
}

/**
 * One statement takes a use: it starts the key's window, starts it afresh once it ended, or counts
 * one more while some are left; a key at its limit is left as it is and no row comes back. Under
 * concurrent takes PostgreSQL's ON CONFLICT locks the row, so each sees the count of the one before.
 *
 * On PostgreSQL it commits without waiting for the disk (`synchronous_commit` off for this statement
 * alone): every take of one address goes through its one row, and waiting for the WAL flush while
 * holding that row made the takes of a busy address wait in line (on our machine 2,200 a second with
 * a p99 of 35 ms, against 10,000 and 5 ms). What a crash of PostgreSQL itself can lose is the last
 * fraction of a second of counts; a restart of the instances loses nothing.
 */
const takeSql: Record<DialectName, string> = {
  postgres: `with quick as materialized (select set_config('synchronous_commit', 'off', true) as setting)
    insert into address_budgets as b (budget, key, used, ends_at)
    select $1::text, $2::text, 1, $3::bigint + $4::bigint from quick
    on conflict (budget, key) do update
      set used = case when b.ends_at <= $3::bigint then 1 else b.used + 1 end,
          ends_at = case when b.ends_at <= $3::bigint then excluded.ends_at else b.ends_at end
      where b.ends_at <= $3::bigint or b.used < $5::integer
    returning b.used`,
  sqlite: `insert into address_budgets (budget, key, used, ends_at) values (?1, ?2, 1, ?3 + ?4)
    on conflict (budget, key) do update
      set used = case when ends_at <= ?3 then 1 else used + 1 end,
          ends_at = case when ends_at <= ?3 then excluded.ends_at else ends_at end
      where ends_at <= ?3 or used < ?5
    returning used`,
};

/**
 * Several takes in one statement on PostgreSQL; the rows are taken in the order asked, so two
 * statements asking for the same budgets in the same order never wait on each other in a circle.
 * A key at its limit comes back with its window's end, read as the statement began.
 */
const takeEachSql = `with quick as materialized (select set_config('synchronous_commit', 'off', true) as setting),
  asked as (select * from unnest($1::text[], $2::text[], $3::bigint[], $4::integer[]) with ordinality as a(budget, key, window_ms, max, place)),
  taken as (
    insert into address_budgets as b (budget, key, used, ends_at)
    select asked.budget, asked.key, 1, $5::bigint + asked.window_ms from asked cross join quick order by asked.place
    on conflict (budget, key) do update
      set used = case when b.ends_at <= $5::bigint then 1 else b.used + 1 end,
          ends_at = case when b.ends_at <= $5::bigint then excluded.ends_at else b.ends_at end
      where b.ends_at <= $5::bigint or b.used < (select asked.max from asked where asked.budget = b.budget and asked.key = b.key)
    returning b.budget, b.key)
  select asked.place, taken.budget is not null as taken, before.ends_at
  from asked
  left join taken on taken.budget = asked.budget and taken.key = asked.key
  left join address_budgets before on before.budget = asked.budget and before.key = asked.key
  order by asked.place`;

const giveBackSql: Record<DialectName, string> = {
  postgres: `with quick as materialized (select set_config('synchronous_commit', 'off', true) as setting)
    update address_budgets set used = used - 1
    where budget = $1::text and key = $2::text and ends_at > $3::bigint and used > 0 and exists (select 1 from quick)`,
  sqlite: 'update address_budgets set used = used - 1 where budget = ?1 and key = ?2 and ends_at > ?3 and used > 0',
};

const holdSql: Record<DialectName, string> = {
  postgres: `with quick as materialized (select set_config('synchronous_commit', 'off', true) as setting)
    insert into address_budgets as b (budget, key, used, ends_at)
    select $1::text, $2::text, 1, $3::bigint + $4::bigint from quick
    on conflict (budget, key) do update set used = 1, ends_at = greatest(b.ends_at, excluded.ends_at)`,
  sqlite: `insert into address_budgets (budget, key, used, ends_at) values (?1, ?2, 1, ?3 + ?4)
    on conflict (budget, key) do update set used = 1, ends_at = max(ends_at, excluded.ends_at)`,
};

const windowSql: Record<DialectName, string> = {
  postgres: 'select used, ends_at from address_budgets where budget = $1::text and key = $2::text and ends_at > $3::bigint',
  sqlite: 'select used, ends_at from address_budgets where budget = ?1 and key = ?2 and ends_at > ?3',
};

/**
 * The window as `windowSql` reads it, once the takes of the key under way are done: it waits for
 * their row lock (and, a lock being a write, commits as they do, without waiting for the disk).
 */
const checkSql: Record<DialectName, string> = {
  postgres: `with quick as materialized (select set_config('synchronous_commit', 'off', true) as setting)
    select b.used, b.ends_at from address_budgets b cross join quick
    where b.budget = $1::text and b.key = $2::text and b.ends_at > $3::bigint
    for update of b`,
  sqlite: windowSql.sqlite,
};

const atLimitSql: Record<DialectName, string> = {
  postgres: 'select count(*) as count from address_budgets where budget = $1::text and ends_at > $2::bigint and used >= $3::integer',
  sqlite: 'select count(*) as count from address_budgets where budget = ?1 and ends_at > ?2 and used >= ?3',
};

const forgetSql: Record<DialectName, string> = {
  postgres: 'delete from address_budgets where ends_at <= $1::bigint',
  sqlite: 'delete from address_budgets where ends_at <= ?1',
};

/**
 * Runs one of the statements above. They are written with numbered parameters, as PostgreSQL
 * takes them; better-sqlite3 binds only in order, so there `?N` becomes `?` with its value put in
 * each place it is used.
 */
const sqliteForms = new Map<string, { sql: string; order: number[] }>();

function runRaw<R>(database: Database, queries: Record<DialectName, string>, parameters: unknown[]) {
  const text = queries[database.dialect];
  if (database.dialect === 'postgres') return database.run(CompiledQuery.raw(text, parameters) as CompiledQuery<R>);
  let form = sqliteForms.get(text);
  if (form === undefined) {
    const order: number[] = [];
    form = { sql: text.replace(/\?(\d+)/g, (_, index: string) => (order.push(Number(index) - 1), '?')), order };
    sqliteForms.set(text, form);
  }
  return database.run(CompiledQuery.raw(form.sql, form.order.map((index) => parameters[index])) as CompiledQuery<R>);
}

/** Shared by every instance on the database, and kept over restarts. */
export class DatabaseBudgets implements BudgetStore {
  readonly #database: Database;

  constructor(database: Database) {
    this.#database = database;
  }

  #run<R>(queries: Record<DialectName, string>, parameters: unknown[]) {
    return runRaw<R>(this.#database, queries, parameters);
  }

  async take(budget: Budget, key: string, now: number): Promise<Take> {
    const { rows } = await this.#run<{ used: number }>(takeSql, [budget.name, key, now, budget.windowMs, budget.max]);
    if (rows.length > 0) return { taken: true };
    // At its limit: its window is still on (a take ends an ended one), unless it ended in between.
    return { taken: false, endsAt: (await this.window(budget, key, now))?.endsAt ?? now + 1000 };
  }

  async takeEach(asked: ReadonlyArray<{ budget: Budget; key: string }>, now: number): Promise<Take[]> {
    if (this.#database.dialect !== 'postgres') {
      // One writer: one take after another is as good as one statement.
      const takes: Take[] = [];
      for (const { budget, key } of asked) takes.push(await this.take(budget, key, now));
      return takes;
    }
    const parameters = [
      asked.map((entry) => entry.budget.name),
      asked.map((entry) => entry.key),
      asked.map((entry) => entry.budget.windowMs),
      asked.map((entry) => entry.budget.max),
      now,
    ];
    const { rows } = await this.#database.run(
      CompiledQuery.raw(takeEachSql, parameters) as CompiledQuery<{ taken: boolean; ends_at: number | null }>,
    );
    return rows.map((row): Take => (row.taken ? { taken: true } : { taken: false, endsAt: Math.max(Number(row.ends_at ?? 0), now + 1000) }));
  }

  async giveBack(budget: Budget, key: string, now: number): Promise<void> {
    await this.#run(giveBackSql, [budget.name, key, now]);
  }

  async hold(budget: Budget, key: string, now: number): Promise<void> {
    await this.#run(holdSql, [budget.name, key, now, budget.windowMs]);
  }

  async window(budget: Budget, key: string, now: number): Promise<BudgetWindow | undefined> {
    const [row] = (await this.#run<{ used: number; ends_at: number }>(windowSql, [budget.name, key, now])).rows;
    return row === undefined ? undefined : { used: Number(row.used), endsAt: Number(row.ends_at) };
  }

  async check(budget: Budget, key: string, now: number): Promise<Take> {
    const [row] = (await this.#run<{ used: number; ends_at: number }>(checkSql, [budget.name, key, now])).rows;
    return row !== undefined && Number(row.used) >= budget.max ? { taken: false, endsAt: Number(row.ends_at) } : { taken: true };
  }

  async atLimit(budgets: readonly Budget[], now: number): Promise<Map<string, number>> {
    const counts = await Promise.all(
      budgets.map(async (budget) => {
        const [row] = (await this.#run<{ count: number }>(atLimitSql, [budget.name, now, budget.max])).rows;
        return [budget.name, Number(row?.count ?? 0)] as const;
      }),
    );
    return new Map(counts);
  }
}

/** Deletes the windows that are over (the hourly clean-up); answers how many. */
export async function forgetEndedBudgetWindows(database: Database, now: number): Promise<number> {
  const result = await runRaw(database, forgetSql, [now]);
  return Number(result.numAffectedRows ?? 0);
}

export type BudgetAtLimit = { name: string; max: number; atLimit: number };

/** For each budget, how many keys (addresses, devices) have used all of it right now. */
export async function budgetsAtLimit(store: BudgetStore, budgets: readonly Budget[], now: number): Promise<BudgetAtLimit[]> {
  const counts = await store.atLimit(budgets, now);
  return budgets.map((budget) => ({ name: budget.name, max: budget.max, atLimit: counts.get(budget.name) ?? 0 }));
}

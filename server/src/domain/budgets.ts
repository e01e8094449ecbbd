import { CompiledQuery } from 'kysely';
import { DAY, HOUR, MINUTE, type Clock } from '../clock.ts';
import type { Database, DialectName } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { addressKeys, addressRanges, plainAddress, type AddressKeys } from './addressKeys.ts';
import { Refusal } from './errors.ts';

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

// The policy: which budgets there are, whom each counts, and what a refusal answers.

/**
 * Who asks, as the http layer reads it from a request: the client address, the route it asked
 * for, and the device it named (for the device's own budget).
 */
export type Asker = { address: string; route: string; device?: string };

/** The keys an asker counts under, each with the multiple of the budget it has. */
export type KeysOf = (asker: Asker) => AddressKeys;

const byAddress: KeysOf = (asker) => addressKeys(asker.address);

export type BudgetOptions = {
  /** The budget's name in the store; keys of different budgets never meet. */
  name: string;
  /** The setting that gives `max`, as the operator knows it. */
  setting: string;
  max: number;
  windowMs: number;
  clock: Clock;
  store: BudgetStore;
  message: string;
  /** Whom an asker counts against; by default its address's keys (see addressKeys). */
  keysOf?: KeysOf;
};

type Asked = { budget: Budget; key: string };

/**
 * Takes one use of each budget for the asker in one go (one statement on the database). A budget
 * of several keys (an IPv6 address's /64 and /48) that one of them refuses gets back the uses its
 * other keys took, and its 429 names the refusing window's end.
 */
export async function tryTakeEach(store: BudgetStore, now: number, asker: Asker, budgets: readonly AddressBudget[]): Promise<Array<Refusal | undefined>> {
  const asked = budgets.map((budget) => budget.askedBy(asker));
  const takes = await store.takeEach(asked.flat(), now);
  const refusals: Array<Refusal | undefined> = [];
  let at = 0;
  for (const [index, budget] of budgets.entries()) {
    const mine = takes.slice(at, at + asked[index].length);
    at += asked[index].length;
    const refused = mine.find((take) => !take.taken);
    if (refused === undefined || refused.taken) {
      refusals.push(undefined);
      continue;
    }
    await Promise.all(mine.flatMap((take, place) => (take.taken ? [store.giveBack(asked[index][place].budget, asked[index][place].key, now)] : [])));
    refusals.push(budget.refusalUntil(refused.endsAt, now));
  }
  return refusals;
}

/**
 * `max` uses per address (times each key's share; a device, unless `keysOf` says otherwise) in each
 * window of `windowMs`, the window starting at the key's first use. Past it: 429 `rate_limited` with
 * `Retry-After`, the seconds until the window ends.
 */
export class AddressBudget {
  readonly budget: Budget;
  readonly setting: string;
  readonly #clock: Clock;
  readonly #store: BudgetStore;
  readonly #message: string;
  readonly #keysOf: KeysOf;

  constructor(options: BudgetOptions) {
    this.budget = { name: options.name, max: options.max, windowMs: options.windowMs };
    this.setting = options.setting;
    this.#clock = options.clock;
    this.#store = options.store;
    this.#message = options.message;
    this.#keysOf = options.keysOf ?? byAddress;
  }

  /**
   * What the store counts for the asker: each key under its share of the budget. A key with a
   * larger share (a /48) counts under a name of its own, so the overview's "at the limit" stays
   * that of the budget itself.
   */
  askedBy(asker: Asker): Asked[] {
    return this.#keysOf(asker).map(({ key, share }) => ({
      budget: share === 1 ? this.budget : { ...this.budget, name: `${this.budget.name}:x${share}`, max: this.budget.max * share },
      key,
    }));
  }

  /**
   * The 429 for a use that could not be taken, the seconds counted from `now`: never more than a
   * window, for the window may have been started by a request of another instance a moment later.
   */
  refusalUntil(endsAt: number, now: number): Refusal {
    const seconds = Math.min(Math.ceil(this.budget.windowMs / 1000), Math.ceil((endsAt - now) / 1000));
    return new Refusal('rate_limited', this.#message, undefined, Math.max(1, seconds));
  }

  /** The end of the asker's window that is used up, if one is. */
  async #full(asker: Asker, now: number): Promise<number | undefined> {
    for (const { budget, key } of this.askedBy(asker)) {
      const window = await this.#store.window(budget, key, now);
      if (window !== undefined && window.used >= budget.max) return window.endsAt;
    }
    return undefined;
  }

  /** Whether the asker has a use left, using none. */
  async hasRoom(asker: Asker): Promise<boolean> {
    return (await this.#full(asker, this.#clock.now())) === undefined;
  }

  /** The 429 for an asker whose budget is used up; undefined while it has room. */
  async refusalFor(asker: Asker): Promise<Refusal | undefined> {
    const now = this.#clock.now();
    const endsAt = await this.#full(asker, now);
    return endsAt === undefined ? undefined : this.refusalUntil(endsAt, now);
  }

  /**
   * The 429 when a use would be refused right now; undefined while one is left. Unlike
   * `refusalFor`, it answers in line with the takes under way (see BudgetStore.check).
   */
  async refusalInLine(asker: Asker): Promise<Refusal | undefined> {
    const now = this.#clock.now();
    for (const { budget, key } of this.askedBy(asker)) {
      const checked = await this.#store.check(budget, key, now);
      if (!checked.taken) return this.refusalUntil(checked.endsAt, now);
    }
    return undefined;
  }

  /** Uses one and answers undefined; the 429 when none is left (nothing used then). */
  async tryTake(asker: Asker): Promise<Refusal | undefined> {
    return (await tryTakeEach(this.#store, this.#clock.now(), asker, [this]))[0];
  }

  /** Uses one; throws the 429 when none is left. */
  async take(asker: Asker): Promise<void> {
    const refusal = await this.tryTake(asker);
    if (refusal !== undefined) throw refusal;
  }

  /** Gives back a use that `take` counted for a request that turned out not to spend one. */
  async giveBack(asker: Asker): Promise<void> {
    const now = this.#clock.now();
    await Promise.all(this.askedBy(asker).map(({ budget, key }) => this.#store.giveBack(budget, key, now)));
  }
}

/** The answer to a failed proof, which says nothing of what was wrong. */
function unauthorized(): Refusal {
  return new Refusal('unauthorized', 'unauthorized');
}

/**
 * Failed proofs of one kind per address: `max` a minute (FAILED_AUTH_PER_ADDRESS_PER_MINUTE); more
 * are refused with 429 until that minute ends.
 *
 * Counting a failure and deciding on it are one step of the store (one statement on the database):
 * of failures arriving at once, from one instance or several, exactly `max` are answered 401, and
 * `failed` throws the 429 for the rest. A secret that can be guessed (the operator's token) is also
 * followed by `passed` once it held, which turns it away too when the address is at its limit.
 */
export class FailedProofLimit {
  readonly budget: AddressBudget;

  constructor(options: { name: string; max: number; clock: Clock; store: BudgetStore; keysOf?: KeysOf }) {
    this.budget = new AddressBudget({
      ...options,
      setting: 'FAILED_AUTH_PER_ADDRESS_PER_MINUTE',
      windowMs: MINUTE,
      message: 'too many failed attempts from this address; try again later',
    });
  }

  /** Throws the 429 when the address already failed too often in its current window. */
  async refuseIfBlocked(asker: Asker): Promise<void> {
    const refusal = await this.budget.refusalFor(asker);
    if (refusal !== undefined) throw refusal;
  }

  /**
   * Counts one failed proof of the address and returns the 401 to answer it with; past the limit it
   * counts none and throws the 429 instead.
   */
  async failed(asker: Asker): Promise<Refusal> {
    const refusal = await this.budget.tryTake(asker);
    if (refusal !== undefined) throw refusal;
    return unauthorized();
  }

  /**
   * The proof held: throws the 429 when the address is at its limit now. Asked where a wrong proof
   * would have been counted, and in line with the failures being counted: the requests of a burst
   * all pass `refuseIfBlocked` before the first of their failures is counted, so without it a right
   * guess among them would be let in past the limit, and its 200 tell the wrong guesses' 429s for
   * what they are.
   */
  async passed(asker: Asker): Promise<void> {
    const refusal = await this.budget.refusalInLine(asker);
    if (refusal !== undefined) throw refusal;
  }
}

/** Keys the gateways' good senders keep in memory at most; past it the first learnt are forgotten. */
const MAX_SENDERS = 100_000;

/** How long an address that delivered a correctly signed request stays exempt on that route. */
export const PROVED_SENDER_MS = DAY;

/**
 * How often one process writes down that a sender proved itself again: a busy provider's webhooks
 * hold their proof on every request, and its exemption then ends at most this much before 24
 * hours after its last good one.
 */
export const PROVED_SENDER_WRITE_MS = MINUTE;

/**
 * Failed proofs on the gateway routes, counted per route and address, `max` a minute. An address
 * is never refused for them on a route where it delivered a correctly signed request in the last
 * 24 hours, nor when it lies in GATEWAY_TRUSTED_ADDRESSES (a provider's published egress ranges):
 * a stranger forging requests from a provider's shared address then spends only its own attempts.
 * Failures of exempt addresses are still counted here, logged and in /metrics by the route.
 *
 * The good senders are held in the budgets' store, like the failures (on PostgreSQL for every
 * instance and over restarts): behind a load balancer a provider's good requests reach one
 * instance and the forgeries another. The store is read only for an address its failures would
 * refuse; what it answered is kept here too, so a flood of forgeries reads it once.
 */
export class GatewayProofLimit {
  /** One budget for every route: the route is part of each key. */
  readonly budget: AddressBudget;
  /** The store's memory of good senders, keyed "route address", for the exemption's length. */
  readonly #provedBudget: Budget = { name: 'gateway_proved', max: 1, windowMs: PROVED_SENDER_MS };
  /**
   * "route address" → when its exemption ends as far as this process knows (it wrote or read it
   * so), in the order learnt: past MAX_SENDERS the first learnt are forgotten (the store still
   * holds them).
   */
  readonly #proved = new Map<string, number>();
  readonly #clock: Clock;
  readonly #store: BudgetStore;
  /** Undefined when no range is trusted, which spares every request the lookup. */
  readonly #trusted: ((address: string) => boolean) | undefined;

  constructor(options: { max: number; clock: Clock; store: BudgetStore; trusted: readonly string[] }) {
    this.budget = new FailedProofLimit({
      name: 'gateway_failures',
      max: options.max,
      clock: options.clock,
      store: options.store,
      keysOf: (asker) => addressKeys(asker.address).map(({ key, share }) => ({ key: `${asker.route} ${key}`, share })),
    }).budget;
    this.#clock = options.clock;
    this.#store = options.store;
    this.#trusted = options.trusted.length === 0 ? undefined : addressRanges(options.trusted);
  }

  #provedKey(asker: Asker): string {
    return `${asker.route} ${plainAddress(asker.address)}`;
  }

  /** Notes what this process knows of a key's exemption, last in the map, which stays bounded. */
  #know(key: string, until: number): void {
    this.#proved.delete(key);
    this.#proved.set(key, until);
    if (this.#proved.size <= MAX_SENDERS) return;
    const oldest = this.#proved.keys().next();
    if (!oldest.done) this.#proved.delete(oldest.value);
  }

  /** Exempt without asking the store: a trusted range, or a good proof this process knows of. */
  #knownExempt(asker: Asker, now: number): boolean {
    if (this.#trusted?.(asker.address) === true) return true;
    const until = this.#proved.get(this.#provedKey(asker));
    return until !== undefined && until > now;
  }

  /** Whether the store holds a good proof of the address on this route (from any instance). */
  async #storedExempt(asker: Asker, now: number): Promise<boolean> {
    const key = this.#provedKey(asker);
    const window = await this.#store.window(this.#provedBudget, key, now);
    if (window === undefined) return false;
    this.#know(key, window.endsAt);
    return true;
  }

  /** Whether the failed-proof budget never refuses this address on this route. */
  async isExempt(asker: Asker): Promise<boolean> {
    const now = this.#clock.now();
    return this.#knownExempt(asker, now) || (await this.#storedExempt(asker, now));
  }

  /** Throws the 429 when the address already failed too often on this route in its current window. */
  async refuseIfBlocked(asker: Asker): Promise<void> {
    const now = this.#clock.now();
    if (this.#knownExempt(asker, now)) return;
    const refusal = await this.budget.refusalFor(asker);
    if (refusal === undefined || (await this.#storedExempt(asker, now))) return;
    throw refusal;
  }

  /**
   * Counts one failed proof of the address on this route and returns the 401 to answer it with;
   * past the limit it counts none and throws the 429 instead, unless the address is exempt there.
   */
  async failed(asker: Asker): Promise<Refusal> {
    const refusal = await this.budget.tryTake(asker);
    if (refusal !== undefined && !(await this.isExempt(asker))) throw refusal;
    return unauthorized();
  }

  /**
   * The request's proof held: its address is exempt on this route for the next 24 hours. Written
   * to the store at most once a minute per route and address by this process; a write that fails
   * is tried again by the next good request.
   */
  async proved(asker: Asker): Promise<void> {
    const key = this.#provedKey(asker);
    const now = this.#clock.now();
    const known = this.#proved.get(key);
    if (known !== undefined && known > now + PROVED_SENDER_MS - PROVED_SENDER_WRITE_MS) return;
    // Noted before the write, so that the good requests arriving meanwhile do not write it again.
    this.#know(key, now + PROVED_SENDER_MS);
    try {
      await this.#store.hold(this.#provedBudget, key, now);
    } catch (error) {
      if (known === undefined) this.#proved.delete(key);
      else this.#know(key, known);
      throw error;
    }
  }
}

/**
 * Budgets per client address, so that one address cannot take the whole pool, fill the disk with
 * reports or try secrets without end. Each is counted by the one store: on PostgreSQL in the
 * database, so that every instance counts the same uses and a restart forgets none; on SQLite,
 * whose file serves one process, in that process's memory.
 */
export type Budgets = {
  /** Where every budget below is counted. */
  store: BudgetStore;
  clock: Clock;
  /** getSms requests per device (GETSMS_LIMIT_PER_HOUR): only valid ones count. */
  devices: AddressBudget;
  /** New leases granted by getSms (not requests, not the same lease asked for again). */
  leases: AddressBudget;
  /** registerDevice calls that record a serial not seen before. */
  registrations: AddressBudget;
  tickets: AddressBudget;
  errorReports: AddressBudget;
  /** Failed sender proofs on the gateway routes (signed inbound, Twilio, other providers), per route. */
  gatewayFailures: GatewayProofLimit;
  /** Failed Bearer checks on the operator routes (and the console's sign-in). */
  operatorFailures: FailedProofLimit;
  /** Wrong partner keys on the activation protocol. */
  partnerFailures: FailedProofLimit;
};

export function createBudgets(settings: Settings, clock: Clock, store: BudgetStore): Budgets {
  const perHour = (name: string, setting: string, max: number, message: string, keysOf?: KeysOf) =>
    new AddressBudget({ name, setting, max, windowMs: HOUR, clock, store, message, keysOf });
  return {
    store,
    clock,
    devices: perHour('devices', 'GETSMS_LIMIT_PER_HOUR', settings.getSmsLimitPerHour, 'this device asked for numbers too often; try again later', (asker) => [
      { key: asker.device ?? '', share: 1 },
    ]),
    leases: perHour('leases', 'LEASES_PER_ADDRESS_PER_HOUR', settings.leasesPerAddressPerHour, 'this address took too many numbers; try again later'),
    registrations: perHour(
      'registrations',
      'REGISTRATIONS_PER_ADDRESS_PER_HOUR',
      settings.registrationsPerAddressPerHour,
      'this address registered too many devices; try again later',
    ),
    tickets: perHour('tickets', 'TICKETS_PER_ADDRESS_PER_HOUR', settings.ticketsPerAddressPerHour, 'this address sent too many problem reports; try again later'),
    errorReports: perHour(
      'error_reports',
      'ERROR_REPORTS_PER_ADDRESS_PER_HOUR',
      settings.errorReportsPerAddressPerHour,
      'this address sent too many error reports; try again later',
    ),
    gatewayFailures: new GatewayProofLimit({ max: settings.failedAuthPerAddressPerMinute, clock, store, trusted: settings.gatewayTrustedAddresses }),
    operatorFailures: new FailedProofLimit({ name: 'operator_failures', max: settings.failedAuthPerAddressPerMinute, clock, store }),
    partnerFailures: new FailedProofLimit({ name: 'partner_failures', max: settings.failedAuthPerAddressPerMinute, clock, store }),
  };
}

/**
 * Every budget, with its setting and how many keys are at its limit right now (the console's
 * overview), of a server's budgets (its `addressLimits`, which holds them).
 */
export async function budgetsNow(holder: { budgets: Budgets }, now: number): Promise<Array<BudgetAtLimit & { setting: string }>> {
  const { budgets } = holder;
  const all = [budgets.devices, budgets.leases, budgets.registrations, budgets.tickets, budgets.errorReports, budgets.gatewayFailures.budget, budgets.operatorFailures.budget, budgets.partnerFailures.budget];
  const counted = await budgetsAtLimit(budgets.store, all.map((entry) => entry.budget), now);
  return counted.map((entry, index) => ({ ...entry, setting: all[index].setting }));
}

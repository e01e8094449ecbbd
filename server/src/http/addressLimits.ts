import { BlockList, isIPv4, isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { DAY, HOUR, MINUTE, type Clock } from '../clock.ts';
import { budgetsAtLimit, type Budget, type BudgetStore } from '../domain/budgets.ts';
import { Refusal } from '../domain/errors.ts';
import type { Settings } from '../settings.ts';

/**
 * Budgets per client address, so that one address cannot take the whole pool, fill the disk with
 * reports or try secrets without end. Each is counted by a store (domain/budgets.ts): on PostgreSQL
 * in the database, so that every instance counts the same uses and a restart forgets none; on
 * SQLite, whose file serves one process, in that process's memory.
 *
 * For a route that checks a sender's proof (a gateway's signature, the operator's Bearer token):
 *
 *     onRequest: async (request) => request.server.addressLimits.gatewayFailures.refuseIfBlocked(request),
 *     ...
 *     if (!proofHolds) throw await request.server.addressLimits.gatewayFailures.failed(request);
 *
 * `refuseIfBlocked` runs first, before the body is read; `failed` counts the failure and returns the
 * 401 to throw. Past the limit the address gets 429 `rate_limited` with `Retry-After` until the
 * window that counted its failures is over. Counting a failure and deciding on it are one step of
 * the store (one statement on the database): of failures arriving at once, from one instance or
 * several, exactly the limit's number are answered 401, and `failed` throws the 429 for the rest.
 * A route whose secret can be guessed (the operator's token) also asks `passed` once the secret
 * held, which turns it away too when the address is at its limit by then (see FailedProofLimit).
 *
 * The gateway routes count per route and address, and a gateway route also hears when a proof held
 * (`await gatewayFailures.proved(request)`): providers call every customer's webhooks from the same
 * addresses, so anyone with an account could otherwise forge ten requests a minute and have the
 * real ones refused. See GatewayProofLimit.
 */

/** Addresses each budget keeps in memory at most; past it the oldest windows are forgotten first. */
const MAX_ADDRESSES = 100_000;

/** The groups of an IPv6 address, eight numbers; undefined when it is no IPv6 address. */
function ipv6Groups(address: string): number[] | undefined {
  const bare = address.split('%')[0];
  if (!isIPv6(bare)) return undefined;
  let text = bare.toLowerCase();
  // A trailing dotted IPv4 part (::ffff:192.0.2.1) is two groups.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1].split('.').map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = tail === undefined ? 0 : 8 - front.length - back.length;
  return [...front, ...Array<string>(missing).fill('0'), ...back].map((group) => parseInt(group, 16));
}

/**
 * The key an address is counted under. An IPv4 address is itself; an IPv6 address counts by its
 * /64, the block one subscriber usually gets whole, so that stepping through it gains nothing; an
 * IPv4 address written as IPv6 (::ffff:192.0.2.1) is that IPv4 address.
 */
export function addressKey(address: string): string {
  if (isIPv4(address)) return address;
  const groups = ipv6Groups(address);
  if (groups === undefined) return address;
  const mapped = groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
  if (mapped) return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  return `${groups.slice(0, 4).map((group) => group.toString(16)).join(':')}::/64`;
}

/** How many /64 budgets one /48 holds together. */
export const BLOCK_48_SHARE = 5;

/**
 * The keys an address is counted under, each with the multiple of the budget it has: its own key
 * (see addressKey), and for IPv6 also its /48 at five times the budget, for a tunnel broker or a
 * host hands out a whole /48, whose 65,536 /64s would otherwise be as many budgets.
 */
export function addressKeys(address: string): Array<{ key: string; share: number }> {
  const key = addressKey(address);
  if (!key.endsWith('::/64')) return [{ key, share: 1 }];
  const block = `${key.split(':').slice(0, 3).join(':')}::/48`;
  return [
    { key, share: 1 },
    { key: block, share: BLOCK_48_SHARE },
  ];
}

/** The keys a request counts under, each with the multiple of the budget it has. */
export type KeysOf = (request: FastifyRequest) => Array<{ key: string; share: number }>;

const byAddress: KeysOf = (request) => addressKeys(request.ip);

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
  /** Whom a request counts against; by default its address's keys (see addressKeys). */
  keysOf?: KeysOf;
};

type Asked = { budget: Budget; key: string };

/**
 * Takes one use of each budget for the request in one go (one statement on the database). A budget
 * of several keys (an IPv6 address's /64 and /48) that one of them refuses gets back the uses its
 * other keys took, and its 429 names the refusing window's end.
 */
async function takeAll(store: BudgetStore, now: number, request: FastifyRequest, budgets: readonly AddressBudget[]): Promise<Array<Refusal | undefined>> {
  const asked = budgets.map((budget) => budget.askedBy(request));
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
   * What the store counts for the request: each key under its share of the budget. A key with a
   * larger share (a /48) counts under a name of its own, so the overview's "at the limit" stays
   * that of the budget itself.
   */
  askedBy(request: FastifyRequest): Asked[] {
    return this.#keysOf(request).map(({ key, share }) => ({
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

  /** The end of the request's window that is used up, if one is. */
  async #full(request: FastifyRequest, now: number): Promise<number | undefined> {
    for (const { budget, key } of this.askedBy(request)) {
      const window = await this.#store.window(budget, key, now);
      if (window !== undefined && window.used >= budget.max) return window.endsAt;
    }
    return undefined;
  }

  /** Whether the address has a use left, using none. */
  async hasRoom(request: FastifyRequest): Promise<boolean> {
    return (await this.#full(request, this.#clock.now())) === undefined;
  }

  /** The 429 for an address whose budget is used up; undefined while it has room. */
  async refusalFor(request: FastifyRequest): Promise<Refusal | undefined> {
    const now = this.#clock.now();
    const endsAt = await this.#full(request, now);
    return endsAt === undefined ? undefined : this.refusalUntil(endsAt, now);
  }

  /**
   * The 429 when a use would be refused right now; undefined while one is left. Unlike
   * `refusalFor`, it answers in line with the takes under way (see BudgetStore.check).
   */
  async refusalInLine(request: FastifyRequest): Promise<Refusal | undefined> {
    const now = this.#clock.now();
    for (const { budget, key } of this.askedBy(request)) {
      const checked = await this.#store.check(budget, key, now);
      if (!checked.taken) return this.refusalUntil(checked.endsAt, now);
    }
    return undefined;
  }

  /** Uses one and answers undefined; the 429 when none is left (nothing used then). */
  async tryTake(request: FastifyRequest): Promise<Refusal | undefined> {
    return (await takeAll(this.#store, this.#clock.now(), request, [this]))[0];
  }

  /** Uses one; throws the 429 when none is left. */
  async take(request: FastifyRequest): Promise<void> {
    const refusal = await this.tryTake(request);
    if (refusal !== undefined) throw refusal;
  }

  /** Gives back a use that `take` counted for a request that turned out not to spend one. */
  async giveBack(request: FastifyRequest): Promise<void> {
    const now = this.#clock.now();
    await Promise.all(this.askedBy(request).map(({ budget, key }) => this.#store.giveBack(budget, key, now)));
  }
}

/**
 * `tryTake` of each budget (all of one store) for the request, in one go: one statement on the
 * database for a request that spends several budgets.
 */
export async function tryTakeEach(limits: AddressLimits, request: FastifyRequest, budgets: readonly AddressBudget[]): Promise<Array<Refusal | undefined>> {
  return takeAll(limits.store, limits.clock.now(), request, budgets);
}

/** Failed proofs of one kind per address (see the top of this file). */
export class FailedProofLimit {
  readonly budget: AddressBudget;

  /** `max` failed proofs a minute (FAILED_AUTH_PER_ADDRESS_PER_MINUTE); more are refused with 429 until that minute ends. */
  constructor(options: { name: string; max: number; clock: Clock; store: BudgetStore; keysOf?: KeysOf }) {
    this.budget = new AddressBudget({
      ...options,
      setting: 'FAILED_AUTH_PER_ADDRESS_PER_MINUTE',
      windowMs: MINUTE,
      message: 'too many failed attempts from this address; try again later',
    });
  }

  /** Throws the 429 when the address already failed too often in its current window. */
  async refuseIfBlocked(request: FastifyRequest): Promise<void> {
    const refusal = await this.budget.refusalFor(request);
    if (refusal !== undefined) throw refusal;
  }

  /**
   * Counts one failed proof of the address and returns the 401 to answer it with; past the limit it
   * counts none and throws the 429 instead.
   */
  async failed(request: FastifyRequest): Promise<Refusal> {
    const refusal = await this.budget.tryTake(request);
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
  async passed(request: FastifyRequest): Promise<void> {
    const refusal = await this.budget.refusalInLine(request);
    if (refusal !== undefined) throw refusal;
  }
}

/** The answer to a failed proof, which says nothing of what was wrong. */
function unauthorized(): Refusal {
  return new Refusal('unauthorized', 'unauthorized');
}

/** The address as one family: an IPv4 address written as IPv6 (::ffff:192.0.2.1) is that IPv4 address. */
function plainAddress(address: string): { address: string; family: 'ipv4' | 'ipv6' } | undefined {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped !== null && isIPv4(mapped[1])) return { address: mapped[1], family: 'ipv4' };
  if (isIPv4(address)) return { address, family: 'ipv4' };
  const bare = address.split('%')[0];
  return isIPv6(bare) ? { address: bare, family: 'ipv6' } : undefined;
}

/** GATEWAY_TRUSTED_ADDRESSES as a lookup; the entries were checked when the settings were read. */
function trustedList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list;
}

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
   * so), in the order learnt: past MAX_ADDRESSES the first learnt are forgotten (the store still
   * holds them).
   */
  readonly #proved = new Map<string, number>();
  readonly #clock: Clock;
  readonly #store: BudgetStore;
  /** Undefined when no range is trusted, which spares every request the lookup. */
  readonly #trusted: BlockList | undefined;

  constructor(options: { max: number; clock: Clock; store: BudgetStore; trusted: readonly string[] }) {
    this.budget = new FailedProofLimit({
      name: 'gateway_failures',
      max: options.max,
      clock: options.clock,
      store: options.store,
      keysOf: (request) => addressKeys(request.ip).map(({ key, share }) => ({ key: `${this.#route(request)} ${key}`, share })),
    }).budget;
    this.#clock = options.clock;
    this.#store = options.store;
    this.#trusted = options.trusted.length === 0 ? undefined : trustedList(options.trusted);
  }

  #route(request: FastifyRequest): string {
    return request.routeOptions.url ?? request.url;
  }

  #provedKey(request: FastifyRequest, plain = plainAddress(request.ip)): string {
    return `${this.#route(request)} ${plain?.address ?? request.ip}`;
  }

  /** Notes what this process knows of a key's exemption, last in the map, which stays bounded. */
  #know(key: string, until: number): void {
    this.#proved.delete(key);
    this.#proved.set(key, until);
    if (this.#proved.size <= MAX_ADDRESSES) return;
    const oldest = this.#proved.keys().next();
    if (!oldest.done) this.#proved.delete(oldest.value);
  }

  /** Exempt without asking the store: a trusted range, or a good proof this process knows of. */
  #knownExempt(request: FastifyRequest, now: number): boolean {
    const plain = plainAddress(request.ip);
    if (plain !== undefined && this.#trusted?.check(plain.address, plain.family) === true) return true;
    const until = this.#proved.get(this.#provedKey(request, plain));
    return until !== undefined && until > now;
  }

  /** Whether the store holds a good proof of the address on this route (from any instance). */
  async #storedExempt(request: FastifyRequest, now: number): Promise<boolean> {
    const key = this.#provedKey(request);
    const window = await this.#store.window(this.#provedBudget, key, now);
    if (window === undefined) return false;
    this.#know(key, window.endsAt);
    return true;
  }

  /** Whether the failed-proof budget never refuses this address on this route. */
  async isExempt(request: FastifyRequest): Promise<boolean> {
    const now = this.#clock.now();
    return this.#knownExempt(request, now) || (await this.#storedExempt(request, now));
  }

  /** Throws the 429 when the address already failed too often on this route in its current window. */
  async refuseIfBlocked(request: FastifyRequest): Promise<void> {
    const now = this.#clock.now();
    if (this.#knownExempt(request, now)) return;
    const refusal = await this.budget.refusalFor(request);
    if (refusal === undefined || (await this.#storedExempt(request, now))) return;
    throw refusal;
  }

  /**
   * Counts one failed proof of the address on this route and returns the 401 to answer it with;
   * past the limit it counts none and throws the 429 instead, unless the address is exempt there.
   */
  async failed(request: FastifyRequest): Promise<Refusal> {
    const refusal = await this.budget.tryTake(request);
    if (refusal !== undefined && !(await this.isExempt(request))) throw refusal;
    return unauthorized();
  }

  /**
   * The request's proof held: its address is exempt on this route for the next 24 hours. Written
   * to the store at most once a minute per route and address by this process; a write that fails
   * is tried again by the next good request.
   */
  async proved(request: FastifyRequest): Promise<void> {
    const key = this.#provedKey(request);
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

export type AddressLimits = {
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
};

declare module 'fastify' {
  interface FastifyInstance {
    addressLimits: AddressLimits;
  }
}

export function createAddressLimits(settings: Settings, clock: Clock, store: BudgetStore): AddressLimits {
  const perHour = (name: string, setting: string, max: number, message: string, keysOf?: KeysOf) =>
    new AddressBudget({ name, setting, max, windowMs: HOUR, clock, store, message, keysOf });
  return {
    store,
    clock,
    devices: perHour('devices', 'GETSMS_LIMIT_PER_HOUR', settings.getSmsLimitPerHour, 'this device asked for numbers too often; try again later', (request) => [
      { key: (request.body as { device_serial: string }).device_serial, share: 1 },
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
  };
}

/** Every budget, with how many keys are at its limit right now (the console's overview). */
export async function budgetsNow(limits: AddressLimits, now: number) {
  const all = [limits.devices, limits.leases, limits.registrations, limits.tickets, limits.errorReports, limits.gatewayFailures.budget, limits.operatorFailures.budget];
  const counted = await budgetsAtLimit(limits.store, all.map((entry) => entry.budget), now);
  return counted.map((entry, index) => ({ ...entry, setting: all[index].setting }));
}

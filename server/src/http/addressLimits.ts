import { BlockList, isIPv4, isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { DAY, HOUR, MINUTE, type Clock } from '../clock.ts';
import { Refusal } from '../domain/errors.ts';
import type { Settings } from '../settings.ts';

/**
 * Budgets per client address, so that one address cannot take the whole pool, fill the disk with
 * reports or try secrets without end. They are counted in this process's memory, as the other rate
 * limits are: with several instances each one counts on its own.
 *
 * For a route that checks a sender's proof (a gateway's signature, the operator's Bearer token):
 *
 *     onRequest: async (request) => request.server.addressLimits.gatewayFailures.refuseIfBlocked(request),
 *     ...
 *     if (!proofHolds) throw request.server.addressLimits.gatewayFailures.failed(request);
 *
 * `refuseIfBlocked` runs first, before the body is read; `failed` counts the failure and returns the
 * 401 to throw. Past the limit the address gets 429 `rate_limited` with `Retry-After` until the
 * window that counted its failures is over.
 *
 * The gateway routes count per route and address, and a gateway route also hears when a proof held
 * (`gatewayFailures.proved(request)`): providers call every customer's webhooks from the same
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

type Window = { used: number; endsAt: number };

/**
 * `max` uses per address in each window of `windowMs`, the window starting at the address's first
 * use. Past it: 429 `rate_limited` with `Retry-After`, the seconds until the window ends.
 */
export class AddressBudget {
  readonly #windows = new Map<string, Window>();
  readonly #max: number;
  readonly #windowMs: number;
  readonly #clock: Clock;
  readonly #message: string;

  constructor(options: { max: number; windowMs: number; clock: Clock; message: string }) {
    this.#max = options.max;
    this.#windowMs = options.windowMs;
    this.#clock = options.clock;
    this.#message = options.message;
  }

  #current(key: string, now: number): Window | undefined {
    const window = this.#windows.get(key);
    if (window === undefined || window.endsAt > now) return window;
    this.#windows.delete(key);
    return undefined;
  }

  #refusal(window: Window, now: number): Refusal {
    return new Refusal('rate_limited', this.#message, undefined, Math.max(1, Math.ceil((window.endsAt - now) / 1000)));
  }

  /** The window of the address's key (or its /48's) that is used up, if one is. */
  #full(request: FastifyRequest, now: number): Window | undefined {
    for (const { key, share } of addressKeys(request.ip)) {
      const window = this.#current(key, now);
      if (window !== undefined && window.used >= this.#max * share) return window;
    }
    return undefined;
  }

  /** Whether the address has a use left, using none. */
  hasRoom(request: FastifyRequest): boolean {
    return this.#full(request, this.#clock.now()) === undefined;
  }

  /** The 429 for an address whose budget is used up; undefined while it has room. */
  refusalFor(request: FastifyRequest): Refusal | undefined {
    const now = this.#clock.now();
    const window = this.#full(request, now);
    return window === undefined ? undefined : this.#refusal(window, now);
  }

  /** Uses one; throws the 429 when none is left. */
  take(request: FastifyRequest): void {
    const now = this.#clock.now();
    const full = this.#full(request, now);
    if (full !== undefined) throw this.#refusal(full, now);
    for (const { key } of addressKeys(request.ip)) {
      let window = this.#current(key, now);
      if (window === undefined) {
        this.#makeRoom(now);
        window = { used: 0, endsAt: now + this.#windowMs };
        this.#windows.set(key, window);
      }
      window.used += 1;
    }
  }

  /** Gives back a use that `take` counted for a request that turned out not to spend one. */
  giveBack(request: FastifyRequest): void {
    const now = this.#clock.now();
    for (const { key } of addressKeys(request.ip)) {
      const window = this.#current(key, now);
      if (window !== undefined && window.used > 0) window.used -= 1;
    }
  }

  /** Forgets ended windows, then the oldest, so that a flood of addresses cannot grow memory without end. */
  #makeRoom(now: number): void {
    if (this.#windows.size < MAX_ADDRESSES) return;
    for (const [key, window] of this.#windows) if (window.endsAt <= now) this.#windows.delete(key);
    for (const key of this.#windows.keys()) {
      if (this.#windows.size < MAX_ADDRESSES) break;
      this.#windows.delete(key);
    }
  }
}

/** Failed proofs of one kind per address (see the top of this file). */
export class FailedProofLimit {
  readonly #budget: AddressBudget;

  /** `max` failed proofs a minute (FAILED_AUTH_PER_ADDRESS_PER_MINUTE); more are refused with 429 until that minute ends. */
  constructor(max: number, clock: Clock) {
    this.#budget = new AddressBudget({
      max,
      windowMs: MINUTE,
      clock,
      message: 'too many failed attempts from this address; try again later',
    });
  }

  /** Throws the 429 when the address already failed too often in its current window. */
  refuseIfBlocked(request: FastifyRequest): void {
    const refusal = this.#budget.refusalFor(request);
    if (refusal !== undefined) throw refusal;
  }

  /** Counts one failed proof of the address and returns the 401 to answer it with. */
  failed(request: FastifyRequest): Refusal {
    if (this.#budget.hasRoom(request)) this.#budget.take(request);
    return new Refusal('unauthorized', 'unauthorized');
  }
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
 * Failed proofs on the gateway routes, counted per route and address, `max` a minute. An address
 * is never refused for them on a route where it delivered a correctly signed request in the last
 * 24 hours, nor when it lies in GATEWAY_TRUSTED_ADDRESSES (a provider's published egress ranges):
 * a stranger forging requests from a provider's shared address then spends only its own attempts.
 * Failures of exempt addresses are still counted here, logged and in /metrics by the route.
 */
export class GatewayProofLimit {
  readonly #budgets = new Map<string, AddressBudget>();
  /** "route address" → when its exemption ends, oldest first. */
  readonly #proved = new Map<string, number>();
  readonly #max: number;
  readonly #clock: Clock;
  readonly #trusted: BlockList;

  constructor(max: number, clock: Clock, trusted: readonly string[]) {
    this.#max = max;
    this.#clock = clock;
    this.#trusted = trustedList(trusted);
  }

  #route(request: FastifyRequest): string {
    return request.routeOptions.url ?? request.url;
  }

  #budget(route: string): AddressBudget {
    let budget = this.#budgets.get(route);
    if (budget === undefined) {
      budget = new AddressBudget({
        max: this.#max,
        windowMs: MINUTE,
        clock: this.#clock,
        message: 'too many failed attempts from this address; try again later',
      });
      this.#budgets.set(route, budget);
    }
    return budget;
  }

  #provedKey(request: FastifyRequest): string {
    return `${this.#route(request)} ${plainAddress(request.ip)?.address ?? request.ip}`;
  }

  /** Whether the failed-proof budget never refuses this address on this route. */
  isExempt(request: FastifyRequest): boolean {
    const plain = plainAddress(request.ip);
    if (plain !== undefined && this.#trusted.check(plain.address, plain.family)) return true;
    const until = this.#proved.get(this.#provedKey(request));
    return until !== undefined && until > this.#clock.now();
  }

  /** Throws the 429 when the address already failed too often on this route in its current window. */
  refuseIfBlocked(request: FastifyRequest): void {
    if (this.isExempt(request)) return;
    const refusal = this.#budget(this.#route(request)).refusalFor(request);
    if (refusal !== undefined) throw refusal;
  }

  /** Counts one failed proof of the address on this route and returns the 401 to answer it with. */
  failed(request: FastifyRequest): Refusal {
    const budget = this.#budget(this.#route(request));
    if (budget.hasRoom(request)) budget.take(request);
    return new Refusal('unauthorized', 'unauthorized');
  }

  /** The request's proof held: its address is exempt on this route for the next 24 hours. */
  proved(request: FastifyRequest): void {
    const key = this.#provedKey(request);
    // Re-inserted, so the map stays in order of exemptions ending and the oldest go first.
    this.#proved.delete(key);
    this.#proved.set(key, this.#clock.now() + PROVED_SENDER_MS);
    if (this.#proved.size <= MAX_ADDRESSES) return;
    const oldest = this.#proved.keys().next();
    if (!oldest.done) this.#proved.delete(oldest.value);
  }
}

export type AddressLimits = {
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

export function createAddressLimits(settings: Settings, clock: Clock): AddressLimits {
  const perHour = (max: number, message: string) => new AddressBudget({ max, windowMs: HOUR, clock, message });
  return {
    leases: perHour(settings.leasesPerAddressPerHour, 'this address took too many numbers; try again later'),
    registrations: perHour(settings.registrationsPerAddressPerHour, 'this address registered too many devices; try again later'),
    tickets: perHour(settings.ticketsPerAddressPerHour, 'this address sent too many problem reports; try again later'),
    errorReports: perHour(settings.errorReportsPerAddressPerHour, 'this address sent too many error reports; try again later'),
    gatewayFailures: new GatewayProofLimit(settings.failedAuthPerAddressPerMinute, clock, settings.gatewayTrustedAddresses),
    operatorFailures: new FailedProofLimit(settings.failedAuthPerAddressPerMinute, clock),
  };
}

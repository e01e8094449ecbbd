import type { FastifyRequest } from 'fastify';
import type { Clock } from '../clock.ts';
import {
  AddressBudget as Budget,
  createBudgets,
  FailedProofLimit as FailedProofs,
  GatewayProofLimit as GatewayProofs,
  tryTakeEach as takeEachOf,
  type Asker,
  type BudgetOptions as DomainBudgetOptions,
  type Budgets,
  type BudgetStore,
  type KeysOf as DomainKeysOf,
} from '../domain/budgets.ts';
import { deviceBudgetKey } from '../domain/deviceKeys.ts';
import type { Refusal } from '../domain/errors.ts';
import type { Settings } from '../settings.ts';

/**
 * The budgets per client address (domain/budgets.ts: which there are, whom each counts, the store)
 * as the routes use them: each call takes the request, whose address, route and device the budget
 * counts. For a route that checks a sender's proof (a gateway's signature, the operator's Bearer
 * token):
 *
 *     onRequest: async (request) => request.server.addressLimits.gatewayFailures.refuseIfBlocked(request),
 *     ...
 *     if (!proofHolds) throw await request.server.addressLimits.gatewayFailures.failed(request);
 *
 * `refuseIfBlocked` runs first, before the body is read; `failed` counts the failure and returns the
 * 401 to throw, or throws the 429 itself past the limit, counting and deciding in one step. Past the
 * limit the address gets 429 `rate_limited` with `Retry-After` until the window that counted its
 * failures is over. A route whose secret can be guessed (the operator's token) also awaits
 * `passed(request)` once the secret held (see FailedProofLimit in the domain). A gateway route
 * also hears when a proof held (`await gatewayFailures.proved(request)`; see GatewayProofLimit).
 */

export { addressKey, addressKeys, BLOCK_48_SHARE } from '../domain/addressKeys.ts';
export { PROVED_SENDER_MS, PROVED_SENDER_WRITE_MS } from '../domain/budgets.ts';

/** Who asks: the request's client address, its route's pattern (the path when it matched none), and the device its body names. */
export function askerOf(request: FastifyRequest): Asker {
  const serial = (request.body as { device_serial?: unknown } | null | undefined)?.device_serial;
  // A device is its serial with its key: a stranger's key on the serial counts apart.
  const device = typeof serial === 'string' ? deviceBudgetKey(serial, request.headers['x-velto-device']) : undefined;
  return { address: request.ip, route: request.routeOptions.url ?? request.url, ...(device !== undefined ? { device } : {}) };
}

/** Whom a request counts against, read from the request (see askerOf). */
export type KeysOf = DomainKeysOf;
export type BudgetOptions = DomainBudgetOptions;

/** A budget of the domain, asked with the request. */
export class AddressBudget {
  readonly policy: Budget;

  constructor(options: BudgetOptions | Budget) {
    this.policy = options instanceof Budget ? options : new Budget(options);
  }

  get budget() {
    return this.policy.budget;
  }

  get setting() {
    return this.policy.setting;
  }

  hasRoom(request: FastifyRequest): Promise<boolean> {
    return this.policy.hasRoom(askerOf(request));
  }

  refusalFor(request: FastifyRequest): Promise<Refusal | undefined> {
    return this.policy.refusalFor(askerOf(request));
  }

  tryTake(request: FastifyRequest): Promise<Refusal | undefined> {
    return this.policy.tryTake(askerOf(request));
  }

  take(request: FastifyRequest): Promise<void> {
    return this.policy.take(askerOf(request));
  }

  giveBack(request: FastifyRequest): Promise<void> {
    return this.policy.giveBack(askerOf(request));
  }
}

/** `tryTake` of each budget (all of one store) for the request, in one go: one statement on the database. */
export async function tryTakeEach(limits: AddressLimits, request: FastifyRequest, budgets: readonly AddressBudget[]): Promise<Array<Refusal | undefined>> {
  return takeEachOf(limits.store, limits.clock.now(), askerOf(request), budgets.map((budget) => budget.policy));
}

/** Failed proofs of one kind per address, asked with the request. */
export class FailedProofLimit {
  readonly policy: FailedProofs;
  readonly budget: AddressBudget;

  constructor(options: ConstructorParameters<typeof FailedProofs>[0] | FailedProofs) {
    this.policy = options instanceof FailedProofs ? options : new FailedProofs(options);
    this.budget = new AddressBudget(this.policy.budget);
  }

  refuseIfBlocked(request: FastifyRequest): Promise<void> {
    return this.policy.refuseIfBlocked(askerOf(request));
  }

  failed(request: FastifyRequest): Promise<Refusal> {
    return this.policy.failed(askerOf(request));
  }

  passed(request: FastifyRequest): Promise<void> {
    return this.policy.passed(askerOf(request));
  }
}

/** Failed proofs on the gateway routes, per route and address, asked with the request. */
export class GatewayProofLimit {
  readonly policy: GatewayProofs;
  readonly budget: AddressBudget;

  constructor(options: ConstructorParameters<typeof GatewayProofs>[0] | GatewayProofs) {
    this.policy = options instanceof GatewayProofs ? options : new GatewayProofs(options);
    this.budget = new AddressBudget(this.policy.budget);
  }

  isExempt(request: FastifyRequest): Promise<boolean> {
    return this.policy.isExempt(askerOf(request));
  }

  refuseIfBlocked(request: FastifyRequest): Promise<void> {
    return this.policy.refuseIfBlocked(askerOf(request));
  }

  failed(request: FastifyRequest): Promise<Refusal> {
    return this.policy.failed(askerOf(request));
  }

  proved(request: FastifyRequest): Promise<void> {
    return this.policy.proved(askerOf(request));
  }
}

export type AddressLimits = {
  /** The budgets themselves, as the domain holds them (the console's overview reads them). */
  budgets: Budgets;
  store: BudgetStore;
  clock: Clock;
  devices: AddressBudget;
  leases: AddressBudget;
  registrations: AddressBudget;
  tickets: AddressBudget;
  errorReports: AddressBudget;
  gatewayFailures: GatewayProofLimit;
  operatorFailures: FailedProofLimit;
  partnerFailures: FailedProofLimit;
};

declare module 'fastify' {
  interface FastifyInstance {
    addressLimits: AddressLimits;
  }
}

export function createAddressLimits(settings: Settings, clock: Clock, store: BudgetStore): AddressLimits {
  const budgets = createBudgets(settings, clock, store);
  return {
    budgets,
    store,
    clock,
    devices: new AddressBudget(budgets.devices),
    leases: new AddressBudget(budgets.leases),
    registrations: new AddressBudget(budgets.registrations),
    tickets: new AddressBudget(budgets.tickets),
    errorReports: new AddressBudget(budgets.errorReports),
    gatewayFailures: new GatewayProofLimit(budgets.gatewayFailures),
    operatorFailures: new FailedProofLimit(budgets.operatorFailures),
    partnerFailures: new FailedProofLimit(budgets.partnerFailures),
  };
}

/** Kept for the callers that still read the overview here; the domain's budgetsNow is the one. */
export { budgetsNow } from '../domain/budgets.ts';

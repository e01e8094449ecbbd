/**
 * A stand-in for src/backend/client, installed for all tests by jest.setup (the client's own wire
 * test unmocks it). Every request is recorded in `fakeBackend.requests`. An operation answers with
 * the answer set for it in `fakeBackend.answers`; without one, its request stays open until the
 * test settles it with `fakeBackend.answer(op, result)`, oldest first.
 */
import type { Result } from '../backend/client';

export type Operation =
  | 'registerDevice'
  | 'getStatus'
  | 'getSms'
  | 'getCode'
  | 'deleteNumber'
  | 'smsHistory'
  | 'errorNotification'
  | 'deviceHistory'
  | 'getCountries'
  | 'createTicket'
  | 'pushSubscription'
  | 'codeShown';

export type RecordedRequest = { op: Operation; args: unknown[] };

type Answer = Result | ((...args: unknown[]) => Result);

type Open = { op: Operation; settle: (result: Result) => void };

export const ok = (body: unknown, status = 200): Result => ({ ok: true, status, body });
export const failed = (status?: number): Result => ({ ok: false, status });

export const fakeBackend = {
  requests: [] as RecordedRequest[],
  answers: {} as Partial<Record<Operation, Answer>>,
  open: [] as Open[],

  reset(): void {
    this.requests = [];
    this.answers = {};
    this.open = [];
  },

  /** The recorded requests of one operation, oldest first. */
  sent(op: Operation): unknown[][] {
    return this.requests.filter((r) => r.op === op).map((r) => r.args);
  },

  /** Settles the oldest open request of `op`. */
  answer(op: Operation, result: Result): void {
    const index = this.open.findIndex((o) => o.op === op);
    if (index < 0) throw new Error(`No ${op} request is waiting for an answer`);
    const [request] = this.open.splice(index, 1);
    request.settle(result);
  },

  /** How many requests of `op` are still waiting for an answer. */
  waiting(op: Operation): number {
    return this.open.filter((o) => o.op === op).length;
  },
};

function operation(op: Operation) {
  return (...args: unknown[]): Promise<Result> => {
    fakeBackend.requests.push({ op, args });
    const answer = fakeBackend.answers[op];
    if (answer !== undefined) {
      return Promise.resolve(typeof answer === 'function' ? answer(...args) : answer);
    }
    return new Promise<Result>((settle) => fakeBackend.open.push({ op, settle }));
  };
}

export const fakeClientModule = {
  registerDevice: operation('registerDevice'),
  getStatus: operation('getStatus'),
  getSms: operation('getSms'),
  getCode: operation('getCode'),
  deleteNumber: operation('deleteNumber'),
  smsHistory: operation('smsHistory'),
  errorNotification: operation('errorNotification'),
  deviceHistory: operation('deviceHistory'),
  getCountries: operation('getCountries'),
  createTicket: operation('createTicket'),
  pushSubscription: operation('pushSubscription'),
  codeShown: operation('codeShown'),
};

import http from 'node:http';
import https from 'node:https';
import { backoffDelay } from '../backoff.ts';

/**
 * The way to the push service, bounded in every direction: a fixed pool of keep-alive connections
 * (never more requests in flight than connections), one bounded queue of what waits to be sent or
 * sent again (beyond it the oldest is dropped), retries with a growing, jittered pause, and a time
 * after which a notification is given up. Nothing here is awaited by the one who hands a
 * notification over: a dead or slow service fills the queue to its bound and no further, and the
 * only descriptors it holds are the pool's.
 */

export type TransportOutcome = 'sent' | 'retried' | 'rejected' | 'gave_up' | 'dropped';

/** One notification: the body as it is sent, every attempt the same bytes (its key makes it one). */
export type PushJob = { body: string; label: string };

/** How an attempt went: the service's status, or undefined when no answer came (network, timeout). */
export type Send = (body: string, signal: AbortSignal) => Promise<number | undefined>;

/** The timers the queue runs on; tests give it a fake clock. */
export type Timers = {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export const realTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export type TransportOptions<J extends PushJob = PushJob> = {
  send: Send;
  /** Requests in flight at most: the connections of the pool. */
  connections?: number;
  /** Notifications waiting (first try or a retry) at most; beyond it the oldest is dropped. */
  queueLimit?: number;
  /** The first pause before a retry; it doubles up to `longestRetryMs`, each drawn at random below it. */
  firstRetryMs?: number;
  longestRetryMs?: number;
  /** A notification still not sent this long after it was handed over is given up. */
  giveUpAfterMs?: number;
  /** An attempt without an answer after this is aborted (and retried). */
  requestTimeoutMs?: number;
  timers?: Timers;
  /** In [0, 1): the jitter's draw. */
  random?: () => number;
  counted?: (outcome: TransportOutcome) => void;
  /** Told of what went wrong, for the log; never of the body. */
  failed?: (what: 'unreachable' | 'failed' | 'rejected' | 'gave_up' | 'dropped', detail: { label: string; status?: number; error?: unknown }) => void;
};

type Entry<J extends PushJob = PushJob> = { job: J; handedAt: number; attempts: number; dueAt: number; seq: number; gone: boolean };

export const pushTransportDefaults = {
  connections: 16,
  queueLimit: 10_000,
  firstRetryMs: 1_000,
  longestRetryMs: 30_000,
  giveUpAfterMs: 120_000,
  requestTimeoutMs: 10_000,
};

/**
 * A min-heap of the entries by when they are due, then by the order they came: the next one to
 * send is always at the top, a retry waits in it until its pause is over.
 */
class DueHeap<J extends PushJob> {
  readonly items: Entry<J>[] = [];

  get size() {
    return this.items.length;
  }

  peek(): Entry<J> | undefined {
    return this.items[0];
  }

  push(entry: Entry<J>) {
    const items = this.items;
    items.push(entry);
    let at = items.length - 1;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (!before(items[at], items[parent])) break;
      [items[at], items[parent]] = [items[parent], items[at]];
      at = parent;
    }
  }

  /** Keeps only the entries `keep` says, in order: a sorted array is a heap. */
  rebuild(keep: (entry: Entry<J>) => boolean) {
    const kept = this.items.filter(keep).sort((a, b) => (before(a, b) ? -1 : before(b, a) ? 1 : 0));
    this.items.length = 0;
    this.items.push(...kept);
  }

  pop(): Entry<J> | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    if (items.length > 0 && last !== undefined) {
      items[0] = last;
      let at = 0;
      for (;;) {
        const left = 2 * at + 1;
        const right = left + 1;
        let least = at;
        if (left < items.length && before(items[left], items[least])) least = left;
        if (right < items.length && before(items[right], items[least])) least = right;
        if (least === at) break;
        [items[at], items[least]] = [items[least], items[at]];
        at = least;
      }
    }
    return top;
  }
}

function before(a: Entry, b: Entry) {
  return a.dueAt < b.dueAt || (a.dueAt === b.dueAt && a.seq < b.seq);
}

export class PushTransport<J extends PushJob = PushJob> {
  readonly #send: Send;
  readonly #options: typeof pushTransportDefaults;
  readonly #timers: Timers;
  readonly #random: () => number;
  readonly #counted: TransportOptions<J>['counted'];
  readonly #failed: TransportOptions<J>['failed'];
  readonly #due = new DueHeap<J>();
  /**
   * Every waiting entry in the order it was handed over (or put back for a retry), so the oldest is
   * found at once when the bound is reached; an entry that left the heap is marked gone and skipped.
   */
  #order: Entry<J>[] = [];
  #orderHead = 0;
  #waiting = 0;
  #inFlight = new Set<AbortController>();
  #seq = 0;
  #wake: unknown;
  #wakeAt = Infinity;
  #closed = false;

  constructor(options: TransportOptions<J>) {
    this.#send = options.send;
    this.#options = {
      connections: options.connections ?? pushTransportDefaults.connections,
      queueLimit: options.queueLimit ?? pushTransportDefaults.queueLimit,
      firstRetryMs: options.firstRetryMs ?? pushTransportDefaults.firstRetryMs,
      longestRetryMs: options.longestRetryMs ?? pushTransportDefaults.longestRetryMs,
      giveUpAfterMs: options.giveUpAfterMs ?? pushTransportDefaults.giveUpAfterMs,
      requestTimeoutMs: options.requestTimeoutMs ?? pushTransportDefaults.requestTimeoutMs,
    };
    this.#timers = options.timers ?? realTimers;
    this.#random = options.random ?? Math.random;
    this.#counted = options.counted;
    this.#failed = options.failed;
  }

  /** Notifications waiting to be sent or sent again. */
  get queued(): number {
    return this.#waiting;
  }

  /** Entries held, waiting or marked gone but not yet swept out: stays within a few times the bound. */
  get held(): number {
    return this.#due.size + this.#order.length - this.#orderHead;
  }

  /** Requests in flight now. */
  get inFlight(): number {
    return this.#inFlight.size;
  }

  /** Hands a notification over; returns at once. */
  push(job: J): void {
    if (this.#closed) return;
    const now = this.#timers.now();
    this.#enqueue({ job, handedAt: now, attempts: 0, dueAt: now, seq: 0, gone: false });
    this.#pump();
  }

  /** Stops: nothing more is sent, what waits is forgotten, requests in flight are aborted. */
  close(): void {
    this.#closed = true;
    if (this.#wake !== undefined) this.#timers.clearTimeout(this.#wake);
    this.#wake = undefined;
    for (const controller of this.#inFlight) controller.abort();
    this.#due.items.length = 0;
    this.#order = [];
    this.#orderHead = 0;
    this.#waiting = 0;
  }

  #enqueue(entry: Entry<J>) {
    while (this.#waiting >= this.#options.queueLimit) this.#dropOldest();
    entry.seq = this.#seq++;
    this.#due.push(entry);
    this.#order.push(entry);
    this.#waiting += 1;
    this.#tidy();
  }

  #dropOldest() {
    while (this.#orderHead < this.#order.length) {
      const oldest = this.#order[this.#orderHead];
      this.#orderHead += 1;
      if (oldest.gone) continue;
      // Left in the heap, marked: it is skipped when it comes to the top, or swept out by #tidy.
      oldest.gone = true;
      this.#waiting -= 1;
      this.#count('dropped');
      this.#failed?.('dropped', { label: oldest.job.label });
      break;
    }
  }

  /**
   * Sweeps out entries marked gone (sent, given up or dropped) once they are many, so that what
   * the transport holds stays within a few times its bound: a dropped entry may wait in the heap
   * until its retry was due, with its body.
   */
  #tidy() {
    while (this.#orderHead < this.#order.length && this.#order[this.#orderHead].gone) this.#orderHead += 1;
    const slack = this.#options.queueLimit + 1024;
    if (this.#orderHead > 1024 && this.#orderHead * 2 > this.#order.length) {
      this.#order.splice(0, this.#orderHead);
      this.#orderHead = 0;
    }
    if (this.#order.length - this.#orderHead > this.#waiting + slack) {
      this.#order = this.#order.slice(this.#orderHead).filter((entry) => !entry.gone);
      this.#orderHead = 0;
    }
    if (this.#due.size > this.#waiting + slack) this.#due.rebuild((entry) => !entry.gone);
  }

  /** Sends what is due while a connection is free; sleeps until the next retry is due. */
  #pump() {
    if (this.#closed) return;
    const now = this.#timers.now();
    while (this.#inFlight.size < this.#options.connections) {
      const next = this.#due.peek();
      if (next === undefined) break;
      if (next.gone) {
        this.#due.pop();
        continue;
      }
      if (next.dueAt > now) break;
      this.#due.pop();
      next.gone = true;
      this.#waiting -= 1;
      if (now - next.handedAt > this.#options.giveUpAfterMs) {
        this.#giveUp(next);
        continue;
      }
      void this.#attempt(next);
    }
    this.#tidy();
    this.#sleepUntilDue();
  }

  #sleepUntilDue() {
    // Skipped entries at the top do not keep a timer.
    let next = this.#due.peek();
    while (next?.gone === true) {
      this.#due.pop();
      next = this.#due.peek();
    }
    if (next === undefined || this.#inFlight.size >= this.#options.connections) return;
    const at = next.dueAt;
    if (this.#wake !== undefined && this.#wakeAt <= at) return;
    if (this.#wake !== undefined) this.#timers.clearTimeout(this.#wake);
    this.#wakeAt = at;
    this.#wake = this.#timers.setTimeout(
      () => {
        this.#wake = undefined;
        this.#wakeAt = Infinity;
        this.#pump();
      },
      Math.max(0, at - this.#timers.now()),
    );
  }

  async #attempt(entry: Entry<J>) {
    const controller = new AbortController();
    this.#inFlight.add(controller);
    const timeout = this.#timers.setTimeout(() => controller.abort(), this.#options.requestTimeoutMs);
    let status: number | undefined;
    let error: unknown;
    try {
      status = await this.#send(entry.job.body, controller.signal);
    } catch (caught) {
      error = caught;
    } finally {
      this.#timers.clearTimeout(timeout);
      this.#inFlight.delete(controller);
    }
    if (this.#closed) return;
    entry.attempts += 1;
    if (status !== undefined && status >= 200 && status < 300) {
      this.#count('sent');
    } else if (status !== undefined && status < 500 && status !== 429 && status !== 408) {
      // The request's own fault: sending it again would be refused again.
      this.#count('rejected');
      this.#failed?.('rejected', { label: entry.job.label, status });
    } else {
      this.#failed?.(status === undefined ? 'unreachable' : 'failed', { label: entry.job.label, status, error });
      this.#retryLater(entry);
    }
    this.#pump();
  }

  #retryLater(entry: Entry<J>) {
    const { firstRetryMs, longestRetryMs, giveUpAfterMs } = this.#options;
    const ceiling = backoffDelay(entry.attempts - 1, { firstMs: firstRetryMs, longestMs: longestRetryMs });
    // Half the pause fixed, half drawn: retries of many notifications spread out, none comes at once.
    const pause = ceiling / 2 + this.#random() * (ceiling / 2);
    const now = this.#timers.now();
    if (now + pause - entry.handedAt > giveUpAfterMs) {
      this.#giveUp(entry);
      return;
    }
    this.#count('retried');
    // A new entry: the old one stays marked gone where it lies in the order list.
    this.#enqueue({ ...entry, gone: false, dueAt: now + pause });
  }

  #giveUp(entry: Entry<J>) {
    this.#count('gave_up');
    this.#failed?.('gave_up', { label: entry.job.label });
  }

  #count(outcome: TransportOutcome) {
    this.#counted?.(outcome);
  }
}

/**
 * Sends a body to `url` by POST over a keep-alive pool of `connections` sockets (node's own
 * http(s) agent, no more sockets than that, idle ones kept open for the next request).
 */
export function httpSender(url: string, headers: Record<string, string>, connections: number): { send: Send; close(): void } {
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  const agent = new (secure ? https.Agent : http.Agent)({ keepAlive: true, maxSockets: connections, maxFreeSockets: connections, scheduling: 'lifo' });
  const request = secure ? https.request : http.request;
  // Taken apart once: a URL handed to request() is parsed again on every call.
  const where = { protocol: target.protocol, hostname: target.hostname.replace(/^\[|\]$/g, ''), port: target.port, path: target.pathname + target.search, method: 'POST', agent };
  // As a flat list, the form of rawHeaders: node writes it as it is, without checking each header again on every request.
  const fixed = Object.entries({ ...headers, host: target.host, 'content-type': 'application/json', accept: 'application/json', connection: 'keep-alive' }).flat();
  const send: Send = (body, signal) =>
    new Promise((resolve, reject) => {
      const outgoing = request({ ...where, headers: [...fixed, 'content-length', String(Buffer.byteLength(body))] });
      const abort = () => outgoing.destroy(new Error('no answer in time'));
      signal.addEventListener('abort', abort, { once: true });
      const settle = () => signal.removeEventListener('abort', abort);
      outgoing.once('response', (response) => {
        // The answer's body is not needed, only read to its end so the connection goes back to the pool.
        response.resume();
        response.once('end', () => {
          settle();
          resolve(response.statusCode);
        });
        response.once('error', (error) => {
          settle();
          reject(error);
        });
      });
      outgoing.once('error', (error) => {
        settle();
        reject(error);
      });
      outgoing.end(body);
    });
  return { send, close: () => agent.destroy() };
}

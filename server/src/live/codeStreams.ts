import type { FastifyBaseLogger } from 'fastify';
import type { Context, DomainEvent } from '../domain/context.ts';
import { Refusal } from '../domain/errors.ts';
import {
  endedLeases,
  leaseSmsAfter,
  leasesSmsAfter,
  onCodeDelivered,
  smsForHolder,
  streamEnd,
  type LiveSms,
  type StreamEnd,
} from '../domain/liveCodes.ts';
import { NotificationListener, notifyInstancesOfAll, smsStoredPayload } from '../db/notifications.ts';
import { every, type Schedule } from '../scheduler.ts';

/** Where a stream's text goes: the open response. */
export type StreamSink = { write(chunk: string): void; end(): void };

export type StreamLimits = { perLease: number; perAddress: number };

export type CodeStreamsOptions = {
  ctx: Context;
  log: FastifyBaseLogger;
  limits?: Partial<StreamLimits>;
  /** How often every open stream gets a comment line, so that proxies keep it open. */
  heartbeatMs?: number;
  /** How often streams whose lease has run out are ended. */
  expiryCheckMs?: number;
};

export const defaultStreamLimits: StreamLimits = { perLease: 3, perAddress: 50 };
const HEARTBEAT_MS = 20_000;
const EXPIRY_CHECK_MS = 1_000;

type Stream = {
  lease: FollowedStreams;
  address: string;
  sink: StreamSink;
  /**
   * Ids already written, so an SMS that reaches this stream by two roads is written once; made at
   * the first SMS (most streams wait idle for a long time, and a lease receives a few).
   */
  sent: number[] | undefined;
  /** The client has every SMS up to this id (Last-Event-ID); only later ones are written. */
  after: number;
  closed: boolean;
};

/** The open streams of one lease, and what this process knows of it. */
type FollowedStreams = {
  id: number;
  expiresAt: number;
  streams: Stream[];
  /**
   * Whether its code is known to have been answered (here, or read so): once it is, no stream of it
   * writes the cool-down's start again.
   */
  answered: boolean;
};

/** One Server-Sent Event of an SMS. */
export function smsEvent(sms: LiveSms): string {
  return `id: ${sms.id}\nevent: sms\ndata: ${JSON.stringify({ code: sms.code, text: sms.text, at: sms.at })}\n\n`;
}

/** The last event of a stream: why it ends. More fields, if ever, go beside `reason`. */
export function endEvent(reason: StreamEnd): string {
  return `event: end\ndata: ${JSON.stringify({ reason })}\n\n`;
}

/**
 * The open code streams of this process and the fan-out that feeds them. It listens for the
 * domain's committed events: an SMS stored for a lease, a lease ended. On SQLite (one process)
 * those are all there is. On PostgreSQL each event is also sent to the other instances as ids
 * (NOTIFY), and one listening connection per process hears theirs; after each (re)connect the
 * open streams' SMS are read again from the last id they had, so a cut connection loses nothing.
 */
export class CodeStreams {
  readonly #ctx: Context;
  readonly #log: FastifyBaseLogger;
  readonly #limits: StreamLimits;
  readonly #byLease = new Map<number, FollowedStreams>();
  readonly #perAddress = new Map<string, number>();
  readonly #timers: Schedule[];
  #listener: NotificationListener | undefined;
  #closing = false;
  #open = 0;
  #toTell: string[] = [];

  constructor(options: CodeStreamsOptions) {
    this.#ctx = options.ctx;
    this.#log = options.log;
    this.#limits = { ...defaultStreamLimits, ...options.limits };
    this.#timers = [
      every(options.heartbeatMs ?? HEARTBEAT_MS, () => this.#heartbeat()),
      every(options.expiryCheckMs ?? EXPIRY_CHECK_MS, () => this.#endRunOut()),
    ];
  }

  /** Open streams of this process, for the gauge. */
  get count(): number {
    return this.#open;
  }

  /** On PostgreSQL: starts the listening connection; resolves once it first listens (or failed once). */
  async listen(): Promise<void> {
    const url = this.#ctx.database.url;
    if (this.#ctx.database.dialect !== 'postgres' || url === undefined) return;
    this.#listener = new NotificationListener(url, {
      notified: (payload) => void this.#onNotification(payload).catch((error: unknown) => this.#failed(error)),
      connected: () => void this.#catchUp().catch((error: unknown) => this.#failed(error)),
      lost: (error) => this.#log.warn({ err: error }, 'the listening connection broke; making it again'),
    });
    await this.#listener.start();
  }

  /**
   * Takes a new stream of the lease, or refuses it (429) past the limits. Then writes what the
   * lease has received after `afterId` and, from then on, every SMS as it is stored.
   */
  async open(lease: { id: number; expiresAt: number }, address: string, afterId: number, sink: StreamSink): Promise<() => void> {
    if (this.#closing) throw new Refusal('unavailable', 'the service is shutting down');
    let followed = this.#byLease.get(lease.id);
    if ((followed?.streams.length ?? 0) >= this.#limits.perLease) {
      throw new Refusal('rate_limited', 'this lease has as many open streams as it may');
    }
    if ((this.#perAddress.get(address) ?? 0) >= this.#limits.perAddress) {
      throw new Refusal('rate_limited', 'this address has as many open streams as it may');
    }
    if (followed === undefined) {
      followed = { id: lease.id, expiresAt: lease.expiresAt, streams: [], answered: false };
      this.#byLease.set(lease.id, followed);
    }
    const stream: Stream = { lease: followed, address, sink, sent: undefined, after: afterId, closed: false };
    // Taken before the stored SMS are read, so one stored meanwhile is not missed (the ids keep it single).
    followed.streams.push(stream);
    this.#open += 1;
    this.#perAddress.set(address, (this.#perAddress.get(address) ?? 0) + 1);
    sink.write(': open\n\n');
    try {
      for (const sms of await leaseSmsAfter(this.#ctx, lease.id, afterId)) this.#write(stream, sms);
    } catch (error) {
      this.#remove(stream);
      throw error;
    }
    return () => this.#remove(stream);
  }

  /** The domain's observer: told once each transaction has committed. */
  observe = (event: DomainEvent): void => {
    if (event.type === 'sms_stored') {
      void this.#deliver(event.leaseId, event.smsId).catch((error: unknown) => this.#failed(error));
      this.#tellOthers(smsStoredPayload(event.smsId, event.leaseId));
    } else if (event.type === 'lease_ended') {
      this.#endLease(event.leaseId, streamEnd(event.reason));
      this.#tellOthers(`end ${event.leaseId}`);
    }
  };

  /** Ends every open stream (clients then reconnect to another instance) and stops listening. */
  async close(): Promise<void> {
    this.#closing = true;
    for (const timer of this.#timers) void timer.stop();
    for (const followed of [...this.#byLease.values()]) for (const stream of [...followed.streams]) this.#remove(stream);
    await this.#listener?.stop();
  }

  /**
   * The other instances hear of this turn's events together, in one statement after their commits
   * (see notifyInstancesOfAll): a NOTIFY inside the storing transaction would make PostgreSQL commit
   * every storing transaction one at a time, each waiting for its own flush to disk.
   */
  #tellOthers(payload: string) {
    if (this.#ctx.database.dialect !== 'postgres') return;
    this.#toTell.push(payload);
    if (this.#toTell.length > 1) return;
    setImmediate(() => {
      const payloads = this.#toTell;
      this.#toTell = [];
      notifyInstancesOfAll(this.#ctx.database, payloads).catch((error: unknown) =>
        // The others' catch-up on their next reconnect, and the app's Refresh, still have it.
        this.#log.warn({ err: error }, 'telling the other instances failed'),
      );
    });
  }

  async #onNotification(payload: string) {
    const [kind, first, second] = payload.split(' ');
    if (kind === 'sms') {
      const smsId = Number(first);
      const leaseId = Number(second);
      if (!Number.isSafeInteger(smsId) || !Number.isSafeInteger(leaseId)) return;
      await this.#deliver(leaseId, smsId);
    } else if (kind === 'end') {
      const leaseId = Number(first);
      if (!this.#byLease.has(leaseId)) return;
      // Read, not believed: only a lease that storage shows ended ends its streams.
      const reason = (await endedLeases(this.#ctx, [leaseId])).get(leaseId);
      if (reason !== undefined) this.#endLease(leaseId, reason);
    }
  }

  async #deliver(leaseId: number, smsId: number) {
    const followed = this.#byLease.get(leaseId);
    if (followed === undefined || followed.streams.every((stream) => stream.sent?.includes(smsId) === true)) return;
    // On PostgreSQL the read itself starts the cool-down while this process does not know it started.
    const answering = !followed.answered && this.#ctx.database.dialect === 'postgres';
    const sms = await smsForHolder(this.#ctx, leaseId, smsId, answering);
    if (sms === undefined) return;
    if (answering && sms.code !== null) followed.answered = true;
    for (const stream of this.#byLease.get(leaseId)?.streams ?? []) this.#write(stream, sms);
  }

  /**
   * After a (re)connect: what was stored, and which leases ended, while nobody listened. Every SMS
   * of the open streams' leases after the oldest id one of them has is read again (a lease holds a
   * few), and each stream writes only what it lacks: an SMS whose notification was in flight when
   * the connection broke, or that committed after a later id, is not missed.
   */
  async #catchUp() {
    const leaseIds = [...this.#byLease.keys()];
    let from = Number.MAX_SAFE_INTEGER;
    for (const followed of this.#byLease.values()) for (const stream of followed.streams) from = Math.min(from, stream.after);
    for (const sms of await leasesSmsAfter(this.#ctx, leaseIds, leaseIds.length === 0 ? 0 : from)) {
      for (const stream of this.#byLease.get(sms.leaseId)?.streams ?? []) this.#write(stream, sms);
    }
    for (const [leaseId, reason] of await endedLeases(this.#ctx, leaseIds)) this.#endLease(leaseId, reason);
  }

  #write(stream: Stream, sms: LiveSms) {
    if (stream.closed || sms.id <= stream.after || stream.sent?.includes(sms.id) === true) return;
    (stream.sent ??= []).push(sms.id);
    stream.sink.write(smsEvent(sms));
    const followed = stream.lease;
    if (sms.code !== null && !followed.answered) {
      followed.answered = true;
      onCodeDelivered(this.#ctx, sms.leaseId).catch((error: unknown) => this.#failed(error));
    }
  }

  #endLease(leaseId: number, reason: StreamEnd) {
    const followed = this.#byLease.get(leaseId);
    if (followed === undefined) return;
    const text = endEvent(reason);
    for (const stream of [...followed.streams]) {
      stream.sink.write(text);
      this.#remove(stream);
    }
  }

  #endRunOut() {
    const now = this.#ctx.clock.now();
    for (const followed of this.#byLease.values()) if (followed.expiresAt <= now) this.#endLease(followed.id, 'expired');
  }

  #heartbeat() {
    for (const followed of this.#byLease.values()) for (const stream of followed.streams) stream.sink.write(': keep-alive\n\n');
  }

  #remove(stream: Stream) {
    if (stream.closed) return;
    stream.closed = true;
    this.#open -= 1;
    const followed = stream.lease;
    const at = followed.streams.indexOf(stream);
    if (at >= 0) followed.streams.splice(at, 1);
    if (followed.streams.length === 0 && this.#byLease.get(followed.id) === followed) this.#byLease.delete(followed.id);
    const left = (this.#perAddress.get(stream.address) ?? 1) - 1;
    if (left <= 0) this.#perAddress.delete(stream.address);
    else this.#perAddress.set(stream.address, left);
    stream.sink.end();
  }

  #failed(error: unknown) {
    this.#log.warn({ err: error }, 'a live code stream could not be fed; the app still has Refresh');
  }
}

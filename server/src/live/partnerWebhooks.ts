import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { SECOND } from '../clock.ts';
import type { Context, DomainEvent } from '../domain/context.ts';
import { claimDueDeliveries, recordAttempt, resolveWebhookHost, systemLookup, type AttemptResult, type DueDelivery, type Lookup } from '../domain/webhooks.ts';
import { signInbound } from '../doors/signed.ts';

export type WebhookOutcome = 'delivered' | 'retry' | 'failed';
export const webhookOutcomes: readonly WebhookOutcome[] = ['delivered', 'retry', 'failed'];

export type PartnerWebhookOptions = {
  ctx: Context;
  log: FastifyBaseLogger;
  allowPrivate: boolean;
  /** Resolves a webhook's host before each send; the system's resolver unless a test gives one. */
  lookup?: Lookup;
  /** How often due deliveries (retries, and rows of other instances) are looked for; default 2 s. */
  pollMs?: number;
  /** An answer must have come within this; default 5 s. */
  timeoutMs?: number;
  /** Deliveries sent at once by this process at most. */
  batch?: number;
  counted?: (outcome: WebhookOutcome) => void;
};

/**
 * Sends the partners' webhook deliveries (see domain/webhooks.ts). The instance that stored the SMS
 * hears of it at once (the event after the commit) and sends straight away; every instance also
 * looks for due rows every few seconds, which brings the retries and the deliveries of an instance
 * that stopped. Redirects are not followed: a 3xx is a failed attempt.
 */
export class PartnerWebhooks {
  readonly #options: Required<Omit<PartnerWebhookOptions, 'counted'>> & Pick<PartnerWebhookOptions, 'counted'>;
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<void> | undefined;
  #again = false;
  #closed = false;

  constructor(options: PartnerWebhookOptions) {
    this.#options = { lookup: systemLookup, pollMs: 2 * SECOND, timeoutMs: 5 * SECOND, batch: 20, ...options };
  }

  /**
   * The domain's events: a code on a partner's activation has its delivery due now. Other codes
   * cost the outbox nothing; the poll finds what an event missed.
   */
  readonly observe = (event: DomainEvent): void => {
    if (event.type === 'sms_stored' && event.hasCode && event.forPartner) this.poke();
  };

  start(): void {
    this.#timer = setInterval(() => this.poke(), this.#options.pollMs);
    this.#timer.unref();
  }

  /** Looks for due deliveries now (once more after the round under way, if one is). */
  poke(): void {
    if (this.#closed) return;
    if (this.#running !== undefined) {
      this.#again = true;
      return;
    }
    this.#running = this.#round().finally(() => {
      this.#running = undefined;
      if (this.#again) {
        this.#again = false;
        this.poke();
      }
    });
  }

  /** Runs rounds until none is due; for tests and the bench. */
  async drain(): Promise<void> {
    while (this.#running !== undefined) await this.#running;
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearInterval(this.#timer);
    await this.drain();
  }

  async #round(): Promise<void> {
    try {
      for (;;) {
        const due = await claimDueDeliveries(this.#options.ctx, this.#options.batch);
        if (due.length === 0) return;
        await Promise.all(due.map((delivery) => this.#deliver(delivery)));
        if (this.#closed) return;
      }
    } catch (error) {
      this.#options.log.warn({ err: error }, 'partner webhook round failed; trying again later');
    }
  }

  async #deliver(delivery: DueDelivery): Promise<void> {
    const result = await this.#attempt(delivery);
    const outcome = await recordAttempt(this.#options.ctx, delivery.id, result);
    this.#options.counted?.(outcome);
    if (!result.ok) this.#options.log.info({ delivery: delivery.id, partner: delivery.partnerId, status: result.status, reason: result.error, outcome }, 'partner webhook not delivered');
  }

  async #attempt(delivery: DueDelivery): Promise<AttemptResult> {
    if (delivery.url === null || delivery.secret === null) return { ok: false, status: null, error: 'the partner has no webhook' };
    const url = new URL(delivery.url);
    let target;
    try {
      target = await resolveWebhookHost(url.hostname, this.#options.allowPrivate, this.#options.lookup);
    } catch (error) {
      return { ok: false, status: null, error: (error as Error).message };
    }
    const timestamp = String(Math.floor(this.#options.ctx.clock.now() / 1000));
    const headers = {
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(delivery.body)),
      'user-agent': 'Velto-Webhooks',
      'x-velto-timestamp': timestamp,
      'x-velto-signature': signInbound(delivery.secret, timestamp, delivery.body),
      'x-velto-delivery': String(delivery.id),
    };
    // The connection goes to the address checked above, whatever the name resolves to by now.
    const lookup: LookupFunction = (_hostname, options, callback) => {
      if ((options as { all?: boolean }).all === true) (callback as (error: null, addresses: Array<{ address: string; family: number }>) => void)(null, [target]);
      else callback(null, target.address, target.family);
    };
    return new Promise<AttemptResult>((resolve) => {
      const client = url.protocol === 'https:' ? https : http;
      const request = client.request(url, { method: 'POST', headers, lookup, timeout: this.#options.timeoutMs }, (response) => {
        const status = response.statusCode ?? 0;
        response.resume();
        response.on('error', () => undefined);
        clearTimeout(deadline);
        if (status >= 200 && status < 300) resolve({ ok: true, status });
        else resolve({ ok: false, status, error: status >= 300 && status < 400 ? 'redirects are not followed' : `answered ${status}` });
        request.destroy();
      });
      // The whole attempt, not only a quiet socket, has the time given.
      const deadline = setTimeout(() => {
        request.destroy(new Error(`no answer within ${this.#options.timeoutMs} ms`));
      }, this.#options.timeoutMs);
      request.on('timeout', () => request.destroy(new Error(`no answer within ${this.#options.timeoutMs} ms`)));
      request.on('error', (error) => {
        clearTimeout(deadline);
        resolve({ ok: false, status: null, error: error.message });
      });
      request.end(delivery.body);
    });
  }
}

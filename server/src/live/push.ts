import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Context, DomainEvent } from '../domain/context.ts';
import { pushDetails, type PushDetails } from '../domain/liveCodes.ts';
import { subscriptionsOfLease } from '../domain/pushSubscriptions.ts';

/** The push service's part of the settings; no app id or no key: no push at all. */
export type PushSettings = { appId: string; apiKey: string; apiUrl: string };

export type PushOutcome = 'sent' | 'retried' | 'rejected' | 'gave_up';
export const pushOutcomes: readonly PushOutcome[] = ['sent', 'retried', 'rejected', 'gave_up'];

export type PushOptions = {
  ctx: Context;
  settings: PushSettings;
  log: FastifyBaseLogger;
  counted?: (outcome: PushOutcome) => void;
  /** The first pause before a retry; it doubles up to `longestRetryMs`. */
  firstRetryMs?: number;
  longestRetryMs?: number;
  /** No retry starts later than this after the first try. */
  retryForMs?: number;
  /** Each request is given up after this. */
  requestTimeoutMs?: number;
};

/** The notification's texts in the app's ten languages; "{code}" is the code. */
const headings: Record<string, string> = {
  en: 'Your verification code',
  ar: 'رمز التحقق الخاص بك',
  de: 'Dein Bestätigungscode',
  es: 'Tu código de verificación',
  fr: 'Votre code de vérification',
  id: 'Kode verifikasi Anda',
  it: 'Il tuo codice di verifica',
  pt: 'Seu código de verificação',
  ru: 'Ваш код подтверждения',
  tr: 'Doğrulama kodunuz',
};
const contents: Record<string, string> = {
  en: 'Your code is {code}. Open Velto to copy it.',
  ar: 'رمزك هو {code}. افتح Velto لنسخه.',
  de: 'Dein Code lautet {code}. Öffne Velto, um ihn zu kopieren.',
  es: 'Tu código es {code}. Abre Velto para copiarlo.',
  fr: 'Votre code est {code}. Ouvrez Velto pour le copier.',
  id: 'Kode Anda adalah {code}. Buka Velto untuk menyalinnya.',
  it: 'Il tuo codice è {code}. Apri Velto per copiarlo.',
  pt: 'Seu código é {code}. Abra o Velto para copiá-lo.',
  ru: 'Ваш код: {code}. Откройте Velto, чтобы скопировать его.',
  tr: 'Kodunuz {code}. Kopyalamak için Velto’yu açın.',
};

/** A code read right to left stays in one piece: it is isolated as left-to-right. */
function withCode(texts: Record<string, string>, code: string, language?: string): string {
  const shown = language === 'ar' ? `\u2066${code}\u2069` : code;
  return texts[language ?? 'en'].replace('{code}', shown);
}

/**
 * The same SMS always gives the same key, so a retry (or a second instance) never notifies twice.
 * The service takes a UUID: this is one (version 5's layout) made from the app and the SMS.
 */
export function idempotencyKey(appId: string, smsId: number): string {
  const hex = createHash('sha256').update(`velto-sms-code:${appId}:${smsId}`).digest('hex');
  const variant = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** Whom a push reaches: the subscription ids the lease's device registered with its key. */
export type PushTarget = PushDetails & { subscriptionIds: readonly string[] };

/**
 * The request body: the device's own subscriptions by their ids (never a tag or an alias, which
 * any install may set on itself), the code in every language, the SMS's id for the app's word
 * that it showed the code, and a time to live that ends with the lease. Never the lease token,
 * never the SMS's text.
 */
export function notificationBody(appId: string, details: PushTarget, nowMs: number) {
  const languages = Object.keys(contents);
  return {
    app_id: appId,
    target_channel: 'push',
    include_subscription_ids: [...details.subscriptionIds],
    data: { sms_id: details.smsId },
    headings: Object.fromEntries(languages.map((language) => [language, headings[language]])),
    contents: Object.fromEntries(languages.map((language) => [language, withCode(contents, details.code, language)])),
    idempotency_key: idempotencyKey(appId, details.smsId),
    ttl: Math.max(1, Math.floor((details.expiresAt - nowMs) / 1000)),
  };
}

/**
 * Sends one notification per SMS with a code stored on this instance, after its commit and off
 * the request's path. A 5xx or a network failure is tried again with a growing pause for up to two
 * minutes; a 4xx is the request's own fault and is logged and dropped.
 */
export class CodePush {
  readonly #options: Required<Omit<PushOptions, 'counted'>> & Pick<PushOptions, 'counted'>;
  readonly #pending = new Set<NodeJS.Timeout>();
  readonly #inFlight = new Set<AbortController>();
  #closed = false;

  constructor(options: PushOptions) {
    this.#options = {
      firstRetryMs: 1_000,
      longestRetryMs: 30_000,
      retryForMs: 120_000,
      requestTimeoutMs: 10_000,
      ...options,
    };
  }

  observe = (event: DomainEvent): void => {
    if (event.type !== 'sms_stored' || !event.hasCode || this.#closed) return;
    // Never on the request's path: the gateway's answer does not wait for the push service. The
    // time to live counts from now, when the SMS was stored.
    const storedAt = this.#options.ctx.clock.now();
    const timer = setTimeout(() => {
      this.#pending.delete(timer);
      void this.#send(event.smsId, storedAt);
    }, 0);
    this.#pending.add(timer);
  };

  async close(): Promise<void> {
    this.#closed = true;
    for (const timer of this.#pending) clearTimeout(timer);
    this.#pending.clear();
    for (const controller of this.#inFlight) controller.abort();
  }

  async #send(smsId: number, storedAt: number) {
    const { ctx, log } = this.#options;
    let details: PushDetails | undefined;
    try {
      details = await pushDetails(ctx, smsId);
    } catch (error) {
      log.warn({ err: error }, 'the SMS for a push could not be read');
      return;
    }
    if (details === undefined) return;
    let subscriptionIds: string[];
    try {
      subscriptionIds = await subscriptionsOfLease(ctx, details.leaseId);
    } catch (error) {
      log.warn({ err: error }, 'the subscriptions for a push could not be read');
      return;
    }
    // A device that registered no subscription (or sends no key) is reached by no push.
    if (subscriptionIds.length === 0) return;
    const body = JSON.stringify(notificationBody(this.#options.settings.appId, { ...details, subscriptionIds }, storedAt));
    await this.#attempt(details, body, Date.now(), this.#options.firstRetryMs);
  }

  async #attempt(details: PushDetails, body: string, firstTriedAt: number, pauseMs: number) {
    const { settings, log, requestTimeoutMs, retryForMs, longestRetryMs, ctx } = this.#options;
    if (this.#closed) return;
    const controller = new AbortController();
    this.#inFlight.add(controller);
    const timeout = setTimeout(() => controller.abort(), requestTimeoutMs);
    let status: number | undefined;
    try {
      const response = await fetch(`${settings.apiUrl}/notifications`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json', authorization: `Key ${settings.apiKey}` },
        body,
        signal: controller.signal,
      });
      status = response.status;
      await response.arrayBuffer().catch(() => undefined);
    } catch (error) {
      if (this.#closed) return;
      log.warn({ err: error, sms: details.smsId }, 'the push service could not be reached');
    } finally {
      clearTimeout(timeout);
      this.#inFlight.delete(controller);
    }
    // Taken is not read: a 200 may say no subscriber was reached, so it starts no cool-down.
    if (status !== undefined && status >= 200 && status < 300) {
      this.#count('sent');
      return;
    }
    if (status !== undefined && status < 500) {
      this.#count('rejected');
      log.error({ status, sms: details.smsId }, 'the push service refused the notification; it is dropped');
      return;
    }
    if (status !== undefined) log.warn({ status, sms: details.smsId }, 'the push service failed; trying again');
    if (Date.now() + pauseMs - firstTriedAt > retryForMs || this.#closed) {
      this.#count('gave_up');
      log.error({ sms: details.smsId }, 'the push service kept failing; the notification is given up');
      return;
    }
    this.#count('retried');
    const timer = setTimeout(() => {
      this.#pending.delete(timer);
      void this.#attempt(details, body, firstTriedAt, Math.min(pauseMs * 2, longestRetryMs));
    }, pauseMs);
    this.#pending.add(timer);
  }

  #count(outcome: PushOutcome) {
    this.#options.counted?.(outcome);
  }
}

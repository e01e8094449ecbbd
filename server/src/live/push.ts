import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Context, DomainEvent } from '../domain/context.ts';
import { pushDetails, type PushDetails } from '../domain/liveCodes.ts';
import { httpSender, PushTransport, pushTransportDefaults, type PushJob, type Send, type Timers, type TransportOutcome } from './pushTransport.ts';

/** The push service's part of the settings; no app id or no key: no push at all. */
export type PushSettings = { appId: string; apiKey: string; apiUrl: string };

export type PushOutcome = TransportOutcome;
export const pushOutcomes: readonly PushOutcome[] = ['sent', 'retried', 'rejected', 'gave_up', 'dropped'];

export type PushOptions = {
  ctx: Context;
  settings: PushSettings;
  log: FastifyBaseLogger;
  counted?: (outcome: PushOutcome) => void;
  /** The first pause before a retry; it doubles up to `longestRetryMs`. */
  firstRetryMs?: number;
  longestRetryMs?: number;
  /** A notification not sent this long after its SMS was stored is given up. */
  retryForMs?: number;
  /** Each request is given up after this. */
  requestTimeoutMs?: number;
  /** Keep-alive connections to the push service, the most requests in flight at once. */
  connections?: number;
  /** Notifications waiting at most; beyond it the oldest is dropped (and counted). */
  queueLimit?: number;
  /** How requests reach the service; unset: HTTP to `settings.apiUrl` over the pool. */
  send?: Send;
  timers?: Timers;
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

/**
 * The request body: the device's own subscriptions by their ids (never a tag or an alias, which
 * any install may set on itself), the code in every language, the SMS's id for the app's word
 * that it showed the code, and a time to live that ends with the lease. Never the lease token,
 * never the SMS's text.
 */
export function notificationBody(appId: string, details: PushDetails, nowMs: number) {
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

type CodeJob = PushJob & { leaseId: number };

/**
 * Sends one notification per SMS with a code stored on this instance, after its commit and off
 * the request's path: the events of one turn are read together on the next, and each notification
 * goes to the bounded transport (pushTransport.ts), which sends it over a fixed pool, tries a 5xx,
 * a 429 or a network failure again with a growing pause for up to two minutes, and drops a 4xx.
 */
export class CodePush {
  readonly #options: PushOptions;
  readonly #transport: PushTransport<CodeJob>;
  readonly #closeSender: () => void;
  /** SMS told but not yet read: bounded like the transport's queue. */
  #told: Array<{ smsId: number; storedAt: number }> = [];
  #reading = 0;
  #scheduled = false;
  #closed = false;

  constructor(options: PushOptions) {
    this.#options = options;
    const { settings, log, counted } = options;
    const connections = options.connections ?? pushTransportDefaults.connections;
    let send = options.send;
    let closeSender = () => undefined as void;
    if (send === undefined) {
      const sender = httpSender(`${settings.apiUrl}/notifications`, { authorization: `Key ${settings.apiKey}` }, connections);
      send = sender.send;
      closeSender = sender.close;
    }
    this.#closeSender = closeSender;
    this.#transport = new PushTransport<CodeJob>({
      send,
      connections,
      queueLimit: options.queueLimit,
      firstRetryMs: options.firstRetryMs,
      longestRetryMs: options.longestRetryMs,
      giveUpAfterMs: options.retryForMs,
      requestTimeoutMs: options.requestTimeoutMs,
      timers: options.timers,
      counted,
      failed: (what, { label, status, error }) => {
        if (what === 'unreachable') log.warn({ err: error, sms: label }, 'the push service could not be reached');
        else if (what === 'failed') log.warn({ status, sms: label }, 'the push service failed; trying again');
        else if (what === 'rejected') log.error({ status, sms: label }, 'the push service refused the notification; it is dropped');
        else if (what === 'gave_up') log.error({ sms: label }, 'the push service kept failing; the notification is given up');
        // Dropped ones are counted: a log line each would flood the log exactly when the service is down.
      },
    });
  }

  /** Notifications waiting in the transport, for the metrics. */
  get queued(): number {
    return this.#transport.queued + this.#told.length + this.#reading;
  }

  observe = (event: DomainEvent): void => {
    if (event.type !== 'sms_stored' || !event.hasCode || this.#closed) return;
    // Never on the request's path: the gateway's answer does not wait for the push service, nor
    // for the read below. The time to live counts from now, when the SMS was stored.
    if (this.#told.length + this.#reading >= (this.#options.queueLimit ?? pushTransportDefaults.queueLimit)) {
      this.#options.counted?.('dropped');
      return;
    }
    this.#told.push({ smsId: event.smsId, storedAt: this.#options.ctx.clock.now() });
    if (!this.#scheduled) {
      this.#scheduled = true;
      setImmediate(() => this.#readTold());
    }
  };

  async close(): Promise<void> {
    this.#closed = true;
    this.#told = [];
    this.#transport.close();
    this.#closeSender();
  }

  #readTold() {
    this.#scheduled = false;
    const told = this.#told;
    this.#told = [];
    for (const { smsId, storedAt } of told) void this.#read(smsId, storedAt);
  }

  async #read(smsId: number, storedAt: number) {
    const { ctx, log, settings } = this.#options;
    this.#reading += 1;
    let details: PushDetails | undefined;
    try {
      details = await pushDetails(ctx, smsId);
    } catch (error) {
      log.warn({ err: error }, 'the SMS for a push could not be read');
      return;
    } finally {
      this.#reading -= 1;
    }
    // A device that registered no subscription (or sends no key) is reached by no push.
    if (details === undefined || this.#closed) return;
    // Taken is not read: a 200 may say no subscriber was reached, so it starts no cool-down.
    const body = JSON.stringify(notificationBody(settings.appId, details, storedAt));
    this.#transport.push({ body, label: String(details.smsId), leaseId: details.leaseId });
  }
}

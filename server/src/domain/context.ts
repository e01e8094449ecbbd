import type { Clock } from '../clock.ts';
import { DAY, HOUR, MINUTE, SECOND } from '../clock.ts';
import type { Database } from '../db/database.ts';
import type { Settings } from '../settings.ts';

/** The lending rules in milliseconds. */
export type Rules = {
  leaseMs: number;
  quarantineMs: number;
  releaseMinMs: number;
  cooldownMs: number;
  /** Leases in a row without any SMS after which a number is retired. */
  retireAfter: number;
};

/** How an inbound SMS was taken: each delivery counts under exactly one of these. */
export type InboundOutcome = 'stored' | 'duplicate' | 'refused_signature' | 'unknown_number' | 'unattached';

/** How a lease ended: with a code (however it closed), given back without one, or run out. */
export type LeaseOutcome = 'code' | 'given_back' | 'expired';

/**
 * What the domain tells an observer (the metrics) once it is committed. Each event is told by the
 * process that made it happen, once, so counts of several instances add up.
 */
export type DomainEvent =
  | { type: 'lease_granted'; country: number }
  | { type: 'lease_ended'; country: number; outcome: LeaseOutcome; leaseId: number; reason: EndReason }
  | { type: 'first_code'; country: number; afterMs: number }
  | { type: 'inbound_sms'; gateway: string; outcome: InboundOutcome }
  /** An SMS stored for a lease: the live streams, the push and the metrics read the row themselves. */
  /** `forPartner`: the lease is a partner's activation, whose webhook then has a delivery due. */
  | { type: 'sms_stored'; leaseId: number; smsId: number; hasCode: boolean; forPartner: boolean };

/** Why a lease ended, as storage keeps it. */
export type EndReason = 'released' | 'superseded' | 'expired';

/** What every domain operation works with. */
export type Context = { database: Database; clock: Clock; rules: Rules; observe?: (event: DomainEvent) => void };

/**
 * Adds a listener of the committed events beside those already there. A listener must not throw:
 * the event is told after the commit, and the caller's answer is already decided.
 */
export function addObserver(ctx: Context, observer: (event: DomainEvent) => void): void {
  const previous = ctx.observe;
  ctx.observe =
    previous === undefined
      ? observer
      : (event) => {
          previous(event);
          observer(event);
        };
}

/** Tells the observer, if there is one, about events that are committed. */
export function tell(ctx: Context, events: readonly DomainEvent[]): void {
  if (ctx.observe === undefined) return;
  for (const event of events) ctx.observe(event);
}

/** The outcome of a lease that has just ended. */
export function leaseOutcome(code: string | null, reason: string): LeaseOutcome {
  if (code !== null) return 'code';
  return reason === 'released' ? 'given_back' : 'expired';
}

export function rulesFrom(settings: Settings): Rules {
  return {
    leaseMs: Math.round(settings.leaseMinutes * MINUTE),
    quarantineMs: settings.numberQuarantineHours * HOUR,
    releaseMinMs: settings.numberReleaseMinSeconds * SECOND,
    cooldownMs: settings.deviceNumberCooldownDays * DAY,
    retireAfter: settings.numberRetireAfterFailedLeases,
  };
}

/** Times leave the service as ISO 8601 in UTC with "Z". */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

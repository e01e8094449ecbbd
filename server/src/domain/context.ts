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

/** What every domain operation works with. */
export type Context = { database: Database; clock: Clock; rules: Rules };

export function rulesFrom(settings: Settings): Rules {
  return {
    leaseMs: settings.leaseMinutes * MINUTE,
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

/**
 * Whether a number request happened less than an hour ago, so that its code is still worth
 * showing. `date` is the backend's ISO 8601 text:
 * - with "Z" or an offset it names an absolute time;
 * - a date and time without one is read in the device's local time zone;
 * - a date alone is midnight UTC of that day.
 * Anything missing or unreadable gives false. A request dated in the future gives true. The
 * current time counts to the whole second, and exactly 60 minutes is already too old.
 */
export function isInOneHour(date: unknown, now: Date | number = Date.now()): boolean {
  const requested = parseIsoDate(date);
  if (requested === undefined) return false;
  const current = Math.floor(Number(now) / 1000) * 1000;
  const elapsedMinutes = (current - requested) / 60000;
  return elapsedMinutes < 60;
}

// YYYY-MM-DD, optionally followed by THH:mm[:ss[.fraction]] and a zone (Z, ±HH:mm, ±HHmm, ±HH).
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const pad = (value: string, length: number) => value.padEnd(length, '0').slice(0, length);

/**
 * The time that an ISO 8601 date or date-time text names, in milliseconds, or undefined when the
 * text is not one. The engines' `Date` agree only on the ECMAScript date-time form, and V8 alone
 * reads "March 7, 2024" or rolls "2024-02-30" over into March; so the text is checked here and
 * then handed to `Date` in that one form, whose rules are exactly the three above.
 */
export function parseIsoDate(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const match = ISO_DATE.exec(text);
  if (!match) return undefined;
  const [, year, month, day, hour, minute, second = '00', fraction = '', zone] = match;

  const monthNumber = Number(month);
  if (monthNumber < 1 || monthNumber > 12) return undefined;
  const daysInMonth = new Date(Date.UTC(Number(year), monthNumber, 0)).getUTCDate();
  if (Number(day) < 1 || Number(day) > daysInMonth) return undefined;

  let canonical = `${year}-${month}-${day}`;
  if (hour !== undefined) {
    if (Number(hour) > 23 || Number(minute) > 59 || Number(second) > 59) return undefined;
    canonical += `T${hour}:${minute}:${second}.${pad(fraction, 3)}`;
    if (zone !== undefined) {
      if (zone === 'Z') {
        canonical += 'Z';
      } else {
        const digits = zone.slice(1).replace(':', '');
        const offsetHours = digits.slice(0, 2);
        const offsetMinutes = digits.slice(2) || '00';
        if (Number(offsetHours) > 23 || Number(offsetMinutes) > 59) return undefined;
        canonical += `${zone[0]}${offsetHours}:${offsetMinutes}`;
      }
    }
  }
  const time = new Date(canonical).getTime();
  return Number.isNaN(time) ? undefined : time;
}

import { HOUR, MINUTE, SECOND } from '../clock.ts';

/** How the console writes times and spans: UTC, to the second, never in the browser's zone. */

export function shownTime(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}

/** A span as a person reads it: "45 s", "12 min", "3 h 5 min", "2 d 4 h". */
export function shownSpan(ms: number): string {
  const span = Math.max(0, ms);
  if (span < MINUTE) return `${Math.floor(span / SECOND)} s`;
  if (span < HOUR) return `${Math.floor(span / MINUTE)} min`;
  if (span < 24 * HOUR) {
    const minutes = Math.floor((span % HOUR) / MINUTE);
    return `${Math.floor(span / HOUR)} h${minutes === 0 ? '' : ` ${minutes} min`}`;
  }
  const hours = Math.floor((span % (24 * HOUR)) / HOUR);
  return `${Math.floor(span / (24 * HOUR))} d${hours === 0 ? '' : ` ${hours} h`}`;
}

/** Device serials are long and private enough: the console shows their start. */
export function shortSerial(serial: string): string {
  return serial.length <= 8 ? serial : `${serial.slice(0, 8)}…`;
}

export function shownShare(share: number | null): string {
  return share === null ? '–' : `${Math.round(share * 100)} %`;
}

/** The lines of a pasted list: trimmed, blank ones left out, each with its line number. */
export function pastedLines(text: string): Array<{ line: number; value: string }> {
  return text
    .split(/\r\n|\r|\n/)
    .map((value, index) => ({ line: index + 1, value: value.trim() }))
    .filter((entry) => entry.value !== '');
}

export type SenderKind = 'name' | 'short code' | 'phone number';

/**
 * What kind of sender an SMS names. Anyone can text a lent number from a phone, and that text's
 * code is shown to its holder like any other, so the SMS page marks who sent each: services such as
 * WhatsApp send from a name or a short code; a full phone number is worth a second look.
 */
export function senderKind(sender: string): SenderKind {
  const digits = sender.replace(/[\s()+-]/g, '');
  if (!/^\d+$/.test(digits)) return 'name';
  return digits.length <= 8 ? 'short code' : 'phone number';
}

import { countryByCode } from '../countries.ts';

/** "+" and 8 to 15 digits, the first not 0. */
const E164 = /^\+[1-9]\d{7,14}$/;

/**
 * A number as it comes in a path or from a gateway, with or without its "+", as the "+"-form
 * stored in the pool; undefined when it cannot be a phone number at all.
 */
export function toE164(value: string): string | undefined {
  const digits = value.startsWith('+') ? value.slice(1) : value;
  return /^[0-9]{1,15}$/.test(digits) ? `+${digits}` : undefined;
}

/** Why a number cannot join the pool under a country, or undefined when it can. */
export function poolNumberProblem(country: number, number: string): string | undefined {
  const entry = countryByCode(country);
  if (entry === undefined) return `country ${country} is not one of the app's countries`;
  if (!E164.test(number)) return `${number} is not "+" followed by 8 to 15 digits, the first not 0`;
  if (!number.startsWith(`+${entry.prefix}`)) return `${number} does not begin with +${entry.prefix} (${entry.name})`;
  return undefined;
}

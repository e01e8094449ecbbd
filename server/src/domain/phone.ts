import { countries, countryByCode } from '../countries.ts';

/** "+" and 8 to 15 digits, the first not 0. */
const E164 = /^\+[1-9]\d{7,14}$/;

/**
 * A number as it comes in a path, with or without its "+", as the "+"-form stored in the pool;
 * undefined when it cannot be a phone number at all.
 */
export function toE164(value: string): string | undefined {
  const digits = value.startsWith('+') ? value.slice(1) : value;
  return /^[0-9]{1,15}$/.test(digits) ? `+${digits}` : undefined;
}

/**
 * The number a gateway says an SMS went to, in any of the ways gateways write one ("+44 7700
 * 900123", "0044 7700 900123", "tel:+44-7700-900123", "+44 (0)7700 900123", "447700900123"), as
 * E.164; undefined when it is no international number.
 */
export function gatewayNumberToE164(value: string): string | undefined {
  let text = value.trim();
  if (/^tel:/i.test(text)) text = text.slice('tel:'.length).split(';')[0];
  // "(0)" is the trunk prefix dialled only from inside the country.
  text = text.replace(/\(0\)/g, '').replace(/[\s().-]/g, '');
  if (text.startsWith('00')) text = `+${text.slice(2)}`;
  else if (!text.startsWith('+')) text = `+${text}`;
  return E164.test(text) ? text : undefined;
}

/** A value as a refusal names it: its first 32 characters at most. */
export function shownValue(value: unknown): string {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  const characters = Array.from(text);
  return characters.length > 32 ? `${characters.slice(0, 32).join('')}…` : text;
}

/** Why a number cannot join the pool under a country, or undefined when it can. */
export function poolNumberProblem(country: number, number: string): string | undefined {
  const entry = countryByCode(country);
  if (entry === undefined) return `country ${country} is not one of the app's countries`;
  const shown = shownValue(number);
  if (!E164.test(number)) return `${shown} is not "+" followed by 8 to 15 digits, the first not 0`;
  if (!number.startsWith(`+${entry.prefix}`)) return `${shown} does not begin with +${entry.prefix} (${entry.name})`;
  // Where one calling code begins another (Russia's 7 and Kazakhstan's 77), the longer one owns its numbers.
  const owner = countries.find((other) => other.prefix.length > entry.prefix.length && number.startsWith(`+${other.prefix}`));
  if (owner !== undefined) return `${shown} begins with +${owner.prefix}, a number of ${owner.name} (${owner.code})`;
  return undefined;
}

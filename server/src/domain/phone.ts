import { countries, countryByCode } from '../countries.ts';

/** "+" and 8 to 15 digits, the first not 0. */
const E164 = /^\+[1-9]\d{7,14}$/;

/**
 * Reading phone numbers, one module for every door and the domain: an address as a gateway writes
 * it, a number as the pool and the API write it ("+" and digits).
 */

/** "00" is how most of the world dials "+": "0044…" is "+44…". */
function withoutInternationalPrefix(digits: string): string {
  return `+${digits.slice(2)}`;
}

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
  if (text.startsWith('00')) text = withoutInternationalPrefix(text);
  else if (!text.startsWith('+')) text = `+${text}`;
  return E164.test(text) ? text : undefined;
}

/**
 * An address as a gateway's SMSC or SIM gives it (SMPP, Kannel, Jasmin, a phone), read as the pool
 * writes numbers: "+" and digits. The type of number (TON) says how to read the digits: international ones carry the country code (with or without "+", sometimes
 * as "00"); national ones need the SMSC's country code, and without it the address is kept as it
 * came, marked so that it is never mistaken for an international number.
 */
export const TON = { unknown: 0, international: 1, national: 2, alphanumeric: 5 } as const;

const DIGITS = /^\+?\d{1,20}$/;

export function readAddress(value: string, ton: number, npi: number, country?: string): string {
  const text = value.trim().replace(/[\s-]/g, '');
  const kept = `${value.trim()} (TON ${ton}, NPI ${npi})`;
  if (ton === TON.alphanumeric) return value.trim();
  if (!DIGITS.test(text)) return ton === TON.unknown ? value.trim() : kept;
  if (ton === TON.international || ton === TON.unknown) {
    if (text.startsWith('+')) return text;
    if (text.startsWith('00')) return withoutInternationalPrefix(text);
    // Unknown with the trunk 0 is a national number.
    if (ton === TON.unknown && text.startsWith('0')) return national(text, country) ?? kept;
    return `+${text}`;
  }
  if (ton === TON.national) return national(text, country) ?? kept;
  return kept;
}

function national(digits: string, country: string | undefined): string | undefined {
  if (country === undefined || digits.startsWith('+')) return undefined;
  return `+${country}${digits.replace(/^0+/, '')}`;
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

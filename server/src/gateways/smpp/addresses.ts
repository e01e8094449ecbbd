/**
 * An SMPP address as the pool writes numbers: "+" and digits. The type of number (TON) says how
 * to read the digits: international ones carry the country code (with or without "+", sometimes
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
    if (text.startsWith('00')) return `+${text.slice(2)}`;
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

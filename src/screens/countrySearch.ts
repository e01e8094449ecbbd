import { countries, type Country } from './countries';

/**
 * The entries whose name contains `text`, ignoring case, in table order. Always computed from the
 * whole table; the text is used as typed (no trimming), and the case mapping does not depend on
 * the device language, so "I" matches "i" in every locale.
 */
export function matchCountries(text: string, table: readonly Country[] = countries): Country[] {
  const wanted = text.toLowerCase();
  return table.filter((country) => country.name.toLowerCase().includes(wanted));
}

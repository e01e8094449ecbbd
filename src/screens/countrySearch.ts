import { language } from '../strings';
import { countries, type Country } from './countries';

/** A country's name in `locale` from its ISO code, or undefined where the runtime has none. */
export type LocalName = (iso: string) => string | undefined;

/**
 * Names from the runtime's own table of region names (`Intl.DisplayNames`), in `locale`. None in
 * English: the rows' own names are English already, and the search for them stays as it was.
 */
export function localNames(locale: string): LocalName {
  if (locale.split('-')[0] === 'en') return () => undefined;
  let names: Intl.DisplayNames | undefined;
  try {
    names = new Intl.DisplayNames([locale], { type: 'region', fallback: 'none' });
  } catch {
    // A runtime without the table: the English names alone are searched.
    return () => undefined;
  }
  return (iso) => {
    try {
      return names.of(iso);
    } catch {
      return undefined;
    }
  };
}

let appLanguageNames: LocalName | undefined;

/**
 * The entries whose name contains `text`, ignoring case, in table order: the English name each
 * row shows, or the country's name in the app's language. Always computed from the whole table;
 * the text is used as typed (no trimming), and the case mapping does not depend on the device
 * language, so "I" matches "i" in every locale.
 */
export function matchCountries(text: string, table: readonly Country[] = countries, nameIn?: LocalName): Country[] {
  const wanted = text.toLowerCase();
  const local = nameIn ?? (appLanguageNames ??= localNames(language));
  return table.filter(
    (country) => country.name.toLowerCase().includes(wanted) || (local(country.iso)?.toLowerCase().includes(wanted) ?? false),
  );
}

import { language } from '../strings';
import { countryAliases } from './countryAliases';
import { countries, type Country } from './countries';

/** A country's names in one language from its ISO code, each folded (see `foldForSearch`). */
export type LocalNames = (iso: string) => readonly string[];

/**
 * A name as a person types it, whatever the keyboard: lower case, accents and other marks dropped
 * (NFD without its combining marks), the dotted and the dotless i alike ("İngiltere", "ingiltere"
 * and "Ingiltere" are one word), "ß" as "ss".
 */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/ı/g, 'i')
    .replace(/ß/g, 'ss');
}

/**
 * The countries' names in `locale`: the runtime's own table of region names (`Intl.DisplayNames`)
 * and the few common alternatives of `countryAliases`, folded. None in English: the rows' own names
 * are English already, and the search for them stays as it was.
 */
export function localNames(locale: string): LocalNames {
  const code = locale.split('-')[0].toLowerCase();
  if (code === 'en') return () => [];
  const aliases = countryAliases[code] ?? {};
  let names: Intl.DisplayNames | undefined;
  try {
    names = new Intl.DisplayNames([locale], { type: 'region', fallback: 'none' });
  } catch {
    // A runtime without the table: the English names and the aliases are searched.
  }
  const known = new Map<string, readonly string[]>();
  return (iso) => {
    let found = known.get(iso);
    if (found === undefined) {
      let official: string | undefined;
      try {
        official = names?.of(iso);
      } catch {
        official = undefined;
      }
      found = [...(official === undefined ? [] : [official]), ...(aliases[iso] ?? [])].map(foldForSearch);
      known.set(iso, found);
    }
    return found;
  };
}

let appLanguageNames: LocalNames | undefined;

/**
 * The entries whose name contains `text`, in table order: the English name each row shows, matched
 * ignoring case only, with the text as typed (no trimming, no folding; the case mapping does not
 * depend on the device language, so "I" matches "i" in every locale); or one of the country's names
 * in the app's language, matched with case and accents folded on both sides. Always computed from
 * the whole table.
 */
export function matchCountries(text: string, table: readonly Country[] = countries, namesIn?: LocalNames): Country[] {
  const wanted = text.toLowerCase();
  const folded = foldForSearch(text);
  const local = namesIn ?? (appLanguageNames ??= localNames(language));
  return table.filter(
    (country) => country.name.toLowerCase().includes(wanted) || local(country.iso).some((name) => name.includes(folded)),
  );
}

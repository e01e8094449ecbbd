import { getLocales } from 'expo-localization';

import { type Catalog, en } from './en';

// Language blocks other than English land here; each entry is [language subtag, block].
const blocks: [string, Partial<Catalog>][] = [];

/** Picks the block of the first preferred language that has one; English when none matches. */
export function chooseBlock(languageTags: readonly string[]): Catalog {
  for (const tag of languageTags) {
    const language = tag.split(/[-_]/)[0]?.toLowerCase();
    if (language === 'en') return en;
    const found = blocks.find(([code]) => code === language);
    if (found) return { ...en, ...found[1] };
  }
  return en;
}

function preferredLanguageTags(): string[] {
  try {
    return getLocales().map((locale) => locale.languageTag);
  } catch {
    return [];
  }
}

/** The catalog of the device's language, built once at start. */
export const strings: Catalog = chooseBlock(preferredLanguageTags());

/** Replaces each "{name}" placeholder with the value of the same name; the rest is unchanged. */
export function format(text: string, values: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? values[name] : whole,
  );
}

import { getLocales } from 'expo-localization';

import { ar } from './ar';
import { de } from './de';
import { type Catalog, en } from './en';
import { es } from './es';
import { fr } from './fr';
import { id } from './id';
import { it } from './it';
import { pt } from './pt';
import { ru } from './ru';
import { tr } from './tr';

/** The language blocks as [code, texts], English first; a block may leave keys to English. */
export const blocks: readonly (readonly [string, Partial<Catalog>])[] = [
  ['en-US', en],
  ['tr', tr],
  ['ru', ru],
  ['de', de],
  ['es', es],
  ['pt', pt],
  ['id', id],
  ['it', it],
  ['ar', ar],
  ['fr', fr],
];

/** "pt-BR", "pt_br" and "PT" all name the language "pt". */
function languageOf(tag: string): string {
  return tag.split(/[-_]/)[0].toLowerCase();
}

/**
 * Picks the block of the first preferred language that has one, matched on the language alone, so a
 * region or script the catalog does not list still finds its language; English when none matches.
 * Keys the chosen block lacks show their English text.
 */
export function chooseBlock(languageTags: readonly string[]): Catalog {
  const found = blocks.find(([code]) => code === chooseLanguage(languageTags));
  return { ...en, ...found?.[1] };
}

/** The code of the block `chooseBlock` picks for these preferred languages: "en-US" when none matches. */
export function chooseLanguage(languageTags: readonly string[]): string {
  for (const tag of languageTags) {
    const language = languageOf(tag);
    const found = blocks.find(([code]) => languageOf(code) === language);
    if (found) return found[0];
  }
  return blocks[0][0];
}

/** Languages of the catalog written from right to left; the screens mirror for them. */
const RIGHT_TO_LEFT = new Set(['ar']);

export type WritingDirection = 'ltr' | 'rtl';

export function directionOf(language: string): WritingDirection {
  return RIGHT_TO_LEFT.has(languageOf(language)) ? 'rtl' : 'ltr';
}

function preferredLanguageTags(): string[] {
  try {
    return getLocales().map((locale) => locale.languageTag);
  } catch {
    // No locale information: the app still starts, in English.
    return [];
  }
}

const deviceLanguages = preferredLanguageTags();

/** The code of the block shown, such as "ar"; the page's language and the layout follow it. */
export const language: string = chooseLanguage(deviceLanguages);

/** Whether the screens lay out from right to left, as the language of the texts they show reads. */
export const direction: WritingDirection = directionOf(language);

/** The catalog of the device's language, built once at start. */
export const strings: Catalog = chooseBlock(deviceLanguages);

/**
 * Replaces each "{name}" placeholder with the value of the same name; the rest is unchanged.
 * The value goes in as given: a replacer function keeps "$&" or "$1" in a value from being read as a
 * replacement pattern.
 */
export function format(text: string, values: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? values[name] : whole,
  );
}

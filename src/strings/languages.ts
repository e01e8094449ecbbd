/** The codes of the catalog's language blocks, English first (one file each beside this one). */
export const languages: readonly string[] = ['en-US', 'tr', 'ru', 'de', 'es', 'pt', 'id', 'it', 'ar', 'fr'];

/** "pt-BR", "pt_br" and "PT" all name the language "pt". */
function languageOf(tag: string): string {
  return tag.split(/[-_]/)[0].toLowerCase();
}

/**
 * The code of the block for the first preferred language that has one, matched on the language
 * alone, so a region or script the catalog does not list still finds its language; "en-US" when
 * none matches.
 */
export function chooseLanguage(languageTags: readonly string[]): string {
  for (const tag of languageTags) {
    const language = languageOf(tag);
    const found = languages.find((code) => languageOf(code) === language);
    if (found) return found;
  }
  return languages[0];
}

/** Languages of the catalog written from right to left; the screens mirror for them. */
const RIGHT_TO_LEFT = new Set(['ar']);

export type WritingDirection = 'ltr' | 'rtl';

export function directionOf(language: string): WritingDirection {
  return RIGHT_TO_LEFT.has(languageOf(language)) ? 'rtl' : 'ltr';
}

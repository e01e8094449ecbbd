import { preferredLanguageTags } from '../platform/locales';
import { readBlock } from './blocks';
import { type Catalog, en } from './en';
import { chooseLanguage, directionOf, type WritingDirection } from './languages';

export { chooseLanguage, directionOf, languages, type WritingDirection } from './languages';

const deviceLanguages = preferredLanguageTags();

/** The code of the block shown, such as "ar"; the page's language and the layout follow it. */
export const language: string = chooseLanguage(deviceLanguages);

/** Whether the screens lay out from right to left, as the language of the texts they show reads. */
export const direction: WritingDirection = directionOf(language);

/**
 * The catalog of the device's language, filled once at start: keys its block lacks show their
 * English text. Screens read it at draw time, after `stringsLoaded`.
 */
export const strings: Catalog = { ...en };

const block = readBlock(language);

/** Resolves once `strings` holds the chosen language (at once where every block is bundled). */
export const stringsLoaded: Promise<void> =
  block instanceof Promise
    ? block.then(
        (texts) => void Object.assign(strings, texts),
        // A block that cannot be fetched leaves the app in English rather than not starting.
        (error: unknown) => console.log('[strings] language block not loaded', error instanceof Error ? error.message : error),
      )
    : Promise.resolve(void Object.assign(strings, block));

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

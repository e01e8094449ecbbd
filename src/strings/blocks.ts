import { ar } from './ar';
import { de } from './de';
import { type Catalog, en } from './en';
import { es } from './es';
import { fr } from './fr';
import { id } from './id';
import { it } from './it';
import { chooseLanguage } from './languages';
import { pt } from './pt';
import { ru } from './ru';
import { tr } from './tr';

// On a phone every language is in the bundle; the web twin fetches the chosen one.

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

/** The block of a language code of the catalog, at once. */
export function readBlock(code: string): Partial<Catalog> | Promise<Partial<Catalog>> {
  return blocks.find(([blockCode]) => blockCode === code)?.[1] ?? {};
}

/** The whole catalog for these preferred languages; keys the chosen block lacks show their English text. */
export function chooseBlock(languageTags: readonly string[]): Catalog {
  return { ...en, ...(readBlock(chooseLanguage(languageTags)) as Partial<Catalog>) };
}

// The core entry of i18n-iso-countries, not its Node entry, which would load all of its languages.
import { getAlpha2Code, registerLocale } from 'i18n-iso-countries/index';

import { flagPictures } from '../img/flags';

registerLocale(require('i18n-iso-countries/langs/en.json'));

/** Drawn for a name the English country list does not know. */
export const FALLBACK_FLAG = 'US';

/** The ISO 3166-1 alpha-2 code for a country's English display name, or "US" for an unknown one. */
export function flagCodeFor(name: string): string {
  return getAlpha2Code(name, 'en') ?? FALLBACK_FLAG;
}

/** The bundled flag picture of a country's English display name. */
export function flagPictureFor(name: string): number {
  return flagPictures[flagCodeFor(name)] ?? flagPictures[FALLBACK_FLAG];
}

import { getLocales } from 'expo-localization';

/** The device's preferred languages as BCP 47 tags, most preferred first; none when unknown. */
export function preferredLanguageTags(): string[] {
  try {
    return getLocales().map((locale) => locale.languageTag);
  } catch {
    // No locale information: the app still starts, in English.
    return [];
  }
}

// The browser's own list. expo-localization reads the same list on the web, but it brings the
// whole of expo-modules-core into the first screen's script, which nothing else there needs.

/** The browser's preferred languages as BCP 47 tags, most preferred first; none when unknown. */
export function preferredLanguageTags(): string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages?.length) return [...navigator.languages];
  return navigator.language ? [navigator.language] : [];
}

import type { WritingDirection } from '../strings';

/**
 * The page's language and direction follow the catalog shown: screen readers pick the voice from
 * `lang`, and `dir` mirrors every row, the dialogs drawn outside the app's root included.
 */
export function applyWritingDirection(language: string, direction: WritingDirection): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = language;
  document.documentElement.dir = direction;
}

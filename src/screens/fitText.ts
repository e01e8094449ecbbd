// Sizes for texts that must show whole on any width. React Native's adjustsFontSizeToFit works on
// iOS and Android only, so the size is worked out from the width here instead, the same on every
// platform.

/** A monospaced digit is at most this share of the font size wide (Menlo, DejaVu Sans Mono). */
const MONO_ADVANCE = 0.61;
/** Bold text of the app's face is at most this share of its size wide per character, on average. */
const BOLD_ADVANCE = 0.64;

export type NumberLayout = { fontSize: number; stacked: boolean };

export const NUMBER_FONT = { largest: 26, beside: 22, smallest: 14 } as const;

/**
 * The lent number's size in a box `width` wide, next to a button `buttonWidth` wide with `gap`
 * between them. When it would have to shrink below `NUMBER_FONT.beside` to fit beside the button,
 * the button goes under it and the number takes the whole width.
 */
export function numberLayout(
  width: number,
  number: string,
  buttonWidth: number,
  gap: number,
  letterSpacing: number,
): NumberLayout {
  const sizeFor = (room: number) => {
    const chars = Math.max(number.length, 1);
    return Math.floor((room / chars - letterSpacing) / MONO_ADVANCE);
  };
  const beside = sizeFor(width - buttonWidth - gap);
  if (beside >= NUMBER_FONT.beside) return { fontSize: Math.min(beside, NUMBER_FONT.largest), stacked: false };
  const alone = sizeFor(width);
  return { fontSize: Math.max(NUMBER_FONT.smallest, Math.min(alone, NUMBER_FONT.largest)), stacked: true };
}

/**
 * The size of a title of several lines ("Garantizada\nVerificación") whose longest line must fit
 * in `width`: `largest` when it fits, smaller when it does not, never below `smallest`.
 */
export function titleFontSize(text: string, width: number, largest: number, smallest: number): number {
  const longest = Math.max(1, ...text.split('\n').map((line) => Array.from(line).length));
  const fits = Math.floor(width / (longest * BOLD_ADVANCE));
  return Math.max(smallest, Math.min(largest, fits));
}

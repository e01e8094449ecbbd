import { maxContentWidth, spacing } from '../theme';

/** The illustrations' width over their height. */
export const HERO_ASPECT = 400 / 320;
/** The illustration never takes more than this share of the window's height. */
export const HERO_MAX_SHARE = 0.4;

/**
 * The height of the box a slide's illustration is fitted into, where the window leaves it room: as
 * tall as the picture is at the column's width, at most a share of the window. A function of the
 * window alone, so the web page can draw the first slide's picture at the same place before the
 * app runs (public/index.html repeats it in CSS).
 */
export function heroFrameHeight(width: number, height: number): number {
  const frameWidth = Math.min(width, maxContentWidth) - 2 * spacing.lg;
  return Math.min(frameWidth / HERO_ASPECT, height * HERO_MAX_SHARE);
}

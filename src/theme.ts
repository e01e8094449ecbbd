import { Platform } from 'react-native';

// One look for every screen: colours, type scale, spacing and shapes.
export const colors = {
  background: '#0B1B2B',
  surface: '#13283D',
  surfaceRaised: '#1B3550',
  border: '#2A4A6B',
  primary: '#25D366',
  primaryPressed: '#1DA851',
  onPrimary: '#06231A',
  text: '#F4F8FB',
  textMuted: '#9FB3C8',
  danger: '#FF5A5F',
  backdrop: 'rgba(3, 10, 18, 0.72)',
  white: '#FFFFFF',
} as const;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

export const radius = { sm: 8, md: 12, lg: 20, pill: 999 } as const;

export const type = {
  display: { fontSize: 34, fontWeight: '800', lineHeight: 40 },
  title: { fontSize: 24, fontWeight: '700', lineHeight: 30 },
  heading: { fontSize: 18, fontWeight: '700', lineHeight: 24 },
  body: { fontSize: 16, fontWeight: '400', lineHeight: 22 },
  label: { fontSize: 15, fontWeight: '600', lineHeight: 20 },
  caption: { fontSize: 13, fontWeight: '400', lineHeight: 18 },
  code: { fontSize: 30, fontWeight: '800', lineHeight: 36, letterSpacing: 4 },
} as const;

/**
 * The keyboard's focus ring in a browser: the page's stylesheet (public/index.html) draws it
 * around every control with these values; a control that rings another element draws the same.
 */
export const focusRing = { color: colors.primary, width: 2, offset: 2 } as const;

/**
 * Room a scrolling list keeps at its edges, so that the ring of a control touching an edge is not
 * cut off by the list. Only the web draws the ring.
 */
export const focusRingRoom = Platform.OS === 'web' ? focusRing.width + focusRing.offset : 0;

/** The smallest touch target any control may have. */
export const minTouch = 44;

/** Content never grows wider than this on tablets and wide browser windows. */
export const maxContentWidth = 560;

/** A monospaced face for phone numbers and codes, so that each digit reads on its own. */
export const monoFont = Platform.select({
  ios: 'Menlo',
  android: 'monospace',
  default: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
});

/** Size of a flag picture in the country list, in the drawings' 4:3 shape. */
export const flagSize = { width: 40, height: 30 } as const;

import type { Metrics } from 'react-native-safe-area-context';

/**
 * The safe area the web app starts with. Without one the provider draws nothing until it has
 * measured the page after a first empty draw, so the first screen would take a second full draw.
 * The page does not extend under a notch (its viewport is not `viewport-fit=cover`), so the
 * browser's insets are zero; the provider still measures once drawn and corrects any difference.
 */
export function initialSafeArea(): Metrics {
  return {
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}

import { I18nManager } from 'react-native';

import type { WritingDirection } from '../strings';

/**
 * Lets the system mirror the layout only when the texts shown read from right to left: an Arabic
 * phone shows the Arabic catalog mirrored, while a phone in a right-to-left language the catalog
 * lacks shows English laid out left to right. (Mirroring on at all needs `supportsRTL` in the
 * native projects, which the localization plugin writes.)
 */
export function applyWritingDirection(_language: string, direction: WritingDirection): void {
  I18nManager.allowRTL(direction === 'rtl');
}

import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

export type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * A decorative glyph. It is hidden from screen readers, so a control's accessible name is its
 * text or label alone and never picks up the icon font's private-use character.
 */
export function Icon(props: ComponentProps<typeof Ionicons>) {
  return (
    <Ionicons {...props} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" />
  );
}

import { AccessibilityInfo, Platform } from 'react-native';

type Node = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];

/**
 * Moves the screen reader's focus to `node` (or `fallback` when there is none), such as the title
 * of a screen that just opened.
 */
export function moveAccessibilityFocus(node: unknown, fallback?: unknown): void {
  const target = node ?? fallback;
  if (target == null) return;
  try {
    AccessibilityInfo.sendAccessibilityEvent(target as Node, 'focus');
  } catch (error) {
    console.log('[accessibility] focus not moved', error);
  }
}

/**
 * The control that has the keyboard's focus, to give it back later: none on a phone, whose screen
 * reader lands on the title of each screen that comes on top.
 */
export function focusedControl(): unknown {
  return undefined;
}

/**
 * Says `message` aloud where a change has no live region: Android reads the regions marked
 * `accessibilityLiveRegion` by itself, iOS has none.
 */
export function announce(message: string): void {
  if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(message);
}

import { AccessibilityInfo, Platform } from 'react-native';

type Node = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];

/** Moves the screen reader's focus to `node`, such as the title of a screen that just opened. */
export function moveAccessibilityFocus(node: unknown): void {
  if (node == null) return;
  try {
    AccessibilityInfo.sendAccessibilityEvent(node as Node, 'focus');
  } catch (error) {
    console.log('[accessibility] focus not moved', error);
  }
}

/**
 * Says `message` aloud where a change has no live region: Android reads the regions marked
 * `accessibilityLiveRegion` by itself, iOS has none.
 */
export function announce(message: string): void {
  if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(message);
}

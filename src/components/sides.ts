import { Platform, type ViewStyle } from 'react-native';

import { direction as shownDirection, type WritingDirection } from '../strings';

type Side = 'start' | 'end';
type Physical = 'Start' | 'End' | 'Left' | 'Right';

/**
 * The side of a box that a reading-order side falls on. Native layout mirrors start and end by
 * itself. react-native-web resolves them against its own direction, which stays left to right
 * while the page is dir="rtl", so in Arabic a start padding would land on the end; on the web the
 * side is picked here from the language shown.
 */
export function physicalSide(side: Side, os: string = Platform.OS, dir: WritingDirection = shownDirection): Physical {
  if (os !== 'web') return side === 'start' ? 'Start' : 'End';
  return (side === 'start') === (dir === 'ltr') ? 'Left' : 'Right';
}

/** Padding on one reading-order side. */
export function paddingAt(side: Side, value: number, os?: string, dir?: WritingDirection): ViewStyle {
  return { [`padding${physicalSide(side, os, dir)}`]: value } as ViewStyle;
}

/** Both corners of one reading-order side rounded. */
export function roundedAt(side: Side, value: number, os?: string, dir?: WritingDirection): ViewStyle {
  const at = physicalSide(side, os, dir);
  return { [`borderTop${at}Radius`]: value, [`borderBottom${at}Radius`]: value } as ViewStyle;
}

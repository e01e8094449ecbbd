import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { direction } from '../strings';

/**
 * A glyph that points along the reading direction (a back arrow, a magnifier's handle), turned
 * round when the texts read from right to left. Rows mirror by themselves; drawings do not.
 */
export function Mirrored({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View style={direction === 'rtl' ? styles.flipped : undefined} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  flipped: { transform: [{ scaleX: -1 }] },
});

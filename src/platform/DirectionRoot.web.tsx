import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { WritingDirection } from '../strings';

/**
 * react-native-web resolves start and end (paddings, margins, corners) against the direction of
 * the nearest element that names one, not the page's: without this every start padding of an
 * Arabic screen would land on the left while its rows read from the right.
 */
export function DirectionRoot({ direction, children }: { direction: WritingDirection; children: ReactNode }) {
  // `dir` is a prop of react-native-web's View that React Native's types do not know.
  const dirProps = { dir: direction } as object;
  return (
    <View {...dirProps} style={styles.root}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});

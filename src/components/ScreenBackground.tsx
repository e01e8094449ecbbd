import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, maxContentWidth } from '../theme';
import { Picture } from './Picture';

const background = require('../img/background.png');

/**
 * The full-screen background every screen lies on, with the content kept inside the safe area
 * and no wider than a phone on tablets and wide browser windows.
 */
export function ScreenBackground({ children, source = background }: { children: ReactNode; source?: number }) {
  return (
    <View style={styles.fill}>
      <Picture source={source} style={StyleSheet.absoluteFill} resizeMode="cover" />
      <SafeAreaView style={styles.safeArea} edges={['top', 'bottom', 'left', 'right']}>
        <View style={styles.column}>{children}</View>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
  // Transparent, so that the picture shows through around and behind the content.
  safeArea: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: maxContentWidth, alignSelf: 'center' },
});

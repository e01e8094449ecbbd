import type { ReactNode } from 'react';
import { ImageBackground, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, maxContentWidth } from '../theme';

const background = require('../img/background.png');

/**
 * The full-screen background every screen lies on, with the content kept inside the safe area
 * and no wider than a phone on tablets and wide browser windows.
 */
export function ScreenBackground({ children, source = background }: { children: ReactNode; source?: number }) {
  return (
    <ImageBackground source={source} style={styles.fill} imageStyle={styles.picture} resizeMode="cover">
      <SafeAreaView style={styles.safeArea} edges={['top', 'bottom', 'left', 'right']}>
        <View style={styles.column}>{children}</View>
      </SafeAreaView>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
  // The browser would draw the picture at its own size without this; phones fill anyway.
  picture: { width: '100%', height: '100%' },
  // Transparent, so that the picture shows through around and behind the content.
  safeArea: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: maxContentWidth, alignSelf: 'center' },
});

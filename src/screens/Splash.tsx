import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { type AppStackScreenProps, moveTo } from '../navigation';
import { colors } from '../theme';
import { runStartup } from './startup';

/** An empty screen while the startup sequence decides where to go. */
export function Splash({ navigation }: AppStackScreenProps<'Splash'>) {
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    runStartup((route) => moveTo(navigation, route));
  }, [navigation]);

  return <View style={styles.screen} testID="splash" />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});

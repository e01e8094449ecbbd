import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { type AppStackScreenProps, moveTo } from '../navigation';
import { dropFirstPaint } from '../platform/firstPaint';
import { colors } from '../theme';
import { runStartup } from './startup';

/** An empty screen while the startup sequence decides where to go. */
export function Splash({ navigation }: AppStackScreenProps<'Splash'>) {
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    runStartup((route) => {
      // A first screen open already (a stack drawn with it) stays as it is: moving to it again
      // would close whatever the user has opened from it meanwhile.
      if (!navigation.getState().routes.some((entry) => entry.name === route)) moveTo(navigation, route);
      // The page's own copy of the first slide stays until the slide's illustration is in.
      if (route !== 'Onboarding') dropFirstPaint();
    });
  }, [navigation]);

  return <View style={styles.screen} testID="splash" />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});

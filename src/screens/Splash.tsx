import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { prefetchLaterScreens } from '../laterScreens';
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
      // A web first start draws the slides with this screen (index.ts): they are open already, and
      // moving to them again would close whatever the user has opened from them meanwhile.
      if (!navigation.getState().routes.some((entry) => entry.name === route)) moveTo(navigation, route);
      // The page's own copy of the first slide stays until the slide's illustration is in.
      if (route !== 'Onboarding') dropFirstPaint();
      // The web fetches the other screens' code once the first one has drawn and the page is idle.
      prefetchLaterScreens();
    });
  }, [navigation]);

  return <View style={styles.screen} testID="splash" />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});

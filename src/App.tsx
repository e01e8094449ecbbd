/*
 * Sets the writing direction when the module loads, then draws the native stack with the alert
 * host beside it. Each screen is wrapped by `screenLayout` in a host context, through which it
 * learns whether it is on top, sets its title and hears when it is left. A title goes from the
 * screen into the navigator's options, and from there through `titleFormatter` to the document
 * title. An `initialState` takes the place of the start at Splash, which is how `FirstStart` opens
 * the app at another screen.
 */
import { type InitialState, NavigationContainer, type ParamListBase, type NavigationProp, useIsFocused } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ReactElement, useCallback, useMemo, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { documentTitle } from './components/ScreenTitle';
import type { RootStackParamList } from './navigation';
import { navigationRef } from './navigationRef';
import { AlertHost } from './platform/alerts';
import { DirectionRoot } from './platform/DirectionRoot';
import { applyWritingDirection } from './platform/direction';
import { initialSafeArea } from './platform/safeArea';
import { CountryPage } from './screens/CountryPage';
import { Main } from './screens/Main';
import { Menu } from './screens/Menu';
import { Onboarding } from './screens/Onboarding';
import { ProblemPage } from './screens/ProblemPage';
import { Splash } from './screens/Splash';
import { Verification } from './screens/Verification';
import { type ScreenHost, ScreenHostContext } from './screenHost';
import { direction, language } from './strings';

// The language is chosen once at start, and the layout direction with it.
applyWritingDirection(language, direction);

/**
 * The options can be undefined, and a screen may not have set a title yet, so `documentTitle` may
 * get undefined.
 */
const titleFormatter = { formatter: (options: { title?: string } | undefined) => documentTitle(options?.title) };

/**
 * Created once, outside the component: a new stack on each render would be a new component type,
 * and React would remount every screen.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/** Tells each screen of the stack whether it is on top, and hands its title to the navigator. */
function NavigatorScreenHost({ navigation, children }: { navigation: NavigationProp<ParamListBase>; children: ReactElement }) {
  // Redraws this host when the screen gains or loses the top place, so `focused` stays current.
  const focused = useIsFocused();
  // Stays the same function across redraws, so an effect that depends on it does not run again
  // because setting the title caused one.
  const setTitle = useCallback((title: string) => navigation.setOptions({ title }), [navigation]);
  // `addListener` returns the function that unsubscribes, and the caller gets it from here. `blur`
  // also comes when another screen covers this one, not just when it is removed.
  const onLeave = useCallback((listener: () => void) => navigation.addListener('blur', listener), [navigation]);
  // Memoised so that the screens reading the context redraw for a change of focus, not for each
  // redraw of this host.
  const host = useMemo<ScreenHost>(() => ({ focused, setTitle, onLeave }), [focused, setTitle, onLeave]);
  return <ScreenHostContext.Provider value={host}>{children}</ScreenHostContext.Provider>;
}

// One function for every render: the navigator redraws a screen whose layout changed.
const screenLayout = ({ navigation, children }: { navigation: NavigationProp<ParamListBase>; children: ReactElement }) => (
  <NavigatorScreenHost navigation={navigation}>{children}</NavigatorScreenHost>
);

/** The root component: one screen stack that starts at Splash, and nothing else. */
export default function App({ initialState }: { initialState?: InitialState }) {
  // The function itself is passed, so React calls it for the first render and keeps that result.
  const [safeArea] = useState(initialSafeArea);
  return (
    <SafeAreaProvider initialMetrics={safeArea}>
      <DirectionRoot direction={direction}>
        <NavigationContainer ref={navigationRef} initialState={initialState} documentTitle={titleFormatter}>
          <Stack.Navigator
            initialRouteName="Splash"
            screenOptions={{ headerShown: false, gestureEnabled: false }}
            screenLayout={screenLayout}
          >
            <Stack.Screen name="Onboarding" component={Onboarding} />
            <Stack.Screen name="Verification" component={Verification} />
            <Stack.Screen name="Main" component={Main} />
            <Stack.Screen name="CountryPage" component={CountryPage} />
            <Stack.Screen name="Menu" component={Menu} />
            <Stack.Screen name="Splash" component={Splash} />
            <Stack.Screen name="ProblemPage" component={ProblemPage} />
          </Stack.Navigator>
        </NavigationContainer>
        <AlertHost />
      </DirectionRoot>
    </SafeAreaProvider>
  );
}

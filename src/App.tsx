import { type InitialState, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { documentTitle } from './components/ScreenTitle';
import { navigationRef, type RootStackParamList } from './navigation';
import { AlertHost } from './platform/alerts';
import { DirectionRoot } from './platform/DirectionRoot';
import { applyWritingDirection } from './platform/direction';
import { CountryPage, Main, Menu, ProblemPage, Verification } from './laterScreens';
import { Onboarding } from './screens/Onboarding';
import { Splash } from './screens/Splash';
import { direction, language } from './strings';

// The language is chosen once at start, and the layout direction with it.
applyWritingDirection(language, direction);

const titleFormatter = { formatter: (options: { title?: string } | undefined) => documentTitle(options?.title) };

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The root component: one screen stack that starts at Splash, and nothing else. */
export default function App({ initialState }: { initialState?: InitialState }) {
  return (
    <SafeAreaProvider>
      <DirectionRoot direction={direction}>
        <NavigationContainer ref={navigationRef} initialState={initialState} documentTitle={titleFormatter}>
          <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false, gestureEnabled: false }}>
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

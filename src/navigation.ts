import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Country } from './screens/countries';

export type RootStackParamList = {
  Onboarding: undefined;
  Verification: { country?: Country } | undefined;
  Main: undefined;
  CountryPage: undefined;
  Menu: undefined;
  Splash: undefined;
  ProblemPage: undefined;
};

export type RouteName = keyof RootStackParamList;

export type AppStackScreenProps<T extends RouteName> = NativeStackScreenProps<RootStackParamList, T>;

export type AppNavigation = AppStackScreenProps<RouteName>['navigation'];

/**
 * What a move asks of a navigator. Kept this small so that a screen drawn before the navigator's
 * code has arrived (the web's first slide) can move on through a stand-in.
 */
export type Mover = Pick<NavigationProp<ParamListBase>, 'navigate'>;

/**
 * The one way screens move. When an entry of the route is already in the stack, the stack goes
 * back to the newest such entry (closing those above it) and that entry's parameters are replaced;
 * otherwise a new entry opens on top. Plain `navigate` would push a duplicate, and `popTo` would
 * replace the top entry when the route is absent, so `navigate` with `pop: true` is the move.
 */
export function moveTo<T extends RouteName>(
  navigation: Mover | AppNavigation,
  route: T,
  ...params: undefined extends RootStackParamList[T] ? [RootStackParamList[T]?] : [RootStackParamList[T]]
): void {
  const stack = navigation as Mover;
  stack.navigate(route as string, params[0] as object | undefined, { pop: true });
}

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

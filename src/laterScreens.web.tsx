import { type ComponentType, lazy, Suspense, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { AppStackScreenProps, RouteName } from './navigation';
import { colors } from './theme';

// On the web the first slide must not wait for the code of the screens behind it: each of these
// comes from its own chunk, asked for once the first screen is idle (or when opened before that).

type LaterRoute = 'CountryPage' | 'Main' | 'Menu' | 'ProblemPage' | 'Verification';
type Screen<T extends RouteName> = ComponentType<AppStackScreenProps<T>>;

const loaders: { [T in LaterRoute]: () => Promise<Screen<T>> } = {
  CountryPage: () => import('./screens/CountryPage').then((module) => module.CountryPage),
  Main: () => import('./screens/Main').then((module) => module.Main),
  Menu: () => import('./screens/Menu').then((module) => module.Menu),
  ProblemPage: () => import('./screens/ProblemPage').then((module) => module.ProblemPage),
  Verification: () => import('./screens/Verification').then((module) => module.Verification),
};

// The screens whose chunk has arrived, so that opening one then draws it at once.
// Keyed by route; `load` and `later` keep each entry to its own route's props.
const loaded = new Map<LaterRoute, unknown>();

function load<T extends LaterRoute>(route: T): Promise<Screen<T>> {
  return loaders[route]().then((screen) => {
    loaded.set(route, screen);
    return screen;
  });
}

/** A screen whose code loads on first show; until then the app's bare background stands in. */
function later<T extends LaterRoute>(route: T) {
  const Lazy = lazy(async () => ({ default: await load(route) }));
  function LaterScreen(props: AppStackScreenProps<T>) {
    // Chosen once per entry: switching from the waiting form to the loaded one would remount it.
    const [Screen] = useState(() => loaded.get(route) as Screen<T> | undefined);
    if (Screen) return <Screen {...props} />;
    return (
      <Suspense fallback={<View style={styles.waiting} />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  LaterScreen.displayName = `Later(${route})`;
  return LaterScreen;
}

export const CountryPage = later('CountryPage');
export const Main = later('Main');
export const Menu = later('Menu');
export const ProblemPage = later('ProblemPage');
export const Verification = later('Verification');

let prefetched = false;

/**
 * Fetches every later screen's chunk once the browser has nothing else to do, so none of them
 * waits when opened. The chunks load one after the other, each in an idle moment of its own.
 */
export function prefetchLaterScreens(): void {
  if (prefetched) return;
  prefetched = true;
  const pending = Object.keys(loaders) as LaterRoute[];
  const whenIdle = (work: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(work, { timeout: 3000 }) : setTimeout(work, 200);
  const next = () => {
    const route = pending.shift();
    if (!route) return;
    load(route).then(
      () => whenIdle(next),
      // A chunk that failed now is asked for again when its screen opens.
      () => whenIdle(next),
    );
  };
  whenIdle(next);
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: colors.background },
});

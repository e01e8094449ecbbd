import { act, render } from '@testing-library/react-native';

import App from '../App';
import type { RootStackParamList, RouteName } from '../navigation';
import { navigationRef } from '../navigationRef';

export type StackEntry = { [R in RouteName]: { name: R; params?: RootStackParamList[R] } }[RouteName];

/**
 * Renders the real app with its real navigator, the stack holding `entries` (the last on top).
 * Splash is left out unless asked for, since it runs the startup sequence when it shows.
 */
export function renderApp(entries: StackEntry[]) {
  const initialState = {
    index: entries.length - 1,
    routes: entries.map((entry, i) => ({ key: `${entry.name}-${i}`, name: entry.name, params: entry.params })),
  };
  return render(<App initialState={initialState} />);
}

/** Lets pending promise callbacks (answers, platform calls) run, inside act. */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

/** The route of the entry on top of the stack. */
export function currentRoute(): RouteName | undefined {
  return navigationRef.getCurrentRoute()?.name;
}

/** The route names of the whole stack, bottom first. */
export function stackRoutes(): RouteName[] {
  return (navigationRef.getRootState()?.routes ?? []).map((r) => r.name as RouteName);
}

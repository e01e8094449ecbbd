import type { InitialState } from '@react-navigation/native';
import { type ComponentType, useEffect, useMemo, useRef, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { documentTitle } from './components/ScreenTitle';
import type { Mover } from './navigation';
import { AlertHost } from './platform/alerts';
import { DirectionRoot } from './platform/DirectionRoot';
import { applyWritingDirection } from './platform/direction';
import { dropFirstPaint } from './platform/firstPaint';
import { setPageTitle } from './platform/pageTitle';
import { initialSafeArea } from './platform/safeArea';
import { Onboarding } from './screens/Onboarding';
import { runStartup } from './screens/startup';
import { type ScreenHost, ScreenHostContext } from './screenHost';
import { direction, language } from './strings';

// The language is chosen once at start, and the layout direction with it.
applyWritingDirection(language, direction);

export type AppRoot = ComponentType<{ initialState?: InitialState }>;

type Props = {
  /** The whole app (navigator and screens), fetched once the slides have drawn. */
  loadApp: () => Promise<AppRoot>;
};

/** The slides are the screen on top until the app takes over; their title names the tab. */
const slidesHost: ScreenHost = {
  focused: true,
  setTitle: (title) => setPageTitle(documentTitle(title)),
  onLeave: () => () => {},
};

/** A browser's idle moment, or a short wait where it cannot tell one. */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 200);
}

/** `load`, asked for once; after a failure the next call asks again. */
function askedOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

function log(step: string, error: unknown): void {
  console.log(`[first start] ${step}`, error instanceof Error ? error.message : error);
}

/**
 * A first start on the web: the slides, drawn without the navigator so that the first script is
 * only what they need. The startup runs here (the startup screen never shows), the navigator's
 * and the other screens' code arrives while the slides are read, and the whole app takes over,
 * at the screen the slides move to, when they move on. A phone never draws this: its first
 * screen is the navigator's.
 */
export function FirstStart({ loadApp }: Props) {
  const [takeover, setTakeover] = useState<{ App: AppRoot; initialState: InitialState } | null>(null);
  const started = useRef(false);
  const [safeArea] = useState(initialSafeArea);
  const fetchApp = useMemo(() => askedOnce(loadApp), [loadApp]);

  const slidesNavigation = useMemo<Mover>(() => {
    const openInApp = (initialState: InitialState) =>
      fetchApp().then(
        (App) => setTakeover((current) => current ?? { App, initialState }),
        (error: unknown) => log('the app could not be loaded', error),
      );
    return {
      navigate: ((route: string, params?: object) => void openInApp({ index: 0, routes: [{ name: route, params }] })) as Mover['navigate'],
    };
  }, [fetchApp]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    runStartup((route) => {
      // The page judged a first start before the script ran; should the startup find the slides
      // finished after all, the app opens where it would have.
      if (route !== 'Onboarding') {
        dropFirstPaint();
        slidesNavigation.navigate(route);
      }
    });
    whenIdle(() => {
      fetchApp().catch((error: unknown) => log('the app could not be loaded', error));
    });
  }, [fetchApp, slidesNavigation]);

  if (takeover) return <takeover.App initialState={takeover.initialState} />;
  return (
    <SafeAreaProvider initialMetrics={safeArea}>
      <DirectionRoot direction={direction}>
        <ScreenHostContext.Provider value={slidesHost}>
          <Onboarding navigation={slidesNavigation} />
        </ScreenHostContext.Provider>
        <AlertHost />
      </DirectionRoot>
    </SafeAreaProvider>
  );
}

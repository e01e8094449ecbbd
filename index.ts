/* eslint-disable @typescript-eslint/no-require-imports -- the web's start requires its parts one task at a time */
import { startTransition } from 'react';
import type { AppRegistry as Registry } from 'react-native';

import './src/platform/chunkLoading';
import appIdentity from './app.json';

// Expo's registerRootComponent always registers "main"; the native projects and the web page
// look the root component up by the configured app name instead.

if (process.env.EXPO_OS !== 'web') {
  const { AppRegistry }: { AppRegistry: typeof Registry } = require('react-native');
  const App = (require('./src/App') as typeof import('./src/App')).default;
  AppRegistry.registerComponent(appIdentity.name, () => App);
} else {
  void startOnTheWeb();
}

/** A new task: the browser may paint and answer taps before the next step runs. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * On a slow phone, running every module of the app in one go holds the page for a long task. The
 * start therefore runs the texts, the navigation, the first slide and the rest of the app in tasks
 * of their own, the language's texts (a chunk of their own for any language but English) arriving
 * meanwhile. React DOM is one of those steps, so the script's first task is only the loading of
 * the bundle. (`const { AppRegistry } = require('react-native')` in that exact form: the build
 * rewrites it to react-native-web's one module, where a plain `require('react-native')` would
 * take in the whole of react-native-web.)
 */
async function startOnTheWeb(): Promise<void> {
  const rootTag = document.getElementById('root');
  if (!rootTag) throw new Error('The page has no #root element to draw the app into.');
  await nextTask();
  const { AppRegistry }: { AppRegistry: typeof Registry } = require('react-native');
  await nextTask();
  const { stringsLoaded } = require('./src/strings') as typeof import('./src/strings');
  await nextTask();
  // The navigation's core (its part of @react-navigation/native) and its web layer in two steps.
  require('@react-navigation/core');
  await nextTask();
  require('@react-navigation/native');
  await nextTask();
  require('@react-navigation/native-stack');
  await nextTask();
  require('./src/screens/Onboarding');
  await nextTask();
  const App = (require('./src/App') as typeof import('./src/App')).default;
  AppRegistry.registerComponent(appIdentity.name, () => App);
  const { showsFirstSlide } = require('./src/platform/firstPaint') as typeof import('./src/platform/firstPaint');
  // When the page already shows the first slide, the slides are in the first draw, above the
  // startup screen (which still runs the startup; its move to the slides then finds them open).
  // Drawing the startup screen alone first would cost a second full draw before "Next" answers.
  const initialState = showsFirstSlide() ? { index: 1, routes: [{ name: 'Splash' }, { name: 'Onboarding' }] } : undefined;
  await stringsLoaded;
  // The first draw as a transition: React renders it in slices of a few milliseconds and lets the
  // browser answer taps and paint in between. The page's own first paint shows until then.
  startTransition(() => AppRegistry.runApplication(appIdentity.name, { rootTag, initialProps: { initialState } }));
}

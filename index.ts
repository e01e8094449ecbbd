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

/** The navigator and every screen: a script of their own, its modules run a few at a time. */
const loadApp = () => import('./src/loadApp').then((module) => module.loadApp());

/**
 * On a slow phone, the first script is what holds the first screen back: its download shares the
 * link with the first slide's picture, and running every module in one go would hold the page for
 * a long task. So the first script holds only what the slides need; on a first start (the page
 * shows its copy of the first slide) the slides draw without the navigator, whose code follows
 * while they are read, and a returning start waits for it (the page asked for it early). The
 * start runs in tasks of its own, the language's texts (a chunk of their own for any language
 * but English) arriving meanwhile. (`const { AppRegistry } = require('react-native')` in that
 * exact form: the build rewrites it to react-native-web's one module, where a plain
 * `require('react-native')` would take in the whole of react-native-web.)
 */
async function startOnTheWeb(): Promise<void> {
  const rootTag = document.getElementById('root');
  if (!rootTag) throw new Error('The page has no #root element to draw the app into.');
  await nextTask();
  // React DOM alone is a long step; react-native-web's root and the rest of the start follow.
  require('react-dom/client');
  await nextTask();
  const { AppRegistry }: { AppRegistry: typeof Registry } = require('react-native');
  await nextTask();
  const { stringsLoaded } = require('./src/strings') as typeof import('./src/strings');
  const { showsFirstSlide } = require('./src/platform/firstPaint') as typeof import('./src/platform/firstPaint');
  await nextTask();
  if (showsFirstSlide()) {
    // The slides' parts in steps: the drawn basics (react-native-web's views and styles, which
    // the safe area's views use first), the dialog and the button, then the slides.
    require('react-native-safe-area-context');
    await nextTask();
    require('./src/components/ModalCard');
    require('./src/components/ActionButton');
    await nextTask();
    require('./src/screens/Onboarding');
    await nextTask();
    const { FirstStart } = require('./src/FirstStart') as typeof import('./src/FirstStart');
    AppRegistry.registerComponent(appIdentity.name, () => FirstStart);
    await stringsLoaded;
    run(AppRegistry, rootTag, { loadApp });
  } else {
    const App = await loadApp();
    AppRegistry.registerComponent(appIdentity.name, () => App);
    await stringsLoaded;
    run(AppRegistry, rootTag, {});
  }
}

/**
 * The first draw as a transition: React renders it in slices of a few milliseconds and lets the
 * browser answer taps and paint in between. The page's own first paint shows until then.
 */
function run(AppRegistry: typeof Registry, rootTag: HTMLElement, initialProps: object): void {
  startTransition(() => AppRegistry.runApplication(appIdentity.name, { rootTag, initialProps }));
}

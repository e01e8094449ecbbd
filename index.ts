import { startTransition } from 'react';
import { AppRegistry, Platform } from 'react-native';

import './src/platform/chunkLoading';
import appIdentity from './app.json';
import App from './src/App';
import { stringsLoaded } from './src/strings';

// Expo's registerRootComponent always registers "main"; the native projects and the web page
// look the root component up by the configured app name instead.
AppRegistry.registerComponent(appIdentity.name, () => App);

if (Platform.OS === 'web') {
  const rootTag = document.getElementById('root');
  if (!rootTag) throw new Error('The page has no #root element to draw the app into.');
  // The first draw as a transition: React renders it in slices of a few milliseconds and lets the
  // browser answer taps and paint in between, instead of holding the page for one long task on a
  // slow phone. The page's own first paint shows until then.
  // A language other than English arrives as a chunk of its own; the first draw waits for it.
  void stringsLoaded.then(() => startTransition(() => AppRegistry.runApplication(appIdentity.name, { rootTag })));
}

import { AppRegistry, Platform } from 'react-native';

import appIdentity from './app.json';
import App from './src/App';

// Expo's registerRootComponent always registers "main"; the native projects and the web page
// look the root component up by the configured app name instead.
AppRegistry.registerComponent(appIdentity.name, () => App);

if (Platform.OS === 'web') {
  const rootTag = document.getElementById('root');
  if (!rootTag) throw new Error('The page has no #root element to draw the app into.');
  AppRegistry.runApplication(appIdentity.name, { rootTag });
}

import type { ConfigContext, ExpoConfig } from 'expo/config';

import appIdentity from './app.json';

// The native projects are generated from this file by `expo prebuild`, so every SDK that needs
// native settings gets them here from the same EXPO_PUBLIC_* settings the JavaScript side reads.
const appName = appIdentity.name;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: appName,
  slug: 'velto',
  scheme: 'velto',
  version: '1.7.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  ios: {
    bundleIdentifier: 'app.velto',
    supportsTablet: true,
    infoPlist: {
      NSUserTrackingUsageDescription:
        'Velto uses this to measure which campaigns bring new users. Nothing is shared if you refuse.',
    },
  },
  android: {
    package: 'app.velto',
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Velto',
  },
  plugins: [
    './plugins/withMainComponentName',
    'expo-localization',
    'expo-tracking-transparency',
    ['onesignal-expo-plugin', { mode: process.env.NODE_ENV === 'production' ? 'production' : 'development' }],
    'react-native-appsflyer',
    [
      'react-native-fbsdk-next',
      {
        appID: process.env.EXPO_PUBLIC_FACEBOOK_APP_ID ?? '1234567890123456',
        clientToken: process.env.EXPO_PUBLIC_FACEBOOK_CLIENT_TOKEN ?? 'velto-demo-client-token',
        displayName: appName,
        scheme: `fb${process.env.EXPO_PUBLIC_FACEBOOK_APP_ID ?? '1234567890123456'}`,
        advertiserIDCollectionEnabled: false,
        autoLogAppEventsEnabled: true,
        isAutoInitEnabled: false,
      },
    ],
  ],
});

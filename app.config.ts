import type { ConfigContext, ExpoConfig } from 'expo/config';

import appIdentity from './app.json';

// The native projects are generated from this file by `expo prebuild`, so every SDK that needs
// native settings gets them here from the same EXPO_PUBLIC_* settings the JavaScript side reads.
// The config loader cannot import src/config.ts, so the app-events id is read here under the same
// name and default (plugins/appConfig.test.ts keeps the two equal).
const appName = appIdentity.name;

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

const facebookAppId = setting(process.env.EXPO_PUBLIC_FACEBOOK_APP_ID, '1234567890123456');
// Native only: the app-events SDK reads it from the generated projects, the JavaScript never does.
const facebookClientToken = setting(process.env.EXPO_PUBLIC_FACEBOOK_CLIENT_TOKEN, 'velto-demo-client-token');

// APNs entitlement of the push service: release builds talk to the production gateway.
const pushMode = process.env.NODE_ENV === 'production' ? 'production' : 'development';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: appName,
  slug: 'velto',
  scheme: 'velto',
  version: '1.7.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  icon: './assets/icon.png',
  ios: {
    bundleIdentifier: 'app.velto',
    supportsTablet: true,
  },
  android: {
    package: 'app.velto',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#0B1B2B' },
  },
  web: {
    bundler: 'metro',
    favicon: './assets/favicon.png',
    output: 'single',
    name: 'Velto',
  },
  plugins: [
    // The push plugin adds an iOS app extension and wants to run before the other plugins.
    ['onesignal-expo-plugin', { mode: pushMode }],
    './plugins/withMainComponentName',
    'expo-localization',
    [
      'expo-tracking-transparency',
      {
        userTrackingPermission:
          'Velto uses this to measure which campaigns bring new users. Nothing is shared if you refuse.',
      },
    ],
    ['react-native-appsflyer', { shouldUseStrictMode: false }],
    [
      'react-native-fbsdk-next',
      {
        appID: facebookAppId,
        clientToken: facebookClientToken,
        displayName: appName,
        scheme: `fb${facebookAppId}`,
        // The app starts the SDK itself once the user has answered the tracking prompt, and
        // switches advertiser-id collection on only when tracking is allowed.
        isAutoInitEnabled: false,
        autoLogAppEventsEnabled: true,
        advertiserIDCollectionEnabled: false,
      },
    ],
  ],
});

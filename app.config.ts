import type { ConfigContext, ExpoConfig } from 'expo/config';

import appIdentity from './app.json';

// The native projects are generated from this file by `expo prebuild`, so every SDK that needs
// native settings gets them here from the same EXPO_PUBLIC_* settings the JavaScript side reads.
// The config loader cannot import src/config.ts, so the placeholders are repeated here under the
// same names (plugins/appConfig.test.ts keeps the two equal).

/** The registered main component and the native project name; the home screen shows `homeScreenName`. */
const appName = appIdentity.name;
const homeScreenName = appIdentity.displayName;
const version = '1.7.0';
/** The app's iOS deployment target; the push extension must build for the same one. */
export const iosDeploymentTarget = '16.4';
const backgroundColor = '#0B1B2B';

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value !== '' ? value : fallback;
}

type ReleaseSetting = {
  name: string;
  /** The development default, which a release must not ship. */
  placeholder?: string;
  /** What a usable value looks like, said in the error message. */
  expected: string;
  valid: (value: string) => boolean;
};

const httpsAddress = (value: string) => /^https:\/\/[^/\s]+/i.test(value);
const uuid = (value: string) => /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value);

/** Every setting a release build needs, with the development placeholder it must not keep. */
export const releaseSettings: readonly ReleaseSetting[] = [
  { name: 'EXPO_PUBLIC_BACKEND_URL', placeholder: 'http://localhost:8080', expected: 'the backend\'s https:// address', valid: httpsAddress },
  { name: 'EXPO_PUBLIC_ONESIGNAL_APP_ID_IOS', placeholder: '00000000-0000-4000-8000-000000000001', expected: 'the OneSignal app id (a UUID)', valid: uuid },
  { name: 'EXPO_PUBLIC_ONESIGNAL_APP_ID_ANDROID', placeholder: '00000000-0000-4000-8000-000000000002', expected: 'the OneSignal app id (a UUID)', valid: uuid },
  { name: 'EXPO_PUBLIC_APPSFLYER_DEV_KEY', placeholder: 'VeltoDemoDevKey0000000', expected: 'the AppsFlyer developer key (letters and digits)', valid: (v) => /^[A-Za-z0-9]+$/.test(v) },
  { name: 'EXPO_PUBLIC_APP_STORE_ID', placeholder: '1000000000', expected: 'the App Store id (digits)', valid: (v) => /^[0-9]+$/.test(v) },
  { name: 'EXPO_PUBLIC_FACEBOOK_APP_ID', placeholder: '1234567890123456', expected: 'the Facebook app id (digits)', valid: (v) => /^[0-9]+$/.test(v) },
  { name: 'EXPO_PUBLIC_FACEBOOK_CLIENT_TOKEN', placeholder: 'velto-demo-client-token', expected: 'the Facebook client token', valid: (v) => /^[A-Za-z0-9]+$/.test(v) },
  { name: 'EXPO_PUBLIC_WEBSITE_URL', placeholder: 'https://velto.example.com', expected: 'the https:// address of the site with privacy.html and terms.html', valid: httpsAddress },
  { name: 'EXPO_PUBLIC_SUPPORT_EMAIL', placeholder: 'support@velto.example.com', expected: 'the support e-mail address', valid: (v) => /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(v) },
  { name: 'APPLE_TEAM_ID', expected: 'the 10-character Apple team id that signs the app and its push extension', valid: (v) => /^[A-Z0-9]{10}$/.test(v) },
];

/** The release variant: what an EAS production profile sets, and what a store build needs. */
export function isRelease(env: Env): boolean {
  return env.APP_VARIANT === 'production';
}

/**
 * Throws, naming every setting at fault, when a release build would ship a placeholder, an empty
 * setting or a value that cannot work. Development and the demo keep the placeholders.
 */
export function checkReleaseSettings(env: Env): void {
  const faults: string[] = [];
  for (const item of releaseSettings) {
    const value = env[item.name]?.trim() ?? '';
    if (value === '') faults.push(`${item.name} is not set: set it to ${item.expected}`);
    else if (value === item.placeholder) faults.push(`${item.name} is still the placeholder "${value}": set it to ${item.expected}`);
    else if (!item.valid(value)) faults.push(`${item.name} is "${value}": set it to ${item.expected}`);
  }
  if (faults.length > 0) {
    throw new Error(
      `APP_VARIANT=production builds a store release, which needs every setting below:\n  - ${faults.join('\n  - ')}\n` +
        'Set them in the environment (or in the EAS profile) and build again.',
    );
  }
}

/**
 * The store build number: BUILD_NUMBER when set, otherwise derived from the version so each
 * release uploads with a higher one (1.7.0 -> 10700).
 */
export function buildNumber(appVersion: string, env: Env): number {
  const explicit = env.BUILD_NUMBER?.trim();
  if (explicit) {
    if (!/^[1-9][0-9]{0,9}$/.test(explicit) || Number(explicit) > 2100000000) {
      throw new Error(`BUILD_NUMBER is "${explicit}": set it to a whole number from 1 to 2100000000.`);
    }
    return Number(explicit);
  }
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(appVersion);
  if (!parts) throw new Error(`The app version "${appVersion}" is not major.minor.patch; set BUILD_NUMBER instead.`);
  const [major, minor, patch] = parts.slice(1).map(Number);
  if (minor > 99 || patch > 99) {
    throw new Error(`The app version "${appVersion}" has a part above 99, which the derived build number cannot hold; set BUILD_NUMBER.`);
  }
  return major * 10000 + minor * 100 + patch;
}

export function appConfig(config: ExpoConfig | Partial<ExpoConfig>, env: Env): ExpoConfig {
  const release = isRelease(env);
  if (release) checkReleaseSettings(env);

  const facebookAppId = setting(env, 'EXPO_PUBLIC_FACEBOOK_APP_ID', '1234567890123456');
  // Native only: the app-events SDK reads it from the generated projects, the JavaScript never does.
  const facebookClientToken = setting(env, 'EXPO_PUBLIC_FACEBOOK_CLIENT_TOKEN', 'velto-demo-client-token');
  const appleTeamId = env.APPLE_TEAM_ID?.trim() || undefined;
  const build = buildNumber(version, env);

  return {
    ...config,
    name: appName,
    slug: 'velto',
    scheme: 'velto',
    version,
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    icon: './assets/icon.png',
    ios: {
      bundleIdentifier: 'app.velto',
      buildNumber: String(build),
      supportsTablet: true,
      // The push plugin gives the same team to its extension, so an archive signs both targets.
      ...(appleTeamId ? { appleTeamId } : {}),
    },
    android: {
      package: 'app.velto',
      versionCode: build,
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor },
      // The app needs the network and nothing else. These come from the native template and the
      // SDKs' own manifests, so they are removed from the merged manifest rather than left out.
      permissions: ['android.permission.INTERNET'],
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'com.google.android.gms.permission.AD_ID',
      ],
    },
    web: {
      bundler: 'metro',
      favicon: './assets/favicon.png',
      output: 'single',
      name: homeScreenName,
    },
    plugins: [
      // The push plugin adds an iOS app extension and wants to run before the other plugins.
      [
        'onesignal-expo-plugin',
        {
          // APNs entitlement: store releases talk to the production gateway.
          mode: release ? 'production' : 'development',
          iPhoneDeploymentTarget: iosDeploymentTarget,
          smallIcons: ['./assets/notification-icon.png'],
          smallIconAccentColor: '#25D366',
          // The app never asks for the location; the SDK's location module stays out of the build.
          disableLocation: true,
        },
      ],
      './plugins/withMainComponentName',
      ['./plugins/withHomeScreenName', { name: homeScreenName }],
      './plugins/withOnlyConfiguredPermissions',
      [
        'expo-splash-screen',
        { image: './assets/splash-icon.png', imageWidth: 160, resizeMode: 'contain', backgroundColor },
      ],
      // The Arabic screens mirror: the system lays the app out from right to left on a phone in a
      // right-to-left language (the app then allows it only for the catalog's Arabic).
      ['expo-localization', { supportsRTL: true }],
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
          displayName: homeScreenName,
          scheme: `fb${facebookAppId}`,
          // The SDK starts at launch (its app-delegate hook) before the user has answered the
          // tracking prompt, so nothing is logged automatically and no advertiser id is collected
          // until the app switches them on itself after the answer.
          isAutoInitEnabled: false,
          autoLogAppEventsEnabled: false,
          advertiserIDCollectionEnabled: false,
        },
      ],
    ],
  };
}

export default ({ config }: ConfigContext): ExpoConfig => appConfig(config, process.env);

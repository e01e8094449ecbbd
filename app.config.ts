import type { ConfigContext, ExpoConfig } from 'expo/config';

import appIdentity from './app.json';
// The texts iOS shows in its own prompts, per Info.plist key and language: src/strings holds them
// with the catalog. iOS gives the notification prompt no text of the app's own, so only the
// tracking prompt has one.
import systemPrompts from './src/strings/systemPrompts.json';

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

/** A setting as it is used: trimmed, so a pasted value's stray space never reaches a URL scheme. */
function setting(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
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

/**
 * The build variants, as the profiles of eas.json set them: development (also when unset: the
 * demo and local runs) keeps the placeholders; preview (internal testers) and production (the
 * stores) are releases, checked alike. A preview's backend is whatever its settings name, such as
 * a staging backend; it must still be https.
 */
export const variants = ['development', 'preview', 'production'] as const;
export type Variant = (typeof variants)[number];

/** The variant APP_VARIANT names; a misspelt one stops the build instead of making a development build. */
export function variantOf(env: Env): Variant {
  const value = env.APP_VARIANT?.trim() ?? '';
  if (value === '') return 'development';
  const known = variants.find((variant) => variant === value);
  if (!known) throw new Error(`APP_VARIANT is "${value}": set it to ${variants.join(', ')}, or leave it unset for development.`);
  return known;
}

/** Preview and production builds are releases: real settings, the production push gateway. */
export function isRelease(env: Env): boolean {
  return variantOf(env) !== 'development';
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
      `APP_VARIANT=${variantOf(env)} builds a release, which needs every setting below:\n  - ${faults.join('\n  - ')}\n` +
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

type BundleLanguage = keyof typeof systemPrompts.NSUserTrackingUsageDescription;

/** The languages of the catalog, under the bare codes an iOS bundle and Android's locale list use. */
export const appLanguages = Object.keys(systemPrompts.NSUserTrackingUsageDescription) as BundleLanguage[];

/** One InfoPlist.strings per language: each system prompt's text in that language. */
function promptTexts(language: BundleLanguage): Record<string, string> {
  return Object.fromEntries(Object.entries(systemPrompts).map(([key, texts]) => [key, texts[language]]));
}

/**
 * What the app and the SDKs linked into it collect, and the APIs with a required reason they call:
 * the App Store refuses an app whose privacy manifest leaves one out. The attribution, app-events
 * and push SDKs ship manifests of their own for what they do inside; the app's own code talks only
 * to its backend.
 */
const collected = (type: string, tracking: boolean, purposes: string[]) => ({
  NSPrivacyCollectedDataType: `NSPrivacyCollectedDataType${type}`,
  // Everything the app sends carries the device id, which is the app's only notion of a user.
  NSPrivacyCollectedDataTypeLinked: true,
  NSPrivacyCollectedDataTypeTracking: tracking,
  NSPrivacyCollectedDataTypePurposes: purposes.map((purpose) => `NSPrivacyCollectedDataTypePurpose${purpose}`),
});
const accessed = (type: string, reasons: string[]) => ({
  NSPrivacyAccessedAPIType: `NSPrivacyAccessedAPICategory${type}`,
  NSPrivacyAccessedAPITypeReasons: reasons,
});
export const privacyManifest = {
  // Asked for at the tracking prompt; after "Allow" attribution and app events use the advertising id.
  NSPrivacyTracking: true,
  // A manifest that declares tracking names at least one domain: the app-events SDK's, as its own
  // manifest names it. iOS blocks requests to it until the user allows tracking.
  NSPrivacyTrackingDomains: ['ep1.facebook.com'],
  NSPrivacyCollectedDataTypes: [
    // The vendor id (or the app's own id) in every backend request and the push tag; attribution
    // and app events send it with their events.
    collected('DeviceID', true, ['AppFunctionality', 'Analytics', 'DeveloperAdvertising']),
    // App events ("splash_opened", "onboarding_done", the tracking answer events) and the install
    // attribution: what the user did in the app, and the campaign that brought them.
    collected('ProductInteraction', true, ['Analytics', 'DeveloperAdvertising']),
    collected('AdvertisingData', true, ['DeveloperAdvertising', 'Analytics']),
    // The problem report: its text, and the e-mail address and phone number the user types in.
    collected('CustomerSupport', false, ['AppFunctionality']),
    collected('EmailAddress', false, ['AppFunctionality']),
    collected('PhoneNumber', false, ['AppFunctionality']),
    // The error reports sent while a number is obtained.
    collected('OtherDiagnosticData', false, ['AppFunctionality']),
  ],
  NSPrivacyAccessedAPITypes: [
    // React Native (its right-to-left switch), expo-constants and expo-localization keep settings
    // of the app's own in UserDefaults.
    accessed('UserDefaults', ['CA92.1']),
    // React Native, AsyncStorage, expo-application and expo-file-system read file dates: files of
    // the app's own container (C617.1, 3B52.1) and files the app made itself (0A2A.1).
    accessed('FileTimestamp', ['C617.1', '0A2A.1', '3B52.1']),
    // React Native's timing measures intervals from the system's boot time.
    accessed('SystemBootTime', ['35F9.1']),
    // expo-file-system reports free space before it writes (E174.1) and to the app (85F4.1).
    accessed('DiskSpace', ['E174.1', '85F4.1']),
  ],
};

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
    // The texts iOS shows in its own prompts, in each language of the catalog (InfoPlist.strings).
    locales: Object.fromEntries(appLanguages.map((language) => [language, promptTexts(language)])),
    ios: {
      bundleIdentifier: 'app.velto',
      buildNumber: String(build),
      supportsTablet: true,
      // The push plugin gives the same team to its extension, so an archive signs both targets.
      ...(appleTeamId ? { appleTeamId } : {}),
      privacyManifests: privacyManifest,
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
      // Runs its Xcode changes after the push plugin's, which writes the extension's team even
      // when there is none (plugins listed earlier change the projects later).
      './plugins/withSigningTeam',
      // The push plugin adds an iOS app extension and wants to run before the other plugins.
      [
        'onesignal-expo-plugin',
        {
          // APNs entitlement: preview (ad hoc) and store builds talk to the production gateway.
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
      './plugins/withReleaseSigning',
      [
        'expo-splash-screen',
        { image: './assets/splash-icon.png', imageWidth: 160, resizeMode: 'contain', backgroundColor },
      ],
      // The bundle declares the catalog's languages, so the App Store lists them and iOS takes the
      // app's language, and with it the layout direction, from them: an Arabic phone lays the app
      // out from right to left, a phone in a right-to-left language the catalog lacks shows
      // English from left to right (the app then allows mirroring only for the catalog's Arabic).
      ['expo-localization', { supportsRTL: true, supportedLocales: appLanguages }],
      ['expo-tracking-transparency', { userTrackingPermission: systemPrompts.NSUserTrackingUsageDescription.en }],
      // The fallback device id (and the device key) live in the keychain and in Android's
      // encrypted preferences, which the plugin's backup rules leave out of every backup and
      // device transfer; the app asks for no Face ID.
      ['expo-secure-store', { configureAndroidBackup: true, faceIDPermission: false }],
      ['react-native-appsflyer', { shouldUseStrictMode: false }],
      [
        './plugins/withAppEventsOnIos',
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

/*
 * Checks the app config against environments passed in as plain objects, looking either at the
 * plugin options that come out or at the error that names a setting. For the JavaScript side,
 * loadJsSettings reads src/config afresh under given settings, so the two readings can be
 * compared. Release cases start from completeRelease and override single entries, which ties a
 * failure to the entry that was changed.
 */
import type { ExpoConfig } from 'expo/config';

import { appConfig, appLanguages, buildNumber, isRelease, releaseSettings, variantOf } from '../app.config';
import eas from '../eas.json';
import packageJson from '../package.json';
import { blocks } from '../src/strings/blocks';
import { completeRelease } from './completeRelease.fixture';

type Env = Record<string, string | undefined>;

/**
 * Finds a plugin by name among entries written as [name, options]. A plugin listed as a bare
 * string has no options, so it ends in the same error as one that is absent.
 */
function pluginOptions(config: ExpoConfig, name: string): Record<string, unknown> {
  const entry = config.plugins?.find((plugin) => Array.isArray(plugin) && plugin[0] === name);
  if (!Array.isArray(entry)) throw new Error(`${name} is not configured`);
  return entry[1] as Record<string, unknown>;
}

/** src/config.ts as a bundle built with `env` would read it. */
function loadJsSettings(env: Env): Record<string, string> {
  const saved = { ...process.env };
  // Settings already present in the shell or on a build machine would otherwise show up in the
  // result and hide the defaults.
  for (const key of Object.keys(process.env)) if (key.startsWith('EXPO_PUBLIC_')) delete process.env[key];
  Object.assign(process.env, env);
  let settings: Record<string, string> = {};
  try {
    // src/config is evaluated in a registry of its own, so it reads the environment just set; an
    // ordinary require could return the copy cached by an earlier call with other settings.
    jest.isolateModules(() => {
      settings = jest.requireActual('../src/config').config;
    });
  } finally {
    process.env = saved;
  }
  return settings;
}

describe('the native projects and the JavaScript agree', () => {
  it.each([
    ['the default', {}],
    ['a configured id', { EXPO_PUBLIC_FACEBOOK_APP_ID: '6543210987654321' }],
    ['a pasted id with spaces around it', { EXPO_PUBLIC_FACEBOOK_APP_ID: ' 6543210987654321\n' }],
    ['an id of spaces only, which counts as unset', { EXPO_PUBLIC_FACEBOOK_APP_ID: '   ' }],
  ])('on the app-events id: %s', (_case, env) => {
    // The padded id must come out as 6543210987654321 on both sides, with the scheme
    // fb6543210987654321; with spaces only, both must fall back to the same default id.
    const options = pluginOptions(appConfig({}, env), './plugins/withAppEventsOnIos');
    const { facebookAppId } = loadJsSettings(env);
    expect(options.appID).toBe(facebookAppId);
    expect(options.scheme).toBe(`fb${facebookAppId}`);
  });

  it('use every setting trimmed, as the release check reads it', () => {
    const pasted = { ...completeRelease, EXPO_PUBLIC_BACKEND_URL: ' https://api.velto.app/v1 ', EXPO_PUBLIC_SUPPORT_EMAIL: 'help@velto.app\t' };
    expect(() => appConfig({}, pasted)).not.toThrow();
    const settings = loadJsSettings(pasted);
    expect(settings.backendUrl).toBe('https://api.velto.app/v1');
    expect(settings.supportEmail).toBe('help@velto.app');
    expect(pluginOptions(appConfig({}, pasted), './plugins/withAppEventsOnIos').scheme).toBe('fb6543210987654321');
  });

  // A release check that knows a placeholder the app no longer uses would let the new one ship.
  it.each([
    ['EXPO_PUBLIC_BACKEND_URL', 'backendUrl'],
    ['EXPO_PUBLIC_ONESIGNAL_APP_ID_IOS', 'oneSignalAppIdIos'],
    ['EXPO_PUBLIC_ONESIGNAL_APP_ID_ANDROID', 'oneSignalAppIdAndroid'],
    ['EXPO_PUBLIC_APPSFLYER_DEV_KEY', 'appsFlyerDevKey'],
    ['EXPO_PUBLIC_APP_STORE_ID', 'appStoreId'],
    ['EXPO_PUBLIC_FACEBOOK_APP_ID', 'facebookAppId'],
    ['EXPO_PUBLIC_WEBSITE_URL', 'websiteUrl'],
    ['EXPO_PUBLIC_SUPPORT_EMAIL', 'supportEmail'],
  ])('on the placeholder of %s', (name, key) => {
    const checked = releaseSettings.find((item) => item.name === name);
    // An empty environment makes src/config return its built-in values, which are what the release
    // check has to recognise.
    expect(checked?.placeholder).toBe(loadJsSettings({})[key]);
  });

  it('names the app as index.ts registers it, and shows "Velto" under the icon', () => {
    const config = appConfig({}, {});
    expect(config.name).toBe(jest.requireActual('../app.json').name);
    expect(config.plugins).toContain('./plugins/withMainComponentName');
    expect(config.plugins).toContainEqual(['./plugins/withHomeScreenName', { name: 'Velto' }]);
    expect(pluginOptions(config, './plugins/withAppEventsOnIos').displayName).toBe('Velto');
  });
});

describe('the release variants (APP_VARIANT=production, APP_VARIANT=preview)', () => {
  it.each(['production', 'preview', ' preview '])('%s refuses the development defaults, naming every setting a release needs', (variant) => {
    // The pattern [^]* also crosses line breaks, so the message must name each missing setting in
    // the order of releaseSettings. The variant is trimmed first: ' preview ' must be reported as
    // APP_VARIANT=preview.
    expect(() => appConfig({}, { APP_VARIANT: variant })).toThrow(
      new RegExp(`APP_VARIANT=${variant.trim()} builds a release[^]*${releaseSettings.map((item) => `${item.name} is not set`).join('[^]*')}`),
    );
  });

  it('a preview may point at a staging backend, with the production push gateway of ad hoc builds', () => {
    const config = appConfig({}, { ...completeRelease, APP_VARIANT: 'preview', EXPO_PUBLIC_BACKEND_URL: 'https://staging.velto.app' });
    expect(pluginOptions(config, 'onesignal-expo-plugin').mode).toBe('production');
    expect(config.ios?.appleTeamId).toBe('AB12CD34EF');
    expect(() => appConfig({}, { ...completeRelease, APP_VARIANT: 'preview', EXPO_PUBLIC_BACKEND_URL: 'http://staging.velto.app' })).toThrow(
      /EXPO_PUBLIC_BACKEND_URL is "http:\/\/staging.velto.app"/,
    );
  });

  // Matching is case-sensitive, so 'Production' is refused too. The other settings are complete,
  // which leaves the variant as the cause of the error.
  it.each(['prod', 'Production', 'release'])('a misspelt variant (%s) stops the build instead of making a development build', (variant) => {
    expect(() => appConfig({}, { ...completeRelease, APP_VARIANT: variant })).toThrow(
      `APP_VARIANT is "${variant}": set it to development, preview, production, or leave it unset for development.`,
    );
  });

  it.each([
    ['the backend over plain http', { EXPO_PUBLIC_BACKEND_URL: 'http://api.velto.app' }, /EXPO_PUBLIC_BACKEND_URL is "http:\/\/api.velto.app": set it to the backend's https:\/\/ address/],
    ['a push id left at its placeholder', { EXPO_PUBLIC_ONESIGNAL_APP_ID_IOS: '00000000-0000-4000-8000-000000000001' }, /EXPO_PUBLIC_ONESIGNAL_APP_ID_IOS is still the placeholder/],
    ['the demo client token', { EXPO_PUBLIC_FACEBOOK_CLIENT_TOKEN: 'velto-demo-client-token' }, /EXPO_PUBLIC_FACEBOOK_CLIENT_TOKEN is still the placeholder/],
    ['an empty team id', { APPLE_TEAM_ID: '' }, /APPLE_TEAM_ID is not set/],
    ['a team id of the wrong shape', { APPLE_TEAM_ID: 'my team' }, /APPLE_TEAM_ID is "my team"/],
    ['a store id with letters', { EXPO_PUBLIC_APP_STORE_ID: 'id6471234567' }, /EXPO_PUBLIC_APP_STORE_ID is "id6471234567"/],
  ])('names the one setting at fault: %s', (_case, fault, message) => {
    // The error is caught by hand because two things are checked on it: its text and the number of
    // faults it lists. If nothing is thrown, error stays undefined and the first check fails.
    let error: Error | undefined;
    try {
      appConfig({}, { ...completeRelease, ...fault });
    } catch (thrown) {
      error = thrown as Error;
    }
    expect(error?.message).toMatch(message);
    // Each fault takes a line beginning with two spaces and a dash, so a single match means that
    // the other settings raised no complaint.
    expect(error?.message.match(/^ {2}- /gm)).toHaveLength(1);
  });

  it('accepts a complete set: production push gateway, the team on the app', () => {
    const config = appConfig({}, completeRelease);
    expect(pluginOptions(config, 'onesignal-expo-plugin').mode).toBe('production');
    expect(config.ios?.appleTeamId).toBe('AB12CD34EF');
    expect(pluginOptions(config, './plugins/withAppEventsOnIos').appID).toBe('6543210987654321');
  });

  it.each([
    ['no variant', {}],
    ['an empty variant', { APP_VARIANT: '' }],
    ['a development variant', { APP_VARIANT: 'development' }],
    ['the old production switch alone', { NODE_ENV: 'production' }],
  ])('%s keeps the defaults and the development push gateway', (_case, env) => {
    const config = appConfig({}, env);
    expect(pluginOptions(config, 'onesignal-expo-plugin').mode).toBe('development');
    expect(config.ios).not.toHaveProperty('appleTeamId');
  });
});

describe('the build profiles of eas.json', () => {
  it.each(Object.entries(eas.build))('%s sets its own variant', (profile, settings) => {
    // The profiles come from eas.json itself, so a new one is tested at once and must set a
    // variant equal to its own name; apart from development, each must count as a release.
    expect(variantOf(settings.env)).toBe(profile);
    expect(isRelease(settings.env)).toBe(profile !== 'development');
  });

  it('builds a development client from the development profile alone', () => {
    const clients = Object.entries(eas.build).filter(([, settings]) => 'developmentClient' in settings && settings.developmentClient);
    expect(clients.map(([profile]) => profile)).toEqual(['development']);
    expect(packageJson.dependencies).toHaveProperty('expo-dev-client');
  });
});

describe('the languages of the native projects', () => {
  it('are the languages of the catalog', () => {
    // Only the part before the hyphen counts: a catalog code such as tr-TR would compare as tr.
    // Both lists are sorted since order is irrelevant, but a language repeated in one list would
    // still show as a difference.
    expect([...appLanguages].sort()).toEqual(blocks.map(([code]) => code.split('-')[0]).sort());
  });
});

describe('store build numbers', () => {
  // The number is major × 10000 + minor × 100 + patch, so 1.10.0 gives 10000 + 1000 + 0 = 11000.
  // BUILD_NUMBER, when set, replaces the result.
  it.each([
    ['1.7.0', {}, 10700],
    ['1.7.1', {}, 10701],
    ['1.10.0', {}, 11000],
    ['2.0.13', {}, 20013],
    ['1.7.0', { BUILD_NUMBER: '10702' }, 10702],
  ])('version %s with %j: %d', (version, env, expected) => {
    expect(buildNumber(version, env)).toBe(expected);
  });

  // Minor and patch have two digits each: 1.100.0 would come to 20000, the number of 2.0.0. Google
  // Play's upper limit is 2100000000, so the last case is one above it.
  it.each([
    ['a part above 99 would collide with the next minor', '1.100.0', {}, /has a part above 99/],
    ['a version without a patch part', '1.7', {}, /not major.minor.patch/],
    ['a build number that is not a whole number', '1.7.0', { BUILD_NUMBER: '10700.5' }, /BUILD_NUMBER is "10700.5"/],
    ['a build number of zero', '1.7.0', { BUILD_NUMBER: '0' }, /BUILD_NUMBER is "0"/],
    ['a build number above what Google Play takes', '1.7.0', { BUILD_NUMBER: '2100000001' }, /BUILD_NUMBER/],
  ])('stops the build on %s', (_case, version, env, message) => {
    expect(() => buildNumber(version, env)).toThrow(message);
  });

  it('gives both stores the same number', () => {
    const config = appConfig({}, { BUILD_NUMBER: '10703' });
    // Android takes the build number as an integer and iOS as a string, hence the two forms of
    // 10703.
    expect(config.android?.versionCode).toBe(10703);
    expect(config.ios?.buildNumber).toBe('10703');
  });
});

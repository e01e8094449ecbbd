// What `expo prebuild` writes, read through Expo's own introspection of the app config: the same
// plugins run over the native templates, without writing android/ and ios/.
import { execFile } from 'node:child_process';
import path from 'node:path';

import { completeRelease } from './completeRelease.fixture';
import { keepOnlyPermissions } from './withOnlyConfiguredPermissions';
import { setReleaseSigning } from './withReleaseSigning';

const root = path.resolve(__dirname, '..');
/**
 * The CLI script is resolved from the project root and run by the current Node binary, so no npx
 * or global install takes part.
 */
const expoCli = require.resolve('expo/bin/cli', { paths: [root] });

type Introspected = {
  ios: { buildNumber?: string; appleTeamId?: string };
  android: { versionCode?: number };
  _internal: {
    modResults: {
      ios: { infoPlist: Record<string, unknown>; entitlements: Record<string, unknown> };
      android: {
        strings: { resources: { string?: { $: { name: string }; _: string }[] } };
        manifest: { manifest: { 'uses-permission'?: { $: Record<string, string> }[] } };
      };
    };
  };
};

/**
 * A failed load is a value here, not an exception, so that a test can inspect stderr;
 * introspected() serves callers that need a config and throws otherwise.
 */
type Outcome = { ok: true; config: Introspected } | { ok: false; stderr: string };

/** `npx expo config --type introspect` with `env` on top of a clean environment. */
function introspect(env: Record<string, string>): Promise<Outcome> {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  for (const key of Object.keys(childEnv)) {
    // Release settings present on the machine running the tests are removed from the copy before
    // env is added; in the other order, the values a test passes would be deleted as well.
    if (key.startsWith('EXPO_PUBLIC_') || ['APP_VARIANT', 'APPLE_TEAM_ID', 'BUILD_NUMBER'].includes(key)) delete childEnv[key];
  }
  Object.assign(childEnv, env);
  return new Promise((resolve) => {
    // Node's default output limit for execFile is 1 MiB, and going over it ends the child with an
    // error, so the limit is raised to 32 MiB for the printed config.
    execFile(
      process.execPath,
      [expoCli, 'config', '--type', 'introspect', '--json'],
      { cwd: root, env: childEnv, maxBuffer: 32 * 1024 * 1024 },
      (error, stdout, stderr) => {
        // The error's message is added since a process that fails to start may leave stderr empty.
        // On success, anything printed before the first brace is cut off so that the rest parses
        // as JSON.
        if (error) resolve({ ok: false, stderr: `${stderr}\n${error.message}` });
        else resolve({ ok: true, config: JSON.parse(stdout.slice(stdout.indexOf('{'))) });
      },
    );
  });
}

async function introspected(env: Record<string, string>): Promise<Introspected> {
  const outcome = await introspect(env);
  if (!outcome.ok) throw new Error(outcome.stderr);
  return outcome.config;
}

// Loading the config starts a separate CLI process, which can exceed Jest's default of five
// seconds; beforeAll falls under this limit too.
jest.setTimeout(120_000);

describe('the generated native projects', () => {
  let dev: Introspected;
  // One CLI run serves the whole group, so its tests must leave dev unchanged.
  beforeAll(async () => {
    dev = await introspected({ APPLE_TEAM_ID: 'AB12CD34EF' });
  });

  it('show "Velto" under the icon on both platforms', () => {
    const strings = dev._internal.modResults.android.strings.resources.string ?? [];
    expect(strings.find((s) => s.$.name === 'app_name')?._).toBe('Velto');
    expect(dev._internal.modResults.ios.infoPlist.CFBundleDisplayName).toBe('Velto');
    expect(dev._internal.modResults.ios.infoPlist.FacebookDisplayName).toBe('Velto');
  });

  it('keep automatic Facebook logging and advertiser-id collection off until the app switches them on', () => {
    expect(dev._internal.modResults.ios.infoPlist).toMatchObject({
      FacebookAutoLogAppEventsEnabled: false,
      FacebookAdvertiserIDCollectionEnabled: false,
    });
  });

  it('derive both build numbers from the version', () => {
    // Version 1.7.0 gives 1 × 10000 + 7 × 100 + 0 = 10700. BUILD_NUMBER is cleared by
    // introspect(), so the version alone decides, and raising it means changing these three
    // values.
    expect(dev.android.versionCode).toBe(10700);
    expect(dev.ios.buildNumber).toBe('10700');
    expect(dev._internal.modResults.ios.infoPlist.CFBundleVersion).toBe('10700');
  });

  it('let both systems lay the app out from right to left, which the app allows for Arabic', () => {
    expect(dev._internal.modResults.ios.infoPlist.ExpoLocalization_supportsRTL).toBe(true);
    const strings = dev._internal.modResults.android.strings.resources.string ?? [];
    expect(strings.find((s) => s.$.name === 'ExpoLocalization_supportsRTL')?._).toBe('true');
  });

  it('ask for INTERNET alone on Android and block what the template and the SDKs bring', () => {
    const entries = dev._internal.modResults.android.manifest.manifest['uses-permission'] ?? [];
    // An entry marked tools:node="remove" asks for nothing: it makes Android's manifest merger
    // drop that permission even when a library declares it. The two groups are therefore checked
    // apart.
    const asked = entries.filter((e) => e.$['tools:node'] !== 'remove').map((e) => e.$['android:name']);
    const blocked = entries.filter((e) => e.$['tools:node'] === 'remove').map((e) => e.$['android:name']);
    expect(asked).toEqual(['android.permission.INTERNET']);
    expect(blocked.sort()).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'com.google.android.gms.permission.AD_ID',
    ]);
  });

  it('give the app the team from APPLE_TEAM_ID; development builds use the development push gateway', () => {
    expect(dev.ios.appleTeamId).toBe('AB12CD34EF');
    expect(dev._internal.modResults.ios.entitlements['aps-environment']).toBe('development');
  });
});

describe('the release variant through the Expo command line', () => {
  it('refuses to load with the placeholders, naming each setting', async () => {
    // The backend URL is set but uses http, so it is refused for its value; the other names
    // checked below are refused because they are unset.
    const outcome = await introspect({ APP_VARIANT: 'production', EXPO_PUBLIC_BACKEND_URL: 'http://api.velto.app' });
    expect(outcome.ok).toBe(false);
    // TypeScript doesn't narrow the union from expect, so this return is what makes stderr
    // readable below.
    if (outcome.ok) return;
    for (const name of ['EXPO_PUBLIC_BACKEND_URL', 'EXPO_PUBLIC_ONESIGNAL_APP_ID_IOS', 'EXPO_PUBLIC_FACEBOOK_CLIENT_TOKEN', 'APPLE_TEAM_ID']) {
      expect(outcome.stderr).toContain(name);
    }
  });

  it('loads a complete set, with the production push gateway', async () => {
    const release = await introspected({ ...completeRelease, EXPO_PUBLIC_BACKEND_URL: 'https://api.velto.app' });
    expect(release._internal.modResults.ios.entitlements['aps-environment']).toBe('production');
  });
});

describe('keepOnlyPermissions', () => {
  // Expo's Android template as prebuild reads it, after the blocked permissions were marked.
  const template = {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      'uses-permission': [
        { $: { 'android:name': 'android.permission.INTERNET' } },
        { $: { 'android:name': 'android.permission.VIBRATE' } },
        { $: { 'android:name': 'android.permission.CAMERA' } },
        { $: { 'android:name': 'android.permission.SYSTEM_ALERT_WINDOW', 'tools:node': 'remove' } },
      ],
    },
  };

  it.each([
    ['full names', ['android.permission.INTERNET'], ['android.permission.INTERNET']],
    ['short names, as the config also takes them', ['INTERNET', 'CAMERA'], ['android.permission.INTERNET', 'android.permission.CAMERA']],
    ['nothing listed', [], []],
  ])('keeps what the config lists (%s) and every removal marker', (_case, allowed, kept) => {
    // With INTERNET alone allowed, VIBRATE and CAMERA are dropped; an empty list drops all three
    // requests. The marker for SYSTEM_ALERT_WINDOW must survive in each case, or a library could
    // bring the permission back.
    const result = keepOnlyPermissions(template as never, allowed);
    const entries = result.manifest['uses-permission'] ?? [];
    expect(entries.filter((e) => !e.$['tools:node']).map((e) => e.$['android:name'])).toEqual(kept);
    expect(entries.filter((e) => e.$['tools:node'] === 'remove')).toHaveLength(1);
  });
});

describe('setReleaseSigning', () => {
  // The release block starts out signed with the debug key, and that is the line the function has
  // to change.
  const template = [
    'android {',
    '    signingConfigs {',
    '        debug {',
    "            storeFile file('debug.keystore')",
    '        }',
    '    }',
    '    buildTypes {',
    '        debug {',
    '            signingConfig signingConfigs.debug',
    '        }',
    '        release {',
    '            signingConfig signingConfigs.debug',
    '        }',
    '    }',
    '}',
  ].join('\n');

  it('signs release builds with the release config and leaves debug builds on the debug key', () => {
    const result = setReleaseSigning(template);
    // Matches come in file order: the debug build type first, then release. Running the function
    // on its own output must change nothing, so it can run again over a file already changed.
    expect(result.match(/signingConfig signingConfigs\.\w+/g)).toEqual(['signingConfig signingConfigs.debug', 'signingConfig signingConfigs.release']);
    expect(setReleaseSigning(result)).toBe(result);
  });

  // Each case breaks one landmark that the function looks for. It must throw, since returning the
  // text unchanged would leave release builds without the release key and give no sign of it.
  it.each([
    ['no signingConfigs block', template.replace('signingConfigs {', 'signing {'), /the signingConfigs block/],
    ['no release build type', template.replace('release {', 'staging {'), /the release build type/],
    ['a release build type signed some other way', template.replace(/(release \{\n\s*)signingConfig signingConfigs\.debug/, '$1signingConfig null'), /signingConfig/],
  ])('stops the prebuild on a template with %s', (_case, gradle, message) => {
    expect(() => setReleaseSigning(gradle)).toThrow(message);
  });
});

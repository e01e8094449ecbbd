// The attribution and app-events SDKs are linked on iOS only (react-native.config.js), so on
// Android their JavaScript loads without its native modules. Loading must not throw there, or the
// app would stop at start; their calls fail and are caught where the app makes them.
const nativeModules = ['RNAppsFlyer', 'PCAppsFlyer', 'FBAccessToken', 'FBAppEventsLogger', 'FBSettings'];

/** Loads `load` afresh on `os` with the SDKs' native modules absent, as a new start would. */
function loadOn<T>(os: 'ios' | 'android', load: () => T): T {
  let loaded!: T;
  jest.isolateModules(() => {
    const { NativeModules, Platform } = jest.requireActual<typeof import('react-native')>('react-native');
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    for (const name of nativeModules) delete (NativeModules as Record<string, unknown>)[name];
    loaded = load();
  });
  return loaded;
}

describe('on Android, without the iOS-only native code', () => {
  it.each([
    ['the attribution SDK', () => jest.requireActual('react-native-appsflyer')],
    ['the app-events SDK', () => jest.requireActual('react-native-fbsdk-next')],
  ])('%s loads', (_case, load) => {
    expect(() => loadOn('android', load)).not.toThrow();
  });

  it('logging an app event is only logged as failed', () => {
    const appEvents: typeof import('./appEvents') = loadOn('android', () => jest.requireActual('./appEvents'));
    expect(() => appEvents.logAppEvent('onboarding_done')).not.toThrow();
  });

  it('the same SDK without its native module does stop an iOS start, which is why iOS links it', () => {
    expect(() => loadOn('ios', () => jest.requireActual('react-native-appsflyer'))).toThrow(/NativeEventEmitter/);
  });
});

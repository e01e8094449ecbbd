import type { ConfigContext, ExpoConfig } from 'expo/config';

// The native projects and the JavaScript must agree on the app-events app id, and the native side
// must start the component that index.ts registers.
function loadAppConfig(): ExpoConfig {
  let appConfig: (context: ConfigContext) => ExpoConfig = () => ({}) as ExpoConfig;
  jest.isolateModules(() => {
    appConfig = jest.requireActual('../app.config').default;
  });
  return appConfig({ config: {}, projectRoot: '/', staticConfigPath: null, packageJsonPath: null } as ConfigContext);
}

function loadJsSettings(): { facebookAppId: string } {
  let settings = { facebookAppId: '' };
  jest.isolateModules(() => {
    settings = jest.requireActual('../src/config').config;
  });
  return settings;
}

function fbsdkOptions(appConfig: ExpoConfig): Record<string, unknown> {
  const entry = appConfig.plugins?.find((plugin) => Array.isArray(plugin) && plugin[0] === 'react-native-fbsdk-next');
  if (!Array.isArray(entry)) throw new Error('react-native-fbsdk-next is not configured');
  return entry[1] as Record<string, unknown>;
}

describe('app configuration', () => {
  const saved = process.env.EXPO_PUBLIC_FACEBOOK_APP_ID;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_FACEBOOK_APP_ID;
    else process.env.EXPO_PUBLIC_FACEBOOK_APP_ID = saved;
  });

  it.each([
    ['the default', undefined],
    ['a configured id', '6543210987654321'],
  ])('writes the app-events id the JavaScript uses into the native projects: %s', (_case, id) => {
    if (id === undefined) delete process.env.EXPO_PUBLIC_FACEBOOK_APP_ID;
    else process.env.EXPO_PUBLIC_FACEBOOK_APP_ID = id;
    const options = fbsdkOptions(loadAppConfig());
    const { facebookAppId } = loadJsSettings();
    expect(options.appID).toBe(facebookAppId);
    expect(options.scheme).toBe(`fb${facebookAppId}`);
  });

  it('names the app as index.ts registers it, with the main component plugin in place', () => {
    const appConfig = loadAppConfig();
    expect(appConfig.name).toBe(jest.requireActual('../app.json').name);
    expect(appConfig.plugins).toContain('./plugins/withMainComponentName');
  });

  it('leaves advertiser-id collection to the app until the user has answered the tracking prompt', () => {
    expect(fbsdkOptions(loadAppConfig())).toMatchObject({
      isAutoInitEnabled: false,
      advertiserIDCollectionEnabled: false,
      autoLogAppEventsEnabled: true,
    });
  });
});

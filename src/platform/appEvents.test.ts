// The user's tracking answer must reach both advertiser switches of the app-events SDK, and the
// app id must be set before the SDK starts.
jest.mock('react-native-fbsdk-next', () => {
  const calls: string[] = [];
  const record = (name: string) => jest.fn((value?: unknown) => {
    calls.push(value === undefined ? name : `${name}(${String(value)})`);
    return name === 'setAdvertiserTrackingEnabled' ? Promise.resolve(true) : undefined;
  });
  return {
    calls,
    Settings: {
      setAppID: record('setAppID'),
      initializeSDK: record('initializeSDK'),
      setAutoLogAppEventsEnabled: record('setAutoLogAppEventsEnabled'),
      setAdvertiserIDCollectionEnabled: record('setAdvertiserIDCollectionEnabled'),
      setAdvertiserTrackingEnabled: record('setAdvertiserTrackingEnabled'),
    },
    AppEventsLogger: { logEvent: record('logEvent') },
  };
});

const sdk = jest.requireMock('react-native-fbsdk-next');
const { configureAppEvents }: typeof import('./appEvents') = jest.requireActual('./appEvents');

beforeEach(() => sdk.calls.splice(0));

it.each([true, false])('advertiser tracking %s', async (advertiserTracking) => {
  await configureAppEvents({ appId: '1234567890123456', advertiserTracking });
  expect(sdk.calls).toEqual([
    'setAppID(1234567890123456)',
    'initializeSDK',
    'setAutoLogAppEventsEnabled(true)',
    `setAdvertiserIDCollectionEnabled(${advertiserTracking})`,
    `setAdvertiserTrackingEnabled(${advertiserTracking})`,
  ]);
});

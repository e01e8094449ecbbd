// The user's tracking answer must reach automatic logging and both advertiser switches of the
// app-events SDK before it starts, the SDK starts once, and no event reaches it before the start.
jest.mock('react-native-fbsdk-next', () => {
  // One list for all the mocked functions, so that a test can check the order of calls across
  // `Settings` and `AppEventsLogger`.
  const calls: string[] = [];
  // Notes a call as `name`, or as `name(value)` with its first argument. Only
  // `setAdvertiserTrackingEnabled` answers with a promise.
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

/** The module as a new process loads it. */
function freshStart(): typeof import('./appEvents') {
  // `isolateModules` runs its callback at once, so `loaded` is set before the return. A module
  // registry of its own keeps one test's start from counting in the next.
  let loaded!: typeof import('./appEvents');
  jest.isolateModules(() => {
    loaded = jest.requireActual('./appEvents');
  });
  return loaded;
}

// Empties the list in place, because the mocks go on writing to this same array.
beforeEach(() => sdk.calls.splice(0));

it.each([true, false])('advertiser tracking %s: every switch follows the answer, then the SDK starts', async (advertiserTracking) => {
  await freshStart().configureAppEvents({ appId: '1234567890123456', advertiserTracking });
  // Comparing the whole list fixes the order and also rules out extra calls.
  expect(sdk.calls).toEqual([
    'setAppID(1234567890123456)',
    `setAutoLogAppEventsEnabled(${advertiserTracking})`,
    `setAdvertiserIDCollectionEnabled(${advertiserTracking})`,
    `setAdvertiserTrackingEnabled(${advertiserTracking})`,
    'initializeSDK',
  ]);
});

it('holds the events logged before the start, sends them after it, and starts only once', async () => {
  const appEvents = freshStart();
  appEvents.logAppEvent('onboarding_done');
  expect(sdk.calls).toEqual([]);
  // Both calls are made before either is awaited, with opposite answers; the checks below expect
  // the first answer, false, to be the only one passed on.
  await Promise.all([
    appEvents.configureAppEvents({ appId: '1234567890123456', advertiserTracking: false }),
    appEvents.configureAppEvents({ appId: '1234567890123456', advertiserTracking: true }),
  ]);
  appEvents.logAppEvent('splash_opened');
  expect(sdk.calls.filter((call: string) => call === 'initializeSDK')).toHaveLength(1);
  // Cut from the start onwards: an event sent too early would be missing here, and the held event
  // must come before the later one.
  expect(sdk.calls.slice(sdk.calls.indexOf('initializeSDK'))).toEqual(['initializeSDK', 'logEvent(onboarding_done)', 'logEvent(splash_opened)']);
  expect(sdk.calls).toContain('setAdvertiserTrackingEnabled(false)');
  expect(sdk.calls).not.toContain('setAdvertiserTrackingEnabled(true)');
});

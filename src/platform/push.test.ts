// The push SDK must start with the platform's app id and with its location sharing off (the app
// never asks for the location), and none of its failures may stop the startup sequence.
jest.mock('react-native-onesignal', () => {
  const calls: string[] = [];
  return {
    calls,
    OneSignal: {
      initialize: jest.fn((appId: string) => calls.push(`initialize(${appId})`)),
      Location: { setShared: jest.fn((shared: boolean) => calls.push(`Location.setShared(${shared})`)) },
    },
  };
});

const sdk = jest.requireMock('react-native-onesignal');
const { initPush }: typeof import('./push') = jest.requireActual('./push');

beforeEach(() => sdk.calls.splice(0));

describe('initPush', () => {
  it('starts the SDK, then switches its location sharing off', () => {
    initPush('00000000-0000-4000-8000-000000000002');
    expect(sdk.calls).toEqual(['initialize(00000000-0000-4000-8000-000000000002)', 'Location.setShared(false)']);
  });

  it.each([
    ['the SDK cannot start', 'initialize'],
    ['the location module is left out of the build', 'setShared'],
  ] as const)('returns quietly when %s', (_case, failing) => {
    const failure = () => {
      throw new Error(`${failing} failed`);
    };
    if (failing === 'initialize') sdk.OneSignal.initialize.mockImplementationOnce(failure);
    else sdk.OneSignal.Location.setShared.mockImplementationOnce(failure);
    expect(() => initPush('00000000-0000-4000-8000-000000000002')).not.toThrow();
  });
});

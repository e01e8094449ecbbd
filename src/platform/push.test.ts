// The push SDK must start with the platform's app id and with its location sharing off (the app
// never asks for the location), and none of its failures may stop the startup sequence.
jest.mock('react-native-onesignal', () => {
  // One log shared by the two recording mocks, so a test can check the order of the calls as well
  // as their arguments.
  const calls: string[] = [];
  return {
    calls,
    listeners: {} as Record<string, (event: unknown) => void>,
    OneSignal: {
      initialize: jest.fn((appId: string) => calls.push(`initialize(${appId})`)),
      Location: { setShared: jest.fn((shared: boolean) => calls.push(`Location.setShared(${shared})`)) },
      User: {
        pushSubscription: {
          addEventListener: (name: string, listener: (event: unknown) => void) => {
            // The listener is filed under a prefixed event name, so a test can fire the event by
            // hand. Registering again for the same event replaces the earlier listener.
            jest.requireMock('react-native-onesignal').listeners[`subscription.${name}`] = listener;
          },
        },
      },
      Notifications: {
        addEventListener: (name: string, listener: (event: unknown) => void) => {
          jest.requireMock('react-native-onesignal').listeners[`notification.${name}`] = listener;
        },
      },
    },
  };
});

const sdk = jest.requireMock('react-native-onesignal');
/**
 * The real module is loaded here even where a mock of it is registered; its own import of the SDK
 * still gets the mock above.
 */
const { initPush, onPushSubscriptionChange, onPushedCodeShown }: typeof import('./push') = jest.requireActual('./push');

// Emptied in place, because the mocks keep writing to this very array.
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
    // The failure lasts for one call, so later tests get the recording mock back. A failed
    // initialize makes initPush return early, while a failed setShared is caught after a
    // successful start.
    if (failing === 'initialize') sdk.OneSignal.initialize.mockImplementationOnce(failure);
    else sdk.OneSignal.Location.setShared.mockImplementationOnce(failure);
    expect(() => initPush('00000000-0000-4000-8000-000000000002')).not.toThrow();
  });
});

describe('what the SDK reports', () => {
  it('a new subscription id, and not the same one again or none', () => {
    const ids: string[] = [];
    onPushSubscriptionChange((id) => ids.push(id));
    // Readable only after the registration above has filed it.
    const change = sdk.listeners['subscription.change'];
    change({ previous: { id: undefined }, current: { id: 'sub-1' } });
    change({ previous: { id: 'sub-1' }, current: { id: 'sub-1' } });
    change({ previous: { id: 'sub-1' }, current: { id: undefined } });
    change({ previous: { id: 'sub-1' }, current: { id: 'sub-2' } });
    expect(ids).toEqual(['sub-1', 'sub-2']);
  });

  // The two events carry their data differently: a click holds the notification itself, the
  // foreground event gives it through getNotification().
  it.each([
    ['opened', 'notification.click', (data: unknown) => ({ notification: { additionalData: data } })],
    ['shown with the app in front', 'notification.foregroundWillDisplay', (data: unknown) => ({ getNotification: () => ({ additionalData: data }) })],
  ] as const)('a pushed code %s, by the SMS id it carries; any other notification is no code', (_case, name, event) => {
    const shown: number[] = [];
    onPushedCodeShown((smsId) => shown.push(smsId));
    // The text '42' is converted to 42; 'x' becomes NaN and -1 is not positive, so both are
    // dropped, as is data without an sms_id.
    for (const data of [{ sms_id: 41 }, { sms_id: '42' }, undefined, { sms_id: 'x' }, { sms_id: -1 }, { other: 1 }]) {
      sdk.listeners[name](event(data));
    }
    expect(shown).toEqual([41, 42]);
  });
});

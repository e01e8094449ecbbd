// The tracking status decides whether the app-events service may collect the advertiser id, so
// only a user's real "allow" may read as authorised.
import { fakePlatform } from '../test-utils/fakePlatform';

// Bare mocks with no answers of their own: each case sets both the availability and the status, so
// nothing here depends on Expo's native module.
jest.mock('expo-tracking-transparency', () => ({
  isAvailable: jest.fn(),
  getTrackingPermissionsAsync: jest.fn(),
  requestTrackingPermissionsAsync: jest.fn(),
}));

const tracking = jest.requireMock('expo-tracking-transparency');
const { getTrackingStatus, requestTrackingPermission }: typeof import('./trackingPermission') =
  jest.requireActual('./trackingPermission');

const { AppState } = jest.requireActual<typeof import('react-native')>('react-native');
/**
 * whenActive reads currentState at the moment of the call, so replacing the property is enough to
 * place the app in any state before asking.
 */
const setState = (state: string) => Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
// The app is in the foreground unless a case says otherwise.
beforeEach(() => setState('active'));

// What Expo answers: "granted" also on Android, where there is no prompt at all.
const answer = (status: string) => ({ status, granted: status === 'granted', canAskAgain: true, expires: 'never' });

// Reading and asking share one table because both go through the same prompt check and status
// mapping. With the app active, the request does not wait, so the same five cases fit both.
describe.each([
  ['getTrackingStatus', getTrackingStatus, 'getTrackingPermissionsAsync'],
  ['requestTrackingPermission', requestTrackingPermission, 'requestTrackingPermissionsAsync'],
] as const)('%s', (_name, read, expoCall) => {
  it.each([
    ['iOS, user allowed', 'ios', true, 'granted', 'authorized'],
    ['iOS, user refused or restricted', 'ios', true, 'denied', 'denied'],
    ['iOS, not asked yet', 'ios', true, 'undetermined', 'undetermined'],
    ['iOS without the prompt', 'ios', false, 'granted', 'unavailable'],
    ['Android, where Expo says "granted"', 'android', true, 'granted', 'unavailable'],
  ] as const)('%s', async (_case, os, available, expoStatus, expected) => {
    fakePlatform.os = os;
    // A false here must win over the "granted" that Expo still reports: the prompt check comes
    // first, and the status is then never consulted.
    tracking.isAvailable.mockReturnValue(available);
    tracking[expoCall].mockResolvedValue(answer(expoStatus));
    await expect(read()).resolves.toBe(expected);
  });
});

describe('the prompt waits for the app to be active', () => {
  let listeners: ((state: string) => void)[];
  let removed: number;

  beforeEach(() => {
    listeners = [];
    removed = 0;
    fakePlatform.os = 'ios';
    tracking.isAvailable.mockReturnValue(true);
    // The reset drops the calls recorded by the table above; without it the "called once" and "not
    // called" checks below would count them too.
    tracking.requestTrackingPermissionsAsync.mockReset().mockResolvedValue(answer('granted'));
    // Listeners are collected instead of registered, so a test can play state changes by hand and
    // count how often a subscription is removed.
    jest.spyOn(AppState, 'addEventListener').mockImplementation(((_type: string, listener: (state: string) => void) => {
      listeners.push(listener);
      return { remove: () => (removed += 1) };
    }) as never);
  });
  afterEach(() => jest.restoreAllMocks());

  // Runs a few rounds of pending promise callbacks, enough for a request that did not wait to
  // reach Expo, so that "not called yet" means something.
  const settle = async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };

  it('asks at once when the app is already active', async () => {
    setState('active');
    await expect(requestTrackingPermission()).resolves.toBe('authorized');
    expect(listeners).toHaveLength(0);
  });

  // The "inactive" change goes first to show that a change to another state neither asks nor ends
  // the wait. Only "active" resolves it, and the single removal shows that the subscription does
  // not outlive the wait.
  it.each(['unknown', 'inactive', 'background'])('launching %s: asks only after the app turns active, then stops listening', async (state) => {
    setState(state);
    const asked = requestTrackingPermission();
    await settle();
    listeners.forEach((listener) => listener('inactive'));
    await settle();
    expect(tracking.requestTrackingPermissionsAsync).not.toHaveBeenCalled();
    listeners.forEach((listener) => listener('active'));
    await expect(asked).resolves.toBe('authorized');
    expect(tracking.requestTrackingPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(removed).toBe(1);
  });
});

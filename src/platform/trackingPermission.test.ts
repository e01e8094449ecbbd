// The tracking status decides whether the app-events service may collect the advertiser id, so
// only a user's real "allow" may read as authorised.
import { fakePlatform } from '../test-utils/fakePlatform';

jest.mock('expo-tracking-transparency', () => ({
  isAvailable: jest.fn(),
  getTrackingPermissionsAsync: jest.fn(),
  requestTrackingPermissionsAsync: jest.fn(),
}));

const tracking = jest.requireMock('expo-tracking-transparency');
const { getTrackingStatus, requestTrackingPermission }: typeof import('./trackingPermission') =
  jest.requireActual('./trackingPermission');

// What Expo answers: "granted" also on Android, where there is no prompt at all.
const answer = (status: string) => ({ status, granted: status === 'granted', canAskAgain: true, expires: 'never' });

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
    tracking.isAvailable.mockReturnValue(available);
    tracking[expoCall].mockResolvedValue(answer(expoStatus));
    await expect(read()).resolves.toBe(expected);
  });
});

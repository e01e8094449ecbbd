import {
  getTrackingPermissionsAsync,
  isAvailable,
  type PermissionResponse,
  requestTrackingPermissionsAsync,
} from 'expo-tracking-transparency';

import { osName } from './os';

// Tracking permission (App Tracking Transparency), iOS only.
export type TrackingStatus = 'authorized' | 'denied' | 'restricted' | 'undetermined' | 'unavailable';

// Expo reports "granted" on Android and wherever the prompt does not exist; the app must not take
// that for a user's consent, so those devices read as "unavailable". iOS folds "restricted" into
// "denied", which the app treats the same way.
function hasPrompt(): boolean {
  return osName() === 'ios' && isAvailable();
}

function statusOf(response: PermissionResponse): TrackingStatus {
  switch (response.status) {
    case 'granted':
      return 'authorized';
    case 'denied':
      return 'denied';
    default:
      return 'undetermined';
  }
}

export async function getTrackingStatus(): Promise<TrackingStatus> {
  if (!hasPrompt()) return 'unavailable';
  return statusOf(await getTrackingPermissionsAsync());
}

/** Shows the platform's prompt and resolves with the user's answer. */
export async function requestTrackingPermission(): Promise<TrackingStatus> {
  if (!hasPrompt()) return 'unavailable';
  return statusOf(await requestTrackingPermissionsAsync());
}

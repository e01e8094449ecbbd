import { AppState } from 'react-native';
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

/**
 * Resolves once the app is in the foreground and active. iOS shows the tracking prompt only to an
 * active app: asked while the app is still launching (or in the background), the request returns
 * at once without a prompt, which App Review meets as a prompt that never shows.
 */
export function whenActive(): Promise<void> {
  if (AppState.currentState === 'active') return Promise.resolve();
  return new Promise((resolve) => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      subscription.remove();
      resolve();
    });
  });
}

/** Shows the platform's prompt once the app is active and resolves with the user's answer. */
export async function requestTrackingPermission(): Promise<TrackingStatus> {
  if (!hasPrompt()) return 'unavailable';
  await whenActive();
  return statusOf(await requestTrackingPermissionsAsync());
}

// Browsers have no tracking-permission prompt.
export type TrackingStatus = 'authorized' | 'denied' | 'restricted' | 'undetermined' | 'unavailable';

export async function getTrackingStatus(): Promise<TrackingStatus> {
  return 'unavailable';
}

/** Shows the platform's prompt and resolves with the user's answer. */
export async function requestTrackingPermission(): Promise<TrackingStatus> {
  return 'unavailable';
}

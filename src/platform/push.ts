// Push notifications (OneSignal). TODO(platform): real SDK calls.
export function initPush(appId: string): void {
  console.log('[push] init', appId);
}
export function setPushTag(key: string, value: string): void {
  console.log('[push] tag', key, value);
}
/** Shows the notification-permission prompt; the answer is not used. */
export function requestPushPermission(): void {
  console.log('[push] permission prompt');
}

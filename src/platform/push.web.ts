// Push notifications have no web SDK here: the calls are only logged, so the startup sequence
// runs the same way in a browser.

export function initPush(appId: string): void {
  console.log('[push] init (web, not sent)', appId);
}

export function setPushTag(key: string, value: string): void {
  console.log('[push] tag (web, not sent)', key, value);
}

/** Shows the notification-permission prompt; the answer is not used. */
export function requestPushPermission(): void {
  console.log('[push] permission prompt (web, not shown)');
}

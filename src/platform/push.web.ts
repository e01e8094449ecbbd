// Push notifications have no web SDK here: the calls are only logged, so the startup sequence
// runs the same way in a browser.

export function initPush(appId: string): void {
  console.log('[push] init (web, not sent)', appId);
}

export function setPushTag(key: string, value: string): void {
  console.log('[push] tag (web, not sent)', key, value);
}

/** Shows the notification-permission prompt; resolves once it was answered (never rejects). */
export async function requestPushPermission(): Promise<void> {
  console.log('[push] permission prompt (web, not shown)');
}

/** A browser has no push subscription here. */
export async function getPushSubscriptionId(): Promise<string | null> {
  return null;
}

export function onPushSubscriptionChange(_listener: (subscriptionId: string) => void): void {}

export function onPushedCodeShown(_listener: (smsId: number) => void): void {}

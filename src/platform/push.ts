import { type NotificationClickEvent, type NotificationWillDisplayEvent, OneSignal } from 'react-native-onesignal';

// Push notifications (OneSignal). A push failure must never stop the app, so every call logs
// what went wrong and returns.

/** Starts the SDK with `appId`, with its location sharing off: the app never asks for the location. */
export function initPush(appId: string): void {
  try {
    OneSignal.initialize(appId);
  } catch (error) {
    console.log('[push] initialize failed', error);
    return;
  }
  try {
    OneSignal.Location.setShared(false);
  } catch (error) {
    console.log('[push] location sharing could not be switched off', error);
  }
}

export function setPushTag(key: string, value: string): void {
  try {
    OneSignal.User.addTag(key, value);
  } catch (error) {
    console.log('[push] tag failed', key, error);
  }
}

/** Shows the notification-permission prompt; resolves once it was answered (never rejects). */
export async function requestPushPermission(): Promise<void> {
  try {
    await OneSignal.Notifications.requestPermission(false);
  } catch (error) {
    console.log('[push] permission prompt failed', error);
  }
}

/** This install's push subscription id, or null while the SDK has none (or cannot tell). */
export async function getPushSubscriptionId(): Promise<string | null> {
  try {
    return await OneSignal.User.pushSubscription.getIdAsync();
  } catch (error) {
    console.log('[push] subscription id unreadable', error);
    return null;
  }
}

/** Calls `listener` with each new subscription id the SDK reports. */
export function onPushSubscriptionChange(listener: (subscriptionId: string) => void): void {
  try {
    OneSignal.User.pushSubscription.addEventListener('change', (event) => {
      const id = event.current.id;
      if (id && id !== event.previous.id) listener(id);
    });
  } catch (error) {
    console.log('[push] subscription changes cannot be followed', error);
  }
}

/** The SMS id a code notification of the backend carries, or null for any other notification. */
export function pushedSmsId(additionalData: unknown): number | null {
  const value = (additionalData as { sms_id?: unknown } | null | undefined)?.sms_id;
  const id = typeof value === 'string' ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * Calls `listener` when a pushed code is shown to the user by the app's side of the SDK: the
 * notification opened, or shown while the app is in front. (A notification the system shows
 * while the app sleeps reaches no code of the app until it is opened.)
 */
export function onPushedCodeShown(listener: (smsId: number) => void): void {
  const tell = (additionalData: unknown) => {
    const smsId = pushedSmsId(additionalData);
    if (smsId !== null) listener(smsId);
  };
  try {
    OneSignal.Notifications.addEventListener('click', (event: NotificationClickEvent) => tell(event.notification.additionalData));
    OneSignal.Notifications.addEventListener('foregroundWillDisplay', (event: NotificationWillDisplayEvent) => tell(event.getNotification().additionalData));
  } catch (error) {
    console.log('[push] notification events cannot be followed', error);
  }
}

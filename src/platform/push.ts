import { OneSignal } from 'react-native-onesignal';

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

/** Shows the notification-permission prompt; the answer is not used. */
export function requestPushPermission(): void {
  try {
    OneSignal.Notifications.requestPermission(false).catch((error: unknown) => {
      console.log('[push] permission prompt failed', error);
    });
  } catch (error) {
    console.log('[push] permission prompt failed', error);
  }
}

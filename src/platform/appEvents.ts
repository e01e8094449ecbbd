import { AppEventsLogger, Settings } from 'react-native-fbsdk-next';

// App events (Facebook), iOS only. The SDK does not start on its own (auto-init is off in the
// native projects), so nothing is collected before the app has the user's tracking answer.
export type AppEventsOptions = { appId: string; advertiserTracking: boolean };

/** Sets the app id, keeps automatic event logging on, and switches advertiser-id collection and
 * advertiser tracking to `advertiserTracking`. */
export async function configureAppEvents(options: AppEventsOptions): Promise<void> {
  Settings.setAppID(options.appId);
  Settings.initializeSDK();
  Settings.setAutoLogAppEventsEnabled(true);
  Settings.setAdvertiserIDCollectionEnabled(options.advertiserTracking);
  await Settings.setAdvertiserTrackingEnabled(options.advertiserTracking);
}

export function logAppEvent(name: string): void {
  try {
    AppEventsLogger.logEvent(name);
  } catch (error) {
    console.log('[appEvents] event failed', name, error);
  }
}

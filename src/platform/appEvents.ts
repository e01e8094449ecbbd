import { AppEventsLogger, Settings } from 'react-native-fbsdk-next';

// App events (Facebook), iOS only. The SDK's app-delegate hook starts it at launch, but automatic
// event logging and advertiser-id collection are off in the native projects, so nothing is
// collected before the app has the user's tracking answer.
export type AppEventsOptions = { appId: string; advertiserTracking: boolean };

/** Sets the app id, switches automatic event logging on (it is off in the native projects until
 * the user has answered the tracking prompt), and switches advertiser-id collection and advertiser
 * tracking to `advertiserTracking`. */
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

import { AppEventsLogger, Settings } from 'react-native-fbsdk-next';

// App events (Facebook), iOS only. The native projects keep the SDK from starting itself at launch
// and from logging or collecting anything, so nothing is collected before the app has the user's
// tracking answer; `configureAppEvents` then starts it, once per process. An event logged before
// that is held and sent right after the start, so none reaches an SDK that has not started.
export type AppEventsOptions = { appId: string; advertiserTracking: boolean };

let starting: Promise<void> | null = null;
let started = false;
const held: string[] = [];

/** Sets the app id and switches automatic event logging, advertiser-id collection and advertiser
 * tracking to `advertiserTracking` (the user's tracking answer), then starts the SDK. Only the
 * first call does this; later ones get the same outcome. */
export function configureAppEvents(options: AppEventsOptions): Promise<void> {
  starting ??= start(options);
  return starting;
}

async function start(options: AppEventsOptions): Promise<void> {
  Settings.setAppID(options.appId);
  Settings.setAutoLogAppEventsEnabled(options.advertiserTracking);
  Settings.setAdvertiserIDCollectionEnabled(options.advertiserTracking);
  await Settings.setAdvertiserTrackingEnabled(options.advertiserTracking);
  Settings.initializeSDK();
  started = true;
  for (const name of held.splice(0)) send(name);
}

function send(name: string): void {
  try {
    AppEventsLogger.logEvent(name);
  } catch (error) {
    console.log('[appEvents] event failed', name, error);
  }
}

export function logAppEvent(name: string): void {
  if (started) send(name);
  else held.push(name);
}

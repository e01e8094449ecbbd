// The app-events SDK throws when a browser loads it, so the web only logs.
export type AppEventsOptions = { appId: string; advertiserTracking: boolean };

/** Sets the app id and switches automatic event logging, advertiser-id collection and advertiser
 * tracking to `advertiserTracking` (the user's tracking answer), then starts the SDK. Only the
 * first call does this; later ones get the same outcome. */
export async function configureAppEvents(options: AppEventsOptions): Promise<void> {
  console.log('[appEvents] configure (web, not sent)', options);
}

export function logAppEvent(name: string): void {
  console.log('[appEvents] event (web, not sent)', name);
}

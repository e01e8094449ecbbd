// The app-events SDK throws when a browser loads it, so the web only logs.
export type AppEventsOptions = { appId: string; advertiserTracking: boolean };

/** Sets the app id, switches automatic event logging on (it is off in the native projects until
 * the user has answered the tracking prompt), and switches advertiser-id collection and advertiser
 * tracking to `advertiserTracking`. */
export async function configureAppEvents(options: AppEventsOptions): Promise<void> {
  console.log('[appEvents] configure (web, not sent)', options);
}

export function logAppEvent(name: string): void {
  console.log('[appEvents] event (web, not sent)', name);
}

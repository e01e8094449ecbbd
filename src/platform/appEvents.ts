// App events (Facebook), iOS only. TODO(platform): real SDK calls.
export type AppEventsOptions = { appId: string; advertiserTracking: boolean };
/** Sets the app id, keeps automatic event logging on, and switches advertiser-id collection and
 * advertiser tracking to `advertiserTracking`. */
export async function configureAppEvents(options: AppEventsOptions): Promise<void> {
  console.log('[appEvents] configure', options);
}
export function logAppEvent(name: string): void {
  console.log('[appEvents] event', name);
}

// Attribution (AppsFlyer), iOS only. TODO(platform): real SDK calls.
export type AttributionOptions = { devKey: string; appId: string; isDebug: boolean; timeToWaitForATTUserAuthorization: number };
/** Starts the attribution service; resolves on success, rejects on failure. */
export async function startAttribution(options: AttributionOptions): Promise<void> {
  console.log('[attribution] start', options.appId);
}

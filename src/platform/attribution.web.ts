// Attribution runs on iOS only; the web has nothing to start.
export type AttributionOptions = { devKey: string; appId: string; isDebug: boolean; timeToWaitForATTUserAuthorization: number };

/** Starts the attribution service; resolves on success, rejects on failure. */
export async function startAttribution(options: AttributionOptions): Promise<void> {
  void options;
}

/*
 * Turns the callback-style start of the AppsFlyer SDK into a promise, so that a failure reaches
 * the caller as a rejection with an Error, whether the SDK throws or calls its error callback.
 */
import appsFlyer from 'react-native-appsflyer';

// Attribution (AppsFlyer), iOS only.
export type AttributionOptions = { devKey: string; appId: string; isDebug: boolean; timeToWaitForATTUserAuthorization: number };

/**
 * An Error passes through unchanged; a plain text such as 'timeout' becomes new Error('timeout').
 */
function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

/** Starts the attribution service; resolves on success, rejects on failure. */
export function startAttribution(options: AttributionOptions): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    try {
      appsFlyer.initSdk(
        {
          devKey: options.devKey,
          appId: options.appId,
          isDebug: options.isDebug,
          timeToWaitForATTUserAuthorization: options.timeToWaitForATTUserAuthorization,
        },
        () => resolve(),
        (error) => reject(asError(error)),
      );
    } catch (error) {
      reject(asError(error));
    }
  });
}

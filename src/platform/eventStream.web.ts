import { EventStreamContentType, fetchEventSource } from '@microsoft/fetch-event-source';

import type { EventStream, EventStreamHandlers } from './eventStream';

export type { EventStream, EventStreamHandlers } from './eventStream';

/**
 * A Server-Sent Events connection over fetch (@microsoft/fetch-event-source), since the browser's
 * own EventSource cannot send a header. One connection: any failure or end is reported and the
 * caller decides when to try again. (Why the phone's twin uses another library: see eventStream.ts.)
 */
export function openEventStream(
  url: string,
  headers: Record<string, string>,
  types: readonly string[],
  handlers: EventStreamHandlers,
): EventStream {
  const abort = new AbortController();
  let reported = false;
  const fail = (status?: number, ended?: boolean) => {
    if (reported || abort.signal.aborted) return;
    reported = true;
    abort.abort();
    handlers.onFailure(status, ended);
  };
  class Refused extends Error {
    constructor(readonly status: number) {
      super(`refused with ${status}`);
    }
  }
  void fetchEventSource(url, {
    headers,
    credentials: 'omit',
    signal: abort.signal,
    // The code must reach a screen that is open in a tab the user has put aside.
    openWhenHidden: true,
    async onopen(response) {
      if (!response.ok || !(response.headers.get('content-type') ?? '').startsWith(EventStreamContentType)) {
        throw new Refused(response.status);
      }
      handlers.onOpen();
    },
    onmessage(message) {
      if (types.includes(message.event)) handlers.onEvent(message.event, message.data, message.id || null);
    },
    onclose() {
      fail(undefined, true);
    },
    onerror(error: unknown) {
      console.log('[stream] failed', String(error));
      // Thrown, it ends the library's own retries: the caller's backoff decides.
      throw error;
    },
  }).catch((error: unknown) => fail(error instanceof Refused ? error.status : undefined));
  return {
    close() {
      reported = true;
      abort.abort();
    },
  };
}

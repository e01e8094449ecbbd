import EventSource from 'react-native-sse';

/**
 * A Server-Sent Events connection (react-native-sse). One connection: a failure is reported and
 * the caller decides when to try again. A stream the server ends normally is opened again by the
 * library after a pause, with the last event's id, so nothing is missed on the way.
 */
export type EventStreamHandlers = {
  onOpen(): void;
  onEvent(type: string, data: string, id: string | null): void;
  /**
   * The connection failed or was refused (`status` when the server answered), or the server
   * closed the stream without a word (`ended`).
   */
  onFailure(status?: number, ended?: boolean): void;
};

export type EventStream = { close(): void };

/** A normal end of the stream (a backend that stops) is followed by a new connection after this. */
const REOPEN_AFTER_END_MS = 1000;

export function openEventStream(
  url: string,
  headers: Record<string, string>,
  types: readonly string[],
  handlers: EventStreamHandlers,
): EventStream {
  let source: EventSource<string> | undefined;
  try {
    source = new EventSource<string>(url, { headers, pollingInterval: REOPEN_AFTER_END_MS, timeoutBeforeConnection: 0 });
  } catch (error) {
    console.log('[stream] could not open', String(error));
    setTimeout(() => handlers.onFailure(), 0);
    return { close: () => undefined };
  }
  const opened = source;
  opened.addEventListener('open', () => handlers.onOpen());
  for (const type of types) {
    opened.addEventListener(type, (event) => {
      const { data, lastEventId } = event as { data: string | null; lastEventId: string | null };
      handlers.onEvent(type, data ?? '', lastEventId);
    });
  }
  opened.addEventListener('error', (event) => {
    const status = 'xhrStatus' in event && event.xhrStatus > 0 ? event.xhrStatus : undefined;
    console.log('[stream] failed', status ?? event.type);
    opened.removeAllEventListeners();
    opened.close();
    handlers.onFailure(status);
  });
  return {
    close() {
      opened.removeAllEventListeners();
      opened.close();
    },
  };
}

import EventSource from 'react-native-sse';

/**
 * A Server-Sent Events connection (react-native-sse). One connection: a failure is reported and
 * the caller decides when to try again. A stream the server ends normally is opened again by the
 * library after a pause, with the last event's id, so nothing is missed on the way.
 *
 * The web has its own twin over fetch: React Native's fetch cannot read a body as it streams in,
 * so this library (over XMLHttpRequest) is the one for a phone, while in a browser it would add
 * X-Requested-With and Cache-Control to each request, headers a backend on another origin must
 * then allow by CORS, and it never says that a stream ended.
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
  // The library sends the id of the last event it read itself when it opens the stream again; the
  // caller's resume id, sent as well, would make the header "3, 5", which no backend reads.
  const sent = { ...headers };
  try {
    source = new EventSource<string>(url, { headers: sent, pollingInterval: REOPEN_AFTER_END_MS, timeoutBeforeConnection: 0 });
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
      if (lastEventId !== null) delete sent['Last-Event-ID'];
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

/*
 * Opens an event stream and lets a test wait for its events one at a time. A background loop cuts
 * the incoming text into blocks and puts them on `queue`; `next`, `nextEvent` and `closed` wait
 * through `until`, which checks `queue` or `ended` again when the loop calls `waiting`. There is a
 * single `waiting` slot, so the waits on one reader have to follow one another, not overlap. An
 * answer of another content type is read whole into `text`, and `next` and `nextEvent` then
 * reject.
 */
import http from 'node:http';

/** One Server-Sent Event as a client reads it; `comment` holds comment lines' text. */
export type ReadEvent = { id?: string; event: string; data: string; comment?: undefined } | { comment: string };

export type EventReader = {
  status: number;
  headers: Headers;
  /** The body as text, when the answer is no stream. */
  text?: string;
  /** The next event (or comment), or a failure after `timeoutMs`. */
  next(timeoutMs?: number): Promise<ReadEvent>;
  /** The next event that is not a comment. */
  nextEvent(timeoutMs?: number): Promise<{ id?: string; event: string; data: any }>;
  /** Resolves when the server has closed the stream; fails after `timeoutMs`. */
  closed(timeoutMs?: number): Promise<void>;
  close(): void;
};

/** GET `url` on a connection of its own (no pool, so nothing is left open once it is closed). */
function get(url: string, headers: Record<string, string>): Promise<http.IncomingMessage> {
  // Resolves once the headers are in; the body is still to be read.
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers, agent: false }, resolve);
    request.on('error', reject);
    // Destroying the request with an error raises its `error` event, which rejects the promise.
    request.setTimeout(5_000, () => request.destroy(new Error('no answer within 5 s')));
  });
}

async function readAll(response: http.IncomingMessage): Promise<string> {
  let text = '';
  // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
  response.setEncoding('utf8');
  for await (const chunk of response) text += chunk;
  return text;
}

/** Opens GET `url` and reads it as Server-Sent Events, every wait with a deadline. */
export async function openEvents(url: string, headers: Record<string, string> = {}): Promise<EventReader> {
  const response = await get(url, { accept: 'text/event-stream', ...headers });
  const responseHeaders = new Headers();
  // Node gives `set-cookie` as an array, so it is left out here.
  for (const [name, value] of Object.entries(response.headers)) if (typeof value === 'string') responseHeaders.set(name, value);
  const status = response.statusCode ?? 0;
  // Only the start is compared, since a charset may follow the type.
  if (!(responseHeaders.get('content-type') ?? '').startsWith('text/event-stream')) {
    const text = await readAll(response);
    return {
      status,
      headers: responseHeaders,
      text,
      next: () => Promise.reject(new Error(`no stream: ${status} ${text}`)),
      nextEvent: () => Promise.reject(new Error(`no stream: ${status} ${text}`)),
      closed: async () => undefined,
      close: () => undefined,
    };
  }
  response.setEncoding('utf8');
  // Lifts the 5 s limit set in `get`, which would otherwise end a stream that is merely quiet.
  response.socket.setTimeout(0);
  let buffer = '';
  const queue: ReadEvent[] = [];
  let ended = false;
  let waiting: (() => void) | undefined;
  // Not awaited: it runs for as long as the stream does, while the reader is returned at once.
  void (async () => {
    try {
      for await (const value of response) {
        buffer += value as string;
        let cut;
        // A chunk can hold several events or part of one: `data: 1\n\ndata: 2` queues the first
        // and leaves `data: 2` in `buffer` until its blank line arrives.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const fields: Record<string, string> = {};
          const comments: string[] = [];
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) comments.push(line.slice(1).trim());
            else {
              const at = line.indexOf(':');
              const name = at < 0 ? line : line.slice(0, at);
              // Takes off one leading space, so further spaces stay part of the value.
              const value = at < 0 ? '' : line.slice(at + 1).replace(/^ /, '');
              // Repeated fields are joined by a newline: data lines `a` and `b` become `a\nb`.
              fields[name] = fields[name] === undefined ? value : `${fields[name]}\n${value}`;
            }
          }
          // Comments in a block that also has data or an event name are dropped, and so is a block
          // with only an `id`.
          if (fields.data !== undefined || fields.event !== undefined) {
            queue.push({ id: fields.id, event: fields.event ?? 'message', data: fields.data ?? '' });
          } else if (comments.length > 0) queue.push({ comment: comments.join('\n') });
          waiting?.();
        }
      }
    } catch {
      // aborted by close()
    }
    // Reached after a normal end and after an abort alike, so `closed` also resolves after the
    // reader's own `close`.
    ended = true;
    waiting?.();
  })();

  // `ready` answers undefined for "not yet"; if it throws, the wait fails with that error.
  async function until<T>(ready: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Looked at before the deadline, so an event that is already queued is returned even when
      // the time is up.
      const value = ready();
      if (value !== undefined) return value;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        waiting = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      waiting = undefined;
    }
  }

  const next = (timeoutMs = 2_000) =>
    until(
      () => {
        // The queue comes before `ended`, so events received before the stream closed can still be
        // read.
        if (queue.length > 0) return queue.shift();
        if (ended) throw new Error('the stream ended');
        return undefined;
      },
      timeoutMs,
      'an event',
    );
  return {
    status,
    headers: responseHeaders,
    next,
    async nextEvent(timeoutMs = 2_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // One deadline covers all the comments skipped: with 2000 ms, a comment after 500 ms
        // leaves 1500 ms for the event.
        const event = await next(Math.max(1, deadline - Date.now()));
        if (event.comment === undefined) return { id: event.id, event: event.event, data: JSON.parse(event.data) };
      }
    },
    closed: (timeoutMs = 2_000) => until(() => (ended ? true : undefined), timeoutMs, 'the stream to close').then(() => undefined),
    close: () => response.destroy(),
  };
}

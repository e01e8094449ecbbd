import { config } from '../config';
import { getDeviceKey, setDeviceKeyRegistered } from '../platform/deviceKey';
import { openEventStream, type EventStream } from '../platform/eventStream';

/**
 * The one client of the Velto backend: the only code that knows paths, methods and field names.
 * Every operation resolves (never rejects) to a result the caller switches on. A failure is any
 * status outside 2xx, or no answer at all (then `status` is undefined).
 */
export type Result<T = unknown> =
  | { ok: true; status: number; body: T }
  | { ok: false; status?: number; body?: unknown; retryAfterSeconds?: number };

export type DevicePlatform = 'ios' | 'android';

/** One element of the deviceHistory answer, as the backend writes it. */
export type HistoryEntry = {
  request_number?: unknown;
  request_code?: unknown;
  request_date?: unknown;
  [field: string]: unknown;
};

export type GetSmsAnswer = { number?: unknown; tzid?: unknown; [field: string]: unknown };

let baseUrl = config.backendUrl;

/** Points the client at another base address; tests use it to reach a loopback server. */
export function setBaseUrl(url: string): void {
  baseUrl = url;
}

function urlFor(path: string): string {
  return baseUrl.replace(/\/+$/, '') + path;
}

/**
 * A number that the backend sent goes into a path. Digits and "+" stay as they are, so the wire
 * form is the plain number, but every other character is percent-encoded so that a "/", "?" or
 * "#" cannot change which resource is asked for. A number that would still change the path ("."
 * or "..", which URLs resolve as steps up the path, or text that cannot be encoded) gives null.
 */
export function encodeNumberForPath(value: string): string | null {
  if (value === '.' || value === '..') return null;
  try {
    return Array.from(value)
      .map((ch) => (ch === '+' ? '+' : encodeURIComponent(ch)))
      .join('');
  } catch {
    return null;
  }
}

/**
 * The backend shows a number's code and SMS only to the device that holds its lease, named by the
 * lease token (`tzid`) that getSms gave. A token that is no text is not sent, and the backend then
 * answers as it does to a stranger.
 */
function leaseHeaders(tzid: unknown): Record<string, string> {
  return typeof tzid === 'string' && tzid !== '' ? { 'X-Velto-Lease': tzid } : {};
}

/** A request for `prefix` followed by the number, or a failure when the number is no path segment. */
function requestForNumber(prefix: string, number: string, tzid: unknown): Promise<Result> {
  const segment = encodeNumberForPath(number);
  if (segment === null) {
    console.log(`[backend] GET ${prefix} not sent: the number cannot be part of a path`);
    return Promise.resolve({ ok: false });
  }
  return request('GET', prefix + segment, undefined, leaseHeaders(tzid));
}

/**
 * Every request carries the key this installation made at its first start: the backend lets only
 * that key speak for the device serial it was first sent with. Without a key (none could be kept)
 * the request goes without the header, as an app from before keys sends it.
 */
async function deviceKeyHeaders(): Promise<Record<string, string>> {
  try {
    const key = await getDeviceKey();
    return key ? { 'X-Velto-Device': key } : {};
  } catch (error) {
    console.log('[backend] the device key could not be read:', String(error));
    return {};
  }
}

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

type Body = { json: Record<string, unknown> } | { form: Record<string, string> };

async function request<T>(
  method: 'GET' | 'POST',
  path: string,
  body?: Body,
  headers: Record<string, string> = {},
): Promise<Result<T>> {
  // The device names itself in the body and proves it with its key (a lease in its own header); no
  // request carries cookies.
  const init: RequestInit = {
    method,
    credentials: 'omit',
    headers: { Accept: 'application/json', ...(await deviceKeyHeaders()), ...headers },
  };
  if (body && 'json' in body) {
    init.headers = { ...init.headers, 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body.json);
  } else if (body && 'form' in body) {
    init.headers = { ...init.headers, 'Content-Type': 'application/x-www-form-urlencoded' };
    init.body = new URLSearchParams(body.form).toString();
  }
  let response: Response;
  try {
    response = await fetch(urlFor(path), init);
  } catch (error) {
    console.log(`[backend] ${method} ${path} got no answer:`, String(error));
    return { ok: false };
  }
  let parsed: unknown;
  try {
    parsed = parseBody(await response.text());
  } catch (error) {
    console.log(`[backend] ${method} ${path} answer could not be read:`, String(error));
    return { ok: false, status: response.status };
  }
  if (response.status >= 200 && response.status < 300) {
    return { ok: true, status: response.status, body: parsed as T };
  }
  console.log(`[backend] ${method} ${path} failed with status ${response.status}`);
  const retryAfterSeconds = parseRetryAfter(response.headers.get('Retry-After'), Date.now());
  return retryAfterSeconds === undefined
    ? { ok: false, status: response.status, body: parsed }
    : { ok: false, status: response.status, body: parsed, retryAfterSeconds };
}

/**
 * `Retry-After` as whole seconds from now: the header gives either seconds or an HTTP date. A
 * missing or unreadable header, or a date already past, gives undefined.
 */
export function parseRetryAfter(header: string | null, now: number): number | undefined {
  const text = header?.trim() ?? '';
  if (text === '') return undefined;
  if (/^\d+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  if (Number.isNaN(at) || at <= now) return undefined;
  return Math.ceil((at - now) / 1000);
}

export function registerDevice(deviceSerial: string, platform: DevicePlatform): Promise<Result> {
  return request('POST', '/registerDevice', {
    json: { device_serial: deviceSerial, device_platform: platform === 'ios' ? 1 : '0' },
  });
}

export function getStatus(): Promise<Result<Record<string, unknown>>> {
  return request('GET', '/getStatus');
}

export async function getSms(country: number, deviceSerial: string): Promise<Result<GetSmsAnswer>> {
  const result = await request<GetSmsAnswer>('POST', '/getSms', { json: { country, device_serial: deviceSerial } });
  // The backend knows no device of this serial with this key: the next start registers it again
  // (the alert asks for a restart).
  if (!result.ok && result.status === 452) await setDeviceKeyRegistered(false);
  return result;
}

/** The number exactly as received, "+" included; `tzid` the lease getSms gave for it. */
export function getCode(number: string, tzid: unknown): Promise<Result> {
  return requestForNumber('/getCode/', number, tzid);
}

export function deleteNumber(tzid: unknown): Promise<Result<{ status?: unknown }>> {
  return request('POST', '/deleteNumber', { json: { tzid } });
}

/** The number less its first "+"; `tzid` the lease getSms gave for it, also once given back. */
export function smsHistory(number: string, tzid: unknown): Promise<Result> {
  return requestForNumber('/smsHistory/', number.replace('+', ''), tzid);
}

export function errorNotification(error: string, deviceSerial: string): Promise<Result> {
  return request('POST', '/errorNotification', { json: { error, device_serial: deviceSerial } });
}

export function deviceHistory(deviceSerial: string): Promise<Result<unknown>> {
  return request('POST', '/deviceHistory', { json: { deviceSerial } });
}

/** This install's push subscription, so that the backend pushes its codes there and nowhere else. */
export function pushSubscription(deviceSerial: string, subscriptionId: string): Promise<Result> {
  return request('POST', '/pushSubscription', { json: { device_serial: deviceSerial, subscription_id: subscriptionId } });
}

/** Tells the backend the app showed the code of a push (`smsId`, which the notification carries). */
export function codeShown(deviceSerial: string, smsId: number): Promise<Result> {
  return request('POST', '/codeShown', { json: { device_serial: deviceSerial, sms_id: smsId } });
}

export function getCountries(): Promise<Result> {
  return request('GET', '/getCountries?selectCountry=1');
}

export type Ticket = {
  deviceSerial: string;
  ticketTitle: string;
  ticketMessage: string;
  phoneNumber: string;
  email: string;
};

export function createTicket(ticket: Ticket): Promise<Result> {
  return request('POST', '/createTicket', { form: { ...ticket } });
}

/** What the code stream of a lease tells: an SMS (its code as getCode would answer it), or the lease's end. */
export type CodeEvent = { kind: 'sms'; code: unknown } | { kind: 'end'; reason: unknown };

/** Pauses between attempts to (re)open the stream: doubling from the first, up to the longest. */
export const STREAM_FIRST_RETRY_MS = 1000;
export const STREAM_LONGEST_RETRY_MS = 30000;
/**
 * The longest pause while someone is looking at the screen the stream feeds: a backend that comes
 * back is found within about a second. Each such pause is drawn between half of it and all of it,
 * so that the phones an outage cut off do not all come back in the same instant.
 */
export const STREAM_LONGEST_WATCHED_RETRY_MS = 1000;

function parseEventData(data: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(data);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export type FollowOptions = {
  /** Told `true` each time the stream opens, `false` each time it is lost. */
  onConnection?(open: boolean): void;
  /** Whether the screen the stream feeds is in sight: then a lost stream is tried again quickly. */
  watched?(): boolean;
  /** Draws the jitter of a watched pause, in [0, 1). */
  random?(): number;
};

/** A followed lease: stop it for good, or open its stream again at once. */
export type CodeFollowing = {
  stop(): void;
  /** Opens the stream anew from the last event it had (the network or the app came back). */
  reconnectNow(): void;
  /** The network is gone: the stream is dropped, and tried again as after a failure. */
  networkLost(): void;
};

/**
 * Follows the lease's SMS as they arrive (GET /codeEvents, Server-Sent Events), until the lease
 * ends or it is stopped. A stream that fails (refused, no network, a backend without the route) is
 * opened again after a pause, from the last event it had; nothing of it is ever shown: getCode
 * still answers. A 503, as a stopping instance answers, and a stream the server closed without
 * an end (a stopping instance ends its streams first) are tried again at once, once: the load
 * balancer sends the new request to another instance.
 */
export function followCodes(tzid: unknown, onEvent: (event: CodeEvent) => void, options: FollowOptions = {}): CodeFollowing {
  let stream: EventStream | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let lastId: string | null = null;
  let pauseMs = STREAM_FIRST_RETRY_MS;
  let retriedAtOnce = false;
  let stopped = false;
  const random = options.random ?? Math.random;

  const drop = () => {
    if (retry !== undefined) clearTimeout(retry);
    retry = undefined;
    stream?.close();
    stream = undefined;
  };

  const stop = () => {
    stopped = true;
    drop();
  };

  const nextPause = (): number => {
    const ladder = pauseMs;
    pauseMs = Math.min(pauseMs * 2, STREAM_LONGEST_RETRY_MS);
    if (!(options.watched?.() ?? false)) return ladder;
    const longest = Math.min(ladder, STREAM_LONGEST_WATCHED_RETRY_MS);
    return Math.round(longest * (0.5 + random() / 2));
  };

  const retryLater = (atOnce: boolean, why: string) => {
    const pause = atOnce && !retriedAtOnce ? 0 : nextPause();
    retriedAtOnce = pause === 0;
    console.log(`[backend] GET /codeEvents ${why}; again in ${pause} ms`);
    retry = setTimeout(connect, pause);
    options.onConnection?.(false);
  };

  const connect = () => {
    retry = undefined;
    if (stopped) return;
    // Both stream libraries ask for text/event-stream themselves.
    const headers: Record<string, string> = { ...leaseHeaders(tzid) };
    if (lastId !== null) headers['Last-Event-ID'] = lastId;
    const opened: EventStream = openEventStream(urlFor('/codeEvents'), headers, ['sms', 'end'], {
      onOpen() {
        if (stopped || stream !== opened) return;
        pauseMs = STREAM_FIRST_RETRY_MS;
        retriedAtOnce = false;
        options.onConnection?.(true);
      },
      onEvent(type, data, id) {
        if (stopped || stream !== opened) return;
        if (id !== null && id !== '') lastId = id;
        const fields = parseEventData(data);
        if (type === 'end') {
          stop();
          onEvent({ kind: 'end', reason: fields.reason });
        } else {
          onEvent({ kind: 'sms', code: fields.code });
        }
      },
      onFailure(status, ended) {
        if (stopped || stream !== opened) return;
        stream = undefined;
        retryLater(status === 503 || ended === true, ended === true ? 'ended' : `failed (${status ?? 'no answer'})`);
      },
    });
    stream = opened;
  };

  connect();
  return {
    stop,
    reconnectNow() {
      if (stopped) return;
      drop();
      pauseMs = STREAM_FIRST_RETRY_MS;
      retriedAtOnce = false;
      connect();
    },
    networkLost() {
      if (stopped || retry !== undefined) return;
      drop();
      retryLater(false, 'dropped: the network is gone');
    },
  };
}

import { format, strings } from '../strings';

/** Sent when the screen opens without a country; fixed English for the backend's log. */
export const NO_COUNTRY_REPORT = 'Try accessing without country selection';

/** Fills the country name of `noNumberForNow` when "Get the Code" finds no number held. */
export const NO_COUNTRY_NAME = 'X';

/** Joins the message the user saw to the country's name in the failure report. */
export const REPORT_JOINER = ' for ';

/** Seconds the countdown starts from when the screen opens. */
export const COUNTDOWN_SECONDS = 120;

/** How long after "Get the Code" the done / not-received link shows. */
export const LINK_DELAY_MS = 60000;

/** A number is held once the backend gave a non-empty text. */
export function isNumberHeld(number: unknown): number is string {
  return typeof number === 'string' && number.length > 0;
}

/**
 * A code is held when the body was a non-empty text or a non-zero number; an empty body, 0,
 * false, null and anything else mean the SMS has not come yet.
 */
export function isCodeHeld(code: unknown): code is string | number {
  return (typeof code === 'string' && code.length > 0) || (typeof code === 'number' && code !== 0);
}

/** Minutes named when a refusal gives no `Retry-After`: the address budgets run by the hour. */
export const DEFAULT_RETRY_MINUTES = 60;

/** Seconds named when a 503 gives no `Retry-After`: what the backend itself asks for then. */
export const DEFAULT_UNAVAILABLE_SECONDS = 5;

/** What the user is told when a number request fails, and whether it is reported to the backend. */
export type NumberFailure = { title: string; message: string; reported: boolean };

/**
 * The alert of a failed number request, chosen by its HTTP status (none without an answer).
 * A refusal for too many requests from this network (429) is the user's to wait out, not a fault to
 * report, and it says when to try again, as a backend briefly out of service (503) does; a request
 * that reached no backend says so instead of claiming the request was forwarded.
 */
export function numberFailure(status: number | undefined, retryAfterSeconds: number | undefined, countryName: string): NumberFailure {
  if (status === 429) {
    const minutes = retryAfterSeconds === undefined ? DEFAULT_RETRY_MINUTES : Math.max(1, Math.ceil(retryAfterSeconds / 60));
    return { title: strings.info, message: format(strings.tooManyNumbersAsked, { minutes: String(minutes) }), reported: false };
  }
  // A stopping or database-less backend: nothing was forwarded and no number is busy, and the
  // report would meet the same backend.
  if (status === 503) {
    // At least two, so that every language can say "seconds" in the plural.
    const seconds = Math.max(2, retryAfterSeconds ?? DEFAULT_UNAVAILABLE_SECONDS);
    return { title: strings.error, message: format(strings.brieflyUnavailable, { seconds: String(seconds) }), reported: false };
  }
  return { title: strings.error, message: numberFailureMessage(status, countryName), reported: true };
}

/** The message of a failed number request that the backend answered or that reached no backend. */
export function numberFailureMessage(status: number | undefined, countryName: string): string {
  if (status === undefined) return strings.connectionFailed;
  if (status === 452) return strings.notRegistered;
  if (status === 455) return strings.cantBuyMoreNumber;
  return format(strings.noNumberForNow, { name: countryName });
}

/** The failure report: the message exactly as the user saw it, then " for " and the country. */
export function numberFailureReport(message: string, countryName: string): string {
  return message + REPORT_JOINER + countryName;
}

/** The backend refuses to take a number back too early by answering `status` exactly false. */
export function isReleaseRefused(body: unknown): boolean {
  return typeof body === 'object' && body !== null && (body as { status?: unknown }).status === false;
}

/** Whether the SMS history says nothing arrived: a body of length 0, as an empty list has. */
export function isHistoryEmpty(body: unknown): boolean {
  return (Array.isArray(body) || typeof body === 'string') && body.length === 0;
}

/** Where the "OK" of a lease's end leads. */
export type LeaseEnd = { message: string; then: 'CountryPage' | 'Main' };

/**
 * What the screen says when the backend ends the lease it follows, by the reason the stream gives.
 * The time running out asks whether to get a new number (the country list); a number given back
 * or replaced from another screen of this device leads home, where that screen's numbers are. A
 * reason this app does not know reads as the time being up.
 */
export function leaseEnd(reason: unknown): LeaseEnd {
  if (reason === 'given_back') return { message: strings.numberGivenBack, then: 'Main' };
  if (reason === 'replaced') return { message: strings.numberReplaced, then: 'Main' };
  return { message: strings.numberTimeUp, then: 'CountryPage' };
}

/** How long the stream may be down before the screen says it is reconnecting. */
export const RECONNECTING_AFTER_MS = 3000;

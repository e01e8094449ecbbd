/** Stable failure codes; each answers with one HTTP status (see http/errors.ts). */
export type FailureCode =
  | 'invalid_request'
  | 'unknown_country'
  | 'invalid_number'
  | 'not_registered'
  | 'number_limit'
  | 'no_free_number'
  | 'not_found'
  | 'number_lent'
  | 'number_conflict'
  | 'unauthorized'
  | 'payload_too_large'
  | 'unsupported_media_type'
  | 'rate_limited'
  | 'unavailable'
  | 'internal';

/** A rule said no. The message is safe to show; it never holds a code, token or secret. */
export class Refusal extends Error {
  readonly code: FailureCode;
  readonly field: string | undefined;
  /** Sent as Retry-After: when asking again may succeed. */
  readonly retryAfterSeconds: number | undefined;

  constructor(code: FailureCode, message: string, field?: string, retryAfterSeconds?: number) {
    super(message);
    this.name = 'Refusal';
    this.code = code;
    this.field = field;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

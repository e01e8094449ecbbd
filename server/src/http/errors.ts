import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/database.ts';
import { Refusal, type FailureCode } from '../domain/errors.ts';

export const statusOf: Record<FailureCode, number> = {
  invalid_request: 400,
  unknown_country: 400,
  invalid_number: 400,
  unauthorized: 401,
  no_free_number: 404,
  not_found: 404,
  number_lent: 409,
  number_conflict: 409,
  payload_too_large: 413,
  unsupported_media_type: 415,
  rate_limited: 429,
  not_registered: 452,
  number_limit: 455,
  internal: 500,
  unavailable: 503,
};

/** What a 503 asks a client to wait before it tries again. */
export const UNAVAILABLE_RETRY_SECONDS = 5;

export type FailureBody = { error: FailureCode; message: string; field?: string };

/** Reason phrases for the statuses of the app's own that HTTP has no name for (Node would say "unknown"). */
const reasonPhrases: Partial<Record<FailureCode, string>> = {
  not_registered: 'Device Not Registered',
  number_limit: 'Number Limit Reached',
};

export function sendFailure(reply: FastifyReply, code: FailureCode, message: string, field?: string) {
  const body: FailureBody = field === undefined ? { error: code, message } : { error: code, message, field };
  // Every 503 says when to try again, whichever path it took.
  if (code === 'unavailable' && !reply.hasHeader('retry-after')) reply.header('retry-after', UNAVAILABLE_RETRY_SECONDS);
  const phrase = reasonPhrases[code];
  if (phrase !== undefined) reply.raw.statusMessage = phrase;
  return reply.code(statusOf[code]).type('application/json; charset=utf-8').send(body);
}

/** A field at fault in the request, as found by the schema check. */
export class FieldError extends Error {
  readonly statusCode = 400;
  readonly code = 'FST_ERR_VALIDATION';
  readonly field: string | undefined;

  constructor(field: string | undefined, message: string) {
    super(message);
    this.field = field;
  }
}

/** Framework failures by their status, for the ones that carry no code of ours. */
function codeForStatus(status: number): FailureCode {
  switch (status) {
    case 401:
      return 'unauthorized';
    case 404:
      return 'not_found';
    case 413:
      return 'payload_too_large';
    case 415:
      return 'unsupported_media_type';
    case 429:
      return 'rate_limited';
    case 503:
      return 'unavailable';
    default:
      return 'invalid_request';
  }
}

const plainMessages: Partial<Record<FailureCode, string>> = {
  payload_too_large: 'the request body is too large',
  unsupported_media_type: 'this content type is not accepted here',
  rate_limited: 'too many requests; try again later',
  not_found: 'not found',
};

/**
 * What a failure is, whichever form it leaves in (the JSON of the API, a console page): a refusal
 * of the domain's own, a field at fault, a request the framework refused (a 4xx it carries), the
 * database out of reach, or anything else, which says nothing of its cause.
 */
export type Failure = {
  kind: 'refusal' | 'field' | 'refused' | 'unavailable' | 'failed';
  code: FailureCode;
  /** The answer's message in the API's words. */
  message: string;
  field?: string;
  retryAfterSeconds?: number;
  /** The status the error carries itself (a framework refusal's), else the code's. */
  status: number;
  /** The framework's code of a refused request, for the log. */
  reason?: string;
};

export function failureOf(error: unknown): Failure {
  if (error instanceof Refusal) {
    return { kind: 'refusal', code: error.code, message: error.message, field: error.field, retryAfterSeconds: error.retryAfterSeconds, status: statusOf[error.code] };
  }
  if (error instanceof FieldError) return { kind: 'field', code: 'invalid_request', message: error.message, field: error.field, status: 400 };
  const { statusCode: status, code: reason } = (error ?? {}) as Partial<FastifyError>;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const code = codeForStatus(status);
    const message =
      reason === 'FST_ERR_CTP_INVALID_JSON_BODY' || reason === 'FST_ERR_CTP_EMPTY_JSON_BODY'
        ? 'the body is not valid JSON'
        : (plainMessages[code] ?? 'the request could not be read');
    return { kind: 'refused', code, message, status, reason };
  }
  if (isDatabaseUnavailable(error)) {
    return {
      kind: 'unavailable',
      code: 'unavailable',
      message: 'the service cannot reach its database right now; try again shortly',
      retryAfterSeconds: UNAVAILABLE_RETRY_SECONDS,
      status: 503,
    };
  }
  return { kind: 'failed', code: 'internal', message: 'something went wrong on our side', status: typeof status === 'number' ? status : 500 };
}

/**
 * Every failure leaves as `{"error", "message", "field"?}`. Anything unexpected is a 500 whose
 * answer says nothing of its cause; the log has it.
 */
export function installErrorHandling(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError | Refusal | FieldError, request: FastifyRequest, reply: FastifyReply) => {
    const failure = failureOf(error);
    if (failure.kind === 'refused') request.log.info({ status: failure.status, reason: failure.reason }, 'request refused');
    else if (failure.kind === 'unavailable') request.log.error({ err: error }, 'the database cannot serve the request');
    else if (failure.kind === 'failed') request.log.error({ err: error }, 'request failed');
    if (failure.retryAfterSeconds !== undefined) reply.header('retry-after', failure.retryAfterSeconds);
    return sendFailure(reply, failure.code, failure.message, failure.field);
  });
}

/**
 * Requests that Node's HTTP parser refuses before Fastify sees them (broken framing, headers too
 * large, a request that took too long to arrive) still answer in the failure form, then the
 * connection is closed, since nothing more on it can be read.
 */
export function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket) {
  // A reset connection has no one left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  let status = '400 Bad Request';
  let message = 'the request could not be read';
  if (error.code === 'HPE_HEADER_OVERFLOW') [status, message] = ['431 Request Header Fields Too Large', 'the request headers are too large'];
  else if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') [status, message] = ['408 Request Timeout', 'the request took too long to arrive'];
  this.log.info({ reason: error.code }, 'request refused');
  if (socket.writable) {
    const body = JSON.stringify({ error: 'invalid_request', message } satisfies FailureBody);
    socket.write(
      `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

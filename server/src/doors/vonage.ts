import { createHash, createHmac } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { Refusal } from '../domain/errors.ts';
import { isPartOf, receivePart } from '../domain/reassembly.ts';
import { FieldError } from '../http/errors.ts';
import type { VonageSignatureMethod } from '../settings.ts';
import { httpDoor, storedAnswer, type Intake } from './door.ts';
import { formFields, isMediaType } from './forms.ts';
import { parsedJson } from './json.ts';
import { safeEqual, timestampVerdict, type SignatureVerdict } from './proofs.ts';

/**
 * Vonage calls once per SMS part, and a part holds at most 160 GSM characters or 70 UTF-16 units.
 * At its widest (160 "é", six bytes each form-encoded, in both `text` and `keyword`, with the other
 * fields) a request is about 2.4 KB; the limit leaves room for fields Vonage may add, no more.
 */
export const VONAGE_BODY_LIMIT = 4 * 1024;

/**
 * Vonage's signature of a signed webhook: every parameter but `sig`, sorted by name, written as
 * "&name=value" with each "&" and "=" inside a value turned into "_"; then the MD5 of that text
 * followed by the secret ("MD5 hash"), or its HMAC keyed with the secret; in hex.
 */
export function vonageSignature(params: Record<string, string>, secret: string, method: VonageSignatureMethod): string {
  let query = '';
  for (const name of Object.keys(params).sort()) {
    if (name !== 'sig') query += `&${name}=${params[name].replace(/[&=]/g, '_')}`;
  }
  if (method === 'md5hash') return createHash('md5').update(query + secret, 'utf8').digest('hex');
  return createHmac(method, secret).update(query, 'utf8').digest('hex');
}

/** Only texts can have been signed: a repeated parameter or a JSON value of another kind never was. */
function asTexts(params: Record<string, unknown>): Record<string, string> | undefined {
  const texts: Record<string, string> = {};
  for (const [name, value] of Object.entries(params)) {
    if (typeof value !== 'string') return undefined;
    texts[name] = value;
  }
  return texts;
}

export function checkVonageSignature(input: {
  params: Record<string, unknown>;
  secret: string;
  method: VonageSignatureMethod;
  nowMs: number;
}): SignatureVerdict {
  const params = asTexts(input.params);
  if (params === undefined) return 'mismatch';
  const { sig, timestamp } = params;
  if (sig === undefined || timestamp === undefined) return 'missing';
  if (!/^[0-9a-f]{32,128}$/i.test(sig)) return 'mismatch';
  const fresh = timestampVerdict(timestamp, input.nowMs, 15);
  if (fresh !== 'valid') return fresh;
  // Hex in either case, as Vonage's own verifier compares it.
  return safeEqual(sig.toLowerCase(), vonageSignature(params, input.secret, input.method)) ? 'valid' : 'mismatch';
}

type VonageSms = {
  msisdn: string;
  to: string;
  messageId: string;
  text: string;
  isText: boolean;
  /** Set for one part of a long message. */
  concat?: { reference: string; total: number; part: number };
};

const wholeNumber = /^[0-9]{1,3}$/;

/** The concat-* fields of one part of a long message; undefined for a message in one piece. */
function readConcat(params: Record<string, string>): VonageSms['concat'] {
  const reference = params['concat-ref'];
  const total = params['concat-total'];
  const part = params['concat-part'];
  if (reference === undefined && total === undefined && part === undefined) return undefined;
  if (reference === undefined || reference.length > 64) throw new FieldError('concat-ref', 'concat-ref is missing or too long');
  if (total === undefined || !wholeNumber.test(total)) throw new FieldError('concat-total', 'concat-total must be a whole number');
  if (part === undefined || !wholeNumber.test(part)) throw new FieldError('concat-part', 'concat-part must be a whole number');
  // As with SMPP: a part numbered 0 or past the total is no part of a message, and its text is
  // stored as it came, as a message of its own.
  if (!isPartOf(Number(part), Number(total))) return undefined;
  return { reference, total: Number(total), part: Number(part) };
}

const limits: Record<string, number> = { msisdn: 64, to: 32, messageId: 64 };

/** The fields of Vonage's inbound SMS that we keep, or a 400 naming the first one at fault. */
function readSms(params: Record<string, string>): VonageSms {
  for (const [name, max] of Object.entries(limits)) {
    const value = params[name];
    if (value === undefined) throw new FieldError(name, `${name} is missing`);
    if (value.length > max) throw new FieldError(name, `${name} must have at most ${max} characters`);
  }
  if (params.messageId === '') throw new FieldError('messageId', 'messageId must not be empty');
  // A binary message (type "binary") carries `data` instead of text; it is kept, and never read for a code.
  return {
    msisdn: params.msisdn,
    to: params.to,
    messageId: params.messageId,
    text: params.text ?? '',
    isText: params.type !== 'binary',
    concat: readConcat(params),
  };
}

type Config = { secret: string; method: VonageSignatureMethod; concatTimeoutMs: number };

/**
 * The body as Vonage's SDK has an application read it: a form, or a JSON object; undefined for a
 * body of another type (or JSON that does not parse).
 */
function bodyParams(request: FastifyRequest, raw: Buffer): Record<string, unknown> | undefined {
  const contentType = request.headers['content-type'];
  if (isMediaType(contentType, 'application/x-www-form-urlencoded')) return formFields(contentType, raw);
  if (!isMediaType(contentType, 'application/json')) return undefined;
  const parsed = parsedJson(request, raw);
  if (parsed === undefined) return undefined;
  const value = parsed.value;
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The query and, for a POST, its body over it. */
function paramsOf(request: FastifyRequest, raw: Buffer): Record<string, unknown> {
  const query = request.query as Record<string, unknown>;
  return request.method === 'POST' ? { ...query, ...bodyParams(request, raw) } : { ...query };
}

/**
 * Vonage's inbound SMS webhook, by GET (query) or POST (form or JSON), signed with the account's
 * signature secret. Its signature travels inside the request, so every request is read (within
 * the limit) before it can be judged.
 */
export const vonageDoor = httpDoor<Config>({
  name: 'vonage',
  path: '/sms/vonage',
  methods: ['GET', 'POST'],
  configure: (settings) =>
    settings.vonageSignatureSecret === undefined
      ? undefined
      : { secret: settings.vonageSignatureSecret, method: settings.vonageSignatureMethod, concatTimeoutMs: settings.vonageConcatTimeoutSeconds * 1000 },
  bodyLimit: VONAGE_BODY_LIMIT,
  whole: (request, raw, { secret, method }, nowMs) => checkVonageSignature({ params: paramsOf(request, raw), secret, method, nowMs }),
  read: async (request, raw, { concatTimeoutMs }, ctx): Promise<Intake> => {
    if (request.method === 'POST' && bodyParams(request, raw) === undefined) {
      throw new Refusal('unsupported_media_type', 'this operation takes a body of type application/x-www-form-urlencoded or application/json');
    }
    const sms = readSms(paramsOf(request, raw) as Record<string, string>);
    if (sms.concat !== undefined && sms.concat.total > 1 && sms.isText) {
      // Each part is kept in the database before it is answered; the one that completes the
      // message stores it whole, so its code is looked for in the joined text.
      const { reference, total, part } = sms.concat;
      const outcome = await receivePart(
        ctx,
        { source: 'vonage', to: sms.to, from: sms.msisdn, reference, total, part, text: sms.text },
        { timeoutMs: concatTimeoutMs },
      );
      if (outcome.status === 'waiting') return { answer: { json: { status: 'waiting', received: outcome.received, total: outcome.total } }, received: true };
      if (outcome.status === 'again') return { answer: { json: { status: 'duplicate' } }, received: true };
      return { stored: outcome.result };
    }
    return { sms: { to: sms.to, from: sms.msisdn, body: sms.text, isText: sms.isText, dedupeKey: sms.messageId } };
  },
  answer: storedAnswer,
});

import { createHash, createHmac } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import type { Context } from '../../domain/context.ts';
import { Refusal } from '../../domain/errors.ts';
import { recordInboundSms } from '../../domain/inbound.ts';
import { isPartOf, receivePart } from '../../domain/reassembly.ts';
import type { GatewayReporter } from '../../gateways/status.ts';
import { FieldError } from '../../http/errors.ts';
import { safeEqual, type SignatureVerdict } from '../../http/signatures.ts';
import type { VonageSignatureMethod } from '../../settings.ts';
import { keepBodiesRaw, logReceived, proofHeld, refuse, refuseBlocked } from '../inbound.ts';

/**
 * Vonage calls once per SMS part, and a part holds at most 160 GSM characters or 70 UTF-16 units.
 * At its widest (160 "é", six bytes each form-encoded, in both `text` and `keyword`, with the other
 * fields) a request is about 2.4 KB; the limit leaves room for fields Vonage may add, no more.
 */
export const VONAGE_BODY_LIMIT = 4 * 1024;

export const VONAGE_TOLERANCE_SECONDS = 300;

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
  if (!/^[0-9a-f]{32,128}$/i.test(sig) || !/^\d{1,15}$/.test(timestamp)) return 'mismatch';
  if (Math.abs(Math.floor(input.nowMs / 1000) - Number(timestamp)) > VONAGE_TOLERANCE_SECONDS) return 'stale';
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

/** Vonage's inbound SMS webhook, by GET (query) or POST (form or JSON), signed with the account's signature secret. */
export async function vonageRoutes(
  scope: FastifyInstance,
  options: { ctx: Context; secret: string; method: VonageSignatureMethod; concatTimeoutMs: number; status: GatewayReporter },
) {
  const { ctx, secret, method, concatTimeoutMs, status } = options;

  scope.removeAllContentTypeParsers();
  await scope.register(formbody);
  keepBodiesRaw(scope);
  // A body that is no JSON object stays as its bytes, so an unsigned one is still refused as such.
  const parseJson = scope.getDefaultJsonParser('error', 'error');
  scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, raw, done) => {
    parseJson(request, raw.toString('utf8'), (error, value) => done(null, error === null ? value : raw));
  });

  /** The query and, for a POST, its body over it, as Vonage's SDK has an application read them. */
  function paramsOf(request: FastifyRequest): Record<string, unknown> {
    const query = request.query as Record<string, unknown>;
    const body = request.body;
    if (body === null || typeof body !== 'object' || Buffer.isBuffer(body) || Array.isArray(body)) return { ...query };
    return { ...query, ...(body as Record<string, unknown>) };
  }

  async function take(request: FastifyRequest) {
    const params = paramsOf(request);
    const verdict = checkVonageSignature({ params, secret, method, nowMs: ctx.clock.now() });
    if (verdict !== 'valid') throw await refuse(ctx, 'vonage', request, verdict);
    await proofHeld(request);
    if (request.method === 'POST' && (request.body === undefined || Buffer.isBuffer(request.body))) {
      throw new Refusal('unsupported_media_type', 'this operation takes a body of type application/x-www-form-urlencoded or application/json');
    }
    const sms = readSms(params as Record<string, string>);
    if (sms.concat !== undefined && sms.concat.total > 1 && sms.isText) {
      // Each part is kept in the database before it is answered; the one that completes the
      // message stores it whole, so its code is looked for in the joined text.
      const { reference, total, part } = sms.concat;
      const outcome = await receivePart(
        ctx,
        { source: 'vonage', to: sms.to, from: sms.msisdn, reference, total, part, text: sms.text },
        { timeoutMs: concatTimeoutMs },
      );
      status.received();
      if (outcome.status === 'waiting') return { status: 'waiting', received: outcome.received, total: outcome.total };
      if (outcome.status === 'again') return { status: 'duplicate' };
      logReceived(request, outcome.result);
      return { status: outcome.result.status, attached: outcome.result.attached };
    }
    const result = await recordInboundSms(ctx, {
      to: sms.to,
      from: sms.msisdn,
      body: sms.text,
      isText: sms.isText,
      dedupeKey: sms.messageId,
      source: 'vonage',
    });
    status.received();
    logReceived(request, result);
    return { status: result.status, attached: result.attached };
  }

  const config = { rateLimit: false } as const;
  // The query may hold the SMS text and its signature: request logs name the path alone.
  const logSerializers = {
    req: (request: FastifyRequest) => ({ method: request.method, url: request.url.split('?')[0], remoteAddress: request.ip }),
  };
  // An address that failed too often is turned away before its body is read.
  const onRequest = refuseBlocked;
  scope.get('/sms/vonage', { config, logSerializers, onRequest }, take);
  scope.post('/sms/vonage', { config, logSerializers, onRequest, bodyLimit: VONAGE_BODY_LIMIT }, take);
}

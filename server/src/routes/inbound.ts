import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import type { Context } from '../domain/context.ts';
import { Refusal } from '../domain/errors.ts';
import { recordInboundSms, refusedInboundSms, type InboundResult } from '../domain/inbound.ts';
import { wellFormedValue } from '../domain/text.ts';
import { bodyTypeRefusal } from '../http/bodyType.ts';
import { FieldError } from '../http/errors.ts';
import {
  checkInboundHeaders,
  inboundSigner,
  inboundDeliveryKey,
  isTwilioSignatureForm,
  safeEqual,
  twilioSignature,
  type SignatureVerdict,
} from '../http/signatures.ts';
import type { GatewayReporter } from '../gateways/status.ts';

/**
 * An SMS body may hold 10,000 characters of any script; as JSON or form-encoded text one character
 * can take up to 12 bytes, so the gateway routes read more than the service's usual 16 KiB.
 */
export const SMS_BODY_LIMIT = 128 * 1024;

/**
 * The signed route's own limit: its gateway sends the text as UTF-8, so 10,000 characters of any
 * script but emoji fit, and a stranger cannot make us hash more than this per request.
 */
export const INBOUND_BODY_LIMIT = 32 * 1024;

function tooLarge(): Refusal {
  return new Refusal('payload_too_large', 'the request body is too large');
}

const smsFields = {
  to: Type.String({ maxLength: 32 }),
  from: Type.String({ maxLength: 64 }),
  body: Type.String({ maxLength: 10_000 }),
};

/**
 * A request without its sender's proof: the 401 to throw, which says nothing of what was wrong,
 * counted for the gateway and against the address (429 once it failed too often; see
 * http/addressLimits.ts).
 */
export async function refuse(ctx: Context, gateway: string, request: FastifyRequest, verdict: SignatureVerdict): Promise<Refusal> {
  request.log.warn({ verdict }, 'inbound sms refused');
  refusedInboundSms(ctx, gateway);
  return request.server.addressLimits.gatewayFailures.failed(request);
}

/** An address that failed its proofs too often is turned away before anything else about its request. */
export async function refuseBlocked(request: FastifyRequest) {
  await request.server.addressLimits.gatewayFailures.refuseIfBlocked(request);
}

/**
 * The request's proof held, whatever comes of its body: its address is a real sender of this route,
 * which strangers' forgeries from the same address must not lock out. A proof that could not be
 * written down still lets its request in: the next good request writes it.
 */
export async function proofHeld(request: FastifyRequest) {
  try {
    await request.server.addressLimits.gatewayFailures.proved(request);
  } catch (error) {
    request.log.warn({ err: error }, 'the good sender could not be written down; trying again with its next request');
  }
}

/** The one log line of an SMS taken in: where it went, never its text or code. */
export function logReceived(request: FastifyRequest, result: InboundResult) {
  request.log.info({ to: result.to, status: result.status, attached: result.attached, hasCode: result.code }, 'sms received');
}

/** Keeps any body as its bytes, unparsed, so that its signature is checked before anything else about it. */
export function keepBodiesRaw(app: FastifyInstance) {
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
}

/**
 * For routes whose sender signs the parsed form (Twilio, Plivo): a form is parsed, any other body
 * is kept as it came, so that a bad signature is still what a request of the wrong type is refused
 * for first.
 */
export async function takeFormsKeepOthersRaw(app: FastifyInstance) {
  app.removeAllContentTypeParsers();
  await app.register(formbody);
  keepBodiesRaw(app);
}

/** The fields of a form body; none for a body of another type. */
export function formFields(request: FastifyRequest): Record<string, unknown> {
  const form = request.body !== null && typeof request.body === 'object' && !Buffer.isBuffer(request.body);
  return form ? (request.body as Record<string, unknown>) : {};
}

type JsonParser = ReturnType<FastifyInstance['getDefaultJsonParser']>;

/**
 * Once the signature over the raw bytes holds: the body's type, then the JSON itself, parsed as
 * every other JSON route parses it (with its refusal of __proto__ and constructor keys).
 */
export function parseSignedJson(request: FastifyRequest, raw: Buffer, parseJson: JsonParser) {
  const wrongType = bodyTypeRefusal(request.headers, 'json');
  if (wrongType !== undefined) throw wrongType;
  let parsed: { error: Error | null; value?: unknown } = { error: null };
  parseJson(request, raw.toString('utf8'), (error, value) => (parsed = { error, value }));
  if (parsed.error !== null) throw new Refusal('invalid_request', 'the body is not valid JSON');
  // An SMS is never refused for a broken character: a lone surrogate becomes U+FFFD, on every database.
  request.body = wellFormedValue(parsed.value);
}

/** Which signed delivery each accepted request is, by the bytes that were signed. */
const deliveryKeys = new WeakMap<FastifyRequest, string>();

/**
 * The signed gateway route. A request is refused with a 401 that leaves nothing behind: from its
 * headers alone when they cannot carry a valid signature (before its body is even read, whatever
 * its size or type), otherwise once the signature over the raw body is checked. Only then do the
 * body's type and content count.
 */
export async function inboundRoutes(scope: FastifyInstance, options: { ctx: Context; secret: string; status: GatewayReporter }) {
  const { ctx, secret, status } = options;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  app.removeAllContentTypeParsers();
  keepBodiesRaw(app);
  // The same parsing as every other JSON route, with its refusal of __proto__ and constructor keys.
  const parseJson = app.getDefaultJsonParser('error', 'error');

  app.post(
    '/sms/inbound',
    {
      config: { rateLimit: false },
      // The body is read, and its size judged, by the signature check below, which stops reading
      // past the limit.
      bodyLimit: Number.MAX_SAFE_INTEGER,
      schema: { body: Type.Object({ ...smsFields, id: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })) }) },
      onRequest: async (request) => {
        await refuseBlocked(request);
        // A body said to be too large is refused before anything is computed over it.
        if (Number(request.headers['content-length'] ?? 0) > INBOUND_BODY_LIMIT) throw tooLarge();
        const verdict = checkInboundHeaders({
          timestamp: request.headers['x-velto-timestamp'],
          signature: request.headers['x-velto-signature'],
          nowMs: ctx.clock.now(),
        });
        if (verdict !== 'valid') throw await refuse(ctx, 'velto', request, verdict);
      },
      // The signature is checked as the bytes stream in, keeping at most the body limit of them.
      preParsing: async (request, _reply, payload) => {
        const timestamp = String(request.headers['x-velto-timestamp']);
        const signer = inboundSigner(secret, timestamp);
        const kept: Buffer[] = [];
        let size = 0;
        try {
          for await (const chunk of payload as AsyncIterable<Buffer>) {
            size += chunk.length;
            // A chunked body that grows past the limit is refused as soon as it does.
            if (size > INBOUND_BODY_LIMIT) throw tooLarge();
            signer.update(chunk);
            kept.push(chunk);
          }
        } catch (error) {
          if (error instanceof Refusal) throw error;
          // A body that never arrived whole (it timed out, or its sender hung up) proved nothing:
          // it counts as a failed proof, so that stalled bodies cost their sender the same budget.
          throw await refuse(ctx, 'velto', request, 'incomplete');
        }
        const given = String(request.headers['x-velto-signature']).trim().toLowerCase();
        if (!safeEqual(given, signer.signature())) throw await refuse(ctx, 'velto', request, 'mismatch');
        await proofHeld(request);
        return Readable.from([Buffer.concat(kept)]);
      },
      preValidation: async (request: FastifyRequest) => {
        const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const timestamp = request.headers['x-velto-timestamp'];
        parseSignedJson(request, raw, parseJson);
        deliveryKeys.set(request, inboundDeliveryKey(String(timestamp), raw));
      },
    },
    async (request) => {
      const { to, from, body, id } = request.body;
      // Without a gateway id, a replay of the very same signed delivery is what must not count twice.
      const dedupeKey = id ?? `signed:${deliveryKeys.get(request)}`;
      const result = await recordInboundSms(ctx, { to, from, body, dedupeKey, source: 'velto' });
      status.received();
      request.log.info({ to: result.to, status: result.status, attached: result.attached, hasCode: result.code }, 'sms received');
      return { status: result.status, attached: result.attached };
    },
  );
}

/**
 * A Twilio webhook is a few fields of at most 1,600 characters each; 32 KiB holds it many times
 * over and keeps a flood of large forms with made-up signatures cheap to turn away.
 */
export const TWILIO_BODY_LIMIT = 32 * 1024;

/**
 * The base address with and without its scheme's default port (":443" for https, ":80" for http),
 * for Twilio may sign either; one with another port has only its own form.
 */
export function withAndWithoutDefaultPort(base: string): string[] {
  const found = /^(https?):\/\/([^/?#]*)(.*)$/i.exec(base);
  if (found === null) return [base];
  const [, scheme, authority, rest] = found;
  const defaultPort = scheme.toLowerCase() === 'https' ? '443' : '80';
  const port = /:(\d+)$/.exec(authority.replace(/^\[[^\]]*\]/, ''))?.[1];
  if (port === undefined) return [base, `${scheme}://${authority}:${defaultPort}${rest}`];
  if (port !== defaultPort) return [base];
  return [base, `${scheme}://${authority.slice(0, -(port.length + 1))}${rest}`];
}

const emptyTwiml = '<?xml version="1.0" encoding="UTF-8"?><Response></Response>';

/** Twilio's own form of the inbound message, so a Twilio number can be pointed straight at us. */
export async function twilioRoutes(
  scope: FastifyInstance,
  options: { ctx: Context; authToken: string; publicBaseUrl: string; status: GatewayReporter },
) {
  const { ctx, authToken, publicBaseUrl, status } = options;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const baseForms = withAndWithoutDefaultPort(publicBaseUrl);

  await takeFormsKeepOthersRaw(app);

  app.post(
    '/sms/twilio',
    {
      config: { rateLimit: false },
      bodyLimit: TWILIO_BODY_LIMIT,
      schema: {
        body: Type.Object({
          From: Type.String({ maxLength: 64 }),
          To: Type.String({ maxLength: 32 }),
          Body: Type.String({ maxLength: 10_000 }),
          MessageSid: Type.String({ minLength: 1, maxLength: 64 }),
        }),
      },
      onRequest: async (request) => {
        await refuseBlocked(request);
        if (!isTwilioSignatureForm(request.headers['x-twilio-signature'])) throw await refuse(ctx, 'twilio', request, 'missing');
      },
      preValidation: async (request: FastifyRequest) => {
        const given = String(request.headers['x-twilio-signature']);
        const params = formFields(request);
        // Every form of the address Twilio's own validator accepts: with and without the default port.
        const signedAs = (base: string) => safeEqual(given, twilioSignature(authToken, base + request.url, params));
        if (!baseForms.map(signedAs).includes(true)) throw await refuse(ctx, 'twilio', request, 'mismatch');
        await proofHeld(request);
        const wrongType = bodyTypeRefusal(request.headers, 'form');
        if (wrongType !== undefined) throw wrongType;
      },
    },
    async (request, reply) => {
      const { From, To, Body, MessageSid } = request.body;
      const result = await recordInboundSms(ctx, { to: To, from: From, body: Body, dedupeKey: MessageSid, source: 'twilio' });
      status.received();
      request.log.info({ to: result.to, status: result.status, attached: result.attached, hasCode: result.code }, 'sms received');
      return reply.type('text/xml; charset=utf-8').send(emptyTwiml);
    },
  );
}

/**
 * For gateways that prove themselves with a secret in the address they call (Kannel, Jasmin): the
 * `secret` query parameter, compared in constant time; a missing or wrong one is refused and
 * counted like a bad signature.
 */
export async function checkQuerySecret(ctx: Context, gateway: string, request: FastifyRequest, secret: string): Promise<void> {
  const given = rawQueryFields(request.url).get('secret')?.toString('utf8');
  if (given === undefined || given === '') throw await refuse(ctx, gateway, request, 'missing');
  if (!safeEqual(given, secret)) throw await refuse(ctx, gateway, request, 'mismatch');
  await proofHeld(request);
}

/**
 * The GET and POST routes of a gateway that carries its secret in the query (Kannel, Jasmin): a
 * blocked address, then a missing or wrong secret, is refused before anything else is read.
 */
export function routesWithQuerySecret(
  scope: FastifyInstance,
  options: { ctx: Context; gateway: string; path: string; secret: string },
  take: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
): void {
  const config = { rateLimit: false } as const;
  const onRequest = async (request: FastifyRequest) => {
    await refuseBlocked(request);
    await checkQuerySecret(options.ctx, options.gateway, request, options.secret);
  };
  scope.get(options.path, { config, logSerializers: pathOnlyLogSerializers, onRequest }, take);
  scope.post(options.path, { config, logSerializers: pathOnlyLogSerializers, onRequest, bodyLimit: SMS_BODY_LIMIT }, take);
}

/** Request logs name the path alone: the query holds the gateway's secret and the SMS text. */
export const pathOnlyLogSerializers = {
  req: (request: FastifyRequest) => ({ method: request.method, url: request.url.split('?')[0], remoteAddress: request.ip }),
};

/** One part of a form, "+" a space and each %XX its byte; any other byte is itself. */
function unescapedBytes(part: Buffer): Buffer {
  const out = Buffer.alloc(part.length);
  let length = 0;
  for (let at = 0; at < part.length; at += 1) {
    const byte = part[at];
    const hex = byte === 0x25 ? part.subarray(at + 1, at + 3).toString('latin1') : '';
    if (/^[0-9a-fA-F]{2}$/.test(hex)) {
      out[length++] = parseInt(hex, 16);
      at += 2;
    } else out[length++] = byte === 0x2b ? 0x20 : byte;
  }
  return out.subarray(0, length);
}

/**
 * The fields of a form (or a query) as their bytes: gateways percent-encode the octets of a message
 * in its own coding (Latin-1, UTF-16), which a text parser would spoil. The first of a repeated
 * field wins.
 */
export function formBytes(form: Buffer): Map<string, Buffer> {
  const fields = new Map<string, Buffer>();
  let start = 0;
  while (start <= form.length) {
    let end = form.indexOf(0x26, start);
    if (end === -1) end = form.length;
    const pair = form.subarray(start, end);
    start = end + 1;
    if (pair.length === 0) continue;
    const at = pair.indexOf(0x3d);
    const name = unescapedBytes(at === -1 ? pair : pair.subarray(0, at)).toString('utf8');
    if (!fields.has(name)) fields.set(name, at === -1 ? Buffer.alloc(0) : unescapedBytes(pair.subarray(at + 1)));
  }
  return fields;
}

/**
 * The query of a request URL as bytes. Jasmin adds "?" and its fields to a connector URL that may
 * hold a query already, so a second "?" (one a value would have percent-encoded) separates fields too.
 */
export function rawQueryFields(url: string): Map<string, Buffer> {
  const at = url.indexOf('?');
  return formBytes(Buffer.from(at === -1 ? '' : url.slice(at + 1).replace(/\?/g, '&'), 'latin1'));
}

/** Bytes as text in the named charset (UTF-8 when none is named or the name is unknown). */
export function decodeCharset(bytes: Buffer, charset: string | undefined): string {
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/** A text field of a gateway's form, or a 400 naming it. */
export function textField(fields: Map<string, Buffer>, name: string, maxLength: number, required: true): string;
export function textField(fields: Map<string, Buffer>, name: string, maxLength: number, required?: false): string | undefined;
export function textField(fields: Map<string, Buffer>, name: string, maxLength: number, required = false): string | undefined {
  const value = fields.get(name)?.toString('utf8');
  if (value === undefined || value === '') {
    if (required) throw new FieldError(name, `${name} is missing`);
    return undefined;
  }
  if (value.length > maxLength) throw new FieldError(name, `${name} must have at most ${maxLength} characters`);
  return value;
}

/** A gateway-side delivery without an id of its own: the same sender, recipient, time and text is the same delivery. */
export function contentKey(parts: ReadonlyArray<string | undefined>): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('base64url');
}

import { createHmac } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import type { Context } from '../../domain/context.ts';
import { recordInboundSms } from '../../domain/inbound.ts';
import { bodyTypeRefusal } from '../../http/bodyType.ts';
import { safeEqual } from '../../http/signatures.ts';
import type { GatewayReporter } from '../../gateways/status.ts';
import { formFields, logReceived, proofHeld, refuse, refuseBlocked, SMS_BODY_LIMIT, takeFormsKeepOthersRaw } from '../inbound.ts';

type Params = Record<string, unknown>;

const valuesOf = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : [String(value)]).sort();

/**
 * Plivo's V3 signature: base64 HMAC-SHA256 with the auth token over
 * "<scheme>://<host><path>?<query, sorted, name=value joined by &>" (the "?" only when there is a
 * query or a parameter, then "." between query and parameters), each POST parameter's name and
 * value sorted by name (a repeated one gives each value, sorted), then "." and the nonce.
 */
export function plivoSignature(authToken: string, url: string, nonce: string, params: Params): string {
  const parts = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?/i.exec(url);
  if (parts === null) throw new Error(`not an absolute URL: ${url}`);
  const [, scheme, authority, path, search = ''] = parts;
  const query: Record<string, string[]> = {};
  for (const [name, value] of new URLSearchParams(search)) (query[name] ??= []).push(value);
  const sortedQuery = Object.keys(query)
    .sort()
    .flatMap((name) => query[name].sort().map((value) => `${name}=${value}`))
    .join('&');
  const hasParams = Object.keys(params).length > 0;
  let data = `${scheme}://${authority}${path}`;
  if (sortedQuery !== '' || hasParams) data += `?${sortedQuery}`;
  if (sortedQuery !== '' && hasParams) data += '.';
  for (const name of Object.keys(params).sort()) for (const value of valuesOf(params[name])) data += name + value;
  return createHmac('sha256', authToken).update(`${data}.${nonce}`, 'utf8').digest('base64');
}

/** Base64 of a 32-byte HMAC: the form one of the comma-separated signatures must have to match. */
const signatureForm = /^[A-Za-z0-9+/]{43}=$/;

/**
 * Whether the header can hold a matching signature at all, before the body is read: Plivo may
 * sign with more than one token and send each signature, separated by commas.
 */
function mayHoldSignature(header: string): boolean {
  return header.length <= 1024 && header.split(',').some((given) => signatureForm.test(given));
}

/** Whether any of the comma-separated signatures Plivo sent is the one of this request. */
export function isPlivoSignatureValid(header: string, expected: string): boolean {
  // Every one is compared, so the time taken does not tell which matched.
  return header.split(',').reduce((matched, given) => safeEqual(given, expected) || matched, false);
}

const emptyResponse = '<?xml version="1.0" encoding="UTF-8"?><Response></Response>';

/** Plivo's message webhook (form-encoded), signed with its V3 signature. */
export async function plivoRoutes(scope: FastifyInstance, options: { ctx: Context; authToken: string; publicBaseUrl: string; status: GatewayReporter }) {
  const { ctx, authToken, publicBaseUrl, status } = options;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  await takeFormsKeepOthersRaw(app);

  app.post(
    '/sms/plivo',
    {
      config: { rateLimit: false },
      // Plivo joins the parts of a long message before it calls, so a request holds the whole text.
      bodyLimit: SMS_BODY_LIMIT,
      schema: {
        body: Type.Object({
          From: Type.String({ maxLength: 64 }),
          To: Type.String({ maxLength: 32 }),
          MessageUUID: Type.String({ minLength: 1, maxLength: 64 }),
          // Text for an SMS; an MMS or WhatsApp message carries its text in Body.
          Text: Type.Optional(Type.String({ maxLength: 10_000 })),
          Body: Type.Optional(Type.String({ maxLength: 10_000 })),
        }),
      },
      onRequest: async (request) => {
        await refuseBlocked(request);
        const signature = request.headers['x-plivo-signature-v3'];
        const nonce = request.headers['x-plivo-signature-v3-nonce'];
        if (typeof signature !== 'string' || typeof nonce !== 'string' || nonce === '') throw await refuse(ctx, 'plivo', request, 'missing');
        if (!mayHoldSignature(signature)) throw await refuse(ctx, 'plivo', request, 'mismatch');
      },
      preValidation: async (request: FastifyRequest) => {
        const nonce = String(request.headers['x-plivo-signature-v3-nonce']);
        const expected = plivoSignature(authToken, publicBaseUrl + request.url, nonce, formFields(request));
        if (!isPlivoSignatureValid(String(request.headers['x-plivo-signature-v3']), expected)) throw await refuse(ctx, 'plivo', request, 'mismatch');
        await proofHeld(request);
        const wrongType = bodyTypeRefusal(request.headers, 'form');
        if (wrongType !== undefined) throw wrongType;
      },
    },
    async (request, reply) => {
      const { From, To, MessageUUID, Text, Body } = request.body;
      const result = await recordInboundSms(ctx, { to: To, from: From, body: Text ?? Body ?? '', dedupeKey: MessageUUID, source: 'plivo' });
      status.received();
      logReceived(request, result);
      // An empty Plivo XML document: nothing to send back.
      return reply.type('application/xml; charset=utf-8').send(emptyResponse);
    },
  );
}

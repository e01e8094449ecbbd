import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import type { Context } from '../domain/context.ts';
import { Refusal } from '../domain/errors.ts';
import { recordInboundSms } from '../domain/inbound.ts';
import { checkInboundSignature, safeEqual, twilioSignature } from '../http/signatures.ts';

const smsFields = {
  to: Type.String({ maxLength: 32 }),
  from: Type.String({ maxLength: 64 }),
  body: Type.String({ maxLength: 10_000 }),
};

/**
 * The signed gateway route. Its JSON body is kept as the bytes that were signed; the signature is
 * checked before the body is even parsed, so a forged request leaves nothing behind but a 401.
 */
export async function inboundRoutes(scope: FastifyInstance, options: { ctx: Context; secret: string }) {
  const { ctx, secret } = options;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  app.post(
    '/sms/inbound',
    {
      config: { rateLimit: false, bodyType: 'json' },
      schema: { body: Type.Object({ ...smsFields, id: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })) }) },
      preValidation: async (request: FastifyRequest) => {
        const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const verdict = checkInboundSignature({
          secret,
          timestamp: request.headers['x-velto-timestamp'],
          signature: request.headers['x-velto-signature'],
          rawBody: raw,
          nowMs: ctx.clock.now(),
        });
        if (verdict !== 'valid') {
          request.log.warn({ verdict }, 'inbound sms refused');
          throw new Refusal('unauthorized', 'unauthorized');
        }
        try {
          request.body = JSON.parse(raw.toString('utf8'));
        } catch {
          throw new Refusal('invalid_request', 'the body is not valid JSON');
        }
      },
    },
    async (request) => {
      const { to, from, body, id } = request.body;
      // Without a gateway id, a replay of the very same signed request is what must not count twice.
      const dedupeKey = id ?? `sig:${createHash('sha256').update(String(request.headers['x-velto-signature'])).digest('hex')}`;
      const result = await recordInboundSms(ctx, { to, from, body, dedupeKey, source: 'velto' });
      request.log.info({ to, status: result.status, attached: result.attached, hasCode: result.code }, 'sms received');
      return { status: result.status, attached: result.attached };
    },
  );
}

const emptyTwiml = '<?xml version="1.0" encoding="UTF-8"?><Response></Response>';

/** Twilio's own form of the inbound message, so a Twilio number can be pointed straight at us. */
export async function twilioRoutes(
  scope: FastifyInstance,
  options: { ctx: Context; authToken: string; publicBaseUrl: string },
) {
  const { ctx, authToken, publicBaseUrl } = options;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/sms/twilio',
    {
      config: { rateLimit: false, bodyType: 'form' },
      schema: {
        body: Type.Object({
          From: Type.String({ maxLength: 64 }),
          To: Type.String({ maxLength: 32 }),
          Body: Type.String({ maxLength: 10_000 }),
          MessageSid: Type.String({ minLength: 1, maxLength: 64 }),
        }),
      },
      preValidation: async (request: FastifyRequest) => {
        const given = request.headers['x-twilio-signature'];
        const params = (request.body ?? {}) as Record<string, unknown>;
        const expected = twilioSignature(authToken, publicBaseUrl + request.url, params);
        if (typeof given !== 'string' || !safeEqual(given, expected)) {
          request.log.warn('twilio sms refused');
          throw new Refusal('unauthorized', 'unauthorized');
        }
      },
    },
    async (request, reply) => {
      const { From, To, Body, MessageSid } = request.body;
      const result = await recordInboundSms(ctx, { to: To, from: From, body: Body, dedupeKey: MessageSid, source: 'twilio' });
      request.log.info({ to: To, status: result.status, attached: result.attached, hasCode: result.code }, 'sms received');
      return reply.type('text/xml; charset=utf-8').send(emptyTwiml);
    },
  );
}

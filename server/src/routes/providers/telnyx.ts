import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import Type from 'typebox';
import type { Context } from '../../domain/context.ts';
import { recordInboundSms } from '../../domain/inbound.ts';
import { FieldError } from '../../http/errors.ts';
import type { SignatureVerdict } from '../../http/signatures.ts';
import { validatorCompiler } from '../../http/validation.ts';
import type { GatewayReporter } from '../../gateways/status.ts';
import { keepBodiesRaw, logReceived, parseSignedJson, proofHeld, refuse, refuseBlocked, SMS_BODY_LIMIT } from '../inbound.ts';

/** Telnyx refuses a webhook whose timestamp is further than this from now, and so do we. */
export const TELNYX_TOLERANCE_SECONDS = 300;

/** The account's public key, from the base64 of its 32 raw bytes as the Telnyx portal shows it. */
export function telnyxPublicKey(base64: string): KeyObject {
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(base64, 'base64').toString('base64url') }, format: 'jwk' });
}

type TelnyxHeaders = {
  signature: string | string[] | undefined;
  timestamp: string | string[] | undefined;
  nowMs: number;
};

/**
 * What the headers alone tell: both there, a signature that is padded base64 of 64 bytes, and a
 * timestamp in whole seconds no further than 300 s from now (as Telnyx's own verifier counts them).
 */
export function checkTelnyxHeaders({ signature, timestamp, nowMs }: TelnyxHeaders): SignatureVerdict {
  if (typeof signature !== 'string' || typeof timestamp !== 'string') return 'missing';
  if (!/^[A-Za-z0-9+/]{86}==$/.test(signature) || !/^\d{1,15}$/.test(timestamp)) return 'mismatch';
  if (Math.abs(Math.floor(nowMs / 1000) - Number(timestamp)) > TELNYX_TOLERANCE_SECONDS) return 'stale';
  return 'valid';
}

/** Telnyx's webhook signature: Ed25519 over "<telnyx-timestamp>|<raw body>". */
export function checkTelnyxSignature(input: TelnyxHeaders & { key: KeyObject; rawBody: Buffer }): SignatureVerdict {
  const verdict = checkTelnyxHeaders(input);
  if (verdict !== 'valid') return verdict;
  const signed = Buffer.concat([Buffer.from(`${String(input.timestamp)}|`), input.rawBody]);
  return verify(null, signed, input.key, Buffer.from(String(input.signature), 'base64')) ? 'valid' : 'mismatch';
}

/** Every messaging event comes to the same address; only `message.received` carries an SMS to keep. */
const eventSchema = Type.Object({
  data: Type.Object({
    event_type: Type.String({ maxLength: 100 }),
    payload: Type.Optional(Type.Unknown()),
  }),
});

const recipient = Type.Object({ phone_number: Type.String({ maxLength: 32 }) });

const messageSchema = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 200 }),
  from: Type.Object({ phone_number: Type.String({ maxLength: 64 }) }),
  // An array of recipients for SMS and MMS (one for an SMS to our number), one number for WhatsApp.
  to: Type.Union([Type.Array(recipient, { minItems: 1 }), Type.String({ maxLength: 32 })]),
  // An MMS may come without text.
  text: Type.Optional(Type.Union([Type.String({ maxLength: 10_000 }), Type.Null()])),
});

const checkMessage = validatorCompiler({ schema: messageSchema, httpPart: 'body', method: 'POST', url: '/sms/telnyx' });

type TelnyxMessage = { id: string; from: { phone_number: string }; to: Array<{ phone_number: string }> | string; text?: string | null };

/** The message of a `message.received` event, or a 400 naming the field of Telnyx's at fault. */
function readMessage(payload: unknown): TelnyxMessage {
  const checked = checkMessage(payload) as { value?: unknown; error?: FieldError };
  if (checked.error !== undefined) {
    const field = checked.error.field === undefined ? 'data/payload' : `data/payload/${checked.error.field}`;
    throw new FieldError(field, checked.error.field === undefined ? 'data/payload must be an object' : `data/payload/${checked.error.message}`);
  }
  return checked.value as TelnyxMessage;
}

/** Telnyx's messaging webhooks (API v2, JSON), signed with the account's Ed25519 key. */
export async function telnyxRoutes(scope: FastifyInstance, options: { ctx: Context; publicKey: string; status: GatewayReporter }) {
  const { ctx, status } = options;
  const key = telnyxPublicKey(options.publicKey);

  scope.removeAllContentTypeParsers();
  keepBodiesRaw(scope);
  const parseJson = scope.getDefaultJsonParser('error', 'error');

  const headersOf = (request: FastifyRequest) => ({
    signature: request.headers['telnyx-signature-ed25519'],
    timestamp: request.headers['telnyx-timestamp'],
    nowMs: ctx.clock.now(),
  });

  scope.post(
    '/sms/telnyx',
    {
      config: { rateLimit: false },
      // Telnyx joins the parts of a long message before it calls: the longest text kept, at its
      // widest JSON encoding, with the event around it.
      bodyLimit: SMS_BODY_LIMIT,
      schema: { body: eventSchema },
      onRequest: async (request) => {
        await refuseBlocked(request);
        const verdict = checkTelnyxHeaders(headersOf(request));
        if (verdict !== 'valid') throw await refuse(ctx, 'telnyx', request, verdict);
      },
      preValidation: async (request) => {
        const rawBody = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const verdict = checkTelnyxSignature({ ...headersOf(request), key, rawBody });
        if (verdict !== 'valid') throw await refuse(ctx, 'telnyx', request, verdict);
        await proofHeld(request);
        parseSignedJson(request, rawBody, parseJson);
      },
    },
    async (request) => {
      const { data } = request.body as { data: { event_type: string; payload?: unknown } };
      // Delivery reports of sent messages may come here too: answered, so Telnyx does not retry them.
      if (data.event_type !== 'message.received') return { status: 'ignored' };
      const message = readMessage(data.payload);
      const to = typeof message.to === 'string' ? message.to : message.to[0].phone_number;
      const result = await recordInboundSms(ctx, {
        to,
        from: message.from.phone_number,
        body: message.text ?? '',
        dedupeKey: message.id,
        source: 'telnyx',
      });
      status.received();
      logReceived(request, result);
      return { status: result.status, attached: result.attached };
    },
  );
}

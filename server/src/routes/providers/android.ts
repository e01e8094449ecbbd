import { createHmac } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import type { Context } from '../../domain/context.ts';
import { Refusal } from '../../domain/errors.ts';
import { recordInboundSms } from '../../domain/inbound.ts';
import { MAX_SIM_SLOT, recordDevicePing, recordDeviceSms, simNumber } from '../../domain/sims.ts';
import { readAddress, TON } from '../../gateways/smpp/addresses.ts';
import type { GatewayReporter } from '../../gateways/status.ts';
import { FieldError } from '../../http/errors.ts';
import { safeEqual, type SignatureVerdict } from '../../http/signatures.ts';
import { validatorCompiler } from '../../http/validation.ts';
import { keepBodiesRaw, logReceived, parseSignedJson, proofHeld, refuse, refuseBlocked, SMS_BODY_LIMIT } from '../inbound.ts';

/** The app's own advice: a timestamp further than five minutes from now is a replay. */
export const ANDROID_TOLERANCE_SECONDS = 300;

/** SMS Gateway for Android's webhook signature: hex HMAC-SHA256 of the raw body followed by X-Timestamp's text. */
export function androidSigner(key: string, timestamp: string) {
  const hmac = createHmac('sha256', key);
  return {
    update(chunk: Buffer | string) {
      hmac.update(chunk);
    },
    signature: () => hmac.update(timestamp).digest('hex'),
  };
}

export function androidSignature(key: string, timestamp: string, rawBody: Buffer | string): string {
  const signer = androidSigner(key, timestamp);
  signer.update(rawBody);
  return signer.signature();
}

/** What the headers alone tell: both there, 64 hex digits, Unix seconds no further than 300 s from now. */
export function checkAndroidHeaders(input: { signature: unknown; timestamp: unknown; nowMs: number }): SignatureVerdict {
  const { signature, timestamp, nowMs } = input;
  if (typeof signature !== 'string' || typeof timestamp !== 'string') return 'missing';
  if (!/^[0-9a-f]{64}$/i.test(signature.trim()) || !/^\d{1,12}$/.test(timestamp)) return 'mismatch';
  if (Math.abs(Math.floor(nowMs / 1000) - Number(timestamp)) > ANDROID_TOLERANCE_SECONDS) return 'stale';
  return 'valid';
}

/** Every event of the app comes here; only `sms:received` carries an SMS to keep. */
const eventSchema = Type.Object({
  deviceId: Type.String({ minLength: 1, maxLength: 128 }),
  event: Type.String({ maxLength: 64 }),
  id: Type.Optional(Type.String({ maxLength: 200 })),
  webhookId: Type.Optional(Type.String({ maxLength: 200 })),
  payload: Type.Optional(Type.Unknown()),
});

const smsSchema = Type.Object({
  messageId: Type.String({ minLength: 1, maxLength: 200 }),
  message: Type.String({ maxLength: 10_000 }),
  phoneNumber: Type.String({ maxLength: 64 }),
  // Some phones do not tell which SIM took the message.
  simNumber: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: MAX_SIM_SLOT }), Type.Null()])),
  receivedAt: Type.String({ minLength: 1, maxLength: 64 }),
});

type ReceivedSms = { messageId: string; message: string; phoneNumber: string; simNumber?: number | null; receivedAt: string };

const checkSms = validatorCompiler({ schema: smsSchema, httpPart: 'body', method: 'POST', url: '/sms/android' });

function readSms(payload: unknown): ReceivedSms {
  const checked = checkSms(payload) as { value?: unknown; error?: FieldError };
  if (checked.error !== undefined) {
    const field = checked.error.field === undefined ? 'payload' : `payload/${checked.error.field}`;
    throw new FieldError(field, checked.error.field === undefined ? 'payload must be an object' : `payload/${checked.error.message}`);
  }
  return checked.value as ReceivedSms;
}

/** SMS Gateway for Android's webhook (JSON), signed with the app's signing key. */
export async function androidRoutes(scope: FastifyInstance, options: { ctx: Context; signingKey: string; status: GatewayReporter }) {
  const { ctx, signingKey, status } = options;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  app.removeAllContentTypeParsers();
  keepBodiesRaw(app);
  const parseJson = app.getDefaultJsonParser('error', 'error');

  app.post(
    '/sms/android',
    {
      config: { rateLimit: false },
      // Judged by the signature check below, so that an oversized body never tells whether it was reached.
      bodyLimit: Number.MAX_SAFE_INTEGER,
      schema: { body: eventSchema },
      onRequest: async (request) => {
        await refuseBlocked(request);
        const verdict = checkAndroidHeaders({
          signature: request.headers['x-signature'],
          timestamp: request.headers['x-timestamp'],
          nowMs: ctx.clock.now(),
        });
        if (verdict !== 'valid') throw await refuse(ctx, 'android', request, verdict);
      },
      preParsing: async (request, _reply, payload) => {
        const signer = androidSigner(signingKey, String(request.headers['x-timestamp']));
        const kept: Buffer[] = [];
        let size = 0;
        for await (const chunk of payload as AsyncIterable<Buffer>) {
          signer.update(chunk);
          size += chunk.length;
          if (size <= SMS_BODY_LIMIT) kept.push(chunk);
        }
        const given = String(request.headers['x-signature']).trim().toLowerCase();
        if (!safeEqual(given, signer.signature())) throw await refuse(ctx, 'android', request, 'mismatch');
        await proofHeld(request);
        if (size > SMS_BODY_LIMIT) throw new Refusal('payload_too_large', 'the request body is too large');
        return Readable.from([Buffer.concat(kept)]);
      },
      preValidation: async (request: FastifyRequest) => {
        if (!Buffer.isBuffer(request.body)) {
          // No body was read, so none was checked: its signature is that of an empty one.
          const expected = androidSignature(signingKey, String(request.headers['x-timestamp']), '');
          if (!safeEqual(String(request.headers['x-signature']).trim().toLowerCase(), expected)) throw await refuse(ctx, 'android', request, 'mismatch');
          await proofHeld(request);
        }
        parseSignedJson(request, Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0), parseJson);
      },
    },
    async (request) => {
      const { deviceId, event, payload } = request.body;
      if (event === 'system:ping') {
        await recordDevicePing(ctx, deviceId);
        return { status: 'ok' };
      }
      // Reports of messages the phone sent, and whatever the app adds later: answered, so it does not retry them.
      if (event !== 'sms:received') return { status: 'ignored' };
      const sms = readSms(payload);
      const slot = sms.simNumber ?? null;
      const sim = await simNumber(ctx, deviceId, slot);
      const result = await recordInboundSms(ctx, {
        // Unmapped: kept for the operator under the phone and slot it came in on.
        to: sim?.number ?? `${deviceId} SIM ${slot ?? '?'}`,
        from: readAddress(sms.phoneNumber, TON.unknown, 0, sim?.callingCode),
        body: sms.message,
        // The app's message id is a digest of the content, so the same text again has the same id.
        dedupeKey: JSON.stringify([deviceId, sms.messageId, sms.receivedAt]),
        source: 'android',
      });
      await recordDeviceSms(ctx, deviceId, result);
      status.received();
      logReceived(request, result);
      return { status: result.status, attached: result.attached };
    },
  );
}

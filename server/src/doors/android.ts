import Type from 'typebox';
import { readAddress, TON } from '../domain/phone.ts';
import { MAX_SIM_SLOT, recordDevicePing, recordDeviceSms, simNumber } from '../domain/sims.ts';
import { FieldError } from '../http/errors.ts';
import { httpDoor, storedAnswer } from './door.ts';
import { checked, readJson } from './json.ts';
import { hmacOver, timestampedHmac, type StreamedProof } from './proofs.ts';
import { SIGNED_BODY_LIMIT } from './signed.ts';

/** SMS Gateway for Android's webhook signature: hex HMAC-SHA256 of the raw body followed by X-Timestamp's text. */
export function androidSigner(key: string, timestamp: string): StreamedProof {
  return hmacOver({ algorithm: 'sha256', key, after: timestamp, encoding: 'hex' });
}

export function androidSignature(key: string, timestamp: string, rawBody: Buffer | string): string {
  const signer = androidSigner(key, timestamp);
  signer.update(rawBody);
  return signer.digest();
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

function readSms(payload: unknown) {
  try {
    return checked(payload, smsSchema);
  } catch (error) {
    if (!(error instanceof FieldError)) throw error;
    const field = error.field === undefined ? 'payload' : `payload/${error.field}`;
    throw new FieldError(field, error.field === undefined ? 'payload must be an object' : `payload/${error.message}`);
  }
}

/** SMS Gateway for Android's webhook (JSON), signed with the app's signing key. */
export const androidDoor = httpDoor<string>({
  name: 'android',
  path: '/sms/android',
  methods: ['POST'],
  configure: (settings) => settings.androidGatewaySigningKey,
  bodyLimit: SIGNED_BODY_LIMIT,
  // 64 hex digits (in either case) over the raw body followed by X-Timestamp's text, at most 300 s from now as the app advises.
  ...timestampedHmac({ signatureHeader: 'x-signature', timestampHeader: 'x-timestamp', prefix: '', framed: (timestamp) => ({ after: timestamp }) }),
  read: async (request, raw, _key, ctx) => {
    const { deviceId, event, payload } = readJson(request, raw, eventSchema);
    if (event === 'system:ping') {
      await recordDevicePing(ctx, deviceId);
      return { answer: { json: { status: 'ok' } } };
    }
    // Reports of messages the phone sent, and whatever the app adds later: answered, so it does not retry them.
    if (event !== 'sms:received') return { answer: { json: { status: 'ignored' } } };
    const sms = readSms(payload);
    const slot = sms.simNumber ?? null;
    const sim = await simNumber(ctx, deviceId, slot);
    return {
      sms: {
        // Unmapped: kept for the operator under the phone and slot it came in on.
        to: sim?.number ?? `${deviceId} SIM ${slot ?? '?'}`,
        from: readAddress(sms.phoneNumber, TON.unknown, 0, sim?.callingCode),
        body: sms.message,
        // The app's message id is a digest of the content, so the same text again has the same id.
        dedupeKey: JSON.stringify([deviceId, sms.messageId, sms.receivedAt]),
      },
      after: (result) => recordDeviceSms(ctx, deviceId, result),
    };
  },
  answer: storedAnswer,
});

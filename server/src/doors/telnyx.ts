import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import Type from 'typebox';
import { FieldError } from '../http/errors.ts';
import { httpDoor, storedAnswer } from './door.ts';
import { checked, readJson } from './json.ts';
import { timestampVerdict, type SignatureVerdict } from './proofs.ts';
import { SIGNED_BODY_LIMIT } from './signed.ts';

/** The account's public key, from the base64 of its 32 raw bytes as the Telnyx portal shows it. */
export function telnyxPublicKey(base64: string): KeyObject {
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(base64, 'base64').toString('base64url') }, format: 'jwk' });
}

type TelnyxHeaders = {
  signature: unknown;
  timestamp: unknown;
  nowMs: number;
};

/**
 * What the headers alone tell: both there, a signature that is padded base64 of 64 bytes, and a
 * timestamp in whole seconds no further than 300 s from now (as Telnyx's own verifier counts them).
 */
export function checkTelnyxHeaders({ signature, timestamp, nowMs }: TelnyxHeaders): SignatureVerdict {
  if (typeof signature !== 'string' || typeof timestamp !== 'string') return 'missing';
  if (!/^[A-Za-z0-9+/]{86}==$/.test(signature)) return 'mismatch';
  return timestampVerdict(timestamp, nowMs, 15);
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

/** The message of a `message.received` event, or a 400 naming the field of Telnyx's at fault. */
function readMessage(payload: unknown) {
  try {
    return checked(payload, messageSchema);
  } catch (error) {
    if (!(error instanceof FieldError)) throw error;
    const field = error.field === undefined ? 'data/payload' : `data/payload/${error.field}`;
    throw new FieldError(field, error.field === undefined ? 'data/payload must be an object' : `data/payload/${error.message}`);
  }
}

const headersOf = (request: FastifyRequest, nowMs: number) => ({
  signature: request.headers['telnyx-signature-ed25519'],
  timestamp: request.headers['telnyx-timestamp'],
  nowMs,
});

/**
 * Telnyx's messaging webhooks (API v2, JSON), signed with the account's Ed25519 key. Telnyx joins
 * the parts of a long message before it calls; the signed doors' 32 KiB hold 10,000 characters of
 * any script but emoji as UTF-8, with the event around them.
 */
export const telnyxDoor = httpDoor<KeyObject>({
  name: 'telnyx',
  path: '/sms/telnyx',
  methods: ['POST'],
  configure: (settings) => (settings.telnyxPublicKey === undefined ? undefined : telnyxPublicKey(settings.telnyxPublicKey)),
  bodyLimit: SIGNED_BODY_LIMIT,
  headers: (request, _key, nowMs) => checkTelnyxHeaders(headersOf(request, nowMs)),
  whole: (request, rawBody, key, nowMs) => checkTelnyxSignature({ ...headersOf(request, nowMs), key, rawBody }),
  read: (request, raw) => {
    const { data } = readJson(request, raw, eventSchema);
    // Delivery reports of sent messages may come here too: answered, so Telnyx does not retry them.
    if (data.event_type !== 'message.received') return { answer: { json: { status: 'ignored' } } };
    const message = readMessage(data.payload);
    const to = typeof message.to === 'string' ? message.to : message.to[0].phone_number;
    return { sms: { to, from: message.from.phone_number, body: message.text ?? '', dedupeKey: message.id } };
  },
  answer: storedAnswer,
});

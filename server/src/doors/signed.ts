import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import Type from 'typebox';
import { httpDoor, storedAnswer } from './door.ts';
import { hmacOver, timestampedHmac } from './proofs.ts';
import { readJson } from './json.ts';

/**
 * The signed route's limit: its gateway sends the text as UTF-8, so 10,000 characters of any
 * script but emoji fit, and a stranger cannot make us hash more than this per request. Every
 * signed door keeps to it.
 */
export const SIGNED_BODY_LIMIT = 32 * 1024;

/** The gateway's signature: "sha256=" and the hex HMAC-SHA256 of "<timestamp>.<raw body>". */
export function signInbound(secret: string, timestamp: string, rawBody: Buffer | string): string {
  const proof = hmacOver({ algorithm: 'sha256', key: secret, before: `${timestamp}.`, encoding: 'hex' });
  proof.update(rawBody);
  return `sha256=${proof.digest()}`;
}

/**
 * Names one signed delivery: its timestamp and its bytes, as signed. A replay of it is the same
 * delivery however its signature header is spelt ("SHA256=", hex in capitals).
 */
export function inboundDeliveryKey(timestamp: string, rawBody: Buffer): string {
  return createHash('sha256').update(`${timestamp}.`).update(rawBody).digest('hex');
}

const smsSchema = Type.Object({
  to: Type.String({ maxLength: 32 }),
  from: Type.String({ maxLength: 64 }),
  body: Type.String({ maxLength: 10_000 }),
  id: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
});

const timestampOf = (request: FastifyRequest) => String(request.headers['x-velto-timestamp']);

/** The service's own signed route, for a gateway of the operator's: JSON under INBOUND_SMS_SECRET. */
export const signedDoor = httpDoor<string>({
  name: 'velto',
  path: '/sms/inbound',
  methods: ['POST'],
  configure: (settings) => settings.inboundSmsSecret,
  bodyLimit: SIGNED_BODY_LIMIT,
  // "sha256=" and 64 hex digits (in either case) over "<timestamp>.<raw body>".
  ...timestampedHmac({ signatureHeader: 'x-velto-signature', timestampHeader: 'x-velto-timestamp', prefix: 'sha256=', framed: (timestamp) => ({ before: `${timestamp}.` }) }),
  read: (request, raw) => {
    const { to, from, body, id } = readJson(request, raw, smsSchema);
    // Without a gateway id, a replay of the very same signed delivery is what must not count twice.
    const dedupeKey = id ?? `signed:${inboundDeliveryKey(timestampOf(request), raw)}`;
    return { sms: { to, from, body, dedupeKey } };
  },
  answer: storedAnswer,
});

import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/** Equal texts, in time that does not depend on where they differ (nor on their lengths). */
export function safeEqual(a: string, b: string): boolean {
  const digestA = createHash('sha256').update(a).digest();
  const digestB = createHash('sha256').update(b).digest();
  return timingSafeEqual(digestA, digestB);
}

/** The gateway's signature: "sha256=" and the hex HMAC-SHA256 of "<timestamp>.<raw body>". */
export function signInbound(secret: string, timestamp: string, rawBody: Buffer | string): string {
  const hmac = createHmac('sha256', secret);
  hmac.update(`${timestamp}.`);
  hmac.update(rawBody);
  return `sha256=${hmac.digest('hex')}`;
}

export const INBOUND_TOLERANCE_SECONDS = 300;

export type SignatureVerdict = 'valid' | 'missing' | 'stale' | 'mismatch';

export function checkInboundSignature(input: {
  secret: string;
  timestamp: string | string[] | undefined;
  signature: string | string[] | undefined;
  rawBody: Buffer;
  nowMs: number;
}): SignatureVerdict {
  const { timestamp, signature } = input;
  if (typeof timestamp !== 'string' || typeof signature !== 'string') return 'missing';
  if (!/^\d{1,12}$/.test(timestamp)) return 'mismatch';
  if (Math.abs(input.nowMs / 1000 - Number(timestamp)) > INBOUND_TOLERANCE_SECONDS) return 'stale';
  return safeEqual(signature.trim().toLowerCase(), signInbound(input.secret, timestamp, input.rawBody))
    ? 'valid'
    : 'mismatch';
}

/**
 * Twilio's request signature: base64 HMAC-SHA1 with the auth token over the URL Twilio called,
 * followed by each POST parameter's name and value, sorted by name.
 */
export function twilioSignature(authToken: string, url: string, params: Record<string, unknown>): string {
  let data = url;
  for (const name of Object.keys(params).sort()) {
    const value = params[name];
    const values = Array.isArray(value) ? [...value].map(String).sort() : [String(value)];
    for (const one of values) data += name + one;
  }
  return createHmac('sha1', authToken).update(data, 'utf8').digest('base64');
}

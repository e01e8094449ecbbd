import { createHash, createHmac } from 'node:crypto';
import { safeEqual } from '../domain/tokens.ts';

export { safeEqual } from '../domain/tokens.ts';

/** The gateway's signature: "sha256=" and the hex HMAC-SHA256 of "<timestamp>.<raw body>". */
export function signInbound(secret: string, timestamp: string, rawBody: Buffer | string): string {
  const signer = inboundSigner(secret, timestamp);
  signer.update(rawBody);
  return signer.signature();
}

/** The same signature, over a body given piece by piece as it arrives. */
export function inboundSigner(secret: string, timestamp: string) {
  const hmac = createHmac('sha256', secret);
  hmac.update(`${timestamp}.`);
  return {
    update(chunk: Buffer | string) {
      hmac.update(chunk);
    },
    signature: () => `sha256=${hmac.digest('hex')}`,
  };
}

export const INBOUND_TOLERANCE_SECONDS = 300;

/** 'incomplete': the body the signature covers never arrived whole. */
export type SignatureVerdict = 'valid' | 'missing' | 'stale' | 'mismatch' | 'incomplete';

type InboundHeaders = {
  timestamp: string | string[] | undefined;
  signature: string | string[] | undefined;
  nowMs: number;
};

/**
 * What can be told from the headers alone, before the body is read: both present, a fresh
 * timestamp, and a signature of the right form ("sha256=" and 64 hex digits, in either case).
 * 'valid' here only means the body is worth reading.
 */
export function checkInboundHeaders({ timestamp, signature, nowMs }: InboundHeaders): SignatureVerdict {
  if (typeof timestamp !== 'string' || typeof signature !== 'string') return 'missing';
  if (!/^\d{1,12}$/.test(timestamp) || !/^sha256=[0-9a-f]{64}$/i.test(signature.trim())) return 'mismatch';
  if (Math.abs(nowMs / 1000 - Number(timestamp)) > INBOUND_TOLERANCE_SECONDS) return 'stale';
  return 'valid';
}

/**
 * Names one signed delivery: its timestamp and its bytes, as signed. A replay of it is the same
 * delivery however its signature header is spelt ("SHA256=", hex in capitals).
 */
export function inboundDeliveryKey(timestamp: string, rawBody: Buffer): string {
  return createHash('sha256').update(`${timestamp}.`).update(rawBody).digest('hex');
}

/** Twilio's signature as it can be told from the header alone: base64 of a 20-byte HMAC-SHA1. */
export function isTwilioSignatureForm(value: string | string[] | undefined): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9+/]{27}=$/.test(value);
}

/**
 * Twilio's request signature: base64 HMAC-SHA1 with the auth token over the URL Twilio called,
 * followed by each POST parameter's name and value, sorted by name; a repeated parameter gives
 * each of its distinct values, sorted, as Twilio's own validators read it.
 */
export function twilioSignature(authToken: string, url: string, params: Record<string, unknown>): string {
  let data = url;
  for (const name of Object.keys(params).sort()) {
    const value = params[name];
    const values = Array.isArray(value) ? [...new Set(value.map(String))].sort() : [String(value)];
    for (const one of values) data += name + one;
  }
  return createHmac('sha1', authToken).update(data, 'utf8').digest('base64');
}

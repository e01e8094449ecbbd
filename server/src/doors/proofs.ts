import { createHmac } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { safeEqual } from '../domain/tokens.ts';

export { safeEqual } from '../domain/tokens.ts';

/** 'incomplete': the body the proof covers never arrived whole. */
export type SignatureVerdict = 'valid' | 'missing' | 'stale' | 'mismatch' | 'incomplete';

/**
 * How far a signed timestamp may be from now, either way, before the request is a replay: what
 * the providers that sign one (Telnyx, Vonage, SMS Gateway for Android) advise, and ours.
 */
export const TIMESTAMP_TOLERANCE_SECONDS = 300;

/**
 * A signed timestamp in whole Unix seconds, of at most `digits` digits: 'mismatch' when it is no
 * such number, 'stale' when it is more than TIMESTAMP_TOLERANCE_SECONDS from now.
 */
export function timestampVerdict(value: string, nowMs: number, digits = 12): SignatureVerdict {
  if (!new RegExp(`^\\d{1,${digits}}$`).test(value)) return 'mismatch';
  return Math.abs(Math.floor(nowMs / 1000) - Number(value)) > TIMESTAMP_TOLERANCE_SECONDS ? 'stale' : 'valid';
}

/** An HMAC computed over a body as it arrives, between a fixed text before it and one after it. */
export type StreamedProof = {
  update(chunk: Buffer | string): void;
  /** The digest in the given encoding; called once, after the last chunk. */
  digest(): string;
};

export function hmacOver(options: { algorithm: string; key: string; before?: string; after?: string; encoding: 'hex' | 'base64' }): StreamedProof {
  const hmac = createHmac(options.algorithm, options.key);
  if (options.before !== undefined) hmac.update(options.before);
  return {
    update: (chunk) => void hmac.update(chunk),
    digest: () => {
      if (options.after !== undefined) hmac.update(options.after);
      return hmac.digest(options.encoding);
    },
  };
}

/** Whether `given` is the expected digest, compared in constant time; hex in either case. */
export function matches(given: string, expected: string): boolean {
  return safeEqual(given.trim().toLowerCase(), expected.toLowerCase());
}

/**
 * The proof of a door whose sender signs the raw body and a timestamp header with an HMAC-SHA256
 * in hex (the signed route, SMS Gateway for Android): from the headers, both there, the signature
 * of the right form (after its `prefix`, in either case) and the timestamp fresh; then the HMAC of
 * the bytes framed as `framed` says, computed as they arrive.
 */
export function timestampedHmac(options: {
  signatureHeader: string;
  timestampHeader: string;
  prefix: string;
  framed: (timestamp: string) => { before?: string; after?: string };
}) {
  const form = new RegExp(`^${options.prefix}[0-9a-f]{64}$`, 'i');
  const given = (request: FastifyRequest) => String(request.headers[options.signatureHeader]).trim();
  return {
    headers(request: FastifyRequest, _key: string, nowMs: number): SignatureVerdict {
      const signature = request.headers[options.signatureHeader];
      const timestamp = request.headers[options.timestampHeader];
      if (typeof signature !== 'string' || typeof timestamp !== 'string') return 'missing';
      if (!form.test(signature.trim())) return 'mismatch';
      return timestampVerdict(timestamp, nowMs);
    },
    streamed(request: FastifyRequest, key: string) {
      const framing = options.framed(String(request.headers[options.timestampHeader]));
      return {
        proof: hmacOver({ algorithm: 'sha256', key, ...framing, encoding: 'hex' }),
        verdict: (digest: string): SignatureVerdict => (matches(given(request).slice(options.prefix.length), digest) ? 'valid' : 'mismatch'),
      };
    },
  };
}

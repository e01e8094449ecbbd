import { hash, timingSafeEqual } from 'node:crypto';

/** Equal texts, in time that does not depend on where they differ (nor on their lengths). */
export function safeEqual(a: string, b: string): boolean {
  // The one-shot digest: the hot reads compare a token on every request, and a Hash object each
  // costs more than the digest itself.
  return timingSafeEqual(hash('sha256', a, 'buffer'), hash('sha256', b, 'buffer'));
}

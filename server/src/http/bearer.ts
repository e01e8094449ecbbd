import type { FastifyRequest } from 'fastify';
import { safeEqual } from '../domain/tokens.ts';

/**
 * An `onRequest` hook that lets in only `Authorization: Bearer <token>`. Wrong tokens count against
 * the address with every other guess at an operator's secret (the operator routes, the metrics
 * token, the console's sign-in); past the limit the address is turned away for the rest of its
 * minute, right token or not, so that a right guess within a burst does not tell the others.
 */
export function requireBearer(token: string) {
  return async (request: FastifyRequest): Promise<void> => {
    const failures = request.server.addressLimits.operatorFailures;
    // The scheme's name is case-insensitive (RFC 7235); the token is not.
    const given = /^bearer +(.*)$/is.exec(request.headers.authorization ?? '')?.[1];
    // Says nothing about what was wrong: missing, malformed and wrong tokens look the same.
    if (given === undefined || !safeEqual(given, token)) throw await failures.failed(request);
    await failures.passed(request);
  };
}

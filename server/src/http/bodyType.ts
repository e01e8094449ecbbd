import type { FastifyInstance, preParsingHookHandler } from 'fastify';
import { Refusal } from '../domain/errors.ts';

/** Which body a route takes; a body of any other type is a 415. */
export type BodyType = 'json' | 'form';

declare module 'fastify' {
  interface FastifyContextConfig {
    bodyType?: BodyType;
  }
}

const mediaTypes: Record<BodyType, string> = {
  json: 'application/json',
  form: 'application/x-www-form-urlencoded',
};

function hasBody(headers: Record<string, string | string[] | undefined>): boolean {
  const length = headers['content-length'];
  return headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** The refusal of a body that is not of the type a route takes; undefined for a right one or none at all. */
export function bodyTypeRefusal(headers: Record<string, string | string[] | undefined>, wanted: BodyType): Refusal | undefined {
  const header = headers['content-type'];
  if (header === undefined && !hasBody(headers)) return undefined;
  const mediaType = (typeof header === 'string' ? header : '').split(';')[0].trim().toLowerCase();
  if (mediaType === mediaTypes[wanted]) return undefined;
  return new Refusal('unsupported_media_type', `this operation takes a body of type ${mediaTypes[wanted]}`);
}

/**
 * Refuses a body of the wrong type before it is read, once the request has passed its access
 * checks. A request with no body at all passes, and then fails its schema check with a 400 that
 * names the missing fields.
 */
export function installBodyTypeCheck(app: FastifyInstance) {
  // Only routes that take a body get the check, so the others pay nothing for it.
  app.addHook('onRoute', (route) => {
    const wanted = route.config?.bodyType;
    if (wanted === undefined) return;
    const check: preParsingHookHandler = (request, _reply, payload, done) => {
      const refusal = bodyTypeRefusal(request.headers, wanted);
      if (refusal !== undefined) return done(refusal);
      done(null, payload);
    };
    const existing = route.preParsing;
    route.preParsing = existing === undefined ? [check] : [...(Array.isArray(existing) ? existing : [existing]), check];
  });
}

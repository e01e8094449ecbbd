import querystring from 'node:querystring';
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';

/** Query parameters whose value is a secret whatever it holds (gateways that prove themselves by one, API keys). */
const SECRET_NAMES = new Set(['secret', 'api_key', 'apikey', 'token', 'access_token', 'key', 'password']);

/** Settings whose name says they hold a secret; their values are blanked wherever they stand in an address. */
const SECRET_SETTING = /secret|token|key|password/i;

/** What stands in a log line in place of a secret. */
export const REDACTED = '[redacted]';

/** Every value of a secret setting, however deep (an SMSC's password, the push service's key). */
function secretValues(value: unknown, name = ''): string[] {
  if (typeof value === 'string') return SECRET_SETTING.test(name) && value !== '' ? [value] : [];
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([key, inner]) => secretValues(inner, Array.isArray(value) ? name : key));
}

/** A query value as the server reads it, however its percent-escapes are spelt; never throws. */
function decoded(text: string): string {
  return querystring.unescape(text.replace(/\+/g, ' '));
}

/**
 * The request's address with every secret blanked: the value of a parameter named like a secret,
 * and any value of a secret setting wherever it stands, as written or percent-decoded.
 */
export function redactedUrl(url: string, secrets: readonly string[]): string {
  const at = url.indexOf('?');
  const hides = (text: string) => secrets.some((secret) => text.includes(secret) || decoded(text).includes(secret));
  let path = at === -1 ? url : url.slice(0, at);
  if (hides(path)) path = secrets.reduce((text, secret) => text.split(secret).join(REDACTED), path);
  if (hides(path)) path = REDACTED;
  if (at === -1) return path;
  // A second "?" separates fields too, as some gateways write them.
  const query = url
    .slice(at + 1)
    .split(/[&?]/)
    .map((pair) => {
      const equals = pair.indexOf('=');
      const name = equals === -1 ? pair : pair.slice(0, equals);
      if (equals === -1) return hides(pair) ? REDACTED : pair;
      return SECRET_NAMES.has(decoded(name).trim().toLowerCase()) || hides(pair) ? `${hides(name) ? REDACTED : name}=${REDACTED}` : pair;
    })
    .join('&');
  return `${path}?${query}`;
}

/**
 * The request as its log lines show it (the fields of Fastify's own serializer), for every
 * request, one no route matched too: its address without the secrets a caller put in it.
 */
export function requestForLog(settings: Settings) {
  const secrets = [...new Set(secretValues(settings))].sort((a, b) => b.length - a.length);
  return (request: FastifyRequest) => ({
    method: request.method,
    url: redactedUrl(request.url, secrets),
    version: request.headers['accept-version'] as string | undefined,
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  });
}

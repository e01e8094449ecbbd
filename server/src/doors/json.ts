import type { FastifyRequest } from 'fastify';
import type { Static, TSchema } from 'typebox';
import { Refusal } from '../domain/errors.ts';
import { wellFormedValue } from '../domain/text.ts';
import { bodyTypeRefusal } from '../http/bodyType.ts';
import type { FieldError } from '../http/errors.ts';
import { validatorCompiler } from '../http/validation.ts';

const checks = new WeakMap<TSchema, (value: unknown) => { value?: unknown; error?: FieldError }>();

/** A value checked against a schema as every route checks its body; the 400 names the field at fault. */
export function checked<T extends TSchema>(value: unknown, schema: T): Static<T> {
  let check = checks.get(schema);
  if (check === undefined) {
    check = validatorCompiler({ schema, httpPart: 'body', method: 'POST', url: '' }) as (value: unknown) => { value?: unknown; error?: FieldError };
    checks.set(schema, check);
  }
  const result = check(value);
  if (result.error !== undefined) throw result.error;
  return result.value as Static<T>;
}

/** JSON as every other JSON route parses it (with its refusal of __proto__ and constructor keys); undefined when it is none. */
export function parsedJson(request: FastifyRequest, raw: Buffer): { value: unknown } | undefined {
  let parsed: { error: Error | null; value?: unknown } = { error: null };
  request.server.getDefaultJsonParser('error', 'error')(request, raw.toString('utf8'), (error, value) => (parsed = { error, value }));
  return parsed.error === null ? { value: parsed.value } : undefined;
}

/**
 * A signed JSON body once its proof held: its type (415), the JSON itself, then its schema (400).
 * An SMS is never refused for a broken character: a lone surrogate becomes U+FFFD, on every database.
 */
export function readJson<T extends TSchema>(request: FastifyRequest, raw: Buffer, schema: T): Static<T> {
  const wrongType = bodyTypeRefusal(request.headers, 'json');
  if (wrongType !== undefined) throw wrongType;
  const parsed = parsedJson(request, raw);
  if (parsed === undefined) throw new Refusal('invalid_request', 'the body is not valid JSON');
  return checked(wellFormedValue(parsed.value), schema);
}

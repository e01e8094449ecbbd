import type { FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { illFormedPath } from '../domain/text.ts';
import { FieldError } from './errors.ts';

type SchemaIssue = {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message: string;
};

function describe(issue: SchemaIssue, part: string): FieldError {
  if (issue.keyword === 'required') {
    const missing = (issue.params.requiredProperties as string[] | undefined)?.[0];
    const prefix = issue.instancePath === '' ? '' : `${issue.instancePath.slice(1)}/`;
    return new FieldError(`${prefix}${missing}`, `${prefix}${missing} is missing`);
  }
  if (issue.instancePath === '') {
    return new FieldError(undefined, part === 'body' ? 'the body must be a JSON object' : `the ${part} is not valid`);
  }
  const field = issue.instancePath.slice(1);
  const { params } = issue;
  switch (issue.keyword) {
    case 'type':
      return new FieldError(field, `${field} must be of type ${String(params.type)}`);
    case 'minLength':
      return new FieldError(
        field,
        params.limit === 1 ? `${field} must not be empty` : `${field} must have at least ${params.limit} characters`,
      );
    case 'maxLength':
      return new FieldError(field, `${field} must have at most ${params.limit} characters`);
    case 'minItems':
      return new FieldError(field, `${field} must hold at least ${params.limit} entries`);
    case 'maxItems':
      return new FieldError(field, `${field} must hold at most ${params.limit} entries`);
    case 'pattern':
      return new FieldError(field, `${field} is not in the expected form`);
    default:
      return new FieldError(field, `${field} is not an accepted value`);
  }
}

/**
 * Checks each request part against its schema exactly as sent: nothing is converted, so `true` or
 * `[44]` is never taken for the number 44, and a query or path value stays the text it is.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema);
  const part = httpPart ?? 'request';
  return (value: unknown) => {
    if (check.Check(value)) {
      // A lone UTF-16 surrogate is no character: PostgreSQL would store U+FFFD in its place and
      // SQLite the raw half, so two different serials could become one. It is refused everywhere.
      const broken = illFormedPath(value);
      if (broken === undefined) return { value };
      const field = broken === '' ? undefined : broken;
      return { error: new FieldError(field, `${field ?? `the ${part}`} holds a broken character (a lone UTF-16 surrogate)`) };
    }
    const [first] = check.Errors(value) as SchemaIssue[];
    return { error: first ? describe(first, part) : new FieldError(undefined, `the ${part} is not valid`) };
  };
};

import { createHash } from 'node:crypto';
import querystring from 'node:querystring';
import { FieldError } from '../http/errors.ts';

/** One part of a form, "+" a space and each %XX its byte; any other byte is itself. */
function unescapedBytes(part: Buffer): Buffer {
  const out = Buffer.alloc(part.length);
  let length = 0;
  for (let at = 0; at < part.length; at += 1) {
    const byte = part[at];
    const hex = byte === 0x25 ? part.subarray(at + 1, at + 3).toString('latin1') : '';
    if (/^[0-9a-fA-F]{2}$/.test(hex)) {
      out[length++] = parseInt(hex, 16);
      at += 2;
    } else out[length++] = byte === 0x2b ? 0x20 : byte;
  }
  return out.subarray(0, length);
}

/**
 * The fields of a form (or a query) as their bytes: gateways percent-encode the octets of a message
 * in its own coding (Latin-1, UTF-16), which a text parser would spoil. The first of a repeated
 * field wins.
 */
export function formBytes(form: Buffer): Map<string, Buffer> {
  const fields = new Map<string, Buffer>();
  let start = 0;
  while (start <= form.length) {
    let end = form.indexOf(0x26, start);
    if (end === -1) end = form.length;
    const pair = form.subarray(start, end);
    start = end + 1;
    if (pair.length === 0) continue;
    const at = pair.indexOf(0x3d);
    const name = unescapedBytes(at === -1 ? pair : pair.subarray(0, at)).toString('utf8');
    if (!fields.has(name)) fields.set(name, at === -1 ? Buffer.alloc(0) : unescapedBytes(pair.subarray(at + 1)));
  }
  return fields;
}

/**
 * The query of a request URL as bytes. Jasmin adds "?" and its fields to a connector URL that may
 * hold a query already, so a second "?" (one a value would have percent-encoded) separates fields too.
 */
export function rawQueryFields(url: string): Map<string, Buffer> {
  const at = url.indexOf('?');
  return formBytes(Buffer.from(at === -1 ? '' : url.slice(at + 1).replace(/\?/g, '&'), 'latin1'));
}

/**
 * A form body as text fields, as a provider that signs the parsed form reads it: a repeated field
 * is the list of its values. A body of another type has no fields.
 */
export function formFields(contentType: string | undefined, raw: Buffer): Record<string, string | string[]> {
  if (!isMediaType(contentType, 'application/x-www-form-urlencoded')) return {};
  return { ...querystring.parse(raw.toString('utf8'), '&', '=', { maxKeys: 0 }) } as Record<string, string | string[]>;
}

/** Whether a Content-Type header names this media type, whatever its parameters. */
export function isMediaType(contentType: string | undefined, mediaType: string): boolean {
  return (contentType ?? '').split(';')[0].trim().toLowerCase() === mediaType;
}

/** A text field of a gateway's form, or a 400 naming it. */
export function textField(fields: Map<string, Buffer>, name: string, maxLength: number, required: true): string;
export function textField(fields: Map<string, Buffer>, name: string, maxLength: number, required?: false): string | undefined;
export function textField(fields: Map<string, Buffer>, name: string, maxLength: number, required = false): string | undefined {
  const value = fields.get(name)?.toString('utf8');
  if (value === undefined || value === '') {
    if (required) throw new FieldError(name, `${name} is missing`);
    return undefined;
  }
  if (value.length > maxLength) throw new FieldError(name, `${name} must have at most ${maxLength} characters`);
  return value;
}

/** A gateway-side delivery without an id of its own: the same sender, recipient, time and text is the same delivery. */
export function contentKey(parts: ReadonlyArray<string | undefined>): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('base64url');
}


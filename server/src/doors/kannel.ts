import type { FastifyRequest } from 'fastify';
import { readAddress, TON } from '../domain/phone.ts';
import { FieldError } from '../http/errors.ts';
import { decodeCharset } from './charsets.ts';
import { contentKey, rawQueryFields, textField } from './forms.ts';
import { querySecretDoor } from './querySecret.ts';

/** One SMS as Kannel's sms-service hands it over, by either form. */
type KannelSms = { from: string; to: string; text: string; binary: boolean; smsc?: string; id?: string; time?: string };

/** Kannel's %c: 0 for 7 bits, 1 for 8 bits (data), 2 for UCS-2. */
const EIGHT_BIT = '1';

/**
 * The GET form, from the escape codes of a get-url (from=%p&to=%P&text=%a&smsc=%i&id=%I&time=%T,
 * and optionally coding=%c&charset=%C). The text is read as bytes in its charset, UTF-8 unless named.
 */
function fromQuery(request: FastifyRequest): KannelSms {
  const fields = rawQueryFields(request.url);
  const text = fields.get('text') ?? Buffer.alloc(0);
  const binary = fields.get('coding')?.toString('utf8') === EIGHT_BIT;
  return {
    from: textField(fields, 'from', 64, true),
    to: textField(fields, 'to', 32, true),
    text: binary ? text.toString('hex') : decodeCharset(text, textField(fields, 'charset', 40)),
    binary,
    smsc: textField(fields, 'smsc', 64),
    id: textField(fields, 'id', 64),
    time: textField(fields, 'time', 32),
  };
}

function header(request: FastifyRequest, name: string, maxLength: number, required: boolean): string | undefined {
  const value = request.headers[name];
  if (typeof value !== 'string' || value === '') {
    if (required) throw new FieldError(name, `the ${name} header is missing`);
    return undefined;
  }
  if (value.length > maxLength) throw new FieldError(name, `the ${name} header must have at most ${maxLength} characters`);
  return value;
}

/**
 * The POST form of a post-url: the text as the body, in the charset its Content-Type names; an
 * 8-bit message comes as application/octet-stream. The addresses and the rest in X-Kannel headers.
 */
function fromPost(request: FastifyRequest, body: Buffer): KannelSms {
  const contentType = request.headers['content-type'] ?? '';
  const binary = /^application\/octet-stream\b/i.test(contentType) || request.headers['x-kannel-coding'] === EIGHT_BIT;
  const charset = /;\s*charset="?([^";\s]+)"?/i.exec(contentType)?.[1];
  return {
    from: header(request, 'x-kannel-from', 64, true)!,
    to: header(request, 'x-kannel-to', 32, true)!,
    text: binary ? body.toString('hex') : decodeCharset(body, charset),
    binary,
    smsc: header(request, 'x-kannel-smsc', 64, false),
    time: header(request, 'x-kannel-time', 32, false),
  };
}

/** Kannel's sms-service, by get-url (query) or post-url (the text as the body), with KANNEL_SECRET in the query. */
export const kannelDoor = querySecretDoor({
  name: 'kannel',
  path: '/sms/kannel',
  settingsOf: (settings) => ({ secret: settings.kannelSecret, country: settings.kannelCountry }),
  read: (request, raw, country) => {
    const sms = request.method === 'GET' ? fromQuery(request) : fromPost(request, raw);
    // Kannel passes on the addresses as the SMSC or modem wrote them, with no type of number.
    const to = readAddress(sms.to, TON.unknown, 0, country);
    const from = readAddress(sms.from, TON.unknown, 0, country);
    // Its own message id when the get-url carries %I; otherwise the delivery's content and time.
    const dedupeKey = sms.id !== undefined ? `id:${sms.id}` : sms.time !== undefined ? `sent:${contentKey([sms.smsc, from, to, sms.time, sms.text])}` : undefined;
    return { sms: { to, from, body: sms.text, dedupeKey, isText: !sms.binary } };
  },
  // An empty answer: with max-messages = 0 Kannel sends no reply SMS.
  answer: { type: 'text/plain; charset=utf-8', text: '' },
});

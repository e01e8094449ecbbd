import { createHmac } from 'node:crypto';
import Type from 'typebox';
import { bodyTypeRefusal } from '../http/bodyType.ts';
import { httpDoor } from './door.ts';
import { formFields } from './forms.ts';
import { checked } from './json.ts';
import { safeEqual } from './proofs.ts';
import { SIGNED_BODY_LIMIT } from './signed.ts';

/**
 * A Twilio webhook is a few fields of at most 1,600 characters each; 32 KiB holds it many times
 * over and keeps a flood of large forms with made-up signatures cheap to turn away.
 */
export const TWILIO_BODY_LIMIT = SIGNED_BODY_LIMIT;

/** Twilio's signature as it can be told from the header alone: base64 of a 20-byte HMAC-SHA1. */
export function isTwilioSignatureForm(value: unknown): value is string {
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

/**
 * The base address with and without its scheme's default port (":443" for https, ":80" for http),
 * for Twilio may sign either; one with another port has only its own form.
 */
export function withAndWithoutDefaultPort(base: string): string[] {
  const found = /^(https?):\/\/([^/?#]*)(.*)$/i.exec(base);
  if (found === null) return [base];
  const [, scheme, authority, rest] = found;
  const defaultPort = scheme.toLowerCase() === 'https' ? '443' : '80';
  const port = /:(\d+)$/.exec(authority.replace(/^\[[^\]]*\]/, ''))?.[1];
  if (port === undefined) return [base, `${scheme}://${authority}:${defaultPort}${rest}`];
  if (port !== defaultPort) return [base];
  return [base, `${scheme}://${authority.slice(0, -(port.length + 1))}${rest}`];
}

const formSchema = Type.Object({
  From: Type.String({ maxLength: 64 }),
  To: Type.String({ maxLength: 32 }),
  Body: Type.String({ maxLength: 10_000 }),
  MessageSid: Type.String({ minLength: 1, maxLength: 64 }),
});

const emptyTwiml = '<?xml version="1.0" encoding="UTF-8"?><Response></Response>';

/** Twilio's own form of the inbound message, so a Twilio number can be pointed straight at us. */
export const twilioDoor = httpDoor<{ authToken: string; baseForms: string[] }>({
  name: 'twilio',
  path: '/sms/twilio',
  methods: ['POST'],
  configure: ({ twilioAuthToken, publicBaseUrl }) =>
    twilioAuthToken === undefined || publicBaseUrl === undefined ? undefined : { authToken: twilioAuthToken, baseForms: withAndWithoutDefaultPort(publicBaseUrl) },
  bodyLimit: TWILIO_BODY_LIMIT,
  headers: (request) => (isTwilioSignatureForm(request.headers['x-twilio-signature']) ? 'valid' : 'missing'),
  // A body of another type has no fields, so a bad signature is still what it is refused for first.
  whole: (request, raw, { authToken, baseForms }) => {
    const given = String(request.headers['x-twilio-signature']);
    const params = formFields(request.headers['content-type'], raw);
    // Every form of the address Twilio's own validator accepts: with and without the default port.
    const signedAs = (base: string) => safeEqual(given, twilioSignature(authToken, base + request.url, params));
    return baseForms.map(signedAs).includes(true) ? 'valid' : 'mismatch';
  },
  read: (request, raw) => {
    const wrongType = bodyTypeRefusal(request.headers, 'form');
    if (wrongType !== undefined) throw wrongType;
    const { From, To, Body, MessageSid } = checked(formFields(request.headers['content-type'], raw), formSchema);
    return { sms: { to: To, from: From, body: Body, dedupeKey: MessageSid } };
  },
  answer: () => ({ type: 'text/xml; charset=utf-8', text: emptyTwiml }),
});

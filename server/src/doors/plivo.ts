import { createHmac } from 'node:crypto';
import Type from 'typebox';
import { bodyTypeRefusal } from '../http/bodyType.ts';
import { httpDoor } from './door.ts';
import { formFields } from './forms.ts';
import { checked } from './json.ts';
import { safeEqual } from './proofs.ts';
import { SIGNED_BODY_LIMIT } from './signed.ts';

type Params = Record<string, unknown>;

const valuesOf = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : [String(value)]).sort();

/**
 * Plivo's V3 signature: base64 HMAC-SHA256 with the auth token over
 * "<scheme>://<host><path>?<query, sorted, name=value joined by &>" (the "?" only when there is a
 * query or a parameter, then "." between query and parameters), each POST parameter's name and
 * value sorted by name (a repeated one gives each value, sorted), then "." and the nonce.
 */
export function plivoSignature(authToken: string, url: string, nonce: string, params: Params): string {
  const parts = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?/i.exec(url);
  if (parts === null) throw new Error(`not an absolute URL: ${url}`);
  const [, scheme, authority, path, search = ''] = parts;
  const query: Record<string, string[]> = {};
  for (const [name, value] of new URLSearchParams(search)) (query[name] ??= []).push(value);
  const sortedQuery = Object.keys(query)
    .sort()
    .flatMap((name) => query[name].sort().map((value) => `${name}=${value}`))
    .join('&');
  const hasParams = Object.keys(params).length > 0;
  let data = `${scheme}://${authority}${path}`;
  if (sortedQuery !== '' || hasParams) data += `?${sortedQuery}`;
  if (sortedQuery !== '' && hasParams) data += '.';
  for (const name of Object.keys(params).sort()) for (const value of valuesOf(params[name])) data += name + value;
  return createHmac('sha256', authToken).update(`${data}.${nonce}`, 'utf8').digest('base64');
}

/** Base64 of a 32-byte HMAC: the form one of the comma-separated signatures must have to match. */
const signatureForm = /^[A-Za-z0-9+/]{43}=$/;

/**
 * Whether the header can hold a matching signature at all, before the body is read: Plivo may
 * sign with more than one token and send each signature, separated by commas.
 */
function mayHoldSignature(header: string): boolean {
  return header.length <= 1024 && header.split(',').some((given) => signatureForm.test(given));
}

/** Whether any of the comma-separated signatures Plivo sent is the one of this request. */
export function isPlivoSignatureValid(header: string, expected: string): boolean {
  // Every one is compared, so the time taken does not tell which matched.
  return header.split(',').reduce((matched, given) => safeEqual(given, expected) || matched, false);
}

const formSchema = Type.Object({
  From: Type.String({ maxLength: 64 }),
  To: Type.String({ maxLength: 32 }),
  MessageUUID: Type.String({ minLength: 1, maxLength: 64 }),
  // Text for an SMS; an MMS or WhatsApp message carries its text in Body.
  Text: Type.Optional(Type.String({ maxLength: 10_000 })),
  Body: Type.Optional(Type.String({ maxLength: 10_000 })),
});

const emptyResponse = '<?xml version="1.0" encoding="UTF-8"?><Response></Response>';

/**
 * Plivo's message webhook (form-encoded), signed with its V3 signature. Plivo joins the parts of a
 * long message before it calls, so a request holds the whole text.
 */
export const plivoDoor = httpDoor<{ authToken: string; publicBaseUrl: string }>({
  name: 'plivo',
  path: '/sms/plivo',
  methods: ['POST'],
  configure: ({ plivoAuthToken, publicBaseUrl }) =>
    plivoAuthToken === undefined || publicBaseUrl === undefined ? undefined : { authToken: plivoAuthToken, publicBaseUrl },
  bodyLimit: SIGNED_BODY_LIMIT,
  headers: (request) => {
    const signature = request.headers['x-plivo-signature-v3'];
    const nonce = request.headers['x-plivo-signature-v3-nonce'];
    if (typeof signature !== 'string' || typeof nonce !== 'string' || nonce === '') return 'missing';
    return mayHoldSignature(signature) ? 'valid' : 'mismatch';
  },
  whole: (request, raw, { authToken, publicBaseUrl }) => {
    const nonce = String(request.headers['x-plivo-signature-v3-nonce']);
    const expected = plivoSignature(authToken, publicBaseUrl + request.url, nonce, formFields(request.headers['content-type'], raw));
    return isPlivoSignatureValid(String(request.headers['x-plivo-signature-v3']), expected) ? 'valid' : 'mismatch';
  },
  read: (request, raw) => {
    const wrongType = bodyTypeRefusal(request.headers, 'form');
    if (wrongType !== undefined) throw wrongType;
    const { From, To, MessageUUID, Text, Body } = checked(formFields(request.headers['content-type'], raw), formSchema);
    return { sms: { to: To, from: From, body: Text ?? Body ?? '', dedupeKey: MessageUUID } };
  },
  // An empty Plivo XML document: nothing to send back.
  answer: () => ({ type: 'application/xml; charset=utf-8', text: emptyResponse }),
});

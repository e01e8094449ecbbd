import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';
import { httpDoor, type Answer, type Intake } from './door.ts';
import { rawQueryFields } from './forms.ts';
import { safeEqual, type SignatureVerdict } from './proofs.ts';

/**
 * For gateways that prove themselves with a secret in the address they call (Kannel, Jasmin): the
 * `secret` query parameter, compared in constant time, before the body is read.
 */
export function querySecretVerdict(url: string, secret: string): SignatureVerdict {
  const given = rawQueryFields(url).get('secret')?.toString('utf8');
  if (given === undefined || given === '') return 'missing';
  return safeEqual(given, secret) ? 'valid' : 'mismatch';
}

/**
 * The body limit of such a door, whose secret is checked before its body is read: 10,000
 * characters of any script, form-encoded (up to 12 bytes a character), fit.
 */
export const QUERY_SECRET_BODY_LIMIT = 128 * 1024;

/**
 * A door of the operator's own SIM gateways, by GET or POST, switched on by its secret and reading
 * national addresses with its calling code.
 */
export function querySecretDoor(door: {
  name: string;
  path: string;
  settingsOf(settings: Settings): { secret: string | undefined; country: string | undefined };
  read(request: FastifyRequest, raw: Buffer, country: string | undefined): Intake;
  answer: Answer;
}) {
  return httpDoor<{ secret: string; country: string | undefined }>({
    name: door.name,
    path: door.path,
    methods: ['GET', 'POST'],
    configure: (settings) => {
      const { secret, country } = door.settingsOf(settings);
      return secret === undefined ? undefined : { secret, country };
    },
    bodyLimit: QUERY_SECRET_BODY_LIMIT,
    headers: (request, { secret }) => querySecretVerdict(request.url, secret),
    read: (request, raw, { country }) => door.read(request, raw, country),
    answer: () => door.answer,
  });
}

import { readAddress, TON } from '../domain/phone.ts';
import { bodyTypeRefusal } from '../http/bodyType.ts';
import { FieldError } from '../http/errors.ts';
import { decodeText } from './charsets.ts';
import { formBytes, rawQueryFields, textField } from './forms.ts';
import { querySecretDoor } from './querySecret.ts';

/** The one answer Jasmin takes for "stored": anything else, or another status, and it delivers again. */
export const JASMIN_ACK = 'ACK/Jasmin';

/**
 * The data codings (SMPP data_coding, which Jasmin passes on as `coding`) that carry text: the
 * SMSC's default alphabet, IA5, Latin-1, Cyrillic, Hebrew and UCS-2. The others (8-bit data,
 * pictograms, the Japanese and Korean sets) are kept as their bytes in hex and never read for a code.
 */
const TEXT_CODINGS = new Set([0, 1, 3, 6, 7, 8]);

/**
 * The message of one delivery, from its bytes: `binary` is their hex as Jasmin sends it beside
 * `content` (the raw octets, form-encoded); an older Jasmin sends `content` alone.
 */
export function readJasminContent(fields: Map<string, Buffer>): { text: string; binary: boolean } {
  const codingText = textField(fields, 'coding', 3) ?? '0';
  if (!/^\d{1,3}$/.test(codingText)) throw new FieldError('coding', 'coding must be a whole number');
  const coding = Number(codingText);
  const hex = fields.get('binary')?.toString('utf8');
  if (hex !== undefined && !/^(?:[0-9a-f]{2})*$/i.test(hex)) throw new FieldError('binary', 'binary must be hex digits, two a byte');
  const bytes = hex !== undefined ? Buffer.from(hex, 'hex') : fields.get('content');
  if (bytes === undefined) throw new FieldError('content', 'content is missing');
  if (!TEXT_CODINGS.has(coding)) return { text: bytes.toString('hex'), binary: true };
  // Jasmin joins the parts of a long message before it calls, so the text is whole here.
  return { text: decodeText(bytes, coding, 'gsm'), binary: false };
}

/** Jasmin's HTTP MO (deliverSmHttpThrower), by GET or POST (form-encoded), with JASMIN_SECRET in the connector's URL. */
export const jasminDoor = querySecretDoor({
  name: 'jasmin',
  path: '/sms/jasmin',
  settingsOf: (settings) => ({ secret: settings.jasminSecret, country: settings.jasminCountry }),
  read: (request, raw, country) => {
    let fields: Map<string, Buffer>;
    if (request.method === 'GET') fields = rawQueryFields(request.url);
    else {
      const wrongType = bodyTypeRefusal(request.headers, 'form');
      if (wrongType !== undefined) throw wrongType;
      fields = formBytes(raw);
    }
    const id = textField(fields, 'id', 64, true);
    // Jasmin passes on the addresses as its SMSC connector got them, without their type of number.
    const to = readAddress(textField(fields, 'to', 32, true), TON.unknown, 0, country);
    const from = readAddress(textField(fields, 'from', 64, true), TON.unknown, 0, country);
    const content = readJasminContent(fields);
    // A second delivery of the same id is Jasmin retrying one whose answer it missed: acknowledged again.
    return { sms: { to, from, body: content.text, dedupeKey: id, isText: !content.binary } };
  },
  answer: { type: 'text/plain; charset=utf-8', text: JASMIN_ACK },
});

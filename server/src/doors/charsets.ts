/**
 * Text from the bytes a gateway hands over: by SMPP's data_coding (SMPP binds, Jasmin) or by a
 * charset's name (Kannel). Pure, so the alphabets are tested as a table. Unknown codings keep their
 * bytes in hex rather than guess, so nothing is lost.
 */
export type Alphabet = 'gsm' | 'latin1' | 'ascii';

// GSM 03.38 default alphabet, one septet per octet as SMPP carries it; 0x1B is the escape.
const GSM_DEFAULT =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞ\u001bÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?' +
  '¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';

// The extension table, reached through the escape.
const GSM_EXTENSION: Record<number, string> = {
  0x0a: '\f',
  0x14: '^',
  0x28: '{',
  0x29: '}',
  0x2f: '\\',
  0x3c: '[',
  0x3d: '~',
  0x3e: ']',
  0x40: '|',
  0x65: '€',
};

const ESCAPE = 0x1b;

/**
 * GSM 7-bit, unpacked. An escape before a septet the extension table does not know shows that
 * septet from the default table, as GSM 03.38 has receivers do; an escape at the very end shows nothing.
 */
export function decodeGsm(bytes: Uint8Array): string {
  let text = '';
  for (let index = 0; index < bytes.length; index += 1) {
    const septet = bytes[index] & 0x7f;
    if (septet !== ESCAPE) {
      text += GSM_DEFAULT[septet];
      continue;
    }
    if (index + 1 >= bytes.length) break;
    index += 1;
    const next = bytes[index] & 0x7f;
    text += GSM_EXTENSION[next] ?? (next === ESCAPE ? ' ' : GSM_DEFAULT[next]);
  }
  return text;
}

/** IA5 is 7-bit ASCII; an octet beyond it is no character of it. */
export function decodeIa5(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte < 0x80 ? String.fromCharCode(byte) : '\uFFFD';
  return text;
}

/**
 * UCS-2 as phones send it, which is UTF-16BE: a surrogate pair is one character. A lone surrogate
 * is kept as it is, since a phone may split a pair between two parts of a long message and the
 * joined text has it whole again; what is still lone then becomes U+FFFD (see wellFormed). An odd
 * last byte is U+FFFD.
 */
export function decodeUcs2(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at + 1 < bytes.length; at += 2) text += String.fromCharCode((bytes[at] << 8) | bytes[at + 1]);
  return bytes.length % 2 === 1 ? `${text}\uFFFD` : text;
}

/** Each lone surrogate as U+FFFD, so that the text can be stored and shown. */
export function wellFormed(text: string): string {
  return text.toWellFormed();
}

const decoders: Record<number, (bytes: Uint8Array) => string> = {
  0x01: decodeIa5,
  0x03: (bytes) => Buffer.from(bytes).toString('latin1'),
  0x06: (bytes) => new TextDecoder('iso-8859-5').decode(bytes),
  0x07: (bytes) => new TextDecoder('iso-8859-8').decode(bytes),
  0x08: decodeUcs2,
};

const byAlphabet: Record<Alphabet, (bytes: Uint8Array) => string> = {
  gsm: decodeGsm,
  latin1: decoders[0x03],
  ascii: decodeIa5,
};

/** The GSM message-class group: bit 2 tells 8-bit data from the default alphabet. */
const isGsmClassText = (dataCoding: number) => (dataCoding & 0xf0) === 0xf0 && (dataCoding & 0x04) === 0;

/**
 * Whether data_coding says the message is text this reads. Binary data (2, 4, the class group's
 * 8-bit) and codings it does not know are kept as hex and never read for a code.
 */
export function isTextCoding(dataCoding: number): boolean {
  return dataCoding === 0 || isGsmClassText(dataCoding) || decoders[dataCoding] !== undefined;
}

/** `alphabet` is what this SMSC means by data_coding 0, its default. */
export function decodeText(bytes: Uint8Array, dataCoding: number, alphabet: Alphabet): string {
  if (dataCoding === 0) return byAlphabet[alphabet](bytes);
  if (isGsmClassText(dataCoding)) return decodeGsm(bytes);
  const decoder = decoders[dataCoding];
  if (decoder !== undefined) return decoder(bytes);
  return `[data_coding 0x${dataCoding.toString(16).padStart(2, '0')}] ${Buffer.from(bytes).toString('hex')}`;
}

/** Bytes as text in the named charset (UTF-8 when none is named or the name is unknown). */
export function decodeCharset(bytes: Uint8Array, charset: string | undefined): string {
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

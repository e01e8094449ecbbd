/**
 * Finds the verification code in an SMS. The raw text is always kept beside it, so a wrong guess
 * here loses nothing: the operator and the device history still have the message.
 *
 * Steps: normalise the text (every script's decimal digits to ASCII, dash and space variants to
 * their plain forms, invisible direction marks out); blank out what only looks like a code (links,
 * e-mail addresses, dates, amounts, phone numbers, decimals); then try one ordered table of
 * patterns, keyword-anchored ones first. A code is 4 to 8 digits, written plain or split once or
 * twice by "-" or " " ("123-456", "1234 5678", "12 34 56"); the separators are dropped.
 */

const isDecimalDigit = (codePoint: number) => /\p{Nd}/u.test(String.fromCodePoint(codePoint));

/**
 * Unicode encodes every script's decimal digits as runs of ten, zero first, so a digit's value is
 * its distance from the start of its run, modulo ten for the runs that sit back to back.
 */
function asciiDigits(text: string): string {
  return text.replace(/\p{Nd}/gu, (digit) => {
    const codePoint = digit.codePointAt(0)!;
    if (codePoint <= 0x39) return digit;
    let start = codePoint;
    while (isDecimalDigit(start - 1)) start -= 1;
    return String((codePoint - start) % 10);
  });
}

export function normaliseSmsText(text: string): string {
  return asciiDigits(
    text
      .normalize('NFKC')
      .replace(/[\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g, '')
      .replace(/[\u2010-\u2015\u2212\uFE63]/g, '-')
      .replace(/\u066B/g, '.')
      .replace(/\u066C/g, ',')
      .replace(/[^\S\n]/g, ' '),
  );
}

const MASK = '\uFFFD';
const currencySymbols = '$€£¥₺₽₹₩₪₦฿₱₫₸₴₼₾';
const amountNumber = String.raw`\d+(?:[.,' ]\d{3})*(?:[.,]\d+)?`;
const currencyWordsAfter = [
  'usd', 'eur', 'gbp', 'try', 'tl', 'rub', 'руб', 'рублей', 'рубля', 'inr', 'rs', 'pln', 'zł', 'zl', 'ron', 'lei',
  'chf', 'sek', 'nok', 'dkk', 'kr', 'brl', 'mxn', 'ars', 'cop', 'pen', 'egp', 'sar', 'aed', 'jpy', 'cny', 'rmb',
  'yuan', '元', '円', '원', 'mad', 'dh', 'dhs', 'ngn', 'kes', 'ghs', 'uah', 'грн', 'kzt', 'тг', 'byn', 'azn', 'gel',
  'uzs', 'сум', 'idr', 'myr', 'rm', 'php', 'thb', 'บาท', 'vnd', 'đ', 'hkd', 'twd', 'ils', 'jod', 'czk', 'kč',
  'huf', 'ft', 'bgn', 'лв', 'rsd', 'mdl', 'dollars?', 'euros?', 'pounds?', 'lira', 'naira', 'rupees?', 'reais',
  'pesos?',
].join('|');
const currencyWordsBefore = ['usd', 'eur', 'gbp', 'inr', 'rs\\.?', 'rp\\.?', 'r\\$', 'rm', 'mxn', 'brl', 'egp',
  'sar', 'aed', 'ngn', 'ksh', 'php', 'hkd', 'twd', 'us\\$', 'hk\\$', 'nt\\$'].join('|');

/** Things that hold digits but are not codes, blanked out before any pattern runs. */
const notCodes: RegExp[] = [
  // links and addresses
  /(?:https?:\/\/|www\.)\S+/giu,
  /[\p{L}\p{N}_-]+(?:\.[\p{L}\p{N}_-]+)+\/\S*/giu,
  /\S+@[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)+/giu,
  // dates: 12.05.2024, 2024-05-12, 12/05/24, 12/05
  /\d{1,4}[./-]\d{1,2}[./-]\d{1,4}(?:T\d{2}:\d{2}(?::\d{2})?)?/gu,
  /(?<!\d)\d{1,2}[./]\d{1,2}(?![\d.])/gu,
  // (Times need no rule: their groups of two digits never make a candidate, and a candidate may
  // not touch ":" and a digit.)
  // amounts: $1,250.00, 1500 TL, 3 450,50 €, Rs. 500
  new RegExp(`[${currencySymbols}]\\s?${amountNumber}`, 'giu'),
  new RegExp(`${amountNumber}\\s?(?:[${currencySymbols}]|(?:${currencyWordsAfter})(?![\\p{L}]))`, 'giu'),
  new RegExp(`(?<![\\p{L}])(?:${currencyWordsBefore})\\s?${amountNumber}`, 'giu'),
  /\d+(?:[.,]\d+)?\s?%/gu,
  // decimals and thousands: 12.50, 1,234, 1.234,56
  /\d+(?:[.,]\d+)+/gu,
];
/** Phone numbers, with or without "+": digit groups of 9 digits or more (counted below). */
const phoneNumber = /(?<!\d)\+?\(?\d[\d ().-]{7,}\d(?!\d)/gu;

function blankOutNonCodes(text: string): string {
  let masked = text;
  for (const pattern of notCodes) masked = masked.replace(pattern, (span) => MASK.repeat(span.length));
  return masked.replace(phoneNumber, (span) => (span.replace(/\D/g, '').length >= 9 ? MASK.repeat(span.length) : span));
}

/**
 * Words that announce a code, by language. Those of alphabetic scripts must start a word and may
 * carry an ending (kodunuz, codul, кодом); the others are matched anywhere.
 */
const wordKeywords = [
  'cod\\p{L}*', 'cód\\p{L}*', 'kod\\p{L}*', 'kód\\p{L}*', 'kood\\p{L}*', 'koodi\\p{L}*', 'код\\p{L}*',
  'κωδικ\\p{L}*', 'otp', 'pin', 'passcode', 'пароль', 'parol\\p{L}*', 'şifre\\p{L}*', 'senha', 'mã', 'token',
  'verification', 'verificación', 'vérification',
];
const scriptKeywords = [
  'رمز', 'كود', 'کد', 'קוד', 'कोड', 'ओटीपी', 'รหัส', '验证码', '驗證碼', '校验码', '动态码', '認証コード',
  '確認コード', 'コード', '인증번호', '인증 번호', '인증코드', '코드',
];
const keyword = `(?:(?<![\\p{L}])(?:${wordKeywords.join('|')})|${scriptKeywords.join('|')})`;

/** A code candidate; letters of alphabetic scripts or more digits around it make it part of something else. */
const codeShape = String.raw`(?<![\p{Script=Latin}\p{Script=Cyrillic}\p{Script=Greek}\p{N}#№])(\d{3}[- ]\d{3}|\d{4}[- ]\d{4}|\d{2}[- ]\d{2}[- ]\d{2}|\d{4,8})(?![\p{N}\p{Script=Latin}\p{Script=Cyrillic}\p{Script=Greek}]|[-./:,]\d)`;

type Pattern = { name: string; find(text: string): string | undefined };

function firstGroup(regex: RegExp): Pattern['find'] {
  return (text) => regex.exec(text)?.[1];
}

/** Tried in order; the first that finds something decides. */
export const codePatterns: readonly Pattern[] = [
  {
    name: 'keyword, then the code',
    find: firstGroup(new RegExp(`${keyword}[^\\d\\n]{0,40}?${codeShape}`, 'iu')),
  },
  {
    name: 'the code, then the keyword',
    find: firstGroup(new RegExp(`${codeShape}[^\\d\\n]{0,30}?${keyword}`, 'iu')),
  },
  {
    name: 'one lone digit run',
    find(text) {
      const found = new Set<string>();
      for (const match of text.matchAll(new RegExp(codeShape, 'gu'))) {
        const digits = match[1].replace(/[- ]/g, '');
        // A lone year is a date, not a code.
        if (!/^(?:19|20)\d{2}$/.test(digits)) found.add(digits);
      }
      return found.size === 1 ? [...found][0] : undefined;
    },
  },
];

/** The code in the message, digits only, or null when it holds none. */
export function extractCode(text: string): string | null {
  const masked = blankOutNonCodes(normaliseSmsText(text));
  for (const pattern of codePatterns) {
    const found = pattern.find(masked);
    if (found !== undefined) return found.replace(/[- ]/g, '');
  }
  return null;
}

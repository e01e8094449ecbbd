/**
 * Finds the verification code in an SMS. The raw text is always kept beside it, so a wrong guess
 * here loses nothing: the operator and the device history still have the message.
 *
 * Steps: normalise the text (every script's decimal digits to ASCII, dash and space variants to
 * their plain forms, invisible direction marks out); blank out links and e-mail addresses; read
 * every number in the message once, each with the characters that join its digit groups ("123-456",
 * "12.05.2024", "+44 20 7946 0958", "1,250.00") and what stands right around it (a letter, "+",
 * "#", a currency, "%"); then try one ordered table of patterns, keyword-anchored ones first.
 *
 * A code is 4 to 8 digits, written plain, or split by "-" or " " into 3+3 ("123-456"), 2+2+2
 * ("12 34 56") or, after a keyword, 4+4 ("1234 5678", which alone reads as a phone number). Any
 * other grouping is a whole number of its own and never yields a part of itself: "123 4567" and
 * "12 34 56 78" are phone numbers, not "4567" or "123456".
 *
 * Each step is one pass over the text or looks at a few characters around one number, so the time
 * grows with the length of the message and nothing can backtrack over the whole of it.
 */

const decimalDigit = /\p{Nd}/u;
const digitValues = new Map<number, string>();

/**
 * Unicode encodes every script's decimal digits as runs of ten, zero first, so a digit's value is
 * its distance from the start of its run, modulo ten for the runs that sit back to back.
 */
function digitValue(codePoint: number): string {
  let value = digitValues.get(codePoint);
  if (value === undefined) {
    let start = codePoint;
    while (decimalDigit.test(String.fromCodePoint(start - 1))) start -= 1;
    value = String((codePoint - start) % 10);
    digitValues.set(codePoint, value);
  }
  return value;
}

function asciiDigits(text: string): string {
  return text.replace(/[^\0-\x7F]/gu, (char) => (decimalDigit.test(char) ? digitValue(char.codePointAt(0)!) : char));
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

/** Where a word that begins with these is a link or an address, anchored so each word is read once. */
const hostAndPath = /^[(["'<]*[\p{L}\p{N}_-]+(?:\.[\p{L}\p{N}_-]+)+\//u;
const webAddress = /^[(["'<]*www\./iu;
const mailDomain = /^[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)+/u;

function isAddress(word: string): boolean {
  if (word.includes('://') || webAddress.test(word) || hostAndPath.test(word)) return true;
  const at = word.indexOf('@');
  return at > 0 && mailDomain.test(word.slice(at + 1));
}

/** Links and e-mail addresses, word by word: their digits are neither codes nor numbers of the text. */
function blankOutAddresses(text: string): string {
  let out = '';
  let start = 0;
  while (start < text.length) {
    let end = start;
    while (end < text.length && text[end] !== ' ' && text[end] !== '\n') end += 1;
    const word = text.slice(start, end);
    out += isAddress(word) ? MASK.repeat(word.length) : word;
    if (end < text.length) out += text[end];
    start = end + 1;
  }
  return out;
}

const isDigit = (char: string | undefined) => char !== undefined && char >= '0' && char <= '9';
/** Letters of the scripts that write words next to digits without a space ("SALE5000", "5000mAh"). */
const alphabeticLetter = /[\p{Script=Latin}\p{Script=Cyrillic}\p{Script=Greek}]/u;
const isAlphabeticLetter = (char: string | undefined) => char !== undefined && alphabeticLetter.test(char);
const anyLetter = /\p{L}/u;
const isLetter = (char: string | undefined) => char !== undefined && anyLetter.test(char);

const currencySymbols = new Set('$€£¥₺₽₹₩₪₦฿₱₫₸₴₼₾');
const currencyWordsAfter = new Set([
  'usd', 'eur', 'gbp', 'try', 'tl', 'rub', 'руб', 'рублей', 'рубля', 'inr', 'rs', 'pln', 'zł', 'zl', 'ron', 'lei',
  'chf', 'sek', 'nok', 'dkk', 'kr', 'brl', 'mxn', 'ars', 'cop', 'pen', 'egp', 'sar', 'aed', 'jpy', 'cny', 'rmb',
  'yuan', '元', '円', '원', 'mad', 'dh', 'dhs', 'ngn', 'kes', 'ghs', 'uah', 'грн', 'kzt', 'тг', 'byn', 'azn', 'gel',
  'uzs', 'сум', 'idr', 'myr', 'rm', 'php', 'thb', 'บาท', 'vnd', 'đ', 'hkd', 'twd', 'ils', 'jod', 'czk', 'kč',
  'huf', 'ft', 'bgn', 'лв', 'rsd', 'mdl', 'dollar', 'dollars', 'euro', 'euros', 'pound', 'pounds', 'lira', 'naira',
  'rupee', 'rupees', 'reais', 'peso', 'pesos',
]);
const currencyWordsBefore = new Set(['usd', 'eur', 'gbp', 'inr', 'rs', 'rp', 'r$', 'rm', 'mxn', 'brl', 'egp',
  'sar', 'aed', 'ngn', 'ksh', 'php', 'hkd', 'twd', 'us$', 'hk$', 'nt$']);

/** The word right before `index` (past one space), as far as a currency word can be long; '' if none. */
function wordBefore(text: string, index: number): string {
  let at = text[index - 1] === ' ' ? index - 1 : index;
  let word = '';
  while (at > 0 && word.length <= 4 && (isLetter(text[at - 1]) || text[at - 1] === '$' || text[at - 1] === '.')) {
    at -= 1;
    word = text[at] + word;
  }
  return isLetter(text[at - 1]) ? '' : word.replace(/\./g, '').toLowerCase();
}

/** The word right after `index` (past one space), as far as a currency word can be long; '' if none. */
function wordAfter(text: string, index: number): string {
  let at = text[index] === ' ' ? index + 1 : index;
  let word = '';
  while (at < text.length && word.length <= 8 && isLetter(text[at])) {
    word += text[at];
    at += 1;
  }
  return isLetter(text[at]) ? '' : word.toLowerCase();
}

function isAmount(text: string, start: number, end: number): boolean {
  const before = text[start - 1] === ' ' ? text[start - 2] : text[start - 1];
  const after = text[end] === ' ' ? text[end + 1] : text[end];
  if ((before !== undefined && currencySymbols.has(before)) || (after !== undefined && currencySymbols.has(after))) return true;
  if (after === '%') return true;
  return currencyWordsAfter.has(wordAfter(text, end)) || currencyWordsBefore.has(wordBefore(text, start));
}

/**
 * What a number in the message can be:
 * - `code`: the shape of a code; `alone` says whether it may be one without a keyword.
 * - `other`: plainly something else (a date, time, amount, phone number, reference, quantity), which
 *   a keyword may look past on its way to the code.
 * - `unclear`: a grouping no code has, which ends a keyword's search.
 * - `inWord`: digits inside a word; not a number of the text at all.
 */
type Kind = 'code' | 'other' | 'unclear' | 'inWord';

type NumberInText = { start: number; end: number; digits: string; kind: Kind; alone: boolean };

const joiners = new Set(['-', ' ', '.', ',', '/', ':', "'"]);

function looksLikeDate(groups: string[]): boolean {
  const [a, b, c] = groups.map(Number);
  const day = (n: number) => n >= 1 && n <= 31;
  const month = (n: number) => n >= 1 && n <= 12;
  return (day(a) && month(b)) || (month(a) && day(b)) || (month(b) && day(c));
}

function classify(text: string, start: number, end: number, groups: string[], separators: string[], parenthesised: boolean) {
  const digits = groups.join('');
  const result = (kind: Kind, alone = false): NumberInText => ({ start, end, digits, kind, alone });
  if (isAlphabeticLetter(text[start - 1]) || isAlphabeticLetter(text[end])) return result('inWord');
  const before = text[start - 1] === '(' ? text[start - 2] : text[start - 1];
  const marker = text[start - 1] === ' ' ? text[start - 2] : text[start - 1];
  if (parenthesised || before === '+' || marker === '#' || marker === '№') return result('other');
  if (isAmount(text, start, end)) return result('other');
  if (separators.some((separator) => separator !== '-' && separator !== ' ')) return result('other');
  if (digits.length > 8) return result('other');
  const lengths = groups.map((group) => group.length).join(',');
  if (groups.length === 1) {
    if (digits.length < 4) return result('other');
    // A lone year is a date, not a code.
    return result('code', !/^(?:19|20)\d{2}$/.test(digits));
  }
  if (separators.some((separator) => separator !== separators[0])) return result('unclear');
  if (lengths === '3,3') return result('code', true);
  if (lengths === '4,4') return result('code', false);
  if (lengths === '2,2,2') return result('code', !(separators[0] === '-' && looksLikeDate(groups)));
  if (separators[0] === '-' && groups.length === 3) return result('other');
  return result('unclear');
}

/** Every number in the text, in order, each read as a whole with the characters that join its groups. */
function numbersIn(text: string): NumberInText[] {
  const found: NumberInText[] = [];
  let at = 0;
  while (at < text.length) {
    if (!isDigit(text[at])) {
      at += 1;
      continue;
    }
    const start = at;
    const groups: string[] = [];
    const separators: string[] = [];
    let parenthesised = false;
    for (;;) {
      const groupStart = at;
      while (isDigit(text[at])) at += 1;
      groups.push(text.slice(groupStart, at));
      const next = text[at];
      let skip = 0;
      if (next !== undefined && joiners.has(next) && isDigit(text[at + 1])) skip = 1;
      else if (next === ')' && isDigit(text[at + 1])) skip = 1;
      else if (next === ')' && (text[at + 1] === ' ' || text[at + 1] === '-') && isDigit(text[at + 2])) skip = 2;
      else if (next === '(' && isDigit(text[at + 1])) skip = 1;
      else if ((next === ' ' || next === '-') && text[at + 1] === '(' && isDigit(text[at + 2])) skip = 2;
      if (skip === 0) break;
      const joint = text.slice(at, at + skip);
      if (joint.includes('(') || joint.includes(')')) parenthesised = true;
      separators.push(joint);
      at += skip;
    }
    found.push(classify(text, start, at, groups, separators, parenthesised));
  }
  return found;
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
const keywordPattern = new RegExp(`(?<![\\p{L}])(?:${wordKeywords.join('|')})|${scriptKeywords.join('|')}`, 'giu');

/** Words that say the number after them is one to call or write to. */
const phoneWords = new RegExp(
  `(?<![\\p{L}])(?:${[
    'call', 'phone', 'telephone', 'tel', 'hotline', 'helpline', 'fax', 'mobile', 'contact', 'whatsapp number',
    'whatsapp no', 'звоните', 'позвоните', 'телефон\\p{L}*', 'тел', 'appelez', 'appeler', 'téléphone', 'tél',
    'llame', 'llámenos', 'llama', 'teléfono', 'ligue', 'telefone', 'anrufen', 'telefon\\p{L}*', 'chiama',
    'telefono', 'zadzwoń', 'arayın', 'hubungi',
  ].join('|')})(?![\\p{L}])`,
  'iu',
);

/** How far a keyword's code may stand after it, a code before its keyword, and a phone word before a number. */
const KEYWORD_THEN_CODE = 40;
const CODE_THEN_KEYWORD = 30;
const PHONE_WORD_BEFORE = 24;

type Message = { text: string; numbers: NumberInText[]; keywords: Array<{ start: number; end: number }> };

function phoneWordRightBefore(text: string, number: NumberInText): boolean {
  const window = text.slice(Math.max(0, number.start - PHONE_WORD_BEFORE), number.start);
  return phoneWords.test(window.slice(window.lastIndexOf('\n') + 1));
}

type Pattern = { name: string; find(message: Message): string | undefined };

/** Tried in order; the first that finds something decides. */
export const codePatterns: readonly Pattern[] = [
  {
    // The first number after the keyword, on its line and close by, that is not plainly something
    // else ("Your code expires at 14:30: 5521"); a number of no code's shape ends the search.
    name: 'keyword, then the code',
    find({ text, numbers, keywords }) {
      let next = 0;
      for (const keyword of keywords) {
        while (next < numbers.length && numbers[next].start < keyword.end) next += 1;
        for (let index = next; index < numbers.length; index += 1) {
          const number = numbers[index];
          if (number.start - keyword.end > KEYWORD_THEN_CODE) break;
          const between = text.slice(keyword.end, number.start);
          if (between.includes('\n') || phoneWords.test(between)) break;
          if (number.kind === 'code') return number.digits;
          if (number.kind === 'unclear') break;
        }
      }
      return undefined;
    },
  },
  {
    name: 'the code, then the keyword',
    find({ text, numbers, keywords }) {
      let next = 0;
      for (const number of numbers) {
        if (number.kind !== 'code') continue;
        while (next < keywords.length && keywords[next].start < number.end) next += 1;
        const keyword = keywords[next];
        if (keyword === undefined) return undefined;
        if (keyword.start - number.end > CODE_THEN_KEYWORD) continue;
        if (/[\d\n]/.test(text.slice(number.end, keyword.start)) || phoneWordRightBefore(text, number)) continue;
        return number.digits;
      }
      return undefined;
    },
  },
  {
    // Without a keyword only a message with nothing else of numbers in it says which one is meant.
    name: 'one lone number',
    find({ text, numbers }) {
      const counted = numbers.filter((number) => number.kind !== 'inWord');
      if (counted.length !== 1) return undefined;
      const [only] = counted;
      return only.kind === 'code' && only.alone && !phoneWordRightBefore(text, only) ? only.digits : undefined;
    },
  },
];

/** The code in the message, digits only, or null when it holds none. */
export function extractCode(body: string): string | null {
  const text = blankOutAddresses(normaliseSmsText(body));
  const keywords = [...text.matchAll(keywordPattern)].map((match) => ({ start: match.index, end: match.index + match[0].length }));
  const message: Message = { text, numbers: numbersIn(text), keywords };
  for (const pattern of codePatterns) {
    const found = pattern.find(message);
    if (found !== undefined) return found;
  }
  return null;
}

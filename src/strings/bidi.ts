import { direction, type WritingDirection } from './index';

// Texts that hold digits and signs ("40+", "+447700900123", "1000 xxxx xxxxxx") read left to
// right whatever the paragraph around them. In a right-to-left paragraph the bidirectional
// algorithm moves a sign that ends or starts a run of digits to the other side ("+40"), so such
// runs are wrapped in a left-to-right isolate. The marks are invisible; they change only the order.
const LEFT_TO_RIGHT_ISOLATE = '\u2066';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

// A run of digits with the signs and blanks that belong to it: "+44 7700", "40+", "1000 xxxx".
const NUMBER_RUN = /[+]?[0-9][0-9+\-.,() x]*[0-9+x]|[+]?[0-9]/g;

/** `text` with every number-like run isolated as left to right, for a right-to-left layout. */
export function isolateNumbers(text: string): string {
  return text.replace(NUMBER_RUN, (run) => LEFT_TO_RIGHT_ISOLATE + run + POP_DIRECTIONAL_ISOLATE);
}

/** A text whose whole content reads left to right, such as a phone number or a code. */
export function leftToRight(text: string): string {
  return text === '' ? text : LEFT_TO_RIGHT_ISOLATE + text + POP_DIRECTIONAL_ISOLATE;
}

/** A phone number, code or mask as the screens show it: left to right in either layout. */
export function numberText(text: string, dir: WritingDirection = direction): string {
  return dir === 'rtl' ? leftToRight(text) : text;
}

/** A catalog text with digits in it ("40+\nCountries"), its number runs reading as written. */
export function mixedText(text: string, dir: WritingDirection = direction): string {
  return dir === 'rtl' ? isolateNumbers(text) : text;
}

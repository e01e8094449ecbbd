/** The most characters an SMS keeps: what the web routes accept of one (`maxLength: 10_000`). */
export const MAX_SMS_TEXT = 10_000;
/** Ends a text that was cut, so that the operator and the app see that something is missing. */
export const CUT_MARK = '…';

/**
 * A text no longer than MAX_SMS_TEXT characters (code points, as the web routes count them): a
 * longer one, which only a gateway that joins parts or carries a large payload can bring, keeps
 * its beginning and ends with CUT_MARK.
 */
export function capText(text: string): string {
  // Fewer UTF-16 units than the limit is fewer characters too: the common case costs nothing.
  if (text.length <= MAX_SMS_TEXT) return text;
  const characters = Array.from(text);
  if (characters.length <= MAX_SMS_TEXT) return text;
  return characters.slice(0, MAX_SMS_TEXT - CUT_MARK.length).join('') + CUT_MARK;
}

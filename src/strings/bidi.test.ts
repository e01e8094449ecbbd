/*
 * Checks that number runs are wrapped in invisible direction marks, so that they keep their
 * left-to-right order inside right-to-left text. The layout direction passed to numberText and
 * mixedText decides whether marks are added.
 */
import { isolateNumbers, mixedText, numberText } from './bidi';

/**
 * Written as escapes because the isolate's opening and closing characters cannot be seen in an
 * editor.
 */
const LRI = '\u2066';
const PDI = '\u2069';

describe('isolateNumbers', () => {
  // A run takes in its plus sign, inner spaces and "x" placeholders, but not the line break or the
  // spaces next to Arabic words.
  it.each([
    { text: '40+\nدولة', shown: `${LRI}40+${PDI}\nدولة` },
    { text: '+447700900123', shown: `${LRI}+447700900123${PDI}` },
    { text: '1000 xxxx xxxxxx', shown: `${LRI}1000 xxxx xxxxxx${PDI}` },
    { text: 'يصل خلال 15 دقيقة', shown: `يصل خلال ${LRI}15${PDI} دقيقة` },
    { text: 'بدون أرقام', shown: 'بدون أرقام' },
  ])('isolates the number runs of "$text"', ({ text, shown }) => {
    expect(isolateNumbers(text)).toBe(shown);
  });
});

describe('in a left-to-right layout', () => {
  it('leaves numbers and texts exactly as they are', () => {
    expect(numberText('+447700900123', 'ltr')).toBe('+447700900123');
    expect(mixedText('40+\nCountries', 'ltr')).toBe('40+\nCountries');
  });

  it('marks them only in a right-to-left one, with invisible marks around the whole number', () => {
    expect(numberText('+447700900123', 'rtl')).toBe(`${LRI}+447700900123${PDI}`);
    // An empty text gets no marks, so it stays empty.
    expect(numberText('', 'rtl')).toBe('');
  });
});

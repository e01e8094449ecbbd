/*
 * Checks that reading-order sides stay Start and End on native but become Left or Right on the
 * web, with platform and direction passed in so that no expectation depends on the machine's own.
 */
import { paddingAt, physicalSide, roundedAt } from './sides';

describe('reading-order sides', () => {
  it.each([
    ['start', 'ios', 'rtl', 'Start'],
    ['end', 'android', 'rtl', 'End'],
    ['start', 'web', 'ltr', 'Left'],
    ['end', 'web', 'ltr', 'Right'],
    // The page mirrors rows, but react-native-web would still put a start padding on the left.
    ['start', 'web', 'rtl', 'Right'],
    ['end', 'web', 'rtl', 'Left'],
  ] as const)('%s on %s (%s) is %s', (side, os, dir, expected) => {
    expect(physicalSide(side, os, dir)).toBe(expected);
  });

  it('builds the padding and the corners of that side', () => {
    expect(paddingAt('end', 12, 'web', 'rtl')).toEqual({ paddingLeft: 12 });
    // Right to left, the start is the right edge, so both right corners are rounded.
    expect(roundedAt('start', 8, 'web', 'rtl')).toEqual({ borderTopRightRadius: 8, borderBottomRightRadius: 8 });
    expect(paddingAt('start', 12, 'ios', 'rtl')).toEqual({ paddingStart: 12 });
  });
});

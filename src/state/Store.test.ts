/*
 * Checks how remote settings are kept and read: the Store holds values unchanged, isOn reads them
 * as flags and textOf as text. The state lives in the module, so a value written by one case stays
 * until it is overwritten or reset.
 */
import { isOn, Store, textOf } from './Store';

describe('the flag rule', () => {
  // "1.0" is on because it converts to 1, while "true" converts to NaN. The list [1] would convert
  // to 1 too, but only texts are converted.
  it.each([
    [1, true],
    [true, true],
    ['1', true],
    ['1.0', true],
    [false, false],
    [0, false],
    ['0', false],
    ['true', false],
    ['', false],
    [' ', false],
    [2, false],
    [null, false],
    [undefined, false],
    [[1], false],
    [{ value: 1 }, false],
  ])('%p is %p', (value, on) => {
    expect(isOn(value)).toBe(on);
  });
});

describe('Store', () => {
  it('keeps each setting exactly as it was given, and only its setter changes it', () => {
    Store._generalSettings('1');
    Store._secLink(null);
    Store._deviceID('abc');
    expect(Store.generalSettings).toBe('1');
    expect(Store.secLink).toBeNull();
    expect(Store.deviceID).toBe('abc');
    // Holds only while nothing has written this setting before.
    expect(Store.supportNumber).toBeUndefined();
  });

  // Texts skip conversion, so "004521" keeps its leading zeros.
  it.each([
    ['+905550001122', '+905550001122'],
    [123456, '123456'],
    [1.5, '1.5'],
    ['004521', '004521'],
    [Number.NaN, ''],
    [905550001122, '905550001122'],
    [null, ''],
    [undefined, ''],
    [{ n: 1 }, ''],
  ])('reads the text setting %p as %p', (value, text) => {
    expect(textOf(value)).toBe(text);
  });
});

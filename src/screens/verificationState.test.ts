/*
 * Pins down how raw backend answers become decisions and texts for the verification screen. Tables
 * of sample bodies, statuses and reasons go straight into the pure functions, with no rendering
 * and no requests. Expected texts come partly from the same catalog the functions read and partly
 * from literal English sentences, so the literal rows pass only while the catalog resolves to
 * English.
 */
import { format, strings } from '../strings';
import { en } from '../strings/en';
import { isCodeHeld, isHistoryEmpty, isReleaseRefused, leaseEnd, numberFailure, numberFailureMessage } from './verificationState';

describe('isCodeHeld', () => {
  // The code may arrive as text or as a JSON number, so both forms count. A single blank is held
  // because nothing is trimmed, and '0' is held as text while the number 0 is not.
  it.each([
    ['123456', true],
    ['0', true],
    [' ', true],
    [482913, true],
    [-1, true],
    ['', false],
    [0, false],
    [false, false],
    [null, false],
    [undefined, false],
    [true, false],
    [[], false],
    [{ code: '123456' }, false],
  ])('%j counts as a code: %s', (body, held) => {
    expect(isCodeHeld(body)).toBe(held);
  });
});

describe('numberFailureMessage', () => {
  // 404 and 500 have no text of their own and share the fallback naming the country; undefined
  // stands for a request that got no answer.
  it.each([
    [452, strings.notRegistered],
    [455, strings.cantBuyMoreNumber],
    [404, format(strings.noNumberForNow, { name: 'Peru' })],
    [500, format(strings.noNumberForNow, { name: 'Peru' })],
    [undefined, strings.connectionFailed],
  ])('status %s gives its message', (status, message) => {
    expect(numberFailureMessage(status, 'Peru')).toBe(message);
  });
});

describe('numberFailure', () => {
  // Waits for 429 are rounded up to whole minutes: 3600 seconds gives 60, and 59 gives 1 rather
  // than 0. For 503 a wait of 0 is raised to 2, while a missing one becomes 5, so zero and absent
  // must stay distinct.
  it.each([
    { status: 429, retryAfter: 3600, title: strings.info, message: format(strings.tooManyNumbersAsked, { minutes: '60' }), reported: false },
    { status: 429, retryAfter: 59, title: strings.info, message: format(strings.tooManyNumbersAsked, { minutes: '1' }), reported: false },
    { status: 500, retryAfter: 5, title: strings.error, message: format(strings.noNumberForNow, { name: 'Peru' }), reported: true },
    { status: 503, retryAfter: 5, title: strings.error, message: 'Velto is briefly unavailable. Please try again in about 5 seconds.', reported: false },
    { status: 503, retryAfter: 90, title: strings.error, message: 'Velto is briefly unavailable. Please try again in about 90 seconds.', reported: false },
    { status: 503, retryAfter: 0, title: strings.error, message: 'Velto is briefly unavailable. Please try again in about 2 seconds.', reported: false },
    { status: 503, retryAfter: undefined, title: strings.error, message: 'Velto is briefly unavailable. Please try again in about 5 seconds.', reported: false },
    { status: 502, retryAfter: 5, title: strings.error, message: format(strings.noNumberForNow, { name: 'Peru' }), reported: true },
    { status: undefined, retryAfter: undefined, title: strings.error, message: strings.connectionFailed, reported: true },
  ])('status $status with Retry-After $retryAfter', ({ status, retryAfter, title, message, reported }) => {
    expect(numberFailure(status, retryAfter, 'Peru')).toEqual({ title, message, reported });
  });
});

describe('answers of the not-received flow', () => {
  // Only the boolean false refuses; 0, the text 'false' and a missing status do not. The null row
  // matters because typeof null is 'object', so reading its status unguarded would throw.
  it.each([
    [{ status: false }, true],
    [{ status: true }, false],
    [{ status: 0 }, false],
    [{ status: 'false' }, false],
    [{}, false],
    ['', false],
    [null, false],
  ])('a release answer %j is a refusal: %s', (body, refused) => {
    expect(isReleaseRefused(body)).toBe(refused);
  });

  // An object without a length, null and 0 are not read as an empty history.
  it.each([
    [[], true],
    ['', true],
    [[{ text: 'Your code is 123456' }], false],
    [{}, false],
    [null, false],
    [0, false],
  ])('a history answer %j means nothing arrived: %s', (body, empty) => {
    expect(isHistoryEmpty(body)).toBe(empty);
  });
});

describe('leaseEnd', () => {
  // An unknown or absent reason falls through to the same result as 'expired'.
  it.each([
    { reason: 'expired', message: en.numberTimeUp, then: 'CountryPage' },
    { reason: 'given_back', message: 'This number was given back on another screen of this device.', then: 'Main' },
    { reason: 'replaced', message: 'This number was replaced by a new one on another screen of this device.', then: 'Main' },
    { reason: 'something_new', message: en.numberTimeUp, then: 'CountryPage' },
    { reason: undefined, message: en.numberTimeUp, then: 'CountryPage' },
  ])('the reason $reason says its text and leads to $then', ({ reason, message, then }) => {
    expect(leaseEnd(reason)).toEqual({ message, then });
  });
});

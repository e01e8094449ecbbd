import { isInOneHour } from './isInOneHour';

// A fixed clock with milliseconds, so that dropping them to the whole second matters.
const NOW = Date.UTC(2024, 2, 7, 12, 0, 0, 750);
const SHORTLY_AFTER_MIDNIGHT = Date.UTC(2024, 2, 7, 0, 30, 0);

/** A date-time text without a zone for the local wall-clock time `msAgo` before NOW. */
function localText(msAgo: number): string {
  const t = new Date(NOW - msAgo);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}` +
    `T${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`
  );
}

describe('isInOneHour', () => {
  it.each([
    { case: '59:59 ago', date: '2024-03-07T11:00:01Z', now: NOW, expected: true },
    { case: 'exactly 60:00 ago', date: '2024-03-07T11:00:00Z', now: NOW, expected: false },
    { case: 'more than an hour ago', date: '2024-03-07T10:30:00Z', now: NOW, expected: false },
    { case: 'a second in the future', date: '2024-03-07T12:00:01Z', now: NOW, expected: true },
    { case: 'days in the future', date: '2024-03-10T08:00:00Z', now: NOW, expected: true },
    // 60:00.25 before the clock, but 59:59.5 before the clock's whole second.
    { case: 'current time taken to the whole second', date: '2024-03-07T11:00:00.500Z', now: NOW, expected: true },
    { case: 'positive offset names an absolute time', date: '2024-03-07T13:30:00+03:00', now: NOW, expected: false },
    { case: 'negative offset names an absolute time', date: '2024-03-07T08:30:00-03:00', now: NOW, expected: true },
    { case: 'offset without a colon', date: '2024-03-07T14:30:00+0300', now: NOW, expected: true },
    { case: 'offset in hours only', date: '2024-03-07T13:30:00+03', now: NOW, expected: false },
    { case: 'minutes without seconds', date: '2024-03-07T11:15Z', now: NOW, expected: true },
    { case: 'long fraction of a second', date: '2024-03-07T11:00:00.999999Z', now: NOW, expected: true },
    { case: 'no zone, 30 minutes ago in local time', date: localText(30 * 60000), now: NOW, expected: true },
    { case: 'no zone, 61 minutes ago in local time', date: localText(61 * 60000), now: NOW, expected: false },
    { case: 'date only is midnight UTC: 12 hours ago', date: '2024-03-07', now: NOW, expected: false },
    { case: 'date only is midnight UTC: 30 minutes ago', date: '2024-03-07', now: SHORTLY_AFTER_MIDNIGHT, expected: true },
    { case: 'date only of the next day is in the future', date: '2024-03-08', now: NOW, expected: true },
    { case: 'empty text', date: '', now: NOW, expected: false },
    { case: 'garbage', date: 'garbage', now: NOW, expected: false },
    { case: 'English date that Date would read', date: 'March 7, 2024 11:30', now: NOW, expected: false },
    { case: 'day that does not exist', date: '2024-02-30T11:30:00Z', now: NOW, expected: false },
    { case: 'month that does not exist', date: '2024-13-07T11:30:00Z', now: NOW, expected: false },
    { case: 'hour that does not exist', date: '2024-03-07T25:30:00Z', now: NOW, expected: false },
    { case: 'surrounding spaces', date: ' 2024-03-07T11:30:00Z ', now: NOW, expected: false },
    { case: 'missing', date: undefined, now: NOW, expected: false },
    { case: 'null', date: null, now: NOW, expected: false },
    { case: 'a number, not a text', date: NOW - 60000, now: NOW, expected: false },
    { case: 'an object, not a text', date: { date: '2024-03-07T11:30:00Z' }, now: NOW, expected: false },
  ])('$case: $date → $expected', ({ date, now, expected }) => {
    expect(isInOneHour(date, now)).toBe(expected);
  });

  it('reads the real clock when none is given', () => {
    expect(isInOneHour(new Date(Date.now() - 5 * 60000).toISOString())).toBe(true);
    expect(isInOneHour(new Date(Date.now() - 2 * 3600000).toISOString())).toBe(false);
  });
});

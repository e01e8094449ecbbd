/*
 * Checks the delay function against a table of cases, then the class that counts attempts on top
 * of it. Each table case fixes the random number, so the expected pause is exact.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Backoff, backoffDelay } from './backoff.ts';

describe('backoff', () => {
  // With a first pause of 100 ms, attempt 2 is nominally 400 ms; jitter 0.25 scales that by 0.75
  // at random 0 and by 1.25 at random 1, hence 300 and 500.
  const cases = [
    { name: 'the first retry waits the first pause', attempt: 0, random: 0.5, jitter: 0, ms: 100 },
    { name: 'each retry doubles the pause', attempt: 3, random: 0.5, jitter: 0, ms: 800 },
    { name: 'no pause passes the longest', attempt: 10, random: 0.5, jitter: 0, ms: 5_000 },
    { name: 'a huge attempt count still gives the longest, not Infinity or NaN', attempt: 5_000, random: 0.5, jitter: 0, ms: 5_000 },
    { name: 'jitter shortens a pause by up to its share', attempt: 2, random: 0, jitter: 0.25, ms: 300 },
    { name: 'jitter lengthens a pause by up to its share', attempt: 2, random: 1, jitter: 0.25, ms: 500 },
    { name: 'jitter never goes below the first pause', attempt: 0, random: 0, jitter: 0.25, ms: 100 },
    { name: 'jitter never goes past the longest', attempt: 10, random: 1, jitter: 0.25, ms: 5_000 },
  ];
  for (const { name, attempt, random, jitter, ms } of cases) {
    it(name, () => {
      assert.equal(backoffDelay(attempt, { firstMs: 100, longestMs: 5_000, jitter, random: () => random }), ms);
    });
  }

  it('counts its attempts and starts over after reset', () => {
    const backoff = new Backoff({ firstMs: 100, longestMs: 1_000 });
    // The fifth pause would double to 1,600 ms and is cut to the longest.
    assert.deepEqual([backoff.next(), backoff.next(), backoff.next(), backoff.next(), backoff.next()], [100, 200, 400, 800, 1_000]);
    backoff.reset();
    assert.equal(backoff.next(), 100);
  });
});

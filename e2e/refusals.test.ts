/*
 * Checks what a phone shows when its request for a number fails: once by the backend's hourly
 * limit, once because the request never leaves the browser. Both tests share one backend, and in
 * both the alert's OK must lead back to the country list. The limit test also compares the
 * backend's error reports before and after.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { useApp } from './support/app';
import { chooseCountry, finishSlides, seeNumber } from './support/road';
import { answerAlert, see } from './support/screen';

const FRANCE = 33;

// One new number an hour for the loopback address all these phones share, so the second phone's
// request is the backend's own refusal, not a busy pool.
describe('refusals that are not a busy pool', () => {
  // Replaces the 1000 that startBackend sets by default, because the caller's environment is
  // spread last.
  const app = useApp({ env: { LEASES_PER_ADDRESS_PER_HOUR: '1' } });

  it('too many numbers from one network says when to try again and reports nothing', async () => {
    // Two numbers for two phones: the first phone takes one, so a free one remains and the 429
    // can't come from an empty pool.
    await app.backend.addNumbers(FRANCE, ['+33612340101', '+33612340102']);
    await app.withPhone('first-number-of-the-hour', async (phone) => {
      await phone.start();
      await finishSlides(phone.page);
      await chooseCountry(phone.page, 'fran', 'France');
      await seeNumber(phone.page, '+33612340101');
    });

    // Taken after the first phone has closed, so the comparison covers the refused phone alone.
    const before = await errorReports();
    await app.withPhone('too-many-numbers', async (phone) => {
      phone.expectFailedRequest('/getSms', 429);
      const { page } = phone;
      await phone.start();
      await finishSlides(page);
      await chooseCountry(page, 'fran', 'France');

      await answerAlert(page, {
        title: 'Info',
        message: /Too many numbers have been requested from your network\. Please try again in \d+ min\./,
        press: 'OK',
      });
      await see(page, 'Countries');
    });
    assert.deepEqual(await errorReports(), before, 'a refusal for too many numbers is not reported as a fault');
  });

  it('a request that reaches no backend says the connection failed', async () => {
    await app.withPhone('number-request-offline', async (phone) => {
      phone.expectFailedRequest('/getSms');
      const { page } = phone;
      // Set before the start and aborted inside the browser. A request that got through would meet
      // the limit the first test may have used up, and show the other alert.
      await page.route('**/getSms', (route) => route.abort('internetdisconnected'));
      await phone.start();
      await finishSlides(page);
      await chooseCountry(page, 'fran', 'France');

      await answerAlert(page, {
        title: 'Error',
        message: 'We could not connect to Velto. Please check your internet connection and try again.',
        press: 'OK',
      });
      await see(page, 'Countries');
    });
  });

  async function errorReports(): Promise<Record<string, unknown>[]> {
    // The list may come bare or wrapped in an object; both forms are reduced to the array.
    const answer = (await app.backend.admin('GET', '/admin/errors')) as
      | Record<string, unknown>[]
      | { errors: Record<string, unknown>[] };
    return Array.isArray(answer) ? answer : answer.errors;
  }
});

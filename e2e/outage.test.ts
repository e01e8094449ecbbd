import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { useApp } from './support/app';
import type { Phone } from './support/phone';
import { chooseCountry, finishSlides, seeNumber, startWaitingForCode } from './support/road';
import { button, see, seeNo } from './support/screen';

// The verification screen across an outage: the network cut and restored, the backend stopped and
// started, a stopping instance's 503. Each measures the time from the way back to the code on
// screen and prints it; the bound asserted is generous (the machine is shared), the aim is 1.5 s.

const GREAT_BRITAIN = 44;
const RECONNECTING = 'Reconnecting…';
/** Far above the aim, far below what a growing pause of the stream cost (10 to 20 s). */
const BACK_WITHIN_MS = 5_000;

/** The screen waiting for the code of `number`, its code stream open. */
async function waitForCodeOn(phone: Phone, number: string): Promise<void> {
  const { page } = phone;
  // What an outage makes fail on purpose: the stream and the code asked for while nothing answers.
  phone.expectFailedRequest('/codeEvents');
  phone.expectFailedRequest('/getCode/');
  await phone.start();
  await finishSlides(page);
  await chooseCountry(page, 'brit', 'Great Britain');
  await seeNumber(page, number);
  const streamOpened = page.waitForResponse((response) => new URL(response.url()).pathname === '/codeEvents' && response.status() === 200);
  await startWaitingForCode(page, number);
  await streamOpened;
}

/**
 * Lets `ms` of the page's time pass in steps of a second, each with a moment of real time, so that
 * the app's own timers (its retries, the reconnecting line) run as they would.
 */
async function letTimePass(page: Page, ms: number): Promise<void> {
  for (let passed = 0; passed < ms; passed += 1000) {
    await page.clock.runFor(1000);
    await page.waitForTimeout(20);
  }
}

/** Waits for `code` on screen and returns the milliseconds since `from`. */
async function timeToCode(page: Page, code: string, from: number): Promise<number> {
  await see(page, code);
  return Date.now() - from;
}

function report(what: string, ms: number): void {
  console.log(`# outage: ${what}: the code on screen ${ms} ms after the way back`);
  assert.ok(ms < BACK_WITHIN_MS, `${what}: the code took ${ms} ms after the way back`);
}

describe('the code after an outage', () => {
  // A stopping backend drains for a second: its streams end first, and what still comes is refused.
  const app = useApp({ env: { SHUTDOWN_DRAIN_SECONDS: '1' } });

  for (const offlineMs of [20_000, 40_000]) {
    it(`offline for ${offlineMs / 1000} s with the SMS sent meanwhile: says it is reconnecting, then shows the code at once`, async () => {
      const number = `+4477009005${offlineMs / 1000}`;
      await app.backend.addNumbers(GREAT_BRITAIN, [number]);
      await app.withPhone(`outage-offline-${offlineMs / 1000}`, async (phone) => {
        const { page } = phone;
        await waitForCodeOn(phone, number);

        await phone.context.setOffline(true);
        await letTimePass(page, 4000);
        await see(page, RECONNECTING);
        // The line is said politely by a reader, as the code box is.
        assert.equal(
          await page.locator('[aria-live="polite"]', { hasText: RECONNECTING }).count(),
          1,
          'the reconnecting line sits in a polite live region',
        );
        await app.backend.deliverSms(number, 'Your WhatsApp code 314-159');
        await letTimePass(page, offlineMs - 4000);
        assert.equal(await page.getByText('314159').count(), 0, 'no code can come while offline');

        const back = Date.now();
        await phone.context.setOffline(false);
        report(`offline ${offlineMs / 1000} s`, await timeToCode(page, '314159', back));
        await seeNo(page, RECONNECTING);
        await button(page, 'Copy').waitFor();
      });
    });
  }

  it('the backend stopped and started: shows an SMS stored right after its start at once', async () => {
    const number = '+447700900571';
    await app.backend.addNumbers(GREAT_BRITAIN, [number]);
    await app.withPhone('outage-backend-restart', async (phone) => {
      const { page } = phone;
      await waitForCodeOn(phone, number);

      await app.backend.halt();
      await letTimePass(page, 13_000);
      await see(page, RECONNECTING);
      await app.backend.resume();
      await app.backend.deliverSms(number, 'Your WhatsApp code 271-828');
      report('backend stopped and started', await timeToCode(page, '271828', Date.now()));
      await seeNo(page, RECONNECTING);
    });
  });

  it("a stopping instance's 503 is tried again at once, and the balancer's next instance brings the code", async () => {
    const number = '+447700900572';
    await app.backend.addNumbers(GREAT_BRITAIN, [number]);
    await app.withPhone('outage-stopping-instance', async (phone) => {
      const { page } = phone;
      phone.expectFailedRequest('/codeEvents', 503);
      await phone.start();
      await finishSlides(page);
      await chooseCountry(page, 'brit', 'Great Britain');
      await seeNumber(page, number);

      // The balancer gives the stream's first request to an instance that is stopping, which
      // answers as a draining backend does; the next goes to one that serves.
      let refusedAt: number | undefined;
      let nextAt: number | undefined;
      await page.route('**/codeEvents', async (route) => {
        if (refusedAt === undefined) {
          refusedAt = Date.now();
          await route.fulfill({
            status: 503,
            headers: { 'retry-after': '5', 'cache-control': 'no-store' },
            contentType: 'application/json',
            body: JSON.stringify({ error: 'unavailable', message: 'the service is shutting down' }),
          });
          return;
        }
        nextAt ??= Date.now();
        await route.continue();
      });
      const opened = page.waitForResponse((response) => new URL(response.url()).pathname === '/codeEvents' && response.status() === 200);
      await startWaitingForCode(page, number);
      await opened;
      assert.ok(refusedAt !== undefined && nextAt !== undefined);
      console.log(`# outage: stopping instance: tried again ${nextAt - refusedAt} ms after its 503`);
      assert.ok(nextAt - refusedAt < 1000, `the stream was tried again ${nextAt - refusedAt} ms after the 503, not at once`);

      await app.backend.deliverSms(number, 'Your WhatsApp code 161-803');
      report("a stopping instance's 503", await timeToCode(page, '161803', refusedAt));
    });
  });
});

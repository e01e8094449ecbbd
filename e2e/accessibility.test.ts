/*
 * Walks one phone session through the app in a browser, from the introduction slides to the
 * problem form, and checks what a screen reader or keyboard user gets at each stop. arriveAt is
 * the gate between screens: it waits for the new title's focus, then reads the tab's name and runs
 * axe. The steps are one chain in a single test, so their order matters: the number added to the
 * backend first is the one shown, given a code and found again under "My Numbers".
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { testRemoteSettings, useApp } from './support/app';
import { assertNoSeriousViolations } from './support/axe';
import { focused, waitForFocusedTitle } from './support/keyboard';
import { answerAlert, button, see, tap, text } from './support/screen';
import { holdCodeStream } from './support/road';

/** The screen that came on top: its title has the focus and names the browser tab. */
async function arriveAt(page: Page, title: string): Promise<void> {
  // The wait comes first because the two checks after it read the page once, without retrying; in
  // the middle of a transition they could still describe the screen being left.
  await waitForFocusedTitle(page, title);
  assert.equal(await page.title(), `Velto – ${title}`, `the tab is titled after "${title}"`);
  await assertNoSeriousViolations(page, `"${title}"`);
}

/**
 * Only a visible link with exactly this name counts, so a hidden namesake cannot answer for it.
 * The result is null when the link has no href.
 */
async function hrefOf(page: Page, name: string): Promise<string | null> {
  return page.getByRole('link', { name, exact: true }).filter({ visible: true }).getAttribute('href');
}

describe('screen readers and the keyboard', () => {
  // Every window the app can show is on: the rating slide, the second-number window, live support.
  const app = useApp({ settings: { ...testRemoteSettings, a_os: 1, a_enableSecondNum: 1 } });

  it('find every screen and window named, announced and free of serious axe violations', async () => {
    const number = '+447700900501';
    await app.backend.addNumbers(44, [number]);
    await app.withPhone('accessibility', async (phone) => {
      const { page } = phone;
      // Codes reach this screen through "Refresh" here; the live stream has a test of its own.
      await holdCodeStream(page);
      await phone.start();

      // Each "Next" leaves one slide; the one pressed on "Help Us Grow" brings up the rating
      // window awaited below.
      for (const title of ['40+ Countries', 'Guaranteed Verification', 'Ready to Use', 'Help Us Grow']) {
        await arriveAt(page, title);
        await tap(page, 'Next');
      }
      const rating = page.getByRole('dialog', { name: /rate/i });
      await rating.waitFor();
      await assertNoSeriousViolations(page, 'the rating window');
      await button(rating, 'OK').click();

      await arriveAt(page, 'Countries');
      await page.getByPlaceholder('Search...').fill('brit');
      await text(page, 'Great Britain').click();
      const question = page.getByRole('dialog', { name: 'Are you sure you want to select this country?' });
      await question.waitFor();
      await assertNoSeriousViolations(page, 'the confirmation window');
      await button(question, 'OK').click();

      await arriveAt(page, 'Verification');
      await see(page, number);
      // Only the end of the address is compared, since the site in front of it is a setting. A
      // missing href becomes an empty string, which fails the pattern.
      assert.match((await hrefOf(page, 'Terms of Use')) ?? '', /\/terms\.html$/);
      assert.match((await hrefOf(page, 'Privacy Policy')) ?? '', /\/privacy\.html$/);

      // An alert is said aloud, takes the focus, and its backdrop is no stop of the keyboard.
      await tap(page, 'Copy');
      const alert = page.getByRole('alertdialog', { name: 'Copied to Clipboard!!' });
      await alert.waitFor();
      assert.equal(await page.getByTestId('alert-announcer').textContent(), 'Copied to Clipboard!!');
      assert.equal((await focused(page)).name, 'OK', 'the alert\'s button has the focus');
      // Null means the attribute is absent; even a tabindex of "-1" would fail here.
      assert.equal(await page.getByTestId('alert-backdrop').getAttribute('tabindex'), null, 'the backdrop takes no focus');
      await assertNoSeriousViolations(page, 'an alert');
      await answerAlert(page, { message: 'Copied to Clipboard!!', press: 'OK' });

      await tap(page, 'Get the Code');
      await see(page, 'Waiting Code');
      // With the stream held, the code can appear only after "Refresh". The message says 161-803
      // and the screen is expected to show 161803, without the dash.
      await app.backend.deliverSms(number, 'Your WhatsApp code 161-803');
      await tap(page, 'Refresh');
      // The code box is a live region, so the code is said when it comes.
      await page.locator('[aria-live="polite"]').filter({ hasText: '161803' }).waitFor();
      // Moves the page's clock on by a minute, so the button that is awaited next costs no real
      // waiting.
      await page.clock.fastForward(60_000);
      await button(page, 'I got the code without problem. Done!').waitFor();
      await assertNoSeriousViolations(page, 'the verification screen with its code');
      await tap(page, 'I got the code without problem. Done!');

      await arriveAt(page, 'My Numbers');
      await see(page, '161803');
      await tap(page, 'Get a New Number');
      const extra = page.getByRole('dialog', { name: /Do you need extra number/ });
      await extra.waitFor();
      await assertNoSeriousViolations(page, 'the second-number window');
      // Escape alone must close the window, and it has to be gone before "Menu" behind it can be
      // tapped.
      await page.keyboard.press('Escape');
      await extra.waitFor({ state: 'hidden' });

      await tap(page, 'Menu');
      await arriveAt(page, 'Menu');
      await button(page, 'Close').waitFor();
      assert.equal(await hrefOf(page, 'Support'), 'mailto:support@velto.example.com');
      assert.match((await hrefOf(page, 'Privacy Policy')) ?? '', /\/privacy\.html$/);
      assert.match((await hrefOf(page, 'Terms of Use')) ?? '', /\/terms\.html$/);
      assert.equal(await hrefOf(page, 'Live Support!'), `https://wa.me/${testRemoteSettings.w}`);

      await tap(page, 'I have a problem');
      await arriveAt(page, 'I have a problem');
      // The choices are one radio group: Tab stops once, the arrow keys move the choice.
      const radios = page.getByRole('radio');
      assert.equal(await radios.count(), 3);
      // The title still has the focus from arriveAt, so a single Tab reaches the group.
      await page.keyboard.press('Tab');
      assert.equal((await focused(page)).name, 'The app does not open');
      await page.keyboard.press('ArrowDown');
      assert.equal(await page.getByRole('radio', { name: "I can't find the local number" }).getAttribute('aria-checked'), 'true');
      // The choice wraps round three entries: from the second, one press gives "Other" and the
      // next gives the first again. The later ArrowUp goes from the first back to "Other", which
      // is why the screen after "Continue" has that title.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      assert.equal(await page.getByRole('radio', { name: 'The app does not open' }).getAttribute('aria-checked'), 'true');
      assert.equal((await focused(page)).name, 'The app does not open', 'the focus follows the choice round');
      await page.keyboard.press('ArrowUp');
      assert.equal(await page.getByRole('radio', { name: 'Other', checked: true }).count(), 1);
      await assertNoSeriousViolations(page, 'the problem choices');
      await tap(page, 'Continue');
      await arriveAt(page, 'Other');
    });
  });
});

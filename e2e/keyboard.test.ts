import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { testRemoteSettings, useApp } from './support/app';
import { focused, focusRing, tabRound, tabTo, waitForFocusedTitle } from './support/keyboard';
import { button, see } from './support/screen';
import { finishSlides, holdCodeStream } from './support/road';

/** Fails unless the focus is on the control named `name`, as after a window or a screen closed. */
async function assertFocusOn(page: Page, name: string | RegExp, why: string): Promise<void> {
  await page
    .waitForFunction(
      (wanted) => {
        const element = document.activeElement;
        const said = (element?.getAttribute('aria-label') ?? element?.textContent ?? '').replace(/[\uE000-\uF8FF]/g, '').replace(/\s+/g, ' ').trim();
        return wanted.exact ? said === wanted.source : new RegExp(wanted.source).test(said);
      },
      typeof name === 'string' ? { source: name, exact: true } : { source: name.source, exact: false },
      { timeout: 5_000 },
    )
    .catch(async () => assert.fail(`${why}: the focus should be on "${String(name)}", it is on ${JSON.stringify(await focused(page))}`));
}

describe('a keyboard alone', () => {
  // The second-number window and its banner are on, so their controls are on the walk too.
  const app = useApp({ settings: { ...testRemoteSettings, a_enableSecondNum: 1 } });

  it('walks the road of one number with Tab, Enter, Space and Escape', async () => {
    const number = '+447700900401';
    await app.backend.addNumbers(44, [number]);
    await app.withPhone('keyboard-only', async (phone) => {
      const { page } = phone;
      // Codes reach this screen through "Refresh" here; the live stream has a test of its own.
      await holdCodeStream(page);
      await phone.start();

      for (const title of ['40+ Countries', 'Guaranteed Verification', 'Ready to Use']) {
        await waitForFocusedTitle(page, title);
        await tabTo(page, 'Next');
        await page.keyboard.press('Enter');
      }

      await waitForFocusedTitle(page, 'Countries');
      await tabTo(page, 'Search...');
      await page.keyboard.type('brit');
      await tabTo(page, /^Great Britain/);
      await page.keyboard.press('Enter');
      const question = page.getByRole('dialog', { name: 'Are you sure you want to select this country?' });
      await question.waitFor();
      // Escape is the back key of a keyboard: the question closes and the list stays as it was.
      await page.keyboard.press('Escape');
      await question.waitFor({ state: 'hidden' });
      assert.equal(await page.getByPlaceholder('Search...').inputValue(), 'brit');
      await page.getByPlaceholder('Search...').focus();
      await tabTo(page, /^Great Britain/);
      await page.keyboard.press('Enter');
      await question.waitFor();
      await tabTo(page, 'OK');
      await page.keyboard.press(' ');

      await waitForFocusedTitle(page, 'Verification');
      await see(page, number);
      await tabTo(page, 'Get the Code');
      await page.keyboard.press('Enter');
      await see(page, 'Waiting Code');
      // The button that was pressed is gone with step one; the focus goes back to the title.
      await waitForFocusedTitle(page, 'Verification');

      await app.backend.deliverSms(number, 'Your WhatsApp code 271-828');
      await tabTo(page, 'Refresh');
      await page.keyboard.press(' ');
      await see(page, '271828');
      assert.equal((await focused(page)).name, 'Copy', 'the pressed button stays focused and now copies');

      await page.clock.fastForward(60_000);
      await tabTo(page, 'I got the code without problem. Done!');
      await page.keyboard.press('Enter');

      await waitForFocusedTitle(page, 'My Numbers');
      await see(page, number);
      await see(page, '271828');
    });
  });
  it('rings every control of the road around its own shape, and nothing cuts a ring off', async () => {
    const number = '+447700900402';
    await app.backend.addNumbers(44, [number]);
    await app.withPhone('keyboard-rings', async (phone) => {
      const { page } = phone;
      await holdCodeStream(page);
      await phone.start();

      for (const title of ['40+ Countries', 'Guaranteed Verification', 'Ready to Use']) {
        await waitForFocusedTitle(page, title);
        assert.deepEqual(await tabRound(page, `on the slide "${title}"`), ['Next']);
        await page.keyboard.press('Enter');
      }

      // Deep into the whole list: the first row touches the list's top, and each row that Tab
      // scrolls in lies at its bottom edge.
      await waitForFocusedTitle(page, 'Countries');
      for (let stop = 1; stop <= 24; stop += 1) {
        await page.keyboard.press('Tab');
        const ring = await focusRing(page);
        assert.ok(ring.shown, `the ring of "${ring.name}", stop ${stop} of the country list, should show`);
        assert.equal(ring.cutBy, undefined, `the ring of "${ring.name}", stop ${stop} of the country list, is cut off`);
      }
      // The list has scrolled: a search typed now keeps every letter as the list shortens.
      await page.getByPlaceholder('Search...').click();
      await page.keyboard.type('brit');
      assert.equal(await page.getByPlaceholder('Search...').inputValue(), 'brit', 'every letter typed after a scroll reaches the search');
      // A row is one stop (Enter on it is "Get"), and the search field rings like every control.
      const listStops = await tabRound(page, 'on the country list');
      assert.deepEqual(listStops.map((stop) => stop.replace(/^Great Britain.*/, 'Great Britain')).sort(), ['Back', 'Great Britain', 'Menu', 'Search...']);
      await page.getByPlaceholder('Search...').fill('');
      // The list draws its rows in batches after the search clears; a walk faster than those
      // batches would leave the list at its last drawn row.
      await page.waitForFunction(() => Array.from(document.querySelectorAll('[role="button"]')).filter((element) => element.textContent === 'Get').length === 75, undefined, {
        timeout: 10_000,
      });
      await page.getByPlaceholder('Search...').focus();
      const wholeList = await tabRound(page, 'on the whole country list', 100);
      assert.equal(wholeList.length, 3 + 75, `the whole list takes the header's two, the search and one stop a country (${wholeList.length})`);
      await page.getByPlaceholder('Search...').fill('brit');

      await tabTo(page, /^Great Britain/);
      await page.keyboard.press('Enter');
      const question = page.getByRole('dialog', { name: 'Are you sure you want to select this country?' });
      await question.waitFor();
      assert.deepEqual((await tabRound(page, 'in the confirmation window')).sort(), ['Cancel', 'OK']);
      await page.keyboard.press('Escape');
      await question.waitFor({ state: 'hidden' });
      await assertFocusOn(page, /^Great Britain/, 'the confirmation window closed');
      await page.keyboard.press('Enter');
      await question.waitFor();
      await tabTo(page, 'OK');
      await page.keyboard.press('Enter');

      await waitForFocusedTitle(page, 'Verification');
      await see(page, number);
      assert.deepEqual(await tabRound(page, 'on the verification screen'), ['Copy', 'Get the Code', 'Terms of Use', 'Privacy Policy']);
      await tabTo(page, 'Copy');
      await page.keyboard.press('Enter');
      const copied = page.getByRole('alertdialog', { name: 'Copied to Clipboard!!' });
      await copied.waitFor();
      assert.deepEqual(await tabRound(page, 'in the alert'), ['OK']);
      await page.keyboard.press('Escape');
      await copied.waitFor({ state: 'hidden' });
      await assertFocusOn(page, 'Copy', 'the alert closed');

      await tabTo(page, 'Get the Code');
      await page.keyboard.press('Enter');
      await see(page, 'Waiting Code');
      await app.backend.deliverSms(number, 'Your WhatsApp code 577-215');
      await tabTo(page, 'Refresh');
      await page.keyboard.press('Enter');
      await see(page, '577215');
      await page.clock.fastForward(60_000);
      await button(page, 'I got the code without problem. Done!').waitFor();
      assert.deepEqual((await tabRound(page, 'on the verification screen with its code')).sort(), ['Copy', 'I got the code without problem. Done!']);
      await tabTo(page, 'I got the code without problem. Done!');
      await page.keyboard.press('Enter');

      await waitForFocusedTitle(page, 'My Numbers');
      await see(page, '577215');
      // The banner's picture is rounded inside its link: the ring must be too.
      assert.deepEqual(await tabRound(page, 'on My Numbers'), ['Copy', 'Download our new app', 'Get a New Number', 'Menu']);
      await tabTo(page, 'Get a New Number');
      await page.keyboard.press('Enter');
      const extra = page.getByRole('dialog', { name: /Do you need extra number/ });
      await extra.waitFor();
      assert.deepEqual(await tabRound(page, 'in the second-number window'), ['OK']);
      await page.keyboard.press('Escape');
      await extra.waitFor({ state: 'hidden' });
      await assertFocusOn(page, 'Get a New Number', 'the second-number window closed');
    });
  });

  it('gives the focus back to the control a screen was left from, and rings no tap', async () => {
    await app.withPhone('keyboard-returns', async (phone) => {
      await phone.start();
      await finishSlides(phone.page);
      await phone.restart();
      const { page } = phone;

      await waitForFocusedTitle(page, 'My Numbers');
      await tabTo(page, 'Menu');
      await page.keyboard.press('Enter');
      await waitForFocusedTitle(page, 'Menu');
      // The rows touch the top of the scrolling menu; the first one's ring must still show whole.
      assert.deepEqual(await tabRound(page, 'on the menu'), [
        'I have a problem',
        'Rate Us',
        'Support',
        'Privacy Policy',
        'Terms of Use',
        'Live Support!',
        'Close',
      ]);
      // Escape leaves the menu; the keyboard is back on the button that opened it.
      await page.keyboard.press('Escape');
      await assertFocusOn(page, 'Menu', 'the menu was left with Escape');

      await page.keyboard.press('Enter');
      await waitForFocusedTitle(page, 'Menu');
      await tabTo(page, 'I have a problem');
      await page.keyboard.press('Enter');
      await waitForFocusedTitle(page, 'I have a problem');
      assert.deepEqual(await tabRound(page, 'on the problem choices'), ['The app does not open', 'Continue', 'Menu']);
      // Space checks the radio button that has the focus, as on every platform.
      await tabTo(page, 'The app does not open');
      await page.keyboard.press(' ');
      assert.equal(await page.getByRole('radio', { name: 'The app does not open' }).getAttribute('aria-checked'), 'true', 'Space checks the focused choice');
      await tabTo(page, 'Continue');
      await page.keyboard.press('Enter');
      await waitForFocusedTitle(page, 'The app does not open');
      assert.deepEqual(await tabRound(page, 'on the problem form'), [
        'Can you give a little more detail about your problem?',
        'Phone Number',
        'Email',
        'Continue',
        'Menu',
      ]);

      // Back to the menu from the form's header: the row it was left from has the focus again,
      // and closing the menu gives it back to My Numbers' menu button.
      await tabTo(page, 'Menu');
      await page.keyboard.press('Enter');
      await assertFocusOn(page, 'I have a problem', 'the menu came back on top');
      await tabTo(page, 'Close');
      await page.keyboard.press('Enter');
      await assertFocusOn(page, 'Menu', 'the menu was closed with its button');

      // A tap or a click focuses a control without a ring; only the keyboard's focus shows one.
      await page.keyboard.press('Enter');
      await waitForFocusedTitle(page, 'Menu');
      await button(page, 'Rate Us').click();
      const tapped = await focusRing(page);
      assert.equal(tapped.name, 'Rate Us');
      assert.equal(tapped.shown, false, 'a clicked control shows no focus ring');
    });
  });
});

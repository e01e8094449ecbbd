import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { useApp } from './support/app';
import { focused, tabTo, waitForFocusedTitle } from './support/keyboard';
import { see } from './support/screen';
import { holdCodeStream } from './support/road';

describe('a keyboard alone', () => {
  const app = useApp();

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
});

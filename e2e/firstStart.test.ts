import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { useApp } from './support/app';
import { chooseCountry, finishSlides, refreshButton, seeNumber, startWaitingForCode, holdCodeStream } from './support/road';
import { answerAlert, button, see, seeNo, tap } from './support/screen';

const GREAT_BRITAIN = 44;
const number = '+447700900101';

describe('a first start walks the road of one number', () => {
  const app = useApp();

  it('goes from the slides to a number, its code, and Main listing both', async () => {
    await app.backend.addNumbers(GREAT_BRITAIN, [number]);

    await app.withPhone('first-start', async (phone) => {
      const { page } = phone;
      // Codes reach this screen through "Refresh" here; the live stream has a test of its own.
      await holdCodeStream(page);
      await phone.start();
      await finishSlides(page);

      // The search narrows the list to the names that contain the text, whatever its case.
      await see(page, 'USA');
      await page.getByPlaceholder('Search...', { exact: true }).fill('BRIT');
      await see(page, 'Great Britain');
      await see(page, '44 xxxx xxxxxx');
      await seeNo(page, 'USA');
      await chooseCountry(page, 'brit', 'Great Britain');

      await seeNumber(page, number);
      await tap(page, 'Copy');
      await answerAlert(page, { message: 'Copied to Clipboard!!', press: 'OK' });
      assert.equal(await phone.readClipboard(), number, 'the number is on the clipboard');
      // Escape closes the plain alert as its OK does.
      await tap(page, 'Copy');
      await see(page, 'Copied to Clipboard!!');
      await page.keyboard.press('Escape');
      await seeNo(page, 'Copied to Clipboard!!');

      await startWaitingForCode(page, number);
      await refreshButton(page).click();
      await see(page, '------');

      // The carrier hands WhatsApp's SMS to the gateway route; the app asks on "Refresh" only.
      await app.backend.deliverSms(number, 'Your WhatsApp code 123-456');
      await refreshButton(page).click();
      await see(page, '123456');
      // The app named its lease; a stranger who knows the number gets the 404 of any other number.
      const stranger = await fetch(`${app.backend.url}/getCode/${number}`);
      assert.deepEqual([stranger.status, ((await stranger.json()) as { error: string }).error], [404, 'not_found']);
      await tap(page, 'Copy');
      await answerAlert(page, { message: 'Copied to Clipboard!!', press: 'OK' });
      assert.equal(await phone.readClipboard(), '123456', 'the code is on the clipboard');

      // The link waits for a minute after "Get the Code", whatever the countdown shows.
      const done = page.getByRole('button', { name: 'I got the code without problem. Done!', exact: true });
      await page.clock.fastForward(45_000);
      assert.equal(await done.isVisible(), false, 'no link before the minute is over');
      await page.clock.fastForward(15_000);
      await done.click();

      await see(page, 'My Numbers');
      await see(page, number);
      await see(page, '123456');
      await button(page, 'Copy').first().waitFor();
    });
  });
});

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { es } from '../src/strings/es';
import { ru } from '../src/strings/ru';
import type { Catalog } from '../src/strings/en';
import { testRemoteSettings, useApp } from './support/app';
import { clippedTexts, unreachableControls } from './support/layout';
import { answerAlert, button, see, text } from './support/screen';

/** A text as the page shows it to a reader: line breaks are spaces. */
const shown = (value: string) => value.replace(/\n/g, ' ');

const SMALL_PHONE = { width: 320, height: 568 };

/** Every control can be reached and no text is cut, on what shows now. */
async function assertFits(page: Page, where: string): Promise<void> {
  assert.deepEqual(await unreachableControls(page), [], `every control of ${where} is on screen or can be scrolled to`);
  assert.deepEqual(await clippedTexts(page), [], `no text of ${where} is cut`);
}

/** Scrolls to a button, as a thumb would, and taps it. */
async function tapScrolled(page: Page, name: string): Promise<void> {
  const target = button(page, name).filter({ visible: true }).first();
  await target.scrollIntoViewIfNeeded();
  await target.click();
}

const languages: [string, string, Catalog][] = [
  ['Spanish', 'es-ES', { ...es } as Catalog],
  ['Russian', 'ru-RU', { ...ru } as Catalog],
];

describe('a 320 x 568 phone', () => {
  // The rating slide is on, so all four slides and the rating window show.
  const app = useApp({ settings: { ...testRemoteSettings, a_os: 1 } });

  for (const [name, locale, t] of languages) {
    it(`in ${name} shows every control and every text whole along the road of one number`, async () => {
      // One number of its own country each, so that each phone knows the number it is lent.
      const [country, search, countryName, number] =
        locale === 'es-ES' ? [34, 'spa', 'Spain', '+34600900201'] : [7, 'russ', 'Russia', '+79000900202'];
      await app.backend.addNumbers(country, [number]);
      await app.withPhone(
        `small-${locale}`,
        async (phone) => {
          const { page } = phone;
          await phone.start();

          for (const title of [t.introOneTitle, t.introTwoTitle, t.introThreeTitle, t.helpUsGrow]) {
            await see(page, shown(title));
            await assertFits(page, `the slide "${shown(title)}"`);
            await tapScrolled(page, t.next);
          }
          await see(page, t.rateUsModalText);
          await assertFits(page, 'the rating window');
          // The browser has no store rating sheet, so OK finishes the slides.
          await tapScrolled(page, t.ConfirmModalOk);

          await see(page, t.country);
          await assertFits(page, 'the country list');
          await page.getByPlaceholder(t.search, { exact: true }).fill(search);
          await text(page, countryName).click();
          await see(page, t.countryModal);
          await assertFits(page, 'the confirmation window');
          await tapScrolled(page, t.ConfirmModalOk);

          await see(page, t.useThisNumber);
          await see(page, number);
          await assertFits(page, 'the verification screen');
          await tapScrolled(page, t.getVerificationCode);
          await see(page, t.verificationtitle1);
          await app.backend.deliverSms(number, 'WhatsApp code 314-159');
          await tapScrolled(page, t.refresh);
          await see(page, '314159');
          await page.clock.fastForward(60_000);
          await see(page, t.iGotTheCodeDone);
          await assertFits(page, 'the verification screen with a code');
          await tapScrolled(page, t.iGotTheCodeDone);

          await see(page, number);
          await assertFits(page, 'My Numbers');
          await tapScrolled(page, 'Menu');
          await see(page, t.rateUs);
          await assertFits(page, 'the menu');
          await text(page, t.iHaveProblem).click();
          await see(page, t.localNumberMissing);
          await assertFits(page, 'the problem choices');
          await page.getByRole('radio', { name: t.localNumberMissing }).click();
          await tapScrolled(page, t.continue);
          await page.getByPlaceholder('Which Country Number you want?').waitFor();
          await assertFits(page, 'the problem form');
          await tapScrolled(page, t.continue);
          await answerAlert(page, { message: 'Please fill all field', press: 'OK' });
        },
        { locale, viewport: SMALL_PHONE },
      );
    });
  }
});

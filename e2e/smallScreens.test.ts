import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { ar } from '../src/strings/ar';
import { de } from '../src/strings/de';
import { type Catalog, en } from '../src/strings/en';
import { es } from '../src/strings/es';
import { fr } from '../src/strings/fr';
import { id } from '../src/strings/id';
import { it as italian } from '../src/strings/it';
import { pt } from '../src/strings/pt';
import { ru } from '../src/strings/ru';
import { tr } from '../src/strings/tr';
import { testRemoteSettings, useApp } from './support/app';
import { waitForFocusedTitle } from './support/keyboard';
import { clippedTexts, unreachableControls } from './support/layout';
import { answerAlert, button, see, text } from './support/screen';
import { holdCodeStream } from './support/road';

/** A text as the page shows it to a reader: line breaks are spaces. */
const shown = (value: string) => value.replace(/\n/g, ' ');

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

/** A visible text that contains `value` (numbers carry invisible direction marks in Arabic). */
async function seePart(page: Page, value: string): Promise<void> {
  await page.getByText(value).filter({ visible: true }).first().waitFor();
}

// Keys a block lacks show in English, as on the phone.
const languages: [string, string, Catalog][] = [
  ['English', 'en-US', en],
  ['Turkish', 'tr-TR', { ...en, ...tr }],
  ['Russian', 'ru-RU', { ...en, ...ru }],
  ['German', 'de-DE', { ...en, ...de }],
  ['Spanish', 'es-ES', { ...en, ...es }],
  ['Portuguese', 'pt-BR', { ...en, ...pt }],
  ['Indonesian', 'id-ID', { ...en, ...id }],
  ['Italian', 'it-IT', { ...en, ...italian }],
  ['Arabic', 'ar-EG', { ...en, ...ar }],
  ['French', 'fr-FR', { ...en, ...fr }],
];

const phones = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
];

// One country of its own for each walk, so that each phone knows the number it is lent.
const countries = [
  ['USA', 1], ['Great Britain', 44], ['Russia', 7], ['Poland', 48], ['Germany', 49], ['Greece', 30],
  ['Egypt', 20], ['Netherlands', 31], ['Belgium', 32], ['France', 33], ['Spain', 34], ['Turkey', 90],
  ['Italy', 39], ['Romania', 40], ['Switzerland', 41], ['Austria', 43], ['Denmark', 45], ['Sweden', 46],
  ['Peru', 51], ['Mexico', 52],
] as const;

describe('small and ordinary phones in every language', () => {
  // The rating slide is on, so all four slides and the rating window show. Twenty phones lease from
  // the one loopback address, past the backend's budget for one address.
  const app = useApp({
    settings: { ...testRemoteSettings, a_os: 1 },
    env: { LEASES_PER_ADDRESS_PER_HOUR: '100', REGISTRATIONS_PER_ADDRESS_PER_HOUR: '100' },
  });

  let walk = 0;
  for (const viewport of phones) {
    for (const [name, locale, t] of languages) {
      const [countryName, code] = countries[walk];
      const number = `+${code}5550${String(walk).padStart(4, '0')}01`;
      walk += 1;
      it(`${viewport.width} x ${viewport.height} in ${name}: every control reachable and every text whole on the road of one number`, async () => {
        await app.backend.addNumbers(code, [number]);
        await app.withPhone(
          `screens-${viewport.width}-${locale}`,
          async (phone) => {
            const { page } = phone;
            // Codes reach this screen through "Refresh" here; the live stream has a test of its own.
            await holdCodeStream(page);
            await phone.start();

            for (const title of [t.introOneTitle, t.introTwoTitle, t.introThreeTitle, t.helpUsGrow]) {
              await waitForFocusedTitle(page, shown(title));
              await assertFits(page, `the slide "${shown(title)}"`);
              await tapScrolled(page, t.next);
            }
            await see(page, t.rateUsModalText);
            await assertFits(page, 'the rating window');
            // The browser has no store rating sheet, so OK finishes the slides.
            await tapScrolled(page, t.ConfirmModalOk);

            await waitForFocusedTitle(page, t.country);
            await assertFits(page, 'the country list');
            await page.getByPlaceholder(t.search, { exact: true }).fill(countryName.toLowerCase());
            await text(page, countryName).click();
            await see(page, t.countryModal);
            await assertFits(page, 'the confirmation window');
            await tapScrolled(page, t.ConfirmModalOk);

            await see(page, t.useThisNumber);
            await page.getByTestId('lent-number').filter({ hasText: number }).waitFor();
            await assertFits(page, 'the verification screen');
            await tapScrolled(page, t.getVerificationCode);
            await see(page, t.verificationtitle1);
            await app.backend.deliverSms(number, 'WhatsApp code 314-159');
            await tapScrolled(page, t.refresh);
            await seePart(page, '314159');
            await page.clock.fastForward(60_000);
            await see(page, t.iGotTheCodeDone);
            await assertFits(page, 'the verification screen with a code');
            await tapScrolled(page, t.iGotTheCodeDone);

            await waitForFocusedTitle(page, t.myNumbers);
            await seePart(page, number);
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
          { locale, viewport },
        );
      });
    }
  }
});

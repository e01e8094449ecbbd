import { describe, it } from 'node:test';

import { tr } from '../src/strings/tr';
import { useApp } from './support/app';
import { type RoadTexts, chooseCountry, finishSlides, refreshButton, seeNumber, startWaitingForCode, holdCodeStream } from './support/road';
import { button, see } from './support/screen';

/** A text as the page shows it to a reader: line breaks are spaces. */
const shown = (value: string) => value.replace(/\n/g, ' ');

const turkish: RoadTexts = {
  slideTitles: [tr.introOneTitle, tr.introTwoTitle, tr.introThreeTitle].map(shown),
  next: tr.next,
  countriesTitle: tr.country,
  search: tr.search,
  countryQuestion: tr.countryModal,
  ok: tr.ConfirmModalOk,
  verificationTitle: tr.verificationmaintitle,
  useThisNumber: tr.useThisNumber,
  getTheCode: tr.getVerificationCode,
  waitingCode: tr.verificationtitle1,
  refresh: tr.refresh,
  copy: tr.copy,
  myNumbers: tr.myNumbers,
};

describe('a phone set to Turkish', () => {
  const app = useApp();

  it('shows the Turkish texts along the road, country names staying English', async () => {
    const TURKEY = 90;
    const number = '+905321234001';
    await app.backend.addNumbers(TURKEY, [number]);
    await app.withPhone(
      'turkish-locale',
      async (phone) => {
        const { page } = phone;
        // Codes reach this screen through "Refresh" here; the live stream has a test of its own.
        await holdCodeStream(page);
        await phone.start();
        await see(page, shown(tr.introOneSubtitle));
        await finishSlides(page, turkish);

        // Upper case typed on a Turkish phone still finds the name: matching ignores the locale.
        await chooseCountry(page, 'TURKEY', 'Turkey', turkish);
        await seeNumber(page, number, turkish);
        await see(page, tr.useNumberSubtitle);
        await see(page, tr.howitworks);
        await startWaitingForCode(page, number, turkish);
        await see(page, tr.verificationsub1);
        await app.backend.deliverSms(number, 'WhatsApp kodunuz: 555-019');
        await refreshButton(page, turkish).click();
        await see(page, '555019');
        await button(page, tr.copy).waitFor();
      },
      { locale: 'tr-TR' },
    );
  });
});

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { useApp } from './support/app';
import { chooseCountry, finishSlides, refreshButton, seeNumber, startWaitingForCode, holdCodeStream } from './support/road';
import { answerAlert, see, tap } from './support/screen';

const notReceivedLink = 'If you have not received the code, please click here';

describe('the roads where no code comes', () => {
  const app = useApp();

  it('names the country that has no free number, and the backend holds the report', async () => {
    const peruBusy =
      'Currently, all our numbers for Peru are busy due to congestion. You can try again in a few minutes. ' +
      'We have also forwarded your number request. If you have any questions, you can contact us at ' +
      'Menu > Live Support via WhatsApp.';
    await app.withPhone('no-free-number', async (phone) => {
      phone.expectFailedRequest('/getSms');
      const { page } = phone;
      await phone.start();
      await finishSlides(page);
      await chooseCountry(page, 'peru', 'Peru');

      await answerAlert(page, { title: 'Error', message: peruBusy, press: 'OK' });
      await see(page, 'Countries');

      const deviceId = await page.evaluate(() => window.localStorage.getItem('velto.deviceId'));
      const reports = await errorReports();
      assert.ok(
        reports.some((report) => report.error === `${peruBusy} for Peru` && report.device_serial === deviceId),
        `the report of this device is stored; the backend holds ${JSON.stringify(reports)}`,
      );
    });
  });

  it('refuses a second number with 455 once a code came on the first', async () => {
    const GERMANY = 49;
    const first = '+4915112340001';
    await app.backend.addNumbers(GERMANY, [first, '+4915112340002']);
    await app.withPhone('second-number-refused', async (phone) => {
      phone.expectFailedRequest('/getSms', 455);
      const { page } = phone;
      // Codes reach this screen through "Refresh" here; the live stream has a test of its own.
      await holdCodeStream(page);
      await phone.start();
      await finishSlides(page);
      await chooseCountry(page, 'germ', 'Germany');
      await seeNumber(page, first);
      await startWaitingForCode(page, first);
      await app.backend.deliverSms(first, 'Ihr WhatsApp-Code: 482-913');
      await refreshButton(page).click();
      await see(page, '482913');
      await page.clock.fastForward(60_000);
      await page.getByRole('button', { name: 'I got the code without problem. Done!' }).click();

      await see(page, 'My Numbers');
      await see(page, first);
      await tap(page, 'Get a New Number');
      await chooseCountry(page, 'germ', 'Germany');
      await answerAlert(page, {
        title: 'Error',
        message: 'You cannot have multiple numbers in a row. You can try again after a month.',
        press: 'OK',
      });
      await see(page, 'Countries');
    });
  });

  it('gives the number back and leads to the problem report when no SMS came', async () => {
    const FRANCE = 33;
    const number = '+33612340001';
    await app.backend.addNumbers(FRANCE, [number]);
    await app.withPhone('not-received-without-sms', async (phone) => {
      const { page } = phone;
      await phone.start();
      await finishSlides(page);
      await chooseCountry(page, 'fran', 'France');
      await seeNumber(page, number);
      await startWaitingForCode(page, number);
      await page.clock.fastForward(60_000);
      // The flow asks for the code and gives the number back at once; when the release is served
      // first, the code request finds the lease gone and is refused.
      phone.expectFailedRequest('/getCode', 404);
      await page.getByRole('button', { name: notReceivedLink }).click();

      await answerAlert(page, { title: 'Info', message: 'Sms code not received. Please try again.', press: 'OK' });
      await see(page, 'The app does not open');
      await see(page, 'Other');
    });
  });

  it('says the code came already when an SMS arrived on the number', async () => {
    const SPAIN = 34;
    const number = '+34612340001';
    await app.backend.addNumbers(SPAIN, [number]);
    await app.withPhone('not-received-with-sms', async (phone) => {
      const { page } = phone;
      // Codes reach this screen through "Refresh" here; the live stream has a test of its own.
      await holdCodeStream(page);
      await phone.start();
      await finishSlides(page);
      await chooseCountry(page, 'spa', 'Spain');
      await seeNumber(page, number);
      await startWaitingForCode(page, number);
      // The SMS arrives, but the person never taps "Refresh", so the red link shows after a minute.
      await app.backend.deliverSms(number, 'Tu código de WhatsApp es 731-204');
      await page.clock.fastForward(60_000);
      // The flow asks for the code and gives the number back at once; when the release is served
      // first, the code request finds the lease gone and is refused.
      phone.expectFailedRequest('/getCode', 404);
      await page.getByRole('button', { name: notReceivedLink }).click();

      await answerAlert(page, {
        title: 'Info',
        message: 'You have already received the code. So you have to wait 1 month to get a new number.',
        press: 'OK',
      });
      await see(page, 'The app does not open');
    });
  });

  async function errorReports(): Promise<Record<string, unknown>[]> {
    const answer = (await app.backend.admin('GET', '/admin/errors')) as
      | Record<string, unknown>[]
      | { errors: Record<string, unknown>[] };
    return Array.isArray(answer) ? answer : answer.errors;
  }
});

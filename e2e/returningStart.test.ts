/*
 * Finishes the slides once, restarts the phone and expects the number list at once, then sends a
 * problem report from the menu and reads it back through the operator route. On the way it taps
 * "Continue" too early twice, first without a choice and then with a field empty, and each time
 * expects an alert. The device id read from the page ties the stored ticket to this phone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { useApp } from './support/app';
import { finishSlides } from './support/road';
import { answerAlert, see, seeNo, tap } from './support/screen';

type Ticket = Record<string, unknown>;

describe('a returning start', () => {
  const app = useApp();

  it('skips the slides, and a problem sent from the menu reaches the backend', async () => {
    await app.withPhone('returning-start-problem-report', async (phone) => {
      await phone.start();
      await finishSlides(phone.page);

      await phone.restart();
      const { page } = phone;
      await see(page, 'My Numbers');
      await see(page, 'You don’t have any numbers yet.');
      // Absence is checked after the list has shown; on a page still loading it would prove
      // nothing.
      await seeNo(page, '40+ Countries');
      const deviceId = await page.evaluate(() => window.localStorage.getItem('velto.deviceId'));
      // Fails here when the id is missing, rather than later as a puzzling mismatch in the ticket.
      assert.ok(deviceId, 'the browser keeps a device id');

      // Escape leaves the menu as its close button does.
      await tap(page, 'Menu');
      await see(page, 'Version 1.7');
      await page.keyboard.press('Escape');
      await seeNo(page, 'Version 1.7');
      await see(page, 'My Numbers');

      await tap(page, 'Menu');
      await see(page, 'Version 1.7');
      await see(page, 'Live Support!');
      await tap(page, 'I have a problem');

      // The choice comes first, then the form it heads.
      await tap(page, 'Continue');
      await answerAlert(page, { message: 'Please select one', press: 'OK' });
      await page.getByRole('radio', { name: 'I can\'t find the local number', exact: true }).click();
      await tap(page, 'Continue');
      await see(page, 'I can\'t find the local number');
      // This text and the country filled in later end up in one ticketMessage: "No number for my
      // town. " and "Malta" are expected as "No number for my town. Malta".
      await page.getByPlaceholder('Can you give a little more detail about your problem?').fill('No number for my town. ');
      await page.getByPlaceholder('Email', { exact: true }).fill('ada@example.com');
      // The country is still empty, so this tap must be refused. Only that field is filled
      // afterwards, so the details and the email have to survive the alert.
      await tap(page, 'Continue');
      await answerAlert(page, { message: 'Please fill all field', press: 'OK' });
      await page.getByPlaceholder('Which Country Number you want?', { exact: true }).fill('Malta');
      await tap(page, 'Continue');
      await answerAlert(page, {
        message: 'Thanks! Your feedback has been sent. We will quickly contact with you',
        press: 'Okay',
      });
      await see(page, 'My Numbers');

      const tickets = (await app.backend.admin('GET', '/admin/tickets')) as Ticket[] | { tickets: Ticket[] };
      const list = Array.isArray(tickets) ? tickets : tickets.tickets;
      // The database is fresh for this file, so a count of one also shows that the refused taps
      // stored nothing.
      assert.equal(list.length, 1, 'one ticket is stored');
      assert.deepEqual(
        pick(list[0], ['deviceSerial', 'ticketTitle', 'ticketMessage', 'phoneNumber', 'email']),
        {
          deviceSerial: deviceId,
          ticketTitle: 'I can\'t find the local number',
          ticketMessage: 'No number for my town. Malta',
          phoneNumber: '',
          email: 'ada@example.com',
        },
      );
    });
  });
});

/**
 * Narrows a ticket to the compared fields, so others, such as ids or times, can't break the
 * comparison. A field the ticket lacks stays as a key with undefined and fails the strict
 * comparison.
 */
function pick(record: Ticket, fields: string[]): Ticket {
  return Object.fromEntries(fields.map((field) => [field, record[field]]));
}

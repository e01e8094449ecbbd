import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DAY } from '../clock.ts';
import { openTestDatabase } from '../test-utils/database.ts';
import { eventually } from '../test-utils/deadline.ts';
import { startServer } from '../test-utils/server.ts';

describe('REPORT_RETENTION_DAYS', () => {
  it('deletes tickets and error reports older than the retention, at start and on its timer, and keeps younger ones', async () => {
    const database = await openTestDatabase();
    const first = await startServer({ reportRetentionDays: 180 }, { database });
    const ticket = (title: string) =>
      first.call('POST', '/createTicket', { form: { deviceSerial: 'd', ticketTitle: title, ticketMessage: 'm', phoneNumber: '', email: '' } });
    const report = (error: string) => first.call('POST', '/errorNotification', { json: { error, device_serial: 'd' } });
    try {
      await ticket('old ticket');
      await report('old report');
      first.clock.advance(10 * DAY);
      await ticket('young ticket');
      await report('young report');
      first.clock.advance(171 * DAY);
    } finally {
      await first.close();
    }
    // The next start, 181 days after the first reports and 171 after the others.
    const second = await startServer({ reportRetentionDays: 180 }, { database, clock: first.clock, retentionSweepMs: 20 });
    try {
      const titles = (await second.admin('GET', '/admin/tickets')).body.map((t: { ticketTitle: string }) => t.ticketTitle);
      const errors = (await second.admin('GET', '/admin/errors')).body.map((e: { error: string }) => e.error);
      assert.deepEqual([titles, errors], [['young ticket'], ['young report']]);
      // While it runs, the timer takes the rest once they are old enough.
      second.clock.advance(10 * DAY);
      await eventually('the timer to delete the rest', async () => {
        const [tickets, errors] = await Promise.all([second.admin('GET', '/admin/tickets'), second.admin('GET', '/admin/errors')]);
        return tickets.body.length === 0 && errors.body.length === 0;
      });
    } finally {
      await second.close();
      await database.close();
    }
  });
});

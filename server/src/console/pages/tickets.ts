import { listTickets } from '../../domain/reports.ts';
import { shortSerial, shownTime } from '../format.ts';
import { listPage } from '../page.ts';

/** The problem reports of the app, newest first. */
export const tickets = listPage('tickets', 'Tickets', listTickets, (row) => ({
  ...row,
  created: shownTime(Date.parse(row.created_at)),
  device: shortSerial(row.deviceSerial),
}));

import { listErrorReports } from '../../domain/reports.ts';
import { shortSerial, shownTime } from '../format.ts';
import { listPage } from '../page.ts';

/** The error reports of the app, newest first. */
export const errors = listPage('errors', 'Error reports', listErrorReports, (row) => ({
  ...row,
  created: shownTime(Date.parse(row.created_at)),
  device: shortSerial(row.device_serial),
}));

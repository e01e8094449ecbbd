import { listActivity, type ActivityAction } from '../../domain/activity.ts';
import { recordRetirements } from '../../domain/health.ts';
import { shownTime } from '../format.ts';
import { countryName, PAGE_SIZE, pageOf, pager, type ConsolePage } from '../page.ts';

const changeNames: Record<ActivityAction, string> = {
  sign_in: 'sign-in',
  sign_out: 'sign-out',
  add: 'add',
  withdraw: 'withdraw',
  restore: 'restore',
  retire: 'retire',
  release_key: 'release device key',
  map_sim: 'map SIM',
  unmap_sim: 'unmap SIM',
  partner_add: 'add partner',
  partner_credit: 'partner credits',
  partner_webhook: 'partner webhook',
  partner_key: 'new partner key',
  partner_disable: 'disable partner',
  partner_price: 'partner price',
};

/** Every change to the pool and every sign-in, by whom and from where. */
export const activity: ConsolePage = (scope, { ctx, signedIn, render }) => {
  scope.get('/console/activity', { onRequest: signedIn }, async (request, reply) => {
    const page = pageOf((request.query as Record<string, unknown>).page);
    // Retirements of leases that simply ran out are written by a sweep; this lists them to the moment.
    await recordRetirements(ctx);
    const { entries, total } = await listActivity(ctx, { limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE });
    return render(reply, 'activity', {
      title: 'Activity',
      active: 'activity',
      signedIn: true,
      rows: entries.map((entry) => ({
        time: shownTime(Date.parse(entry.at)),
        by: entry.actor === 'system' ? 'system' : `operator (${entry.via === 'api' ? 'operator routes' : entry.via})`,
        address: entry.address,
        change: changeNames[entry.action] ?? entry.action,
        // An addition's subject is the country's code, which alone does not tell Canada (1000) from the USA.
        subject: entry.action === 'add' && entry.subject !== null ? `${countryName(Number(entry.subject))} (${entry.subject})` : entry.subject,
        detail: entry.detail,
      })),
      pager: pager('/console/activity', page, page * PAGE_SIZE < total),
    });
  });
};

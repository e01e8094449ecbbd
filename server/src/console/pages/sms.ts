import { listSms } from '../../domain/inbound.ts';
import { senderKind, shownTime } from '../format.ts';
import { paged, pageOf, pager, single, type ConsolePage } from '../page.ts';

export const sms: ConsolePage = (scope, { ctx, signedIn, render }) => {
  scope.get('/console/sms', { onRequest: signedIn }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const unattached = single(query.unattached) === '1';
    const page = pageOf(query.page);
    const { rows, hasMore } = await paged(page, (limit, offset) => listSms(ctx, limit, unattached, offset));
    return render(reply, 'sms', {
      title: 'SMS',
      active: 'sms',
      signedIn: true,
      unattached,
      rows: rows.map((row) => ({
        ...row,
        received: shownTime(Date.parse(row.received_at)),
        senderKind: senderKind(row.from),
        cleared: row.cleared_at === null ? undefined : shownTime(Date.parse(row.cleared_at)),
      })),
      pager: pager('/console/sms', page, hasMore, unattached ? { unattached: '1' } : {}),
    });
  });
};

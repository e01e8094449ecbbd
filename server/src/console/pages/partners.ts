import { listPartners, partnerDetail } from '../../domain/partners.ts';
import { shownTime } from '../format.ts';
import type { ConsolePage } from '../page.ts';

/**
 * The Partners page: each partner's balance, activations by outcome, codes and refunds; with a
 * partner chosen, its ledger and the webhook deliveries that were given up. Changes to partners
 * are in the activity list with every other change.
 */
export const partners: ConsolePage = (scope, { ctx, signedIn, render }) => {
  scope.get('/console/partners', { onRequest: signedIn }, async (request, reply) => {
    const chosen = (request.query as Record<string, unknown>).partner;
    const partners = await listPartners(ctx);
    const id = typeof chosen === 'string' && /^[0-9]{1,9}$/.test(chosen) ? Number(chosen) : undefined;
    const detail = id !== undefined && partners.some((partner) => partner.id === id) ? await partnerDetail(ctx, id) : undefined;
    return render(reply, 'partners', {
      title: 'Partners',
      active: 'partners',
      signedIn: true,
      rows: partners.map((partner) => ({ ...partner, link: `/console/partners?partner=${partner.id}` })),
      detail:
        detail === undefined
          ? undefined
          : {
              ...detail,
              ledger: detail.ledger.map((entry) => ({ ...entry, time: shownTime(Date.parse(entry.at)) })),
              failed: detail.failed_deliveries.map((entry) => ({ ...entry, time: shownTime(Date.parse(entry.created_at)) })),
            },
    });
  });
};

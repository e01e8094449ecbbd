import { leaseActivity, smsByGateway } from '../../domain/overview.ts';
import { numberStates, poolCounts } from '../../domain/pool.ts';
import { budgetsNow } from '../../domain/budgets.ts';
import { keptSms } from '../../domain/retention.ts';
import { chartModel } from '../chart.ts';
import { shownShare, shownSpan, shownTime } from '../format.ts';
import { countryName, type ConsolePage } from '../page.ts';

/** What each budget counts, as the overview names it. */
const budgetNames: Record<string, string> = {
  devices: 'getSms requests per device',
  leases: 'New leases per address',
  registrations: 'New devices registered per address',
  tickets: 'Problem reports per address',
  error_reports: 'Error reports per address',
  gateway_failures: 'Failed gateway proofs per address',
  operator_failures: 'Failed operator tokens per address',
  partner_failures: 'Failed partner keys per address',
};

export const overview: ConsolePage = (scope, { ctx, signedIn, render }) => {
  scope.get('/console', { onRequest: signedIn }, async (_request, reply) => {
    const [pool, activity, gateways, budgets, kept] = await Promise.all([
      poolCounts(ctx),
      leaseActivity(ctx),
      smsByGateway(ctx),
      budgetsNow(scope.addressLimits, ctx.clock.now()),
      keptSms(ctx),
    ]);
    const figures = activity.last24h;
    return render(reply, 'overview', {
      title: 'Overview',
      active: 'overview',
      signedIn: true,
      states: numberStates,
      pool: pool.map((row) => ({ name: countryName(row.country), counts: row })),
      figures: {
        leases: figures.leases,
        withCode: figures.withCode,
        share: shownShare(figures.codeShare),
        median: figures.medianToCodeMs === null ? '–' : shownSpan(figures.medianToCodeMs),
      },
      gateways,
      unattached: gateways.reduce((sum, gateway) => sum + gateway.unattached, 0),
      kept: { count: kept.kept, oldest: kept.oldestAt === null ? undefined : shownTime(kept.oldestAt) },
      budgets: budgets.map((budget) => ({ ...budget, name: budgetNames[budget.name] ?? budget.name })),
      chart: chartModel(activity.hours),
      hours: activity.hours.map((hour) => ({ ...hour, label: shownTime(hour.start).slice(0, 16) })),
    });
  });
};

import { endedLeases, openLeases } from '../../domain/overview.ts';
import { shortSerial, shownSpan, shownTime } from '../format.ts';
import { countryName, type ConsolePage } from '../page.ts';

const outcomeNames = { code: 'code', given_back: 'given back', expired: 'expired' } as const;

export const leases: ConsolePage = (scope, { ctx, signedIn, render }) => {
  scope.get('/console/leases', { onRequest: signedIn }, async (_request, reply) => {
    const now = ctx.clock.now();
    const [open, ended] = await Promise.all([openLeases(ctx), endedLeases(ctx)]);
    const shown = <T extends { country: number; deviceSerial: string; startedAt: number }>(lease: T) => ({
      ...lease,
      countryName: countryName(lease.country),
      device: shortSerial(lease.deviceSerial),
      started: shownTime(lease.startedAt),
    });
    return render(reply, 'leases', {
      title: 'Leases',
      active: 'leases',
      signedIn: true,
      open: open.map((lease) => ({ ...shown(lease), age: shownSpan(now - lease.startedAt) })),
      ended: ended.map((lease) => ({
        ...shown(lease),
        ended: shownTime(lease.endedAt),
        length: shownSpan(lease.endedAt - lease.startedAt),
        outcome: outcomeNames[lease.outcome],
      })),
    });
  });
};

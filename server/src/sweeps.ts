import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Context } from './domain/context.ts';
import { forgetOldRepeats } from './domain/inbound.ts';
import { closeExpiredLeases } from './domain/lending.ts';
import { flushExpiredParts } from './domain/reassembly.ts';
import { cleanUp, type CleanUpRules } from './domain/retention.ts';
import { every } from './scheduler.ts';

export type SweepsOptions = {
  ctx: Context;
  /** How often leases that ran out are closed and their retirements written. */
  leasesMs: number;
  /** How often long messages whose parts stopped coming are stored and old repeats forgotten. */
  inboundMs: number;
  /** How long the duplicate check remembers an SMS's content. */
  repeatWindowMs: number;
  /** How often the clean-up runs (also once at start). */
  retentionSweepMs: number;
  /** What the clean-up removes: reports, SMS texts and codes past their retention. */
  cleanUp: CleanUpRules;
};

/**
 * The app's sweeps, on timers that end with it. Each instance sweeps; the domain keeps them from
 * doing the same work twice.
 */
export const sweeps = fp(async (app: FastifyInstance, options: SweepsOptions) => {
  const { ctx } = options;
  const running = [
    // Leases that ran out are closed (and counted) as they end, and the retirements of numbers whose
    // last lease ran out without an SMS are written down as they fall due.
    every(options.leasesMs, () =>
      closeExpiredLeases(ctx).catch((error: unknown) => app.log.warn({ err: error }, 'closing run-out leases failed')),
    ),
    every(options.inboundMs, async () => {
      try {
        const stored = await flushExpiredParts(ctx);
        if (stored.length > 0) app.log.info({ stored: stored.length }, 'incomplete long messages stored with the parts that came');
        await forgetOldRepeats(ctx, options.repeatWindowMs);
      } catch (error) {
        app.log.error({ err: error }, 'long-message sweep failed; trying again later');
      }
    }),
  ];
  // Reports, SMS texts and codes past their retention, and the budgets' windows that are over.
  const retention = every(options.retentionSweepMs, async () => {
    try {
      const done = await cleanUp(ctx, options.cleanUp);
      if (done.reports > 0) app.log.info({ deleted: done.reports }, 'reports past their retention deleted');
      if (done.sms + done.leases > 0) app.log.info({ sms: done.sms, leases: done.leases }, 'texts and codes of SMS past their retention removed');
    } catch (error) {
      app.log.warn({ err: error }, 'the clean-up (old reports, SMS texts, ended budget windows) failed; trying again later');
    }
  });
  running.push(retention);
  app.addHook('onReady', () => retention.run());
  app.addHook('preClose', async () => {
    await Promise.all(running.map((schedule) => schedule.stop()));
  });
});

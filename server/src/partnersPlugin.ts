/*
 * Wires the partner side into a Fastify app: one webhook sender, the partner API routes and, when
 * an admin token is set, the operator's routes. Domain events reach the sender through the
 * observer list, and the sender reports each attempt's outcome to a counter if a metrics registry
 * was given. The sender's life follows the app's, started by the ready hook and closed by the
 * preClose hook. Routes and sender share one settings object and one lookup.
 */
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, type Registry } from 'prom-client';
import { addObserver, type Context } from './domain/context.ts';
import { activationsByOutcome, deliveriesByState, type PartnerRules } from './domain/partners.ts';
import { systemLookup, type Lookup } from './domain/webhooks.ts';
import { PartnerWebhooks, webhookOutcomes, type WebhookOutcome } from './live/partnerWebhooks.ts';
import { partnerApiRoutes } from './routes/partnerApi.ts';
import { partnersAdminRoutes } from './routes/partnersAdmin.ts';
import type { Settings } from './settings.ts';

export type PartnerOptions = { lookup?: Lookup; pollMs?: number; timeoutMs?: number };

/**
 * Typing only: the property exists at run time once installPartners has called decorate.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** The sender of the partners' webhook deliveries. */
    partnerWebhooks: PartnerWebhooks;
  }
}

export function partnerRulesFrom(settings: Settings): PartnerRules {
  return { defaultPriceCents: settings.partnerPriceCents };
}

/**
 * The partners' counts in /metrics: activations by outcome, their money by what came of it, and
 * webhook deliveries by state, read from the database at scrape time (the same on every
 * instance, like the pool's), and this process's delivery attempts by outcome.
 */
function partnerMetrics(registry: Registry, ctx: Context): (outcome: WebhookOutcome) => void {
  const attempts = new Counter({
    name: 'velto_partner_webhook_attempts_total',
    help: "Partner webhook attempts by this process, by outcome: delivered, to be retried, or given up.",
    labelNames: ['outcome'],
    registers: [registry],
  });
  for (const outcome of webhookOutcomes) attempts.inc({ outcome }, 0);
  new Gauge({
    name: 'velto_partner_activations',
    help: "Partners' activations by outcome: open, completed, cancelled or run out; and by money: held, charged at a code, refunded.",
    labelNames: ['outcome', 'money'],
    registers: [registry],
    async collect() {
      const rows = await activationsByOutcome(ctx);
      // Reset comes after the await, and nothing below it yields, so an overlapping scrape never
      // finds the gauge half filled, and a failed query leaves the old values in place.
      this.reset();
      // Lays down all 4 × 3 = 12 pairs at 0, since the query may return no row for a pair. With a
      // single row completed/charged of 5, that series ends at 5 and the other eleven stay at 0.
      for (const outcome of ['open', 'completed', 'cancelled', 'expired']) for (const money of ['held', 'charged', 'refunded']) this.set({ outcome, money }, 0);
      for (const row of rows) this.set({ outcome: row.ended_as, money: row.money }, Number(row.count));
    },
  });
  new Gauge({
    name: 'velto_partner_webhook_deliveries',
    help: 'Partner webhook deliveries by state: pending, delivered or failed (given up).',
    labelNames: ['state'],
    registers: [registry],
    async collect() {
      const rows = await deliveriesByState(ctx);
      this.reset();
      for (const state of ['pending', 'delivered', 'failed']) this.set({ state }, 0);
      // Number() also takes a count that a driver returns as text, as Postgres drivers commonly do
      // for bigint.
      for (const row of rows) this.set({ state: row.state }, Number(row.count));
    },
  });
  return (outcome) => attempts.inc({ outcome });
}

/** The activation protocol, the operator's partner routes and the webhook sender. */
export async function installPartners(app: FastifyInstance, options: { ctx: Context; settings: Settings; metrics?: Registry } & PartnerOptions) {
  const { ctx, settings } = options;
  const rules = partnerRulesFrom(settings);
  const lookup = options.lookup ?? systemLookup;
  // Without a registry this stays undefined: nothing is counted and neither partner gauge exists.
  const counted = options.metrics === undefined ? undefined : partnerMetrics(options.metrics, ctx);
  const webhooks = new PartnerWebhooks({
    ctx,
    log: app.log,
    allowPrivate: settings.partnerWebhookAllowPrivate,
    lookup,
    ...(options.pollMs === undefined ? {} : { pollMs: options.pollMs }),
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    counted,
  });
  app.decorate('partnerWebhooks', webhooks);
  addObserver(ctx, webhooks.observe);
  app.addHook('onReady', async () => webhooks.start());
  app.addHook('preClose', async () => webhooks.close());

  await app.register(partnerApiRoutes, {
    ctx,
    rules,
    requestsPerMinute: settings.partnerRequestsPerMinute,
  });
  if (settings.adminToken !== undefined) {
    // Gets the sender's own lookup and private-address setting, so both work from the same values.
    await app.register(partnersAdminRoutes, { ctx, adminToken: settings.adminToken, rules, allowPrivateWebhooks: settings.partnerWebhookAllowPrivate, lookup });
  }
}

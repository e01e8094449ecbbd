import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { addObserver, type Context, type DomainEvent, type InboundOutcome, type LeaseOutcome } from './domain/context.ts';
import { Refusal } from './domain/errors.ts';
import { numberStates, poolCounts } from './domain/pool.ts';
import { keptSms } from './domain/retention.ts';
import type { GatewayRegistry } from './doors/status.ts';
import { requireBearer } from './http/bearer.ts';
import { pushOutcomes, type PushOutcome } from './live/push.ts';

/**
 * What Prometheus scrapes from GET /metrics. It observes the domain (the events it tells once they
 * are committed, see DomainEvent) and reads the pool from the database at scrape time; no domain
 * rule knows it exists. Counters and histograms count what this process did, so several instances
 * add up in Prometheus; the pool gauges are the same on every instance.
 */
export type Metrics = {
  registry: Registry;
  observe(event: DomainEvent): void;
  /** One answered request: its method, route pattern, status code and time taken. */
  observeRequest(method: string, route: string, statusCode: number, seconds: number): void;
  countPush: PushCounter;
  /** The text Prometheus reads, with the pool read from the database now. */
  scrape(): Promise<string>;
};

const inboundOutcomes: readonly InboundOutcome[] = ['stored', 'duplicate', 'refused_signature', 'unknown_number', 'unattached'];
const leaseOutcomes: readonly LeaseOutcome[] = ['code', 'given_back', 'expired'];

/** The methods a request is counted under; any other is counted as "other", one series for all. */
const knownMethods = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']);

/** From 5 seconds to 20 minutes, the longest a lease lasts by default. */
export const leaseToCodeBuckets = [5, 10, 15, 20, 30, 45, 60, 90, 120, 180, 240, 300, 450, 600, 900, 1200];

/** A gateway of the status registry as its SMS name their source: an SMPP bind as "smpp:<smsc>". */
function gatewayLabel(gateway: { name: string; kind: string }): string {
  return gateway.kind === 'smpp' ? `smpp:${gateway.name}` : gateway.name;
}

/** What the metrics read from the live codes at scrape time, and where push outcomes are counted. */
export type LiveSources = { openStreams(): number; pushQueued?(): number };

export type PushCounter = (outcome: PushOutcome) => void;

export function createMetrics(ctx: Context, gateways: GatewayRegistry, live?: LiveSources): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const leases = new Counter({ name: 'velto_leases_total', help: 'Leases granted.', labelNames: ['country'], registers: [registry] });
  const outcomes = new Counter({
    name: 'velto_lease_outcomes_total',
    help: 'Leases ended, by how: with a code, given back without one, or run out.',
    labelNames: ['country', 'outcome'],
    registers: [registry],
  });
  const toCode = new Histogram({
    name: 'velto_lease_to_code_seconds',
    help: "Time from a lease's start to its first code.",
    labelNames: ['country'],
    buckets: leaseToCodeBuckets,
    registers: [registry],
  });
  const durations = new Histogram({
    name: 'velto_http_request_duration_seconds',
    help: 'Time to answer a request, by method, route and status code.',
    labelNames: ['method', 'route', 'status_code'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const inbound = new Counter({
    name: 'velto_inbound_sms_total',
    help: 'Inbound SMS deliveries by gateway and outcome: stored on a lease, duplicate, refused for its signature, to a number outside the pool, or to a pool number with no current lease.',
    labelNames: ['gateway', 'outcome'],
    registers: [registry],
  });

  /** Every series a rate or an absence alert reads exists from the first scrape on, at 0. */
  const knownCountries = new Set<string>();
  const startCountry = (country: string) => {
    if (knownCountries.has(country)) return;
    knownCountries.add(country);
    leases.inc({ country }, 0);
    for (const outcome of leaseOutcomes) outcomes.inc({ country, outcome }, 0);
  };
  const knownGateways = new Set<string>();
  const startGateway = (gateway: string) => {
    if (knownGateways.has(gateway)) return;
    knownGateways.add(gateway);
    for (const outcome of inboundOutcomes) inbound.inc({ gateway, outcome }, 0);
  };
  for (const gateway of gateways.list()) startGateway(gatewayLabel(gateway));
  gateways.subscribe((event) => {
    if (event.type === 'state') startGateway(gatewayLabel(event));
  });

  const pool = new Gauge({
    name: 'velto_pool_numbers',
    help: 'Numbers of the pool by country and state, read from the database at scrape time.',
    labelNames: ['country', 'state'],
    registers: [registry],
  });

  new Gauge({
    name: 'velto_smpp_bound',
    help: "1 while this instance's bind to the SMSC is up, else 0.",
    labelNames: ['smsc'],
    registers: [registry],
    collect() {
      this.reset();
      for (const gateway of gateways.list()) {
        if (gateway.kind === 'smpp') this.set({ smsc: gateway.name }, gateway.state === 'bound' ? 1 : 0);
      }
    },
  });

  new Gauge({
    name: 'velto_sms_kept',
    help: 'SMS that still hold their text and code (the others lost them after SMS_RETENTION_DAYS), read from the database at scrape time.',
    registers: [registry],
    async collect() {
      this.set((await keptSms(ctx)).kept);
    },
  });
  new Gauge({
    name: 'velto_sms_kept_oldest_timestamp_seconds',
    help: 'When the oldest SMS that still holds its text came (Unix time); 0 while none does.',
    registers: [registry],
    async collect() {
      const { oldestAt } = await keptSms(ctx);
      this.set(oldestAt === null ? 0 : oldestAt / 1000);
    },
  });

  new Gauge({
    name: 'velto_code_streams',
    help: 'Live code streams open on this instance.',
    registers: [registry],
    collect() {
      this.set(live?.openStreams() ?? 0);
    },
  });
  new Gauge({
    name: 'velto_push_queued',
    help: 'Push notifications waiting on this instance to be sent or sent again (bounded; beyond it the oldest is dropped).',
    registers: [registry],
    collect() {
      this.set(live?.pushQueued?.() ?? 0);
    },
  });
  const leaseSms = new Counter({
    name: 'velto_lease_sms_total',
    help: 'SMS stored for a lease (what the live streams and the push are told), by whether a code was found in it.',
    labelNames: ['code'],
    registers: [registry],
  });
  leaseSms.inc({ code: 'yes' }, 0);
  leaseSms.inc({ code: 'no' }, 0);
  const pushes = new Counter({
    name: 'velto_push_total',
    help: 'Push notifications of a code, by outcome: sent, retried after a failure, refused by the push service (rejected), given up after the retries, dropped as the oldest beyond the queue\'s bound.',
    labelNames: ['outcome'],
    registers: [registry],
  });
  for (const outcome of pushOutcomes) pushes.inc({ outcome }, 0);

  return {
    registry,
    countPush(outcome) {
      pushes.inc({ outcome });
    },
    async scrape() {
      // Read before the registry writes anything, so that a country new to the pool has its
      // counters too in this very scrape.
      const counts = await poolCounts(ctx);
      // Countries gone from the pool stop being reported.
      pool.reset();
      for (const entry of counts) {
        const country = String(entry.country);
        startCountry(country);
        for (const state of numberStates) pool.set({ country, state }, entry[state]);
      }
      return registry.metrics();
    },
    observeRequest(method, route, statusCode, seconds) {
      durations.observe({ method, route, status_code: String(statusCode) }, seconds);
    },
    observe(event) {
      switch (event.type) {
        case 'lease_granted':
          leases.inc({ country: String(event.country) });
          return;
        case 'lease_ended':
          outcomes.inc({ country: String(event.country), outcome: event.outcome });
          return;
        case 'first_code':
          toCode.observe({ country: String(event.country) }, event.afterMs / 1000);
          return;
        case 'inbound_sms':
          startGateway(event.gateway);
          inbound.inc({ gateway: event.gateway, outcome: event.outcome });
          return;
        case 'sms_stored':
          leaseSms.inc({ code: event.hasCode ? 'yes' : 'no' });
          return;
      }
    },
  };
}

/**
 * Serves GET /metrics behind its own Bearer token, times every request by route and status code,
 * and lets the metrics observe the domain. Registered on the root instance, so the timing hook
 * sees every route.
 */
export function installMetrics(
  app: FastifyInstance,
  options: { ctx: Context; gateways: GatewayRegistry; token: string; live?: LiveSources },
) {
  const { ctx, gateways, token } = options;
  const metrics = createMetrics(ctx, gateways, options.live);
  addObserver(ctx, metrics.observe);

  app.addHook('onResponse', (request, reply, done) => {
    // The route's pattern, never the path: a path holds numbers and would make a series of each;
    // and a method of HTTP's, never whatever a client sent in its place.
    const method = knownMethods.has(request.method) ? request.method : 'other';
    metrics.observeRequest(method, request.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000);
    done();
  });

  // Wrong tokens count with the operator routes' failed Bearer checks of the same address: the
  // scrape token is as much worth guessing.
  app.get('/metrics', { config: { rateLimit: false }, onRequest: requireBearer(token) }, async (_request, reply) => {
    const body = await metrics.scrape();
    return reply.type(metrics.registry.contentType).header('cache-control', 'no-store').send(body);
  });
  return metrics;
}

import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import { HOUR, MINUTE, SECOND, systemClock, type Clock } from './clock.ts';
import { openDatabase, type Database } from './db/database.ts';
import { addObserver, rulesFrom, type Context } from './domain/context.ts';
import { Refusal } from './domain/errors.ts';
import { DatabaseBudgets, MemoryBudgets, type BudgetStore } from './domain/budgets.ts';
import { recordAllRetirements } from './domain/health.ts';
import { seedDemoNumbers } from './domain/pool.ts';
import { cleanUpRules } from './domain/retention.ts';
import { doors, openDoors } from './doors/index.ts';
import type { BindTimings } from './doors/smpp/bind.ts';
import { GatewayRegistry } from './doors/status.ts';
import { createAddressLimits } from './http/addressLimits.ts';
import { installBodyTypeCheck } from './http/bodyType.ts';
import { requestForLog } from './http/requestLog.ts';
import { clientErrorHandler, installErrorHandling, sendFailure } from './http/errors.ts';
import { healthRoute, installStopping } from './http/stopping.ts';
import { validatorCompiler } from './http/validation.ts';
import { webPolicy } from './http/webPolicy.ts';
import { consolePlugin } from './console/plugin.ts';
import { installMetrics } from './metrics.ts';
import { CodeStreams, type CodeStreamsOptions } from './live/codeStreams.ts';
import { CodePush, type PushOptions } from './live/push.ts';
import { adminRoutes } from './routes/admin.ts';
import { codeEventsRoutes } from './routes/codeEvents.ts';
import { installPartners, type PartnerOptions } from './partnersPlugin.ts';
import { contractRoutes } from './routes/contract.ts';
import type { Settings } from './settings.ts';
import { sweeps } from './sweeps.ts';

export type AppOptions = {
  settings: Settings;
  clock?: Clock;
  /** Given: the caller owns it and closes it. Not given: opened from the settings, closed with the app. */
  database?: Database;
  /** Fastify's logger option; defaults to pino at the settings' level. */
  logger?: FastifyServerOptions['logger'];
  loggerInstance?: FastifyServerOptions['loggerInstance'];
  /** Where the default logger writes its lines; pino's standard output when not given. */
  logStream?: { write(line: string): void };
  /** How often tickets and error reports past their retention are deleted (also once at start); default an hour. */
  retentionSweepMs?: number;
  /** How often long messages whose parts stopped coming are stored; default 5 s. */
  sweepIntervalMs?: number;
  /** SMPP binds' timers; the defaults are what an SMSC expects. */
  smppTimings?: Partial<BindTimings>;
  /** The live code streams' limits and timers; the defaults are what the app expects. */
  codeStreams?: Pick<CodeStreamsOptions, 'limits' | 'heartbeatMs' | 'expiryCheckMs'>;
  /** The push's retry pauses (the defaults retry for two minutes), its pool and queue bounds, its sender. */
  pushTimings?: Pick<PushOptions, 'firstRetryMs' | 'longestRetryMs' | 'retryForMs' | 'requestTimeoutMs' | 'connections' | 'queueLimit' | 'send' | 'timers'>;
  /** Where the per-address budgets are counted; default: the database on PostgreSQL, memory on SQLite. */
  budgets?: BudgetStore;
  /** The partners' webhook sender: its resolver and timers. */
  partnerWebhooks?: PartnerOptions;
};

declare module 'fastify' {
  interface FastifyInstance {
    /** Every gateway of this process and how it is doing. */
    gateways: GatewayRegistry;
    /** What the domain works with in this app (its database, clock, rules and observer). */
    ctx: Context;
  }
}

export const BODY_LIMIT = 16 * 1024;

const RETIREMENT_SWEEP_MS = MINUTE;

/** Header values that must never reach a log line. */
const redactedPaths = [
  'req.headers.authorization',
  'req.headers["x-velto-signature"]',
  'req.headers["x-twilio-signature"]',
  'req.headers["telnyx-signature-ed25519"]',
  'req.headers["x-plivo-signature-v3"]',
  'req.headers["x-velto-lease"]',
  'req.headers["x-signature"]',
  'req.headers["x-velto-device"]',
];

/** Trusts the nearest `hops` proxies, as a hop count does. */
function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

/** The server itself: its logger, body and time limits, proxies, and the failures Fastify answers alone. */
function serverOptions(options: AppOptions) {
  const { settings } = options;
  return {
    ...(options.loggerInstance
      ? { loggerInstance: options.loggerInstance }
      : {
          logger: options.logger ?? {
            level: settings.logLevel,
            redact: redactedPaths,
            // Every request's line, matched or not, with the values of secrets in its address blanked.
            serializers: { req: requestForLog(settings) },
            ...(options.logStream ? { stream: options.logStream } : {}),
          },
        }),
    bodyLimit: BODY_LIMIT,
    // A request must arrive whole in this time, so that a client that sends its headers and then
    // a trickle of body (or nothing) does not hold a connection for ever. Node looks every second.
    requestTimeout: settings.requestTimeoutSeconds * SECOND,
    http: { connectionsCheckingInterval: SECOND, headersTimeout: Math.min(60, settings.requestTimeoutSeconds) * SECOND },
    trustProxy: typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
    // Let in-flight requests finish on shutdown, but do not wait for idle keep-alive sockets.
    forceCloseConnections: 'idle',
    // Refused below in the service's own failure form instead.
    return503OnClosing: false,
    // Requests the router cannot even read (a broken percent-encoding) answer in the same form.
    frameworkErrors: (error, _request, reply) => {
      reply.log.info({ reason: error.code }, 'request refused');
      return sendFailure(reply, 'invalid_request', 'the request could not be read');
    },
    clientErrorHandler,
  } satisfies FastifyServerOptions & { http: object };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const clock = options.clock ?? systemClock;
  const database = options.database ?? (await openDatabase(settings.databaseUrl, { poolSize: settings.databasePoolSize, timeoutMs: settings.databaseTimeoutSeconds * SECOND }));
  const ownsDatabase = options.database === undefined;
  const ctx: Context = { database, clock, rules: rulesFrom(settings) };
  const gateways = new GatewayRegistry(clock);

  const app = Fastify(serverOptions(options));

  if (settings.trustProxy === true) {
    app.log.warn(
      'TRUST_PROXY=true believes every X-Forwarded-For, so every client can choose its own address and escape the per-address limits; name the proxy (its address or a hop count) instead',
    );
  }
  app.decorate('gateways', gateways);
  // PostgreSQL may serve several instances, which must count each budget once between them; a
  // SQLite file serves one process, whose memory counts without a write per request.
  const budgets = options.budgets ?? (database.dialect === 'postgres' ? new DatabaseBudgets(database) : new MemoryBudgets());
  app.decorate('addressLimits', createAddressLimits(settings, clock, budgets));
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => {
    if (ownsDatabase) await database.close();
  });

  let metrics: ReturnType<typeof installMetrics> | undefined;
  // One event after each commit, many listeners: the live streams, the push and the metrics.
  const streams = new CodeStreams({ ctx, log: app.log, ...options.codeStreams });
  addObserver(ctx, streams.observe);
  const push =
    settings.push === undefined
      ? undefined
      : new CodePush({ ctx, settings: settings.push, log: app.log, counted: (outcome) => metrics?.countPush(outcome), ...options.pushTimings });
  if (push !== undefined) addObserver(ctx, push.observe);
  // Streams end as soon as the service starts stopping (the drain), so their clients reconnect to
  // another instance rather than wait here for the close.
  let streamsEnded: Promise<void> | undefined;
  const endStreams = () => (streamsEnded ??= streams.close());
  app.addHook('preClose', async () => {
    await endStreams();
    await push?.close();
  });


  // Stopping: a drain (main.ts starts it on SIGTERM), then requests still arriving are turned away.
  const isStopping = installStopping(app, { onDrain: () => void endStreams() });

  try {
    app.setValidatorCompiler(validatorCompiler);
    installErrorHandling(app);
    installBodyTypeCheck(app);
    // First, so that its timing covers every route, the web app's files and unknown paths too.
    if (settings.metricsToken !== undefined) {
      metrics = installMetrics(app, { ctx, gateways, token: settings.metricsToken, live: { openStreams: () => streams.count, pushQueued: () => push?.queued ?? 0 } });
    }
    await app.register(formbody);

    await app.register(webPolicy, { corsOrigins: settings.corsOrigins, webDir: settings.webDir });

    // Routes registered from here on are limited per client address unless they opt out.
    await app.register(rateLimit, {
      global: true,
      max: settings.rateLimitPerMinute,
      timeWindow: MINUTE,
      cache: 100_000,
      errorResponseBuilder: () => new Refusal('rate_limited', 'too many requests; try again later'),
    });

    await app.register(contractRoutes, { ctx, settings });
    await installPartners(app, { ctx, settings, metrics: metrics?.registry, ...options.partnerWebhooks });
    await app.register(codeEventsRoutes, { ctx, streams });
    if (settings.adminToken !== undefined) {
      await app.register(adminRoutes, { ctx, adminToken: settings.adminToken, gateways });
      await app.register(consolePlugin, {
        ctx,
        adminToken: settings.adminToken,
        sessionHours: settings.consoleSessionHours,
        secureCookies: settings.publicBaseUrl?.startsWith('https:') ?? false,
      });
    }
    // The doors for SMS, from one list.
    await openDoors(app, doors, { ctx, settings, gateways, smppTimings: options.smppTimings });
    healthRoute(app, ctx, isStopping);
    await app.register(sweeps, {
      ctx,
      leasesMs: RETIREMENT_SWEEP_MS,
      inboundMs: options.sweepIntervalMs ?? 5_000,
      repeatWindowMs: settings.smppDuplicateWindowSeconds * 1000,
      retentionSweepMs: options.retentionSweepMs ?? HOUR,
      cleanUp: cleanUpRules(settings),
    });

    // The threshold may be lower than when the service last ran.
    await recordAllRetirements(ctx);
    if (settings.demoSeed) {
      const added = await seedDemoNumbers(ctx);
      if (added > 0) app.log.info({ added }, 'demo numbers added to the empty pool');
    }
    await streams.listen();
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import { DAY, HOUR, MINUTE, SECOND, systemClock, type Clock } from './clock.ts';
import { openDatabase, type Database } from './db/database.ts';
import { addObserver, rulesFrom, type Context } from './domain/context.ts';
import { Refusal } from './domain/errors.ts';
import { recordAllRetirements } from './domain/health.ts';
import { DatabaseBudgets, forgetEndedBudgetWindows, MemoryBudgets, type BudgetStore } from './domain/budgets.ts';
import { closeExpiredLeases } from './domain/lending.ts';
import { seedDemoNumbers } from './domain/pool.ts';
import { deleteOldReports } from './domain/reports.ts';
import { flushExpiredParts } from './domain/reassembly.ts';
import { forgetOldRepeats } from './domain/inbound.ts';
import { GatewayRegistry } from './gateways/status.ts';
import { defaultTimings, SmppBind, type BindTimings } from './gateways/smpp/bind.ts';
import { createAddressLimits } from './http/addressLimits.ts';
import { installBodyTypeCheck } from './http/bodyType.ts';
import { clientErrorHandler, installErrorHandling, sendFailure } from './http/errors.ts';
import { healthRoute, installStopping } from './http/stopping.ts';
import { validatorCompiler } from './http/validation.ts';
import { installSecurityHeaders, REVALIDATE, serveWebApp } from './http/web.ts';
import { consoleRoutes } from './console/routes.ts';
import { installMetrics } from './metrics.ts';
import { CodeStreams, type CodeStreamsOptions } from './live/codeStreams.ts';
import { CodePush, type PushOptions } from './live/push.ts';
import { adminRoutes } from './routes/admin.ts';
import { codeEventsRoutes } from './routes/codeEvents.ts';
import { contractRoutes } from './routes/contract.ts';
import { inboundRoutes, twilioRoutes } from './routes/inbound.ts';
import { androidRoutes } from './routes/providers/android.ts';
import { jasminRoutes } from './routes/providers/jasmin.ts';
import { kannelRoutes } from './routes/providers/kannel.ts';
import { plivoRoutes } from './routes/providers/plivo.ts';
import { telnyxRoutes } from './routes/providers/telnyx.ts';
import { vonageRoutes } from './routes/providers/vonage.ts';
import type { Settings } from './settings.ts';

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

/** Paths of the API; any other GET falls back to the web app when one is served. */
const apiRoots = [
  'registerDevice', 'getStatus', 'getSms', 'getCode', 'deleteNumber', 'smsHistory', 'errorNotification',
  'deviceHistory', 'getCountries', 'createTicket', 'admin', 'sms', 'healthz', 'console', 'metrics', 'codeEvents',
];

function isApiPath(url: string): boolean {
  const root = url.split(/[/?#]/)[1] ?? '';
  return apiRoots.includes(root);
}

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

/**
 * Stores long messages whose parts stopped coming and forgets content past the duplicate window,
 * on a timer that ends with the app. Each instance sweeps; the domain keeps them from doing the
 * same work twice.
 */
function startInboundSweep(app: FastifyInstance, ctx: Context, intervalMs: number, repeatWindowMs: number) {
  let running: Promise<void> | undefined;
  const sweep = async () => {
    try {
      const stored = await flushExpiredParts(ctx);
      if (stored.length > 0) app.log.info({ stored: stored.length }, 'incomplete long messages stored with the parts that came');
      await forgetOldRepeats(ctx, repeatWindowMs);
    } catch (error) {
      app.log.error({ err: error }, 'long-message sweep failed; trying again later');
    }
  };
  const timer = setInterval(() => {
    running ??= sweep().finally(() => (running = undefined));
  }, intervalMs);
  timer.unref();
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await running;
  });
}

/** One bind per SMSC of SMPP_URL, to start once the app is ready; they unbind before the database closes. */
function smppBinds(app: FastifyInstance, ctx: Context, settings: Settings, timings: BindTimings): SmppBind[] {
  const rules = {
    window: settings.smppWindow,
    repeatWindowMs: settings.smppDuplicateWindowSeconds * 1000,
    concatTimeoutMs: settings.smppConcatTimeoutSeconds * 1000,
  };
  const binds = settings.smpp.map(
    (smsc) =>
      new SmppBind({ ctx, smsc, rules, timings, log: app.log, status: app.gateways.register(smsc.name, 'smpp', 'binding') }),
  );
  app.addHook('preClose', async () => {
    await Promise.all(binds.map((bind) => bind.stop()));
  });
  return binds;
}

/**
 * Deletes tickets and error reports past their retention, and the budgets' windows that are over:
 * at start, then on a timer that ends with the app.
 */
function startReportRetention(app: FastifyInstance, ctx: Context, retentionMs: number, intervalMs: number) {
  const sweep = async () => {
    try {
      const deleted = await deleteOldReports(ctx, retentionMs);
      if (deleted > 0) app.log.info({ deleted }, 'reports past their retention deleted');
      await forgetEndedBudgetWindows(ctx.database, ctx.clock.now());
    } catch (error) {
      app.log.warn({ err: error }, 'deleting old reports or ended budget windows failed; trying again later');
    }
  };
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    running ??= sweep().finally(() => (running = undefined));
  }, intervalMs);
  timer.unref();
  app.addHook('onReady', async () => {
    running ??= sweep().finally(() => (running = undefined));
    await running;
  });
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await running;
  });
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const clock = options.clock ?? systemClock;
  const database = options.database ?? (await openDatabase(settings.databaseUrl, { poolSize: settings.databasePoolSize, timeoutMs: settings.databaseTimeoutSeconds * SECOND }));
  const ownsDatabase = options.database === undefined;
  const ctx: Context = { database, clock, rules: rulesFrom(settings) };
  const gateways = new GatewayRegistry(clock);

  const app = Fastify({
    ...(options.loggerInstance
      ? { loggerInstance: options.loggerInstance }
      : { logger: options.logger ?? { level: settings.logLevel, redact: redactedPaths, ...(options.logStream ? { stream: options.logStream } : {}) } }),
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
  });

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
  // Leases that ran out are closed (and counted) as they end, and the retirements of numbers whose
  // last lease ran out without an SMS are written down as they fall due.
  const retirements = setInterval(() => {
    closeExpiredLeases(ctx).catch((error: unknown) => app.log.warn({ err: error }, 'closing run-out leases failed'));
  }, RETIREMENT_SWEEP_MS);
  retirements.unref();
  app.addHook('onClose', async () => {
    clearInterval(retirements);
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

    if (settings.corsOrigins.length > 0) {
      await app.register(cors, {
        origin: settings.corsOrigins,
        methods: ['GET', 'POST', 'DELETE'],
        // The app names its lease in X-Velto-Lease on getCode, smsHistory and codeEvents, sends its
        // device key in X-Velto-Device on every request, and resumes a code stream with Last-Event-ID.
        allowedHeaders: ['Content-Type', 'Accept', 'X-Velto-Lease', 'X-Velto-Device', 'Last-Event-ID'],
        // It reads Retry-After on a 429 or 503 to say when to try again.
        exposedHeaders: ['Retry-After'],
      });
    }

    const webDir = settings.webDir;
    await installSecurityHeaders(app, webDir);
    if (webDir !== undefined) await serveWebApp(app, webDir);
    app.setNotFoundHandler((request, reply) => {
      // A path of the web app itself (a screen, not a file) is answered with the app's page.
      if (webDir !== undefined && (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url)) {
        const pathOnly = request.url.split(/[?#]/)[0];
        if (!path.posix.basename(pathOnly).includes('.')) {
          return reply.header('cache-control', REVALIDATE).sendFile('index.html');
        }
      }
      return sendFailure(reply, 'not_found', 'not found');
    });

    // Routes registered from here on are limited per client address unless they opt out.
    await app.register(rateLimit, {
      global: true,
      max: settings.rateLimitPerMinute,
      timeWindow: MINUTE,
      cache: 100_000,
      errorResponseBuilder: () => new Refusal('rate_limited', 'too many requests; try again later'),
    });

    await app.register(contractRoutes, { ctx, settings });
    await app.register(codeEventsRoutes, { ctx, streams });
    if (settings.adminToken !== undefined) {
      await app.register(adminRoutes, { ctx, adminToken: settings.adminToken, gateways });
      await app.register(consoleRoutes, {
        ctx,
        adminToken: settings.adminToken,
        sessionHours: settings.consoleSessionHours,
        secureCookies: settings.publicBaseUrl?.startsWith('https:') ?? false,
      });
    }
    if (settings.inboundSmsSecret !== undefined) {
      await app.register(inboundRoutes, { ctx, secret: settings.inboundSmsSecret, status: gateways.register('velto', 'webhook', 'listening') });
    }
    if (settings.twilioAuthToken !== undefined && settings.publicBaseUrl !== undefined) {
      await app.register(twilioRoutes, {
        ctx,
        authToken: settings.twilioAuthToken,
        publicBaseUrl: settings.publicBaseUrl,
        status: gateways.register('twilio', 'webhook', 'listening'),
      });
    }
    if (settings.telnyxPublicKey !== undefined) {
      await app.register(telnyxRoutes, { ctx, publicKey: settings.telnyxPublicKey, status: gateways.register('telnyx', 'webhook', 'listening') });
    }
    if (settings.vonageSignatureSecret !== undefined) {
      await app.register(vonageRoutes, {
        ctx,
        secret: settings.vonageSignatureSecret,
        method: settings.vonageSignatureMethod,
        concatTimeoutMs: settings.vonageConcatTimeoutSeconds * 1000,
        status: gateways.register('vonage', 'webhook', 'listening'),
      });
    }
    if (settings.plivoAuthToken !== undefined && settings.publicBaseUrl !== undefined) {
      await app.register(plivoRoutes, {
        ctx,
        authToken: settings.plivoAuthToken,
        publicBaseUrl: settings.publicBaseUrl,
        status: gateways.register('plivo', 'webhook', 'listening'),
      });
    }
    if (settings.androidGatewaySigningKey !== undefined) {
      await app.register(androidRoutes, {
        ctx,
        signingKey: settings.androidGatewaySigningKey,
        status: gateways.register('android', 'webhook', 'listening'),
      });
    }
    if (settings.kannelSecret !== undefined) {
      await app.register(kannelRoutes, {
        ctx,
        secret: settings.kannelSecret,
        country: settings.kannelCountry,
        status: gateways.register('kannel', 'webhook', 'listening'),
      });
    }
    if (settings.jasminSecret !== undefined) {
      await app.register(jasminRoutes, {
        ctx,
        secret: settings.jasminSecret,
        country: settings.jasminCountry,
        status: gateways.register('jasmin', 'webhook', 'listening'),
      });
    }
    startInboundSweep(app, ctx, options.sweepIntervalMs ?? 5_000, settings.smppDuplicateWindowSeconds * 1000);

    healthRoute(app, ctx, isStopping);
    startReportRetention(app, ctx, settings.reportRetentionDays * DAY, options.retentionSweepMs ?? HOUR);

    // The threshold may be lower than when the service last ran.
    await recordAllRetirements(ctx);
    if (settings.demoSeed) {
      const added = await seedDemoNumbers(ctx);
      if (added > 0) app.log.info({ added }, 'demo numbers added to the empty pool');
    }
    const binds = smppBinds(app, ctx, settings, { ...defaultTimings, ...options.smppTimings });
    await streams.listen();
    await app.ready();
    for (const bind of binds) bind.start();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

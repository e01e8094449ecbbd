import type { FastifyInstance } from 'fastify';
import { SECOND } from '../clock.ts';
import type { Context } from '../domain/context.ts';
import { Refusal } from '../domain/errors.ts';
import { sendFailure, UNAVAILABLE_RETRY_SECONDS } from './errors.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Starts the drain before a stop: /healthz answers 503, so a load balancer sends no more, while
     * requests still arriving are served and their keep-alive connections closed after the answer.
     */
    startDrain(): void;
  }
}

/**
 * How the service stops taking work: first a drain (see startDrain), then, once the app closes,
 * every request still arriving on an open connection is turned away with 503 and `Retry-After`.
 * Answers whether the service is stopping, in either phase.
 */
export function installStopping(app: FastifyInstance, options: { onDrain?: () => void } = {}): () => boolean {
  let draining = false;
  let closing = false;
  let closeIdle: NodeJS.Timeout | undefined;
  app.decorate('startDrain', () => {
    if (draining) return;
    draining = true;
    options.onDrain?.();
  });
  app.addHook('preClose', (done) => {
    closing = true;
    // The server closes only once every connection has, and a keep-alive connection whose request
    // was in flight when shutdown began stays open, idle, until its client hangs up. So idle ones
    // are closed as they appear.
    closeIdle = setInterval(() => app.server.closeIdleConnections(), 50);
    closeIdle.unref();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    clearInterval(closeIdle);
    done();
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (closing) return done(new Refusal('unavailable', 'the service is shutting down', undefined, UNAVAILABLE_RETRY_SECONDS));
    // Node closes the connection once this answer is sent, so the client's next request opens a
    // new one, which the load balancer gives to another instance.
    if (draining) reply.header('connection', 'close');
    done();
  });
  return () => draining || closing;
}

/** However many probes arrive, the database takes at most one health write in this time. */
export const HEALTH_WRITE_INTERVAL_MS = SECOND;

/**
 * GET /healthz. Healthy means able to take a write (a full disk, a read-only file or a lost
 * connection fail it), not only to answer a read: one row is written. Probes arriving together
 * share one write, and a write's verdict stands for a second, so a flood of probes costs the
 * database one write a second. A stopping service is unhealthy whatever its database says.
 */
export function healthRoute(app: FastifyInstance, ctx: Context, isStopping: () => boolean) {
  let last: { startedAt: number; outcome: Promise<unknown> } | undefined;
  let writing = false;
  const probe = (): Promise<unknown> => {
    const now = ctx.clock.now();
    const fresh = last !== undefined && now >= last.startedAt && now - last.startedAt < HEALTH_WRITE_INTERVAL_MS;
    if (last === undefined || (!writing && !fresh)) {
      writing = true;
      const outcome = ctx.database.db
        .updateTable('health_probe')
        .set({ checked_at: now })
        .where('id', '=', 1)
        .execute()
        .then(
          () => undefined,
          (error: unknown) => error ?? new Error('the health write failed'),
        )
        .finally(() => (writing = false));
      last = { startedAt: now, outcome };
    }
    return last.outcome;
  };

  app.get('/healthz', { config: { rateLimit: false } }, async (_request, reply) => {
    if (isStopping()) return sendFailure(reply, 'unavailable', 'the service is stopping');
    const failure = await probe();
    if (failure === undefined) return { status: 'ok' };
    reply.log.error({ err: failure }, 'the database does not take writes');
    return sendFailure(reply, 'unavailable', 'the database does not take writes');
  });
}

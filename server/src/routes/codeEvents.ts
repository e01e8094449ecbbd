import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../domain/context.ts';
import { followedLease } from '../domain/lending.ts';
import { addressKey } from '../domain/addressKeys.ts';
import type { CodeStreams } from '../live/codeStreams.ts';
import { LEASE_HEADER } from './contract.ts';

/** The standard resume header of Server-Sent Events: the id of the last event the client has. */
function lastEventId(value: string | string[] | undefined): number {
  const text = Array.isArray(value) ? value[0] : value;
  return text !== undefined && /^\d{1,15}$/.test(text.trim()) ? Number(text.trim()) : 0;
}

/**
 * GET /codeEvents: the SMS of the caller's lease as Server-Sent Events, those stored already and
 * then each one as it is stored, until the lease ends. Only the holder may follow it; anyone else
 * gets getCode's answer to a stranger.
 */
export async function codeEventsRoutes(scope: FastifyInstance, options: { ctx: Context; streams: CodeStreams }) {
  const { ctx, streams } = options;
  scope.get('/codeEvents', async (request, reply) => {
    const token = request.headers[LEASE_HEADER];
    const lease = await followedLease(ctx, typeof token === 'string' ? token.trim() : undefined);
    const body = new PassThrough();
    // A client that goes away frees its place at once, also one gone while the stream was opening.
    let gone = false;
    let close: (() => void) | undefined;
    reply.raw.on('close', () => {
      gone = true;
      close?.();
    });
    close = await streams.open(lease, addressKey(request.ip), lastEventId(request.headers['last-event-id']), {
      write: (chunk) => body.write(chunk),
      end: () => body.end(),
    });
    if (gone) close();
    return reply
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-store')
      // Proxies that buffer answers (nginx) pass this one through as it comes.
      .header('x-accel-buffering', 'no')
      .send(body);
  });
}

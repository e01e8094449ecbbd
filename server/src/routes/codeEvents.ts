import type http from 'node:http';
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
    const raw = reply.raw;
    // A client that goes away frees its place at once, also one gone while the stream was opening.
    let gone = false;
    let close: (() => void) | undefined;
    raw.once('close', () => {
      gone = true;
      close?.();
    });
    // Written straight to the connection, no stream object between: an open stream costs little more
    // than its socket. Until the stream is taken (a refusal is still an ordinary answer), what it
    // writes waits here.
    let waiting: string[] | undefined = [];
    let ended = false;
    close = await streams.open(lease, addressKey(request.ip), lastEventId(request.headers['last-event-id']), {
      write: (chunk) => {
        if (waiting === undefined) raw.write(chunk);
        else waiting.push(chunk);
      },
      end: () => {
        if (waiting === undefined) raw.end();
        else ended = true;
      },
    });
    reply.hijack();
    if (gone) {
      close();
      return;
    }
    raw.writeHead(200, {
      ...(reply.getHeaders() as http.OutgoingHttpHeaders),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // Proxies that buffer answers (nginx) pass this one through as it comes.
      'x-accel-buffering': 'no',
    });
    raw.write(waiting.join(''));
    waiting = undefined;
    if (ended) raw.end();
  });
}

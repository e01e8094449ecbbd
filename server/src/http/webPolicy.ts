import path from 'node:path';
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sendFailure } from './errors.ts';
import { installSecurityHeaders, REVALIDATE, serveWebApp } from './web.ts';

export type WebPolicyOptions = {
  /** Origins of the web app served elsewhere that may call the API (CORS); none: same origin only. */
  corsOrigins: readonly string[];
  /** The built web app to serve, if any. */
  webDir?: string;
};

/** Paths of the API; any other GET falls back to the web app when one is served. */
const apiRoots = [
  'registerDevice', 'getStatus', 'getSms', 'getCode', 'deleteNumber', 'smsHistory', 'errorNotification',
  'deviceHistory', 'getCountries', 'createTicket', 'admin', 'sms', 'healthz', 'console', 'metrics', 'codeEvents',
  'stubs',
];

function isApiPath(url: string): boolean {
  const root = url.split(/[/?#]/)[1] ?? '';
  return apiRoots.includes(root);
}

/**
 * What a browser meets before any route: which other origins may call the API, the security
 * headers, the web app's own files, and the answer to a path nobody serves.
 */
export const webPolicy = fp(async (app: FastifyInstance, { corsOrigins, webDir }: WebPolicyOptions) => {
  if (corsOrigins.length > 0) {
    await app.register(cors, {
      origin: [...corsOrigins],
      methods: ['GET', 'POST', 'DELETE'],
      // The app names its lease in X-Velto-Lease on getCode, smsHistory and codeEvents, sends its
      // device key in X-Velto-Device on every request, and resumes a code stream with Last-Event-ID.
      allowedHeaders: ['Content-Type', 'Accept', 'X-Velto-Lease', 'X-Velto-Device', 'Last-Event-ID'],
      // It reads Retry-After on a 429 or 503 to say when to try again.
      exposedHeaders: ['Retry-After'],
    });
  }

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
});

import path from 'node:path';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import view from '@fastify/view';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Eta } from 'eta';
import type { HelmetOptions } from 'helmet';
import { HOUR } from '../clock.ts';
import type { Context } from '../domain/context.ts';
import { consoleSessionIsLive } from '../domain/consoleSessions.ts';
import { failureOf, UNAVAILABLE_RETRY_SECONDS, type Failure } from '../http/errors.ts';
import { baseDirectives } from '../http/web.ts';
import { consoleDir, CSRF_COOKIE, SESSION_COOKIE, type ConsoleKit, type ConsolePage } from './page.ts';
import { consolePages } from './pages/index.ts';

export { CSRF_COOKIE, SESSION_COOKIE } from './page.ts';

export type ConsoleOptions = {
  ctx: Context;
  adminToken: string;
  sessionHours: number;
  /** PUBLIC_BASE_URL is https: the cookies are Secure whoever asks. */
  secureCookies: boolean;
  /** The pages to serve; every page of `pages/` unless told. */
  pages?: readonly ConsolePage[];
};

const viewsDir = path.join(consoleDir, 'views');

/**
 * What a console page may load: its own stylesheet and its own copy of htmx, and ask its own
 * address; no inline script or style runs, nothing else loads, and no other site may frame it or
 * be posted to. Set on each console route in place of the web app's policy.
 */
const { 'font-src': _fonts, ...shared } = baseDirectives;
export const consoleDirectives = {
  ...shared,
  'default-src': ["'none'"],
  'base-uri': ["'none'"],
  'img-src': ["'self'"],
  'style-src': ["'self'"],
};
const helmetOptions: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: consoleDirectives },
  // Addresses of the console hold filters and numbers: they stay on this origin.
  referrerPolicy: { policy: 'same-origin' },
};

/** Whether an address is this machine's own (127.0.0.0/8, ::1, or 127.x written as IPv6). */
function isLoopback(address: string): boolean {
  return /^127\.|^::1$|^::ffff:127\./i.test(address);
}

/**
 * Whether the console's cookies are Secure (sent back over TLS only): always, except to a browser
 * on this very machine over plain HTTP (the operator trying it out), where a Secure cookie would
 * never come back. The scheme is read as TRUST_PROXY allows (X-Forwarded-Proto from a trusted
 * proxy), so a console behind a TLS proxy sets Secure cookies whatever PUBLIC_BASE_URL says.
 */
export function secureCookieFor(request: FastifyRequest, alwaysSecure: boolean): boolean {
  return alwaysSecure || request.protocol !== 'http' || !isLoopback(request.ip);
}

/** A failure as a console page says it: the domain's own words, or a plain one that names no cause. */
function problemMessage(failure: Failure, csrfRefused: boolean): string {
  if (csrfRefused) return 'This form did not come from a console page of this session. Open the page again and repeat.';
  if (failure.status === 429) return 'Too many requests; wait a minute and try again.';
  if (failure.kind === 'refusal') return failure.message;
  if (failure.kind === 'unavailable') return 'The database cannot be reached right now; try again shortly.';
  if (failure.status >= 400 && failure.status < 500) return 'The console could not read this request.';
  return 'Something went wrong; the log has the details.';
}

/**
 * The operator's console: server-drawn pages over the same domain calls as the operator routes.
 * This plugin holds what every page shares (cookies, CSRF, views, security headers, failures);
 * the pages are the files of `pages/`.
 */
export async function consolePlugin(scope: FastifyInstance, options: ConsoleOptions) {
  const { ctx, adminToken } = options;
  const cookieBase = { path: '/console', httpOnly: true, sameSite: 'strict', secure: true } as const;

  await scope.register(cookie);
  await scope.register(csrf, { sessionPlugin: '@fastify/cookie', cookieKey: CSRF_COOKIE, cookieOpts: cookieBase });
  await scope.register(view, {
    engine: { eta: new Eta({ views: viewsDir, cache: true }) },
    root: viewsDir,
    production: true,
  });

  scope.addHook('onRoute', (route) => scope.ownSecurityHeaders(route, helmetOptions));
  scope.addHook('onSend', async (_request, reply) => {
    // Pages show live figures and private data: never from a cache.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });

  // The API's reading of a failure (http/errors.ts), drawn as a page.
  scope.setErrorHandler(async (error: Error, request, reply) => {
    const failure = failureOf(error);
    const csrfRefused = ['FST_CSRF_INVALID_TOKEN', 'FST_CSRF_MISSING_SECRET'].includes((error as { code?: string }).code ?? '');
    const status = csrfRefused ? 403 : failure.status;
    if (failure.retryAfterSeconds !== undefined) reply.header('retry-after', failure.retryAfterSeconds);
    if (status === 503 && !reply.hasHeader('retry-after')) reply.header('retry-after', UNAVAILABLE_RETRY_SECONDS);
    if (status >= 500) request.log.error({ err: error }, 'console page failed');
    return reply.code(status).type('text/html; charset=utf-8').view('problem', { title: 'Not done', message: problemMessage(failure, csrfRefused), signedIn: false });
  });

  const kit: ConsoleKit = {
    ctx,
    adminToken,
    lifetimeMs: options.sessionHours * HOUR,
    // Signed-in pages: without a live session a page sends the browser to the sign-in.
    signedIn: async (request: FastifyRequest, reply: FastifyReply) => {
      if (!(await consoleSessionIsLive(ctx, adminToken, request.cookies[SESSION_COOKIE]))) {
        // A live part refreshing in the background sends the whole page to the sign-in instead.
        if (request.headers['hx-request'] === 'true') return reply.code(401).header('hx-redirect', '/console/sign-in').send();
        return reply.redirect('/console/sign-in', 303);
      }
    },
    render: (reply, page, data) =>
      reply.type('text/html; charset=utf-8').view(page, { csrf: reply.generateCsrf({ secure: secureCookieFor(reply.request, options.secureCookies) }), ...data }),
    cookieFor: (request) => ({ ...cookieBase, secure: secureCookieFor(request, options.secureCookies) }),
  };
  for (const page of options.pages ?? consolePages) page(scope, kit);
}

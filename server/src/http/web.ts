import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, onRequestHookHandler, RouteOptions } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import fastifyStatic from '@fastify/static';

/** Files whose name carries a hash of their content never change under that name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (the page, the favicon) is checked with the server before each use. */
export const REVALIDATE = 'no-cache';

/**
 * Bundles under /_expo/static/ and pictures exported as `name.<md5>.ext` are named after their
 * content; their pre-compressed twins (`.br`, `.gz`) likewise.
 */
export function isContentHashed(relativePath: string): boolean {
  const file = relativePath.split(path.sep).join('/').replace(/^\/+/, '');
  return file.startsWith('_expo/static/') || /^assets\/.*\.[0-9a-f]{32}(@\dx)?\.\w+(\.br|\.gz)?$/.test(file);
}

type Directives = Record<string, string[]>;

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
const EMPTY_BLOCK = sha256('');

/** The hashes of the inline `<script>` and `<style>` blocks of a page, in CSP's source form. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const hashesOf = (pattern: RegExp) => [...html.matchAll(pattern)].map((found) => sha256(found[1]));
  return {
    // Only scripts without a src run their own text.
    scripts: hashesOf(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi),
    styles: hashesOf(/<style[^>]*>([\s\S]*?)<\/style>/gi),
  };
}

/**
 * The Content-Security-Policy of the web app: its own scripts and the page's inline blocks by hash
 * (never 'unsafe-inline' for scripts), pictures also as data: URLs, requests to this origin only,
 * never inside a frame. Other pages (the operator console) build theirs from `baseDirectives` and
 * set it on their routes with `ownSecurityHeaders`.
 */
export const baseDirectives: Directives = {
  'default-src': ["'self'"],
  'base-uri': ["'self'"],
  'connect-src': ["'self'"],
  'font-src': ["'self'", 'data:'],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'object-src': ["'none'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  // react-native-web adds one empty <style> element and writes its rules into it through the CSSOM,
  // which CSP does not govern; the element itself is an inline block, allowed by the hash of its
  // empty text. React sets style properties through the CSSOM too.
  'style-src': ["'self'", EMPTY_BLOCK],
};

export function webDirectives(page: string | undefined): Directives {
  const inline = page === undefined ? { scripts: [], styles: [] } : inlineHashes(page);
  return {
    ...baseDirectives,
    'script-src': [...baseDirectives['script-src'], ...inline.scripts],
    'style-src': [...baseDirectives['style-src'], ...inline.styles],
  };
}

type HeaderList = Readonly<Record<string, string>>;

/**
 * The headers helmet sets for `options`, worked out once: helmet builds them from its options on
 * every call (the policy is parsed again each time), and they depend on nothing of the request.
 */
export function securityHeaders(options: HelmetOptions): HeaderList {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: string | number) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: () => undefined,
  };
  helmet(options)({} as never, response as never, () => undefined);
  return Object.freeze(headers);
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Gives the route (from an `onRoute` hook) security headers of its own, `options` laid over the
     * web app's, set before any hook of the route runs, so that its early answers (a 429, a
     * redirect to the sign-in) carry them too.
     */
    ownSecurityHeaders(route: RouteOptions, options: HelmetOptions): void;
  }
}

/**
 * Security headers on every answer (the API's JSON as well, where they cost nothing), with the
 * web app's policy unless a route brings its own (see ownSecurityHeaders; the console's pages have
 * a policy of their own). Each set of headers is made once. The hook that sets them on every
 * request looks nothing up: Fastify builds a new object each time a route's options are read.
 */
export async function installSecurityHeaders(app: FastifyInstance, webDir: string | undefined): Promise<void> {
  const indexFile = webDir === undefined ? undefined : path.join(webDir, 'index.html');
  const page = indexFile !== undefined && existsSync(indexFile) ? readFileSync(indexFile, 'utf8') : undefined;
  const options: HelmetOptions = {
    contentSecurityPolicy: { useDefaults: false, directives: webDirectives(page) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  };
  const everywhere = securityHeaders(options);
  app.addHook('onRequest', (_request, reply, done) => {
    // Into Fastify's own headers, which it hands to writeHead in one go with the rest.
    reply.headers(everywhere);
    done();
  });
  const byOptions = new WeakMap<HelmetOptions, onRequestHookHandler>();
  app.decorate('ownSecurityHeaders', (route: RouteOptions, routeOptions: HelmetOptions) => {
    let own = byOptions.get(routeOptions);
    if (own === undefined) {
      // The same names as everywhere's, so each takes the place of the web app's value.
      const headers = securityHeaders(Object.assign({}, options, routeOptions) as HelmetOptions);
      own = (_request, reply, done) => {
        reply.headers(headers);
        done();
      };
      byOptions.set(routeOptions, own);
    }
    // First of the route's own hooks, the rate limit's and the sign-in check's included.
    const hooks = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [own, ...hooks];
  });
}

/**
 * Serves the exported web app: the brotli or gzip twin made at build time when the client takes
 * it, content-hashed files cached for a year, everything else revalidated, dotfiles never.
 */
export async function serveWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    // A dotfile (the build's own stamp, an editor's leftovers) is answered as missing.
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders(res, filePath) {
      res.setHeader('vary', 'accept-encoding');
      res.setHeader('cache-control', isContentHashed(path.relative(webDir, filePath)) ? IMMUTABLE : REVALIDATE);
    },
  });
}

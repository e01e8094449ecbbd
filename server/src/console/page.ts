import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { countryByCode } from '../countries.ts';
import type { Context } from '../domain/context.ts';

/**
 * A console page: its routes, their data calls and the view they draw, in a file of its own under
 * `pages/`, listed once in `pages/index.ts`. The plugin hands every page the same kit.
 */
export type ConsolePage = (scope: FastifyInstance, kit: ConsoleKit) => void;

export type ConsoleKit = {
  ctx: Context;
  adminToken: string;
  /** How long a session lives. */
  lifetimeMs: number;
  /** An `onRequest` hook: without a live session the browser is sent to the sign-in. */
  signedIn: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  /** Draws a view with the page's CSRF token. */
  render: (reply: FastifyReply, view: string, data: Record<string, unknown>) => FastifyReply;
  /** The options of the console's cookies for this request (Secure as the request allows). */
  cookieFor: (request: FastifyRequest) => { path: string; httpOnly: true; sameSite: 'strict'; secure: boolean };
};

/**
 * Where the console's stylesheet and views are: beside this module in the sources, and beside the
 * bundle in a build (which copies them there), so only a module of this folder may say.
 */
export const consoleDir = path.dirname(fileURLToPath(import.meta.url));

export const SESSION_COOKIE = 'velto_console';
export const CSRF_COOKIE = 'velto_console_csrf';
export const PAGE_SIZE = 50;

export function countryName(code: number): string {
  return countryByCode(code)?.name ?? String(code);
}

export function pageOf(value: unknown): number {
  return typeof value === 'string' && /^[1-9][0-9]{0,5}$/.test(value) ? Number(value) : 1;
}

/** A query value as the one string a form sends; anything else (absent, repeated) is none. */
export function single(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The previous and next page links of a paged list, keeping its other query values. */
export function pager(base: string, page: number, hasMore: boolean, keep: Record<string, string> = {}) {
  const link = (to: number) => `${base}?${new URLSearchParams({ ...keep, page: String(to) }).toString()}`;
  return { page, previous: page > 1 ? link(page - 1) : null, next: hasMore ? link(page + 1) : null };
}

export async function paged<T>(page: number, read: (limit: number, offset: number) => Promise<T[]>) {
  const rows = await read(PAGE_SIZE + 1, (page - 1) * PAGE_SIZE);
  return { rows: rows.slice(0, PAGE_SIZE), hasMore: rows.length > PAGE_SIZE };
}

/** A page that lists rows newest first, one page at a time, at /console/<key> with the view <key>. */
export function listPage<T>(
  key: string,
  title: string,
  read: (ctx: Context, limit: number, offset: number) => Promise<T[]>,
  shown: (row: T) => Record<string, unknown>,
): ConsolePage {
  return (scope, { ctx, signedIn, render }) => {
    scope.get(`/console/${key}`, { onRequest: signedIn }, async (request, reply) => {
      const page = pageOf((request.query as Record<string, unknown>).page);
      const { rows, hasMore } = await paged(page, (limit, offset) => read(ctx, limit, offset));
      return render(reply, key, {
        title,
        active: key,
        signedIn: true,
        rows: rows.map(shown),
        pager: pager(`/console/${key}`, page, hasMore),
      });
    });
  };
}

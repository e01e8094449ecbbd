/*
 * Serves the operator's console under /console: signing in and out, the day's figures, the number
 * pool and its SIMs, leases, SMS, reports and the activity log. Cookies, CSRF and views are
 * registered first, then the hooks and the error handler, then the routes, which rely on all of
 * them. A signed-in route passes the session check, calls the domain and draws a view through the
 * shared render, which adds a CSRF token. The number and SIM forms turn a Refusal into a message
 * on the numbers page; other errors go on to the error handler, which draws the problem page.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import view from '@fastify/view';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Eta } from 'eta';
import type { HelmetOptions } from 'helmet';
import { HOUR } from '../clock.ts';
import { countries, countryByCode } from '../countries.ts';
import type { Context } from '../domain/context.ts';
import { consoleSessionIsLive, endConsoleSession, startConsoleSession } from '../domain/consoleSessions.ts';
import { Refusal } from '../domain/errors.ts';
import { listSms } from '../domain/inbound.ts';
import { listActivity, operatorAt, recordActivity, type ActivityAction } from '../domain/activity.ts';
import { recordRetirements } from '../domain/health.ts';
import { endedLeases, leaseActivity, openLeases, smsByGateway } from '../domain/overview.ts';
import {
  addNumbers,
  numberDetails,
  numberListProblems,
  numberStates,
  poolCounts,
  restoreNumber,
  withdrawNumber,
} from '../domain/pool.ts';
import { listErrorReports, listTickets } from '../domain/reports.ts';
import { isDatabaseUnavailable } from '../db/database.ts';
import { listSims, mapSim, MAX_SIM_SLOT, unmapSim } from '../domain/sims.ts';
import { statusOf, UNAVAILABLE_RETRY_SECONDS } from '../http/errors.ts';
import { budgetsNow } from '../http/addressLimits.ts';
import { baseDirectives } from '../http/web.ts';
import { safeEqual } from '../http/signatures.ts';
import { chartModel } from './chart.ts';
import { partnersPage } from './pages/partners.ts';
import { pastedLines, senderKind, shortSerial, shownShare, shownSpan, shownTime } from './format.ts';

export type ConsoleOptions = {
  ctx: Context;
  /**
   * The secret typed at sign-in is compared with this, and the session calls take it too, along
   * with the session's id.
   */
  adminToken: string;
  /**
   * Sets both the lifetime given to a new session and the age of its cookie.
   */
  sessionHours: number;
  /** PUBLIC_BASE_URL is https: the cookies are Secure whoever asks. */
  secureCookies: boolean;
};

/**
 * Carries the session's id: set at sign-in, read by the session check and cleared at sign-out.
 */
export const SESSION_COOKIE = 'velto_console';
/**
 * Carries the CSRF plugin's secret. A form's token is checked against it, so a POST needs the
 * cookie and the token together.
 */
export const CSRF_COOKIE = 'velto_console_csrf';
/**
 * Rows a list shows at a time. Both the offsets and the test for a next page are worked out from
 * it.
 */
const PAGE_SIZE = 50;

/** What each budget counts, as the overview names it. */
const budgetNames: Record<string, string> = {
  devices: 'getSms requests per device',
  leases: 'New leases per address',
  registrations: 'New devices registered per address',
  tickets: 'Problem reports per address',
  error_reports: 'Error reports per address',
  gateway_failures: 'Failed gateway proofs per address',
  operator_failures: 'Failed operator tokens per address',
};
/**
 * The most numbers one paste may add; it is checked before the list is taken to the domain.
 */
const MAX_LINES = 1000;

const consoleDir = path.dirname(fileURLToPath(import.meta.url));
/**
 * Read once as the module loads: a missing file stops the start rather than a later request, and
 * an edited one shows after a restart.
 */
const stylesheet = readFileSync(path.join(consoleDir, 'console.css'), 'utf8');
// htmx refreshes the live parts (open leases, the day's figures); served from here, never a CDN.
const htmx = readFileSync(createRequire(import.meta.url).resolve('htmx.org/dist/htmx.min.js'), 'utf8');

/**
 * What a console page may load: its own stylesheet and its own copy of htmx, and ask its own
 * address; no inline script or style runs, nothing else loads, and no other site may frame it or
 * be posted to. Set on each console route in place of the web app's policy.
 */
const { 'font-src': _fonts, ...shared } = baseDirectives;
/**
 * The shared directives come first so that the ones below replace them. With font-src taken out,
 * fonts fall back to default-src, which is 'none'.
 */
export const consoleDirectives = {
  ...shared,
  'default-src': ["'none'"],
  'base-uri': ["'none'"],
  'img-src': ["'self'"],
  'style-src': ["'self'"],
};
/**
 * With useDefaults off, helmet adds no directives of its own, so the policy is exactly
 * consoleDirectives.
 */
const helmetOptions: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: consoleDirectives },
  // Addresses of the console hold filters and numbers: they stay on this origin.
  referrerPolicy: { policy: 'same-origin' },
};

const states = numberStates;
/**
 * Typed by ActivityAction, so a new action without a name here fails the type check.
 */
const changeNames: Record<ActivityAction, string> = {
  sign_in: 'sign-in',
  sign_out: 'sign-out',
  add: 'add',
  withdraw: 'withdraw',
  restore: 'restore',
  retire: 'retire',
  release_key: 'release device key',
  map_sim: 'map SIM',
  unmap_sim: 'unmap SIM',
  partner_add: 'add partner',
  partner_credit: 'partner credits',
  partner_webhook: 'partner webhook',
  partner_key: 'new partner key',
  partner_disable: 'disable partner',
  partner_price: 'partner price',
};
/**
 * Keyed by the outcome of an ended lease; the leases page looks its wording up here.
 */
const outcomeNames = { code: 'code', given_back: 'given back', expired: 'expired' } as const;

/**
 * A code that is not in the country list is shown as its number, so a row still draws.
 */
function countryName(code: number): string {
  return countryByCode(code)?.name ?? String(code);
}

/**
 * Absent, repeated, zero, signed or zero-led values all mean page 1. Six digits at most keep the
 * page at 999999 or less, so the largest offset is 999998 × 50 = 49,999,900.
 */
function pageOf(value: unknown): number {
  return typeof value === 'string' && /^[1-9][0-9]{0,5}$/.test(value) ? Number(value) : 1;
}

/** A query value as the one string a form sends; anything else (absent, repeated) is none. */
function single(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The previous and next page links of a paged list, keeping its other query values. */
function pager(base: string, page: number, hasMore: boolean, keep: Record<string, string> = {}) {
  // The page is spread in last, so it wins over a page in the kept values. On page 2 of the
  // unattached SMS the previous link is /console/sms?unattached=1&page=1.
  const link = (to: number) => `${base}?${new URLSearchParams({ ...keep, page: String(to) }).toString()}`;
  // A null stands for no link in that direction: before page 1, or after the last row.
  return { page, previous: page > 1 ? link(page - 1) : null, next: hasMore ? link(page + 1) : null };
}

async function paged<T>(page: number, read: (limit: number, offset: number) => Promise<T[]>) {
  // Asks for one row more than is shown, which tells whether a next page exists without a count.
  // Page 3 reads 51 rows from offset 100.
  const rows = await read(PAGE_SIZE + 1, (page - 1) * PAGE_SIZE);
  // The extra row is cut off here. Exactly 50 rows read means there is no next page; 51 means
  // there is one.
  return { rows: rows.slice(0, PAGE_SIZE), hasMore: rows.length > PAGE_SIZE };
}

/** Whether an address is this machine's own (127.0.0.0/8, ::1, or 127.x written as IPv6). */
function isLoopback(address: string): boolean {
  // The last form is what a socket listening on IPv6 reports for an IPv4 caller, such as
  // ::ffff:127.0.0.1.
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

/** The operator's console: server-drawn pages over the same domain calls as the operator routes. */
export async function consoleRoutes(scope: FastifyInstance, options: ConsoleOptions) {
  const { ctx, adminToken } = options;
  const lifetimeMs = options.sessionHours * HOUR;
  // One counter serves both the check before a sign-in and the count after a wrong token, so the
  // two must go on using the same one.
  const failures = scope.addressLimits.operatorFailures;
  // Strict keeps browsers from sending these cookies with requests that start on another site. The
  // secure value here is the starting point; cookieFor decides it again for each request.
  const cookieBase = { path: '/console', httpOnly: true, sameSite: 'strict', secure: true } as const;
  // Setting and clearing the session cookie both go through this, so their path and flags agree.
  const cookieFor = (request: FastifyRequest) => ({ ...cookieBase, secure: secureCookieFor(request, options.secureCookies) });

  // The CSRF plugin keeps its secret through the cookie plugin, so this goes first. The
  // registrations are awaited because the routes below read scope.csrfProtection as they are
  // declared.
  await scope.register(cookie);
  // The cookie options here are the defaults; render passes its own secure value whenever it makes
  // a token.
  await scope.register(csrf, { sessionPlugin: '@fastify/cookie', cookieKey: CSRF_COOKIE, cookieOpts: cookieBase });
  // Compiled templates are kept in memory, so a changed view shows after a restart.
  await scope.register(view, {
    engine: { eta: new Eta({ views: path.join(consoleDir, 'views'), cache: true }) },
    root: path.join(consoleDir, 'views'),
    production: true,
  });

  // Must stay above the routes: Fastify calls an onRoute hook for routes added after it, so one
  // declared earlier would miss the console's policy.
  scope.addHook('onRoute', (route) => scope.ownSecurityHeaders(route, helmetOptions));
  // The stylesheet and htmx set a cache-control of their own, which this leaves alone.
  scope.addHook('onSend', async (_request, reply) => {
    // Pages show live figures and private data: never from a cache.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });

  // Signed-in pages: without a live session a page sends the browser to the sign-in.
  const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
    // Used as an onRequest hook, so it runs before a body is parsed. Returning the sent reply ends
    // the request there; returning nothing lets it go on to the handler.
    if (!(await consoleSessionIsLive(ctx, adminToken, request.cookies[SESSION_COOKIE]))) {
      // A live part refreshing in the background sends the whole page to the sign-in instead.
      if (request.headers['hx-request'] === 'true') return reply.code(401).header('hx-redirect', '/console/sign-in').send();
      // A 303 makes the browser fetch the sign-in with GET, even when the refused request was a
      // POST.
      return reply.redirect('/console/sign-in', 303);
    }
  };

  // The token is made for each drawing, and making it sets the secret's cookie if the browser has
  // none yet. The page's data is spread after it, so a key named csrf in the data would replace
  // the token.
  const render = (reply: FastifyReply, page: string, data: Record<string, unknown>) =>
    reply.type('text/html; charset=utf-8').view(page, { csrf: reply.generateCsrf({ secure: secureCookieFor(reply.request, options.secureCookies) }), ...data });

  scope.setErrorHandler(async (error: Error & { statusCode?: number; code?: string }, request, reply) => {
    // A Refusal is ruled out first, so a deliberate answer of the domain is not taken for an
    // outage.
    const unavailable = !(error instanceof Refusal) && isDatabaseUnavailable(error);
    // Read in order: a Refusal by its code, then a status the error itself carries (such as
    // Fastify's 413), then 503 for the database, and 500 for the rest.
    let status = error instanceof Refusal ? statusOf[error.code] : (error.statusCode ?? (unavailable ? 503 : 500));
    // The wait a Refusal names is set first; the next line fills in the standard one for a 503
    // that has none.
    if (error instanceof Refusal && error.retryAfterSeconds !== undefined) reply.header('retry-after', error.retryAfterSeconds);
    if (status === 503 && !reply.hasHeader('retry-after')) reply.header('retry-after', UNAVAILABLE_RETRY_SECONDS);
    // Of the error messages, just a Refusal's is meant for the operator; the text of other errors
    // stays out of the page. The lines below may still replace the wording chosen here.
    let message = error instanceof Refusal ? error.message : 'Something went wrong; the log has the details.';
    if (unavailable) message = 'The database cannot be reached right now; try again shortly.';
    // Tested first because these errors carry a status of their own and would otherwise get the
    // general wording for a bad request.
    if (error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET') {
      status = 403;
      message = 'This form did not come from a console page of this session. Open the page again and repeat.';
    } else if (status === 429) {
      // Replaces the text of a Refusal as well, so whatever ran out reads the same.
      message = 'Too many requests; wait a minute and try again.';
    } else if (status >= 400 && status < 500 && !(error instanceof Refusal)) {
      // Meets requests Fastify refused, such as a body over the limit. A Refusal in this range
      // keeps its own words.
      message = 'The console could not read this request.';
    }
    // A refused request is the caller's affair and is not logged here; failures on the server's
    // side are, with their cause.
    if (status >= 500) request.log.error({ err: error }, 'console page failed');
    // Drawn without render, so the problem page makes no CSRF token and sets no cookie for one.
    return reply.code(status).type('text/html; charset=utf-8').view('problem', { title: 'Not done', message, signedIn: false });
  });

  // Open without a session, because the sign-in page is drawn before there is one. With no-cache a
  // browser may keep a copy but must ask before using it again.
  scope.get('/console/console.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(stylesheet),
  );

  scope.get('/console/htmx.min.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(htmx),
  );

  scope.get('/console/sign-in', async (request, reply) => {
    // A browser with a live session is sent on to the overview instead of being asked for the
    // token again.
    if (await consoleSessionIsLive(ctx, adminToken, request.cookies[SESSION_COOKIE])) return reply.redirect('/console', 303);
    return render(reply, 'signIn', { title: 'Sign in', wrong: false });
  });

  scope.post(
    '/console/sign-in',
    {
      config: { bodyType: 'form' },
      // Wrong tokens count with the operator routes' failed Bearer checks of the same address: an
      // address that guessed too often is turned away for the rest of its minute, right token or not.
      onRequest: async (request) => failures.refuseIfBlocked(request),
      preHandler: scope.csrfProtection,
    },
    async (request, reply) => {
      // An absent or repeated field is compared as an empty string, and so takes the same path as
      // a mistyped token.
      const token = single((request.body as Record<string, unknown> | undefined)?.token) ?? '';
      if (!safeEqual(token, adminToken)) {
        // Counted before the answer goes out, so the next try from this address already meets the
        // new count.
        await failures.failed(request);
        request.log.info('console sign-in with a wrong token');
        // The form is drawn again on a 401, with a new CSRF token so that it can be sent once
        // more.
        return render(reply.code(401), 'signIn', { title: 'Sign in', wrong: true });
      }
      // The session comes first because its id becomes the cookie. If recording the sign-in fails,
      // the error page goes out and no session cookie is set.
      const session = await startConsoleSession(ctx, adminToken, lifetimeMs, request.ip);
      await recordActivity(ctx, operatorAt('console', request.ip), { action: 'sign_in' });
      // The cookie's age is in seconds and the lifetime in milliseconds: 3,600,000 gives 3600.
      reply.setCookie(SESSION_COOKIE, session.id, { ...cookieFor(request), maxAge: Math.floor(lifetimeMs / 1000) });
      return reply.redirect('/console', 303);
    },
  );

  // A GET merely shows the form; the session ends on the POST, so following a link does not sign
  // anyone out.
  scope.get('/console/sign-out', { onRequest: signedIn }, async (_request, reply) =>
    render(reply, 'signOut', { title: 'Sign out', active: 'sign-out', signedIn: true }),
  );

  scope.post(
    '/console/sign-out',
    { config: { bodyType: 'form' }, onRequest: signedIn, preHandler: scope.csrfProtection },
    async (request, reply) => {
      // The entry is written when the call reports that a session was ended; the cookie is cleared
      // either way.
      if (await endConsoleSession(ctx, adminToken, request.cookies[SESSION_COOKIE])) {
        await recordActivity(ctx, operatorAt('console', request.ip), { action: 'sign_out' });
      }
      // A browser drops a cookie when name and path match the ones it was set with, hence the same
      // options as at sign-in.
      reply.clearCookie(SESSION_COOKIE, cookieFor(request));
      return reply.redirect('/console/sign-in', 303);
    },
  );

  scope.get('/console', { onRequest: signedIn }, async (_request, reply) => {
    // The four reads do not depend on each other and run side by side. If one fails, the whole
    // page fails.
    const [pool, activity, gateways, budgets] = await Promise.all([
      poolCounts(ctx),
      leaseActivity(ctx),
      smsByGateway(ctx),
      budgetsNow(scope.addressLimits, ctx.clock.now()),
    ]);
    const figures = activity.last24h;
    // A median of null, when there is nothing to measure, shows as a dash and not as zero. A
    // budget missing from budgetNames appears under its own key, and the unattached figure is the
    // sum over the gateways.
    return render(reply, 'overview', {
      title: 'Overview',
      active: 'overview',
      signedIn: true,
      states,
      pool: pool.map((row) => ({ name: countryName(row.country), counts: row })),
      figures: {
        leases: figures.leases,
        withCode: figures.withCode,
        share: shownShare(figures.codeShare),
        median: figures.medianToCodeMs === null ? '–' : shownSpan(figures.medianToCodeMs),
      },
      gateways,
      unattached: gateways.reduce((sum, gateway) => sum + gateway.unattached, 0),
      budgets: budgets.map((budget) => ({ ...budget, name: budgetNames[budget.name] ?? budget.name })),
      chart: chartModel(activity.hours),
      hours: activity.hours.map((hour) => ({ ...hour, label: shownTime(hour.start).slice(0, 16) })),
    });
  });

  // Draws the numbers page for the GET and for the forms posted to it. A caller passes just what
  // differs (a notice, a refused form) and may set the status on the reply beforehand. Filters are
  // read from the address of the current request, so a form posted without a query gets the
  // unfiltered list.
  const numbersPage = async (request: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}) => {
    const query = request.query as Record<string, unknown>;
    const filterCountry = single(query.country);
    // A code countryByCode does not know is dropped, and the list is shown unfiltered instead of
    // failing.
    const country = filterCountry !== undefined && countryByCode(Number(filterCountry)) ? Number(filterCountry) : undefined;
    const stateValue = single(query.state);
    // Looking the value up in the list both checks it and gives it the right type; an unknown
    // state means no filter.
    const state = states.find((candidate) => candidate === stateValue);
    // Lets a number be searched as it is written: '+1 (555) 01' becomes '155501'. When no digits
    // are left, there is no filter.
    const digitsValue = single(query.digits)?.replace(/[^0-9]/g, '') ?? '';
    const page = pageOf(query.page);
    // One reading of the clock for the whole page, so the ages of the rows can be compared.
    const now = ctx.clock.now();
    const [{ rows, hasMore }, sims] = await Promise.all([
      paged(page, (limit, offset) => numberDetails(ctx, { country, state, digits: digitsValue === '' ? undefined : digitsValue, limit, offset })),
      listSims(ctx),
    ]);
    // Holds the filters that passed the checks above, for the pager and for the address the row
    // buttons send back. Country 1000 with digits 555 gives
    // /console/numbers?country=1000&digits=555.
    const keep: Record<string, string> = {};
    if (country !== undefined) keep.country = String(country);
    if (state !== undefined) keep.state = state;
    if (digitsValue !== '') keep.digits = digitsValue;
    // The entries for add, sim and notice are blank defaults. The extra values are spread last and
    // replace them whole, so a caller passing add must give all of its fields.
    return render(reply, 'numbers', {
      title: 'Numbers',
      active: 'numbers',
      signedIn: true,
      countries: countries.map((entry) => ({ code: entry.code, name: entry.name })),
      states,
      filter: { country, state, digits: digitsValue },
      rows: rows.map((row) => ({
        ...row,
        countryName: countryName(row.country),
        since: shownTime(row.since),
        sinceIso: new Date(row.since).toISOString(),
        sinceAgo: shownSpan(now - row.since),
      })),
      pager: pager('/console/numbers', page, hasMore, keep),
      back: `/console/numbers${Object.keys(keep).length ? `?${new URLSearchParams(keep).toString()}` : ''}`,
      add: { country: undefined, text: '', problems: [], message: null },
      sims,
      slots: Array.from({ length: MAX_SIM_SLOT }, (_, index) => index + 1),
      sim: { device: '', slot: 1, number: '', message: null },
      notice: null,
      ...extra,
    });
  };

  scope.get('/console/numbers', { onRequest: signedIn }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const done = single(query.done);
    const number = single(query.number) ?? '';
    const notices: Record<string, string> = {
      withdrawn: `${number} is withdrawn.`,
      restored: `${number} is back in service.`,
    };
    // The number comes from the address, so it has to be a plus and 1 to 31 digits before it is
    // put into a notice. An unknown done value shows none.
    const notice = done !== undefined && /^\+[0-9]{1,31}$/.test(number) ? (notices[done] ?? null) : null;
    return numbersPage(request, reply, { notice });
  });

  scope.post(
    '/console/numbers',
    // A thousand numbers a line each, percent-encoded, pass 16 KiB.
    { config: { bodyType: 'form' }, bodyLimit: 128 * 1024, onRequest: signedIn, preHandler: scope.csrfProtection },
    async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const countryValue = single(body.country) ?? '';
      const text = single(body.numbers) ?? '';
      // Up to four digits, which fits codes such as 1000. Anything else is undefined and meets the
      // message about choosing a country.
      const country = /^[0-9]{1,4}$/.test(countryValue) ? Number(countryValue) : undefined;
      // Each entry keeps its line number in the pasted text beside its value, which the messages
      // about refused lines need.
      const lines = pastedLines(text);
      // Draws the form again with a 400, keeping the country and the pasted text so that the
      // operator can correct it.
      const refuse = (message: string | null, problems: Array<{ line: number; number: string; message: string }> = []) =>
        numbersPage(request, reply.code(400), { add: { country, text, problems, message } });

      // The checks that need no pool come first, and each one ends the request with its own
      // message.
      if (country === undefined || countryByCode(country) === undefined) return refuse('Choose a country.');
      if (lines.length === 0) return refuse('Paste at least one number, one a line.');
      if (lines.length > MAX_LINES) return refuse(`At most ${MAX_LINES} numbers at a time; this list has ${lines.length}.`);
      const values = lines.map((entry) => entry.value);
      const problems = await numberListProblems(ctx, country, values);
      // A single bad line stops the whole list, so the operator corrects it and sends everything
      // again.
      if (problems.length > 0) {
        return refuse(
          `Nothing was added: ${problems.length === 1 ? 'one line was' : `${problems.length} lines were`} refused.`,
          problems.map((problem) => ({ ...problem, line: lines[problem.line - 1].line })),
        );
      }
      try {
        const result = await addNumbers(ctx, country, values, operatorAt('console', request.ip));
        const added = result.added.length;
        const unchanged = result.unchanged.length;
        // Numbers already in the pool are no error, just counted apart: 3 added and 1 unchanged
        // reads '3 numbers added to …; one was there already.'
        const notice =
          `${added === 1 ? 'One number' : `${added} numbers`} added to ${countryName(country)}` +
          (unchanged > 0 ? `; ${unchanged === 1 ? 'one was' : `${unchanged} were`} there already.` : '.');
        return numbersPage(request, reply, { notice });
      } catch (error) {
        // Another request changed the pool between the check and the add.
        if (error instanceof Refusal) return refuse(`Nothing was added: ${error.message}.`);
        throw error;
      }
    },
  );

  // Registers one route for each action. The two differ in the domain call and in the word the
  // notice is chosen by.
  const numberChange = (action: 'withdraw' | 'restore') =>
    scope.post(
      `/console/numbers/${action}`,
      { config: { bodyType: 'form' }, onRequest: signedIn, preHandler: scope.csrfProtection },
      async (request, reply) => {
        const body = (request.body ?? {}) as Record<string, unknown>;
        const number = single(body.number) ?? '';
        const back = single(body.back);
        // Back to the list the button was on; only console addresses are followed.
        const target = back !== undefined && /^\/console\/numbers(\?[^\s]*)?$/.test(back) ? back : '/console/numbers';
        try {
          const by = operatorAt('console', request.ip);
          if (action === 'withdraw') await withdrawNumber(ctx, number, by);
          else await restoreNumber(ctx, number, by);
        } catch (error) {
          if (error instanceof Refusal) {
            // A Refusal draws the page in place, with the status its code maps to, instead of
            // redirecting.
            return numbersPage(request, reply.code(statusOf[error.code]), { notice: `Not done: ${error.message}.` });
          }
          throw error;
        }
        // URL needs a host to parse a path, so one is made up; the redirect uses the path and
        // query alone. From /console/numbers?country=1000, withdrawing +15550100 leads to
        // /console/numbers?country=1000&done=withdrawn&number=%2B15550100. The plus must be
        // encoded, or it would come back as a space.
        const url = new URL(target, 'http://console');
        url.searchParams.set('done', action === 'withdraw' ? 'withdrawn' : 'restored');
        url.searchParams.set('number', number);
        // Redirecting after the change means that reloading the list does not post the form again.
        return reply.redirect(`${url.pathname}${url.search}`, 303);
      },
    );
  numberChange('withdraw');
  numberChange('restore');

  // The operator's SIMs in phones of SMS Gateway for Android: the same mapping as PUT /admin/sims.
  scope.post(
    '/console/numbers/sims',
    { config: { bodyType: 'form' }, onRequest: signedIn, preHandler: scope.csrfProtection },
    async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const device = (single(body.device) ?? '').trim();
      const slotValue = single(body.slot) ?? '';
      const number = (single(body.number) ?? '').trim();
      // Text that is not one or two digits becomes 0, which is none of the slots the form offers,
      // as those start at 1.
      const slot = /^[0-9]{1,2}$/.test(slotValue) ? Number(slotValue) : 0;
      try {
        const mapped = await mapSim(ctx, device, slot, number, operatorAt('console', request.ip));
        // Built from the mapping the domain returned, not from what was typed.
        return numbersPage(request, reply, { notice: `${mapped.number} is in SIM ${mapped.slot} of ${mapped.device_id}.` });
      } catch (error) {
        if (error instanceof Refusal) {
          // What was typed goes back into the SIM form beside the message, so one wrong field does
          // not cost the others.
          return numbersPage(request, reply.code(statusOf[error.code]), { sim: { device, slot, number, message: `Not mapped: ${error.message}.` } });
        }
        throw error;
      }
    },
  );

  scope.post(
    '/console/numbers/sims/remove',
    { config: { bodyType: 'form' }, onRequest: signedIn, preHandler: scope.csrfProtection },
    async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const device = single(body.device) ?? '';
      const slot = Number(single(body.slot) ?? '0');
      try {
        await unmapSim(ctx, device, slot, operatorAt('console', request.ip));
      } catch (error) {
        if (error instanceof Refusal) return numbersPage(request, reply.code(statusOf[error.code]), { notice: `Not done: ${error.message}.` });
        throw error;
      }
      return numbersPage(request, reply, { notice: `SIM ${slot} of ${device} holds no pool number now; its SMS are kept unattached.` });
    },
  );

  scope.get('/console/leases', { onRequest: signedIn }, async (_request, reply) => {
    const now = ctx.clock.now();
    const [open, ended] = await Promise.all([openLeases(ctx), endedLeases(ctx)]);
    // The columns open and ended leases share. The rest of the lease is passed through, so each
    // list can add its own.
    const shown = <T extends { country: number; deviceSerial: string; startedAt: number }>(lease: T) => ({
      ...lease,
      countryName: countryName(lease.country),
      device: shortSerial(lease.deviceSerial),
      started: shownTime(lease.startedAt),
    });
    // An open lease shows its age up to now; an ended one shows the time between its start and its
    // end.
    return render(reply, 'leases', {
      title: 'Leases',
      active: 'leases',
      signedIn: true,
      open: open.map((lease) => ({ ...shown(lease), age: shownSpan(now - lease.startedAt) })),
      ended: ended.map((lease) => ({
        ...shown(lease),
        ended: shownTime(lease.endedAt),
        length: shownSpan(lease.endedAt - lease.startedAt),
        outcome: outcomeNames[lease.outcome],
      })),
    });
  });

  scope.get('/console/sms', { onRequest: signedIn }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    // Exactly '1' turns the filter on; other values, or a repeated one, show all SMS.
    const unattached = single(query.unattached) === '1';
    const page = pageOf(query.page);
    // The wrapper is needed because listSms takes the filter between the limit and the offset.
    const { rows, hasMore } = await paged(page, (limit, offset) => listSms(ctx, limit, unattached, offset));
    // The pager repeats the unattached filter, or the second page would fall back to the full
    // list.
    return render(reply, 'sms', {
      title: 'SMS',
      active: 'sms',
      signedIn: true,
      unattached,
      rows: rows.map((row) => ({ ...row, received: shownTime(Date.parse(row.received_at)), senderKind: senderKind(row.from) })),
      pager: pager('/console/sms', page, hasMore, unattached ? { unattached: '1' } : {}),
    });
  });

  /** A list of reports from the app, newest first, one page at a time. */
  const reportList = <T>(
    key: 'tickets' | 'errors',
    title: string,
    read: (limit: number, offset: number) => Promise<T[]>,
    shown: (row: T) => Record<string, unknown>,
  ) =>
    scope.get(`/console/${key}`, { onRequest: signedIn }, async (request, reply) => {
      // The key is the last part of the address, the view's name and the active menu entry at
      // once, so renaming it means renaming the view too.
      const page = pageOf((request.query as Record<string, unknown>).page);
      const { rows, hasMore } = await paged(page, read);
      return render(reply, key, {
        title,
        active: key,
        signedIn: true,
        rows: rows.map(shown),
        pager: pager(`/console/${key}`, page, hasMore),
      });
    });
  reportList('tickets', 'Tickets', (limit, offset) => listTickets(ctx, limit, offset), (row) => ({
    ...row,
    created: shownTime(Date.parse(row.created_at)),
    device: shortSerial(row.deviceSerial),
  }));
  // The two kinds of report spell the serial's field differently, which is why each passes its own
  // mapping.
  reportList('errors', 'Error reports', (limit, offset) => listErrorReports(ctx, limit, offset), (row) => ({
    ...row,
    created: shownTime(Date.parse(row.created_at)),
    device: shortSerial(row.device_serial),
  }));

  // Handed the same session check and render as the pages here. It is called after the hooks, so
  // its routes get the console's headers too.
  partnersPage(scope, { ctx, signedIn, render });

  scope.get('/console/activity', { onRequest: signedIn }, async (request, reply) => {
    const page = pageOf((request.query as Record<string, unknown>).page);
    // Retirements of leases that simply ran out are written by a sweep; this lists them to the moment.
    await recordRetirements(ctx);
    // The log gives a total, so no extra row is read: with 120 entries page 2 has a next link (100
    // < 120) and page 3 has none (150 is past the end).
    const { entries, total } = await listActivity(ctx, { limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE });
    // An action without a name in changeNames appears as it is stored. Entries made through the
    // API are labelled as coming from the operator routes.
    return render(reply, 'activity', {
      title: 'Activity',
      active: 'activity',
      signedIn: true,
      rows: entries.map((entry) => ({
        time: shownTime(Date.parse(entry.at)),
        by: entry.actor === 'system' ? 'system' : `operator (${entry.via === 'api' ? 'operator routes' : entry.via})`,
        address: entry.address,
        change: changeNames[entry.action] ?? entry.action,
        // An addition's subject is the country's code, which alone does not tell Canada (1000) from the USA.
        subject: entry.action === 'add' && entry.subject !== null ? `${countryName(Number(entry.subject))} (${entry.subject})` : entry.subject,
        detail: entry.detail,
      })),
      pager: pager('/console/activity', page, page * PAGE_SIZE < total),
    });
  });
}

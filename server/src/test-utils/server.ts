/*
 * Runs the real app on a loopback port and drives it over HTTP, so that a test passes through the
 * routes as a client does. `startServer` takes or opens a database, builds the app with a fake
 * clock, listens, and returns helpers that all send through one `call` function. The helpers
 * authorize and sign with the same constants the settings get by default, and stamp inbound
 * messages with the server's own fake clock. A fleet repeats that start over several connections
 * to one fresh database. Whoever opened a database closes it, after the app that uses it.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../app.ts';
import { fakeClock, type FakeClock } from '../clock.ts';
import type { Context } from '../domain/context.ts';
import { signInbound } from '../doors/signed.ts';
import { testSettings, type Settings } from '../settings.ts';
import { openDatabase, type Database } from '../db/database.ts';
import { freshDatabaseUrl, openTestDatabase } from './database.ts';

/**
 * `admin` sends this constant whatever the settings hold, so a test that overrides `adminToken`
 * must send its own header through `call`.
 */
export const ADMIN_TOKEN = 'test-admin-token-5f1c';
export const INBOUND_SECRET = 'test-inbound-secret-9a2e';

/**
 * `body` is the parsed JSON, or the same string as `text` when the answer does not parse.
 */
export type Answer = { status: number; body: any; text: string; headers: Headers };

/**
 * At most one body is sent: `json` goes before `form`, and `form` before `raw`.
 */
export type RequestInit = {
  json?: unknown;
  form?: Record<string, string>;
  /** Sent as is, with `contentType` if given. */
  raw?: string | Buffer;
  /**
   * Read only together with `raw`, where it replaces a `content-type` given in `headers`.
   */
  contentType?: string;
  headers?: Record<string, string>;
};

/**
 * A real server on a loopback port, with a fake clock, as the app would meet it. Unless given a
 * database, it gets an empty one of its own (see ./database.ts), gone when the server closes.
 */
export type TestServer = {
  url: string;
  app: FastifyInstance;
  clock: FakeClock;
  settings: Settings;
  /** The domain's view of this server, for calling domain functions directly. */
  ctx: Context;
  /**
   * Answers with whatever status came back; a refusal is returned, not thrown.
   */
  call(method: string, path: string, init?: RequestInit): Promise<Answer>;
  admin(method: string, path: string, json?: unknown): Promise<Answer>;
  /** Registers a device (Android). */
  register(serial: string): Promise<void>;
  addNumbers(country: number, numbers: string[]): Promise<void>;
  getSms(serial: string, country: number): Promise<Answer>;
  /** Delivers an SMS through the signed gateway route; the answer must be a 200. */
  deliver(to: string, body: string, extra?: { from?: string; id?: string }): Promise<Answer>;
  close(): Promise<void>;
};

export async function startServer(
  overrides: Partial<Settings> = {},
  options: Omit<AppOptions, 'settings' | 'clock'> & { clock?: FakeClock } = {},
): Promise<TestServer> {
  const clock = options.clock ?? fakeClock();
  // The limits are set far above what a test sends, since its requests all come from one address.
  // `overrides` is spread last, so a test of one limit can lower just that one.
  const settings = testSettings({
    port: 0,
    adminToken: ADMIN_TOKEN,
    inboundSmsSecret: INBOUND_SECRET,
    rateLimitPerMinute: 1_000_000,
    getSmsLimitPerHour: 1_000_000,
    leasesPerAddressPerHour: 1_000_000,
    registrationsPerAddressPerHour: 1_000_000,
    ticketsPerAddressPerHour: 1_000_000,
    errorReportsPerAddressPerHour: 1_000_000,
    failedAuthPerAddressPerMinute: 1_000_000,
    ...overrides,
  });
  const database = options.database ?? (await openTestDatabase());
  // A database handed in stays open on close, because its giver may share it or look into it
  // afterwards.
  const ownsDatabase = options.database === undefined;
  let app: FastifyInstance;
  try {
    // `logger` stands before the spread so that a test can pass its own; the other three stand
    // after it so that `options` cannot replace the values settled above.
    app = await buildApp({ logger: false, ...options, database, settings, clock });
  } catch (error) {
    // There is no app to close yet, so the database opened for it is released here; on PostgreSQL
    // that also drops its schema.
    if (ownsDatabase) await database.close();
    throw error;
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system choose, so the real port is known only after listening.
  const address = app.server.address();
  if (address === null || typeof address !== 'object') throw new Error('no address');
  const url = `http://127.0.0.1:${address.port}`;

  async function call(method: string, path: string, init: RequestInit = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...init.headers };
    let body: string | Buffer | undefined;
    if (init.json !== undefined) {
      // A content type given in lower case is kept, which lets a test send JSON under a wrong
      // type.
      headers['content-type'] ??= 'application/json';
      body = JSON.stringify(init.json);
    } else if (init.form !== undefined) {
      headers['content-type'] ??= 'application/x-www-form-urlencoded';
      body = new URLSearchParams(init.form).toString();
    } else if (init.raw !== undefined) {
      if (init.contentType !== undefined) headers['content-type'] = init.contentType;
      body = init.raw;
    }
    const response = await fetch(url + path, { method, headers, body });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON
    }
    return { status: response.status, body: parsed, text, headers: response.headers };
  }

  async function expectOk(answer: Promise<Answer>, what: string): Promise<Answer> {
    const result = await answer;
    if (result.status !== 200) throw new Error(`${what} answered ${result.status}: ${result.text}`);
    return result;
  }

  const server: TestServer = {
    url,
    app,
    clock,
    settings,
    ctx: app.ctx,
    call,
    admin: (method, path, json) =>
      call(method, path, { json, headers: { authorization: `Bearer ${ADMIN_TOKEN}` } }),
    async register(serial) {
      await expectOk(call('POST', '/registerDevice', { json: { device_serial: serial, device_platform: '0' } }), 'registerDevice');
    },
    async addNumbers(country, numbers) {
      await expectOk(server.admin('POST', '/admin/numbers', { country, numbers }), 'adding numbers');
    },
    getSms: (serial, country) => call('POST', '/getSms', { json: { country, device_serial: serial } }),
    async deliver(to, body, extra = {}) {
      // Serialized once, because the signature covers this exact text and the same string must be
      // sent.
      const raw = JSON.stringify({ to, from: extra.from ?? 'WhatsApp', body, ...(extra.id ? { id: extra.id } : {}) });
      return expectOk(call('POST', '/sms/inbound', { raw, contentType: 'application/json', headers: signedHeaders(raw, clock.now()) }), 'delivering an SMS');
    },
    async close() {
      // The app goes first, so that its timers and requests have ended before their database does.
      await app.close();
      if (ownsDatabase) await database.close();
    },
  };
  return server;
}

/** The headers of a caller that holds the lease `tzid`, as the app sends them on getCode and smsHistory. */
export function holding(tzid: string): { headers: Record<string, string> } {
  return { headers: { 'x-velto-lease': tzid } };
}

/**
 * The header and the signature share one timestamp in whole seconds, rounded down: 1500 ms gives
 * "1".
 */
export function signedHeaders(raw: string, nowMs: number, secret = INBOUND_SECRET): Record<string, string> {
  const timestamp = String(Math.floor(nowMs / 1000));
  return { 'x-velto-timestamp': timestamp, 'x-velto-signature': signInbound(secret, timestamp, raw) };
}

/** Instances of the service on one fresh database (PostgreSQL), as a fleet runs them. */
export type Fleet = { servers: TestServer[]; close(): Promise<void> };

/** `count` instances on one fresh database, each with connections of its own (`poolSize` each). */
export async function startFleet(
  count: number,
  overrides: Partial<Settings> = {},
  options: Omit<Parameters<typeof startServer>[1] & object, 'database'> = {},
  poolSize = 4,
): Promise<Fleet> {
  const fresh = await freshDatabaseUrl('');
  const databases: Database[] = [];
  const servers: TestServer[] = [];
  // Also used after a start that failed halfway: the lists hold just what was opened. The schema
  // is dropped last, once its connections are closed.
  const close = async () => {
    for (const server of servers) await server.close();
    for (const database of databases) await database.close();
    await fresh.drop();
  };
  try {
    for (let n = 0; n < count; n += 1) databases.push(await openDatabase(fresh.url, { poolSize }));
    // Without a `clock` in `options` each server makes its own fake clock, so moving one leaves
    // the others behind.
    for (const database of databases) servers.push(await startServer(overrides, { ...options, database }));
  } catch (error) {
    await close();
    throw error;
  }
  return { servers, close };
}

/*
 * Checks that an error thrown in a console route reaches the browser as an HTML page with the
 * right status, wording and headers. One Fastify app is built before the tests, with a made-up
 * page that registers a failing route for each entry of the table. The tests walk the same table,
 * so the index in the address ties a route to what is expected of it. Requests go through inject,
 * without opening a port.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Context } from '../domain/context.ts';
import { Refusal } from '../domain/errors.ts';
import { installSecurityHeaders } from '../http/web.ts';
import type { ConsolePage } from './page.ts';
import { consolePlugin } from './plugin.ts';

// What a console page answers when its work fails, whatever the failure: the API's reading of it
// (http/errors.ts), drawn as a page that names no cause.
const failures: Array<{ name: string; error: () => Error; status: number; message: RegExp; retryAfter?: string }> = [
  { name: 'a refusal of the domain', error: () => new Refusal('not_found', 'no such number'), status: 404, message: /no such number/ },
  {
    name: 'a budget that is spent',
    // The 30 is the wait in seconds: it comes back as the header '30', while 'too many' gives way
    // to the console's own 429 wording.
    error: () => new Refusal('rate_limited', 'too many', undefined, 30),
    status: 429,
    message: /Too many requests; wait a minute/,
    retryAfter: '30',
  },
  {
    name: 'a request the framework refused',
    // A plain Error given the two fields Fastify's own errors carry, so the plugin reads the 413
    // from it without a real oversized body.
    error: () => Object.assign(new Error('body too large'), { statusCode: 413, code: 'FST_ERR_CTP_BODY_TOO_LARGE' }),
    status: 413,
    message: /could not read this request/,
  },
  {
    name: 'the database out of reach',
    // It carries neither a status nor a code, so the message is all there is to tell an outage by.
    error: () => new Error('Connection terminated unexpectedly'),
    status: 503,
    message: /database cannot be reached right now/,
    retryAfter: '5',
  },
  { name: 'anything else', error: () => new Error('secret cause 1234'), status: 500, message: /Something went wrong; the log has the details/ },
];

describe('the console plugin', () => {
  let app: FastifyInstance;
  before(async () => {
    app = Fastify({ logger: false });
    // Goes before the plugin, whose onRoute hook calls ownSecurityHeaders, which a bare Fastify
    // instance does not have.
    await installSecurityHeaders(app, undefined);
    const failing: ConsolePage = (scope) => {
      for (const [index, { error }] of failures.entries()) {
        scope.get(`/console/fails/${index}`, async () => {
          throw error();
        });
      }
    };
    // The pages under test touch no database.
    await app.register(consolePlugin, { ctx: {} as Context, adminToken: 'token', sessionHours: 1, secureCookies: false, pages: [failing] });
    await app.ready();
  });
  after(() => app.close());

  for (const [index, { name, status, message, retryAfter }] of failures.entries()) {
    it(`draws ${name} as a page: ${status}`, async () => {
      const answer = await app.inject({ method: 'GET', url: `/console/fails/${index}` });
      assert.equal(answer.statusCode, status);
      assert.match(answer.headers['content-type'] as string, /^text\/html/);
      assert.match(answer.body, message);
      assert.doesNotMatch(answer.body, /secret cause|Connection terminated|body too large/, 'the cause stays in the log');
      // Entries without a retryAfter compare with undefined, so for them the header must be
      // absent.
      assert.equal(answer.headers['retry-after'], retryAfter);
      assert.equal(answer.headers['cache-control'], 'no-store');
      assert.match(answer.headers['content-security-policy'] as string, /default-src 'none'/, "the console's own policy");
    });
  }
});

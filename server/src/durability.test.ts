import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { signInbound } from './doors/signed.ts';
import { requestParts, startChildServer, type ChildServer, type TestRequest } from './test-utils/child.ts';
import { holding } from './test-utils/server.ts';
import { childDatabases, testDialect } from './test-utils/database.ts';
import { within } from './test-utils/deadline.ts';

// The real process on a real file (or PostgreSQL): what was answered 2xx is there after kill -9
// and a restart.

const databaseFor = childDatabases('velto-durability-');

const ADMIN = 'durability-admin';
const SECRET = 'durability-secret';
/**
 * The limits are set far above what a test sends, because all its requests come from one address
 * and a burst of 150 tickets must not be turned away by a limit.
 */
const envFor = (file: string) => ({
  DATABASE_URL: file,
  ADMIN_TOKEN: ADMIN,
  INBOUND_SMS_SECRET: SECRET,
  RATE_LIMIT_PER_MINUTE: '100000',
  LEASES_PER_ADDRESS_PER_HOUR: '100000',
  REGISTRATIONS_PER_ADDRESS_PER_HOUR: '100000',
  TICKETS_PER_ADDRESS_PER_HOUR: '100000',
  ERROR_REPORTS_PER_ADDRESS_PER_HOUR: '100000',
});

/**
 * The body is read as text first because JSON.parse throws on an empty string; an empty answer
 * gives `body: undefined` instead. A connection that breaks while the answer is read rejects, just
 * as a failed fetch does, and the bursts below rely on that.
 */
async function call(server: ChildServer, method: string, urlPath: string, init: TestRequest = {}) {
  const { headers, body } = requestParts(init);
  const response = await fetch(server.url + urlPath, { method, headers, body });
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
}

const admin = (server: ChildServer, method: string, urlPath: string, json?: unknown) =>
  call(server, method, urlPath, { json, headers: { authorization: `Bearer ${ADMIN}` } });

function deliver(server: ChildServer, to: string, text: string) {
  // Serialized once, so that the signature covers exactly the bytes sent. Serializing again for
  // the body could give a different string and a signature that no longer matches.
  const raw = JSON.stringify({ to, from: 'WhatsApp', body: text });
  const timestamp = String(Math.floor(Date.now() / 1000));
  return fetch(`${server.url}/sms/inbound`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-velto-timestamp': timestamp, 'x-velto-signature': signInbound(SECRET, timestamp, raw) },
    body: raw,
  });
}

/**
 * The number in the title is what identifies a ticket after the restart, so each `n` may be used
 * once per database.
 */
const ticket = (n: number) => ({ deviceSerial: 'dur-device', ticketTitle: `ticket ${n}`, ticketMessage: 'm', phoneNumber: '', email: 'e' });

describe('after kill -9', () => {
  it('every acknowledged lease, SMS, ticket and report is still there', async () => {
    const file = await databaseFor('kill.db');
    const first = await startChildServer(envFor(file));
    assert.equal((await admin(first, 'POST', '/admin/numbers', { country: 44, numbers: ['+447700900801', '+447700900802'] })).status, 200);
    assert.equal((await call(first, 'POST', '/registerDevice', { json: { device_serial: 'dur-device', device_platform: '0' } })).status, 200);
    const lease = await call(first, 'POST', '/getSms', { json: { country: 44, device_serial: 'dur-device' } });
    assert.equal(lease.status, 200);
    assert.equal((await deliver(first, lease.body.number, 'Your WhatsApp code 404-505')).status, 200);
    assert.equal((await call(first, 'POST', '/errorNotification', { json: { error: 'report before the crash', device_serial: 'dur-device' } })).status, 200);

    // A burst of tickets and leases, answered in shared commits; the process dies while some are
    // still on their way.
    const burstNumbers = Array.from({ length: 40 }, (_, n) => `+4477009008${String(n + 10).padStart(2, '0')}`);
    assert.equal((await admin(first, 'POST', '/admin/numbers', { country: 44, numbers: burstNumbers })).status, 200);
    for (let n = 0; n < 40; n += 1) {
      assert.equal((await call(first, 'POST', '/registerDevice', { json: { device_serial: `burst-${n}`, device_platform: '0' } })).status, 200);
    }
    const acknowledged: string[] = [];
    const lent = new Map<string, string>();
    const answered = () => {
      if (acknowledged.length + lent.size === 70) first.child.kill('SIGKILL');
    };
    // Leases interleaved with the tickets, so that some are answered before the kill, some after.
    const burst: Array<Promise<void>> = [];
    for (let n = 0; n < 150; n += 1) {
      burst.push(
        call(first, 'POST', '/createTicket', { form: ticket(n) }).then(
          (answer) => {
            if (answer.status === 200) acknowledged.push(`ticket ${n}`);
            answered();
          },
          () => undefined,
        ),
      );
      if (n % 4 !== 0) continue;
      const device = `burst-${n / 4}`;
      burst.push(
        call(first, 'POST', '/getSms', { json: { country: 44, device_serial: device } }).then(
          (answer) => {
            if (answer.status === 200) lent.set(device, answer.body.number);
            answered();
          },
          () => undefined,
        ),
      );
    }
    await Promise.all(burst);
    assert.equal((await within('the process to exit', first.exited, 20_000)).signal, 'SIGKILL');
    await first.end();
    assert.ok(acknowledged.length + lent.size >= 70);

    const second = await startChildServer(envFor(file));
    try {
      const history = await call(second, 'POST', '/deviceHistory', { json: { deviceSerial: 'dur-device' } });
      assert.deepEqual(history.body.map((entry: { request_number: string; request_code: string }) => [entry.request_number, entry.request_code]), [
        [lease.body.number, '404505'],
      ]);
      assert.equal((await call(second, 'GET', `/getCode/${lease.body.number}`, holding(lease.body.tzid))).body, '404505');
      const texts = (await call(second, 'GET', `/smsHistory/${lease.body.number.slice(1)}`, holding(lease.body.tzid))).body.map((sms: { text: string }) => sms.text);
      assert.deepEqual(texts, ['Your WhatsApp code 404-505']);
      const errors = (await admin(second, 'GET', '/admin/errors')).body.map((report: { error: string }) => report.error);
      assert.deepEqual(errors, ['report before the crash']);
      const titles = new Set((await admin(second, 'GET', '/admin/tickets?limit=1000')).body.map((entry: { ticketTitle: string }) => entry.ticketTitle));
      const lost = acknowledged.filter((title) => !titles.has(title));
      assert.deepEqual(lost, []);
      for (const [device, number] of lent) {
        const held = await call(second, 'POST', '/deviceHistory', { json: { deviceSerial: device } });
        assert.deepEqual(held.body.map((entry: { request_number: string }) => entry.request_number), [number], device);
      }
    } finally {
      await second.end();
    }
  });
});

describe('on SIGTERM', () => {
  it('finishes what is in flight, closes the database and exits 0', async () => {
    const file = await databaseFor('term.db');
    const server = await startChildServer(envFor(file));
    const results: number[] = [];
    const burst = Array.from({ length: 40 }, (_, n) =>
      call(server, 'POST', '/createTicket', { form: ticket(n) }).then(
        (answer) => {
          results.push(answer.status);
          if (results.length === 1) server.child.kill('SIGTERM');
        },
        () => results.push(0),
      ),
    );
    await Promise.all(burst);
    const { code } = await within('the process to exit', server.exited, 20_000);
    assert.equal(code, 0, server.output());
    await server.end();
    // Closed cleanly: the write-ahead log was folded into the database file.
    if (testDialect === 'sqlite') assert.equal(existsSync(`${file}-wal`), false);

    const restarted = await startChildServer(envFor(file));
    try {
      const stored = (await admin(restarted, 'GET', '/admin/tickets?limit=1000')).body.length;
      assert.equal(stored, results.filter((status) => status === 200).length);
      assert.ok(results.every((status) => status === 200 || status === 503 || status === 0), results.join(','));
    } finally {
      await restarted.end();
    }
  });
});

describe('a first start with no settings', () => {
  it('creates its database (file and folders, or tables) and answers /healthz', async () => {
    const file = await databaseFor(path.join('fresh', 'sub', 'velto.db'));
    const server = await startChildServer({ DATABASE_URL: file });
    try {
      assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.equal((await call(server, 'GET', '/healthz')).status, 200);
      if (testDialect === 'sqlite') assert.ok(existsSync(file));
      assert.deepEqual((await call(server, 'GET', '/getCountries')).body[0], { code: 1, free: 0 });
      // No operator or gateway routes without their secrets.
      assert.equal((await call(server, 'GET', '/admin/tickets')).status, 404);
    } finally {
      server.child.kill('SIGTERM');
      assert.equal((await within('the process to exit', server.exited, 20_000)).code, 0);
      await server.end();
    }
  });

  it('refuses to start on a setting it cannot use, naming it', async () => {
    // The pattern is matched against the error, so a start that fails for some other reason does
    // not pass.
    await assert.rejects(startChildServer({ DATABASE_URL: ':memory:', LEASE_MINUTES: 'twenty' }), /LEASE_MINUTES/);
  });
});

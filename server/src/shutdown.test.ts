import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { startChildServer, type ChildServer } from './test-utils/child.ts';
import { freshDatabaseUrl } from './test-utils/database.ts';
import { startServer } from './test-utils/server.ts';
import { within } from './test-utils/deadline.ts';

// The real process: a request that is on its way when SIGTERM arrives is answered in full.

const dir = mkdtempSync(path.join(tmpdir(), 'velto-shutdown-'));
const drops: Array<() => Promise<void>> = [];
after(async () => {
  rmSync(dir, { recursive: true, force: true });
  for (const drop of drops) await drop();
});

const ADMIN = 'shutdown-admin-token';

/** Resolves once the server has written a line that matches, without polling. */
function outputMatching(server: ChildServer, pattern: RegExp): Promise<void> {
  return within(`a line matching ${pattern}`, new Promise((resolve) => {
    const check = () => {
      if (!pattern.test(server.output())) return false;
      server.child.stdout?.off('data', onData);
      resolve();
      return true;
    };
    // The helper's own listener, added first, has the chunk in the output by the time this runs.
    const onData = () => check();
    if (!check()) server.child.stdout?.on('data', onData);
  }));
}

type Answer = { status: number; body: any };

/** A request whose body arrives in two parts, the second only when `rest` is called. */
function slowRequest(server: ChildServer, urlPath: string, body: string) {
  const url = new URL(server.url);
  const half = Math.floor(body.length / 2);
  let answered!: Promise<Answer>;
  const request = http.request({
    host: url.hostname,
    port: url.port,
    method: 'POST',
    path: urlPath,
    agent: false,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
  });
  answered = new Promise((resolve, reject) => {
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
    });
    request.on('error', reject);
  });
  request.write(body.slice(0, half));
  return {
    answered,
    rest() {
      request.end(body.slice(half));
    },
  };
}

describe('on SIGTERM', () => {
  it('a request in flight finishes with 200 and is kept; the process then exits 0', { timeout: 60_000 }, async () => {
    const fresh = await freshDatabaseUrl(path.join(dir, 'slow.db'));
    drops.push(fresh.drop);
    const env = { DATABASE_URL: fresh.url, ADMIN_TOKEN: ADMIN, LOG_LEVEL: 'info' };
    const server = await startChildServer(env);
    const form = new URLSearchParams({
      deviceSerial: 'slow-device',
      ticketTitle: 'sent while the server stops',
      ticketMessage: 'a message long enough to send in two parts',
      phoneNumber: '',
      email: 'slow@example.com',
    }).toString();

    const slow = slowRequest(server, '/createTicket', form);
    await outputMatching(server, /"msg":"incoming request"/);
    server.child.kill('SIGTERM');
    await outputMatching(server, /"msg":"shutting down"/);
    slow.rest();

    const answer = await slow.answered;
    assert.deepEqual([answer.status, answer.body.status], [200, 'received'], JSON.stringify(answer.body));
    assert.equal((await within('the process to exit', server.exited, 20_000)).code, 0, server.output());

    const restarted = await startChildServer(env);
    try {
      const response = await fetch(`${restarted.url}/admin/tickets`, { headers: { authorization: `Bearer ${ADMIN}` } });
      const tickets = (await response.json()) as Array<{ id: string; ticketTitle: string }>;
      assert.deepEqual(
        tickets.map((ticket) => [ticket.id, ticket.ticketTitle]),
        [[answer.body.id, 'sent while the server stops']],
      );
    } finally {
      restarted.child.kill('SIGKILL');
      await within('the process to exit', restarted.exited, 20_000);
    }
  });
});

/** A connection that sends its headers and 5 bytes of a 100-byte body, then nothing. */
function stalledClient(serverUrl: string) {
  const url = new URL(serverUrl);
  const socket = net.connect(Number(url.port), url.hostname);
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.write(`POST /createTicket HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nticke`);
  return { closed, received: () => received, socket };
}

describe('a client that stops sending its body', () => {
  it('is answered 408 and its connection closed once REQUEST_TIMEOUT_SECONDS are over', { timeout: 30_000 }, async () => {
    const server = await startServer({ requestTimeoutSeconds: 1 });
    try {
      const stalled = stalledClient(server.url);
      await within('the server to close the connection', stalled.closed);
      assert.match(stalled.received(), /^HTTP\/1\.1 408 /);
      // The server still serves everyone else.
      assert.equal((await server.call('GET', '/getStatus')).status, 200);
    } finally {
      await server.close();
    }
  });

  it('does not hold up a SIGTERM: its connection is closed and the process exits 0', { timeout: 30_000 }, async () => {
    const fresh = await freshDatabaseUrl(path.join(dir, 'stalled.db'));
    drops.push(fresh.drop);
    const server = await startChildServer({ DATABASE_URL: fresh.url, LOG_LEVEL: 'info' });
    const stalled = stalledClient(server.url);
    await outputMatching(server, /"msg":"incoming request"/);
    server.child.kill('SIGTERM');
    await within('the server to close the connection', stalled.closed);
    assert.equal((await within('the process to exit', server.exited, 20_000)).code, 0, server.output());
  });
});

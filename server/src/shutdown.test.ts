/*
 * Checks how the backend stops and how it treats clients that stall, by running it mostly as a
 * child process with a database of its own, and twice through startServer, where the test can
 * reach the app object. The child process tests share one pattern: start, wait for a log line or
 * an answer that proves the wanted state is reached, send SIGTERM, then check the exit code. That
 * order matters, because a signal sent too early would test an idle server. Each database lies
 * under one temporary directory, and its drop function is queued for the hook that runs after all
 * tests.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { killGroup, startChildServer, type ChildServer } from './test-utils/child.ts';
import { freshDatabaseUrl } from './test-utils/database.ts';
import { startServer } from './test-utils/server.ts';
import { within } from './test-utils/deadline.ts';

// The real process: a request that is on its way when SIGTERM arrives is answered in full.

const dir = mkdtempSync(path.join(tmpdir(), 'velto-shutdown-'));
/**
 * Filled by each test as soon as its database exists, so that a test which fails later still has
 * it dropped at the end.
 */
const drops: Array<() => Promise<void>> = [];
after(async () => {
  rmSync(dir, { recursive: true, force: true });
  for (const drop of drops) await drop();
});

const ADMIN = 'shutdown-admin-token';

/** Resolves once the server has written a line that matches, without polling. */
function outputMatching(server: ChildServer, pattern: RegExp): Promise<void> {
  // The test runs against everything written so far, not just new lines, so a pattern that has
  // matched once matches at once on a later call. Patterns must not carry the g flag, which would
  // make test() remember its position between calls.
  return within(`a line matching ${pattern}`, new Promise<void>((resolve) => {
    const check = () => {
      if (!pattern.test(server.output())) return false;
      server.child.stdout?.off('data', onData);
      resolve();
      return true;
    };
    // The helper's own listener, added first, has the chunk in the output by the time this runs.
    const onData = () => check();
    // Look first, then listen: the line may already be in the output, and no further chunk might
    // come to trigger the listener.
    if (!check()) server.child.stdout?.on('data', onData);
  }));
}

type Answer = { status: number; body: any };

/** A request whose body arrives in two parts, the second only when `rest` is called. */
function slowRequest(server: ChildServer, urlPath: string, body: string) {
  const url = new URL(server.url);
  // The split counts characters while Content-Length counts bytes. Both parts together are the
  // whole body whatever its length: 101 characters go out as 50 and then 51.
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
      // The answer must be JSON, as it is parsed here once the last chunk is in.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
    });
    request.on('error', reject);
  });
  // This first write also sends the headers, so the server can log the request while it still
  // lacks half of the body.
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
    // Both starts below use this same environment, so the second process opens the database the
    // first one wrote to.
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
    // Without this wait the signal could reach the server before the request does, and nothing
    // would be in flight.
    await outputMatching(server, /"msg":"incoming request"/);
    server.child.kill('SIGTERM');
    // The second half is held back until the shutdown has been logged, which makes the request
    // span the start of the stop.
    await outputMatching(server, /"msg":"shutting down"/);
    slow.rest();

    const answer = await slow.answered;
    assert.deepEqual([answer.status, answer.body.status], [200, 'received'], JSON.stringify(answer.body));
    assert.equal((await within('the process to exit', server.exited, 20_000)).code, 0, server.output());
    await server.end();

    // A fresh process can know the ticket only from the database, so finding it there shows that
    // it was stored and not just acknowledged.
    const restarted = await startChildServer(env);
    try {
      const response = await fetch(`${restarted.url}/admin/tickets`, { headers: { authorization: `Bearer ${ADMIN}` } });
      const tickets = (await response.json()) as Array<{ id: string; ticketTitle: string }>;
      // Comparing the whole list also catches a ticket stored twice: exactly one row is expected,
      // with the id the client was given.
      assert.deepEqual(
        tickets.map((ticket) => [ticket.id, ticket.ticketTitle]),
        [[answer.body.id, 'sent while the server stops']],
      );
    } finally {
      await restarted.end();
    }
  });
});

/** A connection that sends its headers and 5 bytes of a 100-byte body, then nothing. */
function stalledClient(serverUrl: string) {
  const url = new URL(serverUrl);
  const socket = net.connect(Number(url.port), url.hostname);
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  // A socket error without a listener would be thrown and end the test run. A reset connection is
  // acceptable here, since 'close' follows the error and settles the promise below.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  // The last five characters, "ticke", are all the body there is, so the server goes on waiting
  // for the other 95 bytes.
  socket.write(`POST /createTicket HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nticke`);
  return { closed, received: () => received, socket };
}

describe('a client that stops sending its body', () => {
  it('is answered 408 and its connection closed once REQUEST_TIMEOUT_SECONDS are over', { timeout: 30_000 }, async () => {
    const server = await startServer({ requestTimeoutSeconds: 1 });
    try {
      const stalled = stalledClient(server.url);
      await within('the server to close the connection', stalled.closed);
      // Anchored at the start, so the 408 has to be the first thing the server sent on this
      // connection.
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
    // The stalled request must have reached the server before the signal, or its connection would
    // not be the one that the stop has to deal with.
    await outputMatching(server, /"msg":"incoming request"/);
    server.child.kill('SIGTERM');
    await within('the server to close the connection', stalled.closed);
    assert.equal((await within('the process to exit', server.exited, 20_000)).code, 0, server.output());
    await server.end();
  });
});

/** Starts the backend with its standard output a pipe, and answers its address from the listening line. */
function startWithOutputPipe(env: Record<string, string>) {
  // PORT 0 lets the system pick a free port, which is why the address has to be read from the log.
  // Only PATH is inherited, so settings of the calling shell do not leak in. Being detached gives
  // the child its own process group, which killGroup can end as a whole.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { PATH: process.env.PATH ?? '', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  // The code is null when a signal ended the process, so a later comparison with 0 also proves
  // that it exited by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    // Chunks are gathered because the listening line may be split across two of them. Taking the
    // listener off afterwards does not pause the stream: it keeps flowing, and its data is
    // discarded until a test stops it.
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /Velto backend listening on (http:\/\/\S+)/.exec(seen);
      if (found === null) return;
      child.stdout.off('data', onData);
      resolve(found[1]);
    };
    child.stdout.on('data', onData);
    // Ends the wait early when the start fails. After the address has been found this rejection
    // has no effect, as the promise is already settled.
    exited.then((code) => reject(new Error(`the backend exited (${code}) before listening`)));
  });
  return { child, exited, listening };
}

describe('a log reader that stops reading or goes away', () => {
  // Two different conditions for the writer: with the pipe destroyed its writes fail, while with
  // the pipe paused they find no room once the buffers are full.
  const readers = [
    { reader: 'closes its end of the pipe', stop: (pipe: NodeJS.ReadableStream & { destroy(): void }) => pipe.destroy() },
    // Read no more: the pipe fills up with the lines of the requests below.
    { reader: 'stops reading (a full pipe)', stop: (pipe: NodeJS.ReadableStream & { destroy(): void }) => pipe.pause() },
  ];
  for (const { reader, stop } of readers) {
    it(`${reader}: the backend keeps answering and a SIGTERM still ends it with 0 within the stop's limit (the drain and 10 s)`, { timeout: 60_000 }, async () => {
      // The index gives each case its own file, pipe-0.db and pipe-1.db, so the two share no data.
      const fresh = await freshDatabaseUrl(path.join(dir, `pipe-${readers.findIndex((entry) => entry.reader === reader)}.db`));
      drops.push(fresh.drop);
      // The rate limit is set far above the 1000 requests sent below, so that none of them is
      // turned away for that reason.
      const backend = startWithOutputPipe({ DATABASE_URL: fresh.url, LOG_LEVEL: 'info', RATE_LIMIT_PER_MINUTE: '100000', SHUTDOWN_DRAIN_SECONDS: '1' });
      try {
        const url = await within('starting', backend.listening, 30_000);
        stop(backend.child.stdout);
        // Two log lines a request, some 300 bytes each: far past what a pipe holds.
        let answered = 0;
        // 20 rounds of 50 make 1000 requests and, at two lines of 300 bytes each, about 600 kB of
        // log. A fetch that fails or takes over 5 seconds becomes status 0, so it lowers the count
        // instead of rejecting the whole round.
        for (let round = 0; round < 20; round += 1) {
          const answers = await Promise.all(
            Array.from({ length: 50 }, () => fetch(`${url}/getStatus`, { signal: AbortSignal.timeout(5_000) }).then((response) => response.status, () => 0)),
          );
          answered += answers.filter((status) => status === 200).length;
        }
        assert.equal(answered, 1000, 'every request is answered while nobody reads the log');
        backend.child.kill('SIGTERM');
        // 11 seconds are the 1 second drain set above plus the 10 seconds named in the title.
        assert.equal(await within('stopping', backend.exited, 11_000), 0);
      } finally {
        // The pid is undefined when the process could not be spawned, and then there is no group
        // to end.
        if (backend.child.pid !== undefined) killGroup(backend.child.pid);
      }
    });
  }
});

type KeptAnswer = { status: number; headers: http.IncomingHttpHeaders; body: string };

/** A GET on a keep-alive agent, so that the answer's Connection header decides whether the connection stays. */
function keptAliveGet(agent: http.Agent, url: string): Promise<KeptAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent, timeout: 10_000 }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    // The timeout option only raises this event and does not end the request. Destroying it with
    // an error leads to the 'error' listener, which rejects the promise.
    request.on('timeout', () => request.destroy(new Error(`no answer from ${url}`)));
    request.on('error', reject);
  });
}

describe('the drain before a stop', () => {
  it('SIGTERM: for SHUTDOWN_DRAIN_SECONDS /healthz is 503 with Retry-After and requests are served with Connection: close; then the process exits 0', { timeout: 60_000 }, async () => {
    const fresh = await freshDatabaseUrl(path.join(dir, 'drain.db'));
    drops.push(fresh.drop);
    const server = await startChildServer({ DATABASE_URL: fresh.url, LOG_LEVEL: 'info', SHUTDOWN_DRAIN_SECONDS: '2' });
    // With a single socket the requests go one after the other, over the same connection for as
    // long as the server lets it stay open.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const before = await keptAliveGet(agent, `${server.url}/getStatus`);
      // Shows that the server keeps connections open in normal running, so the 'close' seen later
      // comes from the drain.
      assert.deepEqual([before.status, before.headers.connection], [200, 'keep-alive']);
      // Taken before the signal, so the time measured at the end covers the whole drain. The 1500
      // ms checked there leave half a second of slack on the 2 seconds configured.
      const signalled = Date.now();
      server.child.kill('SIGTERM');
      await within('the shutdown line', outputMatching(server, /"msg":"shutting down"/), 10_000);

      const served = await keptAliveGet(agent, `${server.url}/getStatus`);
      assert.deepEqual([served.status, served.headers.connection], [200, 'close'], 'served, and its connection closed after');
      const health = await keptAliveGet(agent, `${server.url}/healthz`);
      assert.equal(health.status, 503);
      assert.equal(JSON.parse(health.body).error, 'unavailable');
      // A whole number of at least 1: "5" passes, while "0", "1.5" and a missing header, which
      // becomes the text "undefined", fail.
      assert.match(String(health.headers['retry-after']), /^[1-9]\d*$/);
      assert.equal(health.headers.connection, 'close');

      assert.equal((await within('stopping', server.exited, 15_000)).code, 0, server.output());
      assert.ok(Date.now() - signalled >= 1_500, 'the drain lasted its time');
    } finally {
      agent.destroy();
      await server.end();
    }
  });

  it('in the app: the drain fails /healthz (503 with Retry-After) and closes keep-alive connections after each answer', async () => {
    const server = await startServer();
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      assert.equal((await keptAliveGet(agent, `${server.url}/healthz`)).status, 200);
      // Starts the drain directly, without a signal, so the answers can be checked with no process
      // on its way to exit.
      server.app.startDrain();
      const answers = [
        { path: '/healthz', status: 503 },
        { path: '/getStatus', status: 200 },
        { path: '/getCountries', status: 200 },
      ];
      // Each answer closes its connection, so the next request has to open a new one. This also
      // shows that new connections are still accepted during the drain.
      for (const { path: urlPath, status } of answers) {
        const answer = await keptAliveGet(agent, `${server.url}${urlPath}`);
        assert.deepEqual([answer.status, answer.headers.connection], [status, 'close'], urlPath);
        if (status === 503) assert.match(String(answer.headers['retry-after']), /^[1-9]\d*$/, urlPath);
      }
    } finally {
      // The agent's sockets go first, so that no idle client connection is left open when the
      // server is closed.
      agent.destroy();
      await server.close();
    }
  });
});

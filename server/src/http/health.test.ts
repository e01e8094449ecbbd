import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { describe, it } from 'node:test';
import { SECOND } from '../clock.ts';
import { sql, type KyselyPlugin } from 'kysely';
import { isDatabaseUnavailable, openDatabase, type Database } from '../db/database.ts';
import { freshDatabaseUrl, needsPostgres, openTestDatabase, testDialect } from '../test-utils/database.ts';
import { within } from '../test-utils/deadline.ts';
import { holding, signedHeaders, startServer, type Answer, type TestServer } from '../test-utils/server.ts';
import { openEvents } from '../test-utils/sse.ts';
import { HEALTH_WRITE_INTERVAL_MS } from './stopping.ts';

describe('a database that cannot serve', () => {
  it('one that answers reads but takes no write: /healthz and every write are 503 with Retry-After', async () => {
    // One connection, made read-only: what a read-only file or a full disk look like to a write.
    const database = await openTestDatabase({ poolSize: 1 });
    const server = await startServer({}, { database });
    try {
      assert.equal((await server.call('GET', '/healthz')).status, 200);
      if (testDialect === 'sqlite') await sql`PRAGMA query_only = ON`.execute(database.db);
      else await sql`SET default_transaction_read_only = on`.execute(database.db);
      // The first probe's verdict stands for a second.
      server.clock.advance(HEALTH_WRITE_INTERVAL_MS);
      assert.equal((await server.call('GET', '/getStatus')).status, 200, 'reads still answer');
      for (const answer of [
        await server.call('GET', '/healthz'),
        await server.call('POST', '/registerDevice', { json: { device_serial: 'read-only', device_platform: '0' } }),
        await server.call('POST', '/errorNotification', { json: { error: 'boom', device_serial: 'read-only' } }),
      ]) {
        assert.deepEqual([answer.status, answer.body.error], [503, 'unavailable'], answer.text);
        assert.match(answer.headers.get('retry-after') ?? '', /^[1-9]\d*$/);
      }
    } finally {
      await server.close();
      await database.close();
    }
  });

  it('one that is gone: the app operations answer 503 unavailable with Retry-After, not 500', async () => {
    const database = await openTestDatabase();
    const server = await startServer({}, { database });
    try {
      await server.addNumbers(44, ['+447700900501']);
      await server.register('gone-device');
      await database.close();
      const answers = [
        await server.getSms('gone-device', 44),
        await server.call('POST', '/deviceHistory', { json: { deviceSerial: 'gone-device' } }),
        await server.call('GET', '/getCountries?selectCountry=1'),
        await server.call('GET', '/healthz'),
      ];
      for (const answer of answers) {
        assert.deepEqual([answer.status, answer.body.error], [503, 'unavailable'], answer.text);
        assert.match(answer.headers.get('retry-after') ?? '', /^[1-9]\d*$/);
      }
    } finally {
      await server.close();
    }
  });

  /** Each answer a 503 `unavailable` with Retry-After, all of them within `limitMs`. */
  async function allUnavailableWithin(limitMs: number, calls: Array<() => Promise<{ status: number; body: any; text: string; headers: Headers }>>) {
    const started = Date.now();
    // Past the limit (and some) the test fails rather than waits, so that its cleanup still runs.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${2 * limitMs} ms`)), 2 * limitMs);
    });
    const answers = await Promise.race([Promise.all(calls.map((call) => call())), late]).finally(() => clearTimeout(timer));
    const took = Date.now() - started;
    for (const answer of answers) {
      assert.equal(answer.status, 503, answer.text);
      // The console answers its pages in HTML, everything else in the failure form.
      if (typeof answer.body === 'object') assert.equal(answer.body.error, 'unavailable');
      assert.match(answer.headers.get('retry-after') ?? '', /^[1-9]\d*$/);
    }
    assert.ok(took < limitMs, `answered after ${took} ms, not within ${limitMs} ms`);
  }

  it('one that hangs (its PostgreSQL server process stopped): 503 with Retry-After within DATABASE_TIMEOUT_SECONDS, then it serves again', { skip: needsPostgres, timeout: 60_000 }, async () => {
    // One connection, so that stopping its server process hangs every statement.
    const database = await openTestDatabase({ poolSize: 1, timeoutMs: SECOND });
    const server = await startServer({ databaseTimeoutSeconds: 1 }, { database });
    let pid: number | undefined;
    try {
      await server.addNumbers(44, ['+447700900511']);
      await server.register('hung-device');
      pid = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(database.db)).rows[0].pid;
      process.kill(pid, 'SIGSTOP');
      // The first waits on the stopped process, the others on the one connection it holds; twice
      // the setting at most (a connection, then a statement), with room for a busy machine.
      await allUnavailableWithin(4 * SECOND, [
        () => server.getSms('hung-device', 44),
        () => server.call('GET', '/healthz'),
        () => server.call('GET', '/getCountries?selectCountry=1'),
        () => server.call('POST', '/deviceHistory', { json: { deviceSerial: 'hung-device' } }),
        () => server.call('GET', '/console/numbers', { headers: { cookie: 'velto_console=some-session' } }),
      ]);
      process.kill(pid, 'SIGCONT');
      pid = undefined;
      // The stuck connection was dropped, not pooled again: a new one serves.
      assert.equal((await server.call('GET', '/getCountries?selectCountry=1')).status, 200);
    } finally {
      if (pid !== undefined) process.kill(pid, 'SIGCONT');
      await server.close();
      await database.close();
    }
  });

  it('one whose server stops answering altogether: every route, the reads on the shared connection included, is 503 with Retry-After, then it serves again', { skip: needsPostgres, timeout: 60_000 }, async () => {
    // Every connection of this server reaches PostgreSQL through the stand-in, which stops
    // forwarding when told, as a stopped server stops answering: its open connections hang and new
    // ones are taken in and never answered.
    const fresh = await freshDatabaseUrl('');
    const postgres = new URL(fresh.url);
    const standIn = await stoppableForwarder(postgres.hostname, Number(postgres.port));
    const url = new URL(fresh.url);
    url.port = String(standIn.port);
    const database = await openDatabase(url.toString(), { poolSize: 2, timeoutMs: SECOND });
    const server = await startServer({ databaseTimeoutSeconds: 1 }, { database });
    try {
      await server.addNumbers(44, ['+447700900521']);
      await server.register('stopped-device');
      const lease = await server.getSms('stopped-device', 44);
      const number: string = lease.body.number;
      await server.deliver(number, 'WhatsApp code 123-456');
      const calls = [
        () => server.call('GET', `/getCode/${number}`, holding(lease.body.tzid)),
        () => server.call('GET', `/smsHistory/${number.slice(1)}`, holding(lease.body.tzid)),
        () => server.getSms('stopped-device', 44),
        () => server.call('GET', '/getCountries?selectCountry=1'),
        () => server.call('POST', '/deviceHistory', { json: { deviceSerial: 'stopped-device' } }),
        () => server.call('GET', '/healthz'),
        () => server.call('GET', '/console/numbers', { headers: { cookie: 'velto_console=some-session' } }),
        () => server.admin('GET', '/admin/numbers?country=44'),
        () => signedDelivery(server, number),
        () => streamOpened(server, lease.body.tzid),
      ];
      // Each answers as it does (a 455 for the holder asking again after reading its code).
      const served = (answer: { status: number; text: string }) => assert.ok(answer.status < 500, `${answer.status} ${answer.text}`);
      for (const call of calls) served(await call());
      standIn.stop();
      server.clock.advance(HEALTH_WRITE_INTERVAL_MS);
      // Twice: first on the connections open when it stopped, then on new ones, which it never answers.
      await allUnavailableWithin(4 * SECOND, calls);
      await allUnavailableWithin(4 * SECOND, calls);
      standIn.resume();
      server.clock.advance(HEALTH_WRITE_INTERVAL_MS);
      for (const call of calls) served(await within('an answer once it serves again', call()));
    } finally {
      standIn.resume();
      await server.close();
      await database.close();
      await standIn.close();
      await fresh.drop();
    }
  });

  it('one whose write lock another process holds (SQLite): writes are 503 with Retry-After within DATABASE_TIMEOUT_SECONDS', { skip: testDialect !== 'sqlite', timeout: 60_000 }, async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velto-busy-'));
    const file = path.join(dir, 'busy.db');
    const database = await openDatabase(file, { timeoutMs: SECOND });
    const server = await startServer({ databaseTimeoutSeconds: 1 }, { database });
    const other = new SQLite(file);
    try {
      assert.equal((await server.call('GET', '/healthz')).status, 200);
      await server.addNumbers(44, ['+447700900531']);
      await server.register('busy-device');
      const lease = await server.getSms('busy-device', 44);
      const number: string = lease.body.number;
      await server.deliver(number, 'WhatsApp code 123-456');
      other.exec('BEGIN IMMEDIATE');
      server.clock.advance(HEALTH_WRITE_INTERVAL_MS);
      // SQLite waits in the one thread, so the requests wait their turns: one setting each.
      await allUnavailableWithin(2 * 2 * SECOND, [
        () => server.call('GET', '/healthz'),
        () => server.call('POST', '/errorNotification', { json: { error: 'boom', device_serial: 'busy' } }),
      ]);
      // The other routes read beside the lock, or wait for it as a write does: an answer, or a 503
      // that says when to try again, never a 500.
      for (const call of [
        () => server.call('GET', `/getCode/${number}`, holding(lease.body.tzid)),
        () => server.call('GET', `/smsHistory/${number.slice(1)}`, holding(lease.body.tzid)),
        () => server.getSms('busy-device', 44),
        () => server.call('GET', '/getCountries?selectCountry=1'),
        () => server.call('POST', '/deviceHistory', { json: { deviceSerial: 'busy-device' } }),
        () => server.admin('GET', '/admin/numbers?country=44'),
        () => signedDelivery(server, number),
        () => streamOpened(server, lease.body.tzid),
      ]) {
        const answer = await within('an answer beside the held lock', call(), 4 * SECOND);
        assert.ok(answer.status < 500 || (answer.status === 503 && /^[1-9]\d*$/.test(answer.headers.get('retry-after') ?? '')), `${answer.status} ${answer.text}`);
      }
      other.exec('ROLLBACK');
      assert.equal((await server.call('POST', '/errorNotification', { json: { error: 'boom', device_serial: 'busy' } })).status, 200);
    } finally {
      other.close();
      await server.close();
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('tells a database that cannot serve from a query that was wrong', () => {
    const cases: Array<[error: unknown, unavailable: boolean]> = [
      [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
      [Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), true],
      [Object.assign(new Error('attempt to write a readonly database'), { code: 'SQLITE_READONLY_DBMOVED' }), true],
      [Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' }), true],
      [Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), true],
      [Object.assign(new Error('the database system is starting up'), { code: '57P03' }), true],
      [Object.assign(new Error('connection failure'), { code: '08006' }), true],
      [Object.assign(new Error('could not extend file: No space left on device'), { code: '53100' }), true],
      [new Error('timeout exceeded when trying to connect'), true],
      [new Error('Connection terminated unexpectedly'), true],
      [new Error('Query read timeout'), true],
      // The shared read connection opens on its own, not through the pool: pg's own words.
      [new Error('timeout expired'), true],
      [new Error('Client has encountered a connection error and is not queryable'), true],
      [new Error('Connection terminated due to connection timeout', { cause: new Error('timeout expired') }), true],
      [new Error('the request failed', { cause: new Error('syntax error') }), false],
      [Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' }), true],
      [Object.assign(new Error('duplicate key value'), { code: '23505' }), false],
      [Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }), false],
      [Object.assign(new Error('syntax error'), { code: '42601' }), false],
      [new TypeError("Cannot read properties of undefined (reading 'id')"), false],
      [null, false],
    ];
    for (const [error, unavailable] of cases) assert.equal(isDatabaseUnavailable(error), unavailable, String(error));
  });
});

/** A correctly signed SMS to `number` through the signed gateway route, whatever it answers. */
function signedDelivery(server: TestServer, number: string): Promise<Answer> {
  const raw = JSON.stringify({ to: number, from: 'WhatsApp', body: `code ${Math.random()}` });
  return server.call('POST', '/sms/inbound', { raw, contentType: 'application/json', headers: signedHeaders(raw, server.clock.now()) });
}

/** The answer to opening the lease's code stream: its status and headers, the stream closed at once. */
async function streamOpened(server: TestServer, tzid: string): Promise<Answer> {
  const events = await openEvents(`${server.url}/codeEvents`, holding(tzid).headers);
  events.close();
  const text = events.text ?? '';
  return { status: events.status, headers: events.headers, text, body: text.startsWith('{') ? JSON.parse(text) : text };
}

/**
 * A loopback TCP forwarder to a server, that can stop as a stopped process does: what either side
 * sends is held, not passed on or refused, and connections made meanwhile are taken in and wait;
 * `resume` passes on everything held and connects those that waited.
 */
async function stoppableForwarder(host: string, port: number) {
  let stopped = false;
  const waiting: Array<() => void> = [];
  const sockets = new Set<Socket>();
  const whenRunning = (step: () => void) => (stopped ? waiting.push(step) : step());
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const server = createServer((client) => {
    track(client);
    client.pause();
    whenRunning(() => {
      const upstream = connect(port, host);
      track(upstream);
      const forward = (from: Socket, to: Socket) => {
        from.on('data', (chunk) => whenRunning(() => to.write(chunk)));
        from.on('close', () => whenRunning(() => to.destroy()));
      };
      forward(client, upstream);
      forward(upstream, client);
      client.resume();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    stop: () => {
      stopped = true;
    },
    resume: () => {
      stopped = false;
      for (const step of waiting.splice(0)) step();
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The database, with every UPDATE of the health row counted. */
function countingHealthWrites(database: Database) {
  const counter = { writes: 0 };
  const plugin: KyselyPlugin = {
    transformQuery(args) {
      const node = args.node as { kind: string; table?: { table?: { identifier?: { name?: string } } } };
      if (node.kind === 'UpdateQueryNode' && node.table?.table?.identifier?.name === 'health_probe') counter.writes += 1;
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  return { database: { ...database, db: database.db.withPlugin(plugin) }, counter };
}

describe('/healthz under load', () => {
  it('writes at most once a second however many probes come, and concurrent probes share the write', async () => {
    const database = await openTestDatabase();
    const { database: counted, counter } = countingHealthWrites(database);
    const server = await startServer({}, { database: counted });
    const probes = async (count: number) => {
      const answers = await Promise.all(Array.from({ length: count }, () => server.call('GET', '/healthz')));
      assert.ok(answers.every((answer) => answer.status === 200), answers.map((answer) => answer.status).join(','));
    };
    try {
      const steps: Array<{ advanceMs: number; probes: number; writes: number }> = [
        { advanceMs: 0, probes: 50, writes: 1 },
        { advanceMs: HEALTH_WRITE_INTERVAL_MS - 1, probes: 50, writes: 1 },
        { advanceMs: 1, probes: 50, writes: 2 },
        { advanceMs: 10 * HEALTH_WRITE_INTERVAL_MS, probes: 1, writes: 3 },
      ];
      for (const { advanceMs, probes: count, writes } of steps) {
        server.clock.advance(advanceMs);
        await probes(count);
        assert.equal(counter.writes, writes, `after ${advanceMs} ms more and ${count} probes`);
      }
    } finally {
      await server.close();
      await database.close();
    }
  });
});

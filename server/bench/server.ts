// The process under load: the Velto app on a real SQLite file (WAL, synchronous=FULL) with a
// large pool, and a bare Fastify app beside it, so both are measured in the same process and run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { testSettings } from '../src/settings.ts';

const POOL_SIZE = Number(process.env.BENCH_POOL_SIZE ?? 100_000);
const DEVICES = 5000;

const dir = mkdtempSync(path.join(tmpdir(), 'velto-bench-'));
const database = await openDatabase(path.join(dir, 'bench.db'));
const { db } = database;
const now = Date.now();

await db.transaction().execute(async (trx) => {
  for (let start = 0; start < POOL_SIZE; start += 500) {
    const rows = [];
    for (let n = start; n < Math.min(start + 500, POOL_SIZE); n += 1) {
      rows.push({ e164: `+4477${String(n).padStart(8, '0')}`, country: 44, added_at: now, withdrawn_at: null, available_at: 0, last_lent_at: 0 });
    }
    await trx.insertInto('numbers').values(rows).execute();
  }
  for (let start = 0; start < DEVICES; start += 500) {
    const rows = [];
    for (let n = start; n < Math.min(start + 500, DEVICES); n += 1) rows.push({ serial: `bench-${n}`, platform: 'android', registered_at: now });
    await trx.insertInto('devices').values(rows).execute();
  }
  await trx.insertInto('devices').values({ serial: 'bench-code', platform: 'android', registered_at: now }).execute();
});

const app = await buildApp({
  database,
  logger: { level: process.env.BENCH_LOG_LEVEL ?? 'warn' },
  settings: testSettings({
    inboundSmsSecret: 'bench-secret',
    rateLimitPerMinute: 1_000_000_000,
    getSmsLimitPerHour: 1_000_000_000,
    numberReleaseMinSeconds: 0,
  }),
});
// One lease with a code, for the getCode case.
const lease = await app.inject({ method: 'POST', url: '/getSms', payload: { country: 44, device_serial: 'bench-code' } });
const codeNumber = (lease.json() as { number: string }).number;
const { signInbound } = await import('../src/http/signatures.ts');
const raw = JSON.stringify({ to: codeNumber, from: 'WhatsApp', body: 'Your WhatsApp code 123-456' });
const ts = String(Math.floor(Date.now() / 1000));
await app.inject({
  method: 'POST',
  url: '/sms/inbound',
  headers: { 'content-type': 'application/json', 'x-velto-timestamp': ts, 'x-velto-signature': signInbound('bench-secret', ts, raw) },
  payload: raw,
});
await app.listen({ port: 0, host: '127.0.0.1' });
const { startProfile } = await import('./profile.ts');
const stopProfile = await startProfile();

const bare = Fastify({ logger: false });
bare.get('/bare', async () => ({ status: 'ok' }));
bare.post('/bare', async (request) => ({ status: 'ok', echo: request.body }));
await bare.listen({ port: 0, host: '127.0.0.1' });

const portOf = (server: typeof app.server) => (server.address() as { port: number }).port;
console.log(JSON.stringify({ velto: portOf(app.server), bare: portOf(bare.server), codeNumber, poolSize: POOL_SIZE, devices: DEVICES }));

process.on('SIGTERM', async () => {
  await stopProfile();
  await Promise.all([app.close(), bare.close()]);
  await database.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});

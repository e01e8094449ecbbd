// The backend under load, in a process of its own: the Velto app on the database named by
// BENCH_DATABASE_URL (a SQLite file path or a postgres:// URL of an empty schema) with a large pool,
// as `npm run bench` starts it. It answers the parent's questions about its CPU time and memory
// over IPC.
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { signInbound } from '../src/http/signatures.ts';
import { testSettings } from '../src/settings.ts';
import { startProfile } from './profile.ts';

const POOL_SIZE = Number(process.env.BENCH_POOL_SIZE ?? 100_000);
const DEVICES = 5000;
const url = process.env.BENCH_DATABASE_URL;
if (url === undefined) throw new Error('BENCH_DATABASE_URL is not set');

const database = await openDatabase(url);
const { db } = database;
const now = Date.now();

await db.transaction().execute(async (trx) => {
  for (let start = 0; start < POOL_SIZE; start += 1000) {
    const rows = [];
    for (let n = start; n < Math.min(start + 1000, POOL_SIZE); n += 1) {
      rows.push({ e164: `+4477${String(n).padStart(8, '0')}`, country: 44, added_at: now, withdrawn_at: null, available_at: 0, last_lent_at: 0 });
    }
    await trx.insertInto('numbers').values(rows).execute();
  }
  for (let start = 0; start < DEVICES; start += 1000) {
    const rows = [];
    for (let n = start; n < Math.min(start + 1000, DEVICES); n += 1) rows.push({ serial: `bench-${n}`, platform: 'android', registered_at: now });
    await trx.insertInto('devices').values(rows).execute();
  }
  await trx.insertInto('devices').values({ serial: 'bench-code', platform: 'android', registered_at: now }).execute();
});

const app = await buildApp({
  database,
  // Request logs are info lines: off, as an operator who wants speed would run it.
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
const raw = JSON.stringify({ to: codeNumber, from: 'WhatsApp', body: 'Your WhatsApp code 123-456' });
const timestamp = String(Math.floor(Date.now() / 1000));
await app.inject({
  method: 'POST',
  url: '/sms/inbound',
  headers: { 'content-type': 'application/json', 'x-velto-timestamp': timestamp, 'x-velto-signature': signInbound('bench-secret', timestamp, raw) },
  payload: raw,
});
await app.listen({ port: 0, host: '127.0.0.1' });
const stopProfile = await startProfile();

// Resident memory, sampled; the peak is taken from the moment the parent asks to start counting.
let peakRss = 0;
const sample = () => {
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
};
setInterval(sample, 20).unref();

process.on('message', (message: { type: string }) => {
  if (message.type === 'reset') peakRss = process.memoryUsage.rss();
  if (message.type === 'usage') {
    sample();
    const cpu = process.cpuUsage();
    process.send?.({ type: 'usage', cpuMicros: cpu.user + cpu.system, peakRss });
  }
});

const port = (app.server.address() as { port: number }).port;
console.log(JSON.stringify({ port, codeNumber, poolSize: POOL_SIZE, devices: DEVICES }));

process.on('SIGTERM', async () => {
  await stopProfile();
  await app.close();
  await database.close();
  process.exit(0);
});

// A backend process for the live-code bench: the Velto app on BENCH_DATABASE_URL, with the limits
// opened up so one load generator on loopback can hold a thousand streams. It answers the parent's
// questions about its memory, CPU and open descriptors over IPC. With BENCH_PUSH_URL it pushes each
// code to the push service stand-in there.
import { readdirSync } from 'node:fs';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { testSettings } from '../src/settings.ts';

const url = process.env.BENCH_DATABASE_URL;
if (url === undefined) throw new Error('BENCH_DATABASE_URL is not set');
const database = await openDatabase(url, { poolSize: Number(process.env.BENCH_POOL ?? 5) });
const pushUrl = process.env.BENCH_PUSH_URL;

const app = await buildApp({
  database,
  logger: { level: 'warn' },
  settings: testSettings({
    adminToken: 'live-bench-admin-token',
    inboundSmsSecret: 'live-bench-secret-0123',
    rateLimitPerMinute: 1_000_000_000,
    getSmsLimitPerHour: 1_000_000_000,
    leasesPerAddressPerHour: 1_000_000_000,
    registrationsPerAddressPerHour: 1_000_000_000,
    push: pushUrl === undefined ? undefined : { appId: '5eb5a37e-b458-11e3-ac11-000c2940e62c', apiKey: 'os_v2_app_bench_key', apiUrl: pushUrl },
  }),
  codeStreams: { limits: { perAddress: 100_000 } },
});
await app.listen({ port: 0, host: '127.0.0.1' });

process.on('message', (message: { type: string }) => {
  // Descriptors alone, sampled while the load runs: no collection, so the run is not disturbed.
  if (message.type === 'descriptors') process.send?.({ type: 'descriptors', descriptors: readdirSync('/proc/self/fd').length });
  if (message.type !== 'usage') return;
  // Collected first, then read: the collection's CPU falls before the window the parent starts with
  // this answer, and a window it ends with an answer without collecting holds only what ran in it.
  if ((message as { collect?: boolean }).collect !== false) global.gc?.();
  const cpu = process.cpuUsage();
  const memory = process.memoryUsage();
  const descriptors = readdirSync('/proc/self/fd').length;
  process.send?.({ type: 'usage', cpuMicros: cpu.user + cpu.system, userMicros: cpu.user, rss: memory.rss, heapUsed: memory.heapUsed, external: memory.external, descriptors });
});
process.on('SIGTERM', async () => {
  await app.close();
  await database.close();
  process.exit(0);
});
console.log(JSON.stringify({ port: (app.server.address() as { port: number }).port }));

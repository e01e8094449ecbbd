// A backend process for the live-code bench: the Velto app on BENCH_DATABASE_URL, with the limits
// opened up so one load generator on loopback can hold a thousand streams. It answers the parent's
// questions about its memory and CPU over IPC.
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { testSettings } from '../src/settings.ts';

const url = process.env.BENCH_DATABASE_URL;
if (url === undefined) throw new Error('BENCH_DATABASE_URL is not set');
const database = await openDatabase(url, { poolSize: 5 });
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
  }),
  codeStreams: { limits: { perAddress: 100_000 } },
});
await app.listen({ port: 0, host: '127.0.0.1' });

process.on('message', (message: { type: string }) => {
  if (message.type !== 'usage') return;
  // CPU first, so the collection below is not counted in the window the parent measures.
  const cpu = process.cpuUsage();
  global.gc?.();
  const memory = process.memoryUsage();
  process.send?.({ type: 'usage', cpuMicros: cpu.user + cpu.system, rss: memory.rss, heapUsed: memory.heapUsed, external: memory.external });
});
process.on('SIGTERM', async () => {
  await app.close();
  await database.close();
  process.exit(0);
});
console.log(JSON.stringify({ port: (app.server.address() as { port: number }).port }));

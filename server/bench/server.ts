// The backend under load, in a process of its own: the Velto app on the database named by
// BENCH_DATABASE_URL (a SQLite file path or a postgres:// URL of a schema), already holding the
// pool, as `npm run bench` starts it. It answers the parent's questions about its CPU time and memory
// over IPC, and about how long its budget checks took. BENCH_BUDGETS (`memory` or `database`)
// chooses where the budgets are counted; without it, the backend's own choice for the database.
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { DatabaseBudgets, MemoryBudgets, type BudgetStore } from '../src/domain/budgets.ts';
import { signInbound } from '../src/doors/signed.ts';
import { parseSmppUrls } from '../src/doors/smpp/url.ts';
import { systemActor } from '../src/domain/activity.ts';
import { buyActivation } from '../src/domain/partnerActivations.ts';
import { createPartner, partnerByKey } from '../src/domain/partners.ts';
import { testSettings } from '../src/settings.ts';
import { startProfile } from './profile.ts';
import { answerUsage } from './usage.ts';

const url = process.env.BENCH_DATABASE_URL;
if (url === undefined) throw new Error('BENCH_DATABASE_URL is not set');

// Seeded by the parent (see seed.ts).
const database = await openDatabase(url);

/** Every budget check's time in milliseconds since the parent last asked to start counting. */
let checks: number[] = [];
function timed(store: BudgetStore): BudgetStore {
  const time =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const started = performance.now();
      try {
        return await call(...args);
      } finally {
        checks.push(performance.now() - started);
      }
    };
  return {
    take: time(store.take.bind(store)),
    takeEach: time(store.takeEach.bind(store)),
    giveBack: time(store.giveBack.bind(store)),
    hold: time(store.hold.bind(store)),
    window: time(store.window.bind(store)),
    check: time(store.check.bind(store)),
    atLimit: store.atLimit.bind(store),
  };
}
const chosen = process.env.BENCH_BUDGETS;
const budgets = chosen === 'memory' ? new MemoryBudgets() : chosen === 'database' || database.dialect === 'postgres' ? new DatabaseBudgets(database) : new MemoryBudgets();
process.on('message', (message: { type: string }) => {
  if (message.type === 'reset') checks = [];
  if (message.type === 'budgets') {
    const sorted = [...checks].sort((a, b) => a - b);
    const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
    process.send?.({ type: 'budgets', count: sorted.length, p50: at(0.5), p99: at(0.99), max: sorted.at(-1) ?? 0 });
    checks = [];
  }
});

const app = await buildApp({
  database,
  budgets: timed(budgets),
  // Request logs are info lines: off, as an operator who wants speed would run it.
  logger: { level: process.env.BENCH_LOG_LEVEL ?? 'warn' },
  settings: testSettings({
    inboundSmsSecret: 'bench-secret',
    rateLimitPerMinute: 1_000_000_000,
    getSmsLimitPerHour: 1_000_000_000,
    leasesPerAddressPerHour: 1_000_000_000,
    registrationsPerAddressPerHour: 1_000_000_000,
    numberReleaseMinSeconds: 0,
    partnerRequestsPerMinute: 1_000_000_000,
    metricsToken: process.env.BENCH_METRICS_TOKEN,
    // The SMPP intake case binds to the bench's own SMSC.
    smpp: process.env.BENCH_SMPP_URL === undefined ? [] : parseSmppUrls(process.env.BENCH_SMPP_URL),
  }),
});
// Leases of their own for the read cases (one with a code, one with one SMS) and for the inbound case.
async function lend(serial: string): Promise<{ number: string; tzid: string }> {
  const lease = await app.inject({ method: 'POST', url: '/getSms', payload: { country: 44, device_serial: serial } });
  return lease.json() as { number: string; tzid: string };
}
async function deliver(to: string, body: string) {
  const raw = JSON.stringify({ to, from: 'WhatsApp', body });
  const timestamp = String(Math.floor(Date.now() / 1000));
  await app.inject({
    method: 'POST',
    url: '/sms/inbound',
    headers: { 'content-type': 'application/json', 'x-velto-timestamp': timestamp, 'x-velto-signature': signInbound('bench-secret', timestamp, raw) },
    payload: raw,
  });
}
const { number: codeNumber, tzid: codeLease } = await lend('bench-code');
await deliver(codeNumber, 'Your WhatsApp code 123-456');
const { number: historyNumber, tzid: historyLease } = await lend('bench-history');
await deliver(historyNumber, 'Your WhatsApp code 654-321');
const { number: inboundNumber } = await lend('bench-inbound');
// A partner's activation holding a code, for the protocol's getStatus.
const partner = await createPartner(app.ctx, 'bench', 100_00, systemActor);
const bought = await buyActivation(app.ctx, { defaultPriceCents: 100 }, (await partnerByKey(app.ctx, partner.api_key))!, 'wa', 44);
if (bought.kind !== 'number') throw new Error(`the bench partner got no number: ${bought.kind}`);
await deliver(`+${bought.phone}`, 'Your WhatsApp code 246-135');
const partnerKey = partner.api_key;
const partnerActivation = bought.id;
await app.listen({ port: 0, host: '127.0.0.1' });
const stopProfile = await startProfile();

answerUsage();

const port = (app.server.address() as { port: number }).port;
console.log(JSON.stringify({ port, codeNumber, codeLease, historyNumber, historyLease, inboundNumber, partnerKey, partnerActivation }));

process.on('SIGTERM', async () => {
  await stopProfile();
  await app.close();
  await database.close();
  process.exit(0);
});

// A budget check as a client of its own would see it, beside the bench's load: every 5 ms one take
// on the address row that all the backend's getSms take too (the bench's requests come from one
// address), one on an address of its own, and for comparison a bare `select 1`, the round trip
// alone, timed here, where no busy event loop stands between the statement and its answer. `npm run bench` starts it on the schema of the backend with the
// budgets in the database.
import { CompiledQuery } from 'kysely';
import { openDatabase } from '../src/db/database.ts';
import { DatabaseBudgets } from '../src/domain/budgets.ts';

const url = process.env.BENCH_DATABASE_URL;
if (url === undefined) throw new Error('BENCH_DATABASE_URL is not set');
const database = await openDatabase(url, { poolSize: 1 });
const store = new DatabaseBudgets(database);
// The backend's own budget and key, raised as the backend's are, so that it never refuses either.
const budget = { name: 'leases', max: 1_000_000_000, windowMs: 3_600_000 };

let checks: number[] = [];
let own: number[] = [];
let bare: number[] = [];
const selectOne = CompiledQuery.raw('select 1 as one', []);
let stopped = false;
const loop = async () => {
  while (!stopped) {
    const started = performance.now();
    await store.take(budget, '127.0.0.1', Date.now());
    const between = performance.now();
    await store.take(budget, '192.0.2.1', Date.now());
    checks.push(between - started);
    own.push(performance.now() - between);
    const third = performance.now();
    await database.run(selectOne);
    bare.push(performance.now() - third);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};
const running = loop();

process.on('message', (message: { type: string }) => {
  if (message.type !== 'budgets') return;
  const summary = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
    return { count: sorted.length, p50: at(0.5), p99: at(0.99), max: sorted.at(-1) ?? 0 };
  };
  process.send?.({ type: 'budgets', ...summary(checks), own: summary(own), bare: summary(bare) });
  checks = [];
  own = [];
  bare = [];
});
process.on('SIGTERM', async () => {
  stopped = true;
  await running;
  await database.close();
  process.exit(0);
});
console.log(JSON.stringify({ port: 0 }));

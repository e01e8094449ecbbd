// `npm run bench`: autocannon on loopback against the hot operations, each beside a bare Fastify
// route measured in the same run. Short runs; the numbers are for comparison, not for a contract.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const DURATION = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);

const here = path.dirname(fileURLToPath(import.meta.url));
const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'server.ts')], {
  cwd: path.resolve(here, '..'),
  stdio: ['ignore', 'pipe', 'inherit'],
  env: process.env,
});

type Ports = { velto: number; bare: number; codeNumber: string; poolSize: number; devices: number };
const ports = await new Promise<Ports>((resolve, reject) => {
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    const line = output.split('\n').find((candidate) => candidate.startsWith('{"velto"'));
    if (line) resolve(JSON.parse(line));
  });
  child.on('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
});

type Row = { name: string; rps: number; p50: number; p99: number; non2xx: number; errors: number };

async function measure(name: string, options: Parameters<typeof autocannon>[0]): Promise<Row> {
  const result = await autocannon({ connections: CONNECTIONS, duration: DURATION, ...options });
  return {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

const velto = `http://127.0.0.1:${ports.velto}`;
const bare = `http://127.0.0.1:${ports.bare}`;
const json = { 'content-type': 'application/json' };
let nextDevice = 0;

const pairs: Array<[Row, Row, string]> = [];
try {
  console.log(`pool ${ports.poolSize} numbers, ${CONNECTIONS} connections, ${DURATION} s per case; SQLite WAL, synchronous=FULL\n`);
  pairs.push([
    await measure('bare GET /bare', { url: `${bare}/bare` }),
    await measure('getStatus', { url: `${velto}/getStatus` }),
    'req/s',
  ]);
  pairs.push([
    await measure('bare GET /bare', { url: `${bare}/bare` }),
    await measure('getCode (a code held)', { url: `${velto}/getCode/${ports.codeNumber}` }),
    'req/s',
  ]);
  pairs.push([
    await measure('bare POST /bare (JSON)', { url: `${bare}/bare`, method: 'POST', headers: json, body: JSON.stringify({ tzid: 'x'.repeat(32) }) }),
    await measure('getSms + deleteNumber', {
      url: velto,
      requests: [
        {
          method: 'POST',
          path: '/getSms',
          headers: json,
          setupRequest(request, context) {
            // A device per cycle, round robin: each has given its last number back long before.
            context.device = `bench-${nextDevice++ % ports.devices}`;
            return { ...request, body: JSON.stringify({ country: 44, device_serial: context.device }) };
          },
          onResponse(status, body, context) {
            context.tzid = status === 200 ? (JSON.parse(body) as { tzid: string }).tzid : 'missing';
          },
        },
        {
          method: 'POST',
          path: '/deleteNumber',
          headers: json,
          setupRequest: (request, context) => ({ ...request, body: JSON.stringify({ tzid: context.tzid }) }),
        },
      ],
    }),
    'req/s (2 per cycle)',
  ]);
} finally {
  child.kill('SIGTERM');
}

const format = (row: Row) =>
  `${row.name.padEnd(26)} ${row.rps.toFixed(0).padStart(8)} req/s   p50 ${String(row.p50).padStart(3)} ms   p99 ${String(row.p99).padStart(3)} ms` +
  (row.non2xx || row.errors ? `   non-2xx ${row.non2xx} errors ${row.errors}` : '');
for (const [reference, measured, unit] of pairs) {
  console.log(format(reference));
  console.log(format(measured));
  console.log(`${''.padEnd(26)} ratio ${(measured.rps / reference.rps).toFixed(2)} of the bare route (${unit})\n`);
}

// `npm run bench:flood -w server`: what an unrelated request waits while strangers flood the Twilio
// route with large forms under made-up signatures. The backend runs in a process of its own; the
// flood sends FLOOD_RATE requests a second (60) of a 128 KiB form of about 17,000 keys, and a probe
// asks GET /getStatus every 20 ms, before and during the flood. Three floods: from one address (the
// failed-proof limit turns it away after 10), from a new address each time (behind a trusted proxy,
// the worst case: each is a first failure, refused for its size), and 32 KiB forms from a new address
// each time (the largest body the route reads and checks).
import http from 'node:http';
import { startChildServer } from '../src/test-utils/child.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rate = Number(process.env.FLOOD_RATE ?? 60);

function form(bytes: number): string {
  let body = 'From=%2B15005550006&To=%2B447700900123&Body=hello&MessageSid=SMflood';
  for (let n = 0; body.length < bytes - 8; n += 1) body += `&k${n}=v`;
  return body.slice(0, bytes);
}

function post(url: URL, body: string, address: string): Promise<number> {
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: '/sms/twilio',
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          'x-twilio-signature': 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=',
          'x-forwarded-for': address,
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    // The server may answer and close before it has read the body.
    request.on('error', () => resolve(0));
    request.end(body);
  });
}

function probe(url: URL): Promise<number> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    http
      .get({ host: url.hostname, port: url.port, path: '/getStatus', agent: false }, (response) => {
        response.resume();
        response.on('end', () => resolve(Number(process.hrtime.bigint() - started) / 1e6));
      })
      .on('error', reject);
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function measure(url: URL, flood?: { body: string; address: (n: number) => string }) {
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  const end = Date.now() + seconds * 1000;
  const sent: Array<Promise<void>> = [];
  let floodTimer: NodeJS.Timeout | undefined;
  if (flood) {
    let n = 0;
    floodTimer = setInterval(() => {
      const status = post(url, flood.body, flood.address(n));
      n += 1;
      sent.push(status.then((code) => void statuses.set(code, (statuses.get(code) ?? 0) + 1)));
    }, 1000 / rate);
  }
  while (Date.now() < end) {
    latencies.push(await probe(url));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  clearInterval(floodTimer);
  await Promise.all(sent);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), max: Math.max(...latencies), statuses: Object.fromEntries(statuses) };
}

const server = await startChildServer({
  DATABASE_URL: ':memory:',
  TWILIO_AUTH_TOKEN: 'bench-twilio-token',
  PUBLIC_BASE_URL: 'https://velto.example.com',
  TRUST_PROXY: '127.0.0.1',
  RATE_LIMIT_PER_MINUTE: '1000000000',
});
try {
  const url = new URL(server.url);
  const big = form(128 * 1024);
  const cap = form(32 * 1024 - 1);
  const rows = [
    ['no flood', await measure(url)],
    ['128 KiB forms, one address', await measure(url, { body: big, address: () => '203.0.113.1' })],
    ['128 KiB forms, a new address each', await measure(url, { body: big, address: (n) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` })],
    ['32 KiB forms, a new address each', await measure(url, { body: cap, address: (n) => `10.99.${(n >> 8) & 255}.${n & 255}` })],
  ] as const;
  console.log(`GET /getStatus while ${rate} forms/s flood POST /sms/twilio (${seconds} s each; Node ${process.version}):`);
  console.log('| flood | p50 | p99 | max | flood answers |');
  console.log('|---|---:|---:|---:|---|');
  for (const [name, result] of rows) {
    const answers = Object.entries(result.statuses).map(([status, count]) => `${status}×${count}`).join(', ') || '–';
    console.log(`| ${name} | ${result.p50.toFixed(1)} ms | ${result.p99.toFixed(1)} ms | ${result.max.toFixed(1)} ms | ${answers} |`);
  }
} finally {
  server.child.kill('SIGTERM');
  await server.exited;
}

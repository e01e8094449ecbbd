// SMPP intake: the bench's own SMSC (the loopback one of the demo) delivers to the backend over one
// bind with a window of 10 outstanding deliver_sm, each a distinct SMS with a code to the number
// of a lease, so each is stored and its code found before it is answered.
import { LoopbackSmsc } from '../src/gateways/smpp/smsc.ts';

export const WINDOW = 10;

export type IntakeMeasured = { rate: number; p50: number; p99: number; failed: number };

function percentile(sorted: number[], share: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

function summary(latencies: number[], seconds: number, failed: number): IntakeMeasured {
  const sorted = [...latencies].sort((a, b) => a - b);
  const round = (value: number) => Math.round(value * 100) / 100;
  return { rate: latencies.length / seconds, p50: round(percentile(sorted, 0.5)), p99: round(percentile(sorted, 0.99)), failed };
}

let sequence = 0;
function message(to: string) {
  sequence += 1;
  const code = String(100_000 + (sequence % 900_000));
  return {
    source_addr: 'WhatsApp', source_addr_ton: 5, destination_addr: to.replace(/^\+/, ''), dest_addr_ton: 1, dest_addr_npi: 1,
    data_coding: 0, short_message: Buffer.from(`Your WhatsApp code ${code.slice(0, 3)}-${code.slice(3)} #${sequence}`),
  };
}

/** As fast as one bind goes: WINDOW senders, each sending its next deliver_sm once its last is answered. */
export async function peak(smsc: LoopbackSmsc, to: string, seconds: number): Promise<IntakeMeasured> {
  const latencies: number[] = [];
  const end = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: WINDOW }, async () => {
      while (performance.now() < end) {
        const sent = performance.now();
        await smsc.submit(message(to));
        latencies.push(performance.now() - sent);
      }
    }),
  );
  return summary(latencies, (performance.now() - started) / 1000, smsc.answers.filter((answer) => answer.status !== 0).length);
}

/** At a set rate: each deliver_sm goes at its time, and counts from then to its answer. */
export async function paced(smsc: LoopbackSmsc, to: string, rate: number, seconds: number): Promise<IntakeMeasured> {
  const latencies: number[] = [];
  const total = Math.round(rate * seconds);
  const started = performance.now();
  const pending: Array<Promise<void>> = [];
  for (let n = 0; n < total; n += 1) {
    const due = started + (n * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    pending.push(smsc.submit(message(to)).then(() => void latencies.push(performance.now() - due)));
  }
  await Promise.all(pending);
  return summary(latencies, seconds, 0);
}

export async function startBenchSmsc(): Promise<LoopbackSmsc> {
  return LoopbackSmsc.start({ systemId: 'bench', password: 'bench-pw', window: WINDOW });
}

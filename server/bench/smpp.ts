// SMPP intake: the bench's own SMSC (the loopback one of the demo) delivers to the backend over one
// bind with a window of 10 outstanding deliver_sm, each a distinct SMS with a code to the number
// of a lease, so each is stored and its code found before it is answered.
import type { PDU, Session } from 'smpp';
import { smpp } from '../src/doors/smpp/library.ts';
import { LoopbackSmsc } from '../src/doors/smpp/smsc.ts';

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

/**
 * The SMPP library's own ceiling: an ESME of nothing but the library, answering each deliver_sm
 * ESME_ROK at once, bound to the same SMSC the same way. The backend's intake is set beside it.
 */
export function bareEsme(url: string): { stop(): void } {
  const { hostname, port, username, password } = new URL(url);
  const session = smpp.connect({ host: hostname, port: Number(port) });
  session.on('error', () => undefined);
  session.on('connect', () => session.send(new smpp.PDU('bind_receiver', { system_id: decodeURIComponent(username), password: decodeURIComponent(password) })));
  session.on('deliver_sm', (pdu: PDU) => session.send(pdu.response()));
  session.on('enquire_link', (pdu: PDU) => session.send(pdu.response()));
  return { stop: () => session.destroy() };
}

/**
 * An SMSC that ignores any window: on `flood(count)` it sends `count` deliver_sm at once to the
 * bound ESME and counts the answers as they come.
 */
export async function startFloodSmsc(): Promise<{ url: string; bound: Promise<void>; flood(count: number, to: string): void; answered(): number; stop(): Promise<void> }> {
  let session: Session | undefined;
  let answered = 0;
  let onBound: () => void = () => undefined;
  const bound = new Promise<void>((resolve) => (onBound = resolve));
  const server = smpp.createServer({}, (incoming: Session) => {
    incoming.on('error', () => incoming.destroy());
    incoming.on('enquire_link', (pdu: PDU) => incoming.send(pdu.response()));
    incoming.on('unbind', (pdu: PDU) => incoming.send(pdu.response(), () => incoming.close()));
    incoming.on('bind_receiver', (pdu: PDU) => {
      incoming.send(pdu.response({ system_id: 'flood' }));
      session = incoming;
      onBound();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  return {
    url: `smpp://flood:flood-pw@127.0.0.1:${port}?name=flood`,
    bound,
    flood(count, to) {
      for (let index = 0; index < count; index += 1) {
        session?.send(new smpp.PDU('deliver_sm', { ...message(to), short_message: Buffer.from(`Flood ${index}`) }), () => (answered += 1));
      }
    },
    answered: () => answered,
    async stop() {
      session?.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

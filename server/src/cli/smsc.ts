import { randomBytes } from 'node:crypto';
import { LoopbackSmsc } from '../doors/smpp/smsc.ts';

export type SmscIo = { out(line: string): void; err(line: string): void };

/**
 * `velto smsc`: a demo SMSC on loopback. It prints the SMPP_URL to start the backend with, then
 * delivers each typed line "<number> <text>" as an SMS to that number, and says when the backend
 * answered it. Ends when the input does (Ctrl-D) or on the returned stop.
 */
export async function runDemoSmsc(
  options: { port: number; systemId: string; password?: string },
  io: SmscIo,
  input: AsyncIterable<string>,
): Promise<number> {
  const password = options.password ?? randomBytes(4).toString('hex');
  let smsc: LoopbackSmsc;
  try {
    smsc = await LoopbackSmsc.start({ systemId: options.systemId, password, port: options.port });
  } catch (error) {
    const code = (error as { code?: string }).code;
    io.err(code === 'EADDRINUSE' ? `velto: port ${options.port} is taken; choose another with --port` : `velto: ${(error as Error).message}`);
    return 1;
  }
  const url = smsc.url('name=demo-smsc');
  io.out(`Demo SMSC listening on 127.0.0.1:${smsc.port}.`);
  io.out('Start the backend bound to it, in another terminal of this folder:');
  io.out(`  SMPP_URL='${url}' npm start`);
  io.out('Then type an SMS as "<number> <text>", for example:');
  io.out('  +447700900123 Your WhatsApp code 123-456');
  io.out('Ctrl-D stops the SMSC.');
  let binds = 0;
  const watch = setInterval(() => {
    if (smsc.binds.length > binds) {
      for (const bind of smsc.binds.slice(binds)) {
        io.out(bind.status === 0 ? `The backend bound (${bind.command}).` : `A bind was refused (system_id "${bind.system_id}").`);
      }
      binds = smsc.binds.length;
    }
  }, 200);
  watch.unref();
  const deliveries: Array<Promise<void>> = [];
  try {
    for await (const raw of input) {
      const line = raw.trim();
      if (line === '') continue;
      const found = /^(\+?\d{6,15})\s+(.+)$/.exec(line);
      if (found === null) {
        io.err('Type a number, a space and the text: +447700900123 Your WhatsApp code 123-456');
        continue;
      }
      const [, number, text] = found;
      if (smsc.boundCount === 0) io.out(`No backend is bound yet; the SMS to ${number} waits for one.`);
      deliveries.push(smsc.submitText(number, text).then(() => io.out(`Delivered to ${number}; the backend answered ESME_ROK.`)));
    }
    // Once the input ends, what was typed is still delivered if a backend is bound.
    if (smsc.pending > 0 && smsc.boundCount > 0) await Promise.race([Promise.all(deliveries), new Promise((resolve) => setTimeout(resolve, 5_000))]);
    if (smsc.pending > 0) io.err(`${smsc.pending} SMS not delivered: no backend answered them.`);
  } finally {
    clearInterval(watch);
    await smsc.stop();
  }
  return 0;
}

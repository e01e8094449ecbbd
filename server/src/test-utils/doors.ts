import { Writable } from 'node:stream';
import type { AppOptions } from '../app.ts';
import type { Settings } from '../settings.ts';
import { startServer, type TestServer } from './server.ts';

/** A server with the doors of `overrides` on and one device holding a lease on `number` (a UK number). */
export async function leasedServer(
  overrides: Partial<Settings>,
  number: string,
  serial: string,
  options: Omit<AppOptions, 'settings' | 'clock'> = {},
): Promise<{ server: TestServer; tzid: string }> {
  const server = await startServer(overrides, options);
  await server.addNumbers(44, [number]);
  await server.register(serial);
  return { server, tzid: (await server.getSms(serial, 44)).body.tzid };
}

/** Every SMS the operator sees that came in by one door, newest first. */
export async function keptBy(server: TestServer, source: string): Promise<any[]> {
  return (await server.admin('GET', '/admin/sms?limit=1000')).body.filter((sms: { source: string }) => sms.source === source);
}

/** A stream for a logger, and all it was given. */
export function logSink(): { stream: Writable; written(): string } {
  let written = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      written += chunk.toString();
      done();
    },
  });
  return { stream, written: () => written };
}

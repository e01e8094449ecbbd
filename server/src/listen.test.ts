/*
 * Starts the backend as a child process on a port that another socket already holds, and checks
 * that it exits with code 1 after a single explanatory line.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { within } from './test-utils/deadline.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs the real process until it exits, with everything it wrote. */
function run(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  // The child gets just the variables listed here, so settings in the surrounding environment
  // can't change the outcome; those in env override the defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', DATABASE_URL: ':memory:', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return within('the process to exit', new Promise((resolve) => child.on('exit', (code) => resolve({ code, output }))), 20_000);
}

describe('a port that is taken', () => {
  it('stops the start with one line naming the setting, not a stack trace', { timeout: 30_000 }, async () => {
    const taken = net.createServer();
    // Port 0 makes the system choose a free port, which this socket holds until the finally block.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as net.AddressInfo;
    try {
      const { code, output } = await run({ HOST: '127.0.0.1', PORT: String(port) });
      assert.equal(code, 1, output);
      // Output from stdout and stderr lands in one string, so equality also rules out a stack
      // trace.
      assert.equal(output.trim(), `Velto backend cannot start: 127.0.0.1:${port} is already in use (EADDRINUSE); set PORT to a free port`);
    } finally {
      taken.close();
    }
  });
});

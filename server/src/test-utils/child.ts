import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { within } from './deadline.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export type ChildServer = {
  url: string;
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
};

/** How the backend is started: from source by default; `command` runs it another way (the compiled one). */
export type StartCommand = { file: string; args: string[]; cwd: string };

/** Starts `src/main.ts` as its own process, as an operator would, and waits for its listening line. */
export function startChildServer(
  env: Record<string, string>,
  command: StartCommand = { file: process.execPath, args: ['--import', 'tsx', 'src/main.ts'], cwd: serverDir },
): Promise<ChildServer> {
  const child = spawn(command.file, command.args, {
    cwd: command.cwd,
    // No drain before a stop unless a test asks for one: a test's process has no load balancer.
    env: { PATH: process.env.PATH ?? '', PORT: '0', LOG_LEVEL: 'warn', SHUTDOWN_DRAIN_SECONDS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
  const listening = new Promise<ChildServer>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Velto backend listening on (http:\/\/\S+)/.exec(output);
      if (found) {
        child.stdout?.off('data', onData);
        child.stdout?.on('data', (more: Buffer) => (output += more.toString()));
        resolve({ url: found[1], child, output: () => output, exited });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    exited.then(({ code, signal }) => reject(new Error(`server exited (${code ?? signal}) before listening:\n${output}`)));
  });
  // A start that never gets to listening is ended, not left running after its test.
  return within('the listening line', listening, 30_000).catch((error: Error) => {
    child.kill('SIGKILL');
    throw new Error(`${error.message}:\n${output}`);
  });
}

/** What a test sends: a JSON or a form body, with its content type, beside any headers given. */
export type TestRequest = { json?: unknown; form?: Record<string, string>; headers?: Record<string, string> };

/** The headers and body `fetch` sends for `init`; no body when neither JSON nor a form is given. */
export function requestParts(init: TestRequest): { headers: Record<string, string>; body: string | undefined } {
  const headers: Record<string, string> = { ...init.headers };
  if (init.json !== undefined) {
    headers['content-type'] = 'application/json';
    return { headers, body: JSON.stringify(init.json) };
  }
  if (init.form !== undefined) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    return { headers, body: new URLSearchParams(init.form).toString() };
  }
  return { headers, body: undefined };
}

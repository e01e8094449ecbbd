import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { within } from './deadline.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export type ChildServer = {
  url: string;
  /** The process started, the leader of a process group of its own (`npm` when the command is npm's). */
  child: ChildProcess;
  output: () => string;
  /** When the process started exits; whatever it started may outlive it (see `end`). */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Kills the whole process group, the process and anything it started, and waits for the process. */
  end: () => Promise<void>;
};

/** Process groups started here that may still hold a process. */
const groups = new Set<number>();

/** SIGKILL to every process of the group; one already gone is no error. */
export function killGroup(pgid: number): void {
  try {
    process.kill(-pgid, 'SIGKILL');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/** Whether any process of the group is still there. */
export function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

let endsAtExit = false;

/**
 * A child in a group of its own no longer gets the terminal's Ctrl+C, nor dies with a test process
 * that is cut short, so the test process ends every group it started, however it ends.
 */
function endGroupsAtExit(): void {
  if (endsAtExit) return;
  endsAtExit = true;
  process.on('exit', () => {
    for (const pgid of groups) killGroup(pgid);
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      for (const pgid of groups) killGroup(pgid);
      process.kill(process.pid, signal);
    });
  }
}

/** How the backend is started: from source by default; `command` runs it another way (the compiled one). */
export type StartCommand = { file: string; args: string[]; cwd: string };

/** Starts `src/main.ts` as its own process, as an operator would, and waits for its listening line. */
export function startChildServer(
  env: Record<string, string>,
  command: StartCommand = { file: process.execPath, args: ['--import', 'tsx', 'src/main.ts'], cwd: serverDir },
): Promise<ChildServer> {
  endGroupsAtExit();
  const child = spawn(command.file, command.args, {
    cwd: command.cwd,
    // No drain before a stop unless a test asks for one: a test's process has no load balancer.
    env: { PATH: process.env.PATH ?? '', PORT: '0', LOG_LEVEL: 'warn', SHUTDOWN_DRAIN_SECONDS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, led by the child, so that everything it starts can be ended together.
    detached: true,
  });
  const pgid = child.pid;
  if (pgid !== undefined) groups.add(pgid);
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => {
      // A group left empty is forgotten, so that its number, once reused, is never signalled.
      if (pgid !== undefined && !groupAlive(pgid)) groups.delete(pgid);
      resolve({ code, signal });
    });
  });
  const end = async () => {
    if (pgid === undefined) return;
    if (groups.has(pgid)) killGroup(pgid);
    groups.delete(pgid);
    await within('the process to exit', exited, 20_000);
  };
  const listening = new Promise<ChildServer>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Velto backend listening on (http:\/\/\S+)/.exec(output);
      if (found) {
        child.stdout?.off('data', onData);
        child.stdout?.on('data', (more: Buffer) => (output += more.toString()));
        resolve({ url: found[1], child, output: () => output, exited, end });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    exited.then(({ code, signal }) => reject(new Error(`server exited (${code ?? signal}) before listening:\n${output}`)));
  });
  // A start that never gets to listening is ended, not left running after its test.
  return within('the listening line', listening, 30_000).catch(async (error: Error) => {
    await end().catch(() => undefined);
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

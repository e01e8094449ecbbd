import { type ChildProcess, spawn } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const rootDir = path.resolve(__dirname, '..', '..');
const listeningLine = /Velto backend listening on (http:\/\/\S+)/;

export type BackendOptions = {
  /** Folder of the web build served at "/". */
  webDir: string;
  /** Remote settings answered by getStatus. */
  settings?: Record<string, unknown>;
  /** Extra environment for the server, such as cool-down lengths. */
  env?: Record<string, string>;
};

export type Backend = {
  url: string;
  /** The operator token the backend runs with (the console's sign-in takes it). */
  adminToken: string;
  /** Calls an operator route with the admin token; resolves to the parsed JSON answer. */
  admin(method: 'GET' | 'POST', route: string, body?: unknown): Promise<unknown>;
  /** Puts numbers of one country (by its code at the backend) into the pool. */
  addNumbers(country: number, numbers: string[]): Promise<void>;
  /** Delivers an SMS to one of our numbers through the signed inbound route, as the carrier would. */
  deliverSms(to: string, body: string, from?: string): Promise<void>;
  /** Everything the server wrote, for a failure message. */
  output(): string;
  /**
   * Stops the server as an operator does (SIGTERM: its drain, then the close) and keeps its
   * database; resolves once the process has exited.
   */
  halt(): Promise<void>;
  /** Starts the server again on the same port with the same database, after `halt`. */
  resume(): Promise<void>;
  stop(): Promise<void>;
};

/** Process groups of backends started here that may still hold a process. */
const groups = new Set<number>();

function signalGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

// A backend in a group of its own does not die with a test run that is cut short: the run ends them.
process.on('exit', () => {
  for (const pgid of groups) signalGroup(pgid, 'SIGKILL');
});

/**
 * Starts the real backend on a free loopback port with a fresh database in a temporary folder,
 * serving the given web build from the same origin. The caller stops it.
 */
export async function startBackend(options: BackendOptions): Promise<Backend> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velto-e2e-data-'));
  const adminToken = randomBytes(16).toString('hex');
  const inboundSecret = randomBytes(16).toString('hex');
  const settingsFile = path.join(dataDir, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify(options.settings ?? {}));

  const serverDir = path.join(rootDir, 'server');
  let output = '';
  let child: ChildProcess | undefined;

  /** Starts the server on `port` (0: a free one) and resolves to the address it listens on. */
  function launch(port: string): Promise<string> {
    // Run as the server's own start script runs it.
    const started: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')], {
      cwd: serverDir,
      env: {
        ...process.env,
        NODE_ENV: 'test',
        HOST: '127.0.0.1',
        PORT: port,
        DATABASE_URL: path.join(dataDir, 'velto.db'),
        ADMIN_TOKEN: adminToken,
        INBOUND_SMS_SECRET: inboundSecret,
        WEB_DIR: options.webDir,
        SETTINGS_FILE: settingsFile,
        DEMO_SEED: '0',
        // Warnings and errors only: the output is kept for the message of a failed start.
        LOG_LEVEL: 'warn',
        // Every phone of a run comes from loopback, one address: the per-address budgets would count
        // them all as one stranger. A test of those budgets passes its own values.
        LEASES_PER_ADDRESS_PER_HOUR: '1000',
        REGISTRATIONS_PER_ADDRESS_PER_HOUR: '1000',
        TICKETS_PER_ADDRESS_PER_HOUR: '1000',
        ERROR_REPORTS_PER_ADDRESS_PER_HOUR: '1000',
        // No load balancer to drain from: a stop closes at once.
        SHUTDOWN_DRAIN_SECONDS: '0',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // A group of its own, so that a stop ends whatever the backend started too.
      detached: true,
    });
    child = started;
    if (started.pid !== undefined) groups.add(started.pid);
    const from = output.length;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The backend did not start in time:\n${output}`)), 30_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const found = listeningLine.exec(output.slice(from));
        if (found) {
          clearTimeout(timer);
          resolve(found[1].replace(/\/+$/, ''));
        }
      };
      started.stdout?.on('data', onData);
      started.stderr?.on('data', onData);
      started.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The backend exited with ${code} before listening:\n${output}`));
      });
    });
  }

  /** Sends SIGTERM and waits for the exit (SIGKILL after `limitMs`). */
  async function terminate(limitMs: number): Promise<void> {
    const running = child;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    const timer = setTimeout(() => running.kill('SIGKILL'), limitMs);
    await exited;
    clearTimeout(timer);
    if (running.pid !== undefined) {
      signalGroup(running.pid, 'SIGKILL');
      groups.delete(running.pid);
    }
  }

  const url = await launch('0');

  async function admin(method: 'GET' | 'POST', route: string, body?: unknown): Promise<unknown> {
    const response = await fetch(url + route, {
      method,
      headers: {
        Authorization: `Bearer ${adminToken}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${route} answered ${response.status}: ${text}`);
    return text === '' ? null : JSON.parse(text);
  }

  return {
    url,
    adminToken,
    admin,
    async addNumbers(country, numbers) {
      await admin('POST', '/admin/numbers', { country, numbers });
    },
    async deliverSms(to, text, from = 'WhatsApp') {
      const raw = JSON.stringify({ to, from, body: text, id: randomBytes(8).toString('hex') });
      const timestamp = String(Math.floor(Date.now() / 1000));
      const signature = createHmac('sha256', inboundSecret).update(`${timestamp}.${raw}`).digest('hex');
      const response = await fetch(`${url}/sms/inbound`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Velto-Timestamp': timestamp,
          'X-Velto-Signature': `sha256=${signature}`,
        },
        body: raw,
      });
      if (!response.ok) throw new Error(`The inbound SMS was refused with ${response.status}: ${await response.text()}`);
    },
    output: () => output,
    async halt() {
      await terminate(30_000);
    },
    async resume() {
      const again = await launch(new URL(url).port);
      if (again !== url) throw new Error(`The backend came back at ${again}, not ${url}`);
    },
    async stop() {
      await terminate(5_000);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

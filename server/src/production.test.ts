import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import net from 'node:net';
import { copyFileSync, cpSync, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { groupAlive, startChildServer } from './test-utils/child.ts';
import { testDialect } from './test-utils/database.ts';
import { within } from './test-utils/deadline.ts';

// A production install in a copy of the tree: `npm ci`, `npm run build`, then no devDependency at
// all, and `npm run server` still starts the compiled backend with plain node.

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rootDir = path.dirname(serverDir);
const run = promisify(execFile);
/** What a checkout holds of the backend: no installed modules, no build, no data. */
const NOT_IN_A_CHECKOUT = /^(node_modules|dist|dist\..*|data)$/;

const DRAIN_SECONDS = 1;

/** Asks until `check` holds, a short pause between tries (the caller sets the deadline). */
async function waitFor(check: () => Promise<boolean>): Promise<void> {
  while (!(await check().catch(() => false))) await new Promise((resolve) => setTimeout(resolve, 50));
}

/** Whether a connection to the address is refused: nothing listens there any more. */
function refused(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

/** The processes of a group, as ps shows them, for a failure's message. */
function processesOf(pgid: number): string {
  try {
    return execFileSync('ps', ['-o', 'pid,ppid,pgid,cmd', '-g', String(pgid)], { encoding: 'utf8' });
  } catch {
    return '(none)';
  }
}

describe('a production install', { skip: testDialect === 'postgres' ? 'once is enough: the SQLite pass runs it' : false }, () => {
  it('builds, keeps no devDependency, and `npm run server` answers /healthz from the compiled backend', { timeout: 110_000 }, async () => {
    const tree = mkdtempSync(path.join(os.tmpdir(), 'velto-production-'));
    try {
      for (const file of ['package.json', 'package-lock.json']) copyFileSync(path.join(rootDir, file), path.join(tree, file));
      cpSync(serverDir, path.join(tree, 'server'), {
        recursive: true,
        filter: (source) => !(path.dirname(source) === serverDir && NOT_IN_A_CHECKOUT.test(path.basename(source))),
      });
      const npm = (args: string[]) => within(`npm ${args.join(' ')}`, run('npm', args, { cwd: tree, env: { ...process.env, npm_config_update_notifier: 'false' } }), 60_000);
      // The backend's production modules only, from the npm cache. Install scripts are left out:
      // the one native addon (better-sqlite3) is this tree's own build rather than a minute's compile.
      await npm(['ci', '--omit=dev', '--workspace', 'server', '--ignore-scripts', '--no-audit', '--no-fund', '--prefer-offline']);
      const addon = 'node_modules/better-sqlite3/build/Release/better_sqlite3.node';
      cpSync(path.join(rootDir, addon), path.join(tree, addon));
      // `npm run build` with the compiler there, as after a full `npm ci`; gone again, as after `npm prune --omit=dev`.
      const builder = ['esbuild', '@esbuild'].map((name) => path.join(tree, 'node_modules', name));
      for (const link of builder) symlinkSync(path.join(rootDir, 'node_modules', path.basename(link)), link, 'dir');
      await npm(['run', 'build']);
      for (const link of builder) rmSync(link);
      assert.ok(existsSync(path.join(tree, 'server', 'dist', 'main.js')));
      // The operator's command line runs from the build too.
      const { stdout } = await within('npm run velto -- help', run('npm', ['run', '-s', 'velto', '--', 'help'], { cwd: tree }), 20_000);
      assert.match(stdout, /Usage: npm run velto/);
      const resolve = createRequire(path.join(tree, 'server', 'package.json')).resolve;
      for (const devDependency of ['tsx', 'typescript', 'esbuild', 'autocannon', 'twilio']) {
        assert.throws(() => resolve(devDependency), { code: 'MODULE_NOT_FOUND' }, `${devDependency} is installed`);
      }

      const server = await startChildServer(
        { DATABASE_URL: path.join(tree, 'velto.db'), HOST: '127.0.0.1', LOG_LEVEL: 'info', SHUTDOWN_DRAIN_SECONDS: String(DRAIN_SECONDS) },
        { file: 'npm', args: ['run', '-s', 'server'], cwd: tree },
      );
      try {
        const response = await fetch(`${server.url}/healthz`);
        assert.equal(response.status, 200, server.output());
        assert.doesNotMatch(server.output(), /Building the backend/);

        // A process manager stops npm, not the backend: the signal must reach the backend, which
        // drains (its /healthz fails while it still answers), closes, and leaves nothing behind.
        const pid = server.child.pid!;
        const signalled = Date.now();
        server.child.kill('SIGTERM');
        await within('the drain', waitFor(async () => (await fetch(`${server.url}/healthz`)).status === 503), 5_000);
        assert.equal((await fetch(`${server.url}/getStatus`)).status, 200, 'served during the drain');
        assert.deepEqual(await within('npm to exit', server.exited, (DRAIN_SECONDS + 10) * 1000), { code: 0, signal: null }, server.output());
        assert.ok(Date.now() - signalled < (DRAIN_SECONDS + 10) * 1000);
        assert.equal(await refused(server.url), true, 'the port is free');
        assert.equal(groupAlive(pid), false, `a process of npm's group outlived it:\n${processesOf(pid)}`);
        assert.match(server.output(), /"msg":"shutting down"/);
      } finally {
        await server.end();
      }
    } finally {
      rmSync(tree, { recursive: true, force: true });
    }
  });
});

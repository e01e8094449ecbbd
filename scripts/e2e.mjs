// The browser tests: builds the web app once for the run, then runs every e2e/*.test.ts file,
// each of which starts its own backend on a free port with a fresh database.
// Usage: node scripts/e2e.mjs [e2e/some.test.ts ...]
//        node scripts/e2e.mjs e2e/tools/<tool>.ts   (runs one tool against the same build)
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { findChromium } from './lib/chromium.mjs';
import { buildWeb, rootDir } from './lib/webBuild.mjs';

const started = Date.now();
const chromium = findChromium();
if (!chromium.path) {
  const required = process.env.REQUIRE_E2E === '1';
  console.log(`Browser tests ${required ? 'FAILED' : 'skipped'}: ${chromium.missing}${required ? ' (REQUIRE_E2E=1)' : ''}.`);
  process.exit(required ? 1 : 0);
}

const e2eDir = path.join(rootDir, 'e2e');
const files = process.argv.slice(2).length
  ? process.argv.slice(2).map((file) => path.resolve(file))
  : readdirSync(e2eDir)
      .filter((name) => name.endsWith('.test.ts'))
      .sort()
      .map((name) => path.join(e2eDir, name));

const webDir = mkdtempSync(path.join(os.tmpdir(), 'velto-e2e-web-'));
// Ctrl+C reaches the test runner too; we wait for it to end and then remove the build.
process.on('SIGINT', () => {});
let exitCode = 1;
try {
  // A relative backend address: the test backend serves the build and the API from one origin,
  // whatever port it gets.
  const build = await buildWeb({ outDir: webDir, backendUrl: '/' });
  const tsxCli = createRequire(path.join(rootDir, 'package.json')).resolve('tsx/cli');
  const isTool = files.length === 1 && !files[0].endsWith('.test.ts');
  const args = isTool
    ? [tsxCli, files[0]]
    : [tsxCli, '--test', '--test-reporter=spec', `--test-concurrency=${Math.min(files.length, 4)}`, ...files];
  const child = spawn(
    process.execPath,
    args,
    {
      cwd: rootDir,
      stdio: 'inherit',
      env: { ...process.env, CHROMIUM_PATH: chromium.path, E2E_WEB_DIR: webDir, E2E_BUNDLE_BYTES: String(build.bundleBytes) },
    },
  );
  exitCode = await new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
} finally {
  rmSync(webDir, { recursive: true, force: true });
}
console.log(`Browser tests ${exitCode === 0 ? 'passed' : 'failed'} in ${((Date.now() - started) / 1000).toFixed(1)} s (${chromium.path}).`);
process.exit(exitCode);

// `npm test -w server [-- files...]`: the server's tests on SQLite, then again on PostgreSQL when
// TEST_DATABASE_URL names one (server/scripts/ci-postgres.sh starts a throwaway one).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function testFiles(dir) {
  return readdirSync(path.join(serverDir, dir), { withFileTypes: true }).flatMap((entry) => {
    const relative = path.join(dir, entry.name);
    if (entry.isDirectory()) return testFiles(relative);
    return entry.name.endsWith('.test.ts') ? [relative] : [];
  });
}

// Each test has this long at most, so one that waits on something that never comes fails, naming
// itself, rather than holding up the whole run; the runner ends once the last test is over, even if
// a failed test left a socket or a timer behind.
const TEST_TIMEOUT_MS = 120_000;

const files = process.argv.length > 2 ? process.argv.slice(2) : testFiles('src').sort();
const postgresUrl = process.env.TEST_DATABASE_URL?.trim();

const passes = [{ name: 'SQLite', env: { ...process.env, TEST_DATABASE_URL: '' } }];
if (postgresUrl) passes.push({ name: 'PostgreSQL', env: { ...process.env, TEST_DATABASE_URL: postgresUrl } });
else console.log('# TEST_DATABASE_URL is not set: the PostgreSQL pass is skipped');

const failed = [];
for (const pass of passes) {
  console.log(`# server tests on ${pass.name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', `--test-timeout=${TEST_TIMEOUT_MS}`, '--test-force-exit', ...files], {
    cwd: serverDir,
    env: pass.env,
    stdio: 'inherit',
  });
  if (run.status !== 0) failed.push(pass.name);
}
if (failed.length > 0) {
  console.error(`# server tests failed on ${failed.join(' and ')}`);
  process.exit(1);
}
console.log(`# server tests passed on ${passes.map((pass) => pass.name).join(' and ')}`);

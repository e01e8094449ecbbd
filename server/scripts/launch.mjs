// `npm run server` / `npm run velto`: runs the compiled backend (dist/) with plain node, building it
// first when it is missing or older than its sources, so a plain `npm ci` is enough to start.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, distDir, isBuildCurrent, serverDir } from './build.mjs';

const entry = process.argv[2];
if (entry === undefined) {
  console.error('usage: node scripts/launch.mjs main|velto [arguments]');
  process.exit(2);
}
if (!isBuildCurrent()) {
  try {
    console.error('Building the backend (its compiled files are missing or older than its sources)...');
    await build();
  } catch (error) {
    console.error(`Velto backend cannot start: ${error.message}`);
    process.exit(1);
  }
}
const target = path.join(distDir, `${entry}.js`);
// Relative paths (DATABASE_URL, SETTINGS_FILE) are from server/, from wherever this was started.
process.chdir(serverDir);
// The entry sees itself as the script that was run, with its own arguments after it.
process.argv.splice(1, 2, target);
await import(pathToFileURL(target).href);

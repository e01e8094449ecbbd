// `npm start`: the whole product on one address. Builds the web app into dist/ (kept when the
// sources have not changed), then runs the backend on the SQLite file data/velto-demo.db, which
// survives restarts, with demo numbers seeded on the first start, serving the web app and the API
// from one origin.
import path from 'node:path';

import { browserAddress, dataDir, demoBackendEnv, demoSmsCommand } from './lib/demo.mjs';
import { listeningAddress, startChild, stopChildrenOnSignals } from './lib/processes.mjs';
import { buildWeb, rootDir } from './lib/webBuild.mjs';

const distDir = path.join(rootDir, 'dist');
try {
  // A relative backend address: the page asks the origin that served it, so one build fits any port.
  await buildWeb({ outDir: distDir, backendUrl: '/', reuse: true });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const { env, cooldownLines } = demoBackendEnv(path.join(dataDir, 'velto-demo.db'));

function banner(address) {
  console.log(
    [
      '',
      '  Velto is running.',
      '',
      `  Open ${browserAddress(address)} in a browser (a phone-sized window suits it best).`,
      '',
      '  To deliver a demo SMS to the number the app shows, run in a second terminal in this folder:',
      `    ${demoSmsCommand(address, env.INBOUND_SMS_SECRET)}`,
      '  and the code shows on the open verification screen by itself ("Refresh" asks again).',
      '',
      `  The operator's console: ${browserAddress(address)}/console`,
      `  Its operator token: ${env.ADMIN_TOKEN} (kept in data/demo.env; the operator routes take it as`,
      '  "Authorization: Bearer <token>").',
      '',
      '  Demo settings shorten the cool-downs:',
      ...cooldownLines.map((line) => `    ${line}`),
      `  The data lives in ${path.relative(rootDir, env.DATABASE_URL)} and is kept between starts; delete data/ to start afresh.`,
      '  Ctrl+C stops it.',
      '',
    ].join('\n'),
  );
}

let portHintShown = false;
const backend = startChild(process.execPath, ['--import', 'tsx', path.join(rootDir, 'server', 'src', 'main.ts')], {
  name: 'the backend',
  cwd: path.join(rootDir, 'server'),
  env: { ...process.env, ...env, WEB_DIR: distDir },
  onLine(line) {
    const address = listeningAddress(line);
    if (address) banner(address);
    if (/EADDRINUSE/.test(line) && !portHintShown) {
      portHintShown = true;
      console.error(`\n  Port ${env.PORT} is taken; choose another, for example: PORT=8090 npm start\n`);
    }
  },
});
stopChildrenOnSignals([backend.child]);
process.exit(await backend.exited);

// `npm run dev`: Metro's web dev server (live reload) beside the backend in watch mode, on the
// SQLite file data/velto-dev.db with the demo numbers and settings. The page and the API are on
// two origins here, so the backend allows the dev server's origin by CORS.
import path from 'node:path';
import { createRequire } from 'node:module';

import { dataDir, demoBackendEnv, demoSmsCommand } from './lib/demo.mjs';
import { listeningAddress, startChild, stopChildrenOnSignals } from './lib/processes.mjs';
import { cacheDirFor, rootDir } from './lib/webBuild.mjs';

const require = createRequire(path.join(rootDir, 'package.json'));
const { env: backendEnv, cooldownLines } = demoBackendEnv(path.join(dataDir, 'velto-dev.db'));
const webPort = process.env.WEB_PORT || '8081';
const backendUrl = process.env.EXPO_PUBLIC_BACKEND_URL || `http://127.0.0.1:${backendEnv.PORT}`;
const devOrigins = [`http://localhost:${webPort}`, `http://127.0.0.1:${webPort}`];

const backend = startChild(
  process.execPath,
  [require.resolve('tsx/cli'), 'watch', '--clear-screen=false', path.join(rootDir, 'server', 'src', 'main.ts')],
  {
    name: 'the backend',
    cwd: path.join(rootDir, 'server'),
    env: { ...process.env, ...backendEnv, CORS_ORIGIN: process.env.CORS_ORIGIN || devOrigins.join(',') },
    onLine(line) {
      const address = listeningAddress(line);
      if (!address) return;
      console.log(
        [
          '',
          `  Backend (watch mode): ${address}; the app is served by Metro at http://localhost:${webPort}`,
          `  Demo SMS: ${demoSmsCommand(address, backendEnv.INBOUND_SMS_SECRET)}`,
          `  Demo cool-downs: ${cooldownLines.join('; ')}`,
          '',
        ].join('\n'),
      );
    },
  },
);

const webEnv = {
  ...process.env,
  EXPO_PUBLIC_BACKEND_URL: backendUrl,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  // Leaves tsconfig.json as it is written, and keeps the dev server from downloading a debugger shell.
  EXPO_NO_TYPESCRIPT_SETUP: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
};
const metro = startChild(
  process.execPath,
  [require.resolve('expo/bin/cli'), 'start', '--web', '--port', webPort],
  // Metro's cache does not notice a changed EXPO_PUBLIC_* value, so each value gets its own cache.
  { name: 'Metro', cwd: rootDir, env: { ...webEnv, TMPDIR: cacheDirFor(webEnv) } },
);

const stopAll = stopChildrenOnSignals([backend.child, metro.child]);
// When either half ends, the other is of no use alone.
const firstCode = await Promise.race([backend.exited, metro.exited]);
stopAll();
await Promise.all([backend.exited, metro.exited]);
process.exit(firstCode);

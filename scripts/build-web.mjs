// `npm run build:web [-- <directory>]`: the web app, built as `npm start` builds it (the page with
// its first script inlined, the first slide's pictures and their AVIF/WebP twins, the brotli and
// gzip twins), into dist/ or the directory given, for the backend to serve with WEB_DIR.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { buildWeb, rootDir } from './lib/webBuild.mjs';

const usage = `Usage: npm run build:web [-- <directory>]

Builds the web app into <directory> (default: dist/ of this checkout), replacing an earlier build
there. EXPO_PUBLIC_BACKEND_URL is the backend address the app calls (default "/": the origin that
served the page, which is right when the backend serves the app itself with WEB_DIR).`;

function fail(message) {
  console.error(`build:web: ${message}`);
  process.exit(2);
}

const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  console.log(usage);
  process.exit(0);
}
if (args.length > 1 || args.some((arg) => arg.startsWith('-'))) fail(`unexpected ${args.join(' ')}\n\n${usage}`);

// npm runs scripts from the package's folder; a relative directory means the one it was typed in.
const outDir = path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0] ?? path.join(rootDir, 'dist'));

// The build empties its directory first, so it must not be handed a folder holding anything else.
const inside = (dir, parent) => dir === parent || !path.relative(parent, dir).startsWith('..');
if (inside(rootDir, outDir)) fail(`${outDir} holds this checkout; give a directory of its own`);
if (existsSync(outDir)) {
  if (!statSync(outDir).isDirectory()) fail(`${outDir} is not a directory`);
  const entries = readdirSync(outDir);
  if (entries.length > 0 && !entries.includes('.velto-build.json')) {
    fail(`${outDir} holds other files and no earlier web build; give an empty or a new directory`);
  }
}

const backendUrl = process.env.EXPO_PUBLIC_BACKEND_URL?.trim() || '/';
if (!backendUrl.startsWith('/')) {
  let parsed;
  try {
    parsed = new URL(backendUrl);
  } catch {
    parsed = undefined;
  }
  if (parsed === undefined || !/^https?:$/.test(parsed.protocol)) {
    fail(`EXPO_PUBLIC_BACKEND_URL is "${backendUrl}": give "/" (the page's own origin) or an http(s):// address`);
  }
}

try {
  await buildWeb({ outDir, backendUrl, reuse: true });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

console.log(
  [
    '',
    `The web app is in ${outDir} (calling the backend at "${backendUrl}").`,
    'Serve it from the backend, app and API on one origin:',
    `  WEB_DIR=${outDir} npm run server`,
    ...(backendUrl === '/'
      ? []
      : [
          "The backend's Content-Security-Policy lets the page call its own origin only: serve this build",
          `from the backend at ${backendUrl}, or build with the default "/".`,
        ]),
  ].join('\n'),
);

// `npm run bundle-size`: builds Velto's web app and the bare app kept in bench/bare-app (Expo's
// blank template with React Navigation's native stack, on react-native-web) the same way, and
// prints their JavaScript bundles side by side: raw, gzip and brotli, and Velto's share of the bare
// app's size. The aim is at most 1.25 times the bare app.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { bundleBytes, buildWeb, cacheDirFor, rootDir } from './lib/webBuild.mjs';

const AIM = 1.25;

function exportBare(outDir) {
  const bareDir = path.join(rootDir, 'bench', 'bare-app');
  const expoCli = createRequire(path.join(rootDir, 'package.json')).resolve('expo/bin/cli');
  const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', NODE_ENV: 'production' };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [expoCli, 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: bareDir,
      env: { ...env, TMPDIR: cacheDirFor({ EXPO_PUBLIC_BARE_APP: '1' }) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`The bare app's build failed:\n${output}`))));
  });
}

/**
 * Raw, gzip and brotli sizes of the JavaScript a build's page loads at first (the scripts its
 * HTML names, or holds written in with the file they came from; chunks fetched later are left
 * out), in bytes.
 */
function measure(outDir) {
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const page = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const named = new Set([...page.matchAll(/<script (?:src|data-file)="\/_expo\/static\/js\/web\/([^"]+\.js)"/g)].map((found) => found[1]));
  const sizes = { raw: 0, gzip: 0, brotli: 0 };
  for (const name of readdirSync(jsDir).filter((file) => named.has(file))) {
    const data = readFileSync(path.join(jsDir, name));
    sizes.raw += data.length;
    sizes.gzip += zlib.gzipSync(data, { level: 9 }).length;
    sizes.brotli += zlib.brotliCompressSync(data, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY },
    }).length;
  }
  return sizes;
}

const work = mkdtempSync(path.join(os.tmpdir(), 'velto-bundle-size-'));
try {
  const veltoDir = path.join(work, 'velto');
  const bareDir = path.join(work, 'bare');
  await buildWeb({ outDir: veltoDir, backendUrl: '/', quiet: true });
  await exportBare(bareDir);
  const velto = measure(veltoDir);
  const bare = measure(bareDir);
  const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`.padStart(11);
  console.log(`              ${'raw'.padStart(11)} ${'gzip'.padStart(11)} ${'brotli'.padStart(11)}`);
  console.log(`Velto         ${kib(velto.raw)} ${kib(velto.gzip)} ${kib(velto.brotli)}`);
  console.log(`bare app      ${kib(bare.raw)} ${kib(bare.gzip)} ${kib(bare.brotli)}`);
  const ratio = (key) => (velto[key] / bare[key]).toFixed(3).padStart(11);
  console.log(`Velto / bare  ${ratio('raw')} ${ratio('gzip')} ${ratio('brotli')}`);
  const met = velto.raw / bare.raw <= AIM;
  const later = bundleBytes(veltoDir) - velto.raw;
  console.log(`(the first route's scripts; Velto's navigator, later screens and languages: ${(later / 1024).toFixed(1)} KiB raw more)`);
  console.log(`Aim: at most ${AIM} times the bare app (raw): ${met ? 'met' : 'NOT met'}.`);
  process.exitCode = met ? 0 : 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}

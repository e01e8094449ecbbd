// `npm run build -w server`: the backend compiled to JavaScript in dist/, which `npm run server`
// runs with plain node. TypeScript (a devDependency) is needed here and never at run time.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = path.join(serverDir, 'src');
export const distDir = path.join(serverDir, 'dist');
/** Written last, so a build cut short is never taken for a whole one. */
const stamp = path.join(distDir, '.built');
/** Files read at run time beside the code that reads them (the console's views and stylesheet). */
const ASSETS = ['.eta', '.css'];

function isProductionSource(relative) {
  return !relative.endsWith('.test.ts') && !relative.startsWith(`test-utils${path.sep}`);
}

function walk(dir, relative = '') {
  return readdirSync(path.join(dir, relative), { withFileTypes: true }).flatMap((entry) => {
    const next = path.join(relative, entry.name);
    return entry.isDirectory() ? walk(dir, next) : [next];
  });
}

/** True when dist/ holds a whole build newer than every source it was made from. */
export function isBuildCurrent() {
  if (!existsSync(stamp)) return false;
  const built = statSync(stamp).mtimeMs;
  const inputs = [
    ...walk(srcDir)
      .filter(isProductionSource)
      .map((relative) => path.join(srcDir, relative)),
    path.join(serverDir, 'tsconfig.json'),
    path.join(serverDir, 'tsconfig.build.json'),
  ];
  return inputs.every((file) => statSync(file).mtimeMs <= built);
}

export function build() {
  let tsc;
  try {
    tsc = createRequire(path.join(serverDir, 'package.json')).resolve('typescript/bin/tsc');
  } catch {
    throw new Error('the backend must be built, and TypeScript is not installed here: run `npm ci && npm run build` (before `npm prune --omit=dev`)');
  }
  // Sources changed while this runs are newer than the build, and so build again next time.
  const started = new Date();
  // Built aside and put in place whole, so a backend starting meanwhile never sees half a build.
  const fresh = `${distDir}.${process.pid}`;
  rmSync(fresh, { recursive: true, force: true });
  const run = spawnSync(process.execPath, [tsc, '-p', path.join(serverDir, 'tsconfig.build.json'), '--outDir', fresh], { cwd: serverDir, stdio: 'inherit' });
  if (run.status !== 0) {
    rmSync(fresh, { recursive: true, force: true });
    throw new Error('compiling the backend failed');
  }
  for (const relative of walk(srcDir).filter((file) => ASSETS.includes(path.extname(file)))) {
    mkdirSync(path.dirname(path.join(fresh, relative)), { recursive: true });
    cpSync(path.join(srcDir, relative), path.join(fresh, relative));
  }
  const freshStamp = path.join(fresh, path.basename(stamp));
  writeFileSync(freshStamp, `${started.toISOString()}\n`);
  utimesSync(freshStamp, started, started);
  const old = `${distDir}.old.${process.pid}`;
  if (existsSync(distDir)) renameSync(distDir, old);
  renameSync(fresh, distDir);
  rmSync(old, { recursive: true, force: true });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    build();
  } catch (error) {
    console.error(`velto build: ${error.message}`);
    process.exit(1);
  }
}

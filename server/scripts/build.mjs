// `npm run build -w server`: the backend as JavaScript in dist/, which `npm run server` runs with
// plain node: one bundled file per entry (dist/main.js, dist/velto.js) holding Velto's own code
// and the two packages of many small ES modules (kysely, typebox), whose thousand files would
// otherwise be read one by one at every start. Every other dependency stays in node_modules, as
// installed. esbuild (a devDependency) is needed here and never at run time; types are checked by
// `npm run typecheck`, not here.
import { cpSync, existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = path.join(serverDir, 'src');
export const distDir = path.join(serverDir, 'dist');
/** Written last, so a build cut short is never taken for a whole one. */
const stamp = path.join(distDir, '.built');
const ENTRIES = { main: 'main.ts', velto: 'cli/velto.ts' };
/**
 * Bundled in: packages of many small modules (kysely, typebox: pure ES modules, hundreds of files
 * each; prom-client, with the OpenTelemetry API it loads).
 */
const BUNDLED = new Set(['kysely', 'typebox', 'prom-client']);
/** A CommonJS package bundled into an ES module still calls require() for Node's own modules. */
const REQUIRE = "import { createRequire as veltoCreateRequire } from 'node:module'; const require = veltoCreateRequire(import.meta.url);";

function walk(dir, relative = '') {
  return readdirSync(path.join(dir, relative), { withFileTypes: true }).flatMap((entry) => {
    const next = path.join(relative, entry.name);
    return entry.isDirectory() ? walk(dir, next) : [next];
  });
}

function isProductionSource(relative) {
  return !relative.endsWith('.test.ts') && !relative.startsWith(`test-utils${path.sep}`);
}

/** True when dist/ holds a whole build newer than every source it was made from. */
export function isBuildCurrent() {
  if (!existsSync(stamp)) return false;
  const built = statSync(stamp).mtimeMs;
  const inputs = [
    ...walk(srcDir)
      .filter(isProductionSource)
      .map((relative) => path.join(srcDir, relative)),
    path.join(serverDir, 'package.json'),
    fileURLToPath(import.meta.url),
  ];
  return inputs.every((file) => statSync(file).mtimeMs <= built);
}

export async function build() {
  let esbuild;
  try {
    esbuild = createRequire(path.join(serverDir, 'package.json'))('esbuild');
  } catch {
    throw new Error('the backend must be built, and esbuild is not installed here: run `npm ci && npm run build` (before `npm prune --omit=dev`)');
  }
  // Sources changed while this runs are newer than the build, and so build again next time.
  const started = new Date();
  // Built aside and put in place whole, so a backend starting meanwhile never sees half a build.
  const fresh = `${distDir}.${process.pid}`;
  rmSync(fresh, { recursive: true, force: true });
  const { dependencies } = JSON.parse(readFileSync(path.join(serverDir, 'package.json'), 'utf8'));
  const external = Object.keys(dependencies)
    .filter((name) => !BUNDLED.has(name))
    .flatMap((name) => [name, `${name}/*`]);
  try {
    await esbuild.build({
      entryPoints: Object.entries(ENTRIES).map(([out, source]) => ({ out, in: path.join(srcDir, source) })),
      outdir: fresh,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external,
      banner: { js: REQUIRE },
      logLevel: 'warning',
    });
  } catch (error) {
    rmSync(fresh, { recursive: true, force: true });
    throw new Error(`compiling the backend failed: ${error.message}`);
  } finally {
    // esbuild answers from a service process of its own, which would otherwise live on beside a
    // backend that built itself at start: a child the backend never waits for.
    await esbuild.stop();
  }
  // The console reads its stylesheet and views beside its code, which is now the bundle.
  cpSync(path.join(srcDir, 'console', 'console.css'), path.join(fresh, 'console.css'));
  cpSync(path.join(srcDir, 'console', 'views'), path.join(fresh, 'views'), { recursive: true });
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
    await build();
  } catch (error) {
    console.error(`velto build: ${error.message}`);
    process.exit(1);
  }
}

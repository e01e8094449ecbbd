import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// Everything that goes into the web bundle. Test files are left out: they never reach the bundle,
// so editing one must not force a rebuild.
const inputPaths = ['src', 'plugins', 'assets', 'public', 'scripts/lib/webBuild.mjs', 'index.ts', 'app.config.ts',
  'app.json', 'package-lock.json', 'babel.config.js', 'metro.config.js', 'tsconfig.json'];
const stampName = '.velto-build.json';

function isTestFile(name) {
  return /\.test\.[cm]?[jt]sx?$/.test(name);
}

function hashInputs(hash, relative) {
  const full = path.join(rootDir, relative);
  if (!existsSync(full)) return;
  const info = statSync(full);
  if (info.isDirectory()) {
    for (const entry of readdirSync(full).sort()) hashInputs(hash, path.join(relative, entry));
  } else if (!isTestFile(relative)) {
    hash.update(`${relative}\0`);
    hash.update(readFileSync(full));
    hash.update('\0');
  }
}

/** The EXPO_PUBLIC_* settings that the bundle inlines, sorted, as one text. */
function publicSettings(env) {
  return Object.keys(env)
    .filter((key) => key.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((key) => `${key}=${env[key]}`)
    .join('\n');
}

function fingerprint(env) {
  const hash = createHash('sha256');
  for (const input of inputPaths) hashInputs(hash, input);
  hash.update(publicSettings(env));
  return hash.digest('hex');
}

/**
 * Metro keys its transform cache on file contents only, not on EXPO_PUBLIC_* values, so a bundle
 * built after a change of backend address could keep the old address. Each set of values therefore
 * gets its own cache folder, which also keeps our builds apart from other Metro caches.
 */
export function cacheDirFor(env) {
  const key = createHash('sha256').update(publicSettings(env)).digest('hex').slice(0, 16);
  const dir = path.join(rootDir, 'node_modules', '.cache', 'velto-metro', key);
  mkdirSync(dir, { recursive: true });
  return dir;
}

function run(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, options);
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve({ code, signal, output }));
  });
}

/**
 * Sum of the sizes of the JavaScript bundles of a web build, in bytes; with `suffix` ".js.br", of
 * their brotli twins.
 */
export function bundleBytes(outDir, suffix = '.js') {
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  if (!existsSync(jsDir)) return 0;
  return readdirSync(jsDir)
    .filter((name) => name.endsWith(suffix))
    .reduce((sum, name) => sum + statSync(path.join(jsDir, name)).size, 0);
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Text-like files compress well; pictures and woff2 fonts are compressed already.
const compressible = /\.(js|mjs|css|html|json|svg|txt|ttf|otf|ico|wasm|map)$/;

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) twin beside every text-like file of a build, at the
 * strongest settings, so the backend sends them as they are instead of compressing per request.
 */
export async function precompress(outDir) {
  const files = filesUnder(outDir).filter((file) => compressible.test(file) && !path.basename(file).startsWith('.'));
  await Promise.all(
    files.map(async (file) => {
      const data = readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      writeFileSync(`${file}.br`, br);
      writeFileSync(`${file}.gz`, gz);
    }),
  );
  return files.length;
}

/**
 * Writes an AVIF and a WebP twin beside every exported picture (`name.<hash>@2x.png` gets
 * `name.<hash>@2x.avif` and `.webp`), each a fraction of the PNG's size; the app and the page
 * offer AVIF first, then WebP, and keep the PNG for a browser with neither. Made here, at build
 * time, by sharp. (AVIF at effort 2: about the size of the slowest setting, in a tenth of the time.)
 */
export async function writePictureTwins(outDir) {
  const { default: sharp } = await import('sharp');
  const pictures = filesUnder(path.join(outDir, 'assets')).filter((file) => /\.[0-9a-f]{32}(@\dx)?\.png$/.test(file));
  await Promise.all(
    pictures.flatMap((file) => [
      sharp(file).avif({ quality: 50, effort: 2 }).toFile(file.replace(/\.png$/, '.avif')),
      sharp(file).webp({ quality: 80, alphaQuality: 70, effort: 6 }).toFile(file.replace(/\.png$/, '.webp')),
    ]),
  );
  return pictures.length;
}

/** The twin in `extension` (".avif", ".webp") of a srcset of exported PNGs. */
function twinOf(srcset, extension) {
  return srcset.replace(/\.png( \dx)/g, `${extension}$1`);
}

const picturesToken = "[/* the first slide's pictures, as srcsets, written by the build */]";

/** The srcset of an exported picture: `name.<hash>.png` plus the `@2x`/`@3x` files exported beside it. */
function srcsetOf(dir, urlDir, stem) {
  const densities = {};
  for (const name of existsSync(dir) ? readdirSync(dir) : []) {
    const found = new RegExp(`^${stem}\\.[0-9a-f]{32}(?:@(\\d)x)?\\.png$`).exec(name);
    if (found) densities[found[1] ?? '1'] = `${urlDir}/${name}`;
  }
  if (!densities['1']) throw new Error(`The build holds no picture ${stem}.png`);
  return Object.entries(densities)
    .sort(([a], [b]) => Number(a) - Number(b))
    .map(([scale, url]) => `${url} ${scale}x`)
    .join(', ');
}

/**
 * A first start asks for the first slide's illustration and background before the app's script
 * arrives, and the page draws them; which exported files those are (hashed names, one per density)
 * is known only now, so the build writes their srcsets into the page's first script and pictures.
 */
export function writeFirstSlidePictures(outDir) {
  const pageFile = path.join(outDir, 'index.html');
  const page = readFileSync(pageFile, 'utf8');
  if (!page.includes(picturesToken)) return;
  const hero = srcsetOf(path.join(outDir, 'assets', 'src', 'img', 'onboarding'), '/assets/src/img/onboarding', 'slide1-hero');
  const back = srcsetOf(path.join(outDir, 'assets', 'src', 'img'), '/assets/src/img', 'onboardingback');
  writeFileSync(
    pageFile,
    page
      .replace(picturesToken, JSON.stringify([twinOf(hero, '.avif'), twinOf(back, '.avif')]))
      .replace("(the first slide's illustration, written by the build)", hero)
      .replace("(the first slide's illustration in AVIF, written by the build)", twinOf(hero, '.avif'))
      .replace("(the first slide's illustration in WebP, written by the build)", twinOf(hero, '.webp'))
      .replace("(the first slide's background, written by the build)", back)
      .replace("(the first slide's background in AVIF, written by the build)", twinOf(back, '.avif'))
      .replace("(the first slide's background in WebP, written by the build)", twinOf(back, '.webp')),
  );
}

const languageScriptsToken = "{/* each language's script, written by the build */}";
const appScriptToken = "(the app's script, written by the build)";

/** The address of the chunk `stem-<hash>.js` of a build. */
function chunkScript(jsDir, stem) {
  const name = readdirSync(jsDir).find((file) => new RegExp(`^${stem}-[0-9a-f]{32}\\.js$`).test(file));
  if (!name) throw new Error(`The build holds no script ${stem}`);
  return `/_expo/static/js/web/${name}`;
}

/**
 * The texts of a language other than English come in a chunk of their own (`de-<hash>.js`), and
 * the navigator with every screen but the slides in another (`loadApp-<hash>.js`); the page asks
 * for the chosen language, and on a returning start for the app's chunk, while the app's script is
 * still on its way, so the first draw does not wait for a second round trip. Their names are known
 * only now.
 */
export function writeChunkScripts(outDir, languages) {
  const pageFile = path.join(outDir, 'index.html');
  const page = readFileSync(pageFile, 'utf8');
  if (!page.includes(languageScriptsToken)) return;
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const scripts = Object.fromEntries(languages.map((language) => [language, chunkScript(jsDir, language)]));
  writeFileSync(
    pageFile,
    page.replace(languageScriptsToken, JSON.stringify(scripts)).replace(appScriptToken, chunkScript(jsDir, 'loadApp')),
  );
}

/**
 * Writes the first script into the page itself. On a slow link each request waits a round trip
 * before its first byte (over half a second on slow 4G), and the first script was a request of
 * its own, asked for only once the page had arrived; in the page, it comes in the page's own
 * stream. The page is revalidated, so a returning start that already holds it gets a 304, not the
 * script again. The tag names the file it came from (`data-file`), which stays in the build so
 * the bundle's sizes still count it; nothing asks for it. The chunks stay files of their own.
 */
export function inlineFirstScript(outDir) {
  const pageFile = path.join(outDir, 'index.html');
  const page = readFileSync(pageFile, 'utf8');
  const tags = [...page.matchAll(/<script src="(\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js)" defer><\/script>/g)];
  if (tags.length !== 1) throw new Error(`The page names ${tags.length} first scripts; it should name one`);
  const [tag, src] = tags[0];
  const script = readFileSync(path.join(outDir, ...src.split('/').filter(Boolean)), 'utf8');
  // In a page, the script's text ends at the first "</script"; and "<!--" there changes how the
  // parser reads what follows. Neither may be written into the page as it is.
  if (/<\/script|<!--/i.test(script)) throw new Error(`${src} holds "</script" or "<!--" and cannot be written into the page`);
  // A function as the replacement: the script's own "$&" and "$1" must stay as they are.
  writeFileSync(pageFile, page.replace(tag, () => `<script data-file="${src}">${script}</script>`));
}

/**
 * Exports the web app into `outDir` with the given backend address inlined. With `reuse`, a build
 * already in `outDir` from the same sources and settings is kept. Resolves to
 * `{ outDir, rebuilt, seconds, bundleBytes }`; rejects with the export's output when it fails.
 */
function shownPath(dir) {
  const relative = path.relative(rootDir, dir);
  return relative === '' || relative.startsWith('..') ? dir : relative;
}

export async function buildWeb({ outDir, backendUrl, reuse = false, quiet = false }) {
  const env = { ...process.env, EXPO_PUBLIC_BACKEND_URL: backendUrl };
  const print = quiet ? () => {} : (line) => console.log(line);
  const stampFile = path.join(outDir, stampName);
  const wanted = fingerprint(env);
  if (reuse && existsSync(path.join(outDir, 'index.html')) && existsSync(stampFile)) {
    try {
      if (JSON.parse(readFileSync(stampFile, 'utf8')).fingerprint === wanted) {
        print(`Web app in ${shownPath(outDir)} is up to date.`);
        return { outDir, rebuilt: false, seconds: 0, bundleBytes: bundleBytes(outDir) };
      }
    } catch {
      // An unreadable stamp only means a rebuild.
    }
  }
  print(`Building the web app into ${shownPath(outDir)} (backend address "${backendUrl}")...`);
  rmSync(outDir, { recursive: true, force: true });
  const started = Date.now();
  const expoCli = createRequire(path.join(rootDir, 'package.json')).resolve('expo/bin/cli');
  const result = await run(process.execPath, [expoCli, 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: rootDir,
    env: {
      ...env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_NO_TYPESCRIPT_SETUP: '1',
      NODE_ENV: 'production',
      TMPDIR: cacheDirFor(env),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (result.code !== 0 || !existsSync(path.join(outDir, 'index.html'))) {
    throw new Error(`The web build failed (exit ${result.code ?? result.signal}):\n${result.output}`);
  }
  await writePictureTwins(outDir);
  writeFirstSlidePictures(outDir);
  writeChunkScripts(outDir, ['tr', 'ru', 'de', 'es', 'pt', 'id', 'it', 'ar', 'fr']);
  inlineFirstScript(outDir);
  await precompress(outDir);
  writeFileSync(stampFile, JSON.stringify({ fingerprint: wanted }) + '\n');
  const seconds = (Date.now() - started) / 1000;
  const bytes = bundleBytes(outDir);
  print(
    `Web app built in ${seconds.toFixed(1)} s; JavaScript bundle ${(bytes / 1024).toFixed(0)} KiB ` +
      `(${(bundleBytes(outDir, '.js.br') / 1024).toFixed(0)} KiB with brotli).`,
  );
  return { outDir, rebuilt: true, seconds, bundleBytes: bytes };
}

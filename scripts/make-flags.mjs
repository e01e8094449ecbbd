#!/usr/bin/env node
// Renders the flag pictures that the country list shows, and the static require map Metro needs.
//
// Only the flags that the built-in country names resolve to (plus "US", drawn for a name the
// English country list does not know) are made, as small PNGs, so the app ships a few kilobytes
// per country instead of a whole flag set. Run it again after the country table changes:
//
//   node scripts/make-flags.mjs
//
// Needs rsvg-convert (Debian: librsvg2-bin); pngquant, when installed, makes the files smaller.
// The drawings come from the flag-icons dev dependency.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'src/img/flags');
const svgDir = join(dirname(require.resolve('flag-icons/package.json')), 'flags/4x3');

// Twice the size the row draws them at, in the drawings' own 4:3 shape.
const WIDTH = 80;
const HEIGHT = 60;

const countries = require('i18n-iso-countries/index');
countries.registerLocale(require('i18n-iso-countries/langs/en.json'));

const table = readFileSync(join(root, 'src/screens/countries.ts'), 'utf8');
const names = [...table.matchAll(/\bname: (?:'([^']*)'|"([^"]*)")/g)].map((m) => m[1] ?? m[2]);
if (names.length === 0) throw new Error('No country names found in src/screens/countries.ts');

const codes = new Set(['US']);
const unknown = [];
for (const name of names) {
  const code = countries.getAlpha2Code(name, 'en');
  if (code) codes.add(code);
  else unknown.push(name);
}

function has(tool) {
  try {
    execFileSync(tool, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
if (!has('rsvg-convert')) throw new Error('rsvg-convert is missing: apt-get install -y librsvg2-bin');
const quantize = has('pngquant');

mkdirSync(outDir, { recursive: true });
for (const file of readdirSync(outDir)) if (file.endsWith('.png')) rmSync(join(outDir, file));

const sorted = [...codes].sort();
for (const code of sorted) {
  const svg = join(svgDir, `${code.toLowerCase()}.svg`);
  const png = join(outDir, `${code.toLowerCase()}.png`);
  execFileSync('rsvg-convert', ['-w', String(WIDTH), '-h', String(HEIGHT), '-o', png, svg]);
  if (quantize) execFileSync('pngquant', ['--quality', '70-95', '--speed', '1', '--strip', '-f', '-o', png, png]);
}

const lines = sorted.map((code) => `  ${code}: require('./${code.toLowerCase()}.png'),`);
writeFileSync(
  join(outDir, 'index.ts'),
  `// Made by scripts/make-flags.mjs from the country table; run it again rather than editing this.
// Metro bundles only pictures named by a static require, hence one line per flag.
export const flagPictures: Record<string, number> = {
${lines.join('\n')}
};
`,
);

console.log(`${sorted.length} flags written to src/img/flags${quantize ? '' : ' (pngquant not found: larger files)'}`);
if (unknown.length > 0) console.log(`Drawn with the US flag, unknown to the English country list: ${unknown.join(', ')}`);

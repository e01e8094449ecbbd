#!/usr/bin/env node
// Draws the flags that the country list shows into one picture, src/img/flags.png, a grid of
// cells in the drawings' own 4:3 shape, and writes src/img/flagSprite.ts, which says where each
// ISO code's cell is. One picture means one request for the whole list instead of one per row.
// Run it again after the country table changes:
//
//   node scripts/make-flags.mjs
//
// Needs rsvg-convert (Debian: librsvg2-bin); pngquant, when installed, makes the file smaller. The drawings come from the flag-icons dev dependency.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const svgDir = join(dirname(require.resolve('flag-icons/package.json')), 'flags/4x3');

// Twice the size the row draws them at.
const CELL_WIDTH = 80;
const CELL_HEIGHT = 60;
const COLUMNS = 10;

const table = readFileSync(join(root, 'src/screens/countries.ts'), 'utf8');
const found = [...table.matchAll(/\biso: '([A-Z]{2})'/g)].map((m) => m[1]);
if (found.length === 0) throw new Error('No ISO codes found in src/screens/countries.ts');
// "US" is also the flag of a code the sprite does not hold.
const codes = [...new Set([...found, 'US'])].sort();
const rows = Math.ceil(codes.length / COLUMNS);

function has(tool) {
  try {
    execFileSync(tool, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
if (!has('rsvg-convert')) throw new Error('rsvg-convert is missing: apt-get install -y librsvg2-bin');

// One drawing that places every flag's own file in its cell, rendered once. The flags stay separate
// files (referenced, not pasted in), so their inner ids cannot clash.
const work = mkdtempSync(join(tmpdir(), 'velto-flags-'));
try {
  const placed = codes.map((code, index) => {
    const file = `${code.toLowerCase()}.svg`;
    copyFileSync(join(svgDir, file), join(work, file));
    const x = (index % COLUMNS) * CELL_WIDTH;
    const y = Math.floor(index / COLUMNS) * CELL_HEIGHT;
    return `<image x="${x}" y="${y}" width="${CELL_WIDTH}" height="${CELL_HEIGHT}" preserveAspectRatio="none" href="${file}"/>`;
  });
  const sheet = join(work, 'sheet.svg');
  writeFileSync(
    sheet,
    `<svg xmlns="http://www.w3.org/2000/svg" width="${COLUMNS * CELL_WIDTH}" height="${rows * CELL_HEIGHT}">${placed.join('')}</svg>`,
  );
  const sprite = join(root, 'src/img/flags.png');
  execFileSync('rsvg-convert', ['-o', sprite, sheet]);
  if (has('pngquant')) {
    execFileSync('pngquant', ['--quality', '70-95', '--speed', '1', '--strip', '-f', '-o', sprite, sprite]);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

writeFileSync(
  join(root, 'src/img/flagSprite.ts'),
  `// Made by scripts/make-flags.mjs from the country table; run it again rather than editing this.
// flags.png holds one ${CELL_WIDTH / 2} x ${CELL_HEIGHT / 2} cell (drawn at twice that) per code, row by row.
export const flagSprite = {
  picture: require('./flags.png') as number,
  columns: ${COLUMNS},
  rows: ${rows},
  codes: [
${codes.map((code) => `    '${code}',`).join('\n')}
  ],
} as const;
`,
);
console.log(`${codes.length} flags drawn into src/img/flags.png (${COLUMNS} x ${rows} cells)`);

#!/usr/bin/env node
// Writes src/components/iconShapes.ts: the outlines of the few icons the screens draw, taken from
// the Ionicons drawings (the ionicons dev dependency), so the app carries these and not the whole
// icon font with its glyph map. Add a name to `names` and run it again:
//
//   node scripts/make-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const svgDir = join(dirname(require.resolve('ionicons/package.json')), 'dist', 'svg');

const names = [
  'add',
  'alert-circle-outline',
  'arrow-back',
  'arrow-forward-circle',
  'chatbubble-ellipses',
  'close',
  'document-text-outline',
  'globe-outline',
  'logo-whatsapp',
  'mail-outline',
  'refresh',
  'search',
  'shield-checkmark',
  'shield-checkmark-outline',
  'star-outline',
  'time-outline',
];

// The attributes the drawings use, in the camel case both React DOM and react-native-svg take.
const attributes = {
  d: 'd',
  x: 'x',
  y: 'y',
  width: 'width',
  height: 'height',
  rx: 'rx',
  ry: 'ry',
  fill: 'fill',
  'fill-rule': 'fillRule',
  stroke: 'stroke',
  'stroke-width': 'strokeWidth',
  'stroke-linecap': 'strokeLinecap',
  'stroke-linejoin': 'strokeLinejoin',
  'stroke-miterlimit': 'strokeMiterlimit',
};

function shapesOf(name) {
  const svg = readFileSync(join(svgDir, `${name}.svg`), 'utf8');
  if (!/viewBox="0 0 512 512"/.test(svg)) throw new Error(`${name}: not drawn on the 512 grid`);
  const body = svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const shapes = [...body.matchAll(/<(path|rect)\s([^>]*?)\/>/g)].map(([, kind, attrs]) => {
    const props = {};
    for (const [, key, value] of attrs.matchAll(/([\w-]+)="([^"]*)"/g)) {
      if (!(key in attributes)) throw new Error(`${name}: unknown attribute ${key}`);
      props[attributes[key]] = value;
    }
    return { kind, props };
  });
  const rest = body.replace(/<(path|rect)\s[^>]*?\/>/g, '').trim();
  if (shapes.length === 0 || rest !== '') throw new Error(`${name}: drawing elements not understood: ${rest}`);
  return shapes;
}

const entries = names.map((name) => `  '${name}': ${JSON.stringify(shapesOf(name))},`);
writeFileSync(
  join(root, 'src/components/iconShapes.ts'),
  `// Made by scripts/make-icons.mjs from the Ionicons drawings; run it again rather than editing this.
// Each icon is drawn on a 512 x 512 grid; "currentColor" is the colour the icon is drawn in.
export type IconName =
${names.map((name) => `  | '${name}'`).join('\n')};

export type Shape = {
  kind: 'path' | 'rect';
  props: {
    d?: string;
    x?: string;
    y?: string;
    width?: string;
    height?: string;
    rx?: string;
    ry?: string;
    fill?: string;
    fillRule?: 'evenodd' | 'nonzero';
    stroke?: string;
    strokeWidth?: string;
    strokeLinecap?: 'butt' | 'round' | 'square';
    strokeLinejoin?: 'miter' | 'round' | 'bevel';
    strokeMiterlimit?: string;
  };
};

export const iconShapes: Record<IconName, Shape[]> = {
${entries.join('\n')}
};
`,
);
console.log(`${names.length} icons written to src/components/iconShapes.ts`);

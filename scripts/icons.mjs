// `node scripts/icons.mjs`: draws the program's icon. One drawing, written out as
// build/icon.svg (the scalable icon the desktop installs) and, through ImageMagick's
// own vector format, as the PNG sizes of the icon theme in build/icons/ and the
// window's build/icon.png. The results are committed; this only runs when the
// drawing changes.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './setup.mjs';

/** Sizes of the icon theme's fixed-size folders. */
const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];

// The drawing, on a 256 × 256 grid: a rounded square in the accent blues, a shield,
// the download arrow and the landing line in gold.
const GRADIENT = { from: '#0ea5e9', to: '#0b4f75' };
const TILE = { x: 12, y: 12, size: 232, r: 54 };
const SHAPES = [
  { d: 'M128 40 L200 66 V122 C200 170 168 202 128 220 C88 202 56 170 56 122 V66 Z', fill: '#ffffff', fillOpacity: 0.14, stroke: '#ffffff', width: 13 },
  { d: 'M128 80 V150 M98 122 L128 152 L158 122', stroke: '#ffffff', width: 17 },
  { d: 'M100 180 H156', stroke: '#f2c94c', width: 13 },
];

function svg() {
  const lines = [
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">',
    '  <title>Roriziru</title>',
    '  <defs>',
    '    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">',
    `      <stop offset="0" stop-color="${GRADIENT.from}"/>`,
    `      <stop offset="1" stop-color="${GRADIENT.to}"/>`,
    '    </linearGradient>',
    '  </defs>',
    `  <rect x="${TILE.x}" y="${TILE.y}" width="${TILE.size}" height="${TILE.size}" rx="${TILE.r}" fill="url(#bg)"/>`,
  ];
  for (const s of SHAPES) {
    const fill = s.fill ? `fill="${s.fill}" fill-opacity="${s.fillOpacity}"` : 'fill="none"';
    lines.push(`  <path d="${s.d}" ${fill} stroke="${s.stroke}" stroke-width="${s.width}" stroke-linecap="round" stroke-linejoin="round"/>`);
  }
  lines.push('</svg>', '');
  return lines.join('\n');
}

/** The same drawing in ImageMagick's vector format, scaled to `px` pixels. */
function mvg(px) {
  const k = px / 256;
  const end = TILE.x + TILE.size;
  const alpha = (o) => Math.round(o * 255).toString(16).padStart(2, '0');
  const out = [
    `affine ${k},0,0,${k},0,0`,
    'push defs',
    `push gradient 'bg' linear ${TILE.x},${TILE.y} ${end},${end}`,
    `stop-color '${GRADIENT.from}' 0`,
    `stop-color '${GRADIENT.to}' 1`,
    'pop gradient',
    'pop defs',
    'push graphic-context',
    "fill 'url(#bg)'",
    'stroke none',
    `roundrectangle ${TILE.x},${TILE.y} ${end},${end} ${TILE.r},${TILE.r}`,
    'pop graphic-context',
  ];
  for (const s of SHAPES) {
    out.push(
      'push graphic-context',
      s.fill ? `fill '${s.fill}${alpha(s.fillOpacity)}'` : 'fill none',
      `stroke '${s.stroke}'`,
      `stroke-width ${s.width}`,
      'stroke-linecap round',
      'stroke-linejoin round',
      `path '${s.d}'`,
      'pop graphic-context',
    );
  }
  return out.join('\n');
}

function png(px, file) {
  // Drawn four times larger and scaled down, for smooth edges at the small sizes.
  const big = px * 4;
  const r = spawnSync('convert', ['-size', `${big}x${big}`, 'xc:none', '-draw', mvg(big), '-resize', `${px}x${px}`, '-depth', '8', '-strip', file], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`convert failed for ${file}`);
}

const build = join(root, 'build');
mkdirSync(join(build, 'icons'), { recursive: true });
writeFileSync(join(build, 'icon.svg'), svg());
for (const px of ICON_SIZES) png(px, join(build, 'icons', `${px}.png`));
png(256, join(build, 'icon.png'));
console.log(`build/icon.svg, build/icon.png and ${ICON_SIZES.length} sizes in build/icons/`);

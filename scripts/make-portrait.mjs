// Draws the author's dot portrait for the window and writes it as src/cara.js: a
// stylised head and shoulders made of layered shapes (ellipses, curves and bands in
// the portrait's own coordinates), lit from the upper left, sampled into two clouds
// of coloured points (14000 for large pictures, 3800 for small ones) with a seeded
// random source, so that the same script always writes the same file.
//
// Each point is 8 bytes: x and y as unsigned 16-bit little-endian (0…65535 across and
// down the portrait), the dot size (0…255 for 0…1.7 times the dot unit), then red,
// green and blue; each set is stored as standard Base64.
//
// `node scripts/make-portrait.mjs` rewrites the file; `--check` only tells whether it
// is what the script makes.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
export const PORTRAIT_FILE = join(root, 'src', 'cara.js');

/** Width divided by height. */
export const ASPECT = 0.87977;
export const FORMAT = 'x u16le,y u16le,size u8(/255*1.7),r,g,b u8; base64; 8 bytes/punto';
export const SETS = { desktop: { n: 14000, seed: 0x5eed1, grow: 1 }, mobile: { n: 3800, seed: 0x5eed2, grow: 1.18 } };

// ---------------------------------------------------------------------------
// The drawing, in units of the portrait's height: X runs 0…ASPECT left to right,
// Y runs 0…1 top to bottom, so that distances are the same in both directions.

const CX = ASPECT / 2;
const clamp = (v, lo, hi) => Math.min(hi, Math.max(lo, v));
const smooth = (e0, e1, v) => {
  const t = clamp((v - e0) / (e1 - e0), 0, 1);
  return t * t * (3 - 2 * t);
};
const mix = (a, b, t) => a.map((c, i) => c + (b[i] - c) * t);
const scale = (c, k) => c.map((v) => v * k);

// Light from the upper left and a little in front.
const LIGHT = (() => {
  const v = [-0.5, -0.62, 0.6];
  const l = Math.hypot(...v);
  return v.map((c) => c / l);
})();

function lambert(nx, ny) {
  const nz = Math.sqrt(Math.max(0, 1 - nx * nx - ny * ny));
  return Math.max(0, nx * LIGHT[0] + ny * LIGHT[1] + nz * LIGHT[2]);
}

const SKIN = [232, 184, 150];
const SKIN_SHADE = [168, 108, 92];
const HAIR = [92, 58, 40];
const HAIR_LIGHT = [176, 120, 74];
const LIPS = [196, 98, 94];
const IRIS = [64, 120, 150];
const JACKET = [38, 84, 146];
const JACKET_LIGHT = [86, 146, 206];
const SHIRT = [232, 236, 240];

// Head: an egg, wider at the temples than at the chin.
const HEAD = { y: 0.345, rx: 0.168, ry: 0.238 };
function headHalfWidth(y) {
  const t = (y - HEAD.y) / HEAD.ry;
  if (Math.abs(t) > 1) return -1;
  const base = HEAD.rx * Math.sqrt(1 - t * t);
  return t > 0 ? base * (1 - 0.22 * t * t) : base;
}
const inHead = (x, y) => Math.abs(x - CX) <= headHalfWidth(y);

// Hair: a cap a little larger than the head, down to a wavy hairline with sideburns.
const HAIR_CAP = { y: 0.292, rx: 0.196, ry: 0.252 };
function inHairCap(x, y) {
  const dx = (x - CX) / HAIR_CAP.rx;
  const dy = (y - HAIR_CAP.y) / HAIR_CAP.ry;
  return dx * dx + dy * dy <= 1 && y < 0.42;
}
function hairline(dx) {
  const a = Math.abs(dx);
  return 0.198 + 0.011 * Math.sin(dx * 46 + 0.8) + (a > 0.115 ? (a - 0.115) * 2.3 : 0);
}

// Shoulders fall from the neck to the portrait's edges; the jacket opens in a V over the shirt.
function shoulderTop(dx) {
  const a = Math.max(0, Math.abs(dx) - 0.075);
  return 0.705 + 0.2 * a + 0.75 * a * a;
}
const inNeck = (x, y) => Math.abs(x - CX) < 0.062 - 0.008 * smooth(0.55, 0.7, y) && y > 0.5 && y < 0.76;

function eyeAt(x, y, side) {
  const ex = CX + side * 0.074;
  const ey = 0.338;
  const u = (x - ex) / 0.037;
  if (Math.abs(u) >= 1) return null;
  const half = 0.0135 * (1 - u * u) * (1 + 0.18 * side * u);
  const dy = y - ey;
  if (Math.abs(dy) > half + 0.004) return null;
  // Upper lid line.
  if (dy < -half + 0.0042 && dy > -half - 0.004) return { color: [58, 38, 34], size: 0.55, weight: 3 };
  if (Math.abs(dy) > half) return null;
  const ix = ex - side * 0.002;
  const d = Math.hypot(x - ix, dy);
  if (d < 0.0028 && x < ix && dy < 0) return { color: [250, 250, 248], size: 0.5, weight: 3 };
  if (d < 0.0052) return { color: [22, 24, 30], size: 0.5, weight: 3 };
  if (d < 0.0122) return { color: mix(IRIS, [30, 60, 80], d / 0.0122), size: 0.55, weight: 3 };
  return { color: [236, 232, 226], size: 0.55, weight: 2.4 };
}

function browAt(x, y, side) {
  const bx = CX + side * 0.076;
  const t = (x - bx) / 0.047;
  if (Math.abs(t) > 1) return null;
  const out = (side * t + 1) / 2; // 0 at the nose end, 1 at the temple
  const by = 0.293 - 0.013 * (1 - t * t) + 0.006 * out;
  const thick = 0.0105 * (1 - 0.55 * out);
  if (Math.abs(y - by) > thick / 2) return null;
  return { color: mix(HAIR, [40, 26, 20], 0.4), size: 0.6, weight: 2.6 };
}

function mouthAt(x, y) {
  const dx = x - CX;
  const u = dx / 0.052;
  if (Math.abs(u) >= 1) return null;
  const mid = 0.503 - 0.002 * (1 - u * u);
  const upper = mid - 0.0085 * (1 - u * u) * (1 - 0.35 * Math.exp(-((dx / 0.009) ** 2)));
  const lower = mid + 0.0135 * (1 - u * u);
  if (y < upper || y > lower) return null;
  if (Math.abs(y - mid) < 0.0019) return { color: [104, 44, 46], size: 0.5, weight: 3 };
  const lit = y < mid ? 0.86 : 1.05 - 0.25 * ((y - mid) / (lower - mid));
  return { color: scale(LIPS, lit), size: 0.6, weight: 2.4 };
}

function noseAt(x, y) {
  const dx = x - CX;
  // Nostrils.
  for (const side of [-1, 1]) {
    const nx = (dx - side * 0.0145) / 0.0068;
    const ny = (y - 0.449) / 0.0042;
    if (nx * nx + ny * ny <= 1) return { color: [120, 66, 58], size: 0.5, weight: 2.6 };
  }
  // The shadow side of the bridge and under the tip.
  if (y > 0.335 && y < 0.438 && dx > 0.008 && dx < 0.008 + 0.012 + 0.01 * smooth(0.4, 0.438, y)) return { shade: 0.78, weight: 1.8 };
  const tx = dx / 0.026;
  const ty = (y - 0.455) / 0.006;
  if (tx * tx + ty * ty <= 1 && y > 0.451) return { shade: 0.8, weight: 1.8 };
  const hx = (dx + 0.004) / 0.01;
  const hy = (y - 0.432) / 0.008;
  if (hx * hx + hy * hy <= 1) return { shade: 1.12, weight: 1.6 };
  return null;
}

/**
 * What the portrait holds at one place: a colour, a relative dot size (1 the usual),
 * and a sampling weight (how densely points fall there); null outside the figure.
 */
export function portraitAt(x, y) {
  const dx = x - CX;
  // Face, drawn over the hair's back and the neck.
  if (inHead(x, y) && !(y < hairline(dx))) {
    for (const side of [-1, 1]) {
      const f = eyeAt(x, y, side) ?? browAt(x, y, side);
      if (f) return f;
    }
    const m = mouthAt(x, y);
    if (m) return m;
    const hw = Math.max(headHalfWidth(y), 1e-6);
    let light = 0.3 + 0.9 * lambert(clamp(dx / hw, -0.98, 0.98) * 0.92, clamp((y - HEAD.y) / HEAD.ry, -0.98, 0.98) * 0.6);
    const nose = noseAt(x, y);
    if (nose?.color) return nose;
    if (nose?.shade) light *= nose.shade;
    // Eye sockets and the shadow under the lower lip and the chin.
    for (const side of [-1, 1]) light *= 1 - 0.12 * Math.exp(-(((x - CX - side * 0.074) / 0.05) ** 2 + ((y - 0.333) / 0.022) ** 2));
    light *= 1 - 0.14 * Math.exp(-((dx / 0.04) ** 2 + ((y - 0.527) / 0.008) ** 2));
    let color = mix(SKIN_SHADE, SKIN, clamp(light, 0, 1.15));
    // Warm cheeks.
    const cheek = Math.max(...[-1, 1].map((s) => Math.exp(-(((x - CX - s * 0.098) / 0.04) ** 2 + ((y - 0.428) / 0.03) ** 2))));
    color = mix(color, [222, 128, 118], 0.28 * cheek);
    const detail = nose ? nose.weight : 1;
    return { color, size: 1, weight: detail };
  }
  // Hair.
  if (inHairCap(x, y) && (!inHead(x, y) || y < hairline(dx))) {
    const nx = clamp(dx / HAIR_CAP.rx, -1, 1);
    const ny = clamp((y - HAIR_CAP.y) / HAIR_CAP.ry, -1, 1);
    const strands = 0.5 + 0.5 * Math.sin(dx * 150 + y * 40 + 2 * Math.sin(dx * 30));
    const light = 0.35 + 0.85 * lambert(nx * 0.9, ny * 0.9) + 0.12 * strands;
    return { color: mix(HAIR, HAIR_LIGHT, clamp(light - 0.45, 0, 1)), size: 1.1, weight: 1.05 };
  }
  // Ears.
  for (const side of [-1, 1]) {
    const ex = (x - CX - side * 0.168) / 0.026;
    const ey = (y - 0.372) / 0.048;
    if (ex * ex + ey * ey <= 1 && side * dx > 0.15) {
      const inner = ex * ex + ey * ey < 0.35 ? 0.8 : 1;
      return { color: scale(mix(SKIN_SHADE, SKIN, side < 0 ? 0.85 : 0.5), inner), size: 0.9, weight: 1.3 };
    }
  }
  // Clothes: the shirt inside the jacket's V, the collar, the jacket with its lapels.
  if (y >= shoulderTop(dx) && y <= 1 && Math.abs(dx) <= CX) {
    const vHalf = 0.078 * (1 - clamp((y - 0.7) / 0.2, 0, 1));
    if (Math.abs(dx) < vHalf) {
      const fold = Math.abs(Math.abs(dx) - vHalf) < 0.006 ? 0.8 : 1;
      return { color: scale(SHIRT, fold * (0.9 + 0.1 * (1 - y))), size: 1, weight: 0.75 };
    }
    const lapel = Math.abs(Math.abs(dx) - vHalf) < 0.028 && y < 0.93;
    const light = 0.5 + 0.6 * lambert(clamp(dx / CX, -0.95, 0.95) * 0.8, -0.2);
    let color = mix(JACKET, JACKET_LIGHT, clamp(light - 0.55, 0, 1));
    if (lapel) color = scale(color, 1.12);
    if (Math.abs(Math.abs(dx) - vHalf - 0.028) < 0.0025 && y < 0.93) color = scale(color, 0.7);
    return { color, size: 1.2, weight: 0.62 };
  }
  // Neck, with the chin's shadow.
  if (inNeck(x, y)) {
    const light = (0.5 + 0.5 * lambert(clamp(dx / 0.075, -0.95, 0.95) * 0.8, 0)) * (0.55 + 0.45 * smooth(0.57, 0.66, y));
    return { color: mix(SKIN_SHADE, SKIN, light), size: 1, weight: 0.85 };
  }
  return null;
}

// ---------------------------------------------------------------------------
// Sampling

/** A small seeded random source (mulberry32). */
export function random(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const MAX_WEIGHT = 3;

/** n points of the portrait as 8-byte records. */
export function samplePoints(n, seed, grow = 1) {
  const rnd = random(seed);
  const out = Buffer.alloc(n * 8);
  let k = 0;
  while (k < n) {
    const u = rnd();
    const v = rnd();
    const p = portraitAt(u * ASPECT, v);
    if (!p || rnd() * MAX_WEIGHT > p.weight) continue;
    const jitter = (c) => clamp(Math.round(c + (rnd() - 0.5) * 16), 0, 255);
    const size = clamp(Math.round(p.size * grow * (0.8 + 0.4 * rnd()) * 200), 1, 255);
    const at = k * 8;
    out.writeUInt16LE(Math.round(u * 65535), at);
    out.writeUInt16LE(Math.round(v * 65535), at + 2);
    out[at + 4] = size;
    out[at + 5] = jitter(p.color[0]);
    out[at + 6] = jitter(p.color[1]);
    out[at + 7] = jitter(p.color[2]);
    k++;
  }
  return out;
}

/** The data record, as the window reads it. */
export function portraitData() {
  const set = ({ n, seed, grow }) => ({ n, d: samplePoints(n, seed, grow).toString('base64') });
  return { v: 1, aspect: ASPECT, fmt: FORMAT, desktop: set(SETS.desktop), mobile: set(SETS.mobile) };
}

/** The file's text: a script that leaves the record where the window looks for it. */
export function portraitFile() {
  return (
    '// The author\'s dot portrait, written by scripts/make-portrait.mjs: do not edit.\n' +
    'globalThis.CARA = ' +
    JSON.stringify(portraitData()) +
    ';\n'
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const text = portraitFile();
  if (process.argv.includes('--check')) {
    let same = false;
    try {
      same = readFileSync(PORTRAIT_FILE, 'utf8') === text;
    } catch {
      /* missing */
    }
    console.log(same ? 'up to date' : 'differs');
    process.exit(same ? 0 : 1);
  }
  writeFileSync(PORTRAIT_FILE, text);
  console.log('wrote ' + PORTRAIT_FILE + ' (' + text.length + ' characters)');
}

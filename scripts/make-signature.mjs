// Draws the letters of the author's signature mark and writes them as
// src/shared/signature-paths.ts. The letters are our own monoline capitals, built
// from bars, bands and elliptical arcs on a 100-unit body (capitals 70 units high,
// baseline at y = 0, y growing downwards as in SVG), set with wide letter spacing and
// slanted a little to the right. Arcs become cubic Bézier curves, so that the slant
// (an affine map) applies to every point exactly.
//
// `node scripts/make-signature.mjs` rewrites the file; `--check` only tells whether it
// is what the script makes.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
export const SIGNATURE_FILE = join(root, 'src', 'shared', 'signature-paths.ts');

export const TEXT = 'ZURIVUZO';
const SIZE = 100;
const CAP = 70;
/** Stroke thickness of bars and stems; slanted bands are made a little thicker to look the same. */
const STROKE = 11;
const BAND = STROKE * 1.05;
/** Space between letters. */
const TRACKING = 15;
/** Lean to the right, in degrees. */
const SLANT = 9;

// ---------------------------------------------------------------------------
// Outlines: a contour is a list of segments, each a line or a cubic curve.

class Contour {
  constructor(x, y) {
    this.start = [x, y];
    this.at = [x, y];
    this.segs = [];
  }
  line(x, y) {
    this.segs.push({ kind: 'L', pts: [[x, y]] });
    this.at = [x, y];
    return this;
  }
  /** An elliptical arc around (cx, cy) from the current angle to angle `to` (degrees, y down). */
  arc(cx, cy, rx, ry, from, to) {
    const steps = Math.max(1, Math.ceil(Math.abs(to - from) / 90));
    const step = ((to - from) / steps) * (Math.PI / 180);
    const k = (4 / 3) * Math.tan(step / 4);
    let a = from * (Math.PI / 180);
    for (let i = 0; i < steps; i++) {
      const b = a + step;
      const p0 = [cx + rx * Math.cos(a), cy + ry * Math.sin(a)];
      const p3 = [cx + rx * Math.cos(b), cy + ry * Math.sin(b)];
      const c1 = [p0[0] - k * rx * Math.sin(a), p0[1] + k * ry * Math.cos(a)];
      const c2 = [p3[0] + k * rx * Math.sin(b), p3[1] - k * ry * Math.cos(b)];
      this.segs.push({ kind: 'C', pts: [c1, c2, p3] });
      this.at = p3;
      a = b;
    }
    return this;
  }
}

const poly = (pts) => {
  const c = new Contour(...pts[0]);
  for (const p of pts.slice(1)) c.line(...p);
  return c;
};

/** Horizontal offset that gives a band from (x0, y0) to (x1, y1) the thickness `t` across. */
function bandOffset(dx, dy, t) {
  return (t * Math.hypot(dx, dy)) / Math.abs(dy);
}

// Each letter: its width and its contours, drawn from x = 0.
const LETTERS = {
  I: () => ({ w: STROKE, contours: [poly([[0, -CAP], [STROKE, -CAP], [STROKE, 0], [0, 0]])] }),
  Z: () => {
    const w = 48;
    const top = -CAP + STROKE;
    const bottom = -STROKE;
    // The diagonal's horizontal width xa, found so that it is BAND thick across.
    let xa = BAND;
    for (let i = 0; i < 30; i++) xa = bandOffset(w - xa, top - bottom, BAND);
    return {
      w,
      contours: [poly([[0, -CAP], [w, -CAP], [w, top], [xa, bottom], [w, bottom], [w, 0], [0, 0], [0, bottom], [w - xa, top], [0, top]])],
    };
  },
  U: () => {
    const w = 52;
    const r = w / 2;
    const c = new Contour(0, -CAP).line(0, -r).arc(r, -r, r, r, 180, 0).line(w, -CAP).line(w - STROKE, -CAP).line(w - STROKE, -r);
    c.arc(r, -r, r - STROKE, r - STROKE, 0, 180).line(STROKE, -CAP);
    return { w, contours: [c] };
  },
  V: () => {
    const w = 56;
    const mid = w / 2;
    const foot = 4;
    const hx = bandOffset(mid - foot, CAP, BAND);
    const apex = -CAP + (CAP * (mid - hx)) / (mid - foot);
    return { w, contours: [poly([[0, -CAP], [hx, -CAP], [mid, apex], [w - hx, -CAP], [w, -CAP], [mid + foot, 0], [mid - foot, 0]])] };
  },
  O: () => {
    const rx = 33;
    const ry = 36;
    const cy = -CAP / 2;
    const outer = new Contour(rx + rx, cy).arc(rx, cy, rx, ry, 0, 360);
    const inner = new Contour(rx + rx - STROKE, cy).arc(rx, cy, rx - STROKE, ry - STROKE, 360, 0);
    return { w: 2 * rx, contours: [outer, inner] };
  },
  R: () => {
    const w = 50;
    const bowlBottom = -32;
    const r = (CAP + bowlBottom) / 2;
    const cx = w - r;
    const cy = -CAP + r;
    const legX = bandOffset(w - cx, -bowlBottom, BAND);
    const outer = new Contour(0, 0).line(0, -CAP).line(cx, -CAP).arc(cx, cy, r, r, -90, 90);
    outer.line(w, 0).line(w - legX, 0).line(cx - legX, bowlBottom).line(STROKE, bowlBottom).line(STROKE, 0);
    const ri = r - STROKE;
    const inner = new Contour(STROKE, -CAP + STROKE).line(STROKE, bowlBottom - STROKE).line(cx, bowlBottom - STROKE).arc(cx, cy, ri, ri, 90, -90);
    return { w, contours: [outer, inner] };
  },
};

// ---------------------------------------------------------------------------
// Setting the text

const num = (v) => {
  const r = Math.round(v * 100) / 100;
  return Object.is(r, -0) ? '0' : String(r);
};

function pathData(contours, map) {
  const out = [];
  for (const c of contours) {
    out.push('M' + map(c.start).map(num).join(' '));
    for (const s of c.segs) out.push(s.kind + s.pts.map((p) => map(p).map(num).join(' ')).join(' '));
    out.push('Z');
  }
  return out.join('');
}

/** Every point of the contours' curves, finely sampled, for the extents. */
function* samples(contours, map) {
  for (const c of contours) {
    let prev = c.start;
    yield map(prev);
    for (const s of c.segs) {
      if (s.kind === 'L') yield map(s.pts[0]);
      else {
        const [p1, p2, p3] = s.pts;
        for (let i = 1; i <= 16; i++) {
          const t = i / 16;
          const u = 1 - t;
          const b = (a, k) => u * u * u * prev[k] + 3 * u * u * t * p1[k] + 3 * u * t * t * p2[k] + t * t * t * p3[k];
          yield map([b(null, 0), b(null, 1)]);
        }
      }
      prev = s.pts[s.pts.length - 1];
    }
  }
}

export function signature() {
  const lean = Math.tan((SLANT * Math.PI) / 180);
  let pen = 0;
  const letters = [];
  for (const ch of TEXT) {
    const { w, contours } = LETTERS[ch]();
    const left = pen;
    const map = ([x, y]) => [left + x - y * lean, y];
    const xs = [...samples(contours, map)].map((p) => p[0]);
    letters.push({ ch, d: pathData(contours, map), x1: Math.round(Math.min(...xs) * 100) / 100, x2: Math.round(Math.max(...xs) * 100) / 100 });
    pen += w + TRACKING;
  }
  const x0 = letters[0].x1;
  const width = Math.round((letters[letters.length - 1].x2 - x0) * 100) / 100;
  return { text: TEXT, size: SIZE, capHeight: CAP, x0, width, letters };
}

export function signatureFile() {
  const sig = signature();
  const rows = sig.letters.map((l) => `    { ch: ${JSON.stringify(l.ch)}, x1: ${l.x1}, x2: ${l.x2}, d: ${JSON.stringify(l.d)} },`);
  return [
    '// The letter outlines of the signature mark, written by scripts/make-signature.mjs: do not edit.',
    '// SVG path data on a 100-unit body, baseline at y = 0, capitals rising to y = -70.',
    '',
    'export interface SigLetter {',
    '  readonly ch: string;',
    '  /** The outline as SVG path data. */',
    '  readonly d: string;',
    '  /** Horizontal extent. */',
    '  readonly x1: number;',
    '  readonly x2: number;',
    '}',
    '',
    'export interface SigOutlines {',
    '  /** The handle the letters spell. */',
    '  readonly text: string;',
    '  /** Body size of the outlines. */',
    '  readonly size: number;',
    '  readonly capHeight: number;',
    '  /** Left edge of the first letter. */',
    '  readonly x0: number;',
    '  /** Total width. */',
    '  readonly width: number;',
    '  readonly letters: readonly SigLetter[];',
    '}',
    '',
    'export const SIG: SigOutlines = {',
    `  text: ${JSON.stringify(sig.text)},`,
    `  size: ${sig.size},`,
    `  capHeight: ${sig.capHeight},`,
    `  x0: ${sig.x0},`,
    `  width: ${sig.width},`,
    '  letters: [',
    ...rows,
    '  ],',
    '};',
    '',
  ].join('\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const text = signatureFile();
  if (process.argv.includes('--check')) {
    let same = false;
    try {
      same = readFileSync(SIGNATURE_FILE, 'utf8') === text;
    } catch {
      /* missing */
    }
    console.log(same ? 'up to date' : 'differs');
    process.exit(same ? 0 : 1);
  }
  writeFileSync(SIGNATURE_FILE, text);
  console.log('wrote ' + SIGNATURE_FILE);
}

// The branding marks as data, without a page: the portrait's point file and the
// signature's outlines are what their scripts make, in the file formats the window
// reads; decoding, laying out and moving the points.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runInNewContext } from 'node:vm';
import { bucketOf, decode, decodeFace, layout, pictureWidth, scatter, step, type PointSet } from '../../src/face-core.js';
import { SIG } from '../../src/shared/signature-paths.js';
import { root } from './built.js';

interface PortraitScript {
  PORTRAIT_FILE: string;
  portraitFile(): string;
}
interface SignatureScript {
  SIGNATURE_FILE: string;
  signatureFile(): string;
}

const script = <T>(name: string) => import(pathToFileURL(join(root, 'scripts', name)).href) as Promise<T>;

/** The record the data file leaves on globalThis, read as the page reads it. */
function caraRecord(text = readFileSync(join(root, 'src', 'cara.js'), 'utf8')): any {
  const sandbox: { CARA?: unknown } = {};
  runInNewContext(text, { globalThis: sandbox });
  return sandbox.CARA;
}

/** Points as the file stores them: [x, y, size, r, g, b] each. */
function points(rows: number[][]): string {
  const buf = Buffer.alloc(rows.length * 8);
  rows.forEach(([x, y, size, r, g, b], i) => {
    buf.writeUInt16LE(x, i * 8);
    buf.writeUInt16LE(y, i * 8 + 2);
    buf.set([size, r, g, b], i * 8 + 4);
  });
  return buf.toString('base64');
}

describe('generated files', () => {
  test('the committed point data and signature outlines are exactly what their scripts make', async () => {
    const portrait = await script<PortraitScript>('make-portrait.mjs');
    assert.equal(readFileSync(portrait.PORTRAIT_FILE, 'utf8'), portrait.portraitFile(), 'run node scripts/make-portrait.mjs');
    const signature = await script<SignatureScript>('make-signature.mjs');
    assert.equal(readFileSync(signature.SIGNATURE_FILE, 'utf8'), signature.signatureFile(), 'run node scripts/make-signature.mjs');
  });
});

describe('the portrait data file', () => {
  test('defines one record: version, aspect, format, a detailed and a light point set in Base64', () => {
    const rec = caraRecord();
    assert.deepEqual(Object.keys(rec), ['v', 'aspect', 'fmt', 'desktop', 'mobile']);
    assert.equal(rec.v, 1);
    assert.equal(rec.aspect, 0.87977);
    assert.equal(rec.fmt, 'x u16le,y u16le,size u8(/255*1.7),r,g,b u8; base64; 8 bytes/punto');
    assert.deepEqual([rec.desktop.n, rec.desktop.d.length, rec.mobile.n, rec.mobile.d.length], [14000, 149336, 3800, 40536]);
    for (const set of [rec.desktop, rec.mobile]) {
      assert.match(set.d, /^[A-Za-z0-9+/]+={0,2}$/);
      assert.equal(Buffer.from(set.d, 'base64').length, set.n * 8);
    }
  });

  test('both sets draw the same figure: the head in the upper part, points across most of the width', () => {
    const face = decodeFace(caraRecord())!;
    for (const set of [face.desktop, face.mobile]) {
      const ys = [...set.y];
      const xs = [...set.x];
      assert.ok(Math.min(...ys) > 0.02 && Math.min(...ys) < 0.08, 'the hair starts near the top');
      assert.ok(Math.max(...ys) > 0.98, 'the shoulders reach the bottom');
      assert.ok(Math.min(...xs) < 0.03 && Math.max(...xs) > 0.97, 'the shoulders span the width');
      const head = ys.filter((y) => y < 0.62).length / set.n;
      assert.ok(head > 0.5, `most points draw the head (${head})`);
      assert.ok(set.buckets.length > 20 && set.buckets.length <= 512, 'many colours, at most 512 buckets');
    }
  });
});

describe('decode', () => {
  test('reads each field, counts whole points only and groups them by colour bucket in file order', () => {
    const b64 = points([
      [0, 65535, 255, 250, 10, 10],
      [65535, 0, 0, 0, 0, 255],
      [32768, 32768, 51, 240, 20, 0],
      [1, 2, 3, 4, 5, 6],
    ]);
    // Three extra bytes: not a point.
    const set = decode(Buffer.concat([Buffer.from(b64, 'base64'), Buffer.from([1, 2, 3])]).toString('base64'));
    assert.equal(set.n, 4);
    assert.deepEqual([set.x[0], set.y[0], set.x[1], set.y[1]], [0, 1, 1, 0]);
    assert.ok(Math.abs(set.x[2] - 32768 / 65535) < 1e-6);
    assert.ok(Math.abs(set.size[0] - 1.7) < 1e-6 && set.size[1] === 0 && Math.abs(set.size[2] - 0.34) < 1e-6);
    assert.deepEqual([set.r[0], set.g[0], set.b[0]], [250, 10, 10]);
    // Buckets: (4,5,6) → 0; (0,0,255) → 7; (250,10,10) and (240,20,0) → 7·64 = 448.
    assert.deepEqual([bucketOf(4, 5, 6), bucketOf(0, 0, 255), bucketOf(250, 10, 10), bucketOf(240, 20, 0)], [0, 7, 448, 448]);
    assert.deepEqual([...set.ord], [3, 1, 0, 2]);
    assert.deepEqual(set.buckets, [
      { start: 0, end: 1, color: 'rgb(4,5,6)' },
      { start: 1, end: 2, color: 'rgb(0,0,255)' },
      { start: 2, end: 4, color: 'rgb(245,15,5)' },
    ]);
  });

  test('the average colour of a bucket is rounded', () => {
    const set = decode(points([[0, 0, 1, 200, 200, 200], [0, 0, 1, 201, 201, 202]]));
    assert.deepEqual(set.buckets.map((b) => b.color), ['rgb(201,201,201)']);
  });

  test('records: the aspect defaults to 0.88; anything that is not a record of two sets decodes to nothing', () => {
    const d = points([[0, 0, 1, 1, 1, 1]]);
    const rows: Array<[unknown, number | null]> = [
      [{ desktop: { d }, mobile: { d } }, 0.88],
      [{ aspect: 0.5, desktop: { n: 99, d }, mobile: { d } }, 0.5],
      [{ aspect: -1, desktop: { d }, mobile: { d } }, 0.88],
      [{ desktop: { d } }, null],
      [{ desktop: { d: 5 }, mobile: { d } }, null],
      [{ desktop: { d: '*no es base64*' }, mobile: { d } }, null],
      ['texto', null],
      [null, null],
    ];
    for (const [rec, aspect] of rows) assert.equal(decodeFace(rec)?.aspect ?? null, aspect, JSON.stringify(rec));
    assert.equal(decodeFace({ desktop: { n: 99, d }, mobile: { d } })!.desktop.n, 1, 'the count comes from the bytes, not from n');
  });
});

/** A square grid of n × n points in one colour. */
function grid(n: number): PointSet {
  const rows: number[][] = [];
  for (let i = 0; i < n; i++) for (let j = 0; j < n; j++) rows.push([Math.round((i / (n - 1)) * 65535), Math.round((j / (n - 1)) * 65535), 128, 100, 100, 100]);
  return decode(points(rows));
}

describe('layout and motion', () => {
  test('targets fill the portrait box, centred; a crop zooms in around its centre height', () => {
    const set = grid(3);
    const plain = layout(set, 0.8, { height: 100 });
    assert.equal(plain.width, 80);
    assert.deepEqual([Math.min(...plain.tx), Math.max(...plain.tx), Math.min(...plain.ty), Math.max(...plain.ty)], [0, 80, 0, 100]);
    const crop = layout(set, 0.8, { height: 34, circle: true, crop: { height: 60, center: 27.2 } });
    assert.equal(crop.width, 34);
    assert.deepEqual([Math.min(...crop.tx), Math.max(...crop.tx)], [17 - 24, 17 + 24]);
    assert.ok(Math.abs(Math.min(...crop.ty) - (27.2 - 30)) < 1e-4 && Math.abs(Math.max(...crop.ty) - (27.2 + 30)) < 1e-4);
    assert.equal(pictureWidth(0.87977, { height: 190 }), 167);
    assert.equal(pictureWidth(0.87977, { height: 190, circle: true }), 190);
  });

  test('a circle hides what lies outside it; headOnly hides the lowest fifth', () => {
    const set = grid(5);
    const circle = layout(set, 1, { height: 100, circle: true });
    // Corners are outside the circle of radius 49; the centre and the edges' middles are inside.
    const near = (x: number, y: number) => [...Array(set.n).keys()].find((i) => Math.abs(set.x[i] - x) < 1e-3 && Math.abs(set.y[i] - y) < 1e-3)!;
    const shown = (sc: typeof circle, x: number, y: number) => sc.visible[near(x, y)];
    assert.deepEqual([shown(circle, 0, 0), shown(circle, 1, 1), shown(circle, 0.5, 0.5)], [0, 0, 1]);
    const head = layout(set, 1, { height: 100, headOnly: true });
    assert.deepEqual([shown(head, 0.5, 0.75), shown(head, 0.5, 1), shown(head, 0, 0)], [1, 0, 1]);
  });

  test('the dot unit is at least 1 and grows with the box per point and the dot factor', () => {
    const set = grid(2);
    assert.equal(layout(set, 1, { height: 4 }).unit, 1);
    const big = layout(set, 1, { height: 400 });
    assert.ok(Math.abs(big.unit - Math.sqrt((400 * 400 * 0.5) / 4) * 0.37) < 1e-9);
    assert.ok(Math.abs(layout(set, 1, { height: 400, dot: 2 }).unit - big.unit * 2) < 1e-9);
  });

  test('points start around the picture, the upper ones first, and all settle on their targets', () => {
    const set = grid(6);
    let seed = 7;
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const sc = layout(set, 1, { height: 100 }, rnd);
    for (let i = 0; i < set.n; i++) {
      const r = Math.hypot(sc.px[i] - 50, (sc.py[i] - 50) / 0.8);
      assert.ok(r >= 55 - 1e-3 && r <= 145 + 1e-3, 'starts 0.55 to 1.45 widths away');
      assert.ok(sc.start[i] >= set.y[i] * 0.85 && sc.start[i] < set.y[i] * 0.85 + 0.45);
    }
    assert.equal(step(sc, 0), set.n, 'nothing has started at 0 s: every point still counts as moving');
    let t = 0;
    let moving = set.n;
    while (moving > 0 && t < 30) moving = step(sc, (t += 1 / 60));
    assert.equal(moving, 0);
    assert.ok(t > 1 && t < 10, `settled after ${t.toFixed(2)} s`);
    for (let i = 0; i < set.n; i++) assert.ok(Math.hypot(sc.px[i] - sc.tx[i], sc.py[i] - sc.ty[i]) <= 0.5);
    scatter(sc, rnd);
    assert.ok(step(sc, 0) === set.n && sc.vx.every((v) => v === 0), 'scattered again, at rest');
  });
});

describe('signature outlines', () => {
  test('eight letters spell the handle on a 100-unit body, capitals 70 high, left to right without overlap', () => {
    assert.equal(SIG.text, 'ZURIVUZO');
    assert.equal(SIG.letters.map((l) => l.ch).join(''), SIG.text);
    assert.deepEqual([SIG.size, SIG.capHeight, SIG.x0], [100, 70, SIG.letters[0].x1]);
    assert.ok(Math.abs(SIG.width - (SIG.letters.at(-1)!.x2 - SIG.x0)) < 0.01);
    for (const [i, l] of SIG.letters.entries()) {
      assert.ok(l.x1 < l.x2, l.ch);
      if (i > 0) assert.ok(l.x1 > SIG.letters[i - 1].x2, `${l.ch} starts after the letter before it`);
      const ys = [...l.d.matchAll(/-?\d+(?:\.\d+)?/g)].map((m) => Number(m[0])).filter((_, k) => k % 2 === 1);
      assert.ok(Math.min(...ys) >= -72 && Math.max(...ys) <= 1.5, `${l.ch} sits between the capital line and the baseline`);
      assert.match(l.d, /^M[-\d. LCMZ]+Z$/);
    }
  });
});

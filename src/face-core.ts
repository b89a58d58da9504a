// The dot portrait without the page: decoding a point set, laying the points out on a
// picture, and moving them home frame by frame. face.ts draws the result.
//
// A point set is standard Base64 of 8-byte points: x and y as unsigned 16-bit
// little-endian (0…65535 across and down the portrait), the dot size (size / 255 ×
// 1.7 dot units), then red, green and blue. Points are grouped by colour bucket (the
// top three bits of each channel) so that drawing changes the fill colour at most 512
// times per frame.

export interface Bucket {
  /** The bucket's range in `ord`: start inclusive, end exclusive. */
  readonly start: number;
  readonly end: number;
  /** The rounded average colour of its points, as a CSS colour. */
  readonly color: string;
}

export interface PointSet {
  readonly n: number;
  /** 0…1 across and down the portrait. */
  readonly x: Float32Array;
  readonly y: Float32Array;
  /** Relative dot size, 0…1.7. */
  readonly size: Float32Array;
  readonly r: Uint8Array;
  readonly g: Uint8Array;
  readonly b: Uint8Array;
  /** Point indices grouped by bucket, each bucket in file order. */
  readonly ord: Uint32Array;
  /** The non-empty buckets in bucket order. */
  readonly buckets: readonly Bucket[];
}

export interface FaceData {
  readonly aspect: number;
  readonly desktop: PointSet;
  readonly mobile: PointSet;
}

export const DEFAULT_ASPECT = 0.88;
const BUCKETS = 512;

function base64Bytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The colour bucket of a point: the top three bits of red, green and blue, red highest. */
export function bucketOf(r: number, g: number, b: number): number {
  return (r >> 5) * 64 + (g >> 5) * 8 + (b >> 5);
}

/** Decodes a point set; the number of points is the byte count divided by 8, whatever the file says. */
export function decode(base64: string): PointSet {
  const bytes = base64Bytes(base64);
  const n = Math.floor(bytes.length / 8);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const x = new Float32Array(n);
  const y = new Float32Array(n);
  const size = new Float32Array(n);
  const r = new Uint8Array(n);
  const g = new Uint8Array(n);
  const b = new Uint8Array(n);
  const bucket = new Uint16Array(n);
  const count = new Uint32Array(BUCKETS);
  const sums = new Float64Array(BUCKETS * 3);
  for (let i = 0; i < n; i++) {
    const at = i * 8;
    x[i] = view.getUint16(at, true) / 65535;
    y[i] = view.getUint16(at + 2, true) / 65535;
    size[i] = (bytes[at + 4] / 255) * 1.7;
    r[i] = bytes[at + 5];
    g[i] = bytes[at + 6];
    b[i] = bytes[at + 7];
    const k = bucketOf(r[i], g[i], b[i]);
    bucket[i] = k;
    count[k]++;
    sums[k * 3] += r[i];
    sums[k * 3 + 1] += g[i];
    sums[k * 3 + 2] += b[i];
  }
  // A counting sort keeps each bucket's points in file order.
  const next = new Uint32Array(BUCKETS);
  const buckets: Bucket[] = [];
  let pos = 0;
  for (let k = 0; k < BUCKETS; k++) {
    next[k] = pos;
    if (count[k] === 0) continue;
    const avg = (c: number) => Math.round(sums[k * 3 + c] / count[k]);
    buckets.push({ start: pos, end: pos + count[k], color: `rgb(${avg(0)},${avg(1)},${avg(2)})` });
    pos += count[k];
  }
  const ord = new Uint32Array(n);
  for (let i = 0; i < n; i++) ord[next[bucket[i]]++] = i;
  return { n, x, y, size, r, g, b, ord, buckets };
}

/** The portrait record as the data file defines it; null when it is not one. */
export function decodeFace(record: unknown): FaceData | null {
  if (typeof record !== 'object' || record === null) return null;
  const rec = record as { aspect?: unknown; desktop?: { d?: unknown }; mobile?: { d?: unknown } };
  if (typeof rec.desktop?.d !== 'string' || typeof rec.mobile?.d !== 'string') return null;
  const aspect = typeof rec.aspect === 'number' && rec.aspect > 0 && Number.isFinite(rec.aspect) ? rec.aspect : DEFAULT_ASPECT;
  try {
    return { aspect, desktop: decode(rec.desktop.d), mobile: decode(rec.mobile.d) };
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Layout and motion

export interface Crop {
  /** Height of the portrait box, in pixels. */
  readonly height: number;
  /** Its centre's height from the top of the picture. */
  readonly center: number;
}

export interface LayoutOptions {
  /** Picture height in pixels. */
  readonly height: number;
  /** A circular picture (as wide as high) instead of the portrait's aspect. */
  readonly circle?: boolean;
  readonly crop?: Crop;
  /** Dot size factor. */
  readonly dot?: number;
  /** Only the points above 80 % of the portrait's height. */
  readonly headOnly?: boolean;
}

export interface Scene {
  readonly width: number;
  readonly height: number;
  /** The dot unit in pixels. */
  readonly unit: number;
  readonly set: PointSet;
  readonly tx: Float32Array;
  readonly ty: Float32Array;
  readonly px: Float32Array;
  readonly py: Float32Array;
  readonly vx: Float32Array;
  readonly vy: Float32Array;
  /** Seconds after the start at which each point begins to move. */
  readonly start: Float32Array;
  readonly visible: Uint8Array;
}

/** The picture's width for a height: the height for a circle, else height × aspect, rounded. */
export function pictureWidth(aspect: number, opts: Pick<LayoutOptions, 'height' | 'circle'>): number {
  return opts.circle ? Math.round(opts.height) : Math.round(opts.height * aspect);
}

/** Places every point: its target, whether it shows, and a random start around the picture. */
export function layout(set: PointSet, aspect: number, opts: LayoutOptions, rnd: () => number = Math.random): Scene {
  const height = opts.height;
  const width = pictureWidth(aspect, opts);
  const fh = opts.crop?.height ?? height;
  const fw = fh * aspect;
  const cy = opts.crop?.center ?? height / 2;
  const cx = width / 2;
  const n = set.n;
  const unit = Math.max(1, Math.sqrt((fw * fh * 0.5) / Math.max(1, n)) * 0.37 * (opts.dot ?? 1));
  const tx = new Float32Array(n);
  const ty = new Float32Array(n);
  const visible = new Uint8Array(n);
  const radius = width / 2 - 1;
  for (let i = 0; i < n; i++) {
    tx[i] = cx + (set.x[i] - 0.5) * fw;
    ty[i] = cy + (set.y[i] - 0.5) * fh;
    let show = true;
    if (opts.circle && (tx[i] - cx) ** 2 + (ty[i] - height / 2) ** 2 > radius * radius) show = false;
    if (opts.headOnly && set.y[i] >= 0.8) show = false;
    visible[i] = show ? 1 : 0;
  }
  const scene: Scene = { width, height, unit, set, tx, ty, px: new Float32Array(n), py: new Float32Array(n), vx: new Float32Array(n), vy: new Float32Array(n), start: new Float32Array(n), visible };
  scatter(scene, rnd);
  return scene;
}

/** Puts every point at a new random start around the picture, at rest; the upper points start first. */
export function scatter(scene: Scene, rnd: () => number = Math.random): void {
  const { width, height, set } = scene;
  for (let i = 0; i < set.n; i++) {
    const a = rnd() * Math.PI * 2;
    const r = width * (0.55 + rnd() * 0.9);
    scene.px[i] = width / 2 + Math.cos(a) * r;
    scene.py[i] = height / 2 + Math.sin(a) * r * 0.8;
    scene.vx[i] = 0;
    scene.vy[i] = 0;
    scene.start[i] = set.y[i] * 0.85 + rnd() * 0.45;
  }
}

/**
 * One animation frame at `t` seconds after the start: every visible point that has
 * started springs towards its target. Answers how many points still move (points not
 * yet started count as moving).
 */
export function step(scene: Scene, t: number): number {
  const { tx, ty, px, py, vx, vy, start, visible } = scene;
  let moving = 0;
  for (let i = 0; i < scene.set.n; i++) {
    if (!visible[i]) continue;
    if (start[i] > t) {
      moving++;
      continue;
    }
    const dx = tx[i] - px[i];
    const dy = ty[i] - py[i];
    vx[i] = (vx[i] + dx * 0.06) * 0.83;
    vy[i] = (vy[i] + dy * 0.06) * 0.83;
    px[i] += vx[i];
    py[i] += vy[i];
    const ex = tx[i] - px[i];
    const ey = ty[i] - py[i];
    if (ex * ex + ey * ey > 0.25 || vx[i] * vx[i] + vy[i] * vy[i] > 0.01) moving++;
  }
  return moving;
}

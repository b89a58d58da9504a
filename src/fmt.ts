// The number formats every screen of the window uses: sizes, speeds, percentages,
// remaining times and relative times. The decimal separator is always a full stop,
// and the short unit texts ("min", "h", "d") are the same in every language; a relative
// time is made into a sentence of its language by the list (`since` gives its parts).

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** `v` rounded to `decimals` places, halves up, written with exactly that many. */
function fixed(v: number, decimals: number): string {
  const f = 10 ** decimals;
  return (Math.round(v * f) / f).toFixed(decimals);
}

/** A size: "0 B", "1023 B", "1.0 KB", "1.5 KB", "100 KB", "2.3 GB". */
export function bytes(value: unknown, decimals = 1): string {
  let v = num(value);
  let unit = 0;
  while (Math.abs(v) >= 1024 && unit < UNITS.length - 1) {
    v /= 1024;
    unit++;
  }
  const text = unit === 0 ? String(Math.round(v)) : Math.abs(v) >= 100 ? String(Math.round(v)) : fixed(v, decimals);
  return text + ' ' + UNITS[unit];
}

/** A speed: the size per second, or "—" when nothing moves. */
export function speed(value: unknown): string {
  return num(value) > 0 ? bytes(value) + '/s' : '—';
}

/** The share done, 0 to 100; 0 when the total is not known. */
export function pct(done: unknown, total: unknown): number {
  const t = num(total);
  if (t <= 0) return 0;
  return Math.min(100, Math.max(0, (num(done) / t) * 100));
}

/** 99 hours: anything longer shows as "∞". */
const ETA_MAX_S = 99 * 3600;

const two = (n: number) => String(n).padStart(2, '0');

/** The time left at this speed: "12 s", "1 min 40 s", "2 h 05 min", "∞"; empty when unknown. */
export function eta(left: unknown, bytesPerSecond: unknown): string {
  const l = num(left);
  const sp = num(bytesPerSecond);
  if (l <= 0 || sp <= 0) return '';
  const total = Math.round(l / sp);
  if (total > ETA_MAX_S) return '∞';
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  if (h > 0) return `${h} h ${two(m)} min`;
  if (m > 0) return `${m} min ${two(s)} s`;
  return `${s} s`;
}

/** How long ago, as a unit and a count: under a minute "now", then minutes, hours up to 48 and days; null for no time. */
export function since(time: unknown, now: number = Date.now()): { unit: 'now' | 'min' | 'h' | 'd'; n: number } | null {
  const at = num(time);
  if (at <= 0) return null;
  const s = Math.round((now - at) / 1000);
  if (s < 60) return { unit: 'now', n: 0 };
  const m = Math.round(s / 60);
  if (m < 60) return { unit: 'min', n: m };
  const h = Math.round(m / 60);
  if (h < 48) return { unit: 'h', n: h };
  return { unit: 'd', n: Math.round(h / 24) };
}

/** How long ago: "ahora", "5 min", "3 h", "2 d"; empty for no time. */
export function ago(time: unknown, now: number = Date.now()): string {
  const s = since(time, now);
  if (!s) return '';
  return s.unit === 'now' ? 'ahora' : `${s.n} ${s.unit}`;
}

/**
 * When `ago(time)` will read differently from what it reads at `now`: its texts only
 * ever move on, so the first moment they differ is found by halving, to the second.
 * Infinity for no time.
 */
export function agoChangesAt(time: unknown, now: number = Date.now()): number {
  const at = num(time);
  if (at <= 0) return Infinity;
  const text = ago(at, now);
  let lo = now;
  let hi = now + 1000;
  while (ago(at, hi) === text) hi = now + (hi - now) * 2;
  while (hi - lo > 1000) {
    const mid = lo + Math.floor((hi - lo) / 2);
    if (ago(at, mid) === text) lo = mid;
    else hi = mid;
  }
  return hi;
}

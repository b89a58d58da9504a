// The speed chart of the speed card: the last 120 samples of the download speed as a
// filled, smoothed curve and of the upload speed as a dashed line, scrolling smoothly
// between samples. It draws only while it scrolls, one interval after each sample, and
// then holds its last frame: a chart without new samples, or hidden, runs no frames.

export interface Chart {
  push(down: number, up: number): void;
  redraw(): void;
  resize(): void;
  destroy(): void;
  series(): { down: number[]; up: number[] };
}

export interface ChartOptions {
  /** The clock in milliseconds (performance.now by default). */
  now?: () => number;
}

export const SAMPLES = 120;
const START_MAX = 256 * 1024;
const FLOOR = 65536;
const HEADROOM = 1.15;
const EASE_DOWN = 0.08;
const MIN_INTERVAL = 200;
const MAX_INTERVAL = 1500;
const FIRST_INTERVAL = 500;

const FALLBACK = { barA: '#0369a1', barB: '#22b8e6', up: '#0e7490', grid: 'rgba(0,0,0,.1)' };

/** A colour with its alpha replaced, for hex and rgb()/rgba() texts; others pass unchanged. */
export function withAlpha(color: string, alpha: number): string {
  const c = color.trim();
  let rgb: number[] | null = null;
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(c);
  if (hex) {
    const d = hex[1].length === 3 ? [...hex[1]].map((x) => x + x).join('') : hex[1];
    rgb = [0, 2, 4].map((i) => parseInt(d.slice(i, i + 2), 16));
  } else {
    const m = /^rgba?\(([^)]+)\)$/i.exec(c);
    if (m) rgb = m[1].split(/[\s,/]+/).filter(Boolean).slice(0, 3).map(Number);
  }
  if (!rgb || rgb.some((n) => !Number.isFinite(n))) return c;
  return `rgba(${rgb.join(',')},${alpha})`;
}

/** The next vertical scale after a sample: jumps up at once, eases down by 8 % of the gap. */
export function nextMax(max: number, down: readonly number[], up: readonly number[]): number {
  let m = FLOOR;
  for (const v of down) if (v > m) m = v;
  for (const v of up) if (v > m) m = v;
  const target = m * HEADROOM;
  return target > max ? target : max + (target - max) * EASE_DOWN;
}

export function createChart(canvas: HTMLCanvasElement, options: ChartOptions = {}): Chart {
  const now = options.now ?? (() => performance.now());
  const down = new Array<number>(SAMPLES).fill(0);
  const up = new Array<number>(SAMPLES).fill(0);
  let lastAt = 0;
  let interval = FIRST_INTERVAL;
  let max = START_MAX;
  let w = 10;
  let hgt = 10;
  let frame = 0;
  let colors = { ...FALLBACK };
  const ctx = canvas.getContext('2d');

  const readColors = () => {
    const cs = getComputedStyle(canvas);
    const token = (name: string, fallback: string) => cs.getPropertyValue('--' + name).trim() || fallback;
    colors = { barA: token('bar-a', FALLBACK.barA), barB: token('bar-b', FALLBACK.barB), up: token('accent2', FALLBACK.up), grid: token('line2', FALLBACK.grid) };
  };

  const visible = () => !document.hidden;
  // Between two samples the curve scrolls by one step; once it has, nothing moves until
  // the next sample, whatever the figures shown.
  const moving = () => lastAt > 0 && now() - lastAt < interval;

  function curve(values: readonly number[], f: number, step: number): void {
    if (!ctx) return;
    const y = (v: number) => hgt - 4 - (v / max) * (hgt - 12);
    let px = -f * step;
    let py = y(values[0]);
    ctx.moveTo(px, py);
    for (let i = 1; i < values.length; i++) {
      const x = (i - f) * step;
      const yy = y(values[i]);
      ctx.bezierCurveTo(px + step / 2, py, x - step / 2, yy, x, yy);
      px = x;
      py = yy;
    }
  }

  function draw(): void {
    if (!ctx) return;
    ctx.clearRect(0, 0, w, hgt);
    const f = lastAt ? Math.min(1, (now() - lastAt) / interval) : 1;
    const step = w / (SAMPLES - 2);
    ctx.lineWidth = 1;
    ctx.strokeStyle = colors.grid;
    ctx.setLineDash([]);
    ctx.beginPath();
    for (const k of [0.25, 0.5, 0.75]) {
      const gy = Math.floor(hgt * k) + 0.5;
      ctx.moveTo(0, gy);
      ctx.lineTo(w, gy);
    }
    ctx.stroke();

    const lastX = (SAMPLES - 1 - f) * step;
    ctx.beginPath();
    curve(down, f, step);
    ctx.lineTo(lastX, hgt);
    ctx.lineTo(-f * step, hgt);
    ctx.closePath();
    const grad = ctx.createLinearGradient(0, 0, 0, hgt);
    grad.addColorStop(0, withAlpha(colors.barB, 0.8));
    grad.addColorStop(1, withAlpha(colors.barA, 16 / 255));
    ctx.fillStyle = grad;
    ctx.fill();
    ctx.beginPath();
    curve(down, f, step);
    ctx.strokeStyle = colors.barB;
    ctx.lineWidth = 2;
    ctx.lineJoin = 'round';
    ctx.stroke();

    if (up.some((v) => v > 0)) {
      ctx.beginPath();
      curve(up, f, step);
      ctx.strokeStyle = colors.up;
      ctx.lineWidth = 1.5;
      ctx.setLineDash([5, 4]);
      ctx.stroke();
      ctx.setLineDash([]);
    }
  }

  function tick(): void {
    frame = 0;
    if (!visible()) return;
    draw();
    if (moving()) frame = requestAnimationFrame(tick);
  }

  function start(): void {
    if (!frame && visible()) frame = requestAnimationFrame(tick);
  }

  function stop(): void {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  }

  function resize(): void {
    const rect = canvas.getBoundingClientRect();
    w = Math.max(10, Math.round(rect.width));
    hgt = Math.max(10, Math.round(rect.height));
    const dpr = Math.min(2, devicePixelRatio || 1);
    canvas.width = Math.round(w * dpr);
    canvas.height = Math.round(hgt * dpr);
    ctx?.setTransform(dpr, 0, 0, dpr, 0, 0);
    draw();
  }

  const observer = new ResizeObserver(() => resize());
  observer.observe(canvas);
  const onVisibility = () => {
    if (!visible()) stop();
  };
  document.addEventListener('visibilitychange', onVisibility);
  readColors();

  return {
    push(d, u) {
      const at = now();
      interval = lastAt ? Math.min(MAX_INTERVAL, Math.max(MIN_INTERVAL, at - lastAt)) : FIRST_INTERVAL;
      lastAt = at;
      down.push(Number.isFinite(d) && d > 0 ? d : 0);
      up.push(Number.isFinite(u) && u > 0 ? u : 0);
      down.shift();
      up.shift();
      max = nextMax(max, down, up);
      readColors();
      start();
    },
    redraw() {
      readColors();
      draw();
    },
    resize,
    destroy() {
      observer.disconnect();
      document.removeEventListener('visibilitychange', onVisibility);
      stop();
    },
    series: () => ({ down: [...down], up: [...up] }),
  };
}

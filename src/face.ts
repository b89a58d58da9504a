// The author's dot portrait on a drawing surface: the point data is loaded once for
// the whole window when it is next idle (the data file `cara.js` beside the page
// leaves its record on `globalThis.CARA`), and every portrait flies its points in
// from around the picture until they settle, then draws nothing more. The animation
// holds still, requesting no frames, while the window's motion is paused (hidden,
// long unfocused, low battery), and is skipped when the system asks for reduced motion.
import { decodeFace, DEFAULT_ASPECT, layout, pictureWidth, scatter, step, type Crop, type FaceData, type Scene } from './face-core.js';
import { motionPaused, onMotionChange, reducedMotion } from './shared/motion.js';

export type { FaceData } from './face-core.js';

/** The data file, beside the page. */
export const FACE_SRC = 'cara.js';
const IDLE_FALLBACK_MS = 60;
const IDLE_TIMEOUT_MS = 1000;
/** The animation ends once every point has settled and at least this long has passed. */
const MIN_RUN_MS = 1200;
/** The longest step of animation time one frame may take (after a pause or a slow frame). */
const MAX_FRAME_MS = 50;
/** Windows narrower than this use the light point set. */
const NARROW_PX = 700;

let loading: Promise<FaceData | null> | null = null;

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(resolve, IDLE_FALLBACK_MS);
  });
}

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const el = document.createElement('script');
    el.src = src;
    el.async = true;
    el.addEventListener('load', () => resolve());
    el.addEventListener('error', () => reject(new Error('no portrait data')));
    (document.head ?? document.documentElement).append(el);
  });
}

function present(): unknown {
  return (globalThis as { CARA?: unknown }).CARA;
}

/** The decoded portrait, loaded once for the whole window; null when the data file cannot be had. */
export function loadFace(): Promise<FaceData | null> {
  loading ??= (async () => {
    await whenIdle();
    if (present() === undefined) {
      try {
        await loadScript(FACE_SRC);
      } catch {
        return null;
      }
    }
    return decodeFace(present());
  })();
  return loading;
}

export interface FaceOptions {
  /** Picture height in pixels. */
  height: number;
  /** A circular picture as wide as high, instead of the portrait's aspect. */
  circle?: boolean;
  /** False draws the final picture at once. */
  animate?: boolean;
  /** "mob" forces the light point set. */
  set?: 'mob';
  /** Height of the portrait box and its centre's height, for zooming in. */
  crop?: Crop;
  /** Dot size factor. */
  dot?: number;
  /** Only the points above 80 % of the portrait's height. */
  headOnly?: boolean;
}

export interface FaceHandle {
  /** Settles once the data is drawn or known to be missing. */
  readonly ready: Promise<void>;
  /** Flies the points in again from new places (not with animation off or reduced motion). */
  replay(): void;
  /** Stops everything. */
  destroy(): void;
  /** Whether the surface could be drawn on. */
  readonly ok: boolean;
}

/**
 * Draws the portrait on `canvas`. Its state shows on the canvas as `data-face`:
 * "loading", "moving", "settled" or "blank" (no data).
 */
export function mountFace(canvas: HTMLCanvasElement, opts: FaceOptions): FaceHandle {
  const ctx = canvas.getContext('2d');
  const animate = opts.animate !== false;
  let destroyed = false;
  let scene: Scene | null = null;
  let running = false;
  let raf = 0;
  let elapsed = 0;
  let lastTs = -1;
  let offMotion: (() => void) | null = null;

  const mark = (state: string) => canvas.setAttribute('data-face', state);

  const size = (aspect: number) => {
    const w = pictureWidth(aspect, opts);
    const dpr = Math.min(2, devicePixelRatio || 1);
    canvas.width = Math.round(w * dpr);
    canvas.height = Math.round(opts.height * dpr);
    canvas.style.width = w + 'px';
    canvas.style.height = opts.height + 'px';
    ctx?.setTransform(dpr, 0, 0, dpr, 0, 0);
  };

  const draw = (s: Scene, final: boolean) => {
    if (!ctx) return;
    const t = elapsed / 1000;
    const { set, unit, visible, start } = s;
    const xs = final ? s.tx : s.px;
    const ys = final ? s.ty : s.py;
    ctx.clearRect(0, 0, s.width, s.height);
    for (const bucket of set.buckets) {
      ctx.fillStyle = bucket.color;
      for (let j = bucket.start; j < bucket.end; j++) {
        const i = set.ord[j];
        if (!visible[i] || (!final && start[i] > t)) continue;
        const side = Math.max(0.9, unit * set.size[i]);
        ctx.fillRect(xs[i] - side / 2, ys[i] - side / 2, side, side);
      }
    }
  };

  const settle = () => {
    running = false;
    if (raf) cancelAnimationFrame(raf);
    raf = 0;
    if (scene) draw(scene, true);
    mark('settled');
  };

  const frame = (ts: number) => {
    raf = 0;
    if (destroyed || !running || !scene) return;
    if (motionPaused()) {
      // Frozen: the next frame is asked for when the motion state changes.
      lastTs = -1;
      return;
    }
    if (lastTs >= 0) elapsed += Math.min(MAX_FRAME_MS, Math.max(0, ts - lastTs));
    lastTs = ts;
    const moving = step(scene, elapsed / 1000);
    if (moving === 0 && elapsed > MIN_RUN_MS) return settle();
    draw(scene, false);
    raf = requestAnimationFrame(frame);
  };

  const resume = () => {
    if (destroyed || !running || raf || motionPaused()) return;
    lastTs = -1;
    raf = requestAnimationFrame(frame);
  };

  const run = () => {
    running = true;
    elapsed = 0;
    mark('moving');
    if (ctx && scene) ctx.clearRect(0, 0, scene.width, scene.height);
    resume();
  };

  mark(ctx ? 'loading' : 'blank');
  size(DEFAULT_ASPECT);
  const ready = !ctx
    ? Promise.resolve()
    : loadFace().then((data) => {
        if (destroyed) return;
        if (!data) {
          mark('blank');
          return;
        }
        const set = opts.set === 'mob' || innerWidth < NARROW_PX ? data.mobile : data.desktop;
        size(data.aspect);
        scene = layout(set, data.aspect, opts);
        canvas.setAttribute('data-set', set === data.mobile ? 'mobile' : 'desktop');
        if (!animate || reducedMotion()) return settle();
        offMotion = onMotionChange(() => {
          if (running && reducedMotion()) settle();
          else resume();
        });
        run();
      });

  return {
    ready,
    ok: !!ctx,
    replay() {
      if (destroyed || !scene || !animate || reducedMotion()) return;
      if (raf) cancelAnimationFrame(raf);
      raf = 0;
      scatter(scene);
      run();
    },
    destroy() {
      destroyed = true;
      running = false;
      if (raf) cancelAnimationFrame(raf);
      raf = 0;
      offMotion?.();
    },
  };
}

// When the window's decorative animations may run. They hold still while the window
// is hidden, while it has been without focus for a minute, while it has had the focus
// but none of the user's input (pointer, keys, wheel, touch) for a minute (focus or
// input back resumes them at once) and while the battery is low (not charging and under
// 20 %, where the platform reports a battery); and they are not played at all when the
// system asks for reduced motion. Animations ask `motionPaused` before each step and
// listen with `onMotionChange`, so that a paused animation requests no frames and runs
// no timers: a window left alone costs nothing.

export const BLUR_PAUSE_MS = 60_000;
export const IDLE_PAUSE_MS = 60_000;
export const LOW_BATTERY = 0.2;

interface BatteryLike extends EventTarget {
  readonly level: number;
  readonly charging: boolean;
}

const listeners = new Set<() => void>();
let watching = false;
let unfocused = false;
let lowBattery = false;
let blurTimer: ReturnType<typeof setTimeout> | undefined;
let idle = false;
let lastInput = 0;
let idleTimer: ReturnType<typeof setTimeout> | undefined;
let last: string | undefined;

function reducedQuery(): MediaQueryList | null {
  try {
    return matchMedia('(prefers-reduced-motion: reduce)');
  } catch {
    return null;
  }
}

/** Whether the system asks for reduced motion. */
export function reducedMotion(): boolean {
  return reducedQuery()?.matches ?? false;
}

/** Whether the window is hidden (minimised, covered or in the background). */
export function windowHidden(): boolean {
  return document.visibilityState === 'hidden';
}

/** Whether the animations are to hold still now. */
export function motionPaused(): boolean {
  watch();
  return windowHidden() || unfocused || idle || lowBattery;
}

function state(): string {
  return [motionPaused(), reducedMotion()].join();
}

function changed(): void {
  const now = state();
  if (now === last) return;
  last = now;
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch {
      /* one failing listener does not stop the others */
    }
  }
}

function blurred(): void {
  clearTimeout(blurTimer);
  blurTimer = setTimeout(() => {
    unfocused = true;
    changed();
  }, BLUR_PAUSE_MS);
}

function focused(): void {
  clearTimeout(blurTimer);
  blurTimer = undefined;
  unfocused = false;
  attended();
  changed();
}

/** The user did something in the window: animations go on, and hold still a minute after the last time. */
function attended(): void {
  lastInput = Date.now();
  if (idle) {
    idle = false;
    changed();
  }
  idleTimer ??= setTimeout(checkIdle, IDLE_PAUSE_MS);
}

function checkIdle(): void {
  idleTimer = undefined;
  const quiet = Date.now() - lastInput;
  if (quiet < IDLE_PAUSE_MS) {
    idleTimer = setTimeout(checkIdle, IDLE_PAUSE_MS - quiet);
    return;
  }
  idle = true;
  changed();
}

function watchBattery(): void {
  const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryLike> };
  if (typeof nav.getBattery !== 'function') return;
  nav.getBattery().then(
    (battery) => {
      const read = () => {
        lowBattery = !battery.charging && Number.isFinite(battery.level) && battery.level < LOW_BATTERY;
        changed();
      };
      battery.addEventListener('levelchange', read);
      battery.addEventListener('chargingchange', read);
      read();
    },
    () => {
      /* no battery to watch */
    },
  );
}

function watch(): void {
  if (watching) return;
  watching = true;
  document.addEventListener('visibilitychange', changed);
  addEventListener('blur', blurred);
  addEventListener('focus', focused);
  for (const type of ['pointermove', 'pointerdown', 'keydown', 'wheel', 'touchstart']) {
    addEventListener(type, attended, { capture: true, passive: true });
  }
  attended();
  reducedQuery()?.addEventListener('change', changed);
  if (!document.hasFocus()) blurred();
  watchBattery();
  last = state();
}

/** Calls `fn` whenever the window's motion state (paused, reduced) changes; answers its remover. */
export function onMotionChange(fn: () => void): () => void {
  watch();
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

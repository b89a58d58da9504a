// The marks of the main window: the wordmark of the title bar (a small round mark
// with the portrait's head, the product's name as separate letters, the last three in
// the accent colour, and the version tag), the welcome's portrait and its signature.
// The wordmark's `play` pops the mark in and scrambles the letters into place; it runs
// once at start and when the pointer enters the wordmark, never twice at once, and
// not while the window's motion is paused or reduced.
import { addStyles, h } from './shared/util.js';
import { MAKER } from './shared/maker.js';
import { motionPaused, onMotionChange, reducedMotion } from './shared/motion.js';
import { mountFace, type FaceHandle } from './face.js';
import { provideAppParts } from './hooks.js';
import { signatureEl } from './shared/signature.js';

export const PRODUCT = 'Roriziru';
/** Glyphs the letters run through while they scramble. */
export const SCRAMBLE = '01<>/#=+{}▮▯▒';
const MARK_PX = 34;
/** The head in the round mark: a portrait box this high, centred this far from the top. */
const MARK_CROP = { height: 60, center: 17 + 0.17 * 60 };
const POP_MS = 520;
const LETTER_MS = 640;
const LETTER_STEP_MS = 37;
const REFRESH_MS = 38;

const CSS = `
.wordmark { display: inline-flex; align-items: baseline; gap: 9px; min-width: 0; user-select: none; }
.wordmark > .wm-mark {
  flex: none; align-self: center; width: ${MARK_PX}px; height: ${MARK_PX}px; border-radius: 50%;
  background: color-mix(in srgb, var(--panel2, #f6f9fd) 80%, var(--accent, #0369a1) 20%);
  box-shadow: 0 0 0 1px var(--line, rgba(60,60,80,.18));
}
.wm-name { font-family: var(--title-font, inherit); font-size: 19px; font-weight: 750; letter-spacing: .02em; white-space: pre; }
.wm-name > span { display: inline-block; min-width: .5em; text-align: center; }
.wm-name > span:first-child { min-width: 0; }
.wm-name > .tail { color: var(--accent-ink, #055f8f); }
.wm-name > .scr { color: var(--accent2, #0e7490); }
.wordmark > .version { color: var(--dim, #5f5f66); font-size: .85em; }
`;

export interface Wordmark {
  readonly el: HTMLElement;
  /** Plays the arrival once; false when it did not start (already playing, paused or reduced motion). */
  play(): boolean;
  /** Whether it plays now. */
  readonly playing: boolean;
  /** The portrait in the round mark. */
  readonly face: FaceHandle;
}

function randomGlyph(): string {
  return SCRAMBLE[Math.floor(Math.random() * SCRAMBLE.length)];
}

/** The wordmark with its version tag ("v" and the version). */
export function brandEl(version: string): Wordmark {
  addStyles('roriziru-brand-css', CSS);
  const canvas = h('canvas', { class: 'wm-mark', title: MAKER.handle, 'aria-hidden': 'true' });
  const face = mountFace(canvas, { height: MARK_PX, circle: true, animate: false, set: 'mob', crop: MARK_CROP, dot: 1.15, headOnly: true });
  const chars = [...PRODUCT];
  const letters = chars.map((ch, i) => h('span', { class: i >= chars.length - 3 ? 'tail' : null }, ch));
  const name = h('span', { class: 'wm-name', role: 'img', 'aria-label': PRODUCT }, letters);
  const el = h('span', { class: 'wordmark', title: PRODUCT, 'data-noi18n': true }, canvas, name, h('span', { class: 'version' }, 'v' + version));

  let playing = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let raf = 0;
  let pop: Animation | null = null;

  const settle = () => {
    clearTimeout(timer);
    if (raf) cancelAnimationFrame(raf);
    timer = undefined;
    raf = 0;
    pop?.finish();
    pop = null;
    letters.forEach((span, i) => {
      span.textContent = chars[i];
      span.classList.remove('scr');
    });
    playing = false;
  };

  const play = (): boolean => {
    if (playing || reducedMotion() || motionPaused()) return false;
    playing = true;
    pop =
      typeof canvas.animate === 'function'
        ? canvas.animate(
            [
              { transform: 'scale(.88) rotate(-6deg)', opacity: 0.6 },
              { transform: 'scale(1.06) rotate(0deg)', opacity: 1, offset: 0.6 },
              { transform: 'scale(1) rotate(0deg)', opacity: 1 },
            ],
            { duration: POP_MS, easing: 'cubic-bezier(.34,1.56,.64,1)' },
          )
        : null;
    const t0 = performance.now();
    const limit = LETTER_MS + 55 * chars.length + 200;
    const tick = () => {
      raf = 0;
      const t = performance.now() - t0;
      let scrambling = false;
      letters.forEach((span, i) => {
        const on = t < LETTER_MS + LETTER_STEP_MS * i && t < limit;
        scrambling ||= on;
        span.textContent = on ? randomGlyph() : chars[i];
        span.classList.toggle('scr', on);
      });
      if (!scrambling) return settle();
      timer = setTimeout(() => {
        timer = undefined;
        raf = requestAnimationFrame(tick);
      }, REFRESH_MS);
    };
    tick();
    return true;
  };

  // A pause in the middle ends the play at once, with every letter set right.
  onMotionChange(() => {
    if (playing && (motionPaused() || reducedMotion())) settle();
  });
  el.addEventListener('pointerenter', () => void play());

  return {
    el,
    play,
    face,
    get playing() {
      return playing;
    },
  };
}

/** The welcome's portrait on the window's surface, as high as the window made it; clicking it replays the arrival. */
function welcomePortrait(canvas: HTMLCanvasElement): { stop(): void; replay(): void } {
  const height = Math.round(parseFloat(canvas.style.height) || canvas.clientHeight || 150);
  const face = mountFace(canvas, { height });
  return { stop: () => face.destroy(), replay: () => face.replay() };
}

/** The welcome's signature: the mark alone at hero size, traced once. */
function heroSignature(): HTMLElement {
  const sig = signatureEl({ size: 'hero', loop: false });
  sig.classList.add('sig-bare');
  return sig;
}

provideAppParts({ wordmark: brandEl, portrait: welcomePortrait, heroSignature });

// The author's signature: the words of "creado por {brand}" around a mark drawn from
// the letter outlines of signature-paths.ts. Each letter is traced as an outline and
// then filled; a light sheen, clipped to the letters, sweeps across now and then
// while the signature loops. Everything moves by CSS animations, which the signature
// freezes while the window's motion is paused and leaves out with reduced motion.
// Clicking it asks the window for the information dialog's "about" tab.
import { addStyles, h } from './util.js';
import { tf } from './i18n.js';
import { MAKER } from './maker.js';
import { onMotionChange, motionPaused, reducedMotion } from './motion.js';
import { provideShellParts, requestInfo } from './shell.js';
import { SIG } from './signature-paths.js';

export interface SignatureOptions {
  /** "foot": letters 15 px high; "hero": 30 px. */
  size?: 'foot' | 'hero';
  /** False traces the letters once, without the sheen. */
  loop?: boolean;
  /** Instead of asking for the information dialog. */
  onClick?: () => void;
}

const SVG_NS = 'http://www.w3.org/2000/svg';
export const TEMPLATE = 'creado por {brand}';
const LETTER_PX = { foot: 15, hero: 30 } as const;
/** The drawing box around the letters, in outline units: above the capitals, below the baseline, at each side. */
const ABOVE = 4;
const BELOW = 4;
const SIDE = 8;
const SHEEN_ID = 'rovor-sig-sheen';
const CLIP_ID = 'rovor-sig-clip';
const DEFS_ID = 'rovor-sig-defs';

const BOX = {
  x: SIG.x0 - SIDE,
  y: -(SIG.capHeight + ABOVE),
  w: SIG.width + 2 * SIDE,
  h: SIG.capHeight + ABOVE + BELOW,
};
const SHEEN_W = SIG.width / 5;
/** The sheen sweeps for this long, first this long after the signature appears, then every 9 s. */
const SHEEN_MS = 1260;
const SHEEN_FIRST_MS = 2000;
const SHEEN_EVERY_MS = 9000;

const CSS = `
.sig {
  display: inline-flex; align-items: center; gap: .3em; padding: 0 2px; margin: 0;
  font: inherit; color: inherit; background: none; border: 0; border-radius: 4px; cursor: pointer; white-space: nowrap;
}
.sig-words { color: var(--dim, #5f5f66); }
.sig-mark { display: block; overflow: visible; }
.sig-l {
  fill: currentColor; fill-opacity: 0; stroke: currentColor; stroke-width: 5; stroke-linejoin: round;
  stroke-dasharray: 1 1; stroke-dashoffset: 1;
  animation: sig-trace 1.2s ease-in-out both; animation-delay: calc(var(--i) * 60ms);
}
.sig:hover .sig-l { fill-opacity: 1; }
.sig-sheen { animation: sig-sheen ${SHEEN_MS}ms linear ${SHEEN_FIRST_MS}ms forwards; }
.sig-paused .sig-l, .sig-paused .sig-sheen { animation-play-state: paused; }
.sig-still .sig-l { animation: none; fill-opacity: .88; stroke: none; }
.sig-bare .sig-words { display: none; }
@keyframes sig-trace {
  0% { stroke-dashoffset: 1; fill-opacity: 0; stroke-opacity: 1; }
  65% { stroke-dashoffset: 0; fill-opacity: 0; stroke-opacity: 1; }
  100% { stroke-dashoffset: 0; fill-opacity: .88; stroke-opacity: 0; }
}
@keyframes sig-sheen {
  from { transform: translateX(0); }
  to { transform: translateX(${Math.round(BOX.w + SHEEN_W)}px); }
}
`;

interface Live {
  readonly btn: HTMLButtonElement;
  readonly opts: SignatureOptions;
}

const live = new Set<Live>();
let watching = false;

function svg<K extends keyof SVGElementTagNameMap>(kind: K, attrs: Record<string, string | number>, ...children: SVGElement[]): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG_NS, kind);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  el.append(...children);
  return el;
}

/** The sheen's gradient and the clip made of the letters, once for the whole window. */
function ensureDefs(): void {
  if (document.getElementById(DEFS_ID)) return;
  const gradient = svg(
    'linearGradient',
    { id: SHEEN_ID, x1: 0, y1: 0, x2: 1, y2: 0 },
    svg('stop', { offset: 0, 'stop-color': '#fff', 'stop-opacity': 0 }),
    svg('stop', { offset: 0.5, 'stop-color': '#fff', 'stop-opacity': 0.6 }),
    svg('stop', { offset: 1, 'stop-color': '#fff', 'stop-opacity': 0 }),
  );
  const clip = svg('clipPath', { id: CLIP_ID, clipPathUnits: 'userSpaceOnUse' }, ...SIG.letters.map((l) => svg('path', { d: l.d })));
  const defs = svg('svg', { id: DEFS_ID, width: 0, height: 0, 'aria-hidden': 'true', style: 'position:absolute;width:0;height:0;overflow:hidden' }, svg('defs', {}, gradient, clip));
  document.body.append(defs);
}

function markEl(opts: SignatureOptions, still: boolean): SVGSVGElement {
  const px = LETTER_PX[opts.size ?? 'foot'];
  const scale = px / SIG.capHeight;
  const letters = SIG.letters.map((l, i) => svg('path', { class: 'sig-l', d: l.d, pathLength: 1, style: `--i:${i}` }));
  const parts: SVGElement[] = [svg('g', {}, ...letters)];
  if (!still && opts.loop !== false) {
    const sheen = svg('rect', { class: 'sig-sheen', x: BOX.x - SHEEN_W, y: BOX.y, width: SHEEN_W, height: BOX.h, fill: `url(#${SHEEN_ID})` });
    // Each sweep is one run of the animation, and the next waits in the animation's delay:
    // a looping animation would ask for a frame all through the still part of each 9 s, and
    // so would one that fills backwards through its delay.
    sheen.addEventListener('animationend', () => {
      const sweep = sheen.getAnimations()[0];
      if (!sweep) return;
      sweep.effect?.updateTiming({ delay: SHEEN_EVERY_MS - SHEEN_MS });
      sweep.currentTime = 0;
    });
    parts.push(svg('g', { 'clip-path': `url(#${CLIP_ID})` }, sheen));
  }
  return svg(
    'svg',
    {
      class: 'sig-mark',
      viewBox: `${BOX.x} ${BOX.y} ${BOX.w} ${BOX.h}`,
      width: Math.round(BOX.w * scale * 10) / 10,
      height: Math.round(BOX.h * scale * 10) / 10,
      'aria-hidden': 'true',
      focusable: 'false',
    },
    ...parts,
  );
}

/** Fills the button for the current language and motion state. */
function render(item: Live): void {
  const { btn, opts } = item;
  const still = reducedMotion();
  const template = tf(TEMPLATE, {});
  const at = template.indexOf('{brand}');
  const before = (at < 0 ? template : template.slice(0, at)).trimEnd();
  const after = at < 0 ? '' : template.slice(at + '{brand}'.length);
  btn.replaceChildren(
    ...(before ? [h('span', { class: 'sig-words' }, before)] : []),
    markEl(opts, still),
    ...(after ? [h('span', { class: 'sig-words' }, after)] : []),
  );
  btn.setAttribute('aria-label', tf(TEMPLATE, { brand: MAKER.handle }));
  btn.classList.toggle('sig-still', still);
  btn.classList.toggle('sig-paused', !still && motionPaused());
}

/** Runs over the live signatures, forgetting those no longer in the window. */
function eachLive(fn: (item: Live) => void): void {
  for (const item of [...live]) {
    if (!item.btn.isConnected) live.delete(item);
    else fn(item);
  }
}

let wasStill = false;

function watch(): void {
  if (watching) return;
  watching = true;
  wasStill = reducedMotion();
  addEventListener('langchange', () => eachLive(render));
  onMotionChange(() => {
    const still = reducedMotion();
    const redraw = still !== wasStill;
    wasStill = still;
    eachLive((item) => (redraw ? render(item) : item.btn.classList.toggle('sig-paused', !still && motionPaused())));
  });
}

/** The signature button. */
export function signatureEl(opts: SignatureOptions = {}): HTMLButtonElement {
  addStyles('rovor-signature-css', CSS);
  ensureDefs();
  watch();
  const btn = h('button', {
    type: 'button',
    class: `sig sig-${opts.size ?? 'foot'}`,
    'data-noi18n': true,
    title: `${MAKER.handle} · ${MAKER.makerSiteName}`,
  });
  btn.addEventListener('click', () => (opts.onClick ? opts.onClick() : requestInfo('about')));
  const item = { btn, opts: { ...opts } };
  live.add(item);
  render(item);
  return btn;
}

/** How many signatures are known to be in the window (after forgetting those that left). */
export function liveSignatures(): number {
  eachLive(() => {});
  return live.size;
}

provideShellParts({ signatureEl });

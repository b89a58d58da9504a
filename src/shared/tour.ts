// The first-use tour: a layer over the whole window that darkens everything but one
// control, framed, and a card beside it with the step's title and text, the language
// or theme choice where the step offers one, and the buttons to move on. Ending it
// (skipping, finishing or Escape) writes the completion mark `tour-done:<app id>`
// into the page store, so that it runs once per application.
import { addStyles, h, LAYER } from './util.js';
import { getLang, LANGS, setLang, t } from './i18n.js';
import { applyTheme, getTheme, THEMES } from './themes.js';
import { provideShellParts, type TourStep } from './shell.js';

export type { TourStep } from './shell.js';

export const TOUR_MARK = 'tour-done:';
const CARD_W = 400;
const MARGIN = 16;
const GAP = 22;
const GROW = 6;
const UNMEASURED_H = 220;
const REDRAW_MS = 60;

const CSS = `
.tour { position: fixed; inset: 0; z-index: ${LAYER.tour}; }
.tour-hl {
  position: fixed; box-sizing: border-box; pointer-events: none; border-radius: 10px;
  border: 2px solid var(--accent2, #0e7490); box-shadow: 0 0 0 200vmax rgba(0,0,0,.66);
  transition: left .35s ease, top .35s ease, width .35s ease, height .35s ease;
}
.tour-hl.point { border-color: transparent; }
.tour-card {
  position: fixed; box-sizing: border-box; padding: 16px 18px 14px; border-radius: var(--radius, 10px);
  background: var(--panel, #fff); color: var(--text, #1d1d1f); border: 1px solid var(--line, rgba(60,60,80,.18));
  box-shadow: 0 18px 60px rgba(0,0,0,.4); transition: left .35s ease, top .35s ease; overflow-wrap: anywhere;
}
.tour-card h2 { margin: 0 0 6px; font-size: 1.2em; font-family: var(--title-font, inherit); }
.tour-card p { margin: 0 0 10px; color: var(--dim, #5f5f66); }
.tour-choices { display: flex; flex-wrap: wrap; gap: 6px; margin: 4px 0 10px; }
.tour-choices .btn { min-height: 26px; padding: 2px 10px; }
.tour-choices .btn.current { background: var(--accent, #0369a1); color: var(--on-accent, #fff); border-color: var(--accent, #0369a1); }
:root[data-theme="red"] .tour-choices .btn.current { outline: 1px solid var(--accent2, #e8c35a); outline-offset: 1px; }
.tour-note { font-size: .9em; }
.tour-row { display: flex; flex-wrap: wrap; align-items: center; justify-content: flex-end; gap: 8px 6px; margin-top: 6px; }
.tour-row .btn { white-space: nowrap; padding: 4px 8px; }
.tour-dots { display: flex; gap: 4px; margin-right: auto; }
.tour-dot { box-sizing: border-box; width: 8px; height: 8px; border-radius: 50%; border: 1px solid var(--dim, #5f5f66); }
.tour-dot.on { background: var(--accent, #0369a1); border-color: var(--accent, #0369a1); }
@media (prefers-reduced-motion: reduce) { .tour-hl, .tour-card { transition: none; } }
`;

export interface TourHandle {
  /** Ends the tour as "Saltar guía" does. */
  end(): void;
  next(): void;
  prev(): void;
  /** The step shown, from 0. */
  readonly index: number;
}

/** True while the application's completion mark is absent; false when the page store cannot be read. */
export function tourPending(appId: string): boolean {
  try {
    return localStorage.getItem(TOUR_MARK + appId) !== '1';
  } catch {
    return false;
  }
}

function text(v: string | (() => string)): string {
  return typeof v === 'function' ? v() : t(v);
}

/** Where the card goes: its left and top for a window of vw × vh and the target's box, if any. */
export function placeCard(vw: number, vh: number, ch: number, box: DOMRect | null): { left: number; top: number; width: number } {
  const width = Math.min(CARD_W, vw - 2 * MARGIN);
  let left: number;
  let top: number;
  if (box) {
    left = Math.min(vw - width - MARGIN, Math.max(MARGIN, box.left + box.width / 2 - width / 2));
    top = box.top > vh / 2 ? box.top - ch - GAP : box.bottom + GAP;
  } else {
    left = (vw - width) / 2;
    top = (vh - ch) / 2 - 20;
  }
  top = Math.max(MARGIN, Math.min(vh - ch - MARGIN, top));
  return { left, top, width };
}

let running: TourHandle | null = null;

/** Runs the tour over `steps`; `onEnd` runs once it has ended. */
export function startTour(appId: string, steps: readonly TourStep[], onEnd?: () => void): TourHandle {
  addStyles('rovor-tour-css', CSS);
  running?.end();
  const hl = h('div', { class: 'tour-hl' });
  const card = h('div', { class: 'tour-card', role: 'dialog', 'aria-modal': 'true', 'aria-live': 'polite' });
  const layer = h('div', { class: 'tour', 'data-noi18n': true }, hl, card);
  let index = 0;
  let ended = false;
  let redraw: ReturnType<typeof setTimeout> | undefined;

  const target = (): DOMRect | null => {
    let el: Element | null | undefined = null;
    try {
      el = steps[index]?.sel?.();
    } catch {
      el = null;
    }
    if (!el || !el.isConnected) return null;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 ? box : null;
  };

  const place = () => {
    if (ended) return;
    const vw = document.documentElement.clientWidth || innerWidth;
    const vh = document.documentElement.clientHeight || innerHeight;
    const box = target();
    const ch = card.offsetHeight || UNMEASURED_H;
    const at = placeCard(vw, vh, ch, box);
    Object.assign(card.style, { left: at.left + 'px', top: at.top + 'px', width: at.width + 'px' });
    hl.classList.toggle('point', !box);
    const frame = box
      ? { left: box.left - GROW, top: box.top - GROW, width: box.width + 2 * GROW, height: box.height + 2 * GROW }
      : { left: vw / 2 - 1, top: vh / 2 - 1, width: 2, height: 2 };
    for (const [k, v] of Object.entries(frame)) hl.style.setProperty(k, v + 'px');
  };

  const choice = (label: Node[] | string, current: boolean, run: () => void) => {
    const btn = h('button', { type: 'button', class: 'btn' + (current ? ' current' : ''), 'aria-pressed': String(current) }, label);
    btn.addEventListener('click', () => {
      run();
      draw();
    });
    return btn;
  };

  const draw = () => {
    if (ended) return;
    const step = steps[index];
    const last = index === steps.length - 1;
    const primary = h('button', { type: 'button', class: 'btn primary tour-next' }, last ? t('¡Empezar!') : t('Siguiente ›'));
    primary.addEventListener('click', () => handle.next());
    const prevBtn = index > 0 ? h('button', { type: 'button', class: 'btn tour-prev' }, t('‹ Anterior')) : null;
    prevBtn?.addEventListener('click', () => handle.prev());
    const skip = !last ? h('button', { type: 'button', class: 'btn tour-skip' }, t('Saltar guía')) : null;
    skip?.addEventListener('click', () => handle.end());
    const titleId = 'tour-title';
    card.setAttribute('aria-labelledby', titleId);
    const parts: Array<HTMLElement | null> = [
      h('h2', { id: titleId }, text(step.t)),
      h('p', null, text(step.d)),
      step.lang ? h('div', { class: 'tour-choices tour-langs' }, LANGS.map((l) => choice(l.name, l.id === getLang(), () => setLang(l.id)))) : null,
      step.themes
        ? h(
            'div',
            { class: 'tour-choices tour-themes' },
            THEMES.map((th) => choice(th.symbol + ' ' + t(th.label), th.id === getTheme(), () => void applyTheme(th.id))),
          )
        : null,
      step.themes && getTheme() === 'red'
        ? h('p', { class: 'tour-note' }, t('Tema Rojo: alto contraste, sin depender del rojo y el verde. Pensado para personas con daltonismo y para trabajar muchas horas.'))
        : null,
      h(
        'div',
        { class: 'tour-row' },
        h('span', { class: 'tour-dots', 'aria-hidden': 'true' }, steps.map((_, i) => h('span', { class: 'tour-dot' + (i === index ? ' on' : '') }))),
        prevBtn,
        skip,
        primary,
      ),
    ];
    card.replaceChildren(...parts.filter((el): el is HTMLElement => el !== null));
    place();
    primary.focus();
    clearTimeout(redraw);
    redraw = setTimeout(place, REDRAW_MS);
  };

  const onKey = (e: KeyboardEvent) => {
    if (e.isComposing) return;
    let act: (() => void) | null = null;
    if (e.key === 'Escape') act = () => handle.end();
    else if (e.key === 'ArrowRight') act = () => handle.next();
    else if (e.key === 'ArrowLeft') act = () => handle.prev();
    else if (e.key === 'Enter') {
      // A focused button takes its own Enter ("‹ Anterior" goes back).
      if (document.activeElement instanceof HTMLButtonElement) return;
      act = () => handle.next();
    }
    if (!act) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    act();
  };

  const handle: TourHandle = {
    get index() {
      return index;
    },
    next() {
      if (ended) return;
      if (index >= steps.length - 1) return handle.end();
      index++;
      draw();
    },
    prev() {
      if (ended || index === 0) return;
      index--;
      draw();
    },
    end() {
      if (ended) return;
      ended = true;
      try {
        localStorage.setItem(TOUR_MARK + appId, '1');
      } catch {
        /* it runs again at the next start */
      }
      clearTimeout(redraw);
      removeEventListener('keydown', onKey, true);
      removeEventListener('resize', place);
      layer.remove();
      if (running === handle) running = null;
      onEnd?.();
    },
  };

  running = handle;
  addEventListener('keydown', onKey, true);
  addEventListener('resize', place);
  document.body.append(layer);
  if (steps.length === 0) handle.end();
  else draw();
  return handle;
}

provideShellParts({ startTour, tourPending });

// A virtual list for long lists of equal rows (a torrent's thousands of files): a
// scrolling box whose spacer is as tall as all the rows, holding only the rows in
// view and eight more on each side.
import { h } from './shared/util.js';

export interface VList<T> {
  /** The scrolling box, to be placed in the page. */
  readonly el: HTMLElement;
  /** Replaces the items and rebuilds the rows in view. */
  set(items: readonly T[]): void;
  /** Rebuilds the rows in view (after the items changed in place). */
  refresh(): void;
  count(): number;
}

/** Rows built beyond each edge of the view. */
export const OVERSCAN = 8;
/** The height counted for a box that cannot be measured yet. */
const UNMEASURED_PX = 300;

/** The default height: 46 % of the window, at most 340 px. */
export function defaultHeight(): number {
  return Math.min(Math.round(innerHeight * 0.46), 340);
}

/** The first and last index to build for a box of `viewH` scrolled to `top`. */
export function rowRange(top: number, viewH: number, rowH: number, n: number): [number, number] {
  if (n <= 0) return [0, -1];
  const first = Math.min(n - 1, Math.floor(Math.max(0, top) / rowH));
  const last = Math.max(first, Math.ceil((top + viewH) / rowH) - 1);
  return [Math.max(0, first - OVERSCAN), Math.min(n - 1, last + OVERSCAN)];
}

export function vlist<T>(
  rowH = 30,
  height: number = defaultHeight(),
  build: (item: T, index: number) => HTMLElement = (item) => h('div', null, String(item)),
  id?: string,
  label?: string,
): VList<T> {
  let items: readonly T[] = [];
  let range: [number, number] = [0, -1];
  let frame = 0;
  const spacer = h('div', { class: 'vlist-space' });
  const el = h('div', { class: 'vlist', id, role: 'list', 'aria-label': label, tabindex: '0', style: { height: height + 'px' } }, spacer);

  const draw = (force: boolean) => {
    const viewH = el.clientHeight || UNMEASURED_PX;
    const next = rowRange(el.scrollTop, viewH, rowH, items.length);
    if (!force && next[0] === range[0] && next[1] === range[1]) return;
    range = next;
    const rows: HTMLElement[] = [];
    for (let i = next[0]; i <= next[1]; i++) {
      const row = build(items[i], i);
      row.classList.add('vlist-row');
      row.setAttribute('role', 'listitem');
      row.style.top = i * rowH + 'px';
      row.style.height = rowH + 'px';
      rows.push(row);
    }
    spacer.replaceChildren(...rows);
  };

  el.addEventListener('scroll', () => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      draw(false);
    });
  });
  new ResizeObserver(() => draw(true)).observe(el);

  return {
    el,
    set(next) {
      items = next;
      range = [0, -1];
      spacer.style.height = items.length * rowH + 'px';
      el.scrollTop = 0;
      draw(true);
    },
    refresh: () => draw(true),
    count: () => items.length,
  };
}

// The window's building blocks, shared by the Rovor family: the element builder `h`,
// outline icons, the toast, the generic dialog and the popup menu, and the styles of
// the standard parts (buttons, fields, tabs, badges …) on the theme's tokens.
//
// Every text handed in here is a Spanish source text and is shown as it is: the
// translation pass over the window's tree translates it when it appears, so nothing
// here translates (translating first would leave the pass with a translated text as
// its source, and a later switch back to Spanish could not restore it).
import { BASE_ICONS } from './icons.js';

// ---------------------------------------------------------------------------
// Element builder

export type Child = Node | string | number | boolean | null | undefined;
export type Children = Child | readonly Child[];
export type Props = Record<string, unknown>;

export function h<K extends keyof HTMLElementTagNameMap>(kind: K, props?: Props | null, ...children: Children[]): HTMLElementTagNameMap[K];
export function h(kind: string, props?: Props | null, ...children: Children[]): HTMLElement;
/**
 * One element of `kind`. Properties: absent or false values are skipped; `class` sets
 * the classes; `style` as a record sets one style property per entry ("--name" sets a
 * theme token on this element); `on<event>` installs a handler; `value` sets the
 * control's value (after the children, so a select's options exist by then); any other
 * name sets that attribute, `true` as a flag. Children are flattened one level; absent
 * and false ones are skipped, nodes are appended as they are, anything else as text.
 */
export function h(kind: string, props?: Props | null, ...children: Children[]): HTMLElement {
  const el = document.createElement(kind);
  let value: unknown;
  for (const [name, v] of Object.entries(props ?? {})) {
    if (v === undefined || v === null || v === false) continue;
    if (name === 'value') value = v;
    else if (name === 'class') el.setAttribute('class', String(v));
    else if (name === 'style' && typeof v === 'object') setStyles(el, v as Record<string, unknown>);
    else if (name.startsWith('on')) {
      if (typeof v === 'function') el.addEventListener(name.slice(2), v as EventListener);
    } else el.setAttribute(name, v === true ? '' : String(v));
  }
  append(el, children);
  if (value !== undefined) (el as HTMLInputElement).value = String(value);
  return el;
}

function setStyles(el: HTMLElement, styles: Record<string, unknown>): void {
  for (const [name, v] of Object.entries(styles)) {
    if (v === undefined || v === null || v === false) continue;
    if (name.includes('-')) el.style.setProperty(name, String(v));
    else (el.style as unknown as Record<string, string>)[name] = String(v);
  }
}

function append(el: Element, children: readonly Children[]): void {
  for (const c of children) {
    if (Array.isArray(c)) for (const cc of c) appendOne(el, cc);
    else appendOne(el, c as Child);
  }
}

function appendOne(el: Element, c: unknown): void {
  if (c === undefined || c === null || c === false) return;
  el.append(c instanceof Node ? c : String(c));
}

// ---------------------------------------------------------------------------
// Icons

const SVG_NS = 'http://www.w3.org/2000/svg';
const icons = new Map<string, string>(Object.entries(BASE_ICONS));

/** A size × size outline drawing of the named icon (`square` for an unknown name). */
export function icon(name: string, size = 16): SVGSVGElement {
  const data = icons.get(name) ?? icons.get('square') ?? '';
  const svg = document.createElementNS(SVG_NS, 'svg');
  const attrs: Record<string, string> = {
    class: 'ic',
    width: String(size),
    height: String(size),
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
    focusable: 'false',
  };
  for (const [k, v] of Object.entries(attrs)) svg.setAttribute(k, v);
  data.split(' M').forEach((piece, i) => {
    if (!piece.trim()) return;
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', i === 0 ? piece : 'M' + piece);
    svg.append(path);
  });
  return svg;
}

/** Adds icons to the table or replaces existing ones. */
export function addIcons(table: Readonly<Record<string, string>>): void {
  for (const [name, data] of Object.entries(table)) icons.set(name, data);
}

/** Whether the table has an icon of this name. */
export function hasIcon(name: string): boolean {
  return icons.has(name);
}

// ---------------------------------------------------------------------------
// Layers, bottom to top: content, dialog overlays, popup menus, the first-use tour,
// then the toast and the drop veil.

export const LAYER = Object.freeze({ dialog: 1000, popup: 2000, tour: 3000, toast: 4000, veil: 4000 });

// ---------------------------------------------------------------------------
// Toast

export type ToastKind = '' | 'ok' | 'err';
export const TOAST_MS = 3200;

let toastEl: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows a short notice at the bottom; a newer one replaces it at once. */
export function toast(message: string, kind: ToastKind = ''): void {
  installStyles();
  if (!toastEl || !toastEl.isConnected) {
    toastEl = h('div', { id: 'toast', class: 'toast', role: 'status', 'aria-live': 'polite' });
    document.body.append(toastEl);
  }
  const mark = kind === 'ok' ? '✓ ' : kind === 'err' ? '✕ ' : '';
  toastEl.replaceChildren(...(mark ? [h('span', { class: 'toast-mark', 'data-noi18n': true }, mark)] : []), h('span', null, String(message)));
  toastEl.className = 'toast show' + (kind ? ' ' + kind : '');
  toastEl.dataset.kind = kind;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastEl?.classList.remove('show');
    toastTimer = undefined;
  }, TOAST_MS);
}

// ---------------------------------------------------------------------------
// Generic dialog

export interface DialogOption {
  value: string | number;
  label: string;
}

export interface DialogField {
  key: string;
  label?: string;
  /** "select", "textarea", "checkbox", "number" or another input kind; "text" by default. */
  type?: string;
  value?: unknown;
  placeholder?: string;
  options?: ReadonlyArray<string | number | DialogOption>;
  /** Text-area height in lines; 4 by default. */
  rows?: number;
  min?: number | string;
  max?: number | string;
  step?: number | string;
}

export interface DialogOptions {
  title: string;
  message?: string;
  fields?: readonly DialogField[];
  ok?: string;
  cancel?: string;
  danger?: boolean;
}

export type DialogValues = Record<string, string | number | boolean>;

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

let dialogSeq = 0;

function fieldControl(f: DialogField, id: string): Control {
  const type = f.type ?? 'text';
  if (type === 'select') {
    const opts = (f.options ?? []).map((o) => {
      const rec = typeof o === 'object' ? o : { value: o, label: String(o) };
      const opt = h('option', { value: String(rec.value) }, rec.label);
      if (f.value !== undefined && f.value !== null && String(rec.value) === String(f.value)) opt.selected = true;
      return opt;
    });
    return h('select', { id }, opts);
  }
  if (type === 'textarea') {
    const ta = h('textarea', { id, rows: f.rows ?? 4, placeholder: f.placeholder });
    ta.value = f.value === undefined || f.value === null ? '' : String(f.value);
    return ta;
  }
  if (type === 'checkbox') {
    const cb = h('input', { id, type: 'checkbox' });
    cb.checked = f.value === true;
    return cb;
  }
  const input = h('input', { id, type, placeholder: f.placeholder, min: f.min, max: f.max, step: f.step });
  input.value = f.value === undefined || f.value === null ? '' : String(f.value);
  return input;
}

function readControl(f: DialogField, c: Control): string | number | boolean {
  if (c instanceof HTMLInputElement && c.type === 'checkbox') return c.checked;
  if ((f.type ?? 'text') === 'number') return Number(c.value);
  return c.value;
}

/**
 * Opens the generic dialog; answers the values by field key once it is submitted, or
 * null when it is cancelled (its button, Escape, or a press on the dimmed overlay).
 */
export function dialog(opts: DialogOptions): Promise<DialogValues | null> {
  installStyles();
  const { title, message, fields = [], ok = 'Aceptar', cancel = 'Cancelar', danger = false } = opts;
  const n = ++dialogSeq;
  const titleId = `dlg-${n}-title`;
  const controls = fields.map((f, i) => fieldControl(f, `dlg-${n}-f${i}`));
  const okBtn = h('button', { type: 'button', class: danger ? 'btn danger' : 'btn primary' }, ok);
  const cancelBtn = h('button', { type: 'button', class: 'btn' }, cancel);
  const card = h(
    'div',
    { class: 'dlg-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
    h('h2', { id: titleId, class: 'dlg-title' }, title),
    message ? h('p', { class: 'dlg-msg' }, message) : null,
    fields.map((f, i) => h('div', { class: 'field' }, h('label', { for: controls[i].id }, f.label ?? ''), controls[i])),
    h('div', { class: 'dlg-buttons' }, cancelBtn, okBtn),
  );
  const overlay = h('div', { class: 'dlg-overlay' }, card);
  const before = document.activeElement;

  return new Promise((resolve) => {
    let done = false;
    const finish = (result: DialogValues | null) => {
      if (done) return;
      done = true;
      overlay.remove();
      if (before instanceof HTMLElement && before.isConnected) before.focus();
      resolve(result);
    };
    const submit = () => {
      const values: DialogValues = {};
      fields.forEach((f, i) => (values[f.key] = readControl(f, controls[i])));
      finish(values);
    };
    okBtn.addEventListener('click', submit);
    cancelBtn.addEventListener('click', () => finish(null));
    overlay.addEventListener('mousedown', (e) => {
      if (e.target === overlay) finish(null);
    });
    card.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        finish(null);
      } else if (e.key === 'Enter' && !e.isComposing) {
        const target = e.target as Element;
        // A text area takes its line break; a focused button acts as itself, so that
        // Enter on "Cancelar" cancels rather than confirms.
        if (target instanceof HTMLTextAreaElement || target instanceof HTMLButtonElement) return;
        e.preventDefault();
        e.stopPropagation();
        submit();
      }
    });
    document.body.append(overlay);
    const first = controls[0];
    if (first) {
      first.focus();
      if (first instanceof HTMLTextAreaElement || (first instanceof HTMLInputElement && canSelect(first))) first.select();
    } else okBtn.focus();
  });
}

/** Input kinds whose text can be selected. */
function canSelect(input: HTMLInputElement): boolean {
  return ['text', 'search', 'url', 'tel', 'password', 'email', 'number'].includes(input.type);
}

/** Asks a yes-or-no question; true when confirmed. */
export async function confirmBox(title: string, message?: string, ok = 'Aceptar', danger = false): Promise<boolean> {
  return (await dialog({ title, message, ok, danger })) !== null;
}

// ---------------------------------------------------------------------------
// Popup menu

export interface PopupItem {
  label: string;
  icon?: string;
  hint?: string;
  active?: boolean;
  disabled?: boolean;
  run?: () => void;
}

export type PopupEntry = PopupItem | '-';

export interface PopupOptions {
  /** Aligns the menu's right edge with the anchor's. */
  right?: boolean;
}

/** An element, or a pointer position in window coordinates. */
export type PopupAnchor = Element | { x: number; y: number };

let openMenu: HTMLElement | null = null;
let watchTimer: ReturnType<typeof setTimeout> | undefined;

function outsidePress(e: MouseEvent): void {
  if (openMenu && !(e.target instanceof Node && openMenu.contains(e.target))) closePopup();
}

/** Closes the open popup menu, if any. */
export function closePopup(): void {
  clearTimeout(watchTimer);
  watchTimer = undefined;
  document.removeEventListener('mousedown', outsidePress, true);
  openMenu?.remove();
  openMenu = null;
}

function menuItem(item: PopupItem): HTMLElement {
  const btn = h(
    'button',
    { type: 'button', role: 'menuitem', class: 'popup-item' + (item.active ? ' active' : ''), disabled: !!item.disabled },
    item.icon ? icon(item.icon, 14) : h('span', { class: 'popup-noicon' }),
    h('span', { class: 'popup-label' }, item.label),
    item.hint ? h('span', { class: 'popup-hint' }, item.hint) : null,
  );
  btn.addEventListener('click', () => {
    if (item.disabled) return;
    closePopup();
    item.run?.();
  });
  return btn;
}

/** Where a menu of w × h goes for an anchor box, kept 8 px inside a vw × vh window. */
export function placePopup(
  box: { left: number; right: number; bottom: number },
  w: number,
  hgt: number,
  vw: number,
  vh: number,
  right = false,
): { left: number; top: number } {
  let left = right ? box.right - w : box.left;
  let top = box.bottom + 4;
  if (left + w > vw - 8) left = vw - w - 8;
  if (top + hgt > vh - 8) top = Math.max(8, vh - hgt - 8);
  left = Math.max(8, left);
  return { left, top };
}

/** Opens a popup menu at the anchor (closing any other) and answers it. */
export function popup(anchor: PopupAnchor, items: ReadonlyArray<PopupEntry | null | false | undefined>, opts: PopupOptions = {}): HTMLElement {
  closePopup();
  installStyles();
  const box =
    anchor instanceof Element ? anchor.getBoundingClientRect() : { left: anchor.x, right: anchor.x, bottom: anchor.y };
  const menu = h(
    'div',
    { class: 'popup', role: 'menu' },
    items.map((it) => (!it ? null : it === '-' ? h('div', { class: 'popup-sep', role: 'separator' }) : menuItem(it))),
  );
  document.body.append(menu);
  const rect = menu.getBoundingClientRect();
  const root = document.documentElement;
  const at = placePopup(box, rect.width, rect.height, root.clientWidth || window.innerWidth, root.clientHeight || window.innerHeight, !!opts.right);
  menu.style.left = at.left + 'px';
  menu.style.top = at.top + 'px';
  openMenu = menu;
  // From the next turn on, so that the press that opened the menu does not close it.
  watchTimer = setTimeout(() => {
    watchTimer = undefined;
    if (openMenu === menu) document.addEventListener('mousedown', outsidePress, true);
  }, 0);
  return menu;
}

// ---------------------------------------------------------------------------
// Styles of the toolkit's own elements and of the standard parts. They sit first in
// the document's head, so that a screen's own stylesheet can refine them. Every value
// comes from a theme token, with the Light theme's value as fallback.

const CSS = `
.ic { flex: none; vertical-align: middle; }

/* layers */
.dlg-overlay { z-index: ${LAYER.dialog}; }
.popup { z-index: ${LAYER.popup}; }
.toast { z-index: ${LAYER.toast}; }

/* toast */
.toast {
  position: fixed; left: 50%; bottom: 34px; max-width: 80%; box-sizing: border-box;
  transform: translate(-50%, 12px); opacity: 0; visibility: hidden; pointer-events: none;
  transition: opacity .2s ease, transform .2s ease, visibility 0s linear .2s;
  padding: 8px 14px; border-radius: var(--radius, 10px);
  background: var(--raised, #fff); color: var(--text, #1d1d1f);
  border: 1px solid var(--line, rgba(60,60,80,.18));
  box-shadow: 0 8px 28px rgba(0,0,0,.22); overflow-wrap: anywhere;
}
.toast.show { opacity: 1; visibility: visible; transform: translate(-50%, 0); transition: opacity .2s ease, transform .2s ease; }
.toast.ok .toast-mark { color: var(--ok, #15803d); font-weight: 700; }
.toast.err .toast-mark { color: var(--err, #b42318); font-weight: 700; }
.toast.err { border-color: var(--err, #b42318); }

/* dialog */
.dlg-overlay {
  position: fixed; inset: 0; display: flex; align-items: center; justify-content: center;
  background: rgba(0,0,0,.45);
}
.dlg-card {
  box-sizing: border-box; width: 520px; max-width: 94vw; max-height: 90vh; overflow-y: auto;
  padding: 18px 20px; border-radius: var(--radius, 10px);
  background: var(--panel, #fff); color: var(--text, #1d1d1f);
  border: 1px solid var(--line, rgba(60,60,80,.18)); box-shadow: 0 18px 60px rgba(0,0,0,.35);
  overflow-wrap: anywhere;
}
.dlg-card.wide { width: 640px; }
.dlg-card.xwide { width: 760px; display: flex; flex-direction: column; overflow: hidden; }
.dlg-card.xwide > .dlg-body { flex: 1 1 auto; min-height: 0; overflow-y: auto; }
.dlg-card.xwide > :not(.dlg-body) { flex: none; }
.dlg-title { margin: 0 0 8px; font-size: 1.25em; font-weight: 650; font-family: var(--title-font, inherit); }
.dlg-msg { margin: 0 0 12px; color: var(--dim, #5f5f66); white-space: pre-wrap; }
.dlg-buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 16px; flex-wrap: wrap; }

/* button */
.btn {
  box-sizing: border-box; min-height: var(--hit, 28px); padding: 4px 14px;
  display: inline-flex; align-items: center; justify-content: center; gap: 6px;
  font: inherit; color: var(--text, #1d1d1f); background: var(--raised, #fff);
  border: 1px solid var(--line, rgba(60,60,80,.18)); border-radius: calc(var(--radius, 10px) - 2px);
  cursor: pointer;
}
.btn:hover:not(:disabled) { background: var(--accent-bg, rgba(3,105,161,.12)); }
.btn.primary { background: var(--accent, #0369a1); color: var(--on-accent, #fff); border-color: var(--accent, #0369a1); }
.btn.primary:hover:not(:disabled) { background: var(--accent, #0369a1); filter: brightness(1.08); }
.btn.danger { background: var(--err, #b42318); color: #fff; border-color: var(--err, #b42318); }
.btn.danger:hover:not(:disabled) { background: var(--err, #b42318); filter: brightness(1.08); }
:root[data-theme="red"] .btn.danger { background: #000; color: var(--err, #ff5a6a); border: 2px solid var(--err, #ff5a6a); }
.btn:disabled, .icon-btn:disabled { opacity: .5; cursor: default; }

/* flat icon button */
.icon-btn {
  box-sizing: border-box; min-width: var(--hit, 28px); min-height: var(--hit, 28px); padding: 4px;
  display: inline-flex; align-items: center; justify-content: center;
  background: transparent; border: 0; border-radius: calc(var(--radius, 10px) - 2px);
  color: inherit; cursor: pointer;
}
.icon-btn:hover:not(:disabled) { background: var(--accent-bg, rgba(3,105,161,.12)); }

/* field: label above its control, an optional hint below */
.field { display: flex; flex-direction: column; gap: 4px; margin: 0 0 12px; min-width: 0; }
.field > label { font-weight: 600; }
.field input:not([type="checkbox"]):not([type="radio"]), .field select, .field textarea, .input {
  box-sizing: border-box; width: 100%; min-height: var(--hit, 28px); padding: 4px 8px;
  font: inherit; color: var(--text, #1d1d1f); background: var(--panel2, #f6f9fd);
  border: 1px solid var(--line, rgba(60,60,80,.18)); border-radius: calc(var(--radius, 10px) - 4px);
}
.field textarea { resize: vertical; }
.field input[type="checkbox"], .check input { accent-color: var(--accent, #0369a1); width: 16px; height: 16px; margin: 0; }

/* check row: the whole row toggles its box */
.check { display: flex; align-items: center; gap: 8px; min-height: var(--hit, 28px); cursor: pointer; }

/* segmented control */
.seg { display: inline-flex; border: 1px solid var(--line, rgba(60,60,80,.18)); border-radius: calc(var(--radius, 10px) - 2px); overflow: hidden; }
.seg > button {
  min-height: var(--hit, 28px); padding: 4px 12px; font: inherit; color: var(--text, #1d1d1f);
  background: var(--raised, #fff); border: 0; border-left: 1px solid var(--line, rgba(60,60,80,.18)); cursor: pointer;
}
.seg > button:first-child { border-left: 0; }
.seg > button.active, .seg > button[aria-pressed="true"] { background: var(--accent, #0369a1); color: var(--on-accent, #fff); }

/* tab bar */
.tabs { display: flex; gap: 2px; border-bottom: 1px solid var(--line, rgba(60,60,80,.18)); overflow-x: auto; scrollbar-width: thin; }
/* a narrow bar scrolls sideways; a label never breaks inside a word */
.tabs > button, .tab {
  flex: none; white-space: nowrap;
  min-height: var(--hit, 28px); padding: 4px 12px; font: inherit; color: var(--dim, #5f5f66);
  background: transparent; border: 0; border-bottom: 2px solid transparent; margin-bottom: -1px; cursor: pointer;
}
.tabs > button.active, .tabs > button[aria-selected="true"], .tab.active {
  color: var(--text, #1d1d1f); border-bottom-color: var(--accent, #0369a1);
}
:root[data-theme="red"] .tabs > button.active, :root[data-theme="red"] .tabs > button[aria-selected="true"], :root[data-theme="red"] .tab.active {
  outline: 1px solid var(--accent2, #e8c35a); outline-offset: -1px;
}

/* hint */
.hint { font-size: .88em; color: var(--dim, #5f5f66); }

/* warning box */
.warn-box {
  display: flex; align-items: flex-start; gap: 8px; padding: 8px 10px; margin: 8px 0;
  border: 1px solid var(--warn, #b45309); border-radius: calc(var(--radius, 10px) - 2px);
}
.warn-box > .ic { color: var(--warn, #b45309); margin-top: 1px; }

/* two-column grid, one column when a column would be under 190 px */
.grid2 { display: grid; grid-template-columns: repeat(auto-fit, minmax(190px, 1fr)); gap: 0 14px; }

/* monospace text and path row */
.mono { font-family: var(--mono, ui-monospace, "Cascadia Mono", monospace); user-select: text; overflow-wrap: anywhere; }
.path-row { display: flex; flex-wrap: wrap; align-items: center; gap: 6px; }
.path-row > .mono { flex: 1 1 200px; min-width: 0; }

/* file row: box or percentage, the path cut with an ellipsis, the size */
.file-row { display: flex; align-items: center; gap: 8px; min-height: var(--hit, 28px); padding: 0 6px; border-radius: 6px; }
.file-row > .file-pct { flex: none; min-width: 3.5em; text-align: right; font-variant-numeric: tabular-nums; color: var(--dim, #5f5f66); }
.file-row > .file-path { flex: 1 1 auto; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.file-row > .file-size { flex: none; color: var(--dim, #5f5f66); font-variant-numeric: tabular-nums; }
.file-row.risky { background: color-mix(in srgb, var(--warn, #b45309) 14%, transparent); }
.file-row.risky > .file-path { color: var(--warn, #b45309); }

/* badge */
.badge {
  display: inline-block; padding: 0 7px; border-radius: 999px; font-size: .82em; line-height: 1.6;
  color: var(--accent2, #0e7490); border: 1px solid currentColor; vertical-align: middle; white-space: nowrap;
}

/* popup menu */
.popup {
  position: fixed; box-sizing: border-box; min-width: 200px; max-width: calc(100vw - 16px);
  max-height: calc(100vh - 16px); overflow-y: auto; padding: 4px;
  background: var(--raised, #fff); color: var(--text, #1d1d1f);
  border: 1px solid var(--line, rgba(60,60,80,.18)); border-radius: var(--radius, 10px);
  box-shadow: 0 10px 32px rgba(0,0,0,.25);
}
.popup-item {
  display: flex; align-items: center; gap: 8px; width: 100%; min-height: var(--hit, 28px); padding: 4px 10px;
  font: inherit; color: inherit; text-align: left; background: transparent; border: 0;
  border-radius: calc(var(--radius, 10px) - 4px); cursor: pointer;
}
.popup-item:hover:not(:disabled) { background: var(--accent-bg, rgba(3,105,161,.12)); }
.popup-item.active { background: var(--accent-bg, rgba(3,105,161,.12)); font-weight: 700; }
:root[data-theme="red"] .popup-item.active { outline: 1px solid var(--accent2, #e8c35a); outline-offset: -1px; }
.popup-item:disabled { opacity: .5; cursor: default; }
.popup-noicon { width: 14px; flex: none; }
.popup-label { flex: 1 1 auto; }
.popup-hint { flex: none; margin-left: 12px; font-size: .85em; color: var(--dim, #5f5f66); font-weight: 400; }
.popup-sep { height: 1px; margin: 4px 6px; background: var(--line2, rgba(60,60,80,.10)); }
`;

/** Puts the toolkit's stylesheet into the document once; the toolkit calls it itself. */
export function installStyles(): void {
  if (typeof document === 'undefined' || document.getElementById('rovor-util-css')) return;
  const style = document.createElement('style');
  style.id = 'rovor-util-css';
  style.textContent = CSS;
  const head = document.head ?? document.documentElement;
  head.prepend(style);
}

installStyles();

/** Puts a module's own stylesheet into the document once, after the toolkit's. */
export function addStyles(id: string, css: string): void {
  if (typeof document === 'undefined' || document.getElementById(id)) return;
  installStyles();
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  const toolkit = document.getElementById('rovor-util-css');
  if (toolkit) toolkit.after(style);
  else (document.head ?? document.documentElement).prepend(style);
}

// The download list: one row per download in a fixed order, with flags, a detail
// line, a badge, per-row buttons, a row menu and keyboard control. Every action goes
// to a handler the main window supplies.
//
// Only the rows in view (and a few beyond each edge) exist in the page: the list
// keeps the whole order, the selection and the keyboard over every download, and
// stands for the rows outside the view with two spacers of their measured (or
// estimated) heights, so that 10 000 downloads cost what 30 do. A row is reused by
// id while it stays in view, moved only when out of place, and each of its parts is
// rebuilt only when that part's key changed.
//
// The rows are translated here (they carry the no-translation mark: names must
// never be translated) and drawn again when the language changes.
import { h, icon, popup, type PopupEntry } from './shared/util.js';
import { getLang, t, tf } from './shared/i18n.js';
import { agoChangesAt, bytes, eta, pct, since, speed } from './fmt.js';
import { fileIcon, STATE, stateInfo } from './icons.js';
import { clamavTip } from './desktop.js';
import { phraseText } from './phrase.js';

/** A download as the back end shows it (`DownloadView`); anything may be missing. */
export interface DlView {
  id: string;
  kind?: string;
  name?: string;
  state?: string;
  category?: string;
  host?: string;
  uri?: string;
  dir?: string;
  priority?: number;
  size?: number;
  done?: number;
  speed?: number;
  upSpeed?: number;
  conns?: number;
  seeders?: number;
  ratio?: number;
  createdAt?: number;
  completedAt?: number;
  userPaused?: boolean;
  held?: boolean;
  disguised?: boolean;
  error?: string;
  /** The error's template and values, when it has values. */
  errorPhrase?: unknown;
  hint?: string;
  hintPhrase?: unknown;
  risk?: string | null;
  scan?: { status?: string; detail?: string; detailPhrase?: unknown; scanner?: string } | null;
  hash?: { status?: string } | null;
  files?: Array<{ index: number; path: string; length: number; selected?: boolean }> | null;
  selected?: number[] | null;
  infoHash?: string;
  finalPath?: string;
  /** False when its server takes no byte ranges, so that a pause starts it again from zero. */
  resumable?: boolean;
  [key: string]: unknown;
}

export interface ListHandlers {
  pause(v: DlView): void;
  resume(v: DlView): void;
  retry(v: DlView): void;
  show(v: DlView): void;
  /** Absent while there is no detail dialog: its button and menu item are left out. */
  detail?(v: DlView): void;
  recheck(v: DlView): void;
  chooseFiles(v: DlView): void;
  open(v: DlView): void;
  select(v: DlView): void;
  priority(v: DlView, value: number): void;
  copy(v: DlView): void;
  stopSeeding(v: DlView): void;
  remove(v: DlView, deleteFiles: boolean): void;
}

export interface DownloadList {
  readonly el: HTMLElement;
  /** Shows these downloads (sorted here). */
  render(views: readonly DlView[]): void;
  /** Selects a download by id (null: none) and brings its row into view. */
  select(id: string | null): void;
  /** The selected download's id, or null. */
  readonly selected: string | null;
  /** The number of downloads shown. */
  count(): number;
}

// ---------------------------------------------------------------------------
// Filter and order

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The states each filter key shows. */
export const FILTER_STATES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  active: ['active', 'metadata', 'verifying', 'scanning', 'seeding'],
  queue: ['waiting', 'queued', 'select'],
  paused: ['paused'],
  done: ['complete', 'seeding'],
  error: ['error'],
});

/** Whether a download shows under a filter key ("all", a state group, "cat:<category>") and a search text. */
export function matchFilter(v: DlView, filter: string, q: string): boolean {
  if (q) {
    const needle = q.toLowerCase();
    if (![v.name, v.host, v.uri].some((s) => str(s).toLowerCase().includes(needle))) return false;
  }
  if (filter.startsWith('cat:')) return v.category === filter.slice(4);
  const states = Object.hasOwn(FILTER_STATES, filter) ? FILTER_STATES[filter] : null;
  return !states || states.includes(str(v.state));
}

/** How many downloads each filter key shows without a search text, in one pass over the list. */
export function countFilters(items: readonly DlView[], keys: Iterable<string>): Map<string, number> {
  const names = [...keys];
  const n = new Float64Array(names.length);
  // For each state and each category, the filters that count it.
  const byState: Record<string, number[]> = Object.create(null);
  const byCat: Record<string, number> = Object.create(null);
  const all = names.indexOf('all');
  names.forEach((key, i) => {
    if (key.startsWith('cat:')) byCat[key.slice(4)] = i;
    else if (Object.hasOwn(FILTER_STATES, key)) for (const st of FILTER_STATES[key]) (byState[st] ??= []).push(i);
  });
  for (const v of items) {
    if (all >= 0) n[all]++;
    const hit = byState[str(v.state)];
    if (hit) for (const i of hit) n[i]++;
    const c = byCat[str(v.category)];
    if (c !== undefined) n[c]++;
  }
  return new Map(names.map((key, i) => [key, n[i]]));
}

/** The three sort keys of each download, in arrays by position in the given list. */
interface SortKeys {
  ids: string[];
  group: Int32Array;
  prio: Float64Array;
  /** Completion time for complete downloads (newest first), else creation time (oldest first). */
  time: Float64Array;
  complete: Uint8Array;
}

function sortKeys(list: readonly DlView[]): SortKeys {
  const n = list.length;
  const keys: SortKeys = { ids: new Array(n), group: new Int32Array(n), prio: new Float64Array(n), time: new Float64Array(n), complete: new Uint8Array(n) };
  for (let i = 0; i < n; i++) setKeys(keys, i, list[i]);
  return keys;
}

function setKeys(keys: SortKeys, i: number, v: DlView): void {
  const complete = v.state === 'complete';
  keys.ids[i] = v.id;
  keys.group[i] = stateInfo(v.state).group;
  keys.prio[i] = num(v.priority);
  keys.time[i] = complete ? num(v.completedAt) : num(v.createdAt);
  keys.complete[i] = complete ? 1 : 0;
}

/** Whether a download still has the keys recorded at position i. */
function sameKeys(keys: SortKeys, i: number, v: DlView): boolean {
  const complete = v.state === 'complete';
  return (
    keys.ids[i] === v.id &&
    keys.group[i] === stateInfo(v.state).group &&
    keys.prio[i] === num(v.priority) &&
    keys.complete[i] === (complete ? 1 : 0) &&
    keys.time[i] === (complete ? num(v.completedAt) : num(v.createdAt))
  );
}

/** The positions of the sorted order, stable (equal keys keep the given order). */
function sortedPositions(k: SortKeys): number[] {
  const pos = Array.from({ length: k.ids.length }, (_, i) => i);
  pos.sort((a, b) => {
    if (k.group[a] !== k.group[b]) return k.group[a] - k.group[b];
    if (k.prio[a] !== k.prio[b]) return k.prio[b] - k.prio[a];
    if (k.complete[a] && k.complete[b]) return k.time[b] - k.time[a] || a - b;
    return k.time[a] - k.time[b] || a - b;
  });
  return pos;
}

/**
 * A sorted copy, stable: by state group, then higher priority first, then (both
 * complete) the latest completed first, else the oldest created first.
 */
export function sortItems<T extends DlView>(list: readonly T[]): T[] {
  return sortedPositions(sortKeys(list)).map((i) => list[i]);
}

// ---------------------------------------------------------------------------
// Row parts

interface DetailPart {
  text: string;
  cls?: 'err' | 'hint';
}

const isTorrent = (v: DlView) => v.kind === 'torrent' || v.kind === 'magnet';

/** The percentage as the detail line writes it: one decimal below 10, none from 10 on. */
function pctText(p: number): string {
  return p < 10 ? (Math.floor(p * 10) / 10).toFixed(1) : String(Math.floor(p));
}

/** How long ago a time was, as a sentence of the window's language: "ahora mismo", "hace 5 min", "hace 3 h", "hace 2 d". */
export function agoText(time: unknown, now: number = Date.now()): string {
  const s = since(time, now);
  if (!s) return '';
  if (s.unit === 'now') return t('ahora mismo');
  if (s.unit === 'min') return tf('hace {n} min', { n: s.n });
  if (s.unit === 'h') return tf('hace {n} h', { n: s.n });
  return tf('hace {n} d', { n: s.n });
}

export function detailParts(v: DlView, now: number = Date.now()): DetailPart[] {
  const state = str(v.state);
  const error = str(v.error) && phraseText(v.errorPhrase, str(v.error));
  const parts: DetailPart[] = [];
  if (state === 'error') {
    parts.push({ text: error || t('Error'), cls: 'err' });
  } else if (state === 'complete') {
    parts.push({ text: bytes(v.size) });
    const when = agoText(v.completedAt, now);
    if (when) parts.push({ text: when });
    if (str(v.host)) parts.push({ text: str(v.host) });
    if (error) parts.push({ text: error, cls: 'err' });
  } else if (state === 'select') {
    parts.push({ text: t('Elige qué archivos quieres bajar') });
    if (Array.isArray(v.files)) parts.push({ text: tf('{n, plural, one {# archivo} other {# archivos}}', { n: v.files.length }) });
  } else if (state === 'metadata') {
    parts.push({ text: t('Buscando pares para leer la lista de archivos…') });
    if (num(v.seeders) > 0) parts.push({ text: tf('{n, plural, one {# par} other {# pares}}', { n: num(v.seeders) }) });
  } else {
    const size = num(v.size);
    parts.push({ text: size > 0 ? `${bytes(v.done)} / ${bytes(size)} · ${pctText(pct(v.done, size))} %` : bytes(v.done) });
    if (state === 'active') {
      parts.push({ text: speed(v.speed) });
      const left = eta(size - num(v.done), v.speed);
      if (left) parts.push({ text: left });
      parts.push({ text: tf('{n, plural, one {# conexión} other {# conexiones}}', { n: num(v.conns) }) });
      if (isTorrent(v)) parts.push({ text: tf('{n, plural, one {# semilla} other {# semillas}}', { n: num(v.seeders) }) });
      // Why it runs as it does (it started over, it goes without the browser's cookies).
      if (error) parts.push({ text: error, cls: 'err' });
    } else if (state === 'seeding') {
      parts.push({ text: '↑ ' + speed(v.upSpeed) });
      parts.push({ text: tf('ratio {r}', { r: num(v.ratio).toFixed(2) }) });
    } else if (state === 'waiting' && error) {
      parts.push({ text: error, cls: 'err' });
    }
  }
  if (state !== 'complete' && str(v.hint) && !error) parts.push({ text: phraseText(v.hintPhrase, str(v.hint)), cls: 'hint' });
  return parts;
}

interface Flag {
  cls: 'err' | 'warn' | 'ok';
  icon: string;
  label: string;
  /** The tooltip. */
  title: string;
}

/** The scan's detail (a threat's name, or why it could not be made) in the window's language. */
const scanDetail = (v: DlView): string => (str(v.scan?.detail) ? phraseText(v.scan?.detailPhrase, str(v.scan?.detail)) : '');

export function flagsOf(v: DlView): Flag[] {
  const flags: Flag[] = [];
  if (v.disguised) flags.push({ cls: 'err', icon: 'warn', label: 'Doble extensión', title: 'El nombre imita otro tipo de archivo. Sospechoso.' });
  else if (v.risk === 'ejecutable')
    flags.push({ cls: 'warn', icon: 'warn', label: 'Ejecutable', title: 'Es un programa: Roriziru nunca lo ejecuta. Compruébalo antes de abrirlo.' });
  else if (v.risk === 'script') flags.push({ cls: 'warn', icon: 'warn', label: 'Script', title: 'Puede ejecutar código. Roriziru nunca lo ejecuta.' });
  const scan = v.scan?.status;
  if (scan === 'limpio') flags.push({ cls: 'ok', icon: 'shieldCheck', label: 'Analizado', title: clamavTip(v.scan) ?? 'Windows Defender no encontró amenazas.' });
  if (scan === 'amenaza') flags.push({ cls: 'err', icon: 'shieldX', label: 'Amenaza', title: scanDetail(v) || 'Amenaza' });
  // The scan was asked for and could not be made: said, so that a file is not taken for scanned.
  if (scan === 'error') flags.push({ cls: 'warn', icon: 'shieldX', label: 'Sin analizar', title: scanDetail(v) || 'No se pudo analizar el archivo.' });
  if (v.hash?.status === 'ok') flags.push({ cls: 'ok', icon: 'check', label: 'Suma OK', title: 'La suma de comprobación coincide.' });
  if (v.held) flags.push({ cls: 'warn', icon: 'clock', label: 'Programada', title: 'Espera a su franja horaria.' });
  return flags;
}

interface Action {
  icon: string;
  label: string;
  run: (v: DlView) => void;
  primary?: boolean;
  menu?: boolean;
}

function actionsOf(v: DlView, on: ListHandlers): Action[] {
  const state = str(v.state);
  const out: Action[] = [];
  if (state === 'select') out.push({ icon: 'listCheck', label: 'Elegir archivos', run: on.select, primary: true });
  if (['active', 'waiting', 'queued', 'metadata'].includes(state)) out.push({ icon: 'pause', label: 'Pausar', run: on.pause });
  if (state === 'paused') out.push({ icon: 'play', label: 'Reanudar', run: on.resume });
  if (state === 'error') out.push({ icon: 'refresh', label: 'Reintentar', run: on.retry });
  if (state === 'complete' || state === 'seeding') out.push({ icon: 'external', label: v.risk ? 'Mostrar en la carpeta' : 'Abrir', run: on.open });
  const detail = on.detail;
  if (detail) out.push({ icon: 'info', label: 'Detalles', run: (x) => detail.call(on, x) });
  out.push({ icon: 'folderOpen', label: 'Mostrar en la carpeta', run: on.show });
  out.push({ icon: 'more', label: 'Más', run: () => {}, menu: true });
  return out;
}

/** The row menu's items, in order. */
export function menuItems(v: DlView, on: ListHandlers): PopupEntry[] {
  const p = num(v.priority);
  const items: PopupEntry[] = [];
  if (v.state === 'select') items.push({ label: 'Elegir archivos…', icon: 'listCheck', run: () => on.select(v) }, '-');
  items.push(
    { label: 'Prioridad alta', icon: 'arrowUp', active: p > 0, run: () => on.priority(v, 1) },
    { label: 'Prioridad normal', icon: 'minus', active: p === 0, run: () => on.priority(v, 0) },
    { label: 'Prioridad baja', icon: 'arrowDown', active: p < 0, run: () => on.priority(v, -1) },
    '-',
  );
  if (on.detail) items.push({ label: 'Detalles…', icon: 'info', run: () => on.detail?.(v) });
  if (isTorrent(v)) {
    items.push(
      { label: 'Verificar archivos', icon: 'shieldCheck', run: () => on.recheck(v) },
      { label: 'Elegir archivos…', icon: 'listCheck', run: () => on.chooseFiles(v) },
    );
  }
  if (str(v.uri)) items.push({ label: 'Copiar enlace', icon: 'copy', run: () => on.copy(v) });
  if (v.state === 'seeding') items.push({ label: 'Dejar de sembrar', icon: 'stop', run: () => on.stopSeeding(v) });
  items.push(
    { label: 'Quitar de la lista', icon: 'x', run: () => on.remove(v, false) },
    { label: 'Quitar y borrar archivos', icon: 'trash', run: () => on.remove(v, true) },
  );
  return items;
}

// ---------------------------------------------------------------------------
// Rows

interface Row {
  id: string;
  el: HTMLElement;
  view: DlView;
  icon: HTMLElement;
  title: HTMLElement;
  flags: HTMLElement;
  detail: HTMLElement;
  prio: HTMLElement;
  badge: HTMLElement;
  actions: HTMLElement;
  track: HTMLElement;
  fill: HTMLElement;
  keys: Record<string, string>;
}

/** The estimated height of a row not measured yet, until one is. */
const FIRST_GUESS_PX = 66;
/** Rows built beyond each edge of the view. */
const OVERSCAN = 4;

const ROW_PREFIX = 'row-';

function rowView(v: DlView): { fraction: number; percent: number } {
  if (v.state === 'complete') return { fraction: 1, percent: 100 };
  const p = pct(v.done, v.size);
  return { fraction: Math.round(p * 100) / 10000, percent: Math.round(p) };
}

function fillClass(state: string): string {
  if (state === 'metadata' || state === 'select') return 'fill-stripes';
  if (['paused', 'complete', 'error', 'seeding'].includes(state)) return 'fill-state';
  return 'fill-bar';
}

function motionClass(state: string): string {
  if (state === 'active') return ' sheen';
  if (state === 'metadata' || state === 'verifying' || state === 'scanning') return ' sweep';
  return '';
}

export function createList(container: HTMLElement, on: ListHandlers): DownloadList {
  let order: DlView[] = [];
  let index = new Map<string, number>();
  /** The sort keys of the list last given, by its positions, and the positions of the sorted order. */
  let keys: SortKeys | null = null;
  let positions: number[] = [];
  /** Offsets of each row's top, and the total at the end (order.length + 1 entries). */
  let offsets = new Float64Array(1);
  const heights = new Map<string, number>();
  let guess = FIRST_GUESS_PX;
  const rows = new Map<string, Row>();
  const seen = new Set<string>();
  let firstRender = true;
  let selected: string | null = null;
  let range: [number, number] = [0, -1];
  let frame = 0;
  /** The box's inner height and scroll position, as last seen. */
  let viewH = 0;
  let scrollY = 0;

  container.classList.add('dl-list');
  container.setAttribute('role', 'listbox');
  container.setAttribute('tabindex', '0');
  if (!container.hasAttribute('aria-label')) container.setAttribute('aria-label', 'Descargas');
  const padTop = h('div', { class: 'dl-pad', 'aria-hidden': 'true' });
  const padBottom = h('div', { class: 'dl-pad', 'aria-hidden': 'true' });
  container.replaceChildren(padTop, padBottom);

  const viewOf = (id: string) => {
    const i = index.get(id);
    return i === undefined ? undefined : order[i];
  };

  function computeOffsets(): void {
    const n = order.length;
    if (offsets.length !== n + 1) offsets = new Float64Array(n + 1);
    let y = 0;
    for (let i = 0; i < n; i++) {
      offsets[i] = y;
      y += heights.get(order[i].id) ?? guess;
    }
    offsets[n] = y;
  }

  /** The index of the row at height y (the last row whose top is at or above it). */
  function indexAt(y: number): number {
    let lo = 0;
    let hi = order.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (offsets[mid] <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  // -- one row ------------------------------------------------------------------

  function runAction(a: Action, v: DlView, button: HTMLElement): void {
    if (a.menu) popup(button, menuItems(v, on), { right: true });
    else a.run(v);
  }

  function makeRow(v: DlView): Row {
    const el = h('div', { class: 'row', id: ROW_PREFIX + v.id, role: 'option', 'aria-selected': 'false', 'data-noi18n': true });
    const row: Row = {
      id: v.id,
      el,
      view: v,
      icon: h('div', { class: 'row-icon', 'aria-hidden': 'true' }),
      title: h('span', { class: 'row-title' }),
      flags: h('span', { class: 'row-flags' }),
      detail: h('div', { class: 'row-detail' }),
      prio: h('span', { class: 'row-prio' }),
      badge: h('span', { class: 'row-badge' }),
      actions: h('div', { class: 'row-actions' }),
      track: h('div', { class: 'row-track', role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100' }),
      fill: h('div', { class: 'row-fill' }),
      keys: {},
    };
    row.track.append(row.fill);
    el.append(
      h(
        'div',
        { class: 'row-card' },
        row.icon,
        h('div', { class: 'row-name' }, row.title, row.flags),
        row.detail,
        h('div', { class: 'row-side' }, row.prio, row.badge, row.actions),
        row.track,
      ),
    );
    if (!firstRender && !seen.has(v.id)) el.classList.add('row-new');
    seen.add(v.id);
    updateRow(row, v);
    rowOfEl.set(el, row);
    sizes.observe(el);
    return row;
  }

  /** Sets `part` to the built content when its key changed. */
  function part(row: Row, name: string, key: string, build: () => void): void {
    if (row.keys[name] === key) return;
    row.keys[name] = key;
    build();
  }

  function updateRow(row: Row, v: DlView): void {
    row.view = v;
    const lang = getLang();
    const state = str(v.state);
    const info = stateInfo(state);
    const { fraction, percent } = rowView(v);
    const name = str(v.name);
    const isSel = selected === v.id;

    part(row, 'cls', `${state}|${isSel}`, () => {
      row.el.classList.remove(...[...row.el.classList].filter((c) => c.startsWith('st-')));
      row.el.classList.add('st-' + (Object.hasOwn(STATE, state) ? state : 'waiting'));
      row.el.classList.toggle('sel', isSel);
      row.el.style.setProperty('--sc', `var(--${info.color})`);
      row.el.setAttribute('aria-selected', String(isSel));
    });
    const label = `${name}. ${t(info.label)}. ${percent} %`;
    if (row.el.getAttribute('aria-label') !== label) row.el.setAttribute('aria-label', label);
    part(row, 'icon', fileIcon(v.kind, v.category), () => row.icon.replaceChildren(icon(fileIcon(v.kind, v.category), 22)));
    part(row, 'name', name, () => {
      row.title.textContent = name;
      row.title.title = name;
    });
    const flags = flagsOf(v);
    part(row, 'flags', lang + JSON.stringify(flags), () =>
      row.flags.replaceChildren(
        ...flags.map((f) => h('span', { class: 'flag ' + f.cls, title: t(f.title) }, icon(f.icon, 12), h('span', null, t(f.label)))),
      ),
    );
    const parts = detailParts(v);
    part(row, 'detail', parts.map((p) => (p.cls ?? '') + '\u0001' + p.text).join('\u0002'), () => {
      // The same parts with new texts (a download moving on) change only the texts.
      const shape = parts.map((p) => p.cls ?? '').join('|');
      if (row.keys.shape === shape) {
        const spans = row.detail.querySelectorAll<HTMLElement>(':scope > span:not(.dot)');
        parts.forEach((p, i) => {
          const node = spans[i]?.firstChild;
          if (node instanceof Text && node.data !== p.text) node.data = p.text;
        });
        return;
      }
      row.keys.shape = shape;
      row.detail.replaceChildren(
        ...parts.flatMap((p, i) => {
          const text = h('span', { class: p.cls ?? null }, p.text);
          // The hint takes a line of its own.
          return i > 0 && p.cls !== 'hint' ? [h('span', { class: 'dot', 'aria-hidden': 'true' }, '·'), text] : [text];
        }),
      );
    });
    part(row, 'fill', String(fraction), () => (row.fill.style.transform = `scaleX(${fraction})`));
    part(row, 'fillCls', state, () => (row.fill.className = 'row-fill ' + fillClass(state) + motionClass(state)));
    part(row, 'value', String(percent), () => row.track.setAttribute('aria-valuenow', String(percent)));
    part(row, 'badge', lang + state, () => row.badge.replaceChildren(icon(info.icon, 13), h('span', { class: 'badge-label' }, t(info.label))));
    const p = num(v.priority);
    part(row, 'prio', lang + Math.sign(p), () => {
      row.prio.textContent = p > 0 ? t('Alta') : p < 0 ? t('Baja') : '';
      row.prio.hidden = p === 0;
      row.prio.className = 'row-prio' + (p > 0 ? ' high' : ' low');
    });
    part(row, 'actions', `${lang}|${state}|${v.userPaused === true}|${str(v.kind)}|${Boolean(v.risk)}`, () =>
      row.actions.replaceChildren(
        ...actionsOf(v, on).map((a) => {
          const text = t(a.label);
          const btn = a.primary
            ? h('button', { type: 'button', class: 'btn primary row-btn' }, icon(a.icon, 16), h('span', null, text))
            : h('button', { type: 'button', class: 'icon-btn row-btn', title: text, 'aria-label': text }, icon(a.icon, 16));
          btn.addEventListener('click', (e) => {
            e.stopPropagation();
            const current = viewOf(row.id) ?? row.view;
            runAction(a, current, btn);
          });
          btn.addEventListener('dblclick', (e) => e.stopPropagation());
          return btn;
        }),
      ),
    );
  }

  // -- the window of rows ----------------------------------------------------------

  function drawWindow(force = false): void {
    const n = order.length;
    // The box's height and scroll position as last seen: reading them here would force
    // a layout of the page on every update.
    if (!viewH) viewH = container.clientHeight;
    const top = scrollY;
    let next: [number, number] = [0, -1];
    if (n > 0) {
      const first = indexAt(top);
      const last = indexAt(top + (viewH || 400));
      next = [Math.max(0, first - OVERSCAN), Math.min(n - 1, last + OVERSCAN)];
    }
    range = next;
    const keep = new Set<string>();
    for (let i = next[0]; i <= next[1]; i++) keep.add(order[i].id);
    for (const [id, row] of rows) {
      if (keep.has(id)) continue;
      if (row.el.contains(document.activeElement)) container.focus({ preventScroll: true });
      sizes.unobserve(row.el);
      row.el.remove();
      rows.delete(id);
    }
    let prev: Element = padTop;
    for (let i = next[0]; i <= next[1]; i++) {
      const v = order[i];
      let row = rows.get(v.id);
      if (!row) {
        row = makeRow(v);
        rows.set(v.id, row);
      } else if (force || row.view !== v) {
        if (force) row.keys = {};
        updateRow(row, v);
      }
      if (prev.nextSibling !== row.el) prev.after(row.el);
      prev = row.el;
    }
    setPads();
    syncActive();
    scheduleClock();
  }

  /** The spacers stand for the rows before and after the ones in the page. */
  function setPads(): void {
    const n = order.length;
    const [a, b] = range;
    padTop.style.height = offsets[a] + 'px';
    padBottom.style.height = offsets[n] - (b >= a ? offsets[b + 1] : 0) + 'px';
  }

  /** Records a row's height; true when it changed. */
  function recordHeight(row: Row, hgt: number): boolean {
    if (hgt <= 0) return false;
    let changed = false;
    // The plain rows' height stands for every row not measured yet.
    if (!row.view.hint && !row.view.error && hgt !== guess) {
      guess = hgt;
      changed = true;
    }
    if (heights.get(row.id) !== hgt) {
      heights.set(row.id, hgt);
      changed = true;
    }
    return changed;
  }

  // Rows are measured when their size changes, after the browser's own layout, so that
  // an update never forces one; the offsets and the spacers follow.
  const rowOfEl = new WeakMap<Element, Row>();
  const sizes = new ResizeObserver((entries) => {
    let changed = false;
    for (const entry of entries) {
      const row = rowOfEl.get(entry.target);
      if (!row || !rows.has(row.id)) continue;
      const hgt = entry.borderBoxSize?.[0]?.blockSize ?? entry.target.getBoundingClientRect().height;
      if (recordHeight(row, hgt)) changed = true;
    }
    if (!changed) return;
    computeOffsets();
    setPads();
  });

  function syncActive(): void {
    const row = selected ? rows.get(selected) : undefined;
    if (row) container.setAttribute('aria-activedescendant', row.el.id);
    else container.removeAttribute('aria-activedescendant');
  }

  function scheduleDraw(): void {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      drawWindow();
    });
  }

  /** Scrolls as little as needed to show row i whole. */
  function reveal(i: number): void {
    const top = offsets[i];
    const bottom = offsets[i + 1];
    viewH = container.clientHeight;
    scrollY = container.scrollTop;
    if (top < scrollY) container.scrollTop = top;
    else if (bottom > scrollY + viewH) container.scrollTop = bottom - viewH;
    scrollY = container.scrollTop;
  }

  function setSelected(id: string | null): void {
    if (id === selected) return;
    const old = selected ? rows.get(selected) : undefined;
    selected = id;
    for (const row of [old, id ? rows.get(id) : undefined]) {
      if (!row) continue;
      delete row.keys.cls;
      updateRow(row, row.view);
    }
    syncActive();
  }

  function selectIndex(i: number): void {
    const v = order[i];
    if (!v) return;
    setSelected(v.id);
    reveal(i);
    drawWindow();
    // The row's height may differ from its estimate: measured now, it is shown whole.
    const row = rows.get(v.id);
    if (row && recordHeight(row, row.el.getBoundingClientRect().height)) {
      computeOffsets();
      reveal(i);
      drawWindow();
    }
  }

  // -- mouse and keys ----------------------------------------------------------------

  const rowOf = (target: EventTarget | null): Row | undefined => {
    const el = target instanceof Element ? target.closest('.row') : null;
    return el && el.id.startsWith(ROW_PREFIX) ? rows.get(el.id.slice(ROW_PREFIX.length)) : undefined;
  };
  const current = (row: Row) => viewOf(row.id) ?? row.view;

  container.addEventListener('click', (e) => {
    const row = rowOf(e.target);
    if (row) setSelected(row.id);
  });
  container.addEventListener('dblclick', (e) => {
    const row = rowOf(e.target);
    if (row) on.open(current(row));
  });
  container.addEventListener('contextmenu', (e) => {
    const row = rowOf(e.target);
    if (!row) return;
    e.preventDefault();
    setSelected(row.id);
    popup({ x: e.clientX, y: e.clientY }, menuItems(current(row), on), { right: true });
  });
  container.addEventListener('keydown', (e) => {
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    const i = selected !== null ? index.get(selected) : undefined;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      if (i === undefined) selectIndex(0);
      else selectIndex(e.key === 'ArrowDown' ? Math.min(order.length - 1, i + 1) : Math.max(0, i - 1));
      return;
    }
    if (i === undefined) return;
    // A focused button answers Space and Enter itself.
    if ((e.key === ' ' || e.key === 'Enter') && e.target instanceof HTMLButtonElement) return;
    const v = order[i];
    if (e.key === ' ') {
      e.preventDefault();
      if (v.state === 'paused') on.resume(v);
      else on.pause(v);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      if (v.state === 'select') on.select(v);
      else on.open(v);
    } else if (e.key === 'Delete') {
      e.preventDefault();
      on.remove(v, e.shiftKey);
    }
  });
  container.addEventListener('scroll', () => {
    scrollY = container.scrollTop;
    scheduleDraw();
  });
  let width = 0;
  new ResizeObserver(() => {
    viewH = container.clientHeight;
    scrollY = container.scrollTop;
    const w = container.clientWidth;
    if (w !== width) {
      // Rows wrap differently at another width: they are all measured again.
      width = w;
      heights.clear();
      computeOffsets();
      drawWindow(true);
    } else scheduleDraw();
  }).observe(container);
  addEventListener('langchange', () => drawWindow(true));
  // The relative times of finished rows in view ("hace 5 min") are brought up to date when
  // the first of them would read differently, and only then: no timer runs while none would.
  let clock: ReturnType<typeof setTimeout> | undefined;
  let clockAt = Infinity;
  function scheduleClock(): void {
    let next = Infinity;
    const now = Date.now();
    for (const row of rows.values()) {
      if (row.view.state === 'complete') next = Math.min(next, agoChangesAt(row.view.completedAt, now));
    }
    if (next === clockAt) return;
    clearTimeout(clock);
    clock = undefined;
    clockAt = next;
    if (next === Infinity || document.hidden) return;
    clock = setTimeout(() => {
      clock = undefined;
      clockAt = Infinity;
      refreshTimes();
    }, Math.max(0, next - now));
  }
  function refreshTimes(): void {
    for (const row of rows.values()) {
      if (row.view.state !== 'complete') continue;
      delete row.keys.detail;
      updateRow(row, row.view);
    }
    scheduleClock();
  }
  document.addEventListener('visibilitychange', () => {
    // Hidden, the clock stops; shown again, the times are brought up to date at once.
    clockAt = NaN;
    if (document.hidden) scheduleClock();
    else refreshTimes();
  });

  return {
    el: container,
    render(views) {
      const given = views.filter((v) => v && typeof v.id === 'string');
      // Most updates only move progress: the same downloads in the same order with the
      // same sort keys keep the last order, its index and its offsets.
      let same = keys !== null && given.length === keys.ids.length;
      for (let i = 0; same && i < given.length; i++) same = sameKeys(keys!, i, given[i]);
      if (same) {
        for (let i = 0; i < given.length; i++) order[i] = given[positions[i]];
      } else {
        keys = sortKeys(given);
        positions = sortedPositions(keys);
        order = positions.map((i) => given[i]);
        index = new Map();
        for (let i = 0; i < order.length; i++) index.set(order[i].id, i);
        if (selected !== null && !index.has(selected)) selected = null;
        if (heights.size > order.length * 2 + 256) for (const id of heights.keys()) if (!index.has(id)) heights.delete(id);
        computeOffsets();
      }
      drawWindow();
      firstRender = false;
    },
    select(id) {
      const i = id === null ? undefined : index.get(id);
      if (i === undefined) setSelected(null);
      else selectIndex(i);
    },
    get selected() {
      return selected;
    },
    count: () => order.length,
  };
}

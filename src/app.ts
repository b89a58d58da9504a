// The main window: title bar, toolbar, side bar with views and filters, speed card
// with its chart, the download list (or the empty state, or the search view), the
// footer, the drop veil and the window's keys. It keeps no download state of its
// own: it shows the last list the back end sent and turns every action into a
// command, whose failure becomes an error toast.
//
// Screens of other modules plug in through `provideAppParts` (src/hooks.ts): their
// modules are imported just below, so that their places are filled before the window
// starts.
import { initShell } from './shared/shell.js';
import './shared/signature.js';
import './shared/tour.js';
import './shared/info.js';
import './brand.js';
import { APP_TOUR, appInfo, tourLink } from './app-info.js';
import { APP_DICT } from './i18n-app-1.js';
import { MESSAGES_DICT } from './i18n-messages.js';
import { confirmBox, h, icon, toast, type ToastKind } from './shared/util.js';
import { t, tf } from './shared/i18n.js';
import { onTheme } from './shared/themes.js';
import { installIcons } from './icons.js';
import { bytes, speed } from './fmt.js';
import { countFilters, createList, matchFilter, type DlView, type ListHandlers } from './list.js';
import { createChart } from './chart.js';
import { addDialog, api, CLOSED_EVENT, dialogOpen, messageOf, quitDialog, scannerNotice, selectDialog, torrentsAsked } from './dialogs.js';
import { parts, type Animation, type SettingsTab } from './hooks.js';
import { copyText } from './clipboard.js';
import { phraseText } from './phrase.js';
// The modules that fill places of hooks.ts (settings and detail dialogs, search view,
// pairing dialog, firewall notice, wordmark, portrait, signature) are imported here.
import './detail.js';
import './dialogs/pair.js';
import './search-ui.js';
import './dialogs/settings-search.js';
import './netdiag-ui.js';

// ---------------------------------------------------------------------------
// Window state

interface Stat {
  down: number;
  up: number;
  active: number;
}

interface PortState {
  status?: string;
  port?: number;
  detail?: string;
  /** `detail` as a template with its values, to be shown in the window's language. */
  phrase?: unknown;
}

const state = {
  items: [] as DlView[],
  filter: 'all',
  q: '',
  stat: { down: 0, up: 0, active: 0 } as Stat,
  /** Downloads whose file-selection dialog already opened by itself. */
  dismissed: new Set<string>(),
  view: 'dl' as 'dl' | 'search',
  emptyKey: '',
  portrait: null as Animation | null,
  fwShown: false,
};

const STATE_FILTERS = [
  { key: 'all', icon: 'inbox', label: 'Todas' },
  { key: 'active', icon: 'dlCircle', label: 'Descargando' },
  { key: 'queue', icon: 'clock', label: 'En cola' },
  { key: 'paused', icon: 'pauseCircle', label: 'Pausadas' },
  { key: 'done', icon: 'checkCircle', label: 'Completadas' },
  { key: 'error', icon: 'diamondX', label: 'Con error' },
] as const;

const CATEGORY_FILTERS = [
  { key: 'cat:video', icon: 'film', label: 'Vídeos' },
  { key: 'cat:audio', icon: 'music', label: 'Música' },
  { key: 'cat:imagen', icon: 'imageIc', label: 'Imágenes' },
  { key: 'cat:documento', icon: 'fileText', label: 'Documentos' },
  { key: 'cat:comprimido', icon: 'archive', label: 'Comprimidos' },
  { key: 'cat:programa', icon: 'cube', label: 'Programas' },
  { key: 'cat:torrent', icon: 'magnet', label: 'Torrents' },
] as const;

const APP_NAME = 'Roriziru';
const VERSION = '0.1.0';
const LINK_START = /^(https?|ftp|magnet):/i;

// ---------------------------------------------------------------------------
// Small helpers

const run = (p: Promise<unknown>): void => void p.catch((e) => toast(messageOf(e), 'err'));
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error('missing #' + id);
  return el as T;
}

function inTextField(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return !['checkbox', 'radio', 'button', 'submit', 'range', 'color', 'file'].includes(target.type);
  return target instanceof HTMLElement && target.isContentEditable;
}

// ---------------------------------------------------------------------------
// Start-up: the shell, then the window's parts

installIcons();
const shell = initShell({
  appId: 'roriziru',
  appName: APP_NAME,
  version: VERSION,
  dicts: [APP_DICT, MESSAGES_DICT],
  info: appInfo(api),
  tourSteps: APP_TOUR,
  footExtras: () => [tourLink(() => shell.startTour())],
});
if (api().platform === 'win32') document.documentElement.classList.add('caption-overlay');

const titleBar = byId('titlebar');
const toolbar = byId('toolbar');
const side = byId('side');
const center = byId('center');
const veil = byId('veil');

// -- title bar -------------------------------------------------------------------

function placeWordmark(): { play?(): void } {
  const mark = parts.wordmark?.(VERSION);
  const el =
    mark?.el ??
    h(
      'span',
      { class: 'wordmark', 'data-noi18n': true },
      h('span', { class: 'wm-name', 'aria-label': APP_NAME }, APP_NAME.slice(0, 5), h('span', { class: 'tail' }, APP_NAME.slice(5))),
      h('span', { class: 'version' }, 'v' + VERSION),
    );
  titleBar.append(el, h('span', { class: 'tb-gap' }));
  return mark ?? {};
}

const wordmark = placeWordmark();
const portBtn = h('button', { type: 'button', id: 'port', class: 'port-ind', hidden: true, 'data-noi18n': true });
titleBar.append(portBtn);
portBtn.addEventListener('click', () => openSettings('torrent'));

function drawPort(s: PortState | null | undefined): void {
  const status = s?.status;
  if (!s || !status || status === 'off') {
    portBtn.hidden = true;
    return;
  }
  const open = status === 'open';
  const text = open ? tf('Puerto {p} abierto', { p: num(s.port) }) : status === 'mapping' ? t('Abriendo puerto…') : tf('Puerto {p} sin abrir', { p: num(s.port) });
  portBtn.className = 'port-ind ' + (open ? 'ok' : 'warn');
  portBtn.replaceChildren(icon(open ? 'checkCircle' : 'warn', 15), h('span', null, text));
  portBtn.title = phraseText(s.phrase, typeof s.detail === 'string' ? s.detail : '');
  portBtn.hidden = false;
  // It opens the settings at their torrent tab: without a settings dialog it only shows.
  portBtn.disabled = !parts.settingsDialog;
  portBtn.classList.toggle('inert', !parts.settingsDialog);
}

let lastPort: PortState | null = null;
const showPort = (s: unknown) => {
  lastPort = (typeof s === 'object' && s !== null ? s : null) as PortState | null;
  drawPort(lastPort);
};

// -- toolbar ---------------------------------------------------------------------

interface Tool {
  id: string;
  icon: string;
  label: string;
  run: () => void;
  primary?: boolean;
}

function toolButton(tool: Tool): HTMLButtonElement {
  const { id, label } = tool;
  const btn = h(
    'button',
    { type: 'button', id, class: 'tool' + (tool.primary ? ' primary' : ''), title: label, 'aria-label': label },
    icon(tool.icon, 17),
    h('span', { class: 'tool-label' }, label),
  );
  btn.addEventListener('click', tool.run);
  return btn;
}

const searchInput = h('input', {
  type: 'search',
  id: 'search-q',
  placeholder: 'Buscar en las descargas',
  'aria-label': 'Buscar en las descargas',
  spellcheck: 'false',
  autocomplete: 'off',
});
searchInput.addEventListener('input', () => {
  state.q = searchInput.value.trim();
  paint();
});
const settingsBtn = h('button', { type: 'button', id: 'tb-set', class: 'tool icon-only', title: 'Ajustes', 'aria-label': 'Ajustes' }, icon('settings', 17));
settingsBtn.addEventListener('click', () => openSettings('general'));
settingsBtn.hidden = !parts.settingsDialog;

toolbar.setAttribute('aria-label', 'Acciones');
toolbar.append(
  toolButton({ id: 'tb-add', icon: 'plus', label: 'Añadir', run: () => void addFlow(''), primary: true }),
  h('span', { class: 'tool-sep', 'aria-hidden': 'true' }),
  toolButton({ id: 'tb-resume', icon: 'play', label: 'Reanudar todo', run: () => run(api().dl.resumeAll()) }),
  toolButton({ id: 'tb-pause', icon: 'pauseCircle', label: 'Pausar todo', run: () => void pauseAll() }),
  toolButton({ id: 'tb-clear', icon: 'broom', label: 'Limpiar terminadas', run: () => run(api().dl.clearFinished()) }),
  h('label', { id: 'search', class: 'search-box' }, icon('search', 16), searchInput),
  settingsBtn,
);

// -- speed card ------------------------------------------------------------------

/** What the speed card shows for no speed at all. */
const RESTING = { num: '0', unit: 'KB/s' };
const downNum = h('b', { class: 'sp-num', 'data-noi18n': true }, RESTING.num);
const downUnit = h('span', { class: 'sp-unit', 'data-noi18n': true }, RESTING.unit);
const upText = h('span', { class: 'sp-up-val', 'data-noi18n': true }, `${RESTING.num} ${RESTING.unit}`);
const counters = { active: h('b', { 'data-noi18n': true }, '0'), queue: h('b', { 'data-noi18n': true }, '0'), done: h('b', { 'data-noi18n': true }, '0') };
const canvas = h('canvas', { id: 'chart', class: 'sp-chart', role: 'img', 'aria-label': 'Gráfica de velocidad del último minuto' });
const speedCard = h(
  'section',
  { id: 'speedcard', class: 'speed-card' },
  h(
    'div',
    { class: 'sp-nums' },
    h('div', { class: 'sp-down' }, h('span', { class: 'sp-label' }, icon('arrowDown', 14), h('span', null, 'Bajada')), h('span', { class: 'sp-big' }, downNum, ' ', downUnit)),
    h('div', { class: 'sp-upl' }, h('span', { class: 'sp-label' }, icon('arrowUp', 14), h('span', null, 'Subida')), upText),
    h(
      'div',
      { class: 'sp-counts' },
      h('span', { class: 'cnt' }, h('span', null, 'Activas'), ' ', counters.active),
      h('span', { class: 'cnt' }, h('span', null, 'En cola'), ' ', counters.queue),
      h('span', { class: 'cnt' }, h('span', null, 'Terminadas'), ' ', counters.done),
    ),
  ),
  h('div', { class: 'sp-chart-box' }, canvas),
);
center.append(speedCard);
const chart = createChart(canvas);
onTheme(() => setTimeout(() => chart.redraw(), 60));

function drawStat(s: Stat): void {
  if (s.down > 0) {
    const [n, unit] = bytes(s.down).split(' ');
    downNum.textContent = n;
    downUnit.textContent = unit + '/s';
  } else {
    downNum.textContent = RESTING.num;
    downUnit.textContent = RESTING.unit;
  }
  upText.textContent = s.up > 0 ? speed(s.up) : `${RESTING.num} ${RESTING.unit}`;
}

// -- side bar ----------------------------------------------------------------------

const filterButtons = new Map<string, { btn: HTMLButtonElement; count: HTMLElement }>();

function sideButton(b: { icon: string; label: string; id?: string }, onClick: () => void): HTMLButtonElement {
  const btn = h('button', { type: 'button', class: 'side-btn', id: b.id, title: b.label }, icon(b.icon, 17), h('span', { class: 'side-label' }, b.label));
  btn.addEventListener('click', onClick);
  return btn;
}

function filterButton(f: { key: string; icon: string; label: string }): HTMLButtonElement {
  const btn = sideButton(f, () => {
    state.filter = f.key;
    paint();
  });
  btn.dataset.filter = f.key;
  const count = h('span', { class: 'side-count', 'data-noi18n': true }, '0');
  btn.append(count);
  filterButtons.set(f.key, { btn, count });
  return btn;
}

const viewDl = sideButton({ id: 'view-dl', icon: 'layers', label: 'Descargas' }, () => setView('dl'));
const viewSearch = sideButton({ id: 'view-search', icon: 'search', label: 'Buscar' }, () => setView('search'));
viewSearch.hidden = !parts.searchView;
side.setAttribute('aria-label', 'Filtros');
side.append(
  h('h3', { class: 'side-head' }, 'Vistas'),
  viewDl,
  viewSearch,
  h('h3', { class: 'side-head filters' }, 'Estado'),
  ...STATE_FILTERS.map((f) => filterButton(f)),
  h('h3', { class: 'side-head filters' }, 'Tipo'),
  ...CATEGORY_FILTERS.map((f) => filterButton(f)),
);

// -- list, empty state, search view ---------------------------------------------------

const notices = h('div', { id: 'notices', class: 'notices', hidden: true });
const listBox = h('div', { id: 'list', 'aria-label': 'Descargas' });
const empty = h('section', { id: 'empty', class: 'empty', hidden: true });
center.append(notices, listBox, empty);
const searchView = parts.searchView;
if (searchView) {
  searchView.el.hidden = true;
  searchView.onAdded = refreshList;
  center.append(searchView.el);
}

/** Whether the download needs asking before it is removed. */
const RUNS = new Set(['active', 'waiting', 'paused', 'metadata']);

const handlers: ListHandlers = {
  pause: (v) => void pauseDownload(v),
  resume: (v) => run(api().dl.resume(v.id)),
  retry: (v) => run(api().dl.retry(v.id)),
  show: (v) => run(api().dl.show(v.id)),
  recheck: (v) => run(api().dl.recheck(v.id)),
  priority: (v, value) => run(api().dl.priority(v.id, value)),
  stopSeeding: (v) => run(api().dl.stopSeeding(v.id)),
  ...(parts.detailDialog ? { detail: (v: DlView) => void parts.detailDialog?.(v) } : {}),
  select: (v) => fileSelection(v),
  chooseFiles: (v) => chooseFiles(v),
  open: (v) => openDownload(v),
  copy: (v) => void copyLink(String(v.uri ?? '')),
  remove: (v, deleteFiles) => void removeDownload(v, deleteFiles),
};
const list = createList(listBox, handlers);

function fileSelection(v: DlView): void {
  const cur = state.items.find((x) => x.id === v.id) ?? v;
  if (!Array.isArray(cur.files) || cur.files.length === 0) {
    toast('Todavía se está leyendo la lista de archivos…');
    return;
  }
  void selectDialog(cur);
}

function chooseFiles(v: DlView): void {
  state.dismissed.delete(v.id);
  api()
    .dl.detail(v.id, { files: true })
    .then((d) => {
      const files = (d as { files?: DlView['files'] })?.files;
      if (!Array.isArray(files) || files.length === 0) toast('Todavía se está leyendo la lista de archivos…');
      else void selectDialog({ ...v, files, selected: v.selected });
    })
    .catch((e) => toast(messageOf(e), 'err'));
}

function openDownload(v: DlView): void {
  if (v.state === 'select') return fileSelection(v);
  if (v.state !== 'complete' && v.state !== 'seeding') return;
  api()
    .dl.open(v.id)
    .then((r) => {
      const answer = r as { opened?: boolean; shown?: boolean } | null;
      if (answer && answer.opened === false && answer.shown) toast('Es un programa o un script: Roriziru nunca los ejecuta. Se ha mostrado en su carpeta.');
    })
    .catch((e) => toast(messageOf(e), 'err'));
}

async function copyLink(link: string): Promise<void> {
  if (link && (await copyText(link))) toast('Enlace copiado', 'ok');
}

/** Whether pausing a download throws away what came: its server takes no byte ranges, and bytes are in. */
function losesProgress(v: DlView): boolean {
  return v.resumable === false && Number(v.done) > 0 && (v.state === 'active' || v.state === 'waiting');
}

async function pauseDownload(v: DlView): Promise<void> {
  const cur = state.items.find((x) => x.id === v.id) ?? v;
  if (losesProgress(cur) && !(await confirmBox('Pausar descarga', 'Este servidor no permite continuar: si pausas, empezará de cero. ¿Pausar?', 'Pausar'))) return;
  run(api().dl.pause(v.id));
}

async function pauseAll(): Promise<void> {
  const losing = state.items.filter(losesProgress).length;
  const question =
    '{n, plural, one {Una descarga es de un servidor que no permite continuar: si pausas, empezará de cero.} other {# descargas son de servidores que no permiten continuar: si pausas, empezarán de cero.}} ¿Pausar todo?';
  if (losing > 0 && !(await confirmBox('Pausar todo', tf(question, { n: losing }), 'Pausar todo'))) return;
  run(api().dl.pauseAll());
}

async function removeDownload(v: DlView, deleteFiles: boolean): Promise<void> {
  const name = String(v.name ?? '');
  if (deleteFiles || RUNS.has(String(v.state))) {
    const ok = deleteFiles
      ? await confirmBox('Quitar y borrar archivos', tf('Se quitará «{n}» y se borrarán sus archivos del disco.', { n: name }), 'Quitar', true)
      : await confirmBox('Quitar descarga', tf('Se quitará «{n}» de la lista (los archivos descargados se conservan).', { n: name }), 'Quitar', true);
    if (!ok) return;
  }
  run(api().dl.remove(v.id, deleteFiles));
}

// -- empty state and welcome ------------------------------------------------------------

function stopPortrait(): void {
  state.portrait?.stop();
  state.portrait = null;
}

function portraitHeight(): number {
  const hgt = Math.min(190, Math.max(110, Math.round(innerHeight * 0.2)));
  return innerHeight <= 640 ? Math.min(120, hgt) : hgt;
}

function welcome(): HTMLElement[] {
  const out: HTMLElement[] = [];
  const signature = parts.heroSignature?.();
  if (signature) out.push(signature);
  if (parts.portrait) {
    const face = h('canvas', { class: 'portrait', role: 'img', 'aria-label': 'Zurivuzo, retrato en puntos de luz', title: 'ZURIVUZO', style: { height: portraitHeight() + 'px' } });
    out.push(face);
    queueMicrotask(() => {
      if (!face.isConnected || !parts.portrait) return;
      const anim = parts.portrait(face);
      state.portrait = anim;
      face.addEventListener('click', () => anim.replay?.());
    });
  }
  const addBtn = h('button', { type: 'button', id: 'empty-add', class: 'btn primary' }, icon('plus', 16), h('span', null, 'Añadir descarga'));
  addBtn.addEventListener('click', () => void addFlow(''));
  const browserBtn = h('button', { type: 'button', id: 'empty-browser', class: 'btn' }, icon('puzzle', 16), h('span', null, 'Conectar el navegador'));
  browserBtn.addEventListener('click', () => openSettings('browser'));
  browserBtn.hidden = !parts.settingsDialog;
  out.push(
    h('div', { class: 'hero-name', 'aria-hidden': 'true', 'data-noi18n': true }, APP_NAME),
    h('h2', null, 'Todo listo para descargar'),
    h('p', { class: 'welcome-text' }, 'Pega un enlace, un magnet o suelta un archivo .torrent. Instala también la extensión del navegador para capturar descargas grandes.'),
    h('div', { class: 'empty-buttons' }, addBtn, browserBtn),
  );
  return out;
}

function drawEmpty(): void {
  const key = state.items.length === 0 ? 'first' : `f:${state.filter}:${state.q}`;
  if (key === state.emptyKey) return;
  stopPortrait();
  state.emptyKey = key;
  empty.classList.toggle('welcome', key === 'first');
  if (key === 'first') {
    empty.replaceChildren(...welcome());
    return;
  }
  const text = state.q ? tf('Ninguna descarga coincide con «{q}».', { q: state.q }) : t('No hay descargas en este filtro.');
  empty.replaceChildren(icon('inbox', 40), h('h2', null, 'Nada por aquí'), h('p', { 'data-noi18n': true }, text));
}

// -- painting ----------------------------------------------------------------------------

function paint(): void {
  if (state.view !== 'dl') return;
  const { items, filter, q } = state;
  const visible = filter === 'all' && !q ? items : items.filter((v) => matchFilter(v, filter, q));
  list.render(visible);

  const counts = countFilters(items, filterButtons.keys());
  for (const [key, { btn, count }] of filterButtons) {
    count.textContent = String(counts.get(key) ?? 0);
    const on = key === filter;
    btn.classList.toggle('current', on);
    if (on) btn.setAttribute('aria-current', 'true');
    else btn.removeAttribute('aria-current');
  }
  const active = counts.get('active') ?? 0;
  counters.active.textContent = String(active);
  counters.queue.textContent = String(counts.get('queue') ?? 0);
  counters.done.textContent = String(items.reduce((n, v) => n + (v.state === 'complete' ? 1 : 0), 0));

  if (visible.length === 0) {
    listBox.hidden = true;
    empty.hidden = false;
    drawEmpty();
  } else {
    empty.hidden = true;
    listBox.hidden = false;
    stopPortrait();
    state.emptyKey = '';
  }

  fwCheck();
  autoSelect();
  document.title = active > 0 ? tf('{n} descargando', { n: active }) + ' · ' + APP_NAME : APP_NAME;
}

/** The firewall notice, once per start, when the first torrent or magnet is in the list. */
function fwCheck(): void {
  if (state.fwShown || !parts.fwNotice) return;
  if (!state.items.some((v) => v.kind === 'torrent' || v.kind === 'magnet')) return;
  state.fwShown = true;
  api()
    .settings.get()
    .then((s) => {
      if (!(s as { fwNotice?: unknown } | null)?.fwNotice) parts.fwNotice?.();
    })
    .catch(() => {});
}

/** Opens the file-selection dialog by itself, once per download and start, when no dialog is open. */
function autoSelect(): void {
  if (dialogOpen()) return;
  const v = state.items.find((x) => x.state === 'select' && Array.isArray(x.files) && x.files.length > 0 && !state.dismissed.has(x.id));
  if (!v) return;
  state.dismissed.add(v.id);
  fileSelection(v);
}

function refreshList(): void {
  api()
    .dl.list()
    .then((views) => {
      if (Array.isArray(views)) {
        state.items = views as DlView[];
        paint();
      }
    })
    .catch(() => {});
}

async function addFlow(text: string): Promise<void> {
  if ((await addDialog(text)) === true) refreshList();
}

function openSettings(tab: SettingsTab): void {
  void parts.settingsDialog?.(tab);
}

function setView(view: 'dl' | 'search'): void {
  if (view === 'search' && !searchView) return;
  state.view = view;
  viewDl.classList.toggle('current', view === 'dl');
  viewSearch.classList.toggle('current', view === 'search');
  document.documentElement.classList.toggle('view-search', view === 'search');
  if (view === 'search' && searchView) {
    listBox.hidden = true;
    empty.hidden = true;
    stopPortrait();
    state.emptyKey = '';
    searchView.el.hidden = false;
    searchView.activate();
  } else {
    if (searchView) searchView.el.hidden = true;
    paint();
  }
}

// ---------------------------------------------------------------------------
// Pushed events

api().dl.onUpdate((views) => {
  if (!Array.isArray(views)) return;
  state.items = views as DlView[];
  paint();
});
api().dl.onStat((s) => {
  const r = (s ?? {}) as Partial<Stat>;
  state.stat = { down: num(r.down), up: num(r.up), active: num(r.active) };
  drawStat(state.stat);
  chart.push(state.stat.down, state.stat.up);
});
api().dl.onScanner(scannerNotice);
api().dl.onError((v) => {
  const d = (v ?? {}) as DlView;
  toast(`${String(d.name ?? '')}: ${phraseText(d.errorPhrase, String(d.error ?? ''))}`, 'err');
});
api().dl.onComplete((v) => {
  const d = (v ?? {}) as DlView;
  toast(tf('Completada: {n}', { n: String(d.name ?? '') }), d.scan?.status === 'amenaza' ? 'err' : 'ok');
});
api().net.onPort(showPort);
api().ext.onPairAsk((request) => void parts.pairDialog?.(request));
api().onConfirmQuit((p) => {
  const c = (p ?? {}) as { active?: unknown; seeding?: unknown };
  quitDialog({ active: num(c.active), seeding: num(c.seeding) });
});
api().onToast((p) => {
  const r = (p ?? {}) as { msg?: unknown; phrase?: unknown; kind?: unknown };
  toast(phraseText(r.phrase, String(r.msg ?? '')), (r.kind === 'ok' || r.kind === 'err' ? r.kind : '') as ToastKind);
});
api().net.port().then(showPort, () => {});
api().onNotices(drawNotices);
api().notices().then(drawNotices, () => {});

// ---------------------------------------------------------------------------
// Notices above the list: a fault that lasts (the list cannot be saved), or what the
// start found damaged, until closed

interface NoticeView {
  id?: unknown;
  kind?: unknown;
  phrase?: unknown;
  closable?: unknown;
  action?: unknown;
}

let lastNotices: NoticeView[] = [];

function noticeRow(n: NoticeView): HTMLElement {
  const err = n.kind === 'err';
  const row = h(
    'div',
    { class: 'warn-box notice' + (err ? ' err-box' : ''), role: err ? 'alert' : 'status', 'data-notice': String(n.id ?? '') },
    icon(err ? 'diamondX' : 'warn', 16),
    h('span', { class: 'notice-text', 'data-noi18n': true }, phraseText(n.phrase)),
  );
  if (n.action === 'engine-restart') {
    const again = h('button', { type: 'button', id: 'engine-restart', class: 'btn notice-action' }, 'Reiniciar el motor');
    again.addEventListener('click', () => {
      again.disabled = true;
      api()
        .dl.restartEngine()
        .catch((e) => toast(messageOf(e), 'err'))
        .finally(() => (again.disabled = false));
    });
    row.append(again);
  }
  if (n.closable === true) {
    const close = h('button', { type: 'button', class: 'icon-btn notice-close', title: 'Cerrar', 'aria-label': 'Cerrar' }, icon('x', 14));
    close.addEventListener('click', () => api().closeNotice(n.id));
    row.append(close);
  }
  return row;
}

function drawNotices(list: unknown): void {
  const engineWasAway = lastNotices.some((n) => n.id === 'engine');
  lastNotices = Array.isArray(list) ? (list as NoticeView[]).filter((n) => typeof n === 'object' && n !== null) : [];
  if (engineWasAway && !lastNotices.some((n) => n.id === 'engine')) toast('El motor de descargas se ha reiniciado.', 'ok');
  notices.replaceChildren(...lastNotices.map(noticeRow));
  notices.hidden = lastNotices.length === 0;
}

// ---------------------------------------------------------------------------
// Drag and drop, keys, the browser's own menu, visibility

let drags = 0;
const carries = (e: DragEvent) => {
  const types = [...(e.dataTransfer?.types ?? [])];
  return types.includes('Files') || types.includes('text/uri-list') || types.includes('text/plain');
};
addEventListener('dragenter', (e) => {
  if (!carries(e)) return;
  drags++;
  veil.hidden = false;
});
addEventListener('dragleave', () => {
  drags = Math.max(0, drags - 1);
  if (drags === 0) veil.hidden = true;
});
addEventListener('dragover', (e) => e.preventDefault());
addEventListener('drop', (e) => {
  e.preventDefault();
  drags = 0;
  veil.hidden = true;
  const data = e.dataTransfer;
  if (!data) return;
  const text = data.getData('text/uri-list') || data.getData('text/plain');
  if (text) {
    const lines = text.split(/\r?\n/).filter((l) => l.trim() !== '' && !l.startsWith('#'));
    if (lines.length) void addFlow(lines.join('\n'));
    return;
  }
  const torrents = [...data.files].filter((f) => f.name.toLowerCase().endsWith('.torrent'));
  if (torrents.length) void addDropped(torrents);
});

/** Largest .torrent the back end takes. */
const TORRENT_MAX = 8 * 1024 * 1024;

/** The bytes of a file in base64. */
async function base64Of(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** .torrent files dropped on the window, added as if chosen in the add dialog. */
async function addDropped(files: File[]): Promise<void> {
  let added = 0;
  let failure = '';
  // While a proxy is in use the first torrent asks whether torrents go without it; the answer holds for the rest.
  let direct = false;
  for (const file of files) {
    try {
      if (file.size > TORRENT_MAX) throw new Error(t('El .torrent es demasiado grande.'));
      const data = await base64Of(file);
      const send = (yes: boolean): Promise<unknown> => (yes ? api().dl.addTorrentData(data, { withoutProxy: true }) : api().dl.addTorrentData(data));
      const view = direct ? await send(true) : await torrentsAsked(async (yes) => ((direct = yes), await send(yes)));
      if (view === undefined) break;
      added++;
    } catch (e) {
      failure ||= `${file.name}: ${messageOf(e)}`;
    }
  }
  if (added > 0) {
    toast(tf('{n, plural, one {# torrent añadido} other {# torrents añadidos}}', { n: added }), 'ok');
    refreshList();
  }
  if (failure) toast(failure, 'err');
}

addEventListener('keydown', (e) => {
  if (!(e.ctrlKey || e.metaKey) || e.altKey || e.defaultPrevented) return;
  const key = e.key.toLowerCase();
  if (key === 'n') {
    e.preventDefault();
    void addFlow('');
  } else if (key === 'q') {
    // Quits (after the quit question when downloads run), also where closing the window keeps the program on.
    e.preventDefault();
    api().quit();
  } else if (key === 'f') {
    e.preventDefault();
    searchInput.focus();
    searchInput.select();
  } else if (key === 'v' && !inTextField(e.target) && !dialogOpen()) {
    api()
      .clipboardText()
      .then((clip) => {
        const text = String(clip ?? '').trim();
        if (LINK_START.test(text)) void addFlow(text);
      })
      .catch(() => {});
  }
});

// The row menu is the window's only right-click menu; text fields keep their keys.
addEventListener('contextmenu', (e) => e.preventDefault());

document.addEventListener('visibilitychange', () => api().uiHidden(document.hidden));
addEventListener(CLOSED_EVENT, () => setTimeout(autoSelect, 0));
addEventListener('langchange', () => {
  state.emptyKey = '';
  paint();
  drawNotices(lastNotices);
  drawPort(lastPort);
});
// A close reaches the back end as the page's leave question, which it answers itself.
addEventListener('beforeunload', (event) => {
  event.preventDefault();
  event.returnValue = true;
});

// ---------------------------------------------------------------------------
// The downloads view, the first list, the footer

document.body.append(shell.footerEl());
setView('dl');
refreshList();
wordmark.play?.();

// The detail dialog: everything the back end knows about one download, asked again
// every 1.5 s while the dialog is open and the window is visible. A summary with the
// download's hint (and its error), its peers, its trackers (with what the back end's
// probes found of them) and its files, read from the engine only while their tab is
// shown and at most every 4 s.
import { h, icon, toast } from './shared/util.js';
import { t, tf } from './shared/i18n.js';
import { bytes, eta, pct, speed } from './fmt.js';
import { stateInfo } from './icons.js';
import { vlist, type VList } from './vlist.js';
import { api, messageOf, modal } from './dialogs.js';
import { parts, provideAppParts } from './hooks.js';
import { phraseText } from './phrase.js';
import type { DlView } from './list.js';

export interface DetailPeer {
  ip: string;
  port: number;
  down: number;
  up: number;
  seeder: boolean;
}

export interface DetailFile {
  index: number;
  path: string;
  length: number;
  completed: number;
  selected: boolean;
}

/** The answer of `dl:detail`; anything may be missing. */
export interface Detail {
  id?: string;
  name?: string;
  kind?: string;
  state?: string;
  hint?: string;
  hintPhrase?: unknown;
  error?: string;
  errorPhrase?: unknown;
  dir?: string;
  uri?: string;
  host?: string;
  infoHash?: string;
  conns?: number;
  resumable?: boolean;
  seeders?: number;
  speed?: number;
  upSpeed?: number;
  ratio?: number;
  size?: number;
  done?: number;
  peers?: DetailPeer[];
  trackers?: string[];
  trackerOk?: Record<string, boolean>;
  ownTrackers?: number;
  extraTrackers?: number;
  dht?: boolean;
  lpd?: boolean;
  pex?: boolean;
  port?: number;
  files?: DetailFile[];
}

type Tab = 'summary' | 'peers' | 'trackers' | 'files';

const TABS: ReadonlyArray<{ key: Tab; label: string; torrentOnly?: boolean }> = [
  { key: 'summary', label: 'Resumen' },
  { key: 'peers', label: 'Pares', torrentOnly: true },
  { key: 'trackers', label: 'Trackers', torrentOnly: true },
  { key: 'files', label: 'Archivos' },
];

/** The pause between the end of one poll and the next. */
export const POLL_MS = 1500;
/** The least time between two reads of the file list. */
export const FILES_EVERY_MS = 4000;
const FILE_ROW_PX = 28;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const isTorrent = (d: Detail): boolean => d.kind === 'torrent' || d.kind === 'magnet';

/** The discovery methods that are on, in this order, or "desactivado". */
export function discoveryText(d: Pick<Detail, 'dht' | 'pex' | 'lpd'>): string {
  const on = [d.dht && 'DHT', d.pex && 'PEX', d.lpd && 'LPD'].filter(Boolean);
  return on.length ? on.join(' · ') : t('desactivado');
}

/** "12.0 MB / 40.0 MB (30.0 %)". */
export function progressText(d: Pick<Detail, 'done' | 'size'>): string {
  return `${bytes(num(d.done))} / ${bytes(num(d.size))} (${pct(d.done, d.size).toFixed(1)} %)`;
}

/** An address and its port; an IPv6 address in brackets so that the port stays apart. */
export function peerAddress(p: Pick<DetailPeer, 'ip' | 'port'>): string {
  const ip = str(p.ip);
  return (ip.includes(':') ? `[${ip}]` : ip) + ':' + String(num(p.port));
}

function line(label: string, value: string, id?: string): HTMLElement {
  return h('div', { class: 'kv', id }, h('span', { class: 'kv-label' }, label), h('span', { class: 'kv-value', 'data-noi18n': true }, value));
}

function summary(d: Detail, id: string, onRecheck: () => void): HTMLElement {
  const left = num(d.size) - num(d.done);
  const time = d.state === 'active' ? eta(left, d.speed) : '';
  const diag = parts.netDiagDialog;
  const buttons: HTMLElement[] = [];
  // The network diagnosis and the recheck are about torrents (port, peers, pieces).
  const torrent = isTorrent(d);
  if (diag && torrent) {
    const b = h('button', { type: 'button', class: 'btn', id: 'det-diag' }, icon('info', 16), h('span', null, 'Diagnóstico de red'));
    b.addEventListener('click', () => void diag(id));
    buttons.push(b);
  }
  if (torrent) {
    const b = h('button', { type: 'button', class: 'btn', id: 'det-recheck' }, icon('shieldCheck', 16), h('span', null, 'Verificar archivos'));
    b.addEventListener('click', onRecheck);
    buttons.push(b);
  }
  const link = torrent
    ? []
    : [
        line('Enlace', str(d.uri), 'det-uri'),
        line('Servidor', str(d.host), 'det-host'),
        line('Conexiones', String(num(d.conns)), 'det-conns'),
        line('Reanudable', d.resumable === false ? t('No: si se detiene, empieza de cero') : t('Sí'), 'det-resumable'),
      ];
  const swarm = torrent
    ? [
        line('Velocidad de subida', speed(d.upSpeed), 'det-up'),
        line('Conexiones', String(num(d.conns)), 'det-conns'),
        line('Semillas conectadas', String(num(d.seeders)), 'det-seeders'),
        line('Ratio', num(d.ratio).toFixed(2), 'det-ratio'),
      ]
    : [];
  return h(
    'div',
    { class: 'det-summary' },
    str(d.hint) ? h('div', { class: 'warn-box det-hint', 'data-noi18n': true }, icon('info', 16), h('span', null, phraseText(d.hintPhrase, str(d.hint)))) : null,
    str(d.error)
      ? h('div', { class: 'warn-box err-box det-error', role: 'alert', 'data-noi18n': true }, icon('diamondX', 16), h('span', null, phraseText(d.errorPhrase, str(d.error))))
      : null,
    line('Estado', t(stateInfo(d.state).label), 'det-state'),
    ...link,
    line('Progreso', progressText(d), 'det-progress'),
    line('Velocidad de bajada', speed(d.speed) + (time ? ' · ' + time : ''), 'det-down'),
    ...swarm,
    line('Carpeta', str(d.dir), 'det-dir'),
    torrent && str(d.infoHash) ? line('Hash', str(d.infoHash), 'det-hash') : null,
    torrent ? line('Descubrimiento', discoveryText(d), 'det-discovery') : null,
    torrent ? line('Puerto de escucha', String(num(d.port)), 'det-port') : null,
    buttons.length ? h('div', { class: 'btn-row' }, buttons) : null,
  );
}

function peers(d: Detail): HTMLElement {
  const list = Array.isArray(d.peers) ? d.peers : [];
  if (list.length === 0) return h('p', { class: 'hint', id: 'det-nopeers' }, 'Ningún par conectado ahora mismo.');
  return h(
    'table',
    { class: 'det-peers', id: 'det-peers' },
    h('thead', null, h('tr', null, h('th', null, 'Dirección'), h('th', null, 'Bajada'), h('th', null, 'Subida'), h('th', null, 'Tipo'))),
    h(
      'tbody',
      null,
      list.map((p) =>
        h(
          'tr',
          null,
          h('td', { class: 'mono', 'data-noi18n': true }, peerAddress(p)),
          h('td', { 'data-noi18n': true }, speed(p.down)),
          h('td', { 'data-noi18n': true }, speed(p.up)),
          h('td', null, p.seeder ? 'Semilla' : 'Par'),
        ),
      ),
    ),
  );
}

function trackers(d: Detail): HTMLElement {
  const list = Array.isArray(d.trackers) ? d.trackers : [];
  const known = d.trackerOk && typeof d.trackerOk === 'object' ? d.trackerOk : {};
  return h(
    'div',
    { class: 'det-trackers' },
    h('p', { class: 'hint' }, 'aria2 no informa del estado de cada tracker; aquí ves cuáles lleva el torrent y cuántos trackers públicos extra se añaden.'),
    h('p', { id: 'det-tracker-count', 'data-noi18n': true }, tf('{n, plural, one {# tracker del propio torrent} other {# trackers del propio torrent}} · {m, plural, one {# tracker público añadido} other {# trackers públicos añadidos}} por Roriziru', { n: typeof d.ownTrackers === 'number' ? d.ownTrackers : list.length, m: num(d.extraTrackers) })),
    Object.keys(known).length ? h('p', { class: 'hint' }, 'Junto a cada uno, lo que encontró la última prueba de Roriziru.') : null,
    h(
      'ul',
      { class: 'det-tracker-list', id: 'det-tracker-list' },
      list.map((url) => {
        const ok = known[url];
        return h(
          'li',
          null,
          h('span', { class: 'mono', 'data-noi18n': true }, url),
          typeof ok === 'boolean' ? h('span', { class: 'flag ' + (ok ? 'ok' : 'err') }, ok ? 'responde' : 'no responde') : null,
        );
      }),
    ),
  );
}

function fileRow(f: DetailFile): HTMLElement {
  const done = Math.round(pct(f.completed, f.length));
  return h(
    'div',
    { class: 'file-row' + (f.selected === false ? ' unselected' : ''), 'data-noi18n': true },
    h('span', { class: 'file-pct' }, done + ' %'),
    h('span', { class: 'file-path', title: str(f.path) }, str(f.path)),
    h('span', { class: 'file-size' }, bytes(f.length)),
  );
}

/** Opens the detail dialog of a download; `close` ends it (and its polling). */
export function detailDialog(v: Pick<DlView, 'id' | 'name' | 'kind'>): { close(): void } {
  const id = v.id;
  let tab: Tab = 'summary';
  let closed = false;
  let last: Detail | null = null;
  let failure = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  let filesAt = 0;
  let waitingToShow = false;
  let fileList: VList<DetailFile> | null = null;

  const body = h('div', { class: 'det-body', id: 'det-body' });
  const tabButtons = new Map<Tab, HTMLButtonElement>();
  const tabBar = h(
    'div',
    { class: 'tabs', role: 'tablist' },
    TABS.map((x) => {
      const b = h('button', { type: 'button', role: 'tab', id: 'det-tab-' + x.key, 'data-tab': x.key }, x.label);
      b.addEventListener('click', () => {
        tab = x.key;
        draw();
      });
      tabButtons.set(x.key, b);
      return b;
    }),
  );
  const closeBtn = h('button', { type: 'button', class: 'btn primary', id: 'det-close' }, 'Cerrar');
  const m = modal({ title: String(v.name ?? ''), cls: 'xl', body: [tabBar, body], buttons: [closeBtn], onClose: stop });
  m.card.classList.add('detail-card');
  m.card.id = 'detail';
  m.card.removeAttribute('aria-labelledby');
  m.card.setAttribute('aria-label', 'Detalles');
  m.card.querySelector('.dlg-title')?.setAttribute('data-noi18n', '');
  closeBtn.addEventListener('click', () => m.close());

  function files(): VList<DetailFile> {
    fileList ??= vlist<DetailFile>(FILE_ROW_PX, Math.min(Math.round(innerHeight * 0.4), 300), fileRow, 'det-files', 'Archivos');
    return fileList;
  }

  function recheck(): void {
    api()
      .dl.recheck(id)
      .then(() => {
        toast('Se comprobarán los archivos ya descargados.', 'ok');
        if (!closed) {
          clearTimeout(timer);
          void poll();
        }
      })
      .catch((e) => toast(messageOf(e), 'err'));
  }

  function draw(): void {
    // Peers and trackers are a torrent's; a link's dialog has no such tabs.
    const kind = last?.kind ?? v.kind;
    const link = typeof kind === 'string' && kind !== '' && !isTorrent({ kind });
    for (const x of TABS) if (x.torrentOnly) tabButtons.get(x.key)!.hidden = link;
    if (link && (tab === 'peers' || tab === 'trackers')) tab = 'summary';
    for (const [k, b] of tabButtons) b.setAttribute('aria-selected', String(k === tab));
    if (failure) {
      body.replaceChildren(h('p', { class: 'hint det-failure', 'data-noi18n': true }, failure));
      return;
    }
    if (tab === 'files') {
      const list = files();
      const top = list.el.scrollTop;
      list.set(Array.isArray(last?.files) ? last.files : []);
      if (list.el.parentElement !== body) body.replaceChildren(list.el);
      list.el.scrollTop = top;
      return;
    }
    if (!last) {
      body.replaceChildren(h('p', { class: 'hint', id: 'det-loading' }, 'Cargando…'));
      return;
    }
    body.replaceChildren(tab === 'summary' ? summary(last, id, recheck) : tab === 'peers' ? peers(last) : trackers(last));
  }

  function schedule(): void {
    if (!closed) timer = setTimeout(() => void poll(), POLL_MS);
  }

  async function poll(): Promise<void> {
    timer = undefined;
    if (closed) return;
    if (document.hidden) {
      waitingToShow = true;
      return;
    }
    const wantFiles = tab === 'files' && (filesAt === 0 || Date.now() - filesAt > FILES_EVERY_MS);
    const hadFailed = failure !== '';
    try {
      const d = (await api().dl.detail(id, { files: wantFiles })) as Detail;
      if (closed) return;
      if (wantFiles) filesAt = Date.now();
      else d.files = last?.files;
      last = d && typeof d === 'object' ? d : {};
      failure = '';
      // The file list keeps its rows and its scroll position until a new list comes.
      if (tab !== 'files' || wantFiles || hadFailed) draw();
    } catch (e) {
      if (closed) return;
      failure = messageOf(e);
      draw();
    }
    schedule();
  }

  function onVisible(): void {
    if (!document.hidden && waitingToShow && !closed) {
      waitingToShow = false;
      void poll();
    }
  }

  function stop(): void {
    closed = true;
    clearTimeout(timer);
    timer = undefined;
    document.removeEventListener('visibilitychange', onVisible);
    removeEventListener('langchange', draw);
  }

  document.addEventListener('visibilitychange', onVisible);
  addEventListener('langchange', draw);
  draw();
  void poll();
  closeBtn.focus();
  return { close: () => m.close() };
}

provideAppParts({ detailDialog });

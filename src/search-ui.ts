// The search view, in place of the download list while "Buscar" is the active view:
// words and a type go to the back end, which asks the open catalogues; the merged
// results come back as cards, each with its licence and a button that adds it to the
// queue. The user's own sources open the same words in the browser. The window never
// reaches a catalogue itself.
//
// The results, the errors and the status line are user data and composed texts: they
// carry the no-translation mark and are drawn again in code when the language changes.
import { h, icon, toast } from './shared/util.js';
import { t, tf } from './shared/i18n.js';
import { api, messageOf } from './dialogs.js';
import { phraseText } from './phrase.js';
import { bytes } from './fmt.js';
import { installIcons } from './icons.js';
import { parts, provideAppParts, type SearchView } from './hooks.js';
import type { Native } from './bridge.js';

/** The type chips, in order: label, the type they ask for (empty for all) and icon. */
export const TYPE_CHIPS = [
  { label: 'Todo', type: '', icon: 'inbox' },
  { label: 'Vídeo', type: 'video', icon: 'film' },
  { label: 'Audio', type: 'audio', icon: 'music' },
  { label: 'Libros', type: 'libro', icon: 'book' },
  { label: 'Software', type: 'software', icon: 'cube' },
  { label: 'Datos', type: 'datos', icon: 'archive' },
  { label: 'Imágenes', type: 'imagen', icon: 'imageIc' },
] as const;

const LICENSE_ICON: Readonly<Record<string, string>> = { pd: 'shieldCheck', cc: 'checkCircle', free: 'checkCircle' };
const VIA_LABEL: Readonly<Record<string, string>> = { torrent: 'Torrent', magnet: 'Magnet' };

/** A result's icon by its type; `file` for a type the chips do not know. */
export function typeIcon(type: unknown): string {
  return TYPE_CHIPS.find((c) => c.type !== '' && c.type === type)?.icon ?? 'file';
}

/** A licence flag's icon by the licence's kind. */
export function licenseIcon(kind: unknown): string {
  return (typeof kind === 'string' && LICENSE_ICON[kind]) || 'warn';
}

/** How a result is reached, as the Spanish text to translate. */
export function viaLabel(via: unknown): string {
  return (typeof via === 'string' && VIA_LABEL[via]) || 'Directo';
}

const HTTP_ERROR = /^El servicio respondió con un error \(HTTP (\d{3})\)\.$/;

/** A message of the back end in the current language, when the dictionary has it. */
export function backText(message: string): string {
  const m = HTTP_ERROR.exec(message);
  return m ? tf('El servicio respondió con un error (HTTP {status}).', { status: m[1] }) : t(message);
}

/** Opens an http(s) page in the default browser; says so when it could not. */
export function openInBrowser(native: Pick<Native, 'openExternal'>, url: string): void {
  native.openExternal(url).then(
    (opened) => {
      if (opened !== true) toast('No se pudo abrir el navegador.', 'err');
    },
    (e) => toast(messageOf(e), 'err'),
  );
}

/** One result as the back end sent it; sent back whole for download. */
export interface Result {
  id?: unknown;
  source?: unknown;
  sourceName?: unknown;
  title?: unknown;
  author?: unknown;
  type?: unknown;
  license?: unknown;
  licenseKind?: unknown;
  size?: unknown;
  via?: unknown;
  page?: unknown;
  note?: unknown;
  notePhrase?: unknown;
  [key: string]: unknown;
}

interface OwnSource {
  id: string;
  name: string;
  icon: string;
}

const records = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null) : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface SearchViewParts {
  readonly el: HTMLElement;
  /** Puts the cursor in the search field. */
  focus(): void;
  /** Loads the user's own sources again. */
  reload(): Promise<void>;
  /** Runs the search with the field's words and the chosen type. */
  run(): Promise<void>;
  readonly input: HTMLInputElement;
}

type Commands = Pick<Native, 'search' | 'openExternal'>;

/** The search view; `onAdded` runs after a result was added to the queue. */
export function createSearchView(native: Commands, onAdded: () => void): SearchViewParts {
  const state = {
    type: '',
    /** The trimmed words of the last attempt, refused or not. */
    lastQuery: '',
    results: [] as Result[],
    errors: [] as Record<string, unknown>[],
    used: 0,
    own: [] as OwnSource[],
    /** What the status line says, in the current language. */
    status: (): string => '',
    /** Whether the list shows the placeholder cards of a search under way. */
    ghosts: false,
  };
  /** Results whose download was asked and not answered yet. */
  const adding = new Set<Result>();
  const buttons = new Map<Result, HTMLButtonElement>();
  let runs = 0;
  let reloads = 0;

  const input = h('input', {
    type: 'search',
    id: 'sv-q',
    class: 'sv-input',
    placeholder: 'Buscar en catálogos abiertos y de dominio público',
    'aria-label': 'Buscar en catálogos legales',
    spellcheck: 'false',
    autocomplete: 'off',
  });
  const go = h('button', { type: 'button', id: 'sv-go', class: 'btn primary' }, icon('search', 16), h('span', null, 'Buscar'));
  const chips = TYPE_CHIPS.map((c) => {
    const chip = h('button', { type: 'button', class: 'sv-chip', 'data-type': c.type, 'aria-pressed': String(c.type === state.type) }, icon(c.icon, 15), h('span', null, c.label));
    chip.addEventListener('click', () => {
      state.type = c.type;
      for (const other of chips) other.setAttribute('aria-pressed', String(other === chip));
      if (state.lastQuery !== '' && input.value.trim() !== '') void run();
    });
    return chip;
  });
  const sourcesBtn = h('button', { type: 'button', id: 'sv-sources', class: 'btn sv-sources', title: 'Elegir las fuentes en Ajustes › Buscar' }, icon('settings', 15), h('span', null, 'Fuentes…'));
  sourcesBtn.hidden = !parts.settingsDialog;
  sourcesBtn.addEventListener('click', async () => {
    if ((await parts.settingsDialog?.('search')) === true) await reload();
  });
  const ownBar = h('div', { class: 'sv-own', id: 'sv-own', hidden: true });
  const status = h('div', { class: 'sv-status', id: 'sv-status', role: 'status', 'aria-live': 'polite', 'data-noi18n': true });
  const errorBox = h('div', { class: 'sv-errors', id: 'sv-errors', 'data-noi18n': true });
  const list = h('div', { class: 'sv-results', id: 'sv-results', role: 'list', 'aria-label': 'Resultados', 'data-noi18n': true });
  const el = h(
    'section',
    { id: 'search-view', class: 'search-view', 'aria-label': 'Buscar' },
    h('div', { class: 'sv-bar' }, h('label', { class: 'search-box sv-field' }, icon('search', 16), input), go),
    h('div', { class: 'sv-chips-row' }, h('div', { class: 'sv-chips', role: 'group', 'aria-label': 'Tipo' }, chips), sourcesBtn),
    ownBar,
    status,
    h(
      'div',
      { class: 'sv-scroll' },
      errorBox,
      list,
      h('p', { class: 'hint sv-foot' }, 'Cada búsqueda contacta con estos servicios desde Roriziru (no desde la ventana). Puedes desactivar cada fuente en Ajustes › Buscar. Cada resultado indica su licencia: respeta sus condiciones.'),
    ),
  );

  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    void run();
  });
  go.addEventListener('click', () => void run());

  // -- drawing ---------------------------------------------------------------------

  /** Shows a text in the status line: a Spanish text with its values, or a message of the back end. */
  function setStatus(source: string, values?: Record<string, unknown>): void {
    state.status = values ? () => tf(source, values) : () => backText(source);
    drawStatus();
  }

  function drawStatus(): void {
    status.textContent = state.status();
  }

  /** Every source of the last search failed without reaching the network. */
  function allOffline(): boolean {
    return state.results.length === 0 && state.errors.length > 0 && state.errors.every((e) => e.offline === true);
  }

  function drawErrors(): void {
    const line = (e: Record<string, unknown>) => h('span', null, h('b', null, t(text(e.source))), ': ', backText(text(e.error)));
    const offline = state.errors.filter((e) => e.offline === true);
    // The sources that could not reach the network say so together, their errors folded.
    const folded = offline.length
      ? h(
          'div',
          { class: 'warn-box sv-err sv-offline', role: 'note' },
          icon('warn', 16),
          h(
            'details',
            null,
            h('summary', null, allOffline() ? tf('{n, plural, one {Ver el error de la fuente} other {Ver los errores de las # fuentes}}', { n: offline.length }) : tf('{n, plural, one {# fuente sin conexión} other {# fuentes sin conexión}}', { n: offline.length })),
            offline.map((e) => h('div', { class: 'sv-err-line' }, line(e))),
          ),
        )
      : null;
    errorBox.replaceChildren(
      ...(folded ? [folded] : []),
      ...state.errors.filter((e) => e.offline !== true).map((e) => h('div', { class: 'warn-box sv-err', role: 'note' }, icon('warn', 16), line(e))),
    );
  }

  function card(r: Result): HTMLElement {
    // Titles are the catalogue's own; only the word for none is ours.
    const title = text(r.title) === 'Sin título' ? t('Sin título') : text(r.title);
    const author = text(r.author);
    const size = typeof r.size === 'number' && r.size > 0 ? bytes(r.size) : '';
    const kind = text(r.licenseKind);
    const meta = [t(text(r.sourceName)), author, size, t(viaLabel(r.via))].filter((x) => x !== '');
    const dl = h(
      'button',
      { type: 'button', class: 'btn primary sv-dl', 'aria-label': tf('Descargar {n}', { n: title }) },
      icon('download', 15),
      h('span', null, t('Descargar')),
    );
    dl.disabled = adding.has(r);
    dl.addEventListener('click', () => void download(r));
    buttons.set(r, dl);
    const page = text(r.page);
    let pageBtn: HTMLElement | null = null;
    if (page) {
      pageBtn = h('button', { type: 'button', class: 'btn sv-page', title: t('Abrir la ficha en el navegador') }, icon('external', 15), h('span', null, t('Ficha')));
      pageBtn.addEventListener('click', () => openInBrowser(native, page));
    }
    return h(
      'article',
      { class: 'sv-card', role: 'listitem', 'data-id': text(r.id), 'data-type': text(r.type) },
      h('div', { class: 'sv-icon' }, icon(typeIcon(r.type), 20)),
      h(
        'div',
        { class: 'sv-main' },
        h('div', { class: 'sv-title', title }, title),
        h('div', { class: 'sv-meta' }, meta.flatMap((m, i) => [i > 0 ? h('span', { class: 'dot', 'aria-hidden': 'true' }, '·') : null, h('span', null, m)])),
        h(
          'div',
          { class: 'sv-lic' },
          h(
            'span',
            { class: 'flag sv-flag ' + (kind === 'unknown' || !(kind in LICENSE_ICON) ? 'warn' : 'ok'), 'data-kind': kind, title: t('Licencia declarada por la fuente. Revisa la ficha antes de usar el contenido.') },
            icon(licenseIcon(kind), 12),
            h('span', null, t(text(r.license))),
          ),
          text(r.note) ? h('span', { class: 'sv-note' }, phraseText(r.notePhrase, text(r.note))) : null,
        ),
      ),
      h('div', { class: 'sv-actions' }, dl, pageBtn),
    );
  }

  function drawList(): void {
    buttons.clear();
    if (state.ghosts) {
      list.replaceChildren(...Array.from({ length: 4 }, () => h('div', { class: 'sv-card sv-ghost', 'aria-hidden': 'true' }, h('div', { class: 'sv-icon' }), h('div', { class: 'sv-main' }, h('div', { class: 'sv-bar-ghost' }), h('div', { class: 'sv-bar-ghost short' })))));
      list.setAttribute('aria-busy', 'true');
      return;
    }
    list.removeAttribute('aria-busy');
    list.replaceChildren(...state.results.map(card));
  }

  function paint(): void {
    drawErrors();
    if (state.results.length > 0) setStatus('{n, plural, one {# resultado} other {# resultados}} de {m, plural, one {# fuente} other {# fuentes}}', { n: state.results.length, m: state.used });
    else if (allOffline()) setStatus('Sin conexión: ninguna fuente respondió. Comprueba tu conexión a Internet y vuelve a buscar.');
    else setStatus('Sin resultados. Prueba con otras palabras, otro tipo o activa más fuentes en Ajustes › Buscar.');
    drawList();
  }

  function drawOwn(): void {
    if (state.own.length === 0) {
      ownBar.hidden = true;
      ownBar.replaceChildren();
      return;
    }
    ownBar.hidden = false;
    ownBar.replaceChildren(
      h('span', { class: 'hint' }, 'Tus fuentes (se abren en el navegador):'),
      ...state.own.map((s) => {
        const chip = h(
          'button',
          { type: 'button', class: 'sv-chip sv-own-chip', 'data-id': s.id, title: 'Abrir la búsqueda en el navegador' },
          h('span', { class: 'sv-own-icon', 'data-noi18n': true }, s.icon || '🔎'),
          h('span', { 'data-noi18n': true }, s.name),
          icon('external', 13),
        );
        chip.addEventListener('click', () => openOwn(s));
        return chip;
      }),
    );
  }

  // -- actions ---------------------------------------------------------------------

  async function run(): Promise<void> {
    const q = input.value.trim();
    state.lastQuery = q;
    if (q.length < 2) {
      setStatus('Escribe al menos 2 letras.');
      return;
    }
    const seq = ++runs;
    go.disabled = true;
    state.errors = [];
    drawErrors();
    state.ghosts = true;
    drawList();
    setStatus('Buscando…');
    try {
      const answer = (await native.search.run({ q, type: state.type })) as Record<string, unknown> | null;
      if (seq !== runs) return;
      state.results = records(answer?.results);
      state.errors = records(answer?.errors);
      state.used = Array.isArray(answer?.used) ? answer.used.length : 0;
      state.ghosts = false;
      paint();
    } catch (e) {
      if (seq !== runs) return;
      state.results = [];
      state.ghosts = false;
      drawList();
      setStatus(messageOf(e));
    } finally {
      if (seq === runs) go.disabled = false;
    }
  }

  async function download(r: Result): Promise<void> {
    if (adding.has(r)) return;
    adding.add(r);
    const btn = buttons.get(r);
    if (btn) btn.disabled = true;
    try {
      await native.search.download(r);
      toast('Añadida a la cola', 'ok');
      onAdded();
    } catch (e) {
      toast(messageOf(e), 'err');
    } finally {
      adding.delete(r);
      const now = buttons.get(r);
      if (now) now.disabled = false;
    }
  }

  function openOwn(s: OwnSource): void {
    const q = input.value.trim();
    if (!q) {
      toast('Escribe qué buscar.');
      input.focus();
      return;
    }
    native.search.openCustom({ id: s.id, q }).catch((e) => toast(messageOf(e), 'err'));
  }

  async function reload(): Promise<void> {
    const seq = ++reloads;
    let own: OwnSource[] = [];
    try {
      const answer = (await native.search.sources()) as Record<string, unknown> | null;
      own = records(answer?.custom).map((c) => ({ id: text(c.id), name: text(c.name), icon: text(c.icon) })).filter((c) => c.id !== '');
    } catch {
      own = [];
    }
    if (seq !== reloads) return;
    state.own = own;
    drawOwn();
  }

  addEventListener('langchange', () => {
    drawStatus();
    drawErrors();
    drawList();
  });
  void reload();

  return {
    el,
    input,
    focus: () => input.focus(),
    reload,
    run,
  };
}

// ---------------------------------------------------------------------------
// The window's "Buscar" view

// Built when the window loads, before the window's own start-up: its icons first.
installIcons();
const view = createSearchView(api(), () => searchView.onAdded?.());
const searchView: SearchView = {
  el: view.el,
  activate() {
    void view.reload();
    view.focus();
  },
};
provideAppParts({ searchView });

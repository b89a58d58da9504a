// The settings dialog: every download setting on eight tabs. Edits gather in a pending
// patch that "Guardar" sends in one `set:patch`; the schedule and the speed schedule
// always go with it. The back end checks every value: a refused one keeps the dialog
// open at the tab of that setting, the field marked and the reason shown, and nothing
// is stored. Actions that act at once (folder choice, port retry, firewall rule, the
// tracker list, the association) do not wait for the save.
//
// The "Buscar" and "Navegador" panes fill places of src/hooks.ts (`searchPane`,
// `browserPane`, the latter from ./browser-pane.ts); until the search pane is there, its
// tab says that the feature is not available yet.
import { h, toast } from '../shared/util.js';
import { api, messageOf, modal, type Modal } from '../dialogs.js';
import { parts, provideAppParts, type SettingsTab } from '../hooks.js';
import { SCHEDULE_DEFAULTS, SPEED_SCHEDULE_DEFAULTS, schedForm, speedSched, type Schedule, type SpeedSchedule } from './schedule.js';
import { assocSection } from './assoc.js';
import { SettingsForm, type Answer } from './settings-form.js';
import { netPane } from './settings-net.js';
import { torrentPane } from './settings-torrent.js';
// The browser pane fills its place in hooks.ts as it loads.
import './browser-pane.js';

export const TABS: ReadonlyArray<{ key: SettingsTab; label: string }> = [
  { key: 'general', label: 'General' },
  { key: 'speed', label: 'Velocidad' },
  { key: 'schedule', label: 'Programación' },
  { key: 'security', label: 'Seguridad' },
  { key: 'net', label: 'Red' },
  { key: 'torrent', label: 'Torrent' },
  { key: 'search', label: 'Buscar' },
  { key: 'browser', label: 'Navegador' },
];

/** The tab that shows each setting, for pointing at a refused one. */
const TAB_OF: Readonly<Record<string, SettingsTab>> = {
  baseDir: 'general',
  folderPerType: 'general',
  maxConcurrent: 'general',
  split: 'general',
  retries: 'general',
  notify: 'general',
  keepRunning: 'general',
  autostart: 'general',
  downLimitKB: 'speed',
  upLimitKB: 'speed',
  speedSchedule: 'speed',
  schedule: 'schedule',
  scanOnComplete: 'security',
  permitirLocal: 'security',
  proxy: 'net',
  searchOff: 'search',
  searchSources: 'search',
};

const UNAVAILABLE = {
  search: { hint: 'La búsqueda en catálogos abiertos todavía no está disponible en esta versión de Roriziru.' },
};

/** The scanner's check row, by the system that scans. */
const SCAN_ROW = {
  win32: { label: 'Analizar cada archivo al terminar con Windows Defender' },
  linux: { label: 'Analizar cada archivo al terminar con ClamAV' },
};

function notice(text: string, id: string): HTMLElement {
  return h('div', { class: 'set-unavailable', id }, h('p', null, text));
}

// ---------------------------------------------------------------------------
// Panes

function generalPane(f: SettingsForm): HTMLElement {
  return h(
    'div',
    null,
    f.folderRow('Carpeta de descargas', 'baseDir', 'Cambiar…'),
    f.check('Guardar en una carpeta por tipo (Vídeos, Música, Documentos…)', 'folderPerType'),
    h(
      'div',
      { class: 'grid2' },
      f.number('Descargas a la vez', 'maxConcurrent', 1, 10),
      f.number('Conexiones por descarga', 'split', 1, 16),
      f.number('Reintentos automáticos', 'retries', 0, 10),
    ),
    f.check('Avisarme cuando termine o falle una descarga', 'notify'),
    f.check('Al cerrar la ventana, seguir descargando en segundo plano', 'keepRunning'),
    // The login start is an XDG autostart entry: Linux desktops only.
    api().platform === 'linux' ? f.check('Iniciar con la sesión', 'autostart') : null,
  );
}

function speedPane(f: SettingsForm): HTMLElement {
  return h(
    'div',
    null,
    h('p', { class: 'hint' }, '0 significa sin límite. Los límites se aplican a todas las descargas a la vez.'),
    h('div', { class: 'grid2' }, f.number('Bajada máxima (KB/s)', 'downLimitKB', 0, 10000000, 50), f.number('Subida máxima (KB/s)', 'upLimitKB', 0, 10000000, 50)),
    h('h3', { class: 'set-sub' }, 'Límite por franja horaria'),
    f.control('speedSchedule', speedSched(f.nested<SpeedSchedule>('speedSchedule', SPEED_SCHEDULE_DEFAULTS), f.set)),
  );
}

function schedulePane(f: SettingsForm): HTMLElement {
  return h(
    'div',
    null,
    h('p', { class: 'hint' }, 'Con la programación activa, las descargas solo avanzan dentro de la franja. Fuera de ella se quedan en espera y se reanudan solas.'),
    f.control('schedule', schedForm(f.nested<Schedule>('schedule', SCHEDULE_DEFAULTS), f.set)),
  );
}

function securityPane(f: SettingsForm): HTMLElement {
  const scan = api().platform === 'linux' ? SCAN_ROW.linux : SCAN_ROW.win32;
  return h(
    'div',
    null,
    f.check(scan.label, 'scanOnComplete'),
    h('p', { class: 'hint' }, 'Solo informa: Roriziru nunca borra ni ejecuta lo descargado. Los archivos se marcan como «descargados de Internet».'),
    f.check('Permitir enlaces a mi propio equipo y a redes locales (localhost, 192.168.x.x…)', 'permitirLocal'),
    f.warning('Déjalo desactivado salvo que sepas lo que haces: un enlace malicioso podría hacer que Roriziru consulte servicios de tu red interna.'),
  );
}

/** The search pane's place. */
function searchTab(f: SettingsForm): HTMLElement {
  const pane = parts.searchPane;
  if (pane) return pane({ settings: f.answer, pending: f.pending, set: f.set });
  return notice(UNAVAILABLE.search.hint, 'set-search-unavailable');
}

/** The browser pane's place, above the association section that is this dialog's own. */
function browserTab(): HTMLElement {
  return h('div', null, parts.browserPane?.(), assocSection());
}

// ---------------------------------------------------------------------------
// The dialog

let open: { modal: Modal; show(tab: SettingsTab): void; done: Promise<true | undefined> } | null = null;

/**
 * Opens the settings dialog at a tab (`general` unless told); answers true after a
 * successful save, nothing when it closed without saving. A failed `set:get` leaves it
 * closed, with the reason in an error toast. While it is open, another call shows the
 * asked tab in it.
 */
export async function settingsDialog(tab: SettingsTab = 'general'): Promise<true | undefined> {
  if (open && !open.modal.closed) {
    open.show(tab);
    return open.done;
  }
  let answer: Answer;
  try {
    answer = (await api().settings.get()) as Answer;
  } catch (e) {
    toast(messageOf(e), 'err');
    return undefined;
  }
  if (open && !open.modal.closed) {
    open.show(tab);
    return open.done;
  }
  const form = new SettingsForm(answer && typeof answer === 'object' ? answer : {});
  const builders: Record<SettingsTab, () => HTMLElement> = {
    general: () => generalPane(form),
    speed: () => speedPane(form),
    schedule: () => schedulePane(form),
    security: () => securityPane(form),
    net: () => netPane(form),
    torrent: () => torrentPane(form),
    search: () => searchTab(form),
    browser: () => browserTab(),
  };
  const built = new Map<SettingsTab, HTMLElement>();
  const tabButtons = new Map<SettingsTab, HTMLButtonElement>();
  const paneBox = h('div', { class: 'set-pane', id: 'set-pane', role: 'tabpanel' });
  let current: SettingsTab = 'general';

  function show(key: SettingsTab): void {
    if (!builders[key]) key = 'general';
    current = key;
    for (const [k, btn] of tabButtons) {
      btn.setAttribute('aria-selected', String(k === key));
      btn.tabIndex = k === key ? 0 : -1;
    }
    tabButtons.get(key)?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    let pane = built.get(key);
    if (!pane) {
      pane = h('div', { class: 'set-tab', id: 'set-tab-' + key }, builders[key]());
      built.set(key, pane);
      paneBox.append(pane);
    }
    for (const [k, p] of built) p.hidden = k !== key;
    paneBox.setAttribute('aria-labelledby', 'set-tabbtn-' + key);
    paneBox.scrollTop = 0;
  }

  const tabBar = h(
    'div',
    { class: 'tabs set-tabs', role: 'tablist' },
    TABS.map((t) => {
      const btn = h('button', { type: 'button', role: 'tab', id: 'set-tabbtn-' + t.key, 'data-tab': t.key, 'aria-controls': 'set-pane' }, t.label);
      btn.addEventListener('click', () => show(t.key));
      tabButtons.set(t.key, btn);
      return btn;
    }),
  );
  tabBar.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
    const at = TABS.findIndex((t) => t.key === current);
    const next = TABS[(at + (e.key === 'ArrowRight' ? 1 : TABS.length - 1)) % TABS.length].key;
    show(next);
    tabButtons.get(next)?.focus();
    e.preventDefault();
  });

  const errLine = h('div', { class: 'err-line set-err', id: 'set-err', role: 'alert' });
  const cancel = h('button', { type: 'button', class: 'btn', id: 'set-cancel' }, 'Cancelar');
  const save = h('button', { type: 'button', class: 'btn primary', id: 'set-save' }, 'Guardar');
  let resolve!: (v: true | undefined) => void;
  const done = new Promise<true | undefined>((r) => (resolve = r));
  const m = modal({
    title: 'Ajustes',
    cls: 'xl',
    body: [tabBar, paneBox],
    buttons: [cancel, save],
    onClose: (v) => {
      open = null;
      form.dispose();
      resolve(v === true ? true : undefined);
    },
  });
  m.card.classList.add('settings-card');
  m.card.id = 'settings';
  m.card.insertBefore(errLine, m.card.querySelector('.dlg-buttons'));
  form.onEdit = (key) => {
    if (form.refusedKey === key) {
      form.clearRefusal();
      errLine.textContent = '';
    }
  };
  open = { modal: m, show, done };

  cancel.addEventListener('click', () => m.close());
  save.addEventListener('click', async () => {
    save.disabled = true;
    errLine.textContent = '';
    form.clearRefusal();
    try {
      await api().settings.patch(form.patch());
      m.close(true);
      toast('Ajustes guardados', 'ok');
    } catch (e) {
      const code = String((e as { code?: unknown })?.code ?? '');
      const key = code.startsWith('setting:') ? code.slice('setting:'.length) : '';
      if (key) {
        show(TAB_OF[key] ?? 'torrent');
        form.markRefused(key);
      }
      errLine.textContent = messageOf(e);
      toast(messageOf(e), 'err');
    } finally {
      save.disabled = false;
    }
  });

  form.start();
  show(tab);
  tabButtons.get(current)?.focus();
  return done;
}

provideAppParts({ settingsDialog });

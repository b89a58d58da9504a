// The settings dialog's "Navegador" pane, above its association section: how to install
// the companion extension (where its unpacked folders are, the fixed id), which browsers
// on this computer can reach Roriziru, and the paired browsers with a way to remove each
// pairing. Everything acts at once; nothing goes into the dialog's pending changes. The
// list follows every pairing and revocation while the pane is open.
import { confirmBox, h, icon, toast } from '../shared/util.js';
import { api, messageOf } from '../dialogs.js';
import { provideAppParts } from '../hooks.js';
import { copyText } from '../clipboard.js';
import { extensionId } from './pair.js';

/** What `ext:info` answers; a failure counts as an empty answer. */
export interface ExtInfo {
  chromium?: unknown;
  firefox?: unknown;
  dir?: unknown;
  hostOk?: unknown;
  browsers?: unknown;
}

/** One paired browser as `ext:list` gives it. */
export interface PairedView {
  origin: string;
  browser: string;
  name: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The pairing records that can be shown: objects with an origin. */
export function pairedViews(list: unknown): PairedView[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((p): p is Record<string, unknown> => typeof p === 'object' && p !== null && text((p as Record<string, unknown>).origin) !== '')
    .map((p) => ({ origin: text(p.origin), browser: text(p.browser), name: text(p.name) }));
}

/** A path inside the extension folder, written with the folder's own separator. */
export function extensionPath(dir: string, ...parts: string[]): string {
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return [dir.replace(/[\\/]+$/, '') || 'extension', ...parts].join(sep);
}

const code = (value: string, id?: string) => h('code', { class: 'mono', id, 'data-noi18n': true }, value);

function steps(info: ExtInfo): HTMLElement {
  const dir = text(info.dir);
  return h(
    'ol',
    { class: 'ext-steps', id: 'ext-steps' },
    h('li', null, h('span', null, 'Abre la página de extensiones de tu navegador y activa el «Modo desarrollador».'), h('span', { class: 'ext-codes' }, code('chrome://extensions'), code('edge://extensions'))),
    h(
      'li',
      null,
      h('span', null, 'Pulsa «Cargar descomprimida» y elige esta carpeta:'),
      h('span', { class: 'ext-codes' }, code(extensionPath(dir, 'chromium'), 'ext-dir-chromium')),
      h('span', null, 'En Firefox, abre about:debugging, pulsa «Este Firefox» y «Cargar complemento temporal…» y elige este archivo:'),
      h('span', { class: 'ext-codes' }, code(extensionPath(dir, 'firefox', 'manifest.json'), 'ext-dir-firefox')),
      h('span', { class: 'hint' }, 'Firefox la quita al cerrarse: vuelve a cargarla después de cada reinicio.'),
    ),
    h('li', null, h('span', null, 'La extensión pedirá emparejarse: acepta aquí en Roriziru cuando aparezca el aviso.')),
  );
}

function folderAndId(info: ExtInfo): HTMLElement {
  const openDir = h('button', { type: 'button', class: 'btn', id: 'ext-open-dir' }, icon('folder', 16), h('span', null, 'Abrir carpeta de la extensión'));
  openDir.addEventListener('click', () => void api().ext.openDir().catch((e) => toast(messageOf(e), 'err')));
  const id = text(info.chromium);
  if (!id) return h('div', { class: 'btn-row ext-folder' }, openDir);
  const copy = h('button', { type: 'button', class: 'icon-btn', id: 'ext-copy-id', title: 'Copiar', 'aria-label': 'Copiar' }, icon('copy', 16));
  copy.addEventListener('click', async () => {
    if (await copyText(id)) toast('Copiado', 'ok');
  });
  return h('div', { class: 'btn-row ext-folder' }, openDir, h('span', { class: 'ext-fixed' }, h('span', { class: 'hint' }, 'ID fija:'), code(id, 'ext-id'), copy));
}

/** Which browsers can reach Roriziru: on Linux those whose host manifest was written at this start. */
function readiness(info: ExtInfo): HTMLElement | null {
  if (info.hostOk === false) {
    return h('div', { class: 'warn-box', id: 'ext-ready' }, icon('warn', 16), h('span', null, 'Falta la carpeta «host» junto al programa: ningún navegador podrá conectar con Roriziru. Vuelve a instalarlo.'));
  }
  // Without an answer nothing is known about them.
  if (api().platform !== 'linux' || !Array.isArray(info.browsers)) return null;
  const names = info.browsers.map((b) => text((b as { name?: unknown } | null)?.name)).filter(Boolean);
  if (names.length === 0) {
    return h('div', { class: 'warn-box', id: 'ext-ready' }, icon('warn', 16), h('span', null, 'Ningún navegador está preparado todavía. Abre una vez Chrome, Chromium, Edge, Brave, Vivaldi o Firefox y vuelve a abrir Roriziru.'));
  }
  return h('p', { class: 'ext-ready', id: 'ext-ready' }, icon('checkCircle', 16), h('span', null, 'Preparados en este equipo:'), ' ', h('b', { 'data-noi18n': true }, names.join(', ')));
}

function pairedRow(p: PairedView, remove: (p: PairedView) => void): HTMLElement {
  const quit = h('button', { type: 'button', class: 'btn danger ext-revoke' }, 'Quitar');
  quit.addEventListener('click', () => remove(p));
  return h(
    'div',
    { class: 'ext-paired', 'data-origin': p.origin },
    icon('puzzle', 20),
    h(
      'div',
      { class: 'ext-paired-text', 'data-noi18n': true },
      h('b', null, p.name || p.browser),
      h('span', { class: 'hint' }, `${p.browser} · ${extensionId(p.origin).slice(0, 40)}`),
    ),
    quit,
  );
}

export function browserPane(): HTMLElement {
  const intro = h('div', { class: 'ext-setup', id: 'ext-setup' });
  const list = h('div', { class: 'ext-list', id: 'ext-list', 'aria-live': 'polite' }, h('p', { class: 'hint' }, 'Cargando…'));
  const pane = h('section', { class: 'ext-pane', id: 'ext-pane' }, intro, h('h3', { class: 'set-sub' }, 'Navegadores emparejados'), list);

  void api()
    .ext.info()
    .catch(() => ({}))
    .then((answer) => {
      const info = (answer && typeof answer === 'object' ? answer : {}) as ExtInfo;
      const ready = readiness(info);
      intro.replaceChildren(
        h('p', { class: 'hint' }, 'La extensión captura descargas grandes, enlaces magnet y archivos .torrent desde Chrome, Edge, Brave y Firefox. Habla con Roriziru solo por un canal local; ninguna web puede usarlo.'),
        steps(info),
        folderAndId(info),
        ...(ready ? [ready] : []),
      );
    });

  // A newer list (pushed, or asked later) always wins over an older answer still on its way.
  let drawn = 0;
  let asked = 0;
  const draw = (records: unknown, at: number) => {
    if (at < drawn) return;
    drawn = at;
    const views = pairedViews(records);
    list.replaceChildren(...(views.length ? views.map((p) => pairedRow(p, remove)) : [h('p', { class: 'hint ext-none' }, 'Ningún navegador emparejado todavía.')]));
  };
  const reload = () => {
    const at = ++asked;
    void api()
      .ext.list()
      .catch(() => [])
      .then((records) => draw(records, at));
  };
  async function remove(p: PairedView): Promise<void> {
    if (!(await confirmBox('Quitar emparejamiento', 'Esta extensión dejará de poder enviar descargas.', 'Quitar', true))) return;
    try {
      await api().ext.revoke(p.origin);
    } catch (e) {
      toast(messageOf(e), 'err');
    }
    reload();
  }
  const stop = api().ext.onChanged((records) => {
    // The pane lives as long as its dialog: once it is gone, stop following.
    if (!pane.isConnected) return stop();
    draw(records, ++asked);
  });
  reload();
  return pane;
}

provideAppParts({ browserPane });

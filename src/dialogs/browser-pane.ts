// The settings dialog's "Navegador" pane above the association section: how to install
// the companion extension, its folder and fixed id, the browsers whose native host is
// ready, and the paired browsers with their removal. Everything here acts at once
// through the browser bridge's commands; nothing goes into the pending patch.
import { confirmBox, h, icon, toast } from '../shared/util.js';
import { api, messageOf } from '../dialogs.js';
import { provideAppParts } from '../hooks.js';

interface ExtInfo {
  chromium?: unknown;
  dir?: unknown;
  browsers?: Array<{ id?: unknown; name?: unknown }>;
}

interface Paired {
  origin?: unknown;
  browser?: unknown;
  name?: unknown;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The browser family as the user knows it. */
export function browserWord(browser: unknown): string {
  return browser === 'firefox' ? 'Firefox' : 'Chrome / Edge / Brave';
}

/** An extension's origin without its scheme and trailing slash, at most 40 characters. */
export function shortOrigin(origin: unknown): string {
  return str(origin).replace(/^chrome-extension:\/\//, '').replace(/\/$/, '').slice(0, 40);
}

/** Puts a text on the clipboard from the window; false when it could not. */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const area = h('textarea', { class: 'offscreen', 'aria-hidden': 'true' });
    area.value = text;
    document.body.append(area);
    area.select();
    try {
      return document.execCommand('copy');
    } catch {
      return false;
    } finally {
      area.remove();
    }
  }
}

function code(text: string): HTMLElement {
  return h('code', { class: 'mono', 'data-noi18n': true }, text);
}

function setupSteps(info: ExtInfo): HTMLElement[] {
  const openDir = h('button', { type: 'button', class: 'btn', id: 'ext-open-dir' }, icon('folder', 16), h('span', null, 'Abrir carpeta de la extensión'));
  openDir.addEventListener('click', () => void api().ext.openDir().catch((e: unknown) => toast(messageOf(e), 'err')));
  const row = h('div', { class: 'btn-row' }, openDir);
  const id = str(info.chromium);
  if (id) {
    const copy = h('button', { type: 'button', class: 'icon-btn', id: 'ext-copy-id', title: 'Copiar', 'aria-label': 'Copiar' }, icon('copy', 16));
    copy.addEventListener('click', async () => {
      if (await copyText(id)) toast('Copiado', 'ok');
    });
    row.append(h('span', { class: 'hint' }, 'ID fija:'), h('code', { class: 'mono', id: 'ext-id', 'data-noi18n': true }, id), copy);
  }
  const ready = Array.isArray(info.browsers) ? info.browsers.map((b) => str(b?.name)).filter(Boolean) : [];
  const parts: Array<HTMLElement | null> = [
    h('p', { class: 'hint' }, 'La extensión captura descargas grandes, enlaces magnet y archivos .torrent desde Chrome, Edge, Brave y Firefox. Habla con Roriziru solo por un canal local; ninguna web puede usarlo.'),
    h(
      'ol',
      { class: 'ext-steps' },
      h('li', null, h('span', null, 'Abre la página de extensiones de tu navegador y activa el «Modo desarrollador».'), ' ', code('chrome://extensions'), ' · ', code('edge://extensions')),
      h('li', null, 'Pulsa «Cargar descomprimida» y elige la carpeta extension/chromium. En Firefox, abre about:debugging y carga como complemento temporal el archivo extension/firefox/manifest.json.'),
      h('li', null, 'La extensión pedirá emparejarse: acepta aquí en Roriziru cuando aparezca el aviso.'),
    ),
    row,
    ready.length ? h('p', { class: 'hint', id: 'ext-ready' }, h('span', null, 'Preparados en este equipo:'), ' ', h('span', { 'data-noi18n': true }, ready.join(' · '))) : null,
  ];
  return parts.filter((x): x is HTMLElement => x !== null);
}

function pairedRow(p: Paired, reload: () => void): HTMLElement {
  const origin = str(p.origin);
  const remove = h('button', { type: 'button', class: 'btn danger' }, 'Quitar');
  remove.addEventListener('click', async () => {
    if (!(await confirmBox('Quitar emparejamiento', 'Esta extensión dejará de poder enviar descargas.', 'Quitar', true))) return;
    try {
      await api().ext.revoke(origin);
    } catch (e) {
      toast(messageOf(e), 'err');
    }
    reload();
  });
  return h(
    'div',
    { class: 'ext-paired' },
    icon('puzzle', 18),
    h(
      'div',
      { class: 'ext-paired-text', 'data-noi18n': true },
      h('b', null, str(p.name) || browserWord(p.browser)),
      h('div', { class: 'hint' }, `${browserWord(p.browser)} · ${shortOrigin(origin)}`),
    ),
    remove,
  );
}

export function browserPane(): HTMLElement {
  const setup = h('div', { class: 'ext-setup', id: 'ext-setup' });
  const list = h('div', { class: 'ext-list', id: 'ext-list' });
  const reload = (): void => {
    void api()
      .ext.list()
      .catch(() => [])
      .then((answer) => {
        const paired = (Array.isArray(answer) ? answer : []) as Paired[];
        list.replaceChildren(...(paired.length ? paired.map((p) => pairedRow(p, reload)) : [h('p', { class: 'hint' }, 'Ningún navegador emparejado todavía.')]));
      });
  };
  void api()
    .ext.info()
    .catch(() => ({}))
    .then((info) => setup.replaceChildren(...setupSteps((info && typeof info === 'object' ? info : {}) as ExtInfo)));
  reload();
  return h('div', { class: 'ext-pane' }, setup, h('h3', { class: 'set-sub' }, 'Navegadores emparejados'), list);
}

provideAppParts({ browserPane });

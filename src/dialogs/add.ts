// The add dialog: one or several links (http, https, ftp, magnet), .torrent files
// through the back end's file chooser, and for a single link a checksum; a folder,
// a priority and "start paused" for what is added.
import { confirmBox, h, icon, toast } from '../shared/util.js';
import { t, tf } from '../shared/i18n.js';
import { api, chk, fld, folderButton, messageOf, modal, type Modal } from '../dialogs.js';
import type { CommandError } from '../bridge.js';
import { phraseText } from '../phrase.js';

interface ManyResult {
  url?: string;
  ok?: boolean;
  error?: string;
  phrase?: unknown;
  code?: string;
}

interface FileResult {
  ok?: boolean;
  error?: string;
  phrase?: unknown;
}

/** The back end's code of a torrent held back while a proxy is in use. */
const TORRENT_NO_PROXY = 'torrent-no-proxy';

/** Says that torrents do not go through the proxy set, and asks whether to add them anyway. */
function askWithoutProxy(): Promise<boolean> {
  return confirmBox(
    'Los torrents no usan el proxy',
    'Los pares, el DHT y los trackers udp de un torrent se conectan directamente desde este equipo, no a través del proxy configurado. ¿Añadirlo de todos modos?',
    'Añadir sin proxy',
  );
}

/**
 * Runs an add; when the back end holds a torrent back because a proxy is in use, asks
 * and, if the user goes on, runs it again with their word. Undefined when they decline.
 */
export async function torrentsAsked<T>(run: (withoutProxy: boolean) => Promise<T>): Promise<T | undefined> {
  try {
    return await run(false);
  } catch (e) {
    if ((e as CommandError).code !== TORRENT_NO_PROXY) throw e;
  }
  return (await askWithoutProxy()) ? run(true) : undefined;
}

/** The lines of a text (LF or CR LF), trimmed, without the empty ones. */
export function linesOf(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

let open: { modal: Modal; area: HTMLTextAreaElement; done: Promise<true | undefined> } | null = null;

/** Asks what to do with a link already downloaded: "open" the file there is, download it "again", or nothing. */
function askDownloaded(): Promise<'open' | 'again' | undefined> {
  const openBtn = h('button', { type: 'button', class: 'btn primary', id: 'dup-open' }, 'Abrir el que tengo');
  const again = h('button', { type: 'button', class: 'btn', id: 'dup-again' }, 'Descargar otra vez');
  const cancel = h('button', { type: 'button', class: 'btn' }, 'Cancelar');
  let resolve!: (v: 'open' | 'again' | undefined) => void;
  const done = new Promise<'open' | 'again' | undefined>((r) => (resolve = r));
  const q = modal({
    title: 'Ya está descargado',
    body: [h('p', { class: 'dlg-msg' }, 'Este enlace ya se descargó y su archivo sigue en el disco. ¿Lo abres o lo descargas otra vez (con otro nombre)?')],
    buttons: [cancel, again, openBtn],
    onClose: (v) => resolve(v === 'open' || v === 'again' ? v : undefined),
  });
  q.card.id = 'dup-question';
  openBtn.addEventListener('click', () => q.close('open'));
  again.addEventListener('click', () => q.close('again'));
  cancel.addEventListener('click', () => q.close());
  openBtn.focus();
  return done;
}

/** Opens a finished download as its row's "Abrir" does: a program or a script is only shown in its folder. */
async function openDownloaded(id: string): Promise<void> {
  try {
    const r = (await api().dl.open(id)) as { opened?: boolean; shown?: boolean } | null;
    if (r && r.opened === false && r.shown) toast('Es un programa o un script: Roriziru nunca los ejecuta. Se ha mostrado en su carpeta.');
  } catch (e) {
    toast(messageOf(e), 'err');
  }
}

/**
 * Opens the add dialog holding `text`; answers true once downloads were added and the
 * dialog closed, nothing when it was cancelled. While one is open, another request
 * brings the focus back to it (and adds its text).
 */
export function addDialog(text = ''): Promise<true | undefined> {
  if (open && !open.modal.closed) {
    if (text) open.area.value = open.area.value.replace(/\s+$/, '') + (open.area.value.trim() ? '\n' : '') + text;
    open.area.focus();
    return open.done;
  }
  let dir = '';
  let addedSome = false;
  const area = h('textarea', {
    id: 'add-urls',
    rows: '6',
    placeholder: 'Pega uno o varios enlaces (http, https, ftp o magnet), uno por línea',
    spellcheck: 'false',
    autocomplete: 'off',
  });
  area.value = text;
  const prio = h(
    'select',
    { id: 'add-prio' },
    h('option', { value: '0' }, 'Normal'),
    h('option', { value: '1' }, 'Alta'),
    h('option', { value: '-1' }, 'Baja'),
  );
  const hash = h('input', { id: 'add-hash', type: 'text', placeholder: 'sha256:… · sha1:… · md5:… (opcional)', spellcheck: 'false', autocomplete: 'off' });
  const defaultDir = h('span', { class: 'mono dim' }, 'Carpeta por defecto');
  const chosenDir = h('span', { class: 'mono', 'data-noi18n': true, hidden: true });
  const paused = chk('Añadir en pausa', false, undefined, 'add-paused');
  const pausedBox = paused.querySelector('input')!;
  const err = h('div', { id: 'add-err', class: 'err-line', role: 'alert', 'data-noi18n': true });
  const go = h('button', { type: 'button', id: 'add-go', class: 'btn primary' }, icon('plus', 16), h('span', null, 'Añadir'));
  const cancel = h('button', { type: 'button', class: 'btn' }, 'Cancelar');

  const pasteBtn = h('button', { type: 'button', class: 'btn' }, icon('paste', 16), h('span', null, 'Pegar del portapapeles'));
  const torrentBtn = h('button', { type: 'button', class: 'btn' }, icon('magnet', 16), h('span', null, 'Archivo .torrent…'));
  const folderBtn = folderButton('Elegir carpeta…', (folder) => {
    dir = folder;
    chosenDir.textContent = folder;
    chosenDir.hidden = false;
    defaultDir.hidden = true;
  });

  let resolve!: (v: true | undefined) => void;
  const done = new Promise<true | undefined>((r) => (resolve = r));
  const m = modal({
    title: 'Añadir descargas',
    cls: 'wide',
    body: [
      h('p', { class: 'hint' }, 'Admite enlaces directos, magnet y archivos .torrent. Nunca se ejecuta nada de lo descargado.'),
      area,
      h('div', { class: 'btn-row' }, pasteBtn, torrentBtn),
      h('div', { class: 'grid2' }, fld('Prioridad', prio), fld('Suma de comprobación', hash, 'Solo con un enlace. Se verifica al terminar.')),
      h('div', { class: 'path-row' }, folderBtn, defaultDir, chosenDir),
      paused,
      err,
    ],
    buttons: [cancel, go],
    onClose: (v) => {
      open = null;
      resolve(v === true || addedSome ? true : undefined);
    },
    onKey: (e) => {
      // Enter adds from any field; in the links' box, where it starts a new line, Ctrl+Enter does.
      const inArea = e.target === area;
      const onButton = e.target instanceof HTMLButtonElement;
      if (e.key === 'Enter' && !go.disabled && (e.ctrlKey || e.metaKey || (!inArea && !onButton))) {
        e.preventDefault();
        void submit();
      }
    },
  });
  open = { modal: m, area, done };
  const showError = (msg: string) => (err.textContent = msg);

  cancel.addEventListener('click', () => m.close());
  pasteBtn.addEventListener('click', async () => {
    try {
      const clip = String((await api().clipboardText()) ?? '');
      if (clip) {
        const head = area.value.replace(/\s+$/, '');
        area.value = head ? head + '\n' + clip : clip;
      }
    } catch (e) {
      // Too much text on the clipboard, say: nothing is pasted, and the line says why.
      showError(messageOf(e));
    }
    area.focus();
  });
  torrentBtn.addEventListener('click', async () => {
    let results: FileResult[];
    try {
      const answer = await torrentsAsked((direct) => (direct ? api().dl.addTorrentFile({ withoutProxy: true }) : api().dl.addTorrentFile()));
      results = Array.isArray(answer) ? (answer as FileResult[]) : [];
    } catch (e) {
      if ((e as CommandError).code !== 'no-chooser') return toast(messageOf(e), 'err');
      // No file chooser: the .torrent's path goes among the links, or the file is dropped.
      showError(t('No hay ningún selector de archivos instalado (zenity o kdialog): escribe arriba la ruta del .torrent o suéltalo en la ventana.'));
      area.focus();
      return;
    }
    const added = results.filter((r) => r?.ok).length;
    const failed = results.find((r) => !r?.ok);
    if (added > 0) toast(tf('{n, plural, one {# torrent añadido} other {# torrents añadidos}}', { n: added }), 'ok');
    if (failed) toast(phraseText(failed.phrase, String(failed.error ?? 'Error')), 'err');
    if (added > 0) m.close(true);
  });

  async function submit(): Promise<void> {
    showError('');
    const lines = linesOf(area.value);
    if (lines.length === 0) {
      showError(t('Escribe o pega al menos un enlace.'));
      return;
    }
    const priority = Number(prio.value);
    go.disabled = true;
    try {
      if (lines.length === 1) {
        const checksum = hash.value.trim();
        const req = { url: lines[0], priority, ...(checksum ? { checksum } : {}), ...(dir ? { dir } : {}), paused: pausedBox.checked };
        try {
          const view = await torrentsAsked((direct) => api().dl.add(direct ? { ...req, withoutProxy: true } : req));
          if (view === undefined) return;
        } catch (e) {
          // A link already downloaded, its file still there: open that one, or download it again.
          const code = String((e as CommandError).code ?? '');
          if (!code.startsWith('downloaded:')) throw e;
          const choice = await askDownloaded();
          if (choice === 'open') {
            m.close(true);
            await openDownloaded(code.slice('downloaded:'.length));
            return;
          }
          if (choice !== 'again') return;
          await api().dl.add({ ...req, again: true });
        }
        m.close(true);
        toast('Descarga añadida', 'ok');
        return;
      }
      const many = async (text: string, direct: boolean): Promise<ManyResult[]> => {
        const answer = await api().dl.addMany({ text, priority, ...(dir ? { dir } : {}), ...(direct ? { withoutProxy: true } : {}) });
        return Array.isArray(answer) ? (answer as ManyResult[]) : [];
      };
      let results = await many(lines.join('\n'), false);
      // Torrents held back for the proxy: asked once, and sent again with the user's word.
      const held = results.filter((r) => r?.code === TORRENT_NO_PROXY);
      if (held.length > 0 && (await askWithoutProxy())) {
        const again = await many(held.map((r) => String(r.url ?? '')).join('\n'), true);
        results = results.filter((r) => r?.code !== TORRENT_NO_PROXY).concat(again);
      }
      const refused = results.filter((r) => !r?.ok);
      const added = results.length - refused.length;
      if (added > 0) addedSome = true;
      if (refused.length === 0) {
        m.close(true);
        toast(tf('{n, plural, one {# descarga añadida} other {# descargas añadidas}}', { n: added }), 'ok');
        return;
      }
      showError(tf('{n, plural, one {# enlace rechazado} other {# enlaces rechazados}}: {e}', { n: refused.length, e: phraseText(refused[0].phrase, String(refused[0].error ?? '')) }));
      area.value = refused.map((r) => String(r.url ?? '')).join('\n');
      toast(tf('{n, plural, one {# añadida} other {# añadidas}}', { n: added }), added > 0 ? 'ok' : 'err');
    } catch (e) {
      showError(messageOf(e));
    } finally {
      go.disabled = false;
    }
  }
  go.addEventListener('click', () => void submit());

  area.focus();
  return done;
}

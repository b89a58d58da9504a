// The file-selection dialog: the files of a torrent with check boxes, sizes and a
// tint on risky files, all or none, a folder, the summed size of the choice, and the
// choice sent to the back end. Long file lists go through the virtual list.
import { h, icon, toast } from '../shared/util.js';
import { t, tf } from '../shared/i18n.js';
import { bytes } from '../fmt.js';
import { vlist } from '../vlist.js';
import { api, chk, folderButton, messageOf, modal } from '../dialogs.js';

export interface SelectFile {
  index: number;
  path: string;
  length: number;
  selected?: boolean;
}

export interface SelectTarget {
  id: string;
  name?: string;
  dir?: string;
  infoHash?: string;
  files?: SelectFile[] | null;
  selected?: number[] | null;
  /** The torrent's piece size; 0 or missing when unknown. */
  pieceLength?: number;
}

const RISKY = /\.(exe|msi|bat|cmd|scr|ps1|vbs|js|jar|lnk|url|dll|iso|dmg|apk|com|pif)$/i;

/** Whether a path inside a torrent names a program, a script or a disk image. */
export function isRiskyPath(path: string): boolean {
  return RISKY.test(path);
}

/** The indexes chosen at the start: all without a saved choice, else those marked selected. */
export function initialChoice(files: readonly SelectFile[], saved: readonly number[] | null | undefined): Set<number> {
  return new Set(files.filter((f) => !Array.isArray(saved) || f.selected === true).map((f) => f.index));
}

/**
 * How many unticked files share a piece with a ticked one. The engine fetches and
 * writes whole pieces, so part of such a file lands on disk. The files lie one after
 * another in index order; a piece two files share is the first or last piece of each,
 * so comparing those is enough.
 */
export function sharingUnticked(files: readonly SelectFile[], chosen: ReadonlySet<number>, pieceLength: number): number {
  if (!(pieceLength > 0)) return 0;
  const spans: Array<{ index: number; first: number; last: number }> = [];
  let offset = 0;
  for (const f of [...files].sort((a, b) => a.index - b.index)) {
    const length = Math.max(0, Number(f.length) || 0);
    if (length > 0) spans.push({ index: f.index, first: Math.floor(offset / pieceLength), last: Math.floor((offset + length - 1) / pieceLength) });
    offset += length;
  }
  const ticked = new Set<number>();
  for (const s of spans) if (chosen.has(s.index)) ticked.add(s.first).add(s.last);
  return spans.filter((s) => !chosen.has(s.index) && (ticked.has(s.first) || ticked.has(s.last))).length;
}

const ROW_PX = 30;

/** Opens the dialog on a download carrying its file list; true once the choice was sent. */
export function selectDialog(target: SelectTarget): Promise<true | undefined> {
  const files = Array.isArray(target.files) ? target.files : [];
  const chosen = initialChoice(files, target.selected);
  let dir = '';
  let resolve!: (v: true | undefined) => void;
  const done = new Promise<true | undefined>((r) => (resolve = r));

  const total = h('span', { id: 'sel-total', class: 'sel-total', 'data-noi18n': true });
  const shared = h('p', { id: 'sel-shared', class: 'hint', 'data-noi18n': true, hidden: true });
  const go = h('button', { type: 'button', id: 'sel-go', class: 'btn primary' }, icon('dlCircle', 16), h('span', null, 'Descargar selección'));
  const later = h('button', { type: 'button', class: 'btn' }, 'Decidir luego');
  const never = chk('No volver a preguntar: descargar todos los archivos (puedes elegir desde el menú «Más»)', false, undefined, 'sel-never');
  const dirLabel = h('span', { class: 'mono', 'data-noi18n': true }, String(target.dir ?? ''));
  const folderBtn = folderButton('Cambiar carpeta…', (folder) => {
    dir = folder;
    dirLabel.textContent = folder;
  });
  const all = h('button', { type: 'button', class: 'btn' }, 'Todos');
  const none = h('button', { type: 'button', class: 'btn' }, 'Ninguno');

  const riskyText = () => t('Ejecutable o script');
  const list = vlist<SelectFile>(ROW_PX, Math.min(Math.round(innerHeight * 0.4), 320), (f) => {
    const box = h('input', { type: 'checkbox', 'aria-label': f.path });
    box.checked = chosen.has(f.index);
    box.addEventListener('change', () => {
      if (box.checked) chosen.add(f.index);
      else chosen.delete(f.index);
      update();
    });
    const risky = isRiskyPath(f.path);
    return h(
      'label',
      { class: 'file-row' + (risky ? ' risky' : ''), 'data-noi18n': true },
      box,
      h('span', { class: 'file-path', title: f.path }, f.path),
      risky ? h('span', { class: 'flag warn' }, icon('warn', 12), h('span', null, riskyText())) : null,
      h('span', { class: 'file-size' }, bytes(f.length)),
    );
  }, 'sel-list', 'Archivos');

  function update(): void {
    let size = 0;
    for (const f of files) if (chosen.has(f.index)) size += f.length;
    total.textContent = tf('{n} de {m, plural, one {# archivo} other {# archivos}} · {s}', { n: chosen.size, m: files.length, s: bytes(size) });
    const sharing = chosen.size > 0 ? sharingUnticked(files, chosen, Number(target.pieceLength) || 0) : 0;
    shared.hidden = sharing === 0;
    shared.textContent = sharing ? tf('{n, plural, one {# archivo sin marcar comparte piezas con los marcados: una parte de él se escribirá en el disco.} other {# archivos sin marcar comparten piezas con los marcados: una parte de ellos se escribirá en el disco.}}', { n: sharing }) : '';
    go.disabled = chosen.size === 0;
  }

  const hashText = target.infoHash ? target.infoHash.slice(0, 12) + '…' : '';
  const m = modal({
    title: 'Elige qué descargar',
    cls: 'xl',
    body: [
      h(
        'div',
        { class: 'sel-head', 'data-noi18n': true },
        h('b', null, String(target.name ?? '')),
        hashText ? [' · ', h('span', { class: 'mono' }, hashText)] : null,
      ),
      h('div', { class: 'btn-row' }, all, none, h('span', { class: 'gap' }), total),
      list.el,
      shared,
      h('div', { class: 'path-row' }, folderBtn, dirLabel),
      never,
    ],
    buttons: [later, go],
    onClose: (v) => resolve(v === true ? true : undefined),
  });

  all.addEventListener('click', () => {
    for (const f of files) chosen.add(f.index);
    list.refresh();
    update();
  });
  none.addEventListener('click', () => {
    chosen.clear();
    list.refresh();
    update();
  });
  later.addEventListener('click', () => m.close());
  go.addEventListener('click', async () => {
    go.disabled = true;
    try {
      if (never.querySelector('input')!.checked) await api().settings.patch({ askTorrentFiles: false });
      const indexes = files.filter((f) => chosen.has(f.index)).map((f) => f.index);
      await api().dl.confirmSelection(target.id, indexes, ...(dir ? [dir] : []));
      m.close(true);
    } catch (e) {
      toast(messageOf(e), 'err');
      go.disabled = chosen.size === 0;
    }
  });

  list.set(files);
  update();
  go.focus();
  return done;
}

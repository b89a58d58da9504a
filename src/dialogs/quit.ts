// The quit confirmation, asked when the window is closed while downloads run or
// torrents seed; the two are counted apart.
import { h } from '../shared/util.js';
import { tf } from '../shared/i18n.js';
import { api, modal, type Modal } from '../dialogs.js';

let open: { modal: Modal; text: HTMLElement; title: HTMLElement } | null = null;

/** What a quit stops: downloads under way, and apart the torrents seeding. */
export interface QuitCounts {
  active: number;
  seeding: number;
}

function title(c: QuitCounts): string {
  return c.active > 0 ? 'Hay descargas en curso' : 'Hay torrents compartiéndose';
}

function message(c: QuitCounts): string {
  const parts: string[] = [];
  if (c.active > 0) parts.push(tf('{n, plural, one {Tienes # descarga activa. Si sales, se pausa y continuará cuando vuelvas a abrir Roriziru.} other {Tienes # descargas activas. Si sales, se pausan y continuarán cuando vuelvas a abrir Roriziru.}}', { n: c.active }));
  if (c.seeding > 0) parts.push(tf('{n, plural, one {# torrent terminado se está compartiendo: si sales, deja de compartirse mientras Roriziru esté cerrado.} other {# torrents terminados se están compartiendo: si sales, dejan de compartirse mientras Roriziru esté cerrado.}}', { n: c.seeding }));
  return parts.join(' ');
}

/** Asks whether to quit with downloads running or torrents seeding; "Salir" tells the back end to quit. */
export function quitDialog(counts: QuitCounts): void {
  if (open && !open.modal.closed) {
    open.text.textContent = message(counts);
    // Spanish, as every screen writes it: the translation pass gives it its language.
    open.title.textContent = title(counts);
    return;
  }
  const text = h('p', { class: 'dlg-msg', 'data-noi18n': true }, message(counts));
  const stay = h('button', { type: 'button', class: 'btn', id: 'quit-stay' }, 'Seguir aquí');
  const quit = h('button', { type: 'button', class: 'btn primary', id: 'quit-go' }, 'Salir');
  const m = modal({ title: title(counts), body: [text], buttons: [stay, quit], onClose: () => (open = null) });
  open = { modal: m, text, title: m.card.querySelector('.dlg-title') as HTMLElement };
  stay.addEventListener('click', () => m.close());
  quit.addEventListener('click', () => {
    m.close();
    api().confirmQuit();
  });
  quit.focus();
}

// The quit confirmation, asked when the window is closed while downloads run.
import { h } from '../shared/util.js';
import { tf } from '../shared/i18n.js';
import { api, modal, type Modal } from '../dialogs.js';

let open: { modal: Modal; text: HTMLElement } | null = null;

/** Asks whether to quit with `active` downloads running; "Salir" tells the back end to quit. */
export function quitDialog(active: number): void {
  const message = tf('{n, plural, one {Tienes # descarga activa. Si sales, se pausa y continuará cuando vuelvas a abrir Roriziru.} other {Tienes # descargas activas. Si sales, se pausan y continuarán cuando vuelvas a abrir Roriziru.}}', { n: active });
  if (open && !open.modal.closed) {
    open.text.textContent = message;
    return;
  }
  const text = h('p', { class: 'dlg-msg', 'data-noi18n': true }, message);
  const stay = h('button', { type: 'button', class: 'btn', id: 'quit-stay' }, 'Seguir aquí');
  const quit = h('button', { type: 'button', class: 'btn primary', id: 'quit-go' }, 'Salir');
  const m = modal({ title: 'Hay descargas en curso', body: [text], buttons: [stay, quit], onClose: () => (open = null) });
  open = { modal: m, text };
  stay.addEventListener('click', () => m.close());
  quit.addEventListener('click', () => {
    m.close();
    api().confirmQuit();
  });
  quit.focus();
}

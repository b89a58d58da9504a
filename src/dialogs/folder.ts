// The folder typed by hand, where no folder chooser is installed: the path is checked
// by the back end as a chooser's answer is, and a refused one stays in the field with
// its reason.
import { h } from '../shared/util.js';
import { api, fld, messageOf, modal } from '../dialogs.js';

/** Asks for a folder's path; answers the checked absolute folder, nothing when cancelled. */
export function typedFolderDialog(start = ''): Promise<string | undefined> {
  const input = h('input', { type: 'text', class: 'input mono', id: 'folder-typed', spellcheck: 'false', autocomplete: 'off' });
  input.value = start;
  const err = h('div', { class: 'err-line', id: 'folder-typed-err', role: 'alert', 'data-noi18n': true });
  const use = h('button', { type: 'button', class: 'btn primary', id: 'folder-typed-go' }, 'Usar esta carpeta');
  const cancel = h('button', { type: 'button', class: 'btn' }, 'Cancelar');
  let resolve!: (v: string | undefined) => void;
  const done = new Promise<string | undefined>((r) => (resolve = r));
  const submit = async () => {
    err.textContent = '';
    use.disabled = true;
    try {
      const folder = await api().pickFolder(input.value.trim());
      if (typeof folder === 'string' && folder) m.close(folder);
    } catch (e) {
      err.textContent = messageOf(e);
      input.focus();
    } finally {
      use.disabled = false;
    }
  };
  const m = modal({
    title: 'Escribe la carpeta',
    body: [
      h('p', { class: 'hint' }, 'No hay ningún selector de carpetas instalado (zenity o kdialog). Escribe la ruta completa de la carpeta; se comprueba igual que una elegida.'),
      fld('Carpeta', input),
      err,
    ],
    buttons: [cancel, use],
    onClose: (v) => resolve(typeof v === 'string' ? v : undefined),
    onKey: (e) => {
      if (e.key === 'Enter' && !use.disabled) {
        e.preventDefault();
        void submit();
      }
    },
  });
  m.card.id = 'folder-typed-dialog';
  cancel.addEventListener('click', () => m.close());
  use.addEventListener('click', () => void submit());
  input.focus();
  return done;
}

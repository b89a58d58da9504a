// The program's dialogs: the frame they share (`modal`), the small field builders
// (`fld`, `chk`, `timeIn`), and, one file each under dialogs/, the dialogs themselves.
//
// Open frames form a stack. Every key press in the window reaches the topmost frame
// first (before any element), and only that one: Escape closes the topmost dialog
// alone, and a toolkit confirmation opened above a frame keeps its own keys. Closing
// a frame gives the focus back to where it was when the frame opened.
import { closePopup, h, icon, toast, type Children } from './shared/util.js';
import type { CommandError, Native } from './bridge.js';
import { typedFolderDialog } from './dialogs/folder.js';
import { errorText } from './phrase.js';

/** The back end, looked up at each use. */
export const api = (): Native => globalThis.native;

/** The message of a failed command, in the window's language. */
export const messageOf = errorText;

export interface ModalOptions {
  /** The heading, also the dialog's accessible name. */
  title: string;
  /** Card width: standard (520 px), `wide` (640 px) or `xl` (760 px, only its body scrolls). */
  cls?: '' | 'wide' | 'xl';
  body?: Children[];
  /** Right-aligned at the bottom; no row when empty. */
  buttons?: HTMLElement[];
  onClose?: (value: unknown) => void;
  /** Every key press while this is the topmost dialog, after the frame's own Escape. */
  onKey?: (e: KeyboardEvent) => void;
}

export interface Modal {
  close(value?: unknown): void;
  readonly overlay: HTMLElement;
  readonly card: HTMLElement;
  readonly closed: boolean;
}

/** Announced on the window after a frame closed, so that waiting prompts may run. */
export const CLOSED_EVENT = 'rz:dialogclosed';

const stack: Modal[] = [];
let seq = 0;

/** Whether any dialog (a frame of this module or a toolkit dialog) is open. */
export function dialogOpen(): boolean {
  return document.querySelector('.dlg-overlay') !== null;
}

function topOverlay(): Element | null {
  const all = document.querySelectorAll('body > .dlg-overlay');
  return all.length ? all[all.length - 1] : null;
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Keeps Tab inside the card. */
function trapTab(card: HTMLElement, e: KeyboardEvent): void {
  const list = [...card.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.offsetParent !== null || el === document.activeElement);
  if (list.length === 0) return;
  const first = list[0];
  const last = list[list.length - 1];
  const inside = card.contains(document.activeElement);
  if (e.shiftKey && (document.activeElement === first || !inside)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (document.activeElement === last || !inside)) {
    e.preventDefault();
    first.focus();
  }
}

function onWindowKey(e: KeyboardEvent): void {
  const top = stack[stack.length - 1] as (Modal & { keys(e: KeyboardEvent): void }) | undefined;
  // A toolkit dialog (or anything else) drawn above the topmost frame has the keys.
  if (!top || topOverlay() !== top.overlay) return;
  top.keys(e);
}

/** Opens a dialog frame: a dimmed overlay and a card with the title, the body and the buttons. */
export function modal(opts: ModalOptions): Modal {
  const n = ++seq;
  const titleId = `modal-${n}-title`;
  const cls = opts.cls === 'xl' ? 'xwide' : opts.cls === 'wide' ? 'wide' : '';
  const body = h('div', { class: 'dlg-body' }, ...(opts.body ?? []));
  const buttons = opts.buttons ?? [];
  const card = h(
    'div',
    { class: 'dlg-card' + (cls ? ' ' + cls : ''), role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
    h('h2', { id: titleId, class: 'dlg-title' }, opts.title),
    body,
    buttons.length ? h('div', { class: 'dlg-buttons' }, buttons) : null,
  );
  const overlay = h('div', { class: 'dlg-overlay' }, card);
  const before = document.activeElement;
  let closed = false;

  const m = {
    overlay,
    card,
    get closed() {
      return closed;
    },
    close(value?: unknown) {
      if (closed) return;
      closed = true;
      const at = stack.indexOf(m);
      if (at >= 0) stack.splice(at, 1);
      if (stack.length === 0) removeEventListener('keydown', onWindowKey, true);
      overlay.remove();
      closePopup();
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
      opts.onClose?.(value);
      dispatchEvent(new CustomEvent(CLOSED_EVENT));
    },
    keys(e: KeyboardEvent) {
      if (e.key === 'Escape' && !e.defaultPrevented) {
        e.preventDefault();
        e.stopPropagation();
        m.close(undefined);
        return;
      }
      if (e.key === 'Tab') trapTab(card, e);
      opts.onKey?.(e);
    },
  };
  overlay.addEventListener('mousedown', (e) => {
    if (e.target === overlay) m.close(undefined);
  });
  if (stack.length === 0) addEventListener('keydown', onWindowKey, true);
  stack.push(m);
  document.body.append(overlay);
  return m;
}

let fieldSeq = 0;

/** A field: the label above its control and, when given, a hint below. */
export function fld(label: string, control: HTMLElement, hint?: string): HTMLElement {
  const target = control.matches('input, select, textarea') ? control : control.querySelector('input, select, textarea');
  if (target && !target.id) target.id = `fld-${++fieldSeq}`;
  return h(
    'div',
    { class: 'field' },
    target ? h('label', { for: target.id }, label) : h('span', { class: 'field-label' }, label),
    control,
    hint ? h('div', { class: 'hint' }, hint) : null,
  );
}

/** A check row: the box and its label; the whole row toggles it. */
export function chk(label: string, ticked: boolean, onChange?: (ticked: boolean) => void, id?: string): HTMLLabelElement {
  const box = h('input', { type: 'checkbox', id });
  box.checked = ticked;
  box.addEventListener('change', () => onChange?.(box.checked));
  return h('label', { class: 'check' }, box, h('span', null, label));
}

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** "HH:MM" for a time text, or null when it is not one ("7:5" reads as "07:05"). */
export function parseTime(text: string): string | null {
  const m = /^\s*(\d{1,2})\s*[:.h]\s*(\d{1,2})\s*$/.exec(text);
  if (!m) return null;
  const out = `${m[1].padStart(2, '0')}:${m[2].padStart(2, '0')}`;
  return TIME.test(out) ? out : null;
}

/**
 * A time-of-day input showing hours and minutes as "HH:MM" in every language. Each
 * edit that makes a valid time hands it to `onInput`; a text that is not a time is
 * marked invalid, and leaving the field puts the last valid time back.
 */
export function timeIn(value: string, onInput: (value: string) => void): HTMLInputElement {
  let good = parseTime(value) ?? '00:00';
  const input = h('input', { type: 'text', class: 'input time-in', inputmode: 'numeric', maxlength: '5', spellcheck: 'false', autocomplete: 'off', value: good });
  input.addEventListener('input', () => {
    const v = parseTime(input.value);
    input.toggleAttribute('aria-invalid', v === null);
    if (v === null) return;
    good = v;
    onInput(v);
  });
  input.addEventListener('blur', () => {
    input.value = good;
    input.removeAttribute('aria-invalid');
  });
  return input;
}

/** Set once the back end said no folder chooser is installed: the folder is then typed. */
let typeFolders = false;

/**
 * A folder button: the back end's folder chooser, or where none is installed a field
 * to type the folder in, and the chosen folder handed to `onChosen`; a failure is an
 * error toast.
 */
export function folderButton(label: string, onChosen: (folder: string) => void): HTMLButtonElement {
  const btn = h('button', { type: 'button', class: 'btn' }, icon('folder', 16), h('span', null, label));
  btn.addEventListener('click', async () => {
    try {
      const folder = typeFolders ? await typedFolderDialog() : await api().pickFolder();
      if (typeof folder === 'string' && folder) onChosen(folder);
    } catch (e) {
      if ((e as CommandError).code !== 'no-chooser') return toast(messageOf(e), 'err');
      typeFolders = true;
      const folder = await typedFolderDialog();
      if (folder) onChosen(folder);
    }
  });
  return btn;
}

export { addDialog, torrentsAsked } from './dialogs/add.js';
export { selectDialog, isRiskyPath } from './dialogs/select.js';
export { quitDialog } from './dialogs/quit.js';
export { scannerNotice } from './dialogs/scanner.js';
export { settingsDialog } from './dialogs/settings.js';
export { schedForm, speedSched } from './dialogs/schedule.js';

// The settings dialog's working state and its field builders: the answer of `set:get`,
// the pending patch, the value each field shows (pending, else stored, else default),
// and the controls by setting name so that a refused value can be pointed at.
import { h, icon } from '../shared/util.js';
import { chk, fld, folderButton } from '../dialogs.js';
import { SCHEDULE_DEFAULTS, SPEED_SCHEDULE_DEFAULTS } from './schedule.js';

/** The answer of `set:get`: the stored settings, the folder in effect and the defaults. */
export type Answer = Record<string, unknown> & { baseDir?: unknown; defaults?: Record<string, unknown> };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class SettingsForm {
  readonly answer: Answer;
  readonly defaults: Record<string, unknown>;
  /** The settings changed since opening, by name. */
  readonly pending: Record<string, unknown> = {};
  /** Called after every change to the pending patch. */
  onEdit: (key: string) => void = () => {};
  /** The setting whose value the back end refused last, until it is edited. */
  refusedKey = '';
  private readonly controls = new Map<string, HTMLElement>();
  private readonly cleanups: Array<() => void> = [];

  constructor(answer: Answer) {
    this.answer = answer;
    this.defaults = isRecord(answer.defaults) ? answer.defaults : {};
  }

  /** Puts a value into the pending patch (bound, so it can be handed out). */
  readonly set = (key: string, value: unknown): void => {
    this.pending[key] = value;
    this.onEdit(key);
  };

  /** Forgets a pending value, after an action stored it already. */
  drop(key: string): void {
    delete this.pending[key];
  }

  /** The value a field shows: as last edited, else as stored, else the default. */
  value(key: string): unknown {
    if (key in this.pending) return this.pending[key];
    if (key in this.answer && key !== 'defaults') return this.answer[key];
    return this.defaults[key];
  }

  /** A record setting as stored laid over its defaults member by member, with the pending one over both. */
  nested<T extends object>(key: string, fallback: Readonly<T>): T {
    if (isRecord(this.pending[key])) return { ...(this.pending[key] as T) };
    const base = isRecord(this.defaults[key]) ? this.defaults[key] : {};
    const stored = isRecord(this.answer[key]) ? this.answer[key] : {};
    return { ...fallback, ...base, ...stored } as T;
  }

  /** What "Guardar" sends: the pending patch, and both schedules whether touched or not. */
  patch(): Record<string, unknown> {
    return {
      ...this.pending,
      schedule: this.nested('schedule', SCHEDULE_DEFAULTS),
      speedSchedule: this.nested('speedSchedule', SPEED_SCHEDULE_DEFAULTS),
    };
  }

  /** Names the element that shows a setting, for pointing at it when refused. */
  control<T extends HTMLElement>(key: string, el: T): T {
    this.controls.set(key, el);
    el.dataset.setting = key;
    return el;
  }

  markRefused(key: string): void {
    this.clearRefusal();
    const el = this.controls.get(key);
    if (!el) return;
    this.refusedKey = key;
    el.setAttribute('aria-invalid', 'true');
    el.classList.add('refused');
    const focusable = el.matches('input, select, textarea, button') ? el : el.querySelector<HTMLElement>('input, select, textarea, button');
    focusable?.focus();
  }

  clearRefusal(): void {
    const el = this.controls.get(this.refusedKey);
    if (el) {
      el.removeAttribute('aria-invalid');
      el.classList.remove('refused');
    }
    this.refusedKey = '';
  }

  /** Runs at closing (subscriptions, listeners). */
  onDispose(fn: () => void): void {
    this.cleanups.push(fn);
  }

  start(): void {
    addEventListener('langchange', this.relabel);
    this.onDispose(() => removeEventListener('langchange', this.relabel));
  }

  dispose(): void {
    for (const fn of this.cleanups.splice(0)) fn();
  }

  /** Texts built with values are drawn again when the language changes. */
  private readonly relabels: Array<() => void> = [];
  private readonly relabel = (): void => {
    for (const fn of this.relabels) fn();
  };
  /** Draws a text now and again after each change of language. */
  drawn(draw: () => void): void {
    draw();
    this.relabels.push(draw);
  }

  // -- field builders ---------------------------------------------------------------

  /**
   * A number field; every edit stores the number read from its text, or null when the
   * text is none ("15e", or emptied), which the back end refuses with the field's message.
   */
  number(label: string, key: string, min: number, max: number, step = 1, hint?: string): HTMLElement {
    const v = this.value(key);
    const input = h('input', { type: 'number', class: 'input', id: 'set-' + key, min: String(min), max: String(max), step: String(step), value: typeof v === 'number' ? String(v) : '' });
    input.addEventListener('input', () => this.set(key, input.validity.badInput || input.value.trim() === '' ? null : Number(input.value)));
    return fld(label, this.control(key, input), hint);
  }

  /** A check row for a true-or-false setting. */
  check(label: string, key: string): HTMLElement {
    const row = chk(label, this.value(key) === true, (on) => this.set(key, on), 'set-' + key);
    this.control(key, row.querySelector('input')!);
    return row;
  }

  warning(text: string): HTMLElement {
    return h('div', { class: 'warn-box' }, icon('warn', 16), h('span', null, text));
  }

  /** A folder setting: its path (or the empty text) and a button of the back end's folder chooser. */
  folderRow(label: string, key: string, button: string, extra: { empty?: string; clear?: string } = {}): HTMLElement {
    const path = h('span', { class: 'mono', id: 'set-' + key, 'data-noi18n': true });
    const emptyText = h('span', { class: 'mono dim', id: 'set-' + key + '-none' }, extra.empty ?? '');
    const showPath = () => {
      const v = this.value(key);
      const text = typeof v === 'string' ? v : '';
      path.textContent = text;
      path.hidden = text === '';
      emptyText.hidden = text !== '';
    };
    const choose = folderButton(button, (folder) => {
      this.set(key, folder);
      showPath();
    });
    choose.id = 'set-' + key + '-pick';
    const row = h('div', { class: 'path-row' }, path, emptyText, choose);
    if (extra.clear) {
      const clear = h('button', { type: 'button', class: 'btn', id: 'set-' + key + '-clear' }, extra.clear);
      clear.addEventListener('click', () => {
        this.set(key, '');
        showPath();
      });
      row.append(clear);
    }
    showPath();
    return fld(label, this.control(key, row));
  }
}

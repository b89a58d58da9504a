// The two time-window forms of the settings dialog: the download schedule (the hours
// and weekdays in which downloads may run) and the speed schedule (the hours with a
// download cap of their own). Each edit hands the whole updated record to the setter.
import { h } from '../shared/util.js';
import { chk, fld, parseTime, timeIn } from '../dialogs.js';

export interface Schedule {
  enabled: boolean;
  from: string;
  to: string;
  /** Weekdays 0 (Sunday) to 6; null or empty: every day. */
  days: number[] | null;
}

export interface SpeedSchedule {
  enabled: boolean;
  from: string;
  to: string;
  /** KB/s; null while its field holds a text that is no number. */
  kb: number | null;
}

export type Setter = (key: string, value: unknown) => void;

export const SCHEDULE_DEFAULTS: Readonly<Schedule> = Object.freeze({ enabled: false, from: '01:00', to: '07:00', days: null });
export const SPEED_SCHEDULE_DEFAULTS: Readonly<SpeedSchedule> = Object.freeze({ enabled: false, from: '09:00', to: '18:00', kb: 512 });

/** The toggles of the days, Sunday first, with their full names as tooltips. */
const DAYS = [
  { label: 'D', hint: 'Domingo' },
  { label: 'L', hint: 'Lunes' },
  { label: 'M', hint: 'Martes' },
  { label: 'X', hint: 'Miércoles' },
  { label: 'J', hint: 'Jueves' },
  { label: 'V', hint: 'Viernes' },
  { label: 'S', hint: 'Sábado' },
] as const;

const WRONG_TIME = 'Escribe la hora como HH:MM, de 00:00 a 23:59.';

/**
 * A time field on `timeIn`. A text that is no time of day stays in the field, marked
 * invalid, and is handed on as it stands (so that saving it is refused with a reason
 * instead of keeping the old time without a word); `onBad` says whether it is wrong.
 */
function timeField(value: string, onChange: (v: string) => void, onBad: (bad: boolean) => void): HTMLInputElement {
  let raw: string | null = null;
  const input = timeIn(value, onChange);
  input.addEventListener('input', () => {
    raw = parseTime(input.value) === null ? input.value.trim() : null;
    if (raw !== null) onChange(raw);
    onBad(raw !== null);
  });
  // timeIn puts the last good time back when the field is left; the wrong one stays in view.
  input.addEventListener('blur', () => {
    if (raw === null) return;
    input.value = raw;
    input.setAttribute('aria-invalid', 'true');
  });
  return input;
}

/** The from and to fields with the line that says when a time is wrong. */
function windowFields(rec: { from: string; to: string }, change: (key: 'from' | 'to', v: string) => void, idPrefix: string): HTMLElement[] {
  const wrong = new Set<string>();
  const line = h('div', { class: 'err-line', role: 'alert' });
  const bad = (key: string) => (isBad: boolean) => {
    if (isBad) wrong.add(key);
    else wrong.delete(key);
    line.textContent = wrong.size ? WRONG_TIME : '';
  };
  const from = timeField(rec.from, (v) => change('from', v), bad('from'));
  const to = timeField(rec.to, (v) => change('to', v), bad('to'));
  from.id = idPrefix + '-from';
  to.id = idPrefix + '-to';
  return [h('div', { class: 'grid2' }, fld('Desde', from), fld('Hasta', to)), line];
}

/** The download schedule form; `set('schedule', record)` after every edit. */
export function schedForm(schedule: Schedule, set: Setter): HTMLElement {
  const rec: Schedule = { ...schedule, days: Array.isArray(schedule.days) ? [...schedule.days] : null };
  const emit = () => set('schedule', { ...rec, days: rec.days ? [...rec.days] : null });
  const chosen = new Set(rec.days ?? []);
  const toggles = DAYS.map((d, day) => {
    const btn = h('button', { type: 'button', class: 'day', title: d.hint, 'aria-pressed': String(chosen.has(day)), 'data-day': String(day) }, d.label);
    btn.addEventListener('click', () => {
      if (chosen.has(day)) chosen.delete(day);
      else chosen.add(day);
      btn.setAttribute('aria-pressed', String(chosen.has(day)));
      rec.days = chosen.size ? [...chosen].sort((a, b) => a - b) : null;
      emit();
    });
    return btn;
  });
  const days = h('div', { class: 'seg days', role: 'group', id: 'sched-days' }, toggles);
  return h(
    'div',
    { class: 'sched-form', id: 'sched-form' },
    chk('Descargar solo dentro de la franja', rec.enabled === true, (on) => {
      rec.enabled = on;
      emit();
    }, 'sched-on'),
    windowFields(rec, (key, v) => {
      rec[key] = v;
      emit();
    }, 'sched'),
    fld('Días (ninguno = todos)', days),
  );
}

/** The speed schedule form; `set('speedSchedule', record)` after every edit. */
export function speedSched(speed: SpeedSchedule, set: Setter): HTMLElement {
  const rec: SpeedSchedule = { ...speed };
  const emit = () => set('speedSchedule', { ...rec });
  const kb = h('input', { type: 'number', class: 'input', id: 'speed-kb', min: '1', max: '10000000', step: '50', value: String(rec.kb ?? '') });
  kb.addEventListener('input', () => {
    // An empty or zero entry means the least cap there is; a text that is no number
    // ("15e") is sent as none, which the back end refuses with its message.
    if (kb.validity.badInput) {
      rec.kb = null;
      return emit();
    }
    const n = kb.value.trim() === '' ? 0 : Number(kb.value);
    rec.kb = n === 0 ? 1 : n;
    emit();
  });
  return h(
    'div',
    { class: 'sched-form', id: 'speed-form' },
    chk('Limitar la bajada durante una franja', rec.enabled === true, (on) => {
      rec.enabled = on;
      emit();
    }, 'speed-on'),
    windowFields(rec, (key, v) => {
      rec[key] = v;
      emit();
    }, 'speed'),
    fld('Límite en esa franja (KB/s)', kb),
  );
}

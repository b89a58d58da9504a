/**
 * Validation of a download settings patch from the page: every key has its own
 * rule, and a key that is absent or fails its rule is left out. `patchRefusal` says
 * which value of a patch breaks its rule, so that a save can refuse it whole.
 */
import type { BtSwitches, DlSettings, Schedule, SpeedSchedule } from './manager.js';
import { M, type Template } from './messages.js';
import { cleanCustom } from './search/custom.js';
import { parseTrackerList } from './torrentmeta.js';

/** Identifiers of the built-in search sources, in their table order. */
export const SEARCH_SOURCE_IDS: readonly string[] = [
  'archive', 'librivox', 'gutenberg', 'standardebooks', 'commons', 'nasa', 'openverse',
  'ccmixter', 'zenodo', 'arch', 'debian', 'ubuntu', 'kali', 'blender', 'academic',
];

export type CleanPatch = Partial<DlSettings>;

/** Numeric keys with their inclusive limits. */
const NUMBERS: ReadonlyArray<readonly [keyof DlSettings, number, number]> = [
  ['maxConcurrent', 1, 10],
  ['downLimitKB', 0, 10000000],
  ['upLimitKB', 0, 10000000],
  ['split', 1, 16],
  ['retries', 0, 10],
  ['listenPort', 1025, 65535],
  ['maxPeers', 10, 300],
  ['seedTimeMin', 0, 100000],
];

const BOOLEANS: ReadonlyArray<keyof DlSettings> = [
  'folderPerType', 'scanOnComplete', 'permitirLocal', 'notify',
  'askTorrentFiles', 'useTrackers', 'upnp', 'fwNotice',
];

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A value as a number: booleans 1 or 0, null and empty text 0, numeric text its value; else NaN. */
function toNumber(v: unknown): number {
  try {
    return Number(v);
  } catch {
    return NaN;
  }
}

/** Rounded to the nearest whole number (halves upward) and clamped; undefined when not finite. */
export function cleanNumber(v: unknown, min: number, max: number): number | undefined {
  const n = toNumber(v);
  if (!Number.isFinite(n)) return undefined;
  return Math.min(max, Math.max(min, Math.round(n)));
}

/** H:MM or HH:MM with hours below 24 and minutes below 60. */
export function isTime(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  const m = /^([0-9]{1,2}):([0-9]{2})$/.exec(v);
  return m !== null && Number(m[1]) < 24 && Number(m[2]) < 60;
}

/** Null stays null; a list gives its distinct weekdays 0 to 6 in order; anything else null. */
export function cleanDays(v: unknown): number[] | null {
  if (!Array.isArray(v)) return null;
  const out: number[] = [];
  for (const item of v) {
    const n = toNumber(item);
    if (Number.isInteger(n) && n >= 0 && n <= 6 && !out.includes(n)) out.push(n);
  }
  return out;
}

function cleanSchedule(v: Record<string, unknown>): Schedule {
  return {
    enabled: Boolean(v.enabled),
    from: isTime(v.from) ? v.from : '01:00',
    to: isTime(v.to) ? v.to : '07:00',
    days: cleanDays(v.days),
  };
}

function cleanSpeedSchedule(v: Record<string, unknown>): SpeedSchedule {
  return {
    enabled: Boolean(v.enabled),
    from: isTime(v.from) ? v.from : '09:00',
    to: isTime(v.to) ? v.to : '18:00',
    kb: cleanNumber(v.kb, 1, 10000000) ?? 512,
  };
}

function cleanBt(v: Record<string, unknown>): BtSwitches {
  return {
    dht: v.dht !== false,
    lpd: v.lpd !== false,
    pex: v.pex !== false,
    requireCrypto: v.requireCrypto === true,
  };
}

function cleanSearchOff(v: unknown[]): string[] {
  const out: string[] = [];
  for (const id of v) {
    if (typeof id === 'string' && SEARCH_SOURCE_IDS.includes(id) && !out.includes(id)) out.push(id);
  }
  return out;
}

/**
 * A clean partial download settings record built from `patch` (anything that is
 * not an object counts as empty). `approvedDir(folder)` says whether a folder may
 * be stored. Never fails: bad values are dropped.
 */
export function cleanSettingsPatch(patch: unknown, approvedDir: (folder: string) => boolean): CleanPatch {
  const p = isRecord(patch) ? patch : {};
  const out: Record<string, unknown> = {};
  const approved = (folder: string): boolean => approvedSafe(approvedDir, folder);

  for (const [key, min, max] of NUMBERS) {
    const n = cleanNumber(p[key], min, max);
    if (n !== undefined) out[key] = n;
  }
  for (const key of BOOLEANS) {
    if (typeof p[key] === 'boolean') out[key] = p[key];
  }
  if (p.seedMode === 'ratio' || p.seedMode === 'none') out.seedMode = p.seedMode;
  if (p.seedRatio !== undefined) {
    const r = toNumber(p.seedRatio);
    if (Number.isFinite(r) && r >= 0.1 && r <= 100) out.seedRatio = Math.round(r * 10) / 10;
  }
  if (typeof p.baseDir === 'string' && approved(p.baseDir)) out.baseDir = p.baseDir;
  if (typeof p.moveDir === 'string' && (p.moveDir === '' || approved(p.moveDir))) out.moveDir = p.moveDir;
  if (isRecord(p.schedule)) out.schedule = cleanSchedule(p.schedule);
  if (isRecord(p.speedSchedule)) out.speedSchedule = cleanSpeedSchedule(p.speedSchedule);
  if (isRecord(p.bt)) out.bt = cleanBt(p.bt);
  if (p.trackers !== undefined) {
    const text = Array.isArray(p.trackers) ? p.trackers.join(' ') : p.trackers;
    out.trackers = parseTrackerList(text);
  }
  if (Array.isArray(p.searchOff)) out.searchOff = cleanSearchOff(p.searchOff);
  if (Array.isArray(p.searchSources)) out.searchSources = cleanCustom(p.searchSources);
  return out as CleanPatch;
}

// ---------------------------------------------------------------------------
// Refusals: a value outside its rule stops the whole save, with a message that says
// what the setting accepts. Keys that are not settings are ignored, as above.

export interface Refusal {
  /** The setting whose value is refused. */
  key: string;
  message: Template;
}

/** What each numeric setting accepts, in words. */
const NUMBER_RANGE: Readonly<Record<string, Template>> = {
  maxConcurrent: M.rangeMaxConcurrent,
  downLimitKB: M.rangeDownLimit,
  upLimitKB: M.rangeUpLimit,
  split: M.rangeSplit,
  retries: M.rangeRetries,
  listenPort: M.rangeListenPort,
  maxPeers: M.rangeMaxPeers,
  seedTimeMin: M.rangeSeedTime,
};

export const REFUSED = {
  value: M.settingValue,
  seedRatio: M.rangeSeedRatio,
  seedMode: M.settingSeedMode,
  scheduleTime: M.settingScheduleTime,
  scheduleDays: M.settingScheduleDays,
  speedTime: M.settingSpeedTime,
  speedKb: M.rangeSpeedKb,
  baseDir: M.settingBaseDir,
  moveDir: M.settingMoveDir,
} as const;

/** A number, or the text of one, from `min` to `max`; nothing, an empty text and true or false are no numbers. */
function inRange(v: unknown, min: number, max: number): boolean {
  if (typeof v !== 'number' && !(typeof v === 'string' && v.trim() !== '')) return false;
  const n = toNumber(v);
  return Number.isFinite(n) && n >= min && n <= max;
}

function badDays(v: unknown): boolean {
  if (v === null || v === undefined) return false;
  if (!Array.isArray(v)) return true;
  return v.some((d) => !Number.isInteger(d) || (d as number) < 0 || (d as number) > 6);
}

function windowRefusal(v: unknown, timeMessage: Template): Template | null {
  if (!isRecord(v)) return REFUSED.value;
  if ('enabled' in v && typeof v.enabled !== 'boolean') return REFUSED.value;
  if (('from' in v && !isTime(v.from)) || ('to' in v && !isTime(v.to))) return timeMessage;
  return null;
}

/**
 * The first value of `patch` that its rule would drop or change beyond rounding
 * (a number outside its range, a wrong time, a folder not chosen through the folder
 * dialog, a switch that is not true or false), or null when the patch can be stored
 * as it stands. Search sources and tracker lists are read, not refused.
 */
export function patchRefusal(patch: unknown, approvedDir: (folder: string) => boolean): Refusal | null {
  if (!isRecord(patch)) return null;
  const has = (key: string): boolean => Object.prototype.hasOwnProperty.call(patch, key);
  const refuse = (key: string, message: Template): Refusal => ({ key, message });
  for (const [key, min, max] of NUMBERS) {
    if (has(key) && !inRange(patch[key], min, max)) return refuse(key, NUMBER_RANGE[key] ?? REFUSED.value);
  }
  for (const key of BOOLEANS) {
    if (has(key) && typeof patch[key] !== 'boolean') return refuse(key, REFUSED.value);
  }
  if (has('seedMode') && patch.seedMode !== 'ratio' && patch.seedMode !== 'none') return refuse('seedMode', REFUSED.seedMode);
  if (has('seedRatio') && !inRange(patch.seedRatio, 0.1, 100)) return refuse('seedRatio', REFUSED.seedRatio);
  for (const key of ['baseDir', 'moveDir'] as const) {
    if (!has(key)) continue;
    const folder = patch[key];
    const ok = typeof folder === 'string' && ((key === 'moveDir' && folder === '') || (folder !== '' && approvedSafe(approvedDir, folder)));
    if (!ok) return refuse(key, REFUSED[key]);
  }
  if (has('schedule')) {
    const why = windowRefusal(patch.schedule, REFUSED.scheduleTime) ?? (badDays((patch.schedule as Record<string, unknown>).days) ? REFUSED.scheduleDays : null);
    if (why) return refuse('schedule', why);
  }
  if (has('speedSchedule')) {
    const s = patch.speedSchedule;
    const why = windowRefusal(s, REFUSED.speedTime) ?? ('kb' in (s as object) && !inRange((s as Record<string, unknown>).kb, 1, 10000000) ? REFUSED.speedKb : null);
    if (why) return refuse('speedSchedule', why);
  }
  if (has('bt')) {
    const bt = patch.bt;
    if (!isRecord(bt) || ['dht', 'lpd', 'pex', 'requireCrypto'].some((k) => k in bt && typeof bt[k] !== 'boolean')) return refuse('bt', REFUSED.value);
  }
  return null;
}

function approvedSafe(approvedDir: (folder: string) => boolean, folder: string): boolean {
  try {
    return approvedDir(folder) === true;
  } catch {
    return false;
  }
}

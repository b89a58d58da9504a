/**
 * Validation of a download settings patch from the page: every key has its own
 * rule, and a key that is absent or fails its rule is left out.
 */
import type { BtSwitches, DlSettings, Schedule, SpeedSchedule } from './manager.js';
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
  const approved = (folder: string): boolean => {
    try {
      return approvedDir(folder) === true;
    } catch {
      return false;
    }
  };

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

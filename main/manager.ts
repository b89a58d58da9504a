/**
 * The download manager's face. For now: the download settings record, its
 * defaults and the merge that gives every reader the effective settings.
 */
import { DEFAULT_TRACKERS } from './torrentmeta.js';

/** Time window in which downloads may run; `days` null or empty means every day (0 = Sunday). */
export interface Schedule {
  enabled: boolean;
  from: string;
  to: string;
  days: number[] | null;
}

/** Daily time window with its own download cap of `kb` KB/s. */
export interface SpeedSchedule {
  enabled: boolean;
  from: string;
  to: string;
  kb: number;
}

/** The engine's BitTorrent switches, taken when the engine starts. */
export interface BtSwitches {
  dht: boolean;
  lpd: boolean;
  pex: boolean;
  requireCrypto: boolean;
}

export type SeedMode = 'ratio' | 'none';

/** The download settings record (`dl` in `settings.json`), complete as readers get it. */
export interface DlSettings {
  baseDir: string;
  folderPerType: boolean;
  maxConcurrent: number;
  downLimitKB: number;
  upLimitKB: number;
  split: number;
  retries: number;
  scanOnComplete: boolean;
  permitirLocal: boolean;
  seedMode: SeedMode;
  seedRatio: number;
  notify: boolean;
  askTorrentFiles: boolean;
  useTrackers: boolean;
  trackers: string[];
  listenPort: number;
  upnp: boolean;
  maxPeers: number;
  seedTimeMin: number;
  moveDir: string;
  fwNotice: boolean;
  schedule: Schedule;
  speedSchedule: SpeedSchedule;
  bt: BtSwitches;
  /** Built-in search sources switched off; absent means none. */
  searchOff?: string[];
  /** The user's own search sources; absent means none. */
  searchSources?: unknown[];
  /** Only an explicit false turns tracker ordering off; no command sets it. */
  orderTrackers?: boolean;
}

/** The stored record: only the keys ever set. */
export type StoredDlSettings = Partial<DlSettings> & Record<string, unknown>;

export const DEFAULTS: Readonly<DlSettings> = deepFreeze({
  baseDir: '',
  folderPerType: true,
  maxConcurrent: 3,
  downLimitKB: 0,
  upLimitKB: 0,
  split: 8,
  retries: 3,
  scanOnComplete: true,
  permitirLocal: false,
  seedMode: 'ratio',
  seedRatio: 1,
  notify: true,
  askTorrentFiles: false,
  useTrackers: true,
  trackers: [...DEFAULT_TRACKERS],
  listenPort: 6881,
  upnp: false,
  maxPeers: 80,
  seedTimeMin: 0,
  moveDir: '',
  fwNotice: false,
  schedule: { enabled: false, from: '01:00', to: '07:00', days: null },
  speedSchedule: { enabled: false, from: '09:00', to: '18:00', kb: 512 },
  bt: { dht: true, lpd: true, pex: true, requireCrypto: false },
});

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function nested<T extends object>(defaults: T, stored: unknown): T {
  const out = { ...defaults } as Record<string, unknown>;
  if (isRecord(stored)) {
    for (const key of Object.keys(stored)) if (key !== '__proto__') out[key] = stored[key];
  }
  return out as T;
}

/**
 * The effective download settings: `DEFAULTS` with the stored record laid over
 * key by key; `schedule`, `speedSchedule` and `bt` member by member; `trackers`
 * only when the stored value is a list. The result shares nothing mutable with
 * `DEFAULTS`.
 */
export function effectiveSettings(stored: unknown): DlSettings {
  const rec = isRecord(stored) ? stored : {};
  const out: Record<string, unknown> = structuredClone({ ...DEFAULTS });
  for (const key of Object.keys(rec)) if (key !== '__proto__') out[key] = rec[key];
  out.schedule = nested(DEFAULTS.schedule, rec.schedule);
  out.speedSchedule = nested(DEFAULTS.speedSchedule, rec.speedSchedule);
  out.bt = nested(DEFAULTS.bt, rec.bt);
  out.trackers = Array.isArray(rec.trackers) ? rec.trackers : [...DEFAULTS.trackers];
  return out as unknown as DlSettings;
}

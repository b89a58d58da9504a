// Download records, their states and queue order, and the store that keeps them in queue.json.
import { closeSync, fsyncSync, fchmodSync, mkdirSync, openSync, readFileSync, renameSync, existsSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export const STATES = [
  'queued',
  'waiting',
  'active',
  'paused',
  'metadata',
  'select',
  'seeding',
  'verifying',
  'scanning',
  'complete',
  'error',
  'removed',
] as const;
export type DownloadState = (typeof STATES)[number];

export const TERMINAL: ReadonlySet<string> = new Set<DownloadState>(['complete', 'error', 'removed']);
export const RUNNING: ReadonlySet<string> = new Set<DownloadState>(['waiting', 'active', 'metadata', 'seeding']);
export const PRIORITY = Object.freeze({ high: 1, normal: 0, low: -1 });

/** Seconds to wait before each automatic retry; the last one repeats. */
export const RETRY_DELAYS: readonly number[] = Object.freeze([10, 30, 120, 300, 600]);
/** Engine error codes worth another try: unknown, time-out, network problems, resume failures, HTTP 5xx. */
export const RETRYABLE_CODES: ReadonlySet<number> = new Set([1, 2, 5, 6, 7, 19, 20]);

/** The persisted keys, in the order they are written. */
export const SAVE_KEYS = [
  'id',
  'kind',
  'uri',
  'torrentFile',
  'dir',
  'out',
  'name',
  'category',
  'priority',
  'checksum',
  'selected',
  'state',
  'userPaused',
  'size',
  'done',
  'error',
  'errorCode',
  'createdAt',
  'completedAt',
  'retries',
  'risk',
  'disguised',
  'hdrEnc',
  'referer',
  'ua',
  'scan',
  'hash',
  'finalPath',
  'files',
  'host',
  'ratioLimit',
  'seededBytes',
  'infoHash',
  'lastSeen',
] as const;
export type SaveKey = (typeof SAVE_KEYS)[number];

export type DownloadKind = 'http' | 'ftp' | 'magnet' | 'torrent';

export interface Checksum {
  algo: string;
  hex: string;
}

export interface ScanResult {
  status: string;
  detail?: string;
}

export interface HashResult {
  status: 'ok' | 'mal';
  algo: string;
  got: string;
}

export interface TorrentFile {
  index: number;
  path: string;
  length: number;
  completed: number;
  selected: boolean;
}

export interface DownloadEntry {
  // Persisted.
  id: string;
  kind: DownloadKind;
  uri?: string;
  torrentFile?: string;
  dir?: string;
  out?: string;
  name?: string;
  category?: string;
  priority?: number;
  checksum?: Checksum | null;
  selected?: number[] | null;
  state: DownloadState;
  userPaused?: boolean;
  size?: number;
  done?: number;
  error?: string;
  errorCode?: number;
  createdAt?: number;
  completedAt?: number;
  retries?: number;
  risk?: string | null;
  disguised?: boolean;
  hdrEnc?: string | null;
  referer?: unknown;
  ua?: unknown;
  scan?: ScanResult;
  hash?: HashResult;
  finalPath?: string;
  files?: string[];
  host?: string;
  ratioLimit?: unknown;
  seededBytes?: unknown;
  infoHash?: string;
  lastSeen?: unknown;

  // Run time only; never written.
  gid?: string;
  held?: boolean;
  source?: string;
  _hdr?: { cookie?: string; referer?: string; ua?: string };
  fileList?: TorrentFile[];
  metaDone?: boolean;
  activeSince?: number;
  _metaSince?: number;
  speed?: number;
  upSpeed?: number;
  conns?: number;
  seeders?: number;
  ratio?: number;
  trackers?: string[];
  trackerCount?: number;
  trackerAlive?: number;
  check?: boolean;
  moved?: boolean;
  _auto?: boolean;
  _finishing?: boolean;
  _failing?: boolean;
  _retryT?: ReturnType<typeof setTimeout>;
}

const STATE_SET: ReadonlySet<string> = new Set(STATES);
const SAVE_KEY_SET: ReadonlySet<string> = new Set(SAVE_KEYS);

function numOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Queue order: higher priority first, then older first, then by id as text. */
export function compareEntries(a: DownloadEntry, b: DownloadEntry): number {
  const p = numOr0(b.priority) - numOr0(a.priority);
  if (p !== 0) return p;
  const c = numOr0(a.createdAt) - numOr0(b.createdAt);
  if (c !== 0) return c;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Ids of the entries the engine should run, in the order it should run them. */
export function desiredOrder(entries: readonly DownloadEntry[]): string[] {
  return entries
    .filter((e) => !TERMINAL.has(e.state) && !e.userPaused && e.state !== 'select')
    .sort(compareEntries)
    .map((e) => e.id);
}

/** Milliseconds to wait before the automatic retry that follows `n` earlier ones. */
export function retryDelay(n: number): number {
  const i = Math.max(0, Math.min(Math.floor(n) || 0, RETRY_DELAYS.length - 1));
  return RETRY_DELAYS[i] * 1000;
}

export function isRetryable(code: unknown): boolean {
  return RETRYABLE_CODES.has(Number(code));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The record as written: every persisted key in its fixed order. A literal of one
 * shape for all entries keeps large saves fast; JSON leaves out the keys whose value
 * is absent (undefined) and writes null.
 */
function persisted(e: DownloadEntry): Record<SaveKey, unknown> {
  return {
    id: e.id,
    kind: e.kind,
    uri: e.uri,
    torrentFile: e.torrentFile,
    dir: e.dir,
    out: e.out,
    name: e.name,
    category: e.category,
    priority: e.priority,
    checksum: e.checksum,
    selected: e.selected,
    state: e.state,
    userPaused: e.userPaused,
    size: e.size,
    done: e.done,
    error: e.error,
    errorCode: e.errorCode,
    createdAt: e.createdAt,
    completedAt: e.completedAt,
    retries: e.retries,
    risk: e.risk,
    disguised: e.disguised,
    hdrEnc: e.hdrEnc,
    referer: e.referer,
    ua: e.ua,
    scan: e.scan,
    hash: e.hash,
    finalPath: e.finalPath,
    files: e.files,
    host: e.host,
    ratioLimit: e.ratioLimit,
    seededBytes: e.seededBytes,
    infoHash: e.infoHash,
    lastSeen: e.lastSeen,
  };
}

/** Owns the list of downloads and its file. Saves replace the file whole. */
export class QueueStore {
  readonly path: string;
  entries: DownloadEntry[] = [];

  constructor(path: string) {
    this.path = path;
  }

  load(): DownloadEntry[] {
    let data: unknown;
    try {
      data = JSON.parse(readFileSync(this.path, 'utf8'));
      if (!isRecord(data) || !Array.isArray(data.entries)) throw new Error('bad shape');
    } catch {
      this.entries = [];
      this.moveAside();
      return this.entries;
    }
    const entries: DownloadEntry[] = [];
    for (const el of data.entries as unknown[]) {
      if (!isRecord(el) || typeof el.id !== 'string' || typeof el.kind !== 'string') continue;
      // A freshly parsed element holding only known keys is taken as it is; others are copied key by key.
      let e: Record<string, unknown> = el;
      if (!Object.keys(el).every((k) => SAVE_KEY_SET.has(k))) {
        e = {};
        for (const k of SAVE_KEYS) if (Object.hasOwn(el, k)) e[k] = el[k];
      }
      if (!STATE_SET.has(e.state as string)) e.state = 'paused';
      entries.push(e as unknown as DownloadEntry);
    }
    this.entries = entries;
    return entries;
  }

  save(): void {
    const text = JSON.stringify({ v: 1, entries: this.entries.map(persisted) });
    mkdirSync(dirname(this.path), { recursive: true });
    const tmp = this.path + '.tmp';
    const fd = openSync(tmp, 'w', 0o600);
    try {
      fchmodSync(fd, 0o600);
      const buf = Buffer.from(text, 'utf8');
      let off = 0;
      while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, this.path);
  }

  /** Keeps a damaged file beside the queue under a name that is never read again. */
  private moveAside(): void {
    if (!existsSync(this.path)) return;
    try {
      renameSync(this.path, `${this.path}.corrupta-${Date.now()}`);
    } catch {
      /* the file stays; the next save replaces it */
    }
  }
}

// ---------------------------------------------------------------------------
// Time windows

/** Minutes since midnight of a time written H:MM or HH:MM, or null. */
export function hm(text: unknown): number | null {
  const m = typeof text === 'string' ? /^(\d{1,2}):(\d{2})$/.exec(text) : null;
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h < 24 && min < 60 ? h * 60 + min : null;
}

export interface TimeWindow {
  enabled?: boolean;
  from?: string;
  to?: string;
  days?: number[] | null;
}

/** Whether the window allows downloads at `now` (local time); a window that cannot be read always allows. */
export function scheduleAllows(now: number | Date, schedule: TimeWindow | null | undefined): boolean {
  if (!schedule || !schedule.enabled) return true;
  const from = hm(schedule.from);
  const to = hm(schedule.to);
  if (from === null || to === null || from === to) return true;
  const d = now instanceof Date ? now : new Date(now);
  const minute = d.getHours() * 60 + d.getMinutes();
  let day = d.getDay();
  if (from < to) {
    if (minute < from || minute >= to) return false;
  } else if (minute >= from) {
    // Evening part of a window that crosses midnight.
  } else if (minute < to) {
    day = (day + 6) % 7; // after midnight the window still belongs to the day before
  } else {
    return false;
  }
  const days = schedule.days;
  if (Array.isArray(days) && days.length > 0) return days.includes(day);
  return true;
}

// Download records, their states and queue order, and the store that keeps them in queue.json.
import { constants, copyFileSync, readFileSync, renameSync, existsSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { coalesced } from './coalesce.js';
import { AppError, diskFailure, type DiskError } from './errors.js';
import { Journal, syncDir } from './journal.js';
import type { DownloadView } from './manager.js';
import { M, carried, say, spanish, verbatim, type Phrase, type Template } from './messages.js';
import type { Checksum, ScanResult } from './post.js';

export type { Checksum, ScanResult };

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
/**
 * Engine error codes worth another try: unknown, time-out, network problems, resume failures,
 * an unreadable answer, and a server that cannot serve now (the engine's code for 502, 503 and
 * 504). A 500 comes with code 22, kept for other statuses too: see `passingFault`.
 */
export const RETRYABLE_CODES: ReadonlySet<number> = new Set([1, 2, 5, 6, 7, 19, 20, 29]);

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
  'errorPhrase',
  'errorCode',
  'createdAt',
  'completedAt',
  'retries',
  'risk',
  'disguised',
  'hdrEnc',
  'passEnc',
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
  'etag',
  'lastModified',
  'ranges',
] as const;
export type SaveKey = (typeof SAVE_KEYS)[number];

export type DownloadKind = 'http' | 'ftp' | 'magnet' | 'torrent';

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
  /** Why it failed (or why its retry waits), in Spanish; `errorPhrase` carries its template and values when it has any. */
  error?: string;
  errorPhrase?: Phrase;
  errorCode?: number;
  createdAt?: number;
  completedAt?: number;
  retries?: number;
  risk?: string | null;
  disguised?: boolean;
  hdrEnc?: string | null;
  /** An ftp link's password, sealed by the vault (the link is stored without it). */
  passEnc?: string | null;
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
  /** Links: the server's entity tag and last modification date when the link was probed. */
  etag?: string;
  lastModified?: string;
  /** False when the server said it takes no byte ranges: a stopped download of it starts again from zero. */
  ranges?: boolean;

  // Run time only; never written.
  gid?: string;
  held?: boolean;
  source?: string;
  _hdr?: { cookie?: string; referer?: string; ua?: string };
  /** An ftp link's password in clear, for this run. */
  _pass?: string;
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
  /** A torrent's piece size, as the engine reports it. */
  pieceLength?: number;
  trackerCount?: number;
  trackerAlive?: number;
  /** Which of its own trackers answered the probe when it was handed to the engine. */
  trackerOk?: Record<string, boolean>;
  check?: boolean;
  /** What a torrent had sent before its current run of the engine (`seededBytes` when it was handed over). */
  _seedBase?: number;
  moved?: boolean;
  _auto?: boolean;
  _finishing?: boolean;
  _failing?: boolean;
  /** A hand-over to the engine is under way (from the add or a retry), which an engine restart leaves to it. */
  _submitting?: boolean;
  _retryT?: ReturnType<typeof setTimeout>;
  /** Its engine download waits paused while the server is asked whether its partial file is still the same. */
  _checking?: boolean;
  /** Times it started over because the file changed on the server while the engine fetched it. */
  _startOvers?: number;
  /** The Manager's count of user actions when one last changed this entry. */
  _actedAt?: number;
  /** The view last published for it, and whether an operation changed it since. */
  _view?: DownloadView;
  _changed?: boolean;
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

/** The entries the engine should run, in the order it should run them. */
export function desiredEntries(entries: readonly DownloadEntry[]): DownloadEntry[] {
  return entries.filter((e) => !TERMINAL.has(e.state) && !e.userPaused && e.state !== 'select').sort(compareEntries);
}

/** Ids of the entries the engine should run, in the order it should run them. */
export function desiredOrder(entries: readonly DownloadEntry[]): string[] {
  return desiredEntries(entries).map((e) => e.id);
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
    errorPhrase: e.errorPhrase,
    errorCode: e.errorCode,
    createdAt: e.createdAt,
    completedAt: e.completedAt,
    retries: e.retries,
    risk: e.risk,
    disguised: e.disguised,
    hdrEnc: e.hdrEnc,
    passEnc: e.passEnc,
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
    etag: e.etag,
    lastModified: e.lastModified,
    ranges: e.ranges,
  };
}

/** Whether none of the entry's persisted values differs from the record last written for it. */
function unchanged(e: DownloadEntry, w: Record<SaveKey, unknown>): boolean {
  return (
    e.id === w.id &&
    e.kind === w.kind &&
    e.uri === w.uri &&
    e.torrentFile === w.torrentFile &&
    e.dir === w.dir &&
    e.out === w.out &&
    e.name === w.name &&
    e.category === w.category &&
    e.priority === w.priority &&
    e.checksum === w.checksum &&
    e.selected === w.selected &&
    e.state === w.state &&
    e.userPaused === w.userPaused &&
    e.size === w.size &&
    e.done === w.done &&
    e.error === w.error &&
    e.errorPhrase === w.errorPhrase &&
    e.errorCode === w.errorCode &&
    e.createdAt === w.createdAt &&
    e.completedAt === w.completedAt &&
    e.retries === w.retries &&
    e.risk === w.risk &&
    e.disguised === w.disguised &&
    e.hdrEnc === w.hdrEnc &&
    e.passEnc === w.passEnc &&
    e.referer === w.referer &&
    e.ua === w.ua &&
    e.scan === w.scan &&
    e.hash === w.hash &&
    e.finalPath === w.finalPath &&
    e.files === w.files &&
    e.host === w.host &&
    e.ratioLimit === w.ratioLimit &&
    e.seededBytes === w.seededBytes &&
    e.infoHash === w.infoHash &&
    e.lastSeen === w.lastSeen &&
    e.etag === w.etag &&
    e.lastModified === w.lastModified &&
    e.ranges === w.ranges
  );
}

/** What was last written for one entry. */
interface Written {
  record: Record<SaveKey, unknown>;
  /** The record is of an unfinished download, whose values polls keep changing. */
  live: boolean;
  /** An operation changed the entry since. */
  touched: boolean;
}

/** A run of consecutive entries as last written: their records, and their JSON texts joined by commas. */
interface Block {
  parts: Written[];
  bytes: Buffer;
}

/** Entries per block; a write serialises again only the blocks in which an entry changed. */
const BLOCK = 64;

/** Every this many writes, every entry is looked at, whether it is unfinished or marked or not. */
const LOOK_AT_ALL_EVERY = 50;

/** The file's head: the format, then how many entries follow, so that a cut file still tells how many it held. */
const head = (n: number): Buffer => Buffer.from(`{"v":1,"n":${n},"entries":[`);
const COMMA = Buffer.from(',');
const TAIL = Buffer.from(']}');

/** Waits before saving again after a failed save; the last repeats until a save succeeds. */
const SAVE_RETRY_MS: readonly number[] = [1000, 2000, 5000, 10000, 30000, 60000];

/** The timers of the retried save; tests give their own. */
export interface SaveTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const unrefTimers: SaveTimers = {
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
};

/** A fold is due once the journal holds this many bytes, or half the size of the last file if that is more. */
const FOLD_MIN_BYTES = 256 * 1024;

/**
 * Owns the list of downloads and its file. A save appends what changed to the journal
 * beside the file (`queue.journal`: one line per new or changed entry, one per removed
 * one) and resolves once that is on the disk; the file itself is replaced whole (a fold,
 * see ./journal.ts) at the first save after a load, when the journal has grown, after a
 * failed save and in `saveAll`. Saves are group commits (at most one under way and one
 * waiting, which every save asked meanwhile joins). An entry is serialised again only
 * when one of its persisted values changed since it was last saved (and a fold
 * serialises again only the blocks of 64 entries that hold such entries). To find those,
 * a save looks at the entries that were unfinished when last saved and those marked with
 * `touch` (finished downloads change only through operations, which mark them), and at
 * every entry in every 50th save and in `saveAll`. A failed save is raised to its
 * callers, and the store saves again by itself (whole) after a growing wait until one
 * succeeds; `onFailure` hears when saves begin to fail and when they work again.
 */
export class QueueStore {
  readonly path: string;
  entries: DownloadEntry[] = [];
  /** Set once `load()` has read the file (or found none); a list never loaded must not be saved over it. */
  loaded = false;
  /** What the last `load()` found damaged in the file, or null when it read whole. */
  damage: QueueDamage | null = null;
  /** Files written so far (folds). */
  writes = 0;
  /** Changes appended to the journal so far. */
  appends = 0;
  readonly journal: Journal;
  readonly #written = new WeakMap<DownloadEntry, Written>();
  #blocks: Block[] = [];
  #lookAtAll = false;
  /** The next save writes the file whole. */
  #fold = true;
  /** The ids of the entries the file and the journal hold. */
  #saved = new Set<string>();
  /** The size of the file last written. */
  #fileBytes = 0;
  /** Saves the list as it is when the save starts; every caller awaits the save that holds its change. */
  readonly save: () => Promise<void> = coalesced(() => this.#persist());
  /** The failure of the last write while writes fail; null once one succeeds. */
  failure: DiskError | null = null;
  /** Told when writes begin to fail (with the failure) and when one succeeds again (with null). */
  onFailure: ((failure: DiskError | null) => void) | null = null;
  readonly #timers: SaveTimers;
  #retryTimer: unknown = undefined;
  #retried = 0;
  #closed = false;

  constructor(path: string, timers: SaveTimers = unrefTimers) {
    this.path = path;
    this.#timers = timers;
    this.journal = new Journal(join(dirname(path), basename(path, '.json') + '.journal'));
  }

  /** Reads the file, then the changes the journals hold after it; the next save folds them into the file. */
  load(): DownloadEntry[] {
    this.#loadFile();
    this.#replay();
    this.#fold = true;
    return this.entries;
  }

  /**
   * Reads the file into `entries`. A missing file gives an empty list; one that cannot be
   * read at all (permissions, I/O) raises and is left where it is. A file whose text is
   * damaged gives back every whole entry before the damage (a cut file keeps all it held
   * up to the cut). Entries are repaired field by field. Whenever anything had to be
   * dropped, the file as it was is kept aside: copied when entries were read from it
   * (they are saved over it), else moved. `damage` says what a damaged file gave back.
   */
  #loadFile(): DownloadEntry[] {
    this.loaded = false;
    this.damage = null;
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'EISDIR') throw unreadable(this.path, err);
      this.entries = [];
      if (code === 'EISDIR') this.damage = { recovered: 0, total: 0, copy: this.keepAside(false) };
      this.loaded = true;
      return this.entries;
    }
    let elements: unknown[];
    let total: number;
    let broken = false;
    try {
      const data: unknown = JSON.parse(text);
      if (isRecord(data) && Array.isArray(data.entries)) {
        elements = data.entries;
        total = elements.length;
      } else {
        elements = [];
        total = 0;
        broken = true;
      }
    } catch {
      const found = salvage(text);
      elements = found.elements;
      total = Math.max(found.declared ?? 0, found.started);
      broken = true;
    }
    const entries: DownloadEntry[] = [];
    const ids = new Set<string>();
    let dropped = broken;
    for (const el of elements) {
      const e = repairEntry(el);
      if (!e || ids.has(e.entry.id)) {
        dropped = true;
        continue;
      }
      if (e.dropped) dropped = true;
      ids.add(e.entry.id);
      entries.push(e.entry);
    }
    const copy = dropped ? this.keepAside(entries.length > 0) : null;
    if (broken || entries.length < total) this.damage = { recovered: entries.length, total, copy };
    this.entries = entries;
    this.loaded = true;
    return entries;
  }

  /**
   * Lays the journals' changes over the entries read from the file, in the order they
   * were saved: a changed entry replaces the one of its id in place, a new one goes
   * behind the entry it followed when saved (at the end as a rule), a removed one
   * leaves. Lines that cannot be read are left out.
   */
  #replay(): void {
    const lines = this.journal.lines();
    if (lines.length === 0) return;
    const list = [...this.entries];
    let at = new Map(list.map((e, i) => [e.id, i]));
    let removed = false;
    const compact = (): void => {
      if (!removed) return;
      removed = false;
      const kept = list.filter((e) => at.has(e.id) && list[at.get(e.id)!] === e);
      list.length = 0;
      list.push(...kept);
      at = new Map(list.map((e, i) => [e.id, i]));
    };
    for (const line of lines) {
      let change: unknown;
      try {
        change = JSON.parse(line);
      } catch {
        continue;
      }
      if (!isRecord(change)) continue;
      if (typeof change.del === 'string') {
        if (at.delete(change.del)) removed = true;
        continue;
      }
      const repaired = repairEntry(change.put);
      if (!repaired) continue;
      const e = repaired.entry;
      const i = at.get(e.id);
      if (i !== undefined) {
        list[i] = e;
        continue;
      }
      compact();
      // Behind the entry it followed; first when it followed none; last when that one is gone.
      const after = change.after === null ? -1 : typeof change.after === 'string' ? at.get(change.after) : undefined;
      if (after === undefined || after === list.length - 1) {
        at.set(e.id, list.push(e) - 1);
      } else {
        list.splice(after + 1, 0, e);
        at = new Map(list.map((x, k) => [x.id, k]));
      }
    }
    removed = true;
    compact();
    this.entries = list;
  }

  /** Marks an entry an operation changed, so that the next write looks at it. */
  touch(e: DownloadEntry): void {
    const w = this.#written.get(e);
    if (w) w.touched = true;
  }

  /** Saves after looking at every entry, writing the file whole. */
  saveAll(): Promise<void> {
    this.#lookAtAll = true;
    return this.save();
  }

  async #persist(): Promise<void> {
    if (this.#fold || this.#lookAtAll) return this.#write();
    const changes = this.#changes(this.appends % LOOK_AT_ALL_EVERY === LOOK_AT_ALL_EVERY - 1);
    if (changes.length === 0) return;
    try {
      await this.journal.append(Buffer.from(changes.join('\n') + '\n', 'utf8'));
    } catch (err) {
      // What this save held is not in the journal: the next save writes the whole file.
      this.#fold = true;
      throw this.#failed(err);
    }
    this.appends++;
    this.#succeeded();
    if (this.journal.bytes > Math.max(FOLD_MIN_BYTES, this.#fileBytes / 2)) {
      this.#fold = true;
      this.save().catch(() => {});
    }
  }

  /** The journal's lines for what changed since the last save: new and changed entries, then removed ones. */
  #changes(all: boolean): string[] {
    const lines: string[] = [];
    const saved = this.#saved;
    const entries = this.entries;
    for (let i = 0; i < entries.length; i++) {
      const e = entries[i]!;
      const before = this.#written.get(e);
      const w = this.#current(e, all);
      if (w === before) continue;
      if (saved.has(e.id)) {
        lines.push('{"put":' + JSON.stringify(w.record) + '}');
      } else {
        // A new entry goes back behind the one it follows in the list.
        saved.add(e.id);
        lines.push('{"put":' + JSON.stringify(w.record) + ',"after":' + JSON.stringify(entries[i - 1]?.id ?? null) + '}');
      }
    }
    if (saved.size > this.entries.length) {
      const now = new Set(this.entries.map((e) => e.id));
      for (const id of saved) {
        if (now.has(id)) continue;
        saved.delete(id);
        lines.push(JSON.stringify({ del: id }));
      }
    }
    return lines;
  }


  /**
   * The file's content for the list as it is now, in pieces: an entry's record is made
   * again only when one of its persisted values changed since it was last written, and
   * only the blocks holding such entries are serialised again; `all` looks at every
   * entry for that.
   */
  pieces(all = false): Buffer[] {
    const n = this.entries.length;
    const out: Buffer[] = [head(n)];
    const blocks: Block[] = [];
    for (let from = 0; from < n; from += BLOCK) {
      const old = this.#blocks[blocks.length];
      const parts = this.entries.slice(from, from + BLOCK).map((e) => this.#current(e, all));
      const same = old !== undefined && old.parts.length === parts.length && parts.every((w, i) => w === old.parts[i]);
      const block = same ? old : { parts, bytes: Buffer.from(JSON.stringify(parts.map((w) => w.record)).slice(1, -1), 'utf8') };
      if (blocks.length > 0) out.push(COMMA);
      out.push(block.bytes);
      blocks.push(block);
    }
    this.#blocks = blocks;
    out.push(TAIL);
    return out;
  }

  /** What is written for an entry now: its last record, or a new one when a persisted value changed. */
  #current(e: DownloadEntry, all: boolean): Written {
    let w = this.#written.get(e);
    if (!w || ((all || w.live || w.touched) && !unchanged(e, w.record))) {
      w = { record: persisted(e), live: !TERMINAL.has(e.state), touched: false };
      this.#written.set(e, w);
    } else if (w.touched) {
      w.touched = false;
    }
    return w;
  }

  /** A fold: the journal moved aside, the file written whole, then the journals it holds deleted. */
  async #write(): Promise<void> {
    this.#fold = false;
    let aside: string[];
    try {
      aside = await this.journal.moveAside();
    } catch (err) {
      this.#fold = true;
      throw this.#failed(err);
    }
    const pieces = this.pieces(this.#lookAtAll || this.writes % LOOK_AT_ALL_EVERY === 0);
    this.#lookAtAll = false;
    this.#saved = new Set(this.entries.map((e) => e.id));
    const tmp = this.path + '.tmp';
    try {
      const file = await open(tmp, 'w', 0o600).catch(async (err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err;
        await mkdir(dirname(this.path), { recursive: true });
        return open(tmp, 'w', 0o600);
      });
      try {
        await file.chmod(0o600);
        const total = pieces.reduce((n, b) => n + b.length, 0);
        const { bytesWritten } = await file.writev(pieces);
        if (bytesWritten < total) await file.writeFile(Buffer.concat(pieces).subarray(bytesWritten));
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(tmp, this.path);
    } catch (err) {
      this.#fold = true;
      // A half-written temporary file only takes the space a full disk lacks.
      if ((err as NodeJS.ErrnoException).code !== 'EISDIR') await rm(tmp, { force: true }).catch(() => {});
      throw this.#failed(err);
    }
    this.#fileBytes = pieces.reduce((n, b) => n + b.length, 0);
    // The new file's name must be on the disk before the journals it replaces leave.
    await syncDir(dirname(this.path)).catch(() => {});
    await this.journal.remove(aside).catch(() => {});
    this.writes++;
    this.#succeeded();
  }

  /** Stops the retries of a failed save (at shutdown). */
  close(): void {
    this.#closed = true;
    if (this.#retryTimer !== undefined) this.#timers.clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
  }

  /** A failed write: the failure in words, and a save again later, waiting longer each time. */
  #failed(err: unknown): DiskError {
    const failure = diskFailure(err, M.saveQueueFailed, dirname(this.path));
    const first = this.failure === null;
    this.failure = failure;
    if (first) this.onFailure?.(failure);
    if (this.#retryTimer === undefined && !this.#closed) {
      const ms = SAVE_RETRY_MS[Math.min(this.#retried++, SAVE_RETRY_MS.length - 1)]!;
      this.#retryTimer = this.#timers.setTimeout(() => {
        this.#retryTimer = undefined;
        if (!this.#closed) this.saveAll().catch(() => {});
      }, ms);
    }
    return failure;
  }

  #succeeded(): void {
    this.#retried = 0;
    if (this.#retryTimer !== undefined) this.#timers.clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    if (this.failure === null) return;
    this.failure = null;
    this.onFailure?.(null);
  }

  /**
   * Keeps the file as it was beside the queue, under a name that is never read again:
   * a copy when its repaired entries are still to be saved over it, else the file itself.
   * Gives the name it was kept under, or null when it could not be kept.
   */
  private keepAside(copy: boolean): string | null {
    if (!existsSync(this.path)) return null;
    const aside = `${this.path}.corrupta-${Date.now()}`;
    try {
      if (copy) copyFileSync(this.path, aside, constants.COPYFILE_EXCL);
      else renameSync(this.path, aside);
      return aside;
    } catch {
      return null; // the file stays; the next save replaces it
    }
  }
}

/** What a damaged queue file gave back: entries read, entries it held (as far as can be told), where it was kept. */
export interface QueueDamage {
  recovered: number;
  total: number;
  copy: string | null;
}

// ---------------------------------------------------------------------------
// Reading a damaged file

const isSpace = (c: number): boolean => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

function skipSpace(s: string, i: number): number {
  while (i < s.length && isSpace(s.charCodeAt(i))) i++;
  return i;
}

/**
 * The index just past the JSON value that begins at `i`, or -1 when the text ends
 * inside it. Only strings and brackets are followed; parsing the value checks the rest.
 */
function valueEnd(s: string, i: number): number {
  let depth = 0;
  for (; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x22 /* " */) {
      for (i++; i < s.length && s.charCodeAt(i) !== 0x22; i++) if (s.charCodeAt(i) === 0x5c /* \ */) i++;
      if (i >= s.length) return -1;
      if (depth === 0) return i + 1;
    } else if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
      depth++;
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      if (depth === 0) return i;
      if (--depth === 0) return i + 1;
    } else if (depth === 0 && (c === 0x2c /* , */ || isSpace(c))) {
      return i;
    }
  }
  return -1; // a value that runs to the end of the text may be cut too
}

function parsed(s: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(s) };
  } catch {
    return { ok: false };
  }
}

/**
 * Of a queue file whose text does not parse: the whole elements of its `entries` list,
 * in order, up to the first one that is cut or damaged; how many elements were begun;
 * and the count its head declares (`n`), when it has one. One pass over the text.
 */
export function salvage(text: string): { elements: unknown[]; started: number; declared: number | null } {
  const elements: unknown[] = [];
  let started = 0;
  let declared: number | null = null;
  const s = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  let i = skipSpace(s, 0);
  if (s[i] !== '{') return { elements, started, declared };
  i = skipSpace(s, i + 1);
  while (s[i] === '"') {
    const keyEnd = valueEnd(s, i);
    const key = keyEnd < 0 ? { ok: false as const } : parsed(s.slice(i, keyEnd));
    if (!key.ok) break;
    i = skipSpace(s, keyEnd);
    if (s[i] !== ':') break;
    i = skipSpace(s, i + 1);
    if (key.value === 'entries' && s[i] === '[') {
      i = skipSpace(s, i + 1);
      while (i < s.length && s[i] !== ']') {
        started++;
        const end = valueEnd(s, i);
        const el = end < 0 ? { ok: false as const } : parsed(s.slice(i, end));
        if (!el.ok) break;
        elements.push(el.value);
        i = skipSpace(s, end);
        if (s[i] !== ',') break;
        i = skipSpace(s, i + 1);
      }
      break;
    }
    const end = valueEnd(s, i);
    if (end < 0) break;
    if (key.value === 'n') {
      const n = parsed(s.slice(i, end));
      if (n.ok && Number.isSafeInteger(n.value) && (n.value as number) >= 0) declared = n.value as number;
    }
    i = skipSpace(s, end);
    if (s[i] !== ',') break;
    i = skipSpace(s, i + 1);
  }
  return { elements, started, declared };
}

/** The stored copy of a .torrent file: `torrents/` and one plain file name. */
const TORRENT_FILE = /^torrents[\\/](?!\.\.?$)[^\\/\0]+$/;
/** Download ids as the command surface accepts them. */
export const ID_RE = /^d[0-9a-z]{6,24}$/;
const KINDS: ReadonlySet<string> = new Set<DownloadKind>(['http', 'ftp', 'magnet', 'torrent']);
/** The scheme a stored link must have for its kind. */
const KIND_SCHEME: Readonly<Record<string, RegExp>> = { http: /^https?:\/\//i, ftp: /^ftp:\/\//i, magnet: /^magnet:\?/i };

const isText = (v: unknown): boolean => typeof v === 'string';
const isBool = (v: unknown): boolean => typeof v === 'boolean';
const isCount = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const isNumber = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);
const isAbsText = (v: unknown): boolean => typeof v === 'string' && v !== '' && !v.includes('\0') && isAbsolute(v);
const orNull = (check: (v: unknown) => boolean) => (v: unknown) => v === null || check(v);
const recordOf = (keys: readonly string[]) => (v: unknown) => isRecord(v) && keys.every((k) => typeof v[k] === 'string');

/** A stored message: its template and values that are texts, numbers or messages (two levels deep at most). */
function storedPhrase(v: unknown, depth = 0): boolean {
  if (!isRecord(v) || typeof v.text !== 'string' || depth > 2) return false;
  if (v.values === undefined) return true;
  if (!isRecord(v.values)) return false;
  return Object.values(v.values).every((x) => typeof x === 'string' || (typeof x === 'number' && Number.isFinite(x)) || storedPhrase(x, depth + 1));
}

/** The type each stored field must have; a field that fails is dropped. Keys without a rule are kept as they are. */
const FIELD_RULES: Partial<Record<SaveKey, (v: unknown) => boolean>> = {
  torrentFile: (v) => typeof v === 'string' && TORRENT_FILE.test(v),
  dir: isAbsText,
  out: (v) => typeof v === 'string' && v !== '' && v !== '.' && v !== '..' && !/[\\/\0]/.test(v),
  name: isText,
  category: isText,
  priority: isNumber,
  checksum: orNull(recordOf(['algo', 'hex'])),
  selected: orNull((v) => Array.isArray(v) && v.every((n) => Number.isInteger(n) && n > 0)),
  userPaused: isBool,
  size: isCount,
  done: isCount,
  error: isText,
  errorPhrase: storedPhrase,
  errorCode: isNumber,
  createdAt: isCount,
  completedAt: isCount,
  retries: isCount,
  risk: orNull(isText),
  disguised: isBool,
  hdrEnc: orNull(isText),
  passEnc: orNull(isText),
  scan: recordOf(['status']),
  hash: recordOf(['status', 'algo', 'got']),
  finalPath: isAbsText,
  files: (v) => Array.isArray(v) && v.every(isAbsText),
  host: isText,
  infoHash: isText,
  etag: isText,
  lastModified: isText,
  ranges: isBool,
};

/**
 * One stored element as an entry: null when it cannot be one (no usable id or kind);
 * else the entry with every field of the wrong type, every unknown key and a link of
 * the wrong kind left out (`dropped` says whether anything was), and an unknown state
 * read as "paused".
 */
function repairEntry(el: unknown): { entry: DownloadEntry; dropped: boolean } | null {
  if (!isRecord(el) || typeof el.id !== 'string' || !ID_RE.test(el.id) || typeof el.kind !== 'string' || !KINDS.has(el.kind)) {
    return null;
  }
  const kind = el.kind;
  let dropped = false;
  // A freshly parsed element is repaired in place.
  for (const k of Object.keys(el)) {
    const v = el[k];
    let ok: boolean;
    if (!SAVE_KEY_SET.has(k)) ok = false;
    else if (k === 'uri') ok = typeof v === 'string' && (KIND_SCHEME[kind]?.test(v) ?? true);
    else ok = FIELD_RULES[k as SaveKey]?.(v) ?? true;
    if (!ok) {
      delete el[k];
      dropped = true;
    }
  }
  if (!STATE_SET.has(el.state as string)) {
    if (el.state !== undefined) dropped = true;
    el.state = 'paused';
  }
  return { entry: el as unknown as DownloadEntry, dropped };
}

/** The error of a queue file that exists but cannot be read. */
function unreadable(path: string, err: unknown): AppError {
  const code = (err as NodeJS.ErrnoException).code;
  const why =
    code === 'EACCES' || code === 'EPERM'
      ? say(M.noReadPermission)
      : code === 'EIO'
        ? say(M.diskIoError)
        : String(code ?? (err as Error).message);
  return new AppError(say(M.queueUnreadable, { path, why }), 'EQUEUE');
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

// ---------------------------------------------------------------------------
// Texts shown to the user

/** Sets why a download failed: the Spanish text, and the phrase when it has values. */
export function setError(e: DownloadEntry, p: Phrase): void {
  e.error = spanish(p);
  const kept = carried(p);
  if (kept) e.errorPhrase = kept;
  else delete e.errorPhrase;
}

export function clearError(e: DownloadEntry): void {
  delete e.error;
  delete e.errorPhrase;
}

/** What each engine error code means, for a download that failed for good. */
export const ERROR_TEXTS: Readonly<Record<number, Template>> = Object.freeze({
  1: M.engine1,
  2: M.engine2,
  3: M.engine3,
  4: M.engine4,
  5: M.engine5,
  6: M.engine6,
  7: M.engine7,
  8: M.engine8,
  9: M.engine9,
  10: M.engine10,
  11: M.engine11,
  12: M.engine12,
  13: M.engine13,
  14: M.engine14,
  15: M.engine15,
  16: M.engine16,
  17: M.engine17,
  18: M.engine18,
  19: M.engine19,
  20: M.engine20,
  21: M.engine21,
  22: M.engine22,
  23: M.engine23,
  24: M.engine24,
  25: M.torrentUnreadable,
  26: M.engine26,
  27: M.engine27,
  28: M.engine28,
  29: M.engine29,
  30: M.engine30,
});

/** The message of a final failure: the code's own, else the engine's words (160 characters at most). */
export function errorMessage(code: unknown, message?: unknown): Phrase {
  const n = Number(code);
  if (Object.hasOwn(ERROR_TEXTS, n)) return say(ERROR_TEXTS[n]!);
  const msg = typeof message === 'string' ? message : '';
  return msg ? verbatim(msg.slice(0, 160)) : say(M.downloadError);
}

/** Server statuses that pass, said as what the server did; the engine reports them with code 22 (500) or 29 (502 to 504). */
const PASSING_STATUS: Readonly<Record<number, Template>> = Object.freeze({
  500: M.server500,
  502: M.server502,
  503: M.server503,
  504: M.server504,
});
export const MSG_REFUSED = M.serverRefused;
export const MSG_RESET = M.serverReset;
export const MSG_NO_ANSWER = M.serverNoAnswer;

/** How a download failed: the code kept with the entry, the message shown, and whether the retry rules apply. */
export interface Failure {
  code: number;
  message: Phrase;
  retry: boolean;
}

/** The guard's error codes of a connection it could not open, as the engine's code and text they amount to. */
const CONNECT_FAULTS: Readonly<Record<string, [code: number, message: Template]>> = Object.freeze({
  ECONNREFUSED: [1, MSG_REFUSED],
  ECONNRESET: [1, MSG_RESET],
  EPIPE: [1, MSG_RESET],
  ETIMEDOUT: [2, ERROR_TEXTS[2]!],
  EHOSTUNREACH: [6, ERROR_TEXTS[6]!],
  ENETUNREACH: [6, ERROR_TEXTS[6]!],
  ENETDOWN: [6, ERROR_TEXTS[6]!],
});

/**
 * A failure that may pass, as what the server did: an answer of 500, 502, 503 or 504 (the
 * engine says "The response status is not successful. status=503"), a refused connection,
 * one cut ("Connection reset by peer") or closed before any answer ("Got EOF from the
 * server."). `connectError` is the guard's error code when the engine could not reach the
 * server through it. Null for any other failure.
 */
export function passingFault(code: unknown, message: unknown, connectError?: string): Failure | null {
  const n = Number(code);
  const text = typeof message === 'string' ? message : '';
  if (connectError && Object.hasOwn(CONNECT_FAULTS, connectError)) {
    const [c, m] = CONNECT_FAULTS[connectError]!;
    return { code: c, message: say(m), retry: true };
  }
  const status = n === 22 || n === 29 ? Number(/\bstatus=(\d{3})\b/.exec(text)?.[1]) : NaN;
  if (Object.hasOwn(PASSING_STATUS, status)) return { code: n, message: say(PASSING_STATUS[status]!), retry: true };
  if (n !== 1) return null;
  if (/Connection refused/i.test(text)) return { code: n, message: say(MSG_REFUSED), retry: true };
  if (/Connection reset by peer|Broken pipe/i.test(text)) return { code: n, message: say(MSG_RESET), retry: true };
  if (/Got EOF from the server/i.test(text)) return { code: n, message: say(MSG_NO_ANSWER), retry: true };
  return null;
}

/** The text for a final failure: the code's own text, else the engine's message (160 characters at most). */
export function explainError(code: unknown, message?: unknown): string {
  return spanish(errorMessage(code, message));
}

/** What the hint of one download is made from. */
export interface HintInput {
  state: string;
  kind: string;
  held?: boolean;
  userPaused?: boolean;
  conns?: number;
  seeders?: number;
  speed?: number;
  /** Seconds in the current active stretch, or since the metadata search began. */
  activeSecs?: number;
  /** Downloads of the list in "active" or "metadata". */
  activeCount?: number;
  maxConcurrent?: number;
  /** End of the download schedule's window ("07:00"). */
  scheduleTo?: string;
  /** Trackers listed in the .torrent file. */
  trackerCount?: number;
  /** How many of them answered before the hand-over; absent when not probed. */
  trackerAlive?: number;
  upnp?: boolean;
}

const num0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** One sentence on why a download is not moving; null when there is nothing to say. */
export function hintMessage(input: HintInput): Phrase | null {
  const torrent = input.kind === 'torrent' || input.kind === 'magnet';
  const secs = num0(input.activeSecs);
  const conns = num0(input.conns);
  const seeders = num0(input.seeders);
  const trackers = num0(input.trackerCount);
  switch (input.state) {
    case 'paused':
      if (input.held) return input.scheduleTo ? say(M.heldUntil, { time: input.scheduleTo }) : say(M.heldBySchedule);
      return input.userPaused ? say(M.pausedByYou) : null;
    case 'select':
      return say(M.waitingChoice);
    case 'waiting':
    case 'queued': {
      const active = num0(input.activeCount);
      const max = num0(input.maxConcurrent) || 3;
      if (active >= max) return say(M.queueFull, { n: active, max });
      return say(M.preparing);
    }
    case 'metadata':
      return say(secs < 30 ? M.metaSearching : M.metaNoPeers);
    case 'active':
      if (!torrent) return null;
      if (conns === 0 && seeders === 0) {
        if (secs < 45) {
          if (trackers <= 20) return say(M.peersSearching);
          if (typeof input.trackerAlive === 'number') return say(M.peersSearchingAlive, { n: trackers, alive: input.trackerAlive });
          return say(M.peersSearchingMany, { n: trackers });
        }
        if (secs < 300) return trackers > 20 ? say(M.stillNoPeersMany, { n: trackers }) : say(M.stillNoPeers);
        return say(input.upnp ? M.noSeeds : M.noSeedsNoUpnp);
      }
      if (num0(input.speed) === 0 && secs > 20) return say(seeders === 0 ? M.peersNoSeed : M.peersNoData, { n: conns });
      return null;
    default:
      return null;
  }
}

/** One sentence on why a download is not moving; "" when there is nothing to say. */
export function explainTorrent(input: HintInput): string {
  const p = hintMessage(input);
  return p ? spanish(p) : '';
}

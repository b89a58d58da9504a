/**
 * The download manager's face: the download settings and their defaults, and the
 * `Manager` itself (construction, state, events, start, the poll loop, publishing,
 * shutdown). Each family of operations lives in its own module under ./manager/.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createServer } from 'node:net';
import { createSocket } from 'node:dgram';
import { isAbsolute, join, relative, sep } from 'node:path';
import { Aria2, STATUS_KEYS, STATUS_KEYS_LITE, cleanOptions, parseStatus, type Aria2Options, type EngineEvent, type EngineFile, type EngineStatus, type OptionValue, type RpcCall } from './aria2.js';
import { AppError, diskFailure, phraseOf } from './errors.js';
import { M, carried, spanish, type Phrase } from './messages.js';
import { isInside, sanitizeName } from './names.js';
import { probeTrackers } from './netdiag.js';
import type { ScanOptions } from './post.js';
import { makeFolder, type DesktopFolder } from './platform/folders.js';
import { EngineProxy, defaultGuard, type Guard } from './proxy.js';
import { ProxyRoutes } from './proxy-setting.js';
import { systemAuthorities } from './proxy-ca.js';
import { QueueStore, TERMINAL, compareEntries, setError, type DownloadEntry, type TorrentFile } from './queue.js';
import { coalesced } from './coalesce.js';
import { DEFAULT_TRACKERS } from './torrentmeta.js';
import * as adding from './manager/adding.js';
import * as control from './manager/control.js';
import * as completion from './manager/completion.js';
import * as detailOps from './manager/detail.js';
import { NameBook } from './manager/folders.js';
import * as diagnosis from './manager/diagnose.js';
import { guardTrackerOption } from './manager/guard.js';
import * as publishing from './manager/publish.js';
import { dropStrays } from './manager/strays.js';
import * as watchdog from './manager/watchdog.js';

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
  /** Closing the window closes only the window: the back end and the downloads go on. */
  keepRunning: boolean;
  /** An autostart entry starts the program in the background at login. */
  autostart: boolean;
  /** Built-in search sources switched off; absent means none. */
  searchOff?: string[];
  /** The user's own search sources; absent means none. */
  searchSources?: unknown[];
  /** Only an explicit false turns tracker ordering off; no command sets it. */
  orderTrackers?: boolean;
  /** The user's proxy (./proxy-setting.ts); absent means none. */
  proxy?: unknown;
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
  keepRunning: false,
  autostart: false,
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

// ---------------------------------------------------------------------------
// The Manager

/** The platform's protected storage, bound to the user's login; each sealed text is bound to its download's id. */
export interface Vault {
  encrypt(text: string, bind: string): string | null | undefined;
  decrypt(text: string, bind: string): string | null | undefined;
}

/** Time and timers for schedules, retry waits and hints; tests give their own. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
};

export interface ManagerOptions {
  dataDir: string;
  /** Download folder when the settings name none. */
  defaultDir: string;
  /** The user's language (the settings' `lang`), read at every use: new category folders are named in it. */
  lang?: () => unknown;
  /** The desktop's own folders for videos, music, pictures and documents (platform/folders.ts). */
  desktopFolders?: () => Partial<Record<DesktopFolder, string>>;
  /** The stored download settings record (`dl`), read afresh at every use. */
  getSettings?: () => unknown;
  vault?: Vault | null;
  /** Shows a notification: its title and body as messages, turned into text where they are shown. */
  notify?: (title: Phrase, body: Phrase) => void;
  /** A fixed BitTorrent port; skips the free-port search. */
  btPort?: number;
  noScan?: boolean;
  /** Probe the public trackers at start and every 6 hours. */
  probeTrackers?: boolean;
  pollMs?: number;
  /** Overrides for the engine wrapper's options. */
  aria2?: Partial<Aria2Options>;
  clock?: Clock;
  /** Platform and scanner of the post-download checks. */
  post?: ScanOptions;
  /** The checked name resolution of every connection made for a download; the guarded lookup unless a test gives its own. */
  guard?: Guard;
  /** More authorities (PEM) that https servers' certificates may come from, besides the system's; for tests. */
  trust?: string;
  /** The user's proxy for every connection made for a download; read from the settings (`proxy`) unless given. */
  proxies?: ProxyRoutes;
}

export interface GlobalStat {
  down: number;
  up: number;
  active: number;
}

/**
 * The stat record from the engine's global stat. The engine's global speeds are averages
 * over the last seconds that go on falling for a while after the last download stopped;
 * with nothing active nothing moves, so both are 0 then.
 */
export function statOf(g: Record<string, unknown> | undefined): GlobalStat {
  const active = Number(g?.numActive) || 0;
  if (active <= 0) return { down: 0, up: 0, active: 0 };
  return { down: Number(g?.downloadSpeed) || 0, up: Number(g?.uploadSpeed) || 0, active };
}

/** What the window receives for one download. */
export interface DownloadView {
  id: string;
  kind: string;
  name: string;
  dir: string;
  category: string;
  state: string;
  createdAt: number;
  uri: string;
  host: string;
  priority: number;
  size: number;
  done: number;
  speed: number;
  upSpeed: number;
  conns: number;
  seeders: number;
  ratio: number;
  retries: number;
  errorCode: number;
  completedAt: number;
  userPaused: boolean;
  held: boolean;
  disguised: boolean;
  error: string;
  /** The error's template and values, when it has values (else `error` is its template or words that are not ours). */
  errorPhrase: Phrase | null;
  finalPath: string;
  infoHash: string;
  source: string;
  risk: string | null;
  scan: unknown;
  hash: unknown;
  selected: number[] | null;
  hasChecksum: boolean;
  files: TorrentFile[] | null;
  nFiles: number;
  hint: string;
  /** The hint's template and values, when it has values. */
  hintPhrase: Phrase | null;
  trackers: number;
  /** A torrent's piece size (0 when unknown), so that the file choice can tell which files share pieces. */
  pieceLength: number;
  /** False for a link whose server takes no byte ranges: pausing it throws away what came. */
  resumable: boolean;
}

export type ManagerEvent = 'update' | 'stat' | 'error' | 'complete' | 'schedule' | 'scanner' | 'save' | 'engine';

/** The "save" event: whether the queue file is being written again, and while not, why. */
export interface SaveHealth {
  ok: boolean;
  /** The folder the queue file is in. */
  dir: string;
  /** While saves fail: the failure in words, naming the folder and the cause, and the cause alone. */
  error?: string;
  why?: string;
}

const TRACKER_PROBE_EVERY_MS = 6 * 60 * 60 * 1000;
const HIDDEN_POLL_MS = 1500;
/** At rest the engine is asked once a minute: the schedules' precision, and a sign that it still answers. */
const REST_POLL_MS = 60_000;
/**
 * After an action or an engine notification the engine is polled every interval this long
 * before the poll rests again: a notification that came before its download was known
 * here, or one lost, is then made up for within seconds instead of at the next minute.
 */
const STIR_MS = 5_000;
/** More downloads touched than this, and a poll reads the whole lists instead of asking for each. */
const ASK_AT_MOST = 200;

/** The calls that read the first page of the engine's waiting and stopped lists. */
function listCalls(offset: number): RpcCall[] {
  return [
    { methodName: 'aria2.tellWaiting', params: [offset, control.PAGE, STATUS_KEYS_LITE] },
    { methodName: 'aria2.tellStopped', params: [offset, control.PAGE, STATUS_KEYS_LITE] },
  ];
}

/** The calls for the pages of the lists after the first. */
function listPages(waiting: number, stopped: number): RpcCall[] {
  const out: RpcCall[] = [];
  for (let at = control.PAGE; at < waiting; at += control.PAGE) out.push({ methodName: 'aria2.tellWaiting', params: [at, control.PAGE, STATUS_KEYS_LITE] });
  for (let at = control.PAGE; at < stopped; at += control.PAGE) out.push({ methodName: 'aria2.tellStopped', params: [at, control.PAGE, STATUS_KEYS_LITE] });
  return out;
}

/** An entry in the engine whose file list is still unknown: a magnet before its metadata, a torrent waiting for its choice. */
function needsFiles(e: DownloadEntry): boolean {
  return Boolean(e.gid) && !TERMINAL.has(e.state) && ((e.kind === 'magnet' && !e.metaDone) || (e.state === 'select' && !e.fileList));
}

/** A download id: "d", the creation time in base 36, 6 random hexadecimal digits. */
export function newId(now: number = Date.now()): string {
  return 'd' + Math.floor(now).toString(36) + randomBytes(3).toString('hex');
}

/** Whether a TCP server can listen on this port on every interface now. */
export function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, () => srv.close(() => resolve(true)));
  });
}

/** Whether a UDP socket can be bound to this port on every interface now. */
export function canBindUdp(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createSocket('udp4');
    sock.once('error', () => {
      sock.close();
      resolve(false);
    });
    sock.bind(port, () => sock.close(() => resolve(true)));
  });
}

/** The first port from `from` upwards (at most 40 tried) free for TCP on all interfaces and for UDP; else `from`. */
export async function freeBtPort(from: number): Promise<number> {
  const end = Math.min(from + 40, 65535);
  for (let p = from; p < end; p++) {
    if ((await canListen(p)) && (await canBindUdp(p))) return p;
  }
  return from;
}

/** The stored listening port when it is a whole port number, else 6881. */
export function listenPortOf(v: unknown): number {
  return Number.isInteger(v) && (v as number) > 0 && (v as number) < 65536 ? (v as number) : 6881;
}

/** A user name or password in a link never reaches the window. */
export function maskUri(uri: string | undefined): string {
  if (!uri) return '';
  return uri.replace(/^([A-Za-z0-9_]+:\/\/)[^/@]*@/, '$1***@');
}

const nz = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** What applying a status sets on an entry and its view shows (lists compared as objects). */
function polledFields(e: DownloadEntry): unknown[] {
  return [e.state, e.size, e.done, e.speed, e.upSpeed, e.conns, e.seeders, e.ratio, e.name, e.infoHash, e.trackers, e.fileList, e.error, e.retries, e.errorCode, e.held, e.selected];
}

/** A torrent's files with paths relative to its folder, without a top folder they all share. */
export function buildFileList(dir: string | undefined, files: readonly EngineFile[]): TorrentFile[] {
  const list = files.map((f) => {
    let path = f.path;
    if (dir && isAbsolute(f.path) && isInside(dir, f.path)) path = relative(dir, f.path);
    return { index: f.index, path, length: f.length, completed: f.completed, selected: f.selected };
  });
  if (list.length > 1) {
    const first = (p: string) => p.split(/[\\/]/);
    const top = first(list[0].path);
    if (top.length > 1 && top[0] && list.every((f) => first(f.path).length > 1 && first(f.path)[0] === top[0])) {
      for (const f of list) f.path = first(f.path).slice(1).join(sep === '\\' && f.path.includes('\\') ? '\\' : '/');
    }
  }
  return list;
}

export class Manager extends EventEmitter {
  readonly opts: ManagerOptions;
  readonly clock: Clock;
  readonly store: QueueStore;
  aria!: Aria2;
  /** The guard every http, https and ftp connection of the engine goes through. */
  proxy: EngineProxy | null = null;
  /** The user's proxy, which the guard and the probe go through. */
  readonly proxies: ProxyRoutes;
  btPort = 0;
  readonly approved = new Set<string>();
  /** The file names the list's link downloads hold in each folder. */
  readonly names = new NameBook();
  status = new Map<string, EngineStatus>();
  stat: GlobalStat = { down: 0, up: 0, active: 0 };
  trackerLive = new Map<string, boolean>();
  readonly timers = new Set<unknown>();
  /** Counts the user's actions on entries; see `_acted`. */
  private acts = 0;
  /** The entries the last publish showed, and what their hints read then (see ./manager/publish.ts). */
  _shown: DownloadEntry[] = [];
  _hintContext = '';
  /** The stat record last sent, to send it again only when it changed. */
  _statSent: GlobalStat | null = null;
  hidden = false;
  _ready = false;
  closed = false;
  busy = false;
  /** Hand-overs waiting for the engine's answer: their downloads are in the engine but not yet on their entries. */
  _handing = 0;
  _allow: boolean | undefined = undefined;
  private pollTimer: NodeJS.Timeout | undefined;
  /** The next poll waits for the turn of the minute, or for an action or event to wake it. */
  private resting = false;
  /** Another poll follows the one under way at once. */
  private again = false;
  private quick = 0;
  /** The engine downloads the last poll found active. */
  private engineActive = new Set<string>();
  /** The engine's counts of waiting, stopped and all stopped downloads at the last poll. */
  private counts = '';
  /** Engine downloads whose status the next poll asks for by name: an action or an event touched them. */
  readonly _asked = new Set<string>();
  /** The next poll reads the engine's whole waiting and stopped lists. */
  _listsDirty = true;
  /** Entries whose file lists are still unknown (see `needsFiles`). */
  readonly needFiles = new Set<DownloadEntry>();
  private byGid = new Map<string, DownloadEntry>();
  private byGidSize = -1;
  private indexed = false;
  /** The engine as the window is told of it (./manager/watchdog.ts). */
  engine: watchdog.EngineNotice = { state: 'up' };
  /** The engine's restart under way, if any. */
  _restarting: Promise<void> | null = null;
  /** When the engine was last lost (the clock's time). */
  _lostAt: number | undefined = undefined;
  /** The certificate authorities the engine trusts, made at the first start. */
  private engineTrust = '';

  constructor(opts: ManagerOptions) {
    super();
    this.opts = opts;
    this.clock = opts.clock ?? realClock;
    this.store = new QueueStore(join(opts.dataDir, 'queue.json'), this.clock);
    this.proxies = opts.proxies ?? new ProxyRoutes({ read: () => this.settings().proxy, vault: opts.vault });
    // A failed save changes no download: the store saves again by itself, and the window says so meanwhile.
    this.store.onFailure = (failure) => {
      const health: SaveHealth = failure ? { ok: false, dir: opts.dataDir, error: failure.message, why: failure.why } : { ok: true, dir: opts.dataDir };
      this._event('save', health);
    };
  }

  get entries(): DownloadEntry[] {
    return this.store.entries;
  }

  get dataDir(): string {
    return this.opts.dataDir;
  }

  get torrentsDir(): string {
    return join(this.opts.dataDir, 'torrents');
  }

  settings(): DlSettings {
    return effectiveSettings(this.opts.getSettings?.());
  }

  /** The name resolution for a connection made for a download, with the address check unless `permitirLocal`. */
  guard(permitirLocal: boolean): ReturnType<Guard> {
    return (this.opts.guard ?? defaultGuard)(permitirLocal);
  }

  baseDir(): string {
    const b = this.settings().baseDir;
    return typeof b === 'string' && b !== '' ? b : this.opts.defaultDir;
  }

  // -- lifecycle ------------------------------------------------------------

  async init(): Promise<this> {
    try {
      makeFolder(this.torrentsDir, 0o700);
    } catch (err) {
      throw diskFailure(err, M.dataFault, this.opts.dataDir);
    }
    // The queue is read before anything can fail, so a failed start never saves an unread list over it.
    this.store.load();
    this.names.reset(this.entries);
    const set = this.settings();
    this.btPort = this.opts.btPort ?? (await freeBtPort(listenPortOf(set.listenPort)));
    // The engine and the guard check servers against the same authorities; the engine also
    // trusts the guard's own, for the hosts where the guard adds a download's cookies.
    const trust = systemAuthorities() + (this.opts.trust ?? '');
    this.proxy = new EngineProxy({ permitirLocal: () => this.settings().permitirLocal === true, guard: this.opts.guard, ca: trust, route: this.proxies.route });
    await this.proxy.start();
    this.engineTrust = trust + this.proxy.authority.certPem;
    this.aria = new Aria2(this.engineOptions());
    await this.aria.start();
    this.trackerLive = new Map();
    if (this.opts.probeTrackers) void this.probeLoop();
    await this.applyGlobal();
    await this.restore();
    this._ready = true;
    await this._saveQuiet();
    await this._reorder();
    watchdog.watch(this, this.aria);
    this.schedulePoll(0);
    return this;
  }

  /** The engine wrapper's options, the same at every start of the engine: its folders, BitTorrent switches and port, and the guard. */
  engineOptions(): Aria2Options {
    return {
      dataDir: this.opts.dataDir,
      defaultDir: this.baseDir(),
      bt: this.settings().bt,
      btPort: this.btPort,
      proxy: this.proxy?.engineOptions(),
      trust: this.engineTrust,
      onEvent: (e) => this.onEngineEvent(e),
      // Notifications missed (the engine gone, or its socket): the next poll reads every list.
      onEventsLost: () => this._listsChanged(),
      ...this.opts.aria2,
    };
  }

  /**
   * Restores the loaded queue: finished and checking entries are settled here, every
   * other one is handed to the engine, in queue order and in few requests, so that the
   * engine's queue is in order from the start. The caller saves and reorders once.
   */
  private async restore(): Promise<void> {
    // Older queue files stored an ftp link's password in the link.
    for (const e of this.entries) if (adding.sealPassword(this, e)) this._touch(e);
    const handOver: DownloadEntry[] = [];
    for (const e of [...this.entries]) {
      if (TERMINAL.has(e.state)) continue;
      if (e.state === 'seeding') {
        // Seeding goes on: the engine checks the files it has, then seeds them up to what is left of the ratio.
        if (!adding.seedsAgain(this, e)) {
          e.state = 'complete';
          continue;
        }
        e.check = true;
      }
      if (e.state === 'verifying' || e.state === 'scanning') {
        await this._finishFromDisk(e);
        continue;
      }
      delete e.gid;
      delete e.held;
      if (e.state === 'paused') e.userPaused = true;
      handOver.push(e);
    }
    handOver.sort(compareEntries);
    const failed = await adding.submitMany(this, handOver);
    for (const e of handOver) e.check = false;
    for (const [e, err] of failed) {
      e.state = 'error';
      setError(e, phraseOf(err));
    }
  }

  async shutdown(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.pollTimer) clearTimeout(this.pollTimer);
    for (const t of this.timers) this.clock.clearTimeout(t);
    this.timers.clear();
    for (const e of this.entries) {
      delete e._retryT;
      e._failing = false;
    }
    await this._restarting?.catch(() => {});
    // The engine keeps no part of the queue, so it stops while the queue is written.
    const saved = this.store.loaded ? this.store.saveAll().catch(() => {}) : undefined;
    await Promise.all([saved, this.aria?.stop()]);
    this.store.close();
    await this.proxy?.stop();
  }

  /** Runs the public tracker probe now and again 6 hours after each run, until shutdown. */
  private async probeLoop(): Promise<void> {
    if (this.closed) return;
    try {
      const set = this.settings();
      const answers = await probeTrackers(set.trackers, { timeout: 4000, concurrency: 12, allowLocal: set.permitirLocal === true });
      if (answers.some((a) => a.ok)) this.trackerLive = new Map(answers.map((a) => [a.url, a.ok]));
    } catch {
      /* the previous map stays */
    }
    if (this.closed) return;
    const t = this.clock.setTimeout(() => {
      this.timers.delete(t);
      void this.probeLoop();
    }, TRACKER_PROBE_EVERY_MS);
    this.timers.add(t);
  }

  /**
   * Runs the next poll after `ms`. While anything moves the polls come every interval (at
   * least 1.5 s while the window is hidden); at rest, once a minute, at the turn of the
   * minute (the schedules' precision), unless an action or an engine event wakes it first.
   */
  private schedulePoll(ms: number, resting = false): void {
    if (this.closed) return;
    clearTimeout(this.pollTimer);
    this.resting = resting;
    this.pollTimer = setTimeout(async () => {
      this.resting = false;
      try {
        await this.tick();
      } catch {
        /* a failed poll is tried again at the next turn */
      }
      // At most two polls in a row come at once: a poll whose own work touches entries every time must not spin.
      if (this.again && this.quick < 2) {
        this.again = false;
        this.quick++;
        this.schedulePoll(0);
      } else if (this.moving()) {
        this.again = false;
        this.quick = 0;
        const every = this.opts.pollMs ?? 500;
        this.schedulePoll(this.hidden ? Math.max(every, HIDDEN_POLL_MS) : every);
      } else {
        this.again = false;
        this.quick = 0;
        this.schedulePoll(Math.min(REST_POLL_MS, REST_POLL_MS - (this.clock.now() % REST_POLL_MS) + 50), true);
      }
    }, ms);
    this.pollTimer.unref();
  }

  /** Whether the engine has anything that moves or anything to tell: then it is polled every interval. */
  private moving(): boolean {
    return this.stat.active > 0 || this._asked.size > 0 || this._listsDirty || this.needFiles.size > 0 || Date.now() - this.stirredAt < STIR_MS;
  }

  /** When an action or an engine notification last changed something. */
  private stirredAt = 0;

  /** Brings a resting poll forward to now: an action or an engine event changed something. */
  _wake(): void {
    this.stirredAt = Date.now();
    if (this.resting) this.schedulePoll(0);
    else if (this.busy) this.again = true;
  }

  /** A notification of the engine: that download's status is asked for at once. */
  private onEngineEvent(e: EngineEvent): void {
    this.stirredAt = Date.now();
    this._asked.add(e.gid);
    if (this.busy) this.again = true;
    else if (this.resting || (e.name !== 'DownloadStart' && e.name !== 'DownloadPause')) this.schedulePoll(0);
  }

  // -- polling --------------------------------------------------------------

  async tick(): Promise<void> {
    if (this.busy || this.closed || this.engine.state !== 'up') return;
    this.busy = true;
    try {
      await this.poll();
    } finally {
      this.busy = false;
    }
  }

  /**
   * One poll. It asks the engine for its active downloads and its counts, for the
   * downloads an action or an event touched, for the file lists still unknown, and for
   * the whole waiting and stopped lists only after something may have changed them
   * unseen (the start, a gap in the engine's notifications, an action on the whole list,
   * counts that moved while the engine tells nothing). A download that left the active
   * list is asked for at once. So a poll costs the same whether the list holds ten
   * downloads or fifty thousand, most of them paused or finished.
   */
  private async poll(): Promise<void> {
    const lists = this._listsDirty || this._asked.size > ASK_AT_MOST;
    this._listsDirty = false;
    const touched = lists ? [] : [...this._asked];
    this._asked.clear();
    const files = [...this.needFiles].filter((e) => {
      if (needsFiles(e)) return true;
      this.needFiles.delete(e);
      return false;
    });
    const calls: RpcCall[] = [
      { methodName: 'aria2.tellActive', params: [STATUS_KEYS_LITE] },
      { methodName: 'aria2.getGlobalStat', params: [] },
      ...(lists ? listCalls(0) : []),
      ...touched.map((gid) => ({ methodName: 'aria2.tellStatus', params: [gid, STATUS_KEYS_LITE] })),
      ...files.map((e) => ({ methodName: 'aria2.tellStatus', params: [e.gid, STATUS_KEYS] })),
    ];
    const asked = this.acts;
    let answers: unknown[];
    try {
      answers = await this.aria.multicall(calls);
      if (!Array.isArray(answers)) throw new TypeError('no list of answers');
    } catch {
      // Nothing was read: the next poll asks again for all of it.
      if (lists) this._listsDirty = true;
      for (const gid of touched) this._asked.add(gid);
      return;
    }
    const g = Array.isArray(answers[1]) ? (answers[1][0] as Record<string, unknown> | undefined) : undefined;
    const status = new Map<string, EngineStatus>();
    const take = (a: unknown, gid?: string): void => {
      if (!Array.isArray(a)) return;
      const list = Array.isArray(a[0]) ? (a[0] as unknown[]) : [a[0]];
      for (const raw of list) {
        const st = parseStatus(raw);
        if (st && (st.gid || gid)) status.set(st.gid || gid!, st);
      }
    };
    take(answers[0]);
    const active = new Set(status.keys());
    let at = 2;
    const counts = `${g?.numWaiting}|${g?.numStopped}|${g?.numStoppedTotal}`;
    let readLists = lists;
    if (lists) {
      take(answers[at++]);
      take(answers[at++]);
    }
    for (const gid of touched) take(answers[at++], gid);
    files.forEach((e) => take(answers[at++], e.gid));
    // What left the active list, and the rest of the lists (a page per call, all in one request).
    const more: RpcCall[] = [];
    if (!lists && counts !== this.counts && this.counts !== '' && !this.aria.events) {
      readLists = true;
      more.push(...listCalls(0));
    }
    if (readLists) more.push(...listPages(Number(g?.numWaiting) || 0, Number(g?.numStopped) || 0));
    else for (const gid of this.engineActive) if (!status.has(gid)) more.push({ methodName: 'aria2.tellStatus', params: [gid, STATUS_KEYS_LITE] });
    if (more.length > 0) {
      try {
        const rest = await this.aria.multicall(more);
        if (Array.isArray(rest)) rest.forEach((a, k) => take(a, more[k]!.methodName === 'aria2.tellStatus' ? (more[k]!.params![0] as string) : undefined));
      } catch {
        /* downloads beyond the first pages keep their last values until the next poll */
        if (readLists) this._listsDirty = true;
      }
    }
    this.counts = counts;
    this.engineActive = active;
    if (readLists) this.status = status;
    else for (const [gid, st] of status) this.status.set(gid, st);
    this.stat = statOf(g);

    let dirty = false;
    let unknown = false;
    this.indexed = false;
    for (const [gid, st] of status) {
      const e = this.entryOf(gid);
      if (!e) {
        unknown = true;
        continue;
      }
      if ((e._actedAt ?? 0) > asked) continue;
      const before = e.state;
      const had = e.gid;
      await this._apply(e, st);
      if (e.state !== before) dirty = true;
      if (e.gid !== had && e.gid) this._asked.add(e.gid);
      if (needsFiles(e) && !this.needFiles.has(e)) {
        // A magnet whose metadata just came: its files are asked for at once, for the automatic choice.
        this.needFiles.add(e);
        this.again = true;
      }
    }
    if (readLists) for (const e of this.entries) if (needsFiles(e)) this.needFiles.add(e);
    if (dirty) void this._saveQuiet();
    if (unknown || readLists) await dropStrays(this, status);
    await this._applySchedule();
    await this.applyGlobal(false);
    this._publish(false);
  }

  /** The entry that holds an engine download, or undefined; the index is made again when it misses. */
  private entryOf(gid: string): DownloadEntry | undefined {
    let e = this.byGid.get(gid);
    if (e?.gid === gid && this.byGidSize === this.entries.length) return e;
    if (this.indexed) return e?.gid === gid ? e : undefined;
    this.indexed = true;
    this.byGid = new Map();
    for (const x of this.entries) if (x.gid) this.byGid.set(x.gid, x);
    this.byGidSize = this.entries.length;
    e = this.byGid.get(gid);
    return e?.gid === gid ? e : undefined;
  }

  /** Turns one engine status into the entry's state and figures; marks the entry changed when what it shows changed. */
  async _apply(e: DownloadEntry, s: EngineStatus): Promise<void> {
    const before = polledFields(e);
    await this.applyStatus(e, s);
    const after = polledFields(e);
    if (before.some((v, i) => v !== after[i])) e._changed = true;
  }

  private async applyStatus(e: DownloadEntry, s: EngineStatus): Promise<void> {
    if (TERMINAL.has(e.state) || e.state === 'verifying' || e.state === 'scanning') return;
    if (s.state === 'active' || s.state === 'seeding') {
      if (!e.activeSince) e.activeSince = this.clock.now();
    } else {
      e.activeSince = 0;
    }

    if (s.isMeta) {
      if (s.state === 'complete' && s.followedBy[0]) {
        this.aria.call('aria2.removeDownloadResult', [e.gid]).catch(() => {});
        e.gid = s.followedBy[0];
        e.state = 'select';
        e.metaDone = true;
        try {
          const options = { ...adding.seedOptsFor(this, e), ...this._btOpts() };
          await guardTrackerOption(this, options);
          await this.aria.call('aria2.changeOption', [e.gid, cleanOptions(options)]);
        } catch {
          /* the engine keeps its defaults */
        }
        // A choice made before (a restart, a move to another folder) goes on by itself: the
        // engine took it, and the file check, with the magnet's options.
        if (Array.isArray(e.selected) && e.selected.length > 0) {
          if (e.userPaused || e.held) e.state = 'paused';
          else {
            await this.aria.call('aria2.unpause', [e.gid]).catch(() => {});
            e.state = e.completedAt ? 'seeding' : 'waiting';
          }
        }
      } else if (s.state === 'error') {
        await this._failed(e, s);
      } else {
        e.state = e.userPaused ? 'paused' : e.completedAt ? 'seeding' : 'metadata';
      }
      return;
    }

    const torrent = e.kind === 'torrent' || e.kind === 'magnet';
    if (s.isTorrent && s.files.length > 0) e.fileList = buildFileList(e.dir, s.files);
    if (s.isTorrent) {
      if (s.name) e.name = sanitizeName(s.name);
      if (s.infoHash) e.infoHash = s.infoHash;
      e.trackers = s.trackers;
      if (s.pieceLength > 0) e.pieceLength = s.pieceLength;
    }
    // The engine reads a download's control file only when it starts it: until then a
    // paused or waiting download says 0 bytes done, and the entry keeps what it had.
    const unread = (s.state === 'paused' || s.state === 'waiting') && s.done === 0;
    if (s.isTorrent && s.files.length > 0 && e.fileList) {
      const chosen = e.fileList.filter((f) => f.selected);
      const sum = chosen.reduce((n, f) => n + f.length, 0);
      e.size = sum || s.total;
      const done = chosen.reduce((n, f) => n + f.completed, 0);
      if (!unread || done > 0) e.done = done;
    } else {
      e.size = s.total || e.size || 0;
      if (!unread) e.done = s.done;
    }
    e.speed = s.speed;
    e.upSpeed = s.upSpeed;
    e.conns = s.connections;
    e.seeders = s.seeders;
    e.ratio = s.ratio;
    if (s.isTorrent) e.seededBytes = (e._seedBase ?? 0) + Math.round(s.ratio * s.done);

    // Chosen without asking: every file when the user asks for no choice, and the only file of a single-file torrent.
    const noChoice = !this.settings().askTorrentFiles || e.fileList?.length === 1;
    if (e.state === 'select' && e.fileList && !Array.isArray(e.selected) && noChoice && !e._auto) {
      e._auto = true;
      // Windows drops the dots and spaces a name ends with: "x.lnk." is a shortcut there.
      const safe = e.fileList.filter((f) => !/\.(url|lnk|scr|pif)[. ]*$/i.test(f.path));
      const pick = (safe.length ? safe : e.fileList).map((f) => f.index);
      try {
        await this.confirmSelection(e.id, pick);
      } catch {
        e._auto = false;
      }
      return;
    }
    if (e.kind === 'magnet' && e.state === 'select' && s.state === 'paused' && !Array.isArray(e.selected)) return;

    switch (s.state) {
      case 'active':
      case 'waiting':
        if (e.state !== 'select') e.state = s.state;
        break;
      case 'paused':
        // Paused by us while the server is asked about its partial file: it waits.
        if (e._checking && !e.userPaused) break;
        if (torrent && !Array.isArray(e.selected) && !e.userPaused) e.state = 'select';
        else if (e.state !== 'select') e.state = 'paused';
        break;
      case 'seeding':
        if (nz(e.size) > 0 && nz(e.done) >= nz(e.size)) {
          if (!e.completedAt && !e._finishing) this.startFinish(e, s);
          else if (e.completedAt && !e._finishing) e.state = 'seeding';
        } else {
          e.state = 'active';
        }
        break;
      case 'complete':
        // A completion under way sets the state itself when it is done.
        if (!e.completedAt && !e._finishing) this.startFinish(e, s);
        else if (e.completedAt && !e._finishing) e.state = 'complete';
        break;
      case 'error':
        await this._failed(e, s);
        break;
      default:
        break;
    }
  }

  /** Starts the completion without waiting for it; it records its own failures on the entry. */
  private startFinish(e: DownloadEntry, s: EngineStatus): void {
    this._finish(e, s).catch((err) => {
      e.state = 'error';
      setError(e, phraseOf(err));
      void this._saveQuiet();
    });
  }

  // -- publishing -----------------------------------------------------------

  view(e: DownloadEntry): DownloadView {
    const hint = detailOps.hintOf(this, e);
    return {
      id: e.id,
      kind: e.kind,
      name: e.name ?? '',
      dir: e.dir ?? '',
      category: e.category ?? '',
      state: e.state,
      createdAt: nz(e.createdAt),
      uri: e.kind === 'magnet' ? (e.uri ?? '') : maskUri(e.uri),
      host: e.host ?? '',
      priority: nz(e.priority),
      size: nz(e.size),
      done: nz(e.done),
      speed: nz(e.speed),
      upSpeed: nz(e.upSpeed),
      conns: nz(e.conns),
      seeders: nz(e.seeders),
      ratio: nz(e.ratio),
      retries: nz(e.retries),
      errorCode: nz(e.errorCode),
      completedAt: nz(e.completedAt),
      userPaused: e.userPaused === true,
      held: e.held === true,
      disguised: e.disguised === true,
      error: e.error ?? '',
      errorPhrase: e.errorPhrase ?? null,
      finalPath: e.finalPath ?? '',
      infoHash: e.infoHash ?? '',
      source: e.source ?? '',
      risk: e.risk ?? null,
      scan: e.scan ?? null,
      hash: e.hash ?? null,
      selected: e.selected ?? null,
      hasChecksum: Boolean(e.checksum),
      // Not while the automatic choice runs: the window would ask for a choice already being made.
      files: e.state === 'select' && !e._auto ? (e.fileList ?? null) : null,
      nFiles: e.fileList?.length ?? 0,
      hint: hint ? spanish(hint) : '',
      hintPhrase: carried(hint),
      trackers: e.trackers?.length ?? 0,
      pieceLength: e.pieceLength ?? 0,
      resumable: e.ranges !== false,
    };
  }

  /** The views of all entries in list order. */
  list(): DownloadView[] {
    return publishing.list(this);
  }

  /**
   * Publishes the list ("update", with what changed, then "stat"); unforced, only when
   * something changed or transfers. `e` names the one entry an operation changed.
   */
  _publish(force = true, e?: DownloadEntry): void {
    publishing.publish(this, force, e);
  }

  /** Emits an event; "error" only when someone listens, since an unheard "error" would throw. */
  _event(name: ManagerEvent, payload: unknown): void {
    if (name === 'error' && this.listenerCount('error') === 0) return;
    this.emit(name, payload);
  }

  _notify(title: Phrase, body: Phrase): void {
    if (!this.settings().notify || !this.opts.notify) return;
    try {
      this.opts.notify(title, body);
    } catch {
      /* a notification that cannot be shown is dropped */
    }
  }

  // -- helpers shared by the operation families -----------------------------

  _find(id: string): DownloadEntry {
    const e = this.entries.find((x) => x.id === id);
    if (!e) throw new AppError(M.gone);
    return e;
  }

  /**
   * Saves the queue; resolves once the file holds the list as it is now, and fails with
   * the cause in words (the store saves again by itself). A list that was never loaded
   * is never written over the file.
   */
  _save(): Promise<void> {
    return this.store.loaded ? this.store.save() : Promise.resolve();
  }

  /**
   * Saves the queue without failing: what the caller did stands, and a failed save is
   * the store's to repeat (the window shows its notice meanwhile).
   */
  _saveQuiet(): Promise<void> {
    return this._save().catch(() => {});
  }

  /**
   * Marks an entry as changed by a user action now. A poll whose engine answer was
   * asked before the mark leaves the entry alone: that answer may predate the
   * action's engine calls, and the next poll brings the entry's real status.
   */
  _acted(e: DownloadEntry): void {
    e._actedAt = ++this.acts;
    this._touch(e);
  }

  /**
   * Marks an entry changed outside a poll: the next publish makes its view again, the
   * next save looks at it, and the next poll, brought forward, asks the engine for it.
   */
  _touch(e: DownloadEntry): void {
    e._changed = true;
    this.store.touch(e);
    if (e.gid) this._asked.add(e.gid);
    if (needsFiles(e)) this.needFiles.add(e);
    this._wake();
  }

  /** Something changed the engine's lists beyond single downloads: the next poll, brought forward, reads them whole. */
  _listsChanged(): void {
    this._listsDirty = true;
    this._wake();
  }

  /** Takes the entry's download out of the engine (stopped and forgotten), ignoring refusals. */
  async _dropEngine(e: DownloadEntry): Promise<void> {
    if (!e.gid) return;
    await this.aria.call('aria2.forceRemove', [e.gid]).catch(() => {});
    await this.aria.call('aria2.removeDownloadResult', [e.gid]).catch(() => {});
  }

  /** Cancels a waiting automatic retry of the entry, with its mark. */
  _cancelRetry(e: DownloadEntry): void {
    if (e._retryT !== undefined) {
      this.clock.clearTimeout(e._retryT);
      this.timers.delete(e._retryT);
      delete e._retryT;
    }
    e._failing = false;
  }

  // -- the engine's watchdog (./manager/watchdog.ts) --------------------------

  /** Resolves once the engine runs (after a restart under way); fails when it stopped for good. */
  _engineUp(): Promise<void> {
    return watchdog.engineUp(this);
  }
  /** A call to this engine got no answer: whether it was lost, once it is back or stopped. */
  _engineLost(aria: Aria2): Promise<boolean> {
    return watchdog.engineLost(this, aria);
  }
  /** Starts the engine again once it stopped for good. */
  restartEngine(): Promise<void> {
    return watchdog.restartByHand(this);
  }

  // -- adding (./manager/adding.ts) -----------------------------------------

  add(request: adding.AddRequest): Promise<DownloadView> {
    return adding.add(this, request);
  }
  addTorrentBuffer(bytes: Uint8Array, request: adding.AddRequest = {}): Promise<DownloadView> {
    return adding.addTorrentBuffer(this, bytes, request);
  }
  addTorrentFile(path: string, request: adding.AddRequest = {}): Promise<DownloadView> {
    return adding.addTorrentFile(this, path, request);
  }
  approveDir(folder: string): void {
    adding.approveDir(this, folder);
  }
  _dirFor(category: string, wanted?: string): string {
    return adding.dirFor(this, category, wanted);
  }
  _hdr(e: DownloadEntry): adding.Headers {
    return adding.readHdr(this, e);
  }
  _dlOptions(e: DownloadEntry): Record<string, OptionValue> {
    return adding.dlOptions(this, e);
  }
  _seedOpts(): Record<string, OptionValue> {
    return adding.seedOpts(this);
  }
  _btOpts(): Record<string, OptionValue> {
    return adding.btOpts(this);
  }
  _orderTrackers(e: DownloadEntry, options: Record<string, OptionValue>): Promise<void> {
    return adding.orderTrackersFor(this, e, options);
  }
  _submit(e: DownloadEntry): Promise<void> {
    return adding.submit(this, e);
  }

  // -- queue control (./manager/control.ts) ---------------------------------

  pause(id: string): Promise<void> {
    return control.pause(this, id);
  }
  resume(id: string): Promise<void> {
    return control.resume(this, id);
  }
  retry(id: string): Promise<void> {
    return control.retry(this, id);
  }
  remove(id: string, deleteFiles = false): Promise<void> {
    return control.remove(this, id, deleteFiles);
  }
  setPriority(id: string, priority: unknown): Promise<void> {
    return control.setPriority(this, id, priority);
  }
  confirmSelection(id: string, indexes: unknown[], folder?: string): Promise<void> {
    return control.confirmSelection(this, id, indexes, folder);
  }
  stopSeeding(id: string): Promise<void> {
    return control.stopSeeding(this, id);
  }
  pauseAll(): Promise<void> {
    return control.pauseAll(this);
  }
  resumeAll(): Promise<void> {
    return control.resumeAll(this);
  }
  clearFinished(): Promise<void> {
    return control.clearFinished(this);
  }
  /** Sends the global limits; `force` false sends them only when they changed (each poll). */
  applyGlobal(force = true): Promise<void> {
    return control.applyGlobal(this, force);
  }
  _applySchedule(): Promise<void> {
    return control.applySchedule(this);
  }
  /** Puts the engine's queue in queue order; runs one at a time, later calls joining the next run. */
  readonly _reorder: () => Promise<void> = coalesced(() => control.reorder(this));

  // -- completion and failure (./manager/completion.ts) ---------------------

  _failed(e: DownloadEntry, s: EngineStatus): Promise<void> {
    return completion.failed(this, e, s);
  }
  _finish(e: DownloadEntry, s: EngineStatus): Promise<void> {
    return completion.finish(this, e, s);
  }
  _postProcess(e: DownloadEntry): Promise<void> {
    return completion.postProcess(this, e);
  }
  _moveDone(e: DownloadEntry): Promise<void> {
    return completion.moveDone(this, e);
  }
  _finishFromDisk(e: DownloadEntry): Promise<void> {
    return completion.finishFromDisk(this, e);
  }

  // -- detail, hints and recheck (./manager/detail.ts) ----------------------

  hint(e: DownloadEntry): string {
    return detailOps.hint(this, e);
  }
  detail(id: string, files = false): Promise<detailOps.DownloadDetail> {
    return detailOps.detail(this, id, files);
  }
  recheck(id: string): Promise<void> {
    return detailOps.recheck(this, id);
  }

  // -- network diagnosis (./manager/diagnose.ts) ----------------------------

  diagnose(id?: string, extra: diagnosis.DiagnoseExtra = {}): ReturnType<typeof diagnosis.diagnose> {
    return diagnosis.diagnose(this, id, extra);
  }
}

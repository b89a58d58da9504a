// Detail, hints and recheck: why a download is not moving, its full detail, and an integrity re-check.
import { isAbsolute, relative } from 'node:path';
import { AppError } from '../errors.js';
import { M, carried, say, spanish, type Phrase } from '../messages.js';
import { isInside } from '../names.js';
import { clearError, hintMessage, type DownloadEntry, type TorrentFile } from '../queue.js';
import { parseMagnet } from '../urlcheck.js';
import type { DlSettings, Manager } from '../manager.js';
import { storedMeta } from './adding.js';

export interface Peer {
  ip: string;
  port: number;
  /** Bytes per second. */
  down: number;
  up: number;
  seeder: boolean;
}

/** Everything the detail dialog shows of one download. */
export interface DownloadDetail {
  id: string;
  name: string;
  kind: string;
  state: string;
  dir: string;
  /** The link of an http, https or ftp download ("" for torrents and magnets). */
  uri: string;
  /** The server it comes from ("" for torrents and magnets). */
  host: string;
  hint: string;
  /** The hint's template and values, when it has values (else `hint` is its template). */
  hintPhrase: Phrase | null;
  infoHash: string;
  conns: number;
  /** Links: false when the server said it takes no byte ranges, so that a stopped download starts again from zero. */
  resumable: boolean;
  seeders: number;
  speed: number;
  upSpeed: number;
  ratio: number;
  size: number;
  done: number;
  peers: Peer[];
  trackers: string[];
  /**
   * What the back end's own probes last found of some of those trackers: true when
   * one answered, false when it did not; trackers never probed are absent. The
   * engine reports no state of its own.
   */
  trackerOk: Record<string, boolean>;
  /** How many trackers the torrent or magnet itself lists (`trackers` shows the first of them). */
  ownTrackers: number;
  /** Public trackers Roriziru gives the engine besides the torrent's own. */
  extraTrackers: number;
  dht: boolean;
  lpd: boolean;
  pex: boolean;
  port: number;
  risk: string | null;
  /** Why the download failed (or why its retry waits); "" when nothing went wrong. */
  error: string;
  /** The error's template and values, when it has values. */
  errorPhrase: Phrase | null;
  /** Only when asked for: the engine's list, else (out of the engine) what the queue knows. */
  files?: TorrentFile[];
}

const MAX_PEERS = 150;
const MAX_TRACKERS_SHOWN = 500;
const MSG_WAITS_ENGINE = M.waitsEngine;

const nz = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const numOf = (v: unknown): number => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : NaN;
  return Number.isFinite(n) ? n : 0;
};
const isTorrent = (e: DownloadEntry): boolean => e.kind === 'torrent' || e.kind === 'magnet';

/**
 * What the hints of one publish share: the settings they read and the number of
 * downloads running. A publish builds every view in one synchronous pass, so the
 * values are kept until the current task ends and then dropped; a queue of
 * thousands of entries thus reads the settings and counts the list once, not per entry.
 */
interface HintShared {
  settings: DlSettings;
  active?: number;
}
const shared = new WeakMap<Manager, HintShared>();

function sharedOf(m: Manager): HintShared {
  let s = shared.get(m);
  if (!s) {
    s = { settings: m.settings() };
    shared.set(m, s);
    queueMicrotask(() => shared.delete(m));
  }
  return s;
}

function activeCount(m: Manager, s: HintShared): number {
  if (s.active === undefined) {
    let n = 0;
    for (const x of m.entries) if (x.state === 'active' || x.state === 'metadata') n++;
    s.active = n;
  }
  return s.active;
}

/**
 * What the hints read besides the download itself and the clock: the settings they
 * quote and the number of downloads running. While it stays the same, a hint changes
 * only with its download, or with time for those that `readsClock`.
 */
export function hintContext(m: Manager): string {
  const s = sharedOf(m);
  return `${s.settings.maxConcurrent}|${s.settings.schedule?.to}|${s.settings.upnp === true}|${activeCount(m, s)}`;
}

/** Whether a download's hint changes with time alone: a metadata search, an active torrent. */
export function readsClock(e: DownloadEntry): boolean {
  return e.state === 'metadata' || (e.state === 'active' && isTorrent(e));
}

/** The hint text of one download, "" when there is nothing to say. */
export function hint(m: Manager, e: DownloadEntry): string {
  const p = hintOf(m, e);
  return p ? spanish(p) : '';
}

/** The hint of one download as a message, null when there is nothing to say. */
export function hintOf(m: Manager, e: DownloadEntry): Phrase | null {
  const st = e.state;
  // Only these states can have a hint; the rest need no settings or counts.
  if (st !== 'paused' && st !== 'select' && st !== 'waiting' && st !== 'queued' && st !== 'metadata' && st !== 'active') return null;
  if (st === 'active' && !isTorrent(e)) return null;
  if (m.engine.state !== 'up' && st === 'queued') return say(MSG_WAITS_ENGINE);
  const now = m.clock.now();
  if (st === 'metadata' && !e._metaSince) e._metaSince = now;
  let activeSecs = 0;
  if (e.activeSince) activeSecs = (now - e.activeSince) / 1000;
  else if (st === 'metadata' && e._metaSince) activeSecs = (now - e._metaSince) / 1000;

  const s = sharedOf(m);
  const set = s.settings;
  return hintMessage({
    state: st,
    kind: e.kind,
    held: e.held === true,
    userPaused: e.userPaused === true,
    conns: nz(e.conns),
    seeders: nz(e.seeders),
    speed: nz(e.speed),
    activeSecs,
    activeCount: st === 'waiting' || st === 'queued' ? activeCount(m, s) : 0,
    maxConcurrent: set.maxConcurrent,
    scheduleTo: set.schedule?.to,
    trackerCount: nz(e.trackerCount),
    ...(typeof e.trackerAlive === 'number' ? { trackerAlive: e.trackerAlive } : {}),
    upnp: set.upnp === true,
  });
}

function peerOf(raw: unknown): Peer {
  const p = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  return {
    ip: typeof p.ip === 'string' ? p.ip : String(p.ip ?? ''),
    port: numOf(p.port),
    down: numOf(p.downloadSpeed),
    up: numOf(p.uploadSpeed),
    seeder: p.seeder === 'true',
  };
}

/** One engine file, its path relative to the download folder (a path outside it stays as given). */
function fileOf(dir: string | undefined, raw: unknown): TorrentFile {
  const f = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  let path = typeof f.path === 'string' ? f.path : '';
  if (dir && isAbsolute(path) && isInside(dir, path)) path = relative(dir, path);
  return { index: numOf(f.index), path, length: numOf(f.length), completed: numOf(f.completedLength), selected: f.selected !== 'false' };
}

/** The known answers of the download's trackers: its own probe's, then the public list's. */
function trackerStates(m: Manager, e: DownloadEntry, trackers: readonly string[]): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const t of trackers) {
    const own = e.trackerOk?.[t];
    const known = typeof own === 'boolean' ? own : m.trackerLive.get(t);
    if (typeof known === 'boolean') out[t] = known;
  }
  return out;
}

/** A stored .torrent's own trackers and privacy, read once per entry and run. */
const ownOfFile = new WeakMap<DownloadEntry, { trackers: string[]; private: boolean }>();

/**
 * The trackers the torrent or magnet itself lists, and how many public ones Roriziru
 * gave the engine besides. A .torrent's own are those of its file; a magnet's, those of
 * its link and whatever else the engine announces to that is not from the public list.
 */
export function trackerLists(m: Manager, e: DownloadEntry, set: Partial<DlSettings>): { own: string[]; extra: number } {
  const engine = Array.isArray(e.trackers) ? e.trackers : [];
  const pub = new Set(set.useTrackers === true && Array.isArray(set.trackers) ? set.trackers.filter((t) => typeof t === 'string') : []);
  let own: string[];
  let privateOne = false;
  let file = e.torrentFile ? ownOfFile.get(e) : undefined;
  if (e.torrentFile && !file) {
    try {
      const meta = storedMeta(m, e);
      file = { trackers: meta.trackers, private: meta.private === true };
      ownOfFile.set(e, file);
    } catch {
      /* a copy that cannot be read: the engine's list is all there is */
    }
  }
  if (file) {
    own = file.trackers;
    privateOne = file.private;
  } else {
    const link = e.kind === 'magnet' ? (parseMagnet(e.uri)?.trackers ?? []) : [];
    own = [...new Set([...link, ...engine.filter((t) => !pub.has(t))])];
  }
  const mine = new Set(own);
  // Before the engine has it, the public list is what it will be given.
  const extra = engine.length > 0 ? engine.filter((t) => !mine.has(t)).length : privateOne ? 0 : [...pub].filter((t) => !mine.has(t)).length;
  return { own, extra };
}

/** The detail record of a download; `files` also reads its file list from the engine. */
export async function detail(m: Manager, id: string, files: boolean): Promise<DownloadDetail> {
  const e = m._find(id);
  const set = m.settings();
  const hp = hintOf(m, e);
  const out: DownloadDetail = {
    id: e.id,
    name: e.name ?? '',
    kind: e.kind,
    state: e.state,
    dir: e.dir ?? '',
    uri: isTorrent(e) ? '' : (e.uri ?? ''),
    host: isTorrent(e) ? '' : (e.host ?? ''),
    hint: hp ? spanish(hp) : '',
    hintPhrase: carried(hp),
    infoHash: e.infoHash ?? '',
    conns: nz(e.conns),
    resumable: e.ranges !== false,
    seeders: nz(e.seeders),
    speed: nz(e.speed),
    upSpeed: nz(e.upSpeed),
    ratio: nz(e.ratio),
    size: nz(e.size),
    done: nz(e.done),
    peers: [],
    trackers: [],
    trackerOk: {},
    ownTrackers: 0,
    extraTrackers: 0,
    dht: set.bt?.dht === true,
    lpd: set.bt?.lpd === true,
    pex: set.bt?.pex === true,
    port: m.btPort || m.opts.btPort || nz(set.listenPort),
    risk: e.risk ?? null,
    error: typeof e.error === 'string' ? e.error : '',
    errorPhrase: e.errorPhrase ?? null,
  };
  if (isTorrent(e)) {
    const { own, extra } = trackerLists(m, e, set);
    out.trackers = own.slice(0, MAX_TRACKERS_SHOWN);
    out.trackerOk = trackerStates(m, e, out.trackers);
    out.ownTrackers = own.length;
    out.extraTrackers = extra;
  }
  if (e.gid && (e.state === 'active' || e.state === 'seeding') && isTorrent(e)) {
    try {
      const peers = await m.aria.call('aria2.getPeers', [e.gid]);
      if (Array.isArray(peers)) out.peers = peers.slice(0, MAX_PEERS).map(peerOf);
    } catch {
      /* no peers to show */
    }
  }
  if (files && e.gid) {
    try {
      const list = await m.aria.call('aria2.getFiles', [e.gid]);
      if (!Array.isArray(list)) throw new Error('no list');
      out.files = list.map((f) => fileOf(e.dir, f));
    } catch {
      out.files = knownFiles(e);
    }
  } else if (files) {
    // No longer in the engine (a finished link, a download waiting to be handed over): what the queue knows.
    out.files = knownFiles(e);
  }
  return out;
}

/** The files as the queue knows them: a torrent's list, or a link's one file once it has a name. */
function knownFiles(e: DownloadEntry): TorrentFile[] {
  if (e.fileList) return e.fileList.map((f) => ({ ...f }));
  if (isTorrent(e) || !e.name) return [];
  return [{ index: 1, path: e.name, length: nz(e.size), completed: e.state === 'complete' ? nz(e.size) : nz(e.done), selected: true }];
}

/** Hands a torrent to the engine again with a check of the data already on disk. */
export async function recheck(m: Manager, id: string): Promise<void> {
  const e = m._find(id);
  if (!isTorrent(e)) throw new AppError(M.onlyTorrents);
  await m._engineUp();
  m._acted(e);
  if (e.gid) {
    await m._dropEngine(e);
    m.status.delete(e.gid);
    delete e.gid;
  }
  m._cancelRetry(e);
  e.check = true;
  e.completedAt = 0;
  e._finishing = false;
  e.state = 'queued';
  clearError(e);
  try {
    await m._submit(e);
  } finally {
    e.check = false;
    m._publish(true, e);
  }
}

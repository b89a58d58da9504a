// Adding downloads: links, magnets and .torrent files become entries and are handed to the engine.
import { constants, existsSync, mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { cleanOptions, unanswered, type OptionValue, type RpcCall } from '../aria2.js';
import { AppError, diskFailure } from '../errors.js';
import { isLang, translateText } from '../i18n.js';
import { M, carriedBack, say, verbatim, type Phrase, type Template } from '../messages.js';
import { newId, type DlSettings, type DownloadView, type Manager } from '../manager.js';
import { CAT_FOLDER, categoryFor, disguised, filenameFromUrl, isInside, riskOf, sanitizeName } from '../names.js';
import { probeTrackers } from '../netdiag.js';
import { parseChecksum, type Checksum } from '../post.js';
import { fetchTorrent, looksLikeTorrent, probe, type ProbeResult } from '../probe.js';
import { TERMINAL, scheduleAllows, setError, type DownloadEntry } from '../queue.js';
import { orderTrackers, parseTorrent, parseTorrentInTurns, type TorrentMeta } from '../torrentmeta.js';
import { validateUrl, type UrlAccepted } from '../urlcheck.js';
import { checkDownloadFolder } from './folders.js';
import { guardMagnet, guardTorrent, guardTrackerOption } from './guard.js';
import type { DesktopFolder } from '../platform/folders.js';
import { checkAll, checkThenRun, dropBrokenControl, hasPartial, ifRange, keepValidators } from './validators.js';

export interface Headers {
  cookie: string;
  referer: string;
  ua: string;
}

export interface AddRequest {
  url?: string;
  name?: string;
  dir?: string;
  category?: string;
  priority?: unknown;
  checksum?: string;
  headers?: Partial<Headers>;
  paused?: boolean;
  source?: string;
  forceTorrent?: boolean;
  checkAuth?: boolean;
  /** From the window: download again a link whose finished file is still on disk, instead of asking. */
  again?: boolean;
  /** The user agreed that this torrent goes without the proxy set (the window asked). */
  withoutProxy?: boolean;
}

/** The code of a torrent from the window held back while a proxy is in use, until the user agrees. */
export const TORRENT_NO_PROXY = 'torrent-no-proxy';

/**
 * Peers, the DHT and udp trackers cannot go through the user's proxy: while one is in
 * use, a torrent added from the window waits for the user's word that it goes without it.
 */
export function torrentGate(m: Manager, req: AddRequest): void {
  if (req.source === 'ui' && req.withoutProxy !== true && m.proxies.inUse()) throw new AppError(M.torrentNoProxy, TORRENT_NO_PROXY);
}

/** Largest .torrent file we take, and largest link served as a torrent that we fetch as one. */
export const TORRENT_MAX = 8 * 1024 * 1024;

/**
 * The longest text of each field of a request, in UTF-16 code units, and the refusal
 * of a longer one: what a person or their browser gave is never cut to fit. The link's
 * own limit is the URL check's.
 */
export const FIELD_MAX = { name: 300, dir: 1000, checksum: 300, cookie: 8000, referer: 2000, ua: 500 } as const;
export const TOO_LONG: Readonly<Record<keyof typeof FIELD_MAX, Template | Phrase>> = {
  name: M.nameTooLong,
  dir: say(M.typedTooLong, { max: FIELD_MAX.dir }),
  checksum: M.checksumTooLong,
  cookie: M.cookieTooLong,
  referer: M.refererTooLong,
  ua: M.uaTooLong,
};

/** Refuses a text field over its limit. */
function checkLength(field: keyof typeof FIELD_MAX, v: unknown): void {
  if (typeof v === 'string' && v.length > FIELD_MAX[field]) throw new AppError(TOO_LONG[field]);
}
/** Tracker probing at hand-over: only for torrents listing more than this many trackers. */
const PROBE_ABOVE = 3;
const PROBE_FIRST = 200;
const PROBE_TIMEOUT_MS = 3500;
const PROBE_AT_ONCE = 32;
const MAX_TRACKERS = 60;

export const MSG_TOO_BIG = M.torrentTooBig;
export const MSG_BAD_FOLDER = M.folderControl;

// ---------------------------------------------------------------------------
// Headers

/** The three headers as text without line breaks or NUL; one longer than its limit is refused. */
export function cleanHdr(h: unknown): Headers {
  const rec = (typeof h === 'object' && h !== null ? h : {}) as Record<string, unknown>;
  const one = (key: keyof Headers): string => {
    const v = rec[key];
    const text = (v === undefined || v === null ? '' : String(v)).replace(/[\r\n\0]/g, '');
    checkLength(key, text);
    return text;
  };
  return { cookie: one('cookie'), referer: one('referer'), ua: one('ua') };
}

/**
 * The headers sealed by the vault for the queue file, bound to the download's id;
 * null when there are none or no vault can seal them.
 */
export function packHdr(m: Manager, h: Headers, id: string): string | null {
  if (!h.cookie && !h.referer && !h.ua) return null;
  const vault = m.opts.vault;
  if (!vault) return null;
  try {
    const sealed = vault.encrypt(JSON.stringify({ cookie: h.cookie, referer: h.referer, ua: h.ua }), id);
    return typeof sealed === 'string' && sealed !== '' ? sealed : null;
  } catch {
    return null;
  }
}

/**
 * The entry's headers in clear: the cached record, else the sealed ones opened (and
 * cached). When sealed headers cannot be opened (no vault now, or sealed for another
 * entry) the download goes without them, says so, and keeps the sealed text for a
 * later start.
 */
export function readHdr(m: Manager, e: DownloadEntry): Headers {
  if (e._hdr) return cleanHdr(e._hdr);
  if (typeof e.hdrEnc === 'string' && e.hdrEnc !== '') {
    try {
      const text = m.opts.vault?.decrypt(e.hdrEnc, e.id);
      if (typeof text === 'string') {
        const rec: unknown = JSON.parse(text);
        if (typeof rec === 'object' && rec !== null && !Array.isArray(rec)) {
          e._hdr = cleanHdr(rec);
          return { ...e._hdr } as Headers;
        }
      }
    } catch {
      /* unreadable: as below */
    }
    setError(e, say(M.headersLost));
  }
  return { cookie: '', referer: '', ua: '' };
}

// ---------------------------------------------------------------------------
// An ftp link's password: kept out of the link, sealed like the headers

/** The vault's binding of a sealed password: the download's id, apart from its headers'. */
const passBinding = (id: string): string => `${id}#ftp`;

/** An ftp link without its password, and the password as the link writes it; any other link as it is. */
export function splitPassword(link: string): { link: string; pass: string } {
  let u: URL;
  try {
    u = new URL(link);
  } catch {
    return { link, pass: '' };
  }
  if (u.protocol !== 'ftp:' || u.password === '') return { link, pass: '' };
  const pass = u.password;
  u.password = '';
  return { link: u.href, pass };
}

/**
 * Keeps an ftp link's password out of the entry's link: sealed by the vault for the
 * queue file (with no vault it lasts until the program ends, as the headers do) and in
 * clear for this run only. An entry stored with the password in its link (as older
 * versions did) is mended the same way. Whether the entry changed.
 */
export function sealPassword(m: Manager, e: DownloadEntry, link = e.uri ?? ''): boolean {
  const { link: bare, pass } = splitPassword(link);
  if (!pass) return false;
  e.uri = bare;
  e._pass = pass;
  e.passEnc = null;
  try {
    const sealed = m.opts.vault?.encrypt(pass, passBinding(e.id));
    if (typeof sealed === 'string' && sealed !== '') e.passEnc = sealed;
  } catch {
    /* kept for this run only */
  }
  return true;
}

/** The link the engine gets for a download: an ftp link with its password put back. */
export function linkWithPassword(m: Manager, e: DownloadEntry): string {
  const link = e.uri ?? '';
  if (e.kind !== 'ftp') return link;
  if (e._pass === undefined && typeof e.passEnc === 'string' && e.passEnc !== '') {
    try {
      const pass = m.opts.vault?.decrypt(e.passEnc, passBinding(e.id));
      if (typeof pass === 'string') e._pass = pass;
    } catch {
      /* unreadable: as below */
    }
    if (e._pass === undefined) setError(e, say(M.passwordLost));
  }
  if (!e._pass || !URL.canParse(link)) return link;
  const u = new URL(link);
  if (u.username === '') return link;
  u.password = e._pass;
  return u.href;
}

/** Request headers for our own probe and fetch of a link. */
export function requestHeaders(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  if (h.cookie) out.Cookie = h.cookie;
  if (h.referer) out.Referer = h.referer;
  if (h.ua) out['User-Agent'] = h.ua;
  return out;
}

// ---------------------------------------------------------------------------
// Folders

/** Whether a folder name holds a control character, which no option of the engine may carry. */
export function badFolder(folder: string): boolean {
  return /[\u0000-\u001f\u007f]/.test(folder);
}

/** The folder name itself, or a failure with a clear message when the engine could not be given it. */
export function checkFolder(folder: string): string {
  if (badFolder(folder)) throw new AppError(MSG_BAD_FOLDER);
  return folder;
}

export function approveDir(m: Manager, folder: string): void {
  if (typeof folder === 'string' && folder !== '' && !badFolder(folder)) m.approved.add(resolve(folder));
}

/** The folder of a new entry: the wanted one when approved or under the base, else the base (per category when set so). */
export function dirFor(m: Manager, category: string, wanted?: string): string {
  const base = resolve(m.baseDir());
  if (typeof wanted === 'string' && wanted !== '') {
    checkLength('dir', wanted);
    const dir = resolve(checkFolder(wanted));
    const allowed =
      m.approved.has(dir) || dir === base || isInside(base, dir) || [...m.approved].some((a) => isInside(a, dir));
    if (!allowed) throw new AppError(M.folderRefused);
    return dir;
  }
  if (m.settings().folderPerType !== true) return base;
  return categoryDir(m, base, category);
}

/** The desktop folder of each category that has one. */
const DESKTOP_FOLDER: Readonly<Record<string, DesktopFolder>> = { video: 'VIDEOS', audio: 'MUSIC', imagen: 'PICTURES', documento: 'DOCUMENTS' };

/**
 * A category's folder: under the base, named in the user's language (in Spanish, as it
 * always was); for a user of another language who keeps the default download folder, the
 * desktop's own folder for videos, music, pictures or documents where it has one. A
 * folder made before keeps its name, and what is in it stays there.
 */
function categoryDir(m: Manager, base: string, category: string): string {
  const folders = CAT_FOLDER as Readonly<Record<string, string>>;
  const spanish = Object.hasOwn(folders, category) ? folders[category]! : CAT_FOLDER.otros;
  const lang = m.opts.lang?.();
  if (!isLang(lang) || lang === 'es') return join(base, spanish);
  const chosen = m.settings().baseDir;
  if (Object.hasOwn(DESKTOP_FOLDER, category) && (typeof chosen !== 'string' || chosen === '')) {
    const own = m.opts.desktopFolders?.()[DESKTOP_FOLDER[category]!];
    if (own) return own;
  }
  const named = translateText(spanish, lang);
  return join(base, /^[^\\/\0]+$/.test(named) && named !== '.' && named !== '..' ? named : spanish);
}

// ---------------------------------------------------------------------------
// Adding

const priorityOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function refuse(check: { code: string; error: Template }): never {
  throw new AppError(check.error, check.code === 'local' ? 'ELOCAL' : undefined);
}

/**
 * Appends a new entry, waits until the queue file holds it, hands it over and
 * publishes; a link or magnet whose hand-over fails stays queued, and listed.
 */
async function enqueue(m: Manager, e: DownloadEntry): Promise<DownloadView> {
  // Handed over by this add alone: an engine restart meanwhile leaves it to the add.
  e._submitting = true;
  m.entries.push(e);
  m.names.hold(e);
  try {
    await m._save();
  } catch (err) {
    e._submitting = false;
    dropEntry(m, e);
    throw err;
  }
  try {
    await m._submit(e);
  } finally {
    m._publish(true, e);
  }
  return m.view(e);
}

function dropEntry(m: Manager, e: DownloadEntry): void {
  m.names.release(e);
  const i = m.entries.indexOf(e);
  if (i >= 0) m.entries.splice(i, 1);
}

export async function add(m: Manager, req: AddRequest): Promise<DownloadView> {
  const set = m.settings();
  const permitirLocal = set.permitirLocal === true;
  const check = validateUrl(req?.url, { permitirLocal });
  if (!check.ok) refuse(check);
  // Everything is checked before anything is fetched.
  checkLength('name', req.name);
  checkLength('dir', req.dir);
  checkLength('checksum', req.checksum);
  const hdr = cleanHdr(req.headers);

  let checksum: Checksum | null = null;
  if (req.checksum !== undefined && req.checksum !== null) {
    const parsed = parseChecksum(req.checksum);
    if (parsed && 'error' in parsed) throw new AppError(parsed.error);
    checksum = parsed;
  }

  const bare = splitPassword(check.url).link;
  if (m.entries.some((e) => !TERMINAL.has(e.state) && e.uri === bare)) throw new AppError(M.duplicate);
  // The window asks before fetching again a link whose finished file is still there; the code names that download.
  const done = req.source === 'ui' && req.again !== true ? finishedCopy(m, bare) : undefined;
  if (done) throw new AppError(M.downloadedBefore, 'downloaded:' + done.id);
  if (check.kind === 'magnet') return addMagnet(m, check, req);

  const torrentLink = req.forceTorrent === true || new URL(check.url).pathname.toLowerCase().endsWith('.torrent');
  const headers = requestHeaders(hdr);
  const lookup = m.guard(permitirLocal);
  if (torrentLink && check.kind === 'http') {
    const bytes = await fetchTorrent(check.url, { headers, permitirLocal, lookup, route: m.proxies.route });
    return addTorrentBuffer(m, bytes, req);
  }

  let answer: ProbeResult | undefined;
  if (check.kind === 'http') {
    answer = await probe(check.url, { headers, permitirLocal, lookup, route: m.proxies.route }).catch((): ProbeResult => ({ ok: false }));
    if (answer.blocked) throw new AppError(answer.error ? carriedBack(answer.error, answer.phrase) : M.linkBlocked, 'ELOCAL');
    if (req.checkAuth === true && (answer.status === 401 || answer.status === 403 || answer.status === 407)) {
      throw new AppError(M.needsAuth, 'needs-auth');
    }
    if (answer.ok && answer.type === 'application/x-bittorrent' && (answer.size ?? 0) < TORRENT_MAX) {
      const bytes = await fetchTorrent(check.url, { headers, permitirLocal, lookup, route: m.proxies.route });
      return addTorrentBuffer(m, bytes, req);
    }
  }
  const size = answer?.ok && typeof answer.size === 'number' ? answer.size : 0;

  const wanted = [req.name, answer?.ok ? answer.name : undefined, filenameFromUrl(check.url)].find(
    (v) => typeof v === 'string' && v.trim() !== '',
  );
  const name = sanitizeName(wanted ?? 'descarga');
  const category =
    typeof req.category === 'string' && Object.hasOwn(CAT_FOLDER, req.category) ? req.category : categoryFor(name);
  const dir = dirFor(m, category, req.dir);
  await checkDownloadFolder(dir, size);
  // From here to the append nothing waits, so two additions never take the same name.
  const out = m.names.freeName(dir, name);
  const now = m.clock.now();
  const id = newId(now);
  const e: DownloadEntry = {
    id,
    kind: check.kind,
    uri: check.url,
    host: check.host,
    dir,
    out,
    name: out,
    category,
    priority: priorityOf(req.priority),
    checksum,
    state: 'queued',
    userPaused: req.paused === true,
    size,
    done: 0,
    createdAt: now,
    retries: 0,
    risk: riskOf(out),
    disguised: disguised(out),
    hdrEnc: packHdr(m, hdr, id),
    source: req.source,
    _hdr: hdr,
  };
  if (answer?.ok) keepValidators(e, answer);
  // What the server said of byte ranges, when it answered: without them a pause loses what came.
  if (answer?.ok) e.ranges = answer.ranges === true;
  sealPassword(m, e);
  return enqueue(m, e);
}

/** A finished download of this very link whose file is still on disk. */
function finishedCopy(m: Manager, url: string): DownloadEntry | undefined {
  return m.entries.find((e) => e.state === 'complete' && e.uri === url && typeof e.finalPath === 'string' && existsSync(e.finalPath));
}

function rmQuiet(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    /* nothing more to do */
  }
}

/** Whether an unfinished entry already holds the torrent of this info-hash. */
function holdsHash(m: Manager, infoHash: string): boolean {
  const h = infoHash.toLowerCase();
  return m.entries.some((e) => !TERMINAL.has(e.state) && typeof e.infoHash === 'string' && e.infoHash.toLowerCase() === h);
}

async function addMagnet(m: Manager, check: UrlAccepted, req: AddRequest): Promise<DownloadView> {
  const magnet = check.magnet!;
  const dir = dirFor(m, 'torrent', req.dir);
  await checkDownloadFolder(dir);
  if (holdsHash(m, magnet.hash)) throw new AppError(M.duplicate);
  torrentGate(m, req);
  const now = m.clock.now();
  const e: DownloadEntry = {
    id: newId(now),
    kind: 'magnet',
    uri: check.url,
    host: '',
    dir,
    name: sanitizeName(magnet.dn, 'magnet:' + magnet.hash.slice(0, 12)),
    category: 'torrent',
    priority: priorityOf(req.priority),
    state: 'queued',
    userPaused: req.paused === true,
    size: 0,
    done: 0,
    createdAt: now,
    retries: 0,
    selected: null,
    infoHash: magnet.hash,
    source: req.source,
  };
  return enqueue(m, e);
}

export async function addTorrentBuffer(m: Manager, bytes: Uint8Array, req: AddRequest = {}): Promise<DownloadView> {
  if (!looksLikeTorrent(bytes)) throw new AppError(M.notTorrent);
  let meta: TorrentMeta;
  try {
    meta = await parseTorrentInTurns(bytes);
  } catch {
    throw new AppError(M.notTorrent);
  }
  const infoHash = meta.infoHash;
  const dir = dirFor(m, 'torrent', req.dir);
  await checkDownloadFolder(dir);
  // The engine takes a second copy of a torrent it already has and only fails it when it starts.
  if (holdsHash(m, infoHash)) throw new AppError(M.duplicate);
  torrentGate(m, req);
  const now = m.clock.now();
  const id = newId(now);
  const file = join(m.torrentsDir, id + '.torrent');
  try {
    mkdirSync(m.torrentsDir, { recursive: true, mode: 0o700 });
    writeFileSync(file, bytes, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // A copy cut short by a full disk would only take up space.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') rmQuiet(file);
    throw diskFailure(err, M.saveTorrentFailed, m.torrentsDir);
  }
  const e: DownloadEntry = {
    id,
    kind: 'torrent',
    torrentFile: relative(m.dataDir, file),
    dir,
    name: 'torrent',
    category: 'torrent',
    priority: priorityOf(req.priority),
    state: 'queued',
    userPaused: req.paused === true,
    size: 0,
    done: 0,
    createdAt: now,
    retries: 0,
    selected: null,
    infoHash,
    source: req.source,
  };
  const undo = (): void => {
    dropEntry(m, e);
    void m._saveQuiet();
    try {
      unlinkSync(file);
    } catch {
      /* nothing left to remove */
    }
  };
  e._submitting = true;
  m.entries.push(e);
  try {
    await m._save();
    await submit(m, e, { bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), meta });
  } catch (err) {
    e._submitting = false;
    undo();
    throw err;
  }
  m._publish(true, e);
  return m.view(e);
}

export async function addTorrentFile(m: Manager, path: string, req: AddRequest = {}): Promise<DownloadView> {
  return addTorrentBuffer(m, await readTorrentPath(path), req);
}

/**
 * A .torrent file from disk: only a regular file (never a FIFO or a device, which
 * could hold the program forever), of at most 8 MiB, read without blocking.
 */
async function readTorrentPath(path: string): Promise<Buffer> {
  let file: FileHandle;
  try {
    if (!(await stat(path)).isFile()) throw new AppError(M.notTorrent);
    // Non-blocking, so that a file swapped for a FIFO after the check cannot hold the open.
    file = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (err) {
    throw err instanceof AppError ? err : new AppError(M.torrentUnreadable);
  }
  try {
    const info = await file.stat();
    if (!info.isFile()) throw new AppError(M.notTorrent);
    if (info.size > TORRENT_MAX) throw new AppError(M.torrentTooBig);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const { bytesRead, buffer } = await file.read({ buffer: Buffer.alloc(64 * 1024) });
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > TORRENT_MAX) throw new AppError(M.torrentTooBig);
      chunks.push(buffer.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks);
  } catch (err) {
    throw err instanceof AppError ? err : new AppError(M.torrentUnreadable);
  } finally {
    await file.close().catch(() => {});
  }
}

// ---------------------------------------------------------------------------
// Engine options

/** A whole number from a setting, `fallback` when it is 0 or not a number, kept within `lo` and `hi`. */
function wholeIn(v: unknown, fallback: number, lo: number, hi: number): number {
  const n = Math.trunc(Number(v));
  return Math.min(hi, Math.max(lo, Number.isFinite(n) && n !== 0 ? n : fallback));
}

export function dlOptions(m: Manager, e: DownloadEntry): Record<string, OptionValue> {
  const o: Record<string, OptionValue> = { dir: e.dir };
  if (e.kind === 'http' || e.kind === 'ftp') {
    const split = String(wholeIn(m.settings().split, 8, 1, 16));
    o.out = e.out;
    o.split = split;
    o['max-connection-per-server'] = split;
    o['follow-torrent'] = 'false';
    // The cookie is no fixed header, which the engine would send on every hop: the guard proxy adds it (grantCookies).
    const h = readHdr(m, e);
    if (h.referer) o.referer = h.referer;
    if (h.ua) o['user-agent'] = h.ua;
    // A range the engine asks for is served only from the file it began with; another one fails it.
    const validator = e.kind === 'http' ? ifRange(e) : undefined;
    if (validator) o.header = [`If-Range: ${validator}`];
    return o;
  }
  if (e.kind === 'magnet') {
    o['pause-metadata'] = 'true';
    o['follow-torrent'] = 'true';
  }
  Object.assign(o, seedOptsFor(m, e), btOpts(m));
  if (e.check) o['check-integrity'] = 'true';
  if (Array.isArray(e.selected) && e.selected.length > 0) o['select-file'] = e.selected.join(',');
  return o;
}

/** The share ratio of the setting: 1 when it is 0 or not a number, at least 0.1. */
function seedRatio(set: DlSettings): number {
  const r = Number(set.seedRatio);
  return Math.max(0.1, Number.isFinite(r) && r !== 0 ? r : 1);
}

export function seedOpts(m: Manager): Record<string, OptionValue> {
  const set = m.settings();
  if (set.seedMode === 'none') return { 'seed-time': '0' };
  const o: Record<string, OptionValue> = { 'seed-ratio': String(seedRatio(set)) };
  const minutes = Number(set.seedTimeMin);
  if (Number.isFinite(minutes) && minutes > 0) o['seed-time'] = String(Math.round(minutes));
  return o;
}

/**
 * The share ratio a torrent still has to reach: the setting's, less what it sent in
 * earlier runs of the engine (which counts each run from zero); 0 once it is reached or
 * when finished torrents are not seeded.
 */
export function ratioLeft(m: Manager, e: DownloadEntry): number {
  const set = m.settings();
  if (set.seedMode === 'none') return 0;
  const size = Number(e.size) || 0;
  const sent = Number(e.seededBytes) || 0;
  return size > 0 ? Math.max(0, seedRatio(set) - sent / size) : seedRatio(set);
}

/** The seeding options of one torrent: the setting's, with what it sent in earlier runs counted towards its ratio. */
export function seedOptsFor(m: Manager, e: DownloadEntry): Record<string, OptionValue> {
  const o = seedOpts(m);
  if (typeof o['seed-ratio'] === 'string' && Number(e.seededBytes) > 0) o['seed-ratio'] = String(Math.max(0.01, Math.round(ratioLeft(m, e) * 100) / 100));
  return o;
}

/**
 * Whether a torrent that was seeding when the program stopped seeds again at its start:
 * seeding is on and its ratio not reached, its files are chosen and still there, and the
 * engine can have it again (a .torrent from its stored copy, a magnet through its metadata).
 */
export function seedsAgain(m: Manager, e: DownloadEntry): boolean {
  const known = e.kind === 'torrent' ? Boolean(e.torrentFile) : e.kind === 'magnet' && Boolean(e.uri);
  return known && ratioLeft(m, e) > 0 && Array.isArray(e.selected) && e.selected.length > 0 && !!e.finalPath && existsSync(e.finalPath);
}

export function btOpts(m: Manager): Record<string, OptionValue> {
  const set = m.settings();
  const o: Record<string, OptionValue> = { 'bt-max-peers': String(wholeIn(set.maxPeers, 80, 10, 300)) };
  const pub = publicTrackers(set.trackers);
  if (set.useTrackers === true && pub.length > 0) o['bt-tracker'] = pub.join(',');
  return o;
}

function publicTrackers(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string' && t !== '') : [];
}

/**
 * Replaces a .torrent's own tracker list by an ordered, capped one: the trackers that
 * answer first, then the public ones, then the silent ones. Private torrents keep theirs.
 */
export async function orderTrackersFor(
  m: Manager,
  e: DownloadEntry,
  options: Record<string, OptionValue>,
  meta: TorrentMeta = storedMeta(m, e),
): Promise<void> {
  const set = m.settings();
  if (set.orderTrackers === false) return;
  e.infoHash ||= meta.infoHash;
  e.trackerCount = meta.trackers.length;
  if (meta.private) return;

  const pub = set.useTrackers === true ? publicTrackers(set.trackers).filter((t) => m.trackerLive.get(t) !== false) : [];
  let first = meta.trackers;
  let rest: string[] = [];
  if (meta.trackers.length > PROBE_ABOVE && m._ready) {
    const probed = meta.trackers.slice(0, PROBE_FIRST);
    const answers = await probeTrackers(probed, {
      timeout: PROBE_TIMEOUT_MS,
      concurrency: PROBE_AT_ONCE,
      allowLocal: set.permitirLocal === true,
    });
    const alive = new Set(probed.filter((_, i) => answers[i]?.ok === true));
    first = meta.trackers.filter((t) => alive.has(t));
    rest = meta.trackers.filter((t) => !alive.has(t));
    e.trackerAlive = first.length;
    e.trackerOk = Object.fromEntries(probed.map((t) => [t, alive.has(t)]));
  }
  const list = orderTrackers(rest, [...orderTrackers(first, [], MAX_TRACKERS), ...pub], MAX_TRACKERS);
  if (list.length === 0) return;
  options['bt-exclude-tracker'] = '*';
  options['bt-tracker'] = list.join(',');
}

function storedBytes(m: Manager, e: DownloadEntry): Buffer {
  return readFileSync(join(m.dataDir, e.torrentFile ?? ''));
}

export function storedMeta(m: Manager, e: DownloadEntry): TorrentMeta {
  return parseTorrent(storedBytes(m, e));
}

// ---------------------------------------------------------------------------
// Hand-over

/** Hands the guard proxy the cookie of a link, for that download's requests to its own host only. */
function grantCookies(m: Manager, e: DownloadEntry): void {
  const cookie = e.kind === 'http' ? readHdr(m, e).cookie : '';
  if (cookie) m.proxy?.grantCookies(e.id, { link: e.uri ?? '', cookie });
}

/** A .torrent file's bytes, and its reading when it was read already. */
export interface TorrentBytes {
  bytes: Buffer;
  meta?: TorrentMeta;
}

/** The engine call that hands one entry over, and what to record once the engine has taken it. */
interface HandOver {
  call: RpcCall;
  accepted(gid: string): void;
}

/**
 * Prepares the hand-over of an entry: its options (paused when the user paused it,
 * the schedule holds it or a .torrent waits for its file choice), its trackers and
 * links as the guard lets them through, and for a .torrent its file read once, its
 * trackers ordered and, when private, no public trackers (the engine adds
 * `bt-tracker` to private torrents as well).
 */
async function handOver(m: Manager, e: DownloadEntry, stored?: TorrentBytes): Promise<HandOver> {
  if (e.kind === 'torrent' ? !e.torrentFile : !e.uri) throw new AppError(e.kind === 'torrent' ? M.noTorrentCopy : M.noLink);
  ownName(m, e);
  if (e.kind === 'http' || e.kind === 'ftp') {
    dropBrokenControl(e);
    // With no file left to continue, it starts from nothing.
    if (!hasPartial(e)) e.done = 0;
  }
  const options = dlOptions(m, e);
  const allowed = scheduleAllows(m.clock.now(), m.settings().schedule);
  const torrent = e.kind === 'torrent';
  const needsChoice = (torrent || e.kind === 'magnet') && !Array.isArray(e.selected);
  const held = !allowed && e.userPaused !== true;
  // A partial file of a link waits, paused in the engine, for the server to say it is still the same file.
  const checking = e.kind === 'http' && e.userPaused !== true && hasPartial(e);
  if (e.userPaused === true || !allowed || (torrent && needsChoice) || checking) options.pause = 'true';
  let bytes: Buffer | undefined;
  if (torrent) {
    bytes = stored?.bytes ?? storedBytes(m, e);
    let meta = stored?.meta;
    try {
      meta ??= await parseTorrentInTurns(bytes);
    } catch {
      /* an unreadable file is refused by the engine */
    }
    if (meta?.private) delete options['bt-tracker'];
    if (meta) {
      try {
        await orderTrackersFor(m, e, options, meta);
      } catch {
        /* the torrent's own list stays */
      }
    }
  }
  await guardTrackerOption(m, options);
  const clean = cleanOptions(options, 'download');
  // The guard proxy knows the download's connections by this name, to tell why it failed.
  clean['all-proxy-user'] = e.id;
  m.proxy?.forget(e.id);
  grantCookies(m, e);
  const call: RpcCall = bytes
    ? { methodName: 'aria2.addTorrent', params: [(await guardTorrent(m, bytes)).toString('base64'), [], clean] }
    : { methodName: 'aria2.addUri', params: [[e.kind === 'magnet' ? await guardMagnet(m, e.uri ?? '') : linkWithPassword(m, e)], clean] };
  return {
    call,
    accepted(gid) {
      e.gid = gid;
      e._checking = checking;
      if (held) e.held = true;
      else delete e.held;
      if (e.userPaused === true) e.state = 'paused';
      else if (torrent && needsChoice) e.state = 'select';
      else if (held) e.state = 'paused';
      else if (e.completedAt && (torrent || e.kind === 'magnet')) e.state = 'seeding';
      else e.state = e.kind === 'magnet' ? 'metadata' : 'waiting';
      // The engine counts what a torrent sends from zero in each run.
      if (torrent || e.kind === 'magnet') e._seedBase = Number(e.seededBytes) || 0;
      if (e.kind === 'magnet') e.metaDone = false;
      // The engine may have told of this download before its name was known here (a quick
      // file can start and finish before the answer comes): the next poll asks for it.
      m._touch(e);
    },
  };
}

/**
 * Makes sure a link download writes a file no other entry holds. Lists from before
 * names were kept apart can have two entries on one file: the one that does not hold
 * it takes a free name and starts afresh, so that it never continues or claims the
 * other's file.
 */
function ownName(m: Manager, e: DownloadEntry): void {
  if ((e.kind !== 'http' && e.kind !== 'ftp') || !e.dir || !e.out) return;
  const holder = m.names.holder(e.dir, e.out);
  if (holder === e) return;
  if (holder) {
    e.out = m.names.freeName(e.dir, e.out, e);
    e.name = e.out;
    e.done = 0;
    delete e.finalPath;
    delete e.files;
  }
  m.names.hold(e);
}

/**
 * Hands an entry to the engine, then saves the queue and puts the engine's queue in order
 * (neither awaited). While the engine is being started again it waits for it; when the
 * engine is lost under the call, it hands the entry to the new one. An engine stopped for
 * good fails it with that message.
 */
export async function submit(m: Manager, e: DownloadEntry, stored?: TorrentBytes): Promise<void> {
  e._submitting = true;
  try {
    for (;;) {
      await m._engineUp();
      const aria = m.aria;
      const h = await handOver(m, e, stored);
      m._handing++;
      const answer = await aria.call(h.call.methodName, h.call.params).then(
        (gid) => ({ gid }),
        (err: unknown) => ({ err }),
      );
      m._handing--;
      if ('gid' in answer) {
        h.accepted(String(answer.gid));
        break;
      }
      if (!unanswered(answer.err) || !(await m._engineLost(aria))) throw answer.err;
    }
  } finally {
    e._submitting = false;
  }
  void m._saveQuiet();
  m._reorder().catch(() => {});
  if (e._checking) void checkThenRun(m, e);
}

/** Largest request body of a batch of hand-overs sent to the engine at once. */
const BATCH_BYTES = 1024 * 1024;

/**
 * Hands many entries to the engine in few requests, in the given order, and neither
 * saves nor reorders: the caller does both once. Gives each entry whose hand-over
 * failed, with its failure.
 */
export async function submitMany(m: Manager, entries: readonly DownloadEntry[]): Promise<[DownloadEntry, unknown][]> {
  const failed: [DownloadEntry, unknown][] = [];
  let batch: { e: DownloadEntry; h: HandOver }[] = [];
  let size = 0;
  const send = async (): Promise<void> => {
    const sent = batch;
    batch = [];
    size = 0;
    if (sent.length === 0) return;
    let answers: unknown[];
    m._handing++;
    try {
      answers = await m.aria.multicall(sent.map((x) => x.h.call));
    } catch (err) {
      for (const x of sent) failed.push([x.e, err]);
      return;
    } finally {
      m._handing--;
    }
    sent.forEach((x, k) => {
      const a = answers?.[k];
      if (Array.isArray(a)) x.h.accepted(String(a[0]));
      else failed.push([x.e, engineFault(a)]);
    });
  };
  for (const e of entries) {
    let h: HandOver;
    try {
      h = await handOver(m, e);
    } catch (err) {
      failed.push([e, err]);
      continue;
    }
    const bytes = JSON.stringify(h.call.params).length;
    if (size + bytes > BATCH_BYTES) await send();
    batch.push({ e, h });
    size += bytes;
  }
  await send();
  const failedOnes = new Set(failed.map(([e]) => e));
  checkAll(m, entries.filter((e) => e._checking && !failedOnes.has(e)));
  return failed;
}

/** The failure of one call inside a multicall: the engine's fault record as an error. */
function engineFault(a: unknown): AppError {
  const f = (typeof a === 'object' && a !== null ? a : {}) as { message?: unknown; code?: unknown };
  return new AppError(typeof f.message === 'string' && f.message ? verbatim(f.message) : M.engineError, typeof f.code === 'number' ? f.code : undefined);
}

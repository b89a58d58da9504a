/**
 * The commands the page may call, with their argument limits. Every command of the
 * registry answers a `CommandResult`; the `app:` channels outside it answer raw values.
 *
 * Two steps, for the two moments of start-up:
 *   registerAppChannels(channels, appContext)  while the program loads, before the window exists;
 *   registerCommands(channels, context)        once the Manager has started.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { AppError, diskFailure, messageOf, phraseOf } from './errors.js';
import { translateText } from './i18n.js';
import { M, carried, type Phrase, type Template } from './messages.js';
import type { Channels } from './ipc.js';
import { DEFAULTS, realClock, type Clock, type DlSettings, type DownloadView, type Manager } from './manager.js';
import { FIELD_MAX, TOO_LONG, checkFolder, MSG_TOO_BIG, TORRENT_MAX, TORRENT_NO_PROXY, torrentGate, type AddRequest, type Headers } from './manager/adding.js';
import { checkDownloadFolder } from './manager/folders.js';
import { unsafeToOpen } from './names.js';
import type { Desktop } from './platform/desktop.js';
import type { ScanOptions } from './post.js';
import { ID_RE, type DownloadEntry } from './queue.js';
import { proxyRefusal, type ProxyPatch } from './proxy-setting.js';
import { cleanSettingsPatch, patchRefusal } from './settings-dl.js';
import type { SettingsStore } from './shared/settings.js';
import { torrentPathOf, typedFolder } from './typed-paths.js';

export const VERSION = '0.1.0';

/**
 * The answer of every command of the registry. A failure's message comes in Spanish and,
 * when its template has values, as `phrase` too, so that the window can show it in its language.
 */
export type CommandResult = { ok: true; data: unknown } | { ok: false; error: string; code?: string; phrase?: Phrase };

export const ERROR_MAX = 400;
export const MSG_BAD_ID = M.badId;
export const MSG_NOT_FINISHED = M.notFinished;
export const MSG_NO_FILE = M.noFileFound;
/** For a text of the request that no person typed (an origin, a kind), longer than the program ever sends. */
export const MSG_TOO_LONG = M.requestTooLong;
export const MSG_ADD_MANY_TOO_LONG = M.pastedTooLong;
export const MSG_ADD_MANY_LINES = M.addManyLimit;
export const MSG_CLIPBOARD_TOO_LONG = M.clipboardTooLong;
export const MSG_NO_FOLDER_CHOOSER = M.noFolderChooser;
export const MSG_NO_FILE_CHOOSER = M.noFileChooser;

const ADD_MANY_LINES = 200;
const ADD_MANY_MAX = 200000;
const CLIPBOARD_MAX = 20000;
const SELECTION_MAX = 100000;
const EXTERNAL_MAX = 2048;

// ---------------------------------------------------------------------------
// Argument limits

/**
 * A text argument as it came; anything that is not text is empty text. A text longer
 * than `max` UTF-16 code units fails with `tooLong`: what a person typed is refused
 * with a message that names the limit, never cut to fit.
 */
export function checkText(v: unknown, max: number, tooLong: Template | Phrase = MSG_TOO_LONG): string {
  if (typeof v !== 'string') return '';
  if (v.length > max) throw new AppError(tooLong);
  return v;
}

/** A text argument as it came, anything else empty text: for fields whose limits the Manager checks itself. */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A download identifier as the Manager makes them; anything else fails before the handler runs. */
export function checkId(v: unknown): string {
  if (typeof v !== 'string' || !ID_RE.test(v)) throw new AppError(MSG_BAD_ID);
  return v;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const given = (v: unknown): boolean => v !== undefined && v !== null;
const numberOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// ---------------------------------------------------------------------------
// The registry wrapper

function codeOf(err: unknown): string | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const code = (err as { code?: unknown }).code;
  if ((typeof code === 'string' && code !== '') || (typeof code === 'number' && Number.isFinite(code))) return String(code);
  return undefined;
}

/** Runs a handler and wraps its outcome: its result, or its failure's message (cut) and code. */
export async function runCommand(fn: () => unknown): Promise<CommandResult> {
  try {
    return { ok: true, data: await fn() };
  } catch (err) {
    const failed: CommandResult = { ok: false, error: messageOf(err).slice(0, ERROR_MAX) };
    const code = codeOf(err);
    if (code !== undefined) failed.code = code;
    const phrase = carried(phraseOf(err));
    if (phrase) failed.phrase = phrase;
    return failed;
  }
}

type Command = (...args: unknown[]) => unknown;

export function registerAll(channels: Channels, table: Record<string, Command>): void {
  for (const [channel, fn] of Object.entries(table)) {
    channels.handle(channel, (...args: unknown[]) => runCommand(() => fn(...args)));
  }
}

// ---------------------------------------------------------------------------
// Download settings as the back end reads them

/**
 * The automation overrides of the download settings: in automation mode only. Desktop
 * notifications are off there unless RORIZIRU_TEST_NOTIFY is "1" (a test that puts a
 * stand-in notify-send on PATH to read them).
 */
export function automationOverrides(env: Readonly<Record<string, string | undefined>> = process.env): Partial<DlSettings> | null {
  if (!env.ROVOR_TEST) return null;
  return {
    permitirLocal: env.RORIZIRU_TEST_LOCAL === '1',
    scanOnComplete: env.RORIZIRU_TEST_SCAN === '1',
    ...(env.RORIZIRU_TEST_NOTIFY === '1' ? {} : { notify: false }),
  };
}

/**
 * In automation mode, RORIZIRU_TEST_CLAMAV_DB names ClamAV's signature database and
 * RORIZIRU_TEST_CLAMD_CONF its daemon's configuration, so that a test scans with its
 * own signatures (or none) whatever this computer has installed. Elsewhere ClamAV's own.
 */
export function automationScanner(env: Readonly<Record<string, string | undefined>> = process.env): ScanOptions | undefined {
  if (!env.ROVOR_TEST || (!env.RORIZIRU_TEST_CLAMAV_DB && !env.RORIZIRU_TEST_CLAMD_CONF)) return undefined;
  return {
    clamav: {
      ...(env.RORIZIRU_TEST_CLAMAV_DB ? { database: env.RORIZIRU_TEST_CLAMAV_DB } : {}),
      ...(env.RORIZIRU_TEST_CLAMD_CONF ? { clamdConfig: env.RORIZIRU_TEST_CLAMD_CONF } : {}),
    },
  };
}

/**
 * In automation mode, RORIZIRU_TEST_NOW (milliseconds since 1970) sets the Manager's
 * clock to that moment at start; it runs on from there at the real pace, so a test can
 * place the program inside or outside a schedule's hours. Elsewhere the real clock.
 */
export function automationClock(env: Readonly<Record<string, string | undefined>> = process.env): Clock {
  const at = Number(env.RORIZIRU_TEST_NOW);
  if (!env.ROVOR_TEST || !env.RORIZIRU_TEST_NOW || !Number.isFinite(at)) return realClock;
  const shift = at - Date.now();
  return { ...realClock, now: () => Date.now() + shift };
}

/** Stores the download settings record and saves it; a record that could not be saved is not kept and the failure says why. */
export function commitDl(settings: Pick<SettingsStore, 'commit' | 'file'>, record: Record<string, unknown>): void {
  try {
    settings.commit('dl', record);
  } catch (err) {
    throw diskFailure(err, M.saveSettingsFailed, dirname(settings.file));
  }
}

/** The stored `dl` record (only the keys ever set) with the overrides laid over it; the Manager's settings reader. */
export function readDl(settings: Pick<SettingsStore, 'get'>, overrides?: Partial<DlSettings> | null): Record<string, unknown> {
  const stored = settings.get('dl');
  return { ...(isRecord(stored) ? stored : {}), ...(overrides ?? {}) };
}

// ---------------------------------------------------------------------------
// Channels registered while the program loads

export interface LaunchTiming {
  /** Milliseconds from process start to the platform being ready; null until then. */
  ready: number | null;
  /** Milliseconds from process start to the page having loaded; null until then. */
  loaded: number | null;
}

export interface AppContext {
  desktop: Pick<Desktop, 'openExternal'>;
  /** The folder beside the program holding LICENSE, dist/ and aria2/. */
  resourcesDir: string;
  /** Automation mode. */
  test: boolean;
  /** The start-up times, read at every `app:launch`. */
  timing: LaunchTiming;
  /** The engine's version; empty while not known. */
  engineVersion: () => string;
  platform?: NodeJS.Platform;
}

/** The licence texts offered to the page, in order: title and file inside the resources folder. */
export const LICENSE_FILES: ReadonlyArray<readonly [title: string, file: string]> = [
  ['Roriziru', 'LICENSE'],
  ['aria2', join('aria2', 'COPYING')],
];

/** An address the page may have opened outside: http, https or mailto, without user info or control characters. */
export function externalLink(v: unknown): string | null {
  if (typeof v !== 'string' || v.length > EXTERNAL_MAX || /[\u0000-\u001f]/.test(v)) return null;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:' && url.protocol !== 'mailto:') return null;
  if (url.username !== '' || url.password !== '') return null;
  return url.href;
}

async function openExternal(ctx: AppContext, v: unknown): Promise<boolean> {
  const link = externalLink(v);
  if (link === null) return false;
  try {
    return (await ctx.desktop.openExternal(link)) === true;
  } catch {
    return false;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The licence files that read as UTF-8, in their order. A file that cannot be read
 * (the engine's, where the system provides the engine) is taken from the text the
 * build put into `dist/licenses.json` for the component of that name, if any.
 */
export function licenseTexts(resourcesDir: string): { title: string; text: string }[] {
  const out: { title: string; text: string }[] = [];
  let listed: unknown[] | undefined;
  for (const [title, file] of LICENSE_FILES) {
    try {
      out.push({ title, text: utf8.decode(readFileSync(join(resourcesDir, file))) });
    } catch {
      listed ??= licenseList(resourcesDir);
      const text = listed.map((r) => (isRecord(r) && r.name === title ? r.text : undefined)).find((v) => typeof v === 'string' && v !== '');
      if (typeof text === 'string') out.push({ title, text });
    }
  }
  return out;
}

/** The component list of `dist/licenses.json`; empty when it cannot be read. */
export function licenseList(resourcesDir: string): unknown[] {
  try {
    const list: unknown = JSON.parse(readFileSync(join(resourcesDir, 'dist', 'licenses.json'), 'utf8'));
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/**
 * The `app:` requests, outside the command registry. Registered after any looser
 * `app:open-external`, which this one replaces.
 */
export function registerAppChannels(channels: Channels, ctx: AppContext): void {
  channels.removeHandler('app:open-external');
  channels.handle('app:open-external', (v) => openExternal(ctx, v));
  channels.handle('app:license-texts', () => licenseTexts(ctx.resourcesDir));
  channels.handle('app:license-list', () => licenseList(ctx.resourcesDir));
  channels.handle('app:info', () => ({
    version: VERSION,
    aria2: ctx.engineVersion() || '',
    platform: ctx.platform ?? process.platform,
    test: ctx.test,
  }));
  channels.handle('app:launch', () => ({ timing: { ...ctx.timing }, test: ctx.test }));
}

// ---------------------------------------------------------------------------
// The command registry, once the Manager has started

export interface CommandContext {
  manager: Manager;
  settings: SettingsStore;
  desktop: Desktop;
  /** The automation overrides of the download settings (see `automationOverrides`); none outside automation mode. */
  overrides?: Partial<DlSettings> | null;
  /** Absolute folders picked through `dlg:folder` since start; `set:patch` accepts them. */
  chosenDirs: Set<string>;
  /** A fixed BitTorrent port (RORIZIRU_BTPORT), when set. */
  btPort?: number;
  platform?: NodeJS.Platform;
  /** Writes or removes the start at login (where the system has one); fails with its reason. */
  startAtLogin?: (on: boolean) => void;
}

/** The fields of `dl:add` as texts (the Manager refuses one over its limit); the source is always "ui". */
export function addRequest(v: unknown): AddRequest {
  const r = isRecord(v) ? v : {};
  const req: AddRequest = { url: textOf(r.url), priority: numberOr0(r.priority), paused: r.paused === true, source: 'ui' };
  if (r.again === true) req.again = true;
  if (r.withoutProxy === true) req.withoutProxy = true;
  const name = textOf(r.name);
  if (name !== '') req.name = name;
  if (given(r.dir)) req.dir = textOf(r.dir);
  const checksum = textOf(r.checksum);
  if (checksum !== '') req.checksum = checksum;
  if (given(r.headers)) {
    const h = isRecord(r.headers) ? r.headers : {};
    const headers: Headers = { cookie: textOf(h.cookie), referer: textOf(h.referer), ua: textOf(h.ua) };
    req.headers = headers;
  }
  return req;
}

export type AddManyItem = { url: string; ok: true; id: string } | { url: string; ok: false; error: string; phrase?: Phrase };

async function addMany(m: Manager, v: unknown): Promise<AddManyItem[]> {
  const r = isRecord(v) ? v : {};
  const lines = checkText(r.text, ADD_MANY_MAX, MSG_ADD_MANY_TOO_LONG)
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const base: AddRequest = { priority: numberOr0(r.priority), source: 'ui' };
  if (r.withoutProxy === true) base.withoutProxy = true;
  if (given(r.dir)) base.dir = textOf(r.dir);
  const out: AddManyItem[] = [];
  for (const [i, url] of lines.entries()) {
    // Lines past the limit come back refused, so that the window keeps them for another go.
    if (i >= ADD_MANY_LINES) {
      out.push({ url, ok: false, error: MSG_ADD_MANY_LINES });
      continue;
    }
    try {
      const view = await addLine(m, { ...base, url });
      out.push({ url, ok: true, id: view.id });
    } catch (err) {
      out.push({ url, ...refusal(err) });
    }
  }
  return out;
}

/**
 * One argument of the command line or of a second launch: a magnet link is added
 * exactly as a link from the window, a path ending in .torrent that names an
 * existing file as a .torrent chosen in the window; anything else is ignored.
 * Gives whether something was added; a refusal fails with its message.
 */
export async function addExternal(m: Manager, arg: unknown, cwd: string): Promise<boolean> {
  if (typeof arg !== 'string') return false;
  if (/^magnet:/i.test(arg)) {
    await m.add({ ...addRequest({ url: arg }), source: 'sistema' });
    return true;
  }
  const path = resolve(cwd, arg);
  if (!/\.torrent$/i.test(arg) || !existsSync(path)) return false;
  await m.addTorrentFile(path, { source: 'sistema' });
  return true;
}

/**
 * A failed item of a command that adds several: its message in Spanish, and as a phrase
 * when it has values; the code of a torrent held back for the proxy, which the window asks about.
 */
function refusal(err: unknown): { ok: false; error: string; phrase?: Phrase; code?: string } {
  const phrase = carried(phraseOf(err));
  const out: { ok: false; error: string; phrase?: Phrase; code?: string } = phrase ? { ok: false, error: messageOf(err), phrase } : { ok: false, error: messageOf(err) };
  if ((err as { code?: unknown } | null)?.code === TORRENT_NO_PROXY) out.code = TORRENT_NO_PROXY;
  return out;
}

/** The window's word that torrents may go without the proxy: `{ withoutProxy: true }`. */
const withoutProxy = (o: unknown): boolean => isRecord(o) && o.withoutProxy === true;

/** A title of the back end's own dialogs, in the user's language. */
function titleFor(ctx: CommandContext, text: string): string {
  return translateText(text, ctx.settings.get('lang'));
}

/** One line of the add dialog: a .torrent file's path is read as the chooser's file is; anything else is a link. */
function addLine(m: Manager, req: AddRequest): Promise<DownloadView> {
  const path = torrentPathOf(req.url ?? '');
  if (path === null) return m.add(req);
  return m.addTorrentFile(path, { dir: req.dir, priority: req.priority, paused: req.paused, source: req.source });
}

/** A .torrent dropped on the window: its bytes, in base64. */
function addTorrentData(m: Manager, data: unknown, options: unknown): Promise<DownloadView> {
  if (typeof data !== 'string') throw new AppError(MSG_NO_FILE);
  if (data.length > Math.ceil(TORRENT_MAX / 3) * 4) throw new AppError(MSG_TOO_BIG);
  return m.addTorrentBuffer(Buffer.from(data, 'base64'), { source: 'ui', ...(withoutProxy(options) ? { withoutProxy: true } : {}) });
}

async function addTorrentFiles(ctx: CommandContext, options: unknown): Promise<unknown[]> {
  if (!ctx.desktop.canChoose()) throw new AppError(MSG_NO_FILE_CHOOSER, 'no-chooser');
  // Asked before the chooser opens, so that the files are chosen once.
  const direct = withoutProxy(options);
  torrentGate(ctx.manager, { source: 'ui', withoutProxy: direct });
  const files = await ctx.desktop.pickFiles(titleFor(ctx, M.pickTorrent), { name: 'Torrent', extensions: ['torrent'] });
  const out: unknown[] = [];
  for (const file of files ?? []) {
    try {
      out.push({ ok: true, item: await ctx.manager.addTorrentFile(file, { source: 'ui', withoutProxy: direct }) });
    } catch (err) {
      out.push(refusal(err));
    }
  }
  return out;
}

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Where a download's files are on disk: its final path, else its folder and file name, else its folder. */
function pathOf(e: DownloadEntry): string {
  if (e.finalPath) return e.finalPath;
  const file = e.out || e.name;
  return e.dir && file ? join(e.dir, file) : (e.dir ?? '');
}

async function show(ctx: CommandContext, id: string): Promise<true> {
  const e = ctx.manager.entries.find((x) => x.id === id);
  if (!e) return true;
  const path = pathOf(e);
  if (path && existsSync(path)) await ctx.desktop.showItem(path);
  else if (e.dir && existsSync(e.dir)) await ctx.desktop.openPath(e.dir);
  return true;
}

export type OpenAnswer = { opened: true } | { opened: false; shown: true; reason: 'riesgo' };

/** Opens a finished download; a risky file is only shown in its folder, never opened. */
async function open(ctx: CommandContext, id: string): Promise<OpenAnswer> {
  const e = ctx.manager.entries.find((x) => x.id === id);
  if (!e || (e.state !== 'complete' && e.state !== 'seeding')) throw new AppError(MSG_NOT_FINISHED);
  const path = e.finalPath;
  if (!path || !existsSync(path)) throw new AppError(MSG_NO_FILE);
  if (isDir(path)) {
    await ctx.desktop.openPath(path);
    return { opened: true };
  }
  if (unsafeToOpen(path, ctx.platform) || (e.risk !== undefined && e.risk !== null && e.risk !== '')) {
    await ctx.desktop.showItem(path);
    return { opened: false, shown: true, reason: 'riesgo' };
  }
  await ctx.desktop.openPath(path);
  return { opened: true };
}

/**
 * The chooser's folder, or the folder the user typed in the window where no chooser is
 * installed; either is checked, made absolute and approved the same way.
 */
async function pickFolder(ctx: CommandContext, typed?: unknown): Promise<string | undefined> {
  if (typed === undefined && !ctx.desktop.canChoose()) throw new AppError(MSG_NO_FOLDER_CHOOSER, 'no-chooser');
  const folder = typed === undefined ? await ctx.desktop.pickFolder(titleFor(ctx, M.pickFolder)) : typedFolder(typed);
  if (typeof folder !== 'string' || folder === '') return undefined;
  const abs = resolve(checkFolder(checkText(folder, FIELD_MAX.dir, TOO_LONG.dir)));
  // A folder that cannot take a download is refused now, not at the first download.
  await checkDownloadFolder(abs);
  ctx.chosenDirs.add(abs);
  ctx.manager.approveDir(abs);
  return abs;
}

function settingsAnswer(ctx: CommandContext): Record<string, unknown> {
  // The proxy as the window may see it: never its sealed password.
  return { ...readDl(ctx.settings, ctx.overrides), baseDir: ctx.manager.baseDir(), proxy: ctx.manager.proxies.view() };
}

async function patchSettings(ctx: CommandContext, patch: unknown): Promise<Record<string, unknown>> {
  const m = ctx.manager;
  const approvedDir = (folder: string): boolean => {
    const abs = resolve(folder);
    return ctx.chosenDirs.has(abs) || abs === resolve(m.baseDir());
  };
  const before = readDl(ctx.settings, ctx.overrides);
  for (const key of ['baseDir', 'moveDir'] as const) {
    const folder = isRecord(patch) ? patch[key] : undefined;
    if (typeof folder === 'string') checkFolder(folder);
  }
  const refused = patchRefusal(patch, approvedDir);
  if (refused) throw new AppError(refused.message, 'setting:' + refused.key);
  const proxy = isRecord(patch) ? patch.proxy : undefined;
  const proxyWhy = proxy === undefined ? null : proxyRefusal(proxy);
  if (proxyWhy) throw new AppError(proxyWhy, 'setting:proxy');
  // A folder that changes is checked again: it may have become unwritable since it was chosen.
  for (const key of ['baseDir', 'moveDir'] as const) {
    const folder = isRecord(patch) ? patch[key] : undefined;
    if (typeof folder === 'string' && folder !== '' && folder !== before[key]) {
      await checkDownloadFolder(folder).catch((err: unknown) => {
        throw new AppError(phraseOf(err), 'setting:' + key);
      });
    }
  }
  const clean = cleanSettingsPatch(patch, approvedDir);
  // The login start is a file of the desktop's, written first: when that fails, nothing is stored.
  if (ctx.startAtLogin && typeof clean.autostart === 'boolean' && clean.autostart !== before.autostart) {
    try {
      ctx.startAtLogin(clean.autostart);
    } catch (err) {
      throw new AppError(phraseOf(err), 'setting:autostart');
    }
  }
  const stored = ctx.settings.get('dl');
  commitDl(ctx.settings, { ...(isRecord(stored) ? stored : {}), ...clean, ...(proxy === undefined ? {} : { proxy: m.proxies.stored(proxy as ProxyPatch) }) });
  if (typeof clean.baseDir === 'string') m.approveDir(clean.baseDir);
  // A new schedule holds or lets go at once, not at the next poll (a minute away at rest).
  m._allow = undefined;
  await m._applySchedule();
  return settingsAnswer(ctx);
}

/** The command registry and the one-way `app:hide-ui`; call once the Manager has started. */
export function registerCommands(channels: Channels, ctx: CommandContext): void {
  const m = ctx.manager;
  const byId = (fn: (id: string, ...rest: unknown[]) => unknown): Command => (id, ...rest) => fn(checkId(id), ...rest);

  registerAll(channels, {
    'dl:list': () => m.list(),
    'dl:stat': () => ({ ...m.stat }),
    'dl:add': (req) => addLine(m, addRequest(req)),
    'dl:add-many': (req) => addMany(m, req),
    'dl:add-torrent-file': (options) => addTorrentFiles(ctx, options),
    'dl:add-torrent-data': (data, options) => addTorrentData(m, data, options),
    'dl:pause': byId((id) => m.pause(id)),
    'dl:resume': byId((id) => m.resume(id)),
    'dl:retry': byId((id) => m.retry(id)),
    'dl:stop-seeding': byId((id) => m.stopSeeding(id)),
    'dl:recheck': byId((id) => m.recheck(id)),
    'dl:remove': byId((id, deleteFiles) => m.remove(id, Boolean(deleteFiles))),
    'dl:priority': byId((id, priority) => m.setPriority(id, priority)),
    'dl:clear-finished': () => m.clearFinished(),
    'dl:engine-restart': async () => {
      await m.restartEngine();
      return { ...m.engine };
    },
    'dl:pause-all': () => m.pauseAll(),
    'dl:resume-all': () => m.resumeAll(),
    'dl:confirm-selection': byId((id, indexes, folder) =>
      m.confirmSelection(
        id,
        Array.isArray(indexes) ? indexes.slice(0, SELECTION_MAX) : [],
        given(folder) ? textOf(folder) : undefined,
      ),
    ),
    'dl:detail': byId((id, options) => m.detail(id, Boolean(isRecord(options) && options.files))),
    'dl:show': byId((id) => show(ctx, id)),
    'dl:open': byId((id) => open(ctx, id)),
    'dlg:folder': (typed) => pickFolder(ctx, typed),
    'clip:read': async () => checkText(await ctx.desktop.readClipboard(), CLIPBOARD_MAX, MSG_CLIPBOARD_TOO_LONG),
    'set:get': () => ({ ...settingsAnswer(ctx), defaults: structuredClone({ ...DEFAULTS }) }),
    'set:patch': (patch) => patchSettings(ctx, patch),
  });

  channels.on('app:hide-ui', (hidden) => {
    m.hidden = Boolean(hidden);
  });
}

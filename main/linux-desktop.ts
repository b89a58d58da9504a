/**
 * The program as an installed desktop application on Linux, for the current user only
 * and without root: a desktop entry that starts it, its icon in the icon theme folders,
 * and the user's default handler for magnet links and .torrent files through
 * `xdg-mime`. What the install writes is kept in a small record, so that the uninstall
 * removes exactly that and puts back the handlers the user had before. A system package
 * ships the same entry and icons for every user (scripts/package.mjs writes them with
 * `desktopEntry` and `iconPlan`); then only the user's handlers are set here.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppError } from './errors.js';
import { M, say, verbatim, type Phrase } from './messages.js';
import { appDir, installedLayout } from './platform/folders.js';
import { runTool, succeeded, toolContext, type ToolContext } from './platform/run.js';

export const DESKTOP_ID = 'com.zurivuzo.roriziru.desktop';
export const ICON_NAME = 'com.zurivuzo.roriziru';
export const MIME_TYPES: readonly string[] = ['x-scheme-handler/magnet', 'application/x-bittorrent'];

const XDG_TIMEOUT_MS = 15_000;
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface DesktopOptions {
  /** Runner, PATH lookup and environment (HOME and the XDG_* folders come from its env). */
  ctx?: ToolContext;
  /** The program and the arguments that start it, e.g. Node.js and the back end's script. */
  launcher: readonly string[];
  /** Folder holding icon.svg and icons/<size>.png; the program's build/ unless told. */
  iconDir?: string;
  /**
   * The entry and the icons are installed for every user already (the program runs from
   * its system package): only the handlers are set. Whether it so runs, unless told.
   */
  systemEntry?: boolean;
}

/** What an install wrote, kept for the uninstall. */
export interface InstallRecord {
  v: 1;
  /** Files written, absolute. */
  files: string[];
  /** Folders the install created, parents first. */
  dirs: string[];
  /** Whether the user's mimeapps.list, which xdg-mime writes, existed before the first install. */
  mimeappsExisted: boolean;
  /** Each type's default handler in that file before the first install (the raw value), or null. */
  before: Record<string, string | null>;
}

// ---------------------------------------------------------------------------
// Folders

function home(env: NodeJS.ProcessEnv): string {
  return env.HOME || homedir();
}

/** $XDG_DATA_HOME, else ~/.local/share (a relative value does not count, as the base directory rules say). */
export function dataHome(env: NodeJS.ProcessEnv = process.env): string {
  const v = env.XDG_DATA_HOME;
  return v && isAbsolute(v) ? v : join(home(env), '.local', 'share');
}

/** $XDG_CONFIG_HOME, else ~/.config. */
export function configHome(env: NodeJS.ProcessEnv = process.env): string {
  const v = env.XDG_CONFIG_HOME;
  return v && isAbsolute(v) ? v : join(home(env), '.config');
}

export function desktopFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(dataHome(env), 'applications', DESKTOP_ID);
}

export function recordFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(dataHome(env), 'roriziru', 'desktop-install.json');
}

// ---------------------------------------------------------------------------
// The desktop entry

/**
 * One argument of an Exec line: quoted when it holds a reserved character, with the
 * quoting's own escapes, then with "%" doubled and backslashes escaped for the
 * string value the line is.
 */
export function execArg(arg: string): string {
  const quoted = /[\s"'\\><~|&;$*?#()`]/.test(arg) || arg === '' ? '"' + arg.replace(/["`$\\]/g, (c) => '\\' + c) + '"' : arg;
  return plainValue(quoted).replace(/%/g, '%%');
}

/** A path as a plain string value (TryExec): only backslashes escaped. */
function plainValue(path: string): string {
  if (CONTROL.test(path)) throw new AppError(M.programControl);
  return path.replace(/\\/g, '\\\\');
}

const GENERIC_NAME: Record<string, string> = {
  '': 'Download manager',
  es: 'Gestor de descargas',
  ca: 'Gestor de baixades',
  fr: 'Gestionnaire de téléchargements',
  it: 'Gestore di download',
  de: 'Download-Manager',
  gl: 'Xestor de descargas',
  eu: 'Deskarga-kudeatzailea',
};

const COMMENT: Record<string, string> = {
  '': 'Download links, magnet links and .torrent files safely',
  es: 'Descarga enlaces, magnet y archivos .torrent con seguridad',
  ca: 'Baixa enllaços, magnets i fitxers .torrent amb seguretat',
  fr: 'Téléchargez des liens, des liens magnet et des fichiers .torrent en toute sécurité',
  it: 'Scarica link, link magnet e file .torrent in sicurezza',
  de: 'Links, Magnet-Links und .torrent-Dateien sicher herunterladen',
  gl: 'Descarga ligazóns, magnets e ficheiros .torrent con seguridade',
  eu: 'Deskargatu estekak, magnet estekak eta .torrent fitxategiak modu seguruan',
};

function localised(key: string, table: Record<string, string>): string[] {
  return Object.entries(table).map(([lang, text]) => (lang ? `${key}[${lang}]=${text}` : `${key}=${text}`));
}

/**
 * GIO looks the program of an Exec line up before it expands the line's "%%", so a
 * program whose path holds "%" is found under no name: it is started through env,
 * which takes it as an argument. (env would read a first argument holding "=" as a
 * variable to set, so a path holding both cannot be started that way.)
 */
const ENV = '/usr/bin/env';
const MSG_PERCENT_AND_EQUALS = M.programPercentEquals;

/** The desktop entry's text for a launcher (program first). */
export function desktopEntry(launcher: readonly string[]): string {
  if (launcher.length === 0 || !isAbsolute(launcher[0]!)) throw new AppError(M.programRelative);
  const program = launcher[0]!;
  if (program.includes('%') && program.includes('=')) throw new AppError(MSG_PERCENT_AND_EQUALS);
  const exec = [...(program.includes('%') ? [ENV, ...launcher] : launcher).map(execArg), '%U'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    // The newest version the desktop-file-utils of current distributions know (Debian 12's knows up to 1.4).
    'Version=1.4',
    'Name=Roriziru',
    ...localised('GenericName', GENERIC_NAME),
    ...localised('Comment', COMMENT),
    `Icon=${ICON_NAME}`,
    `TryExec=${plainValue(launcher[0]!)}`,
    `Exec=${exec}`,
    'Terminal=false',
    'StartupNotify=false',
    // The window's X class (the browser's --class), so that task bars group it under this entry.
    'StartupWMClass=Roriziru',
    'Categories=Network;FileTransfer;P2P;',
    `MimeType=${MIME_TYPES.join(';')};`,
    'Keywords=download;torrent;magnet;aria2;',
    '',
  ].join('\n');
}

// ---------------------------------------------------------------------------
// mimeapps.list

const DEFAULTS_SECTION = '[Default Applications]';

/** The raw value of a type's line in [Default Applications], or null. */
export function readDefault(text: string, type: string): string | null {
  let inside = false;
  for (const line of text.split('\n')) {
    const l = line.replace(/\r$/, '');
    if (l.startsWith('[')) inside = l.trim() === DEFAULTS_SECTION;
    else if (inside && l.startsWith(type + '=')) return l.slice(type.length + 1);
  }
  return null;
}

/** The text with a type's first line in [Default Applications] set to `value`, or removed when null. */
export function writeDefault(text: string, type: string, value: string | null): string {
  const lines = text.split('\n');
  let inside = false;
  for (let i = 0; i < lines.length; i++) {
    const l = lines[i]!.replace(/\r$/, '');
    if (l.startsWith('[')) inside = l.trim() === DEFAULTS_SECTION;
    else if (inside && l.startsWith(type + '=')) {
      if (value === null) lines.splice(i, 1);
      else lines[i] = `${type}=${value}`;
      return lines.join('\n');
    }
  }
  return text;
}

/** Whether a mimeapps.list holds no association at all (only section headers, comments and blank lines). */
function emptyList(text: string): boolean {
  return text.split('\n').every((l) => l.trim() === '' || l.trim().startsWith('[') || l.trim().startsWith('#'));
}

const firstEntry = (value: string | null): string => (value ?? '').split(';')[0]!.trim();

// ---------------------------------------------------------------------------
// Files

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Writes through a temporary file and a rename, so a reader never sees half a file. */
function writeAtomic(file: string, text: string, mode = 0o644): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode });
  renameSync(tmp, file);
}

/** Creates a folder and the missing ones above it, noting each one it created. */
function makeDir(dir: string, created: string[]): void {
  const missing: string[] = [];
  for (let d = dir; !existsSync(d); d = dirname(d)) {
    missing.unshift(d);
    if (dirname(d) === d) break;
  }
  mkdirSync(dir, { recursive: true });
  for (const d of missing) if (!created.includes(d)) created.push(d);
}

function loadRecord(env: NodeJS.ProcessEnv): InstallRecord | null {
  const text = readText(recordFile(env));
  if (text === null) return null;
  try {
    const r = JSON.parse(text) as InstallRecord;
    if (r && r.v === 1 && Array.isArray(r.files) && Array.isArray(r.dirs) && typeof r.before === 'object') return r;
  } catch {
    // unreadable: treated as no record
  }
  return null;
}

/** The icon files to install under a data folder (share/): source and target, the scalable one first. */
export function iconPlan(iconDir: string, data: string): [string, string][] {
  const theme = join(data, 'icons', 'hicolor');
  const plan: [string, string][] = [[join(iconDir, 'icon.svg'), join(theme, 'scalable', 'apps', ICON_NAME + '.svg')]];
  let sizes: string[] = [];
  try {
    sizes = readdirSync(join(iconDir, 'icons')).filter((f) => /^\d+\.png$/.test(f));
  } catch {
    // no fixed sizes
  }
  for (const f of sizes) {
    const px = f.slice(0, -4);
    plan.push([join(iconDir, 'icons', f), join(theme, `${px}x${px}`, 'apps', ICON_NAME + '.png')]);
  }
  return plan.filter(([from]) => existsSync(from));
}

/** Paths below a folder only, so a damaged record can never make the uninstall delete elsewhere. */
function below(root: string, p: string): boolean {
  const r = relative(root, p);
  return r !== '' && !r.startsWith('..' + sep) && r !== '..' && !isAbsolute(r);
}

// ---------------------------------------------------------------------------
// Install, uninstall, query

async function xdgMime(ctx: ToolContext, args: string[]): Promise<{ ok: boolean; out: string; why: Phrase }> {
  const r = await runTool(ctx, 'xdg-mime', args, { timeoutMs: XDG_TIMEOUT_MS });
  const said = r.stderr.trim();
  const why = r.failure === 'missing' ? say(M.xdgMimeMissing) : said ? verbatim(said) : say(M.exitCode, { code: r.code ?? String(r.failure) });
  return { ok: succeeded(r), out: r.stdout.trim(), why };
}

/**
 * Installs the desktop entry and the icons, and makes the program the user's handler
 * of magnet links and .torrent files. Installing again refreshes the files and keeps
 * the handlers noted at the first install.
 */
export async function installDesktop(o: DesktopOptions): Promise<InstallRecord> {
  const ctx = o.ctx ?? toolContext();
  const env = ctx.env;
  const entry = desktopEntry(o.launcher);
  const data = dataHome(env);
  const mimeapps = join(configHome(env), 'mimeapps.list');
  const old = loadRecord(env);
  const rec: InstallRecord = old ?? { v: 1, files: [], dirs: [], mimeappsExisted: existsSync(mimeapps), before: {} };
  const wrote = (file: string) => {
    if (!rec.files.includes(file)) rec.files.push(file);
  };

  const listText = readText(mimeapps) ?? '';
  for (const type of MIME_TYPES) {
    if (!(type in rec.before)) {
      const now = readDefault(listText, type);
      rec.before[type] = firstEntry(now) === DESKTOP_ID ? null : now;
    }
  }

  if (!(o.systemEntry ?? installedLayout() !== null)) {
    for (const [from, to] of iconPlan(o.iconDir ?? join(appDir(), 'build'), data)) {
      makeDir(dirname(to), rec.dirs);
      copyFileSync(from, to);
      wrote(to);
    }
    const file = desktopFile(env);
    makeDir(dirname(file), rec.dirs);
    writeAtomic(file, entry);
    wrote(file);
  }

  const record = recordFile(env);
  makeDir(dirname(record), rec.dirs);
  if (!existsSync(configHome(env))) makeDir(configHome(env), rec.dirs);
  writeAtomic(record, JSON.stringify(rec, null, 2) + '\n', 0o600);

  const r = await xdgMime(ctx, ['default', DESKTOP_ID, ...MIME_TYPES]);
  if (!r.ok) throw new AppError(say(M.xdgMimeFailed, { why: r.why }));
  return rec;
}

/**
 * Removes what the install wrote: the handlers it set (the user's earlier ones come
 * back; a handler the user has changed since is left alone), the icons, the entry,
 * the record and the folders it created once they are empty. Never fails.
 */
export async function uninstallDesktop(o: Omit<DesktopOptions, 'launcher'> = {}): Promise<void> {
  const ctx = o.ctx ?? toolContext();
  const env = ctx.env;
  const data = dataHome(env);
  const rec = loadRecord(env);
  const mimeapps = join(configHome(env), 'mimeapps.list');

  const text = readText(mimeapps);
  if (text !== null) {
    let next = text;
    for (const type of MIME_TYPES) {
      if (firstEntry(readDefault(next, type)) === DESKTOP_ID) next = writeDefault(next, type, rec?.before[type] ?? null);
    }
    try {
      if (rec && !rec.mimeappsExisted && emptyList(next)) rmSync(mimeapps, { force: true });
      else if (next !== text) writeAtomic(mimeapps, next);
    } catch {
      // left as it is
    }
  }

  // Without a record, the files that carry our names are still ours.
  const files = rec
    ? rec.files.filter((f) => below(data, f))
    : [desktopFile(env), ...iconPlan(o.iconDir ?? join(appDir(), 'build'), data).map(([, to]) => to)];
  for (const f of [...files, recordFile(env)]) {
    try {
      rmSync(f, { force: true });
    } catch {
      // left where it is
    }
  }
  const roots = [data, configHome(env), home(env)];
  for (const d of [...(rec?.dirs ?? [])].reverse()) {
    if (!roots.some((r) => below(r, d) || r === d)) continue;
    try {
      rmdirSync(d);
    } catch {
      // not empty, or already gone
    }
  }
}

/** Whether the program is the user's handler of magnet links or of .torrent files, as `xdg-mime` answers. */
export async function desktopRegistered(ctx: ToolContext = toolContext()): Promise<boolean> {
  for (const type of MIME_TYPES) {
    const r = await xdgMime(ctx, ['query', 'default', type]);
    if (r.ok && r.out.split('\n').includes(DESKTOP_ID)) return true;
  }
  return false;
}

/** The program and arguments that start this running back end again. */
export function selfLauncher(): string[] {
  return [process.execPath, ...(process.argv[1] ? [process.argv[1]] : [])];
}

/** What a desktop entry of ours runs: the system package's command, else this back end as it runs now. */
export function programLauncher(): string[] {
  const installed = installedLayout();
  return installed ? [installed.command] : selfLauncher();
}

/**
 * A command-line argument as the program reads it: desktops hand local files to a
 * desktop entry's %U as file: URLs, which become their paths; anything else is kept.
 */
export function argPath(arg: string): string {
  if (!/^file:/i.test(arg)) return arg;
  try {
    return fileURLToPath(arg);
  } catch {
    return arg;
  }
}

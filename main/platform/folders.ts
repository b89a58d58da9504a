// Where the program lives and where it keeps the user's data, per platform.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * The application folder: the nearest folder above this module that holds the
 * program's package.json (the same from the sources and from the compiled tree).
 */
export function appDir(): string {
  let dir = here;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return dirname(here);
    dir = up;
  }
}

/** Where a system package put the program's parts that live outside its application folder. */
export interface InstalledLayout {
  /** The command that starts the program, on PATH (/usr/bin/roriziru). */
  command: string;
  /** The companion extension's folder, with `chromium` and `firefox` inside. */
  extension: string;
}

/**
 * The layout a system package records in the package.json it installs (its `installed`
 * member), or null when the program runs from a clone. Both paths must be absolute.
 */
export function installedLayout(dir: string = appDir()): InstalledLayout | null {
  try {
    const rec: unknown = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).installed;
    if (typeof rec !== 'object' || rec === null) return null;
    const { command, extension } = rec as Record<string, unknown>;
    if (typeof command === 'string' && isAbsolute(command) && typeof extension === 'string' && isAbsolute(extension)) return { command, extension };
  } catch {
    // no readable package.json: not installed by a package
  }
  return null;
}

/** The resources folder (dist/, host/, extension/, aria2/): `resources` in a packaged install, else the application folder. */
export function resourcesDir(): string {
  const app = appDir();
  const packaged = join(app, 'resources');
  return existsSync(packaged) ? packaged : app;
}

/** The per-user data folder: ROVOR_USERDATA, else the platform's application-data folder. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.ROVOR_USERDATA) return env.ROVOR_USERDATA;
  const home = env.HOME || homedir();
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Roriziru');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Roriziru');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'Roriziru');
}

/** The user's Downloads folder (xdg-user-dir on Linux, else ~/Downloads). */
export function downloadsDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = env.HOME || env.USERPROFILE || homedir();
  if (platform === 'linux') {
    const r = spawnSync('xdg-user-dir', ['DOWNLOAD'], { encoding: 'utf8', timeout: 2000 });
    const dir = r.status === 0 ? r.stdout.trim() : '';
    if (dir && dir !== home) return dir;
  }
  return join(home, 'Downloads');
}

/** The desktop's own folders a category of downloads may go to, by the name of their XDG key. */
export type DesktopFolder = 'VIDEOS' | 'MUSIC' | 'PICTURES' | 'DOCUMENTS';
const DESKTOP_FOLDERS: readonly DesktopFolder[] = ['VIDEOS', 'MUSIC', 'PICTURES', 'DOCUMENTS'];

/**
 * The user's desktop folders for videos, music, pictures and documents, as
 * `xdg-user-dir` gives them: read from the user-dirs.dirs file that it reads (in
 * XDG_CONFIG_HOME, else ~/.config), "$HOME" put in. One set to the home folder itself
 * means none (that is how a desktop turns it off), and only folders that exist count.
 * Linux only; elsewhere none.
 */
export function desktopFolders(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Partial<Record<DesktopFolder, string>> {
  if (platform !== 'linux') return {};
  const home = env.HOME || homedir();
  let text: string;
  try {
    text = readFileSync(join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
  } catch {
    return {};
  }
  const out: Partial<Record<DesktopFolder, string>> = {};
  for (const line of text.split('\n').slice(0, 200)) {
    const m = /^\s*XDG_([A-Z]+)_DIR="([^"]*)"\s*$/.exec(line);
    const key = m?.[1] as DesktopFolder | undefined;
    if (!m || !key || !DESKTOP_FOLDERS.includes(key)) continue;
    const dir = m[2]!.replace(/^\$HOME(?=\/|$)/, home);
    if (dir.startsWith('/') && dir.replace(/\/+$/, '') !== home.replace(/\/+$/, '') && existsSync(dir)) out[key] = dir;
  }
  return out;
}

/** The default download folder: RORIZIRU_DLDIR, else Downloads/Roriziru. */
export function defaultDownloadDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.RORIZIRU_DLDIR || join(downloadsDir(env), 'Roriziru');
}

/**
 * Makes a folder and the folders above it. A failure carries its real cause: the
 * recursive form reports a read-only or full disk as ENOENT, so the first missing folder
 * is then made on its own, which fails with the cause.
 */
export function makeFolder(path: string, mode?: number): void {
  try {
    mkdirSync(path, { recursive: true, mode });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    let first = path;
    while (dirname(first) !== first && !existsSync(dirname(first))) first = dirname(first);
    mkdirSync(first, { mode });
    throw err;
  }
}

/**
 * Makes a folder that only its owner can enter: created with mode 0700 (missing parents
 * too), and tightened to 0700 when it is this user's own and was more open. Another
 * user's folder, or a link, is left as it is.
 */
export function privateFolder(dir: string): void {
  makeFolder(dir, 0o700);
  const st = lstatSync(dir);
  const mine = typeof process.getuid !== 'function' || st.uid === process.getuid();
  if (st.isDirectory() && mine && (st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

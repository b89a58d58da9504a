// Download folders: which file names each one holds, by the files on disk and by the
// list's entries, so that no two downloads ever write the same file; and whether a
// folder can take a download at all (it can be written, and the file fits).
import { randomBytes } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { mkdir, stat, statfs, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { AppError, diskCause } from '../errors.js';
import { M, say } from '../messages.js';
import type { DownloadEntry } from '../queue.js';

/** The file a link download writes, or wrote: its final path once finished, else its folder and name. */
export function claimOf(e: DownloadEntry): string | undefined {
  if (e.kind !== 'http' && e.kind !== 'ftp') return undefined;
  if (e.finalPath) return resolve(e.finalPath);
  return e.dir && e.out ? join(resolve(e.dir), e.out) : undefined;
}

interface Folder {
  /** Name (folded where the file system ignores case) to the entry holding it. */
  held: Map<string, DownloadEntry>;
  /** The next counter to try for a name that clashed, so that a thousand clashes are not tried again one by one. */
  next: Map<string, number>;
}

/**
 * The names held in each folder by the entries of the list. Every entry holds its
 * file's name for as long as it is listed, finished or not, so that a retry or a
 * restart finds its name free for itself. A holder whose file moved elsewhere since
 * is dropped when it is met.
 */
export class NameBook {
  readonly #folders = new Map<string, Folder>();
  readonly #fold: (s: string) => string;

  constructor(platform: NodeJS.Platform = process.platform) {
    this.#fold = platform === 'win32' || platform === 'darwin' ? (s) => s.toLowerCase() : (s) => s;
  }

  #folder(dir: string, make: true): Folder;
  #folder(dir: string, make?: false): Folder | undefined;
  #folder(dir: string, make = false): Folder | undefined {
    const key = this.#fold(resolve(dir));
    let f = this.#folders.get(key);
    if (!f && make) this.#folders.set(key, (f = { held: new Map(), next: new Map() }));
    return f;
  }

  /** Every entry of a list just read; where two claim one file, the first keeps it. */
  reset(entries: readonly DownloadEntry[]): void {
    this.#folders.clear();
    for (const e of entries) if (!this.holder(...split(claimOf(e)))) this.hold(e);
  }

  /** The entry takes the name of its file. */
  hold(e: DownloadEntry): void {
    const path = claimOf(e);
    if (path) this.#folder(dirname(path), true).held.set(this.#fold(basename(path)), e);
  }

  /** The entry leaves the list: its name is free again. */
  release(e: DownloadEntry): void {
    const path = claimOf(e);
    const f = path ? this.#folder(dirname(path)) : undefined;
    const key = path ? this.#fold(basename(path)) : '';
    if (f?.held.get(key) === e) f.held.delete(key);
  }

  /** The entry holding this name in this folder, if one still does. */
  holder(dir: string | undefined, name: string | undefined): DownloadEntry | undefined {
    if (!dir || !name) return undefined;
    const f = this.#folder(dir);
    const key = this.#fold(name);
    const e = f?.held.get(key);
    if (!e) return undefined;
    const path = claimOf(e);
    if (path && this.#fold(path) === this.#fold(join(resolve(dir), name))) return e;
    f!.held.delete(key);
    return undefined;
  }

  /**
   * A name free in `dir` for a new file: `name` itself, else "stem (n).ext" with the
   * first n from 1 up that neither a file (or an unfinished download's ".aria2" file)
   * nor another entry holds. `except` is the entry asking, whose own name is free to it.
   */
  freeName(dir: string, name: string, except?: DownloadEntry): string {
    const taken = (candidate: string): boolean => {
      const holder = this.holder(dir, candidate);
      if (holder && holder !== except) return true;
      const full = join(dir, candidate);
      return onDisk(full) || onDisk(full + '.aria2');
    };
    if (!taken(name)) return name;
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    const f = this.#folder(dir, true);
    const key = this.#fold(name);
    let n = f.next.get(key) ?? 1;
    while (taken(`${stem} (${n})${ext}`)) n++;
    f.next.set(key, n + 1);
    return `${stem} (${n})${ext}`;
  }
}

/** Whether something is at this path, a symbolic link that leads nowhere (yet) included: the engine would write through it. */
function onDisk(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

function split(path: string | undefined): [string | undefined, string | undefined] {
  return path ? [dirname(path), basename(path)] : [undefined, undefined];
}

// ---------------------------------------------------------------------------
// Whether a folder can take a download

/** A size for a message: bytes in B, KB, MB, GB or TB (of 1024), one decimal with a comma. */
export function sizeText(n: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = Math.max(0, n);
  let u = 0;
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  return (u === 0 ? String(Math.round(v)) : v.toFixed(1).replace('.', ',')) + ' ' + units[u];
}

/**
 * Makes a folder and the missing ones above it, one by one, so that a failure tells its
 * real cause (a read-only disk, no permission) rather than the missing folder below it.
 */
async function makeFolder(folder: string): Promise<void> {
  try {
    if ((await stat(folder)).isDirectory()) return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    const parent = dirname(folder);
    if (parent !== folder) await makeFolder(parent);
  }
  try {
    await mkdir(folder);
  } catch (err) {
    // Made meanwhile by another download into the same folder.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || !(await stat(folder)).isDirectory()) throw err;
  }
}

/**
 * Checks that a download can be written into `dir`: the folder exists or can be made, a
 * test file can be made in it and removed again, and, when `need` bytes are announced,
 * that many are free there. Fails with a message that names the folder and the reason.
 */
export async function checkDownloadFolder(dir: string, need = 0): Promise<void> {
  const folder = resolve(dir);
  try {
    await makeFolder(folder);
    const probe = join(folder, `.roriziru-prueba-${randomBytes(6).toString('hex')}`);
    await writeFile(probe, '', { flag: 'wx', mode: 0o600 });
    await unlink(probe);
  } catch (err) {
    // A file where the folder should be answers "exists" to its making.
    const reason = (err as NodeJS.ErrnoException).code === 'EEXIST' ? say(M.diskNotFolder) : diskCause(err);
    throw new AppError(say(M.folderUnwritable, { dir: folder, reason }), 'EFOLDER');
  }
  if (!(need > 0)) return;
  let free: number;
  try {
    const s = await statfs(folder);
    free = Number(s.bavail) * Number(s.bsize);
  } catch {
    return; // a file system that says nothing of its space is left to the engine
  }
  if (need > free) throw new AppError(say(M.folderFull, { dir: folder, need: sizeText(need), free: sizeText(free) }), 'ENOSPC');
}

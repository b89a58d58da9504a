// File names of downloads: cleaning, names from headers and links, risk classes,
// categories, containment and free names in a folder.
import { lstat, readlink, realpath } from 'node:fs/promises';
import path from 'node:path';
import { M, type Template } from './messages.js';

export type Risk = 'ejecutable' | 'script' | null;

export type Category =
  | 'video'
  | 'audio'
  | 'imagen'
  | 'documento'
  | 'comprimido'
  | 'programa'
  | 'torrent'
  | 'otros';

/** The category folders, in Spanish; in another language their names come from the dictionary. */
export const CAT_FOLDER: Readonly<Record<Category, Template>> = Object.freeze({
  video: M.folderVideos,
  audio: M.folderMusic,
  imagen: M.folderImages,
  documento: M.folderDocuments,
  comprimido: M.folderArchives,
  programa: M.folderPrograms,
  torrent: M.folderTorrents,
  otros: M.folderOthers,
});

/** Executables and installers: risk "ejecutable". */
export const EXEC: readonly string[] = Object.freeze([
  'exe', 'msi', 'msix', 'appx', 'bat', 'cmd', 'com', 'scr', 'pif', 'cpl',
  'dll', 'sys', 'lnk', 'url', 'jar', 'reg', 'inf', 'gadget', 'hta', 'application',
  'msc', 'dmg', 'pkg', 'app', 'command', 'deb', 'rpm', 'apk', 'appimage', 'run',
]);

/** Scripts, macro documents and disk images: risk "script". */
export const SCRIPT: readonly string[] = Object.freeze([
  'ps1', 'psm1', 'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh', 'sh', 'py',
  'pyw', 'rb', 'pl', 'scf', 'xll', 'iso', 'img', 'vhd', 'vhdx', 'docm',
  'xlsm', 'pptm', 'dotm', 'xlam', 'chm',
]);

/** Harmless-looking types a risky name may pretend to be (invoice.pdf.exe). */
export const DECOY: readonly string[] = Object.freeze([
  'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'jpg', 'jpeg', 'png',
  'gif', 'txt', 'mp3', 'mp4', 'zip', 'rar', '7z',
]);

/** Categories by extension, tried in order; the first match wins, else "otros". */
export const CATS: ReadonlyArray<{ readonly cat: Category; readonly exts: readonly string[] }> = Object.freeze([
  { cat: 'video', exts: ['mp4', 'mkv', 'avi', 'mov', 'wmv', 'flv', 'webm', 'm4v', 'mpg', 'mpeg', 'ts', '3gp'] },
  { cat: 'audio', exts: ['mp3', 'flac', 'wav', 'aac', 'ogg', 'opus', 'm4a', 'wma', 'aiff'] },
  {
    cat: 'imagen',
    exts: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'tif', 'tiff', 'svg', 'heic', 'avif', 'raw', 'psd'],
  },
  {
    cat: 'documento',
    exts: [
      'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'odt', 'ods', 'odp',
      'txt', 'rtf', 'csv', 'epub', 'mobi', 'md',
    ],
  },
  { cat: 'comprimido', exts: ['zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'xz', 'tgz', 'zst', 'cab'] },
  { cat: 'programa', exts: EXEC },
  { cat: 'torrent', exts: ['torrent'] },
]);

/** Windows device names, upper case; a name whose first dot part is one of them is refused there. */
export const RESERVED: ReadonlySet<string> = new Set([
  'CON', 'PRN', 'AUX', 'NUL',
  ...'0123456789¹²³'.split('').flatMap((d) => [`COM${d}`, `LPT${d}`]),
  'CONIN$', 'CONOUT$',
]);

/** Invisible and direction-control characters, which can hide a name's real ending. */
export const BIDI = /[\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF\u00AD\u061C]/;

export const MAX_NAME = 180;
export const MAX_EXT = 16;
export const FALLBACK_NAME = 'descarga';

/**
 * Where names are stored as UTF-8 (Linux and macOS file systems), a name may hold at most
 * 255 bytes, and 180 UTF-16 units of CJK text are 540. Outside Windows a clean name is also
 * kept within this many bytes, which leaves room for a " (9999)" or "-<time>" suffix, a
 * "(51) " prefix and the engine's ".aria2" control file beside it.
 */
export const MAX_NAME_BYTES = 220;

const EXEC_SET = new Set(EXEC);
const SCRIPT_SET = new Set(SCRIPT);
const DECOY_SET = new Set(DECOY);
const BIDI_ALL = new RegExp(BIDI.source, 'g');

/** A safe file name for any value: never empty, never a path, never a device name. */
export function sanitizeName(
  raw: unknown,
  fallback: string = FALLBACK_NAME,
  platform: NodeJS.Platform = process.platform,
): string {
  let s = raw === undefined || raw === null ? '' : String(raw);
  try {
    s = s.normalize('NFC');
  } catch {
    // keep the text as it is
  }
  s = s.replace(BIDI_ALL, '').replace(/[\u0000-\u001F\u007F]/g, '');
  s = s.replace(/[\\/]+/g, '_');
  s = s.replace(/[<>:"|?*]/g, '_');
  s = s.replace(/\s+/g, ' ').trim();
  s = s.replace(/^\.+/, '_').replace(/[. ]+$/, '');
  if (s === '' || /^_+$/.test(s)) s = fallback;
  if (RESERVED.has(s.split('.')[0]!.trim().toUpperCase())) s = `_${s}`;
  s = cutName(s, platform === 'win32' ? Infinity : MAX_NAME_BYTES);
  return s === '' ? fallback : s;
}

function cutName(name: string, maxBytes: number): string {
  if (name.length <= MAX_NAME && Buffer.byteLength(name) <= maxBytes) return name;
  const dot = name.lastIndexOf('.');
  let stem = dot > 0 ? name.slice(0, dot) : name;
  let ext = dot > 0 ? name.slice(dot) : '';
  if (ext.length > MAX_EXT) ext = '';
  stem = headOf(stem, MAX_NAME - ext.length, maxBytes - Buffer.byteLength(ext));
  return (stem + ext).replace(/[. ]+$/, '');
}

/** The longest start of `s` within both limits, never splitting a surrogate pair. */
function headOf(s: string, maxUnits: number, maxBytes: number): string {
  let units = 0;
  let bytes = 0;
  for (const ch of s) {
    const b = Buffer.byteLength(ch);
    if (units + ch.length > maxUnits || bytes + b > maxBytes) break;
    units += ch.length;
    bytes += b;
  }
  return s.slice(0, units);
}

/** The file name a Content-Disposition header declares, not yet cleaned. */
export function filenameFromDisposition(header: string | null | undefined): string | undefined {
  if (!header) return undefined;

  const ext = /filename\*\s*=\s*[^']*'[^']*'([^;]*)/i.exec(header);
  if (ext) {
    let v = ext[1]!.trim();
    if (v.startsWith('"')) v = v.slice(1);
    if (v.endsWith('"')) v = v.slice(0, -1);
    try {
      const name = decodeURIComponent(v);
      if (name) return name;
    } catch {
      // a broken escape: try the plain parameter
    }
  }

  const quoted = /filename\s*=\s*"((?:\\[\s\S]|[^"\\])*)"/i.exec(header);
  if (quoted) {
    // An empty quoted string declares no name; the quotes themselves are not one.
    return quoted[1]!.replace(/\\([\s\S])/g, '$1') || undefined;
  }

  const bare = /filename\s*=\s*([^;]*)/i.exec(header);
  if (bare) return bare[1]!.trim() || undefined;
  return undefined;
}

/** The decoded last path segment of a link, else its host name; nothing for a broken link. */
export function filenameFromUrl(link: string): string | undefined {
  let u: URL;
  try {
    u = new URL(link);
  } catch {
    return undefined;
  }
  const last = u.pathname.split('/').filter((p) => p !== '').pop() ?? '';
  let name: string;
  try {
    name = decodeURIComponent(last);
  } catch {
    return undefined;
  }
  return name || u.hostname || undefined;
}

/**
 * A name's parts between dots, lower case, as Windows reads the name: it drops the
 * dots and spaces a name ends with, so "invoice.pdf.exe." is an .exe there.
 */
function dotParts(name: string): string[] {
  return String(name ?? '').toLowerCase().replace(/[. ]+$/, '').split('.');
}

/** The risk class of a name or path, judged by what follows its last dot. */
export function riskOf(name: string): Risk {
  const parts = dotParts(name);
  if (parts.length < 2) return null;
  const ext = parts[parts.length - 1]!.trim();
  if (EXEC_SET.has(ext)) return 'ejecutable';
  if (SCRIPT_SET.has(ext)) return 'script';
  return null;
}

/** True for a risky name that poses as a harmless type by a double extension. */
export function disguised(name: string): boolean {
  const parts = dotParts(name);
  if (parts.length < 3) return false;
  return riskOf(name) !== null && DECOY_SET.has(parts[parts.length - 2]!);
}

/**
 * True for a desktop launcher: where files are opened through xdg-open (Linux and the
 * other freedesktop systems), a .desktop file runs the command it names.
 */
export function isLauncher(name: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return false;
  const parts = dotParts(name);
  return parts.length >= 2 && parts[parts.length - 1]!.trim() === 'desktop';
}

/** True when a finished file must be shown in its folder instead of opened. */
export function unsafeToOpen(name: string, platform: NodeJS.Platform = process.platform): boolean {
  return riskOf(name) !== null || isLauncher(name, platform);
}

/** The download category of a name, by what follows its last dot (the whole name without one). */
export function categoryFor(name: string): Category {
  const lower = String(name ?? '').toLowerCase();
  const ext = lower.slice(lower.lastIndexOf('.') + 1);
  for (const { cat, exts } of CATS) if (exts.includes(ext)) return cat;
  return 'otros';
}

/** True when `p` lies strictly inside folder `root` (the folder itself is not). */
export function isInside(root: string, p: string): boolean {
  const rel = path.relative(path.resolve(root), path.resolve(p));
  // Only ".." itself or ".." and a separator leaves the folder; "..evil.txt" is a file inside it.
  const up = rel === '..' || rel.startsWith('..' + path.sep);
  return rel !== '' && !up && !path.isAbsolute(rel);
}

/** Symbolic links followed one after another before a path counts as a loop. */
const MAX_LINKS = 40;

/**
 * Where a path really leads: its longest existing beginning with every symbolic link
 * resolved (a link that points nowhere yet counts as the place it points to), and the
 * rest as written.
 */
export async function realPathOf(p: string, links = 0): Promise<string> {
  const full = path.resolve(p);
  try {
    return await realpath(full);
  } catch {
    /* not all of it exists */
  }
  try {
    if (links < MAX_LINKS && (await lstat(full)).isSymbolicLink()) {
      return await realPathOf(path.resolve(path.dirname(full), await readlink(full)), links + 1);
    }
  } catch {
    /* nothing there */
  }
  const up = path.dirname(full);
  return up === full ? full : path.join(await realPathOf(up, links), path.basename(full));
}

/**
 * True when every path lies strictly inside folder `root`, both as written and where it
 * really leads: a symbolic link on the way (planted in the folder, say) that points
 * elsewhere takes it out. Paths are looked at a few at a time, without blocking.
 */
export async function allInside(root: string, paths: readonly string[]): Promise<boolean> {
  if (!paths.every((p) => isInside(root, p))) return false;
  const realRoot = await realPathOf(root);
  for (let i = 0; i < paths.length; i += 64) {
    const real = await Promise.all(paths.slice(i, i + 64).map((p) => realPathOf(p)));
    if (!real.every((p) => isInside(realRoot, p))) return false;
  }
  return true;
}

/** A name free in `folder`, both as a file and as an unfinished download's ".aria2" file. */
export function uniqueName(folder: string, name: string, exists: (p: string) => boolean): string {
  const clashes = (candidate: string): boolean => {
    const full = path.join(folder, candidate);
    return exists(full) || exists(`${full}.aria2`);
  };
  if (!clashes(name)) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let i = 1; i <= 9999; i++) {
    const candidate = `${stem} (${i})${ext}`;
    if (!clashes(candidate)) return candidate;
  }
  return `${stem}-${Date.now()}${ext}`;
}

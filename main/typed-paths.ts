// Paths the user types where a chooser would have answered: a folder typed in the
// window when no folder chooser is installed, and a .torrent file's path (or file://
// link) typed among the links. A typed path is refused with a message when it is too
// long, not absolute, or names nothing usable; it is never shortened or guessed at.
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppError } from './errors.js';
import { M, say } from './messages.js';

/** The longest folder path taken, as for any folder from the window. */
export const FOLDER_MAX = 1000;

const MSG_TOO_LONG = say(M.typedTooLong, { max: FOLDER_MAX });
const MSG_EMPTY = M.typedEmpty;
const MSG_RELATIVE = M.typedRelative;

/** "~" and "~/…" are the user's home folder, as a shell reads them. */
function expandHome(path: string, home: string): string {
  if (path === '~') return home;
  if (path.startsWith('~/')) return join(home, path.slice(2));
  return path;
}

/**
 * A folder the user typed, made absolute: refused when it is empty, too long, not a
 * full path, missing or not a folder. The caller checks it further as it checks a
 * chooser's answer.
 */
export function typedFolder(v: unknown, home: string = homedir()): string {
  if (typeof v !== 'string' || v === '') throw new AppError(MSG_EMPTY);
  if (v.length > FOLDER_MAX) throw new AppError(MSG_TOO_LONG);
  const path = expandHome(v, home);
  if (!isAbsolute(path)) throw new AppError(MSG_RELATIVE);
  const abs = resolve(path);
  let dir: boolean;
  try {
    dir = statSync(abs).isDirectory();
  } catch {
    throw new AppError(say(M.typedMissing, { path: abs }));
  }
  if (!dir) throw new AppError(say(M.typedNotFolder, { path: abs }));
  return abs;
}

/**
 * The file a line of the add dialog names when it is a .torrent file's full path, "~/…"
 * path or file:// link; null for anything else (a link to download).
 */
export function torrentPathOf(line: string, home: string = homedir()): string | null {
  if (!/\.torrent$/i.test(line)) return null;
  if (/^file:\/\//i.test(line)) {
    try {
      return fileURLToPath(line);
    } catch {
      return null;
    }
  }
  const path = expandHome(line, home);
  return isAbsolute(path) && !/^[a-z][a-z0-9+.-]*:\/\//i.test(line) ? resolve(path) : null;
}

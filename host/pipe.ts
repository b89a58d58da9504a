// Where the browser bridge listens, shared by the back end and the native-messaging host.
//
// Windows: the named pipe \\.\pipe\roriziru-<id>. Elsewhere: the Unix-domain socket
// roriziru-<id>.sock inside a folder that only the user can enter: roriziru in
// $XDG_RUNTIME_DIR, else run in the per-user data folder (as the single-instance lock).
// A socket in the shared temporary folder could be created first by another local user,
// who would then receive every download with its cookies; a private folder there could
// be taken first too, which leaves the bridge unusable. Only a data folder too deep for
// a socket's path falls back to roriziru-<uid> in the temporary folder.
import { createHash } from 'node:crypto';
import { lstatSync, type Stats } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { privateFolder, userDataDir } from '../main/platform/folders.js';

type Env = Readonly<Record<string, string | undefined>>;

/** Longest socket path, in bytes: sun_path holds 108 on Linux and 104 on macOS and the BSDs, the ending NUL included. */
const maxSocketPath = (platform: NodeJS.Platform): number => (platform === 'linux' ? 107 : 103);
const ID_MAX = 40;

function osUserName(): string {
  try {
    return userInfo().username;
  } catch {
    return '';
  }
}

function uid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/**
 * The pipe's id: RORIZIRU_PIPE kept to letters, digits, "_", "." and "-" and cut to 40
 * characters; else the first 12 hex digits of SHA-1("<user>|roriziru").
 */
export function pipeId(env: Env = process.env): string {
  const forced = (env.RORIZIRU_PIPE ?? '').replace(/[^A-Za-z0-9_.-]/g, '').slice(0, ID_MAX);
  if (forced) return forced;
  const user = env.USERNAME || env.USER || osUserName();
  return createHash('sha1').update(`${user}|roriziru`, 'utf8').digest('hex').slice(0, 12);
}

/** The private folder that holds the socket (not used on Windows). */
export function pipeDir(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime)) return join(runtime, 'roriziru');
  return join(userDataDir(env as NodeJS.ProcessEnv, platform), 'run');
}

/** The bridge's pipe: a named pipe on Windows, a socket in the private folder elsewhere. */
export function pipePath(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  const id = pipeId(env);
  if (platform === 'win32') return `\\\\.\\pipe\\roriziru-${id}`;
  const file = `roriziru-${id}.sock`;
  const max = maxSocketPath(platform);
  const wanted = join(pipeDir(env, platform), file);
  if (Buffer.byteLength(wanted) <= max) return wanted;
  // A data folder too deep for a socket: a private folder in the temporary one (macOS gives each user a long one; /tmp still fits).
  const temp = join(env.TMPDIR && isAbsolute(env.TMPDIR) ? env.TMPDIR : tmpdir(), `roriziru-${uid() ?? 'user'}`, file);
  return Buffer.byteLength(temp) <= max ? temp : join('/tmp', `roriziru-${uid() ?? 'user'}`, file);
}

/** Why a pipe cannot be used: `foreign` when it is not safely this user's own, else it is just missing. */
export interface PipeProblem {
  foreign: boolean;
  message: string;
}

const foreign = (message: string): PipeProblem => ({ foreign: true, message });
const isPrivate = (st: Stats): boolean => (st.mode & 0o077) === 0;
const mine = (st: Stats): boolean => uid() === null || st.uid === uid();

/**
 * Why a folder cannot hold the socket safely, or null when it can: it must be a real
 * folder (no link) owned by this user and closed to everyone else, inside a parent that
 * nobody else can rename it out of (owned by this user or root, and either closed to
 * others or sticky like /tmp).
 */
export function folderProblem(dir: string): PipeProblem | null {
  let st: Stats;
  let parent: Stats;
  try {
    st = lstatSync(dir);
    parent = lstatSync(dirname(dir));
  } catch (err) {
    return { foreign: false, message: `no se puede leer ${dir}: ${(err as NodeJS.ErrnoException).code ?? 'error'}` };
  }
  if (!st.isDirectory()) return foreign(`${dir} no es una carpeta`);
  if (!mine(st)) return foreign(`${dir} pertenece a otro usuario`);
  if (!isPrivate(st)) return foreign(`${dir} está abierta a otros usuarios`);
  const parentOwner = uid() === null || parent.uid === uid() || parent.uid === 0;
  const parentSafe = (parent.mode & 0o022) === 0 || (parent.mode & 0o1000) !== 0;
  if (!parentOwner || !parentSafe) return foreign(`${dirname(dir)} permite a otros usuarios mover ${dir}`);
  return null;
}

/**
 * Makes the socket's folder ready for listening: created with mode 0700 when missing,
 * tightened when it is ours but too open, and then checked. Throws with the reason
 * when it cannot be made safe.
 */
export function preparePipeDir(path: string): void {
  const dir = dirname(path);
  try {
    privateFolder(dir);
  } catch {
    // folderProblem says what is wrong
  }
  const problem = folderProblem(dir);
  if (problem) throw new Error(problem.message);
}

/**
 * Why the host must not connect to this socket, or null when it may: its folder must be
 * private to this user (see folderProblem) and the socket must be this user's own.
 */
export function socketProblem(path: string): PipeProblem | null {
  const problem = folderProblem(dirname(path));
  if (problem) return problem;
  let st: Stats;
  try {
    st = lstatSync(path);
  } catch (err) {
    return { foreign: false, message: `no hay socket en ${path}: ${(err as NodeJS.ErrnoException).code ?? 'error'}` };
  }
  if (!st.isSocket()) return foreign(`${path} no es un socket`);
  if (!mine(st)) return foreign(`${path} pertenece a otro usuario`);
  return null;
}

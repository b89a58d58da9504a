// One running instance per user. The first instance listens on a per-user local
// socket (a Unix-domain socket in a folder only its owner can enter, or a named pipe
// on Windows); a later launch connects, hands over its command line and learns that
// it is not the primary one. A socket file left behind by a crashed instance answers
// no connection and is replaced.
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { userDataDir } from './folders.js';

/** Most bytes of one hand-over message (the arguments as JSON and a line end). */
export const MAX_MESSAGE = 256 * 1024;
/** Most arguments taken from one hand-over. */
export const MAX_ARGS = 1000;
/** Longest socket path that every Unix kernel takes (sun_path is 104 bytes on macOS, 108 on Linux). */
const MAX_SOCKET_PATH = 100;

export interface LockOptions {
  /** Base name of the socket or pipe; "roriziru" unless told. */
  name?: string;
  /** Folder that holds the socket (not on Windows); `lockDir()` unless told. */
  dir?: string;
  /** What a later launch hands over; the whole command line (`process.argv`) unless told. */
  args?: string[];
  /** Called in the primary instance with a later launch's arguments and working folder. */
  onSecondLaunch(args: string[], cwd: string): void;
  /** Milliseconds a later launch waits for the primary one to take its arguments. */
  timeoutMs?: number;
  platform?: NodeJS.Platform;
}

export type LockResult =
  | {
      primary: true;
      /** False when no lock could be set up (an unusable folder): the program runs unguarded. */
      held: boolean;
      release(): Promise<void>;
    }
  | { primary: false };

/** The socket's folder: `$XDG_RUNTIME_DIR/roriziru`, else `run` in the per-user data folder. */
export function lockDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.XDG_RUNTIME_DIR) return join(env.XDG_RUNTIME_DIR, 'roriziru');
  return join(userDataDir(env, platform), 'run');
}

function currentUser(): string {
  try {
    return userInfo().username;
  } catch {
    return String(process.env.USERNAME ?? process.env.USER ?? 'user');
  }
}

/** The Windows pipe name: `\\.\pipe\<name>-<user>`, the user name kept to safe characters. */
export function pipeName(name: string, user: string = currentUser()): string {
  return `\\\\.\\pipe\\${name}-${user.replace(/[^A-Za-z0-9._-]/g, '_')}`;
}

/**
 * Makes `dir` a folder that only this user can enter: created with mode 0700, refused
 * when it is a link or belongs to someone else, tightened when it is too open.
 */
function ownFolder(dir: string): boolean {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = lstatSync(dir);
    if (!st.isDirectory()) return false;
    if (typeof process.getuid === 'function' && st.uid !== process.getuid()) return false;
    if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
    return true;
  } catch {
    return false;
  }
}

/** Where the socket lives: the folder asked for, or a private folder in the temporary one when that path is too long. */
function socketPath(name: string, dir: string): string | null {
  const wanted = join(dir, `${name}.sock`);
  if (Buffer.byteLength(wanted) <= MAX_SOCKET_PATH && ownFolder(dir)) return wanted;
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const spare = join(tmpdir(), `${name}-${uid}`);
  const fallback = join(spare, `${name}.sock`);
  if (Buffer.byteLength(fallback) <= MAX_SOCKET_PATH && ownFolder(spare)) return fallback;
  return null;
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException): void => resolve(err);
    server.once('error', onError);
    server.listen(path, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

type HandOver = 'taken' | 'dead';

/**
 * Connects to a running instance and hands it the arguments. "dead" when nothing
 * accepts the connection (a stale socket, or none); "taken" once connected, even if
 * the other side then fails to answer: an instance is running.
 */
function handOver(path: string, args: string[], timeoutMs: number): Promise<HandOver> {
  return new Promise((resolve) => {
    let connected = false;
    let done = false;
    const sock: Socket = createConnection(path);
    const finish = (r: HandOver): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(r);
    };
    const timer = setTimeout(() => finish(connected ? 'taken' : 'dead'), timeoutMs);
    sock.on('connect', () => {
      connected = true;
      sock.write(JSON.stringify({ args, cwd: process.cwd() }) + '\n');
    });
    sock.setEncoding('utf8');
    sock.on('data', (text: string) => {
      if (text.includes('\n')) finish('taken');
    });
    sock.on('error', () => finish(connected ? 'taken' : 'dead'));
    sock.on('close', () => finish(connected ? 'taken' : 'dead'));
  });
}

/** A hand-over message: the arguments (texts only) and the launch's working folder; null when malformed. */
export function parseHandOver(line: string): { args: string[]; cwd: string } | null {
  let m: unknown;
  try {
    m = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof m !== 'object' || m === null) return null;
  const { args, cwd } = m as { args?: unknown; cwd?: unknown };
  if (!Array.isArray(args) || args.length > MAX_ARGS || !args.every((a) => typeof a === 'string')) return null;
  return { args: args as string[], cwd: typeof cwd === 'string' ? cwd : '' };
}

function serve(server: Server, onSecondLaunch: LockOptions['onSecondLaunch']): void {
  server.on('connection', (sock) => {
    let text = '';
    let bytes = 0;
    sock.setEncoding('utf8');
    sock.setTimeout(10_000, () => sock.destroy());
    sock.on('error', () => {});
    sock.on('data', (chunk: string) => {
      bytes += Buffer.byteLength(chunk);
      if (bytes > MAX_MESSAGE) {
        sock.destroy();
        return;
      }
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) return;
      sock.removeAllListeners('data');
      const msg = parseHandOver(text.slice(0, end));
      if (!msg) {
        sock.destroy();
        return;
      }
      sock.end('ok\n');
      try {
        onSecondLaunch(msg.args, msg.cwd);
      } catch {
        // the running instance never fails because of what a later launch sent
      }
    });
  });
}

function unguarded(): LockResult {
  return { primary: true, held: false, release: async () => {} };
}

function inode(path: string): number | null {
  try {
    return lstatSync(path).ino;
  } catch {
    return null;
  }
}

/**
 * Takes the single-instance lock. The primary instance gets `release()` (call it at
 * shutdown); a later launch has handed over its arguments when this resolves with
 * `primary` false, and should then exit with code 0. Never rejects.
 */
export async function acquireLock(options: LockOptions): Promise<LockResult> {
  const name = options.name ?? 'roriziru';
  const platform = options.platform ?? process.platform;
  const args = options.args ?? process.argv;
  const timeoutMs = options.timeoutMs ?? 5000;
  const windows = platform === 'win32';
  const path = windows ? pipeName(name) : socketPath(name, options.dir ?? lockDir(process.env, platform));
  if (!path) return unguarded();

  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer();
    const err = await listen(server, path);
    if (!err) {
      let ino: number | null = null;
      if (!windows) {
        try {
          chmodSync(path, 0o600);
        } catch {
          // the folder is private all the same
        }
        ino = inode(path);
      }
      serve(server, options.onSecondLaunch);
      server.unref();
      return {
        primary: true,
        held: true,
        release: () =>
          new Promise<void>((resolve) => {
            // Only this instance's own socket is removed, never a later one's.
            if (!windows && ino !== null && inode(path) === ino) {
              try {
                unlinkSync(path);
              } catch {
                // already gone
              }
            }
            server.close(() => resolve());
          }),
      };
    }
    server.close();
    if (err.code !== 'EADDRINUSE') return unguarded();
    if ((await handOver(path, args, timeoutMs)) === 'taken') return { primary: false };
    if (windows) continue;
    try {
      unlinkSync(path);
    } catch {
      // removed meanwhile: try again
    }
  }
  return unguarded();
}

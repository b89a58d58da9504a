// A copy of this machine's root file system that a test may change at will: an overlay
// whose lower layer is / itself and whose upper layer is a tmpfs, mounted in a mount
// namespace of its own, so that nothing installed in it is seen by this machine or by
// the other tests. Its /proc, /sys, /dev and /tmp are the machine's (the test's temporary
// folders and the X displays are there); /run is its own. Needs root.
//
// A command runs in it through `nsenter` into the namespace and `chroot` into the copy.
// What the copy changed is the upper layer: `changes()` lists it.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitFor } from './engine.js';

export interface Change {
  /** The path in the copy, absolute. */
  path: string;
  /** find's type letter: f file, d folder, l link, c a deletion (an overlay whiteout). */
  type: string;
}

export interface IsolatedRoot {
  /** The command line that runs `command` inside the copy. */
  wrap(command: readonly string[]): string[];
  /** Runs a command inside the copy and waits for it. */
  run(command: readonly string[], opts?: { env?: NodeJS.ProcessEnv; input?: string; timeoutMs?: number }): { status: number | null; stdout: string; stderr: string };
  /** Starts a command inside the copy. */
  spawn(command: readonly string[], opts?: SpawnOptions): ChildProcess;
  /** Everything the copy holds that differs from the machine's root: files, folders, links and deletions. */
  changes(): Change[];
  /** Reads a file of the upper layer (what the copy wrote at `path`). */
  readChange(path: string): Buffer;
  /** Ends the namespace; the copy and all it holds are gone. */
  close(): Promise<void>;
}

const PATH = '/usr/sbin:/usr/bin:/sbin:/bin';

const SETUP = `set -e
base=$1
mount -t tmpfs -o mode=0755 roriziru-layers "$base"
mkdir "$base/upper" "$base/work" "$base/root"
mount -t overlay overlay -o "lowerdir=/,upperdir=$base/upper,workdir=$base/work" "$base/root"
for d in proc sys dev tmp; do mount --rbind "/$d" "$base/root/$d"; done
mount -t tmpfs -o mode=0755 roriziru-run "$base/root/run"
mkdir -m 1777 "$base/root/run/lock"
echo ready
exec cat >/dev/null
`;

/** Why an isolated root cannot be made here, or null when it can. */
export function isolatedRootProblem(): string | null {
  if (process.platform !== 'linux') return 'it needs Linux';
  if (process.getuid?.() !== 0) return 'it needs root (a mount namespace and an overlay mount)';
  for (const tool of ['unshare', 'nsenter', 'chroot', 'find']) {
    if (spawnSync(tool, ['--version'], { stdio: 'ignore' }).error) return `${tool} is missing (package util-linux or coreutils)`;
  }
  if (!/\toverlay$/m.test(readFileSync('/proc/filesystems', 'utf8'))) return 'the kernel has no overlay file system';
  // The same mounts, tried on an empty folder: a container may refuse them to root.
  const dir = mkdtempSync(join(tmpdir(), 'roriziru-probe-'));
  try {
    const probe = `set -e; mount -t tmpfs probe "$1"; mkdir "$1/u" "$1/w" "$1/m"; mount -t overlay overlay -o "lowerdir=/,upperdir=$1/u,workdir=$1/w" "$1/m"`;
    const r = spawnSync('unshare', ['--mount', '--propagation', 'private', '--', 'sh', '-c', probe, 'sh', dir], { encoding: 'utf8' });
    if (r.status !== 0) return `a mount namespace with an overlay of / cannot be made here (${(r.stderr || String(r.status)).trim()})`;
  } finally {
    rmdirSync(dir);
  }
  return null;
}

export async function makeIsolatedRoot(): Promise<IsolatedRoot> {
  const base = mkdtempSync(join(tmpdir(), 'roriziru-root-'));
  const holder = spawn('unshare', ['--mount', '--propagation', 'private', '--', 'sh', '-c', SETUP, 'sh', base], { stdio: ['pipe', 'pipe', 'pipe'] });
  let said = '';
  holder.stdout!.setEncoding('utf8').on('data', (d: string) => (said += d));
  holder.stderr!.setEncoding('utf8').on('data', (d: string) => (said += d));
  const gone = new Promise<void>((resolve) => holder.once('exit', () => resolve()));
  await waitFor(() => {
    if (holder.exitCode !== null) throw new Error('the isolated root could not be made: ' + said);
    return said.includes('ready');
  }, 30000);
  const pid = String(holder.pid);
  const inside = join(base, 'root');
  const upper = join(base, 'upper');
  const enter = (command: readonly string[]) => ['nsenter', '--target', pid, '--mount', '--', ...command];
  const wrap = (command: readonly string[]) => enter(['chroot', inside, ...command]);
  const env = (extra?: NodeJS.ProcessEnv) => ({ ...process.env, PATH, LC_ALL: 'C.UTF-8', DEBIAN_FRONTEND: 'noninteractive', ...extra });
  const sync = (command: string[], opts: { env?: NodeJS.ProcessEnv; input?: string; timeoutMs?: number } = {}) => {
    const r = spawnSync(command[0]!, command.slice(1), { encoding: 'utf8', env: env(opts.env), input: opts.input, timeout: opts.timeoutMs ?? 300000, maxBuffer: 64 * 1024 * 1024 });
    if (r.error) throw r.error;
    return { status: r.status, stdout: r.stdout, stderr: r.stderr };
  };
  return {
    wrap,
    run: (command, opts) => sync(wrap(command), opts),
    spawn: (command, opts = {}) => {
      const full = wrap(command);
      return spawn(full[0]!, full.slice(1), { ...opts, env: env(opts.env) });
    },
    changes() {
      const r = sync(enter(['find', upper, '-mindepth', '1', '-printf', '%y %P\\0']));
      if (r.status !== 0) throw new Error('the upper layer cannot be listed: ' + r.stderr);
      return r.stdout
        .split('\0')
        .filter(Boolean)
        .map((line) => ({ type: line[0]!, path: '/' + line.slice(2) }));
    },
    readChange(path) {
      const r = spawnSync('nsenter', ['--target', pid, '--mount', '--', 'cat', '--', join(upper, path)], { maxBuffer: 64 * 1024 * 1024 });
      if (r.status !== 0) throw new Error(`${path} cannot be read: ${r.stderr}`);
      return r.stdout;
    },
    async close() {
      holder.stdin!.end();
      await gone;
      // The namespace ends with its last process; its mounts go with it, and the folder is empty again.
      await waitFor(() => {
        try {
          if (existsSync(base)) rmdirSync(base);
          return true;
        } catch {
          return false;
        }
      }, 30000).catch(() => {});
    },
  };
}

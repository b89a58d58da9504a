// A small file system a test mounts for itself (tmpfs, optionally read-only), to play a
// full or unwritable disk; only where the test runs as root. Unmounted by `close()`.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';

export interface TestMount {
  dir: string;
  /** Makes the mount read-only, or writable again. */
  remount(readOnly: boolean): void;
  close(): void;
}

/** Why mounts cannot be made here, or null when they can. */
export function cannotMount(): string | null {
  return process.getuid?.() === 0 ? null : 'mounting a tmpfs needs root';
}

export function mountTmpfs(dir: string, options: { bytes: number; readOnly?: boolean }): TestMount {
  mkdirSync(dir, { recursive: true });
  const opts = (ro: boolean) => `${ro ? 'ro' : 'rw'},size=${options.bytes},mode=0777`;
  execFileSync('mount', ['-t', 'tmpfs', '-o', opts(options.readOnly === true), 'tmpfs', dir]);
  let mounted = true;
  return {
    dir,
    remount(readOnly) {
      execFileSync('mount', ['-o', `remount,${opts(readOnly)}`, dir]);
    },
    close() {
      if (!mounted) return;
      mounted = false;
      execFileSync('umount', ['-l', dir]);
    },
  };
}

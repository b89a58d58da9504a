// A small disk of its own for a test: a tmpfs mounted on a temporary folder (the tests
// run as root), that a test can fill to the last byte and free again, or make read-only.
// Unmounted and removed by `close()`.
import { spawnSync } from 'node:child_process';
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { removeTree, tempDir } from './engine.js';

export interface SmallDisk {
  dir: string;
  /**
   * Fills the disk with one file until not one more byte fits, then the last blocks of
   * `pad` (journals, which take blank lines) with line ends.
   */
  fill(pad?: string[]): void;
  /** Removes what `fill()` wrote. */
  free(): void;
  /** Mounts the disk read-only, or writable again. */
  readOnly(on: boolean): void;
  close(): void;
}

/** Why a small disk cannot be made here, or null when it can. */
export function smallDiskUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  const probe = tempDir('roriziru-disk-');
  try {
    const r = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { encoding: 'utf8' });
    if (r.status !== 0) return 'mount -t tmpfs failed: ' + (r.stderr || r.error?.message || '').trim();
    spawnSync('umount', [probe]);
    return null;
  } finally {
    removeTree(probe);
  }
}

export function smallDisk(sizeKB: number): SmallDisk {
  const dir = tempDir('roriziru-disk-');
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKB}k,mode=0755`, 'tmpfs', dir], { encoding: 'utf8' });
  if (r.status !== 0) {
    removeTree(dir);
    throw new Error('mount -t tmpfs failed: ' + (r.stderr || r.error?.message || '').trim());
  }
  const filler = join(dir, '.filler');
  return {
    dir,
    fill(pad: string[] = []) {
      const fd = openSync(filler, 'a');
      const block = Buffer.alloc(4096, 0x7a);
      try {
        for (;;) writeSync(fd, block);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      }
      // The last partial block: byte by byte until nothing fits.
      try {
        for (;;) writeSync(fd, block, 0, 1);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      } finally {
        closeSync(fd);
      }
      for (const file of pad) {
        const f = openSync(file, 'a');
        try {
          for (;;) writeSync(f, '\n');
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
        } finally {
          closeSync(f);
        }
      }
    },
    free() {
      rmSync(filler, { force: true });
    },
    readOnly(on) {
      const r = spawnSync('mount', ['-o', `remount,${on ? 'ro' : 'rw'}`, dir], { encoding: 'utf8' });
      if (r.status !== 0) throw new Error('mount -o remount failed: ' + (r.stderr || r.error?.message || '').trim());
    },
    close() {
      spawnSync('umount', ['-l', dir]);
      removeTree(dir);
    },
  };
}

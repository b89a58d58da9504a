// Starts a real aria2c for a test: its own temporary data and download folders, free
// ports, and no peer discovery of any kind (no DHT, local peer discovery or peer exchange),
// so nothing it does leaves this machine. Always stopped by the test's `after`.
import { mkdtempSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Aria2, freePort, type Aria2Options } from '../../main/aria2.js';

export interface TestEngine {
  aria2: Aria2;
  /** Temporary root holding `data/` (the engine's data folder) and `downloads/`. */
  root: string;
  dataDir: string;
  downloadDir: string;
  /** Stops the engine in order and deletes the temporary folders. */
  close(): Promise<void>;
}

/** The engine options every test uses: BitTorrent discovery off, loopback only. */
export async function testEngineOptions(root: string, extra: Partial<Aria2Options> = {}): Promise<Aria2Options> {
  const dataDir = join(root, 'data');
  const downloadDir = join(root, 'downloads');
  mkdirSync(downloadDir, { recursive: true });
  return {
    dataDir,
    defaultDir: downloadDir,
    btPort: await freePort(),
    bt: { dht: false, lpd: false, pex: false },
    ...extra,
  };
}

export function tempDir(prefix = 'roriziru-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export async function startEngine(extra: Partial<Aria2Options> = {}): Promise<TestEngine> {
  const root = tempDir();
  const opts = await testEngineOptions(root, extra);
  const aria2 = new Aria2(opts);
  try {
    await aria2.start();
  } catch (err) {
    aria2.kill();
    rmSync(root, { recursive: true, force: true });
    throw err;
  }
  return {
    aria2,
    root,
    dataDir: opts.dataDir,
    downloadDir: opts.defaultDir!,
    async close() {
      await aria2.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Polls `fn` every `everyMs` until it gives a truthy value or `ms` pass. */
export async function waitFor<T>(fn: () => Promise<T> | T, ms = 10000, everyMs = 50): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`timed out after ${ms} ms` + (last ? `: ${String(last)}` : ''));
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/**
 * Deletes a temporary folder. A browser's or engine's helper processes may still be
 * writing into it for a moment after their main process ended, so it tries for a few
 * seconds; a folder that still cannot be deleted is left in the temporary folder.
 */
export function removeTree(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
  } catch {
    /* left behind in the temporary folder */
  }
}

// Runs the whole program for a test as a user would start it, in automation mode:
// its own per-user data folder with settings that keep it on this machine, the real
// engine, the window in headless Chromium; then attaches to that very window through
// the DevTools port that automation mode opens.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { freePort } from '../../main/aria2.js';
import { appDir } from '../../main/platform/folders.js';
import { removeTree, tempDir, waitFor } from './engine.js';

export interface RunningApp {
  proc: ChildProcess;
  root: string;
  userData: string;
  downloadDir: string;
  /** What the program wrote to its error stream so far. */
  stderr(): string;
  stdout(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /**
   * Attaches to the program's window; the page is the one at the private origin. `waitMs`
   * bounds the wait for the window. `via` turns the window's DevTools port into the
   * endpoint to connect to (for a program in a network namespace); by default the port
   * on this machine's loopback.
   */
  attach(waitMs?: number, via?: (port: number) => Promise<string>): Promise<{ browser: Browser; page: Page }>;
  /** Ends the program if it still runs and deletes its folders. */
  close(): Promise<void>;
}

export interface AppOptions {
  /** Extra environment variables. */
  env?: Record<string, string>;
  args?: string[];
  /** Download settings laid over the safe ones. */
  dl?: Record<string, unknown>;
  /** The stored language, "es" unless told; null stores none. */
  lang?: string | null;
  /** The command line; by default the compiled back end (`npm run build` and `tsc` must have run). */
  command?: string[];
  /** A per-user data folder of an earlier run to start on again; its settings are kept. */
  userData?: string;
  /** Runs before the program starts, given the per-user data folder (to store a queue, say). */
  prepare?: (userData: string) => void;
}

export const PAGE_ORIGIN = 'https://roriziru.invalid';

/** Settings that keep every test run on this machine. */
export function safeDl(downloadDir: string): Record<string, unknown> {
  return {
    baseDir: downloadDir,
    useTrackers: false,
    upnp: false,
    bt: { dht: false, lpd: false, pex: false, requireCrypto: false },
    // The firewall notice would cover the window at the first torrent; its own tests ask for it.
    fwNotice: true,
  };
}

export async function startApp(opts: AppOptions = {}): Promise<RunningApp> {
  const root = tempDir('roriziru-app-');
  const userData = opts.userData ?? join(root, 'userdata');
  const downloadDir = join(root, 'downloads');
  mkdirSync(userData, { recursive: true });
  mkdirSync(downloadDir, { recursive: true });
  if (!opts.userData) {
    const lang = opts.lang === null ? {} : { lang: opts.lang ?? 'es' };
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ theme: 'auto', ...lang, dl: { ...safeDl(downloadDir), ...opts.dl } }, null, 2));
  }
  // An earlier run's window left its DevTools port behind: attach() must read this run's.
  rmSync(join(userData, 'window', 'DevToolsActivePort'), { force: true });
  opts.prepare?.(userData);
  const command = opts.command ?? [process.execPath, join(appDir(), 'out', 'main', 'main.js')];
  const proc = spawn(command[0], [...command.slice(1), ...(opts.args ?? [])], {
    cwd: appDir(),
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ROVOR_TEST: '1',
      ROVOR_USERDATA: userData,
      RORIZIRU_DLDIR: downloadDir,
      RORIZIRU_TEST_LOCAL: '1',
      RORIZIRU_BTPORT: String(await freePort()),
      RORIZIRU_NO_HOSTREG: '1',
      ...opts.env,
    },
  });
  let err = '';
  let out = '';
  proc.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
  proc.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let browser: Browser | undefined;
  const app: RunningApp = {
    proc,
    root,
    userData,
    downloadDir,
    stderr: () => err,
    stdout: () => out,
    exited,
    async attach(waitMs = 90000, via) {
      const portFile = join(userData, 'window', 'DevToolsActivePort');
      const port = await waitFor(() => {
        if (proc.exitCode !== null) throw new Error('the program ended: ' + err);
        return existsSync(portFile) ? Number(readFileSync(portFile, 'utf8').split('\n')[0]) : 0;
      }, waitMs);
      browser = await chromium.connectOverCDP(via ? await via(port) : `http://127.0.0.1:${port}`);
      const page = await waitFor(() => browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(PAGE_ORIGIN)), waitMs);
      await page.waitForFunction(() => typeof (globalThis as { native?: unknown }).native === 'object', null, { timeout: waitMs });
      return { browser, page };
    },
    async close() {
      await browser?.close().catch(() => {});
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        const t = setTimeout(() => proc.kill('SIGKILL'), 8000);
        await exited;
        clearTimeout(t);
      }
      removeTree(root);
    },
  };
  return app;
}

/**
 * Compiles the back end and builds the page, as `npm start` does; the tests that run the
 * program call it first. Under `npm test` both were built before any test started, and
 * building again here would replace files another test's program is reading.
 */
export function compileProgram(): void {
  if (process.env.RORIZIRU_TEST_BUILT === '1') return;
  const tsc = spawnSync(process.execPath, [join(appDir(), 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(appDir(), 'tsconfig.build.json')], { stdio: 'inherit' });
  if (tsc.status !== 0) throw new Error('the back end does not compile');
  const build = spawnSync(process.execPath, [join(appDir(), 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the page does not build');
}

/** A private X display for tests that need a real, non-headless window. */
export async function startXvfb(): Promise<{ name: string; stop(): void }> {
  for (let n = 90 + Math.floor(Math.random() * 400); ; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const proc = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    try {
      await waitFor(() => existsSync(`/tmp/.X11-unix/X${n}`) || proc.exitCode !== null, 10000);
    } catch {
      proc.kill();
      continue;
    }
    if (proc.exitCode !== null) continue;
    return { name: `:${n}`, stop: () => proc.kill() };
  }
}

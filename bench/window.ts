// Window start-up: time from spawning the browser to the page loaded at the private
// origin (interception, binding, boot script, permissions and navigation included),
// against the bare browser started with the same flags until its first page is
// attached, side by side in one run. The first run of each uses a new profile, the
// others reuse it, as the program does. Target: the page loaded within 2 s.
//   node --import tsx bench/window.ts [runs, default 5] [--headful (needs a display)]
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../main/platform/browser.js';
import { CdpConnection } from '../main/platform/cdp.js';
import { openWindow, windowArgs } from '../main/platform/window.js';

const runs = Number(process.argv.find((a) => /^\d+$/.test(a))) || 5;
const automation = !process.argv.includes('--headful');
const TARGET_MS = 2000;

const root = mkdtempSync(join(tmpdir(), 'roriziru-bench-window-'));
const dist = join(root, 'dist');
mkdirSync(dist);
writeFileSync(
  join(dist, 'index.html'),
  '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Roriziru</title><link rel="stylesheet" href="app.css"><script src="app.js"></script></head><body><main id="app"></main></body></html>',
);
writeFileSync(join(dist, 'app.css'), 'body { margin: 0; font-family: sans-serif; }');
// A page script of some size, as the bundled window will be.
writeFileSync(join(dist, 'app.js'), `const rows = [];\nfor (let i = 0; i < 2000; i++) rows.push('fila ' + i);\n` + '// ' + 'x'.repeat(400_000) + '\n');
const boot = `globalThis.__rorizBoot = ${JSON.stringify({ sync: { 'settings:sync': { theme: 'auto', lang: 'es' } } })};`;

async function shell(profileDir: string): Promise<{ loaded: number; ready: number }> {
  const t0 = performance.now();
  let loaded = 0;
  const win = await openWindow({
    profileDir,
    distDir: dist,
    bootScript: boot,
    automation,
    onMessage: () => {},
    onLoaded: () => (loaded ||= performance.now() - t0),
  });
  const ready = performance.now() - t0;
  await win.close();
  return { loaded, ready };
}

async function bare(profileDir: string): Promise<number> {
  const browser = findBrowser();
  if (!browser) throw new Error('no Chromium-family browser');
  const t0 = performance.now();
  const args = windowArgs({ profileDir, automation, root: process.getuid?.() === 0 });
  const child = spawn(browser, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const stdio = child.stdio as unknown as unknown[];
  const cdp = new CdpConnection(stdio[3] as never, stdio[4] as never);
  const attached = new Promise<void>((r) => cdp.once('Target.attachedToTarget', () => r()));
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  await attached;
  const ms = performance.now() - t0;
  const exited = new Promise((r) => child.once('exit', r));
  await cdp.send('Browser.close').catch(() => {});
  const t = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(t);
  cdp.dispose();
  return ms;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number): string => ms.toFixed(0).padStart(6) + ' ms';

try {
  const shellProfile = join(root, 'shell-profile');
  const bareProfile = join(root, 'bare-profile');
  const rows: { loaded: number; ready: number; bare: number }[] = [];
  for (let i = 0; i < runs; i++) {
    // Alternate which goes first, so that neither always meets a warmer disk cache.
    let s: { loaded: number; ready: number };
    let b: number;
    if (i % 2 === 0) {
      s = await shell(shellProfile);
      b = await bare(bareProfile);
    } else {
      b = await bare(bareProfile);
      s = await shell(shellProfile);
    }
    rows.push({ ...s, bare: b });
    console.log(
      `run ${String(i + 1).padStart(2)}${i === 0 ? ' (new profile)' : '              '}  page loaded ${fmt(s.loaded)}  openWindow resolved ${fmt(s.ready)}  bare browser up ${fmt(b)}`,
    );
  }
  const warm = rows.length > 1 ? rows.slice(1) : rows;
  const loaded = median(warm.map((r) => r.loaded));
  const bareUp = median(warm.map((r) => r.bare));
  console.log(`mode: ${automation ? 'automation (headless)' : 'headful'}; ${runs} runs`);
  console.log(`median, reused profile: page loaded ${fmt(loaded)}, bare browser up ${fmt(bareUp)}`);
  console.log(`ratio page loaded / bare browser up: ${(loaded / bareUp).toFixed(2)}`);
  console.log(`first run (new profile): page loaded ${fmt(rows[0].loaded)}`);
  console.log(`target ${TARGET_MS} ms: ${Math.max(...rows.map((r) => r.loaded)) <= TARGET_MS ? 'met in every run' : 'MISSED'}`);
} finally {
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

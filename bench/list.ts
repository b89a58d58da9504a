// The download list with 10 000 downloads, in headless Chromium with the window's own
// stylesheet: the first render, and an update in which 100 downloads changed (all
// 10 000 given again as new objects, as the bridge hands them over). Each time runs
// from the call until the layout is done (a forced layout read), so style and layout
// count. Side by side in one run: the list as it is (rows in view only) and the same
// list in a box tall enough to hold every row, which is what rendering all rows costs.
// Also the whole window's repaint for one pushed update (filters, counts, list).
// Targets: first render within 150 ms, an update within 8 ms.
//   node --import tsx bench/list.ts [runs, default 15]
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../test/support/browser.js';
import { buildPage } from '../test/src/built.js';
import { ev, openWindowPage } from '../test/src/window-page.js';

const runs = Number(process.argv.find((a) => /^\d+$/.test(a))) || 15;
const N = 10_000;
const CHANGED = 100;
const TARGET_FIRST = 150;
const TARGET_UPDATE = 8;

/**
 * In the page: `views()` makes N download views; `bump(list, top)` gives the next
 * update, new objects as the bridge hands them over, in which CHANGED downloads have
 * moved on: the first ones of the list's order (every row in view among them), or
 * ones from the middle of the list (none in view).
 */
const VIEWS = `
  globalThis.views = () => {
    const out = new Array(${N});
    const states = ['active', 'waiting', 'paused', 'complete', 'error', 'seeding', 'queued'];
    for (let i = 0; i < ${N}; i++) {
      const state = states[i % states.length];
      out[i] = {
        id: 'd' + String(i).padStart(8, '0'), kind: i % 11 === 0 ? 'torrent' : 'http', name: 'archivo-' + i + '.bin',
        state, category: ['video', 'audio', 'documento', 'otros'][i % 4], host: 'cdn' + (i % 9) + '.example.org',
        uri: 'https://cdn.example.org/' + i, priority: (i % 3) - 1, size: 1e9, done: 5e5,
        speed: state === 'active' ? 1e5 : 0, upSpeed: 0, conns: 4, seeders: 2, ratio: 0.5,
        createdAt: 1e12 + i, completedAt: state === 'complete' ? 1.7e12 + i : 0, userPaused: state === 'paused', held: false,
        disguised: false, error: state === 'error' ? 'El servidor cortó la conexión.' : '', hint: '', risk: null, scan: null, hash: null,
        files: null, selected: null,
      };
    }
    return out;
  };
  globalThis.bump = (list, top) => {
    // the first of the order: sorted here, or (in the window) the rows it shows, filled up from the list
    globalThis.topIds ??= globalThis.rz
      ? new Set(rz.list.sortItems(list).slice(0, ${CHANGED}).map((v) => v.id))
      : new Set([...document.querySelectorAll('.row')].map((e) => e.id.slice(4)).concat(list.map((v) => v.id)).slice(0, ${CHANGED}));
    return list.map((v, i) => ((top ? topIds.has(v.id) : i >= ${N / 2} && i < ${N / 2 + CHANGED}) ? { ...v, done: v.done + 65536, speed: v.speed + 1 } : { ...v }));
  };
  /** An update in which CHANGED downloads in the middle of the list change state (which reorders the list). */
  globalThis.flip = (list) => list.map((v, i) => (i >= ${N / 2} && i < ${N / 2 + CHANGED} ? { ...v, state: v.state === 'complete' ? 'seeding' : 'complete' } : { ...v }));
`;

function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * (s.length - 1)))];
  return `median ${q(0.5).toFixed(2)} ms (p10 ${q(0.1).toFixed(2)}, p90 ${q(0.9).toFixed(2)}, min ${s[0].toFixed(2)}, max ${s[s.length - 1].toFixed(2)})`;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];

/** A list in a box `height` px tall; answers the page. */
async function listPage(browser: Browser, height: string): Promise<Page> {
  const { page } = await openWindowPage(browser, { width: 1120, height: 720 });
  await ev(
    page,
    `(() => {
      ${VIEWS}
      const box = document.createElement('div');
      box.style.cssText = 'height: ${height}; display: flex; flex-direction: column';
      document.body.style.height = 'auto';
      document.body.append(box);
      const on = {};
      for (const n of ['pause','resume','retry','show','recheck','chooseFiles','open','select','priority','copy','stopSeeding','remove','detail']) on[n] = () => {};
      globalThis.L = rz.list.createList(box, on);
      globalThis.timed = (fn) => { const t0 = performance.now(); fn(); void L.el.scrollHeight; void L.el.getBoundingClientRect(); return performance.now() - t0; };
    })()`,
  );
  return page;
}

async function listFigures(browser: Browser, height: string): Promise<{ first: number[]; update: number[]; away: number[]; reorder: number[]; rows: number }> {
  const first: number[] = [];
  const update: number[] = [];
  const away: number[] = [];
  const reorder: number[] = [];
  let rows = 0;
  for (let r = 0; r < runs; r++) {
    const page = await listPage(browser, height);
    await ev(page, 'globalThis.first = views(); 0');
    first.push(await ev<number>(page, 'timed(() => L.render(first))'));
    rows = await ev<number>(page, "L.el.querySelectorAll('.row').length");
    for (let u = 0; u < 6; u++) {
      await ev(page, `globalThis.next = bump(globalThis.next ?? first, ${u % 2 === 0}); 0`);
      await ev(page, 'new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)))');
      (u % 2 ? away : update).push(await ev<number>(page, 'timed(() => L.render(next))'));
    }
    for (let u = 0; u < 2; u++) {
      await ev(page, 'globalThis.next = flip(next); 0');
      await ev(page, 'new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)))');
      reorder.push(await ev<number>(page, 'timed(() => L.render(next))'));
    }
    await page.context().close();
  }
  return { first, update, away, reorder, rows };
}

/** The whole window (built page, stand-in back end): one pushed update handled until the layout is done. */
async function windowFigures(browser: Browser): Promise<number[]> {
  const built = await buildPage();
  const out: number[] = [];
  try {
    const { readFileSync } = await import('node:fs');
    const context = await browser.newContext({ viewport: { width: 1120, height: 720 } });
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== 'https://roriziru.invalid') return route.abort();
      const file = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
      try {
        return route.fulfill({ status: 200, body: readFileSync(join(built.dir, file)), contentType: file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html' });
      } catch {
        return route.fulfill({ status: 404 });
      }
    });
    const page = await context.newPage();
    const bridge = readFileSync(join(built.dir, 'bridge.js'), 'utf8');
    await page.addInitScript(`globalThis.__rorizBoot = { sync: { 'settings:sync': { theme: 'light', lang: 'es' } }, platform: 'linux' };\n${bridge}`);
    await page.goto('https://roriziru.invalid/index.html');
    await page.locator('.foot').waitFor();
    await ev(page, `(() => { ${VIEWS} })()`);
    await ev(page, "globalThis.first = views(); __rorizRecv({ t: 'evt', ch: 'dl:update', payload: first }); 0");
    for (let r = 0; r < runs * 2; r++) {
      await ev(page, `globalThis.next = bump(globalThis.next ?? globalThis.first, ${r % 2 === 0}); 0`);
      await ev(page, "new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)))");
      out.push(
        await ev<number>(
          page,
          "(() => { const t0 = performance.now(); __rorizRecv({ t: 'evt', ch: 'dl:update', payload: next }); void document.getElementById('list').scrollHeight; void document.body.getBoundingClientRect(); return performance.now() - t0; })()",
        ),
      );
    }
    await context.close();
  } finally {
    built.remove();
  }
  return out;
}

const browser = await launchChromium();
try {
  console.log(`The list with ${N} downloads, ${runs} runs (headless Chromium, the window's stylesheet, Light theme)`);
  const windowed = await listFigures(browser, '600px');
  const full = await listFigures(browser, N * 100 + 'px');
  console.log(`rows in view only (${windowed.rows} rows in the page)`);
  console.log(`  first render:                        ${stats(windowed.first)}   target ${TARGET_FIRST} ms`);
  console.log(`  update, ${CHANGED} changed, rows in view:   ${stats(windowed.update)}   target ${TARGET_UPDATE} ms`);
  console.log(`  update, ${CHANGED} changed, none in view:   ${stats(windowed.away)}`);
  console.log(`  update, ${CHANGED} changed state:              ${stats(windowed.reorder)}`);
  console.log(`every row in the page (${full.rows} rows)`);
  console.log(`  first render:                        ${stats(full.first)}`);
  console.log(`  update, ${CHANGED} changed, rows in view:   ${stats(full.update)}`);
  console.log(`  update, ${CHANGED} changed, none in view:   ${stats(full.away)}`);
  console.log(`  update, ${CHANGED} changed state:              ${stats(full.reorder)}`);
  console.log(`ratios (every row / rows in view, medians): first render ${(median(full.first) / median(windowed.first)).toFixed(1)}×, update ${(median(full.update) / median(windowed.update)).toFixed(1)}×`);
  const win = await windowFigures(browser);
  console.log(`the whole window, one pushed update (filters, counts, speed card counters, list): ${stats(win)}`);
} finally {
  await browser.close();
}

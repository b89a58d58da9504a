// The speed chart and the virtual list in headless Chromium, on the page clock: what
// is drawn, when frames run, the scale, and the rows the virtual list builds.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/browser.js';
import { ev, openWindowPage } from './window-page.js';

// Page globals, for the functions that run inside the window.
declare const requestAnimationFrame: any;

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
});

/** A page with a chart on a canvas of `width` × 74 px; frames are counted in `frames`, dashes in `dashes`. */
async function chartPage(width = 236): Promise<Page> {
  const { page, errors } = await openWindowPage(browser, { clock: true });
  await ev(
    page,
    `(() => {
      globalThis.frames = 0;
      const raf = globalThis.requestAnimationFrame.bind(globalThis);
      globalThis.requestAnimationFrame = (cb) => { frames++; return raf(cb); };
      globalThis.dashes = [];
      const setLineDash = CanvasRenderingContext2D.prototype.setLineDash;
      CanvasRenderingContext2D.prototype.setLineDash = function (d) { dashes.push(d.join(',')); return setLineDash.call(this, d); };
      const c = document.createElement('canvas');
      c.style.cssText = 'position: fixed; left: 0; top: 0; width: ${width}px; height: 74px';
      document.body.append(c);
      globalThis.C = rz.chart.createChart(c);
      C.resize();
      globalThis.px = (x, y) => Array.from(c.getContext('2d').getImageData(x * devicePixelRatio, y * devicePixelRatio, 1, 1).data);
      /** The topmost drawn row in column x (layout pixels), ignoring the grid lines. */
      globalThis.peakY = (x) => { for (let y = 0; y < 74; y++) { if ([18, 37, 55].includes(y)) continue; if (px(x, y)[3] > 200) return y; } return -1; };
    })()`,
  );
  assert.deepEqual(errors, []);
  return page;
}

describe('speed chart', () => {
  test('at rest: the grid and a flat line 4 px above the bottom, and no frame after two intervals', async () => {
    const page = await chartPage();
    await ev(page, 'C.push(0, 0)');
    await page.clock.runFor(200);
    const line = await ev<number[]>(page, 'px(100, 70)');
    const above = await ev<number[]>(page, 'px(100, 60)');
    const grid = await ev<number[]>(page, 'px(100, 37)');
    assert.ok(line[3] > 200, `the line is drawn at 70: ${line}`);
    assert.equal(above[3], 0, 'nothing above it');
    assert.ok(grid[3] > 0, 'the middle grid line');
    await page.clock.runFor(1500);
    const settled = await ev<number>(page, 'frames');
    await page.clock.runFor(3000);
    assert.equal(await ev<number>(page, 'frames'), settled, 'a resting chart runs no frames');
    assert.ok(!(await ev<string[]>(page, 'dashes')).includes('5,4'), 'no upload line without upload');
    await page.context().close();
  });

  test('samples enter at the right and scroll left; a gap of 3 s scrolls as if it were 1.5 s', async () => {
    const page = await chartPage(1180);
    // step = 1180 / 118 = 10 px per sample
    await ev(page, 'C.push(0, 0)');
    await page.clock.runFor(500);
    await ev(page, 'C.push(500000, 0)');
    await page.clock.runFor(500);
    await ev(page, 'C.push(0, 0)');
    await page.clock.runFor(1);
    // the burst is sample 118 now, at x = (118 - f) × 10: the middle of the curve's flat top
    const at = () =>
      ev<number>(
        page,
        `(() => {
          const ys = []; for (let x = 1080; x < 1180; x++) ys.push([x, peakY(x)]);
          const top = Math.min(...ys.filter(([, y]) => y >= 0).map(([, y]) => y));
          const xs = ys.filter(([, y]) => y >= 0 && y <= top + 1).map(([x]) => x);
          return xs.reduce((a, b) => a + b, 0) / xs.length;
        })()`,
      );
    const start = await at();
    await page.clock.runFor(250);
    const half = await at();
    assert.ok(Math.abs(start - 1180) <= 3, `the burst starts at its place: ${start}`);
    assert.ok(Math.abs(start - half - 5) <= 1.5, `half an interval later it moved half a step: ${start} → ${half}`);
    await page.clock.runFor(2750);
    await ev(page, 'C.push(0, 0)');
    await page.clock.runFor(1);
    // interval bounded to 1500 ms: 750 ms later the samples moved half a step
    const again = await at();
    await page.clock.runFor(750);
    const later = await at();
    assert.ok(Math.abs(again - later - 5) <= 1.5, `3 s counts as 1.5 s: ${again} → ${later}`);
    assert.deepEqual((await ev<{ down: number[] }>(page, 'C.series()')).down.slice(-4), [0, 500000, 0, 0]);
    await page.context().close();
  });

  test('upload draws a dashed line; a theme change redraws in the new colours', async () => {
    const page = await chartPage();
    await ev(page, 'C.push(100000, 50000)');
    await page.clock.runFor(100);
    assert.ok((await ev<string[]>(page, 'dashes')).includes('5,4'));
    const light = await ev<number[]>(page, `(() => { for (let y = 0; y < 74; y++) { const p = px(200, y); if (p[3] > 200 && ![18, 37, 55].includes(y)) return p; } })()`);
    await ev(page, "rz.themes.applyTheme('dark', { animate: false, persist: false }); C.redraw()");
    const dark = await ev<number[]>(page, `(() => { for (let y = 0; y < 74; y++) { const p = px(200, y); if (p[3] > 200 && ![18, 37, 55].includes(y)) return p; } })()`);
    assert.notDeepEqual(light.slice(0, 3), dark.slice(0, 3));
    // Light's bar-b is #22b8e6, Dark's #a5f3fc
    assert.ok(Math.abs(light[0] - 0x22) < 40 && Math.abs(dark[0] - 0xa5) < 40, `${light} / ${dark}`);
    await page.context().close();
  });

  test('a hidden window stops the frames; the next sample starts them again', async () => {
    const page = await chartPage();
    await ev(page, "C.push(100000, 0); Object.defineProperty(document, 'hidden', { configurable: true, get: () => true }); document.dispatchEvent(new Event('visibilitychange'))");
    const before = await ev<number>(page, 'frames');
    await page.clock.runFor(1000);
    assert.equal(await ev<number>(page, 'frames'), before);
    await ev(page, "Object.defineProperty(document, 'hidden', { configurable: true, get: () => false }); C.push(100000, 0)");
    await page.clock.runFor(500);
    assert.ok((await ev<number>(page, 'frames')) > before + 10);
    await ev(page, 'C.destroy()');
    await page.context().close();
  });

  test('the scale jumps up with a burst, eases down by 8 % of the gap, never below 64 KiB/s × 1.15', async () => {
    const page = await chartPage();
    const r = await ev<{ up: number; next: number; floor: number }>(
      page,
      `(() => {
        const { nextMax } = rz.chart;
        const burst = [10 * 1048576];
        const up = nextMax(262144, burst, []);
        const next = nextMax(up, [0], [0]);
        let m = up;
        for (let i = 0; i < 500; i++) m = nextMax(m, [0], []);
        return { up, next, floor: m };
      })()`,
    );
    assert.equal(r.up, 10 * 1048576 * 1.15);
    assert.equal(r.next, r.up + (65536 * 1.15 - r.up) * 0.08);
    assert.ok(r.floor >= 65536 * 1.15 && r.floor < 65536 * 1.15 + 1);
    await page.context().close();
  });
});

describe('virtual list', () => {
  let page: Page;
  before(async () => {
    ({ page } = await openWindowPage(browser));
    await ev(
      page,
      `(() => {
        globalThis.built = 0;
        globalThis.V = rz.vlist.vlist(30, 300, (item, i) => { built++; const el = document.createElement('div'); el.textContent = item; el.dataset.i = i; return el; }, 'v', 'Archivos');
        document.body.style.height = 'auto';
        document.body.append(V.el);
        V.set(Array.from({ length: 5000 }, (_, i) => 'archivo ' + i));
      })()`,
    );
  });
  after(() => page.context().close());

  test('builds the rows in view and eight more on each side, each at its place', async () => {
    const r = await ev<{ rows: number[]; tops: string[]; height: string; label: string | null; count: number }>(
      page,
      `({ rows: [...V.el.querySelectorAll('.vlist-row')].map((e) => +e.dataset.i), tops: [...V.el.querySelectorAll('.vlist-row')].slice(0, 2).map((e) => e.style.top), height: V.el.firstChild.style.height, label: V.el.getAttribute('aria-label'), count: V.count() })`,
    );
    assert.deepEqual(r.rows, Array.from({ length: 18 }, (_, i) => i));
    assert.deepEqual(r.tops, ['0px', '30px']);
    assert.equal(r.height, 5000 * 30 + 'px');
    assert.equal(r.label, 'Archivos');
    assert.equal(r.count, 5000);
  });

  test('scrolling rebuilds at most once a frame, only when the range changed', async () => {
    await ev(page, 'built = 0; V.el.scrollTop = 3010');
    await page.waitForFunction(() => (globalThis as any).built > 0);
    const first = await ev<number[]>(page, "[...V.el.querySelectorAll('.vlist-row')].map((e) => +e.dataset.i)");
    assert.equal(first[0], 100 - 8);
    assert.equal(first[first.length - 1], 110 + 8);
    await ev(page, 'built = 0; V.el.scrollTop = 3020');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    assert.equal(await ev<number>(page, 'built'), 0, 'the same range: nothing built');
    await ev(page, 'built = 0; V.refresh()');
    assert.equal(await ev<number>(page, 'built'), first.length, 'refresh always rebuilds');
    await ev(page, "V.set(['a', 'b'])");
    assert.equal(await ev<number>(page, "V.el.querySelectorAll('.vlist-row').length"), 2);
  });
});

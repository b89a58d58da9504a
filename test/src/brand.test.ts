// The wordmark in headless Chromium: its pieces, the round head mark, and its arrival
// play, which never restarts while it runs and does not run while the window's motion
// is paused or reduced.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usePages, type MarksSetup } from './marks-page.js';

declare const mk: any, document: any, getComputedStyle: any, performance: any, __raf: number, __setHidden: (v: boolean) => void;

const openPage = usePages();

async function marks(setup?: MarksSetup): Promise<Page> {
  const m = await openPage(setup);
  await m.page.evaluate(() => {
    const w = mk.brand.brandEl('0.1.0');
    (globalThis as any).__wm = w;
    document.body.append(w.el);
  });
  return m.page;
}

const letters = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.wm-name > span')].map((s: any) => s.textContent).join(''));

describe('wordmark', () => {
  test('a round mark, the name as letters with the last three in the accent, the version tag; names and tooltips', async () => {
    const page = await marks();
    await page.evaluate(() => (globalThis as any).__wm.face.ready);
    const wm = await page.evaluate(() => {
      const el = document.querySelector('.wordmark');
      const mark = el.querySelector('canvas');
      const name = el.querySelector('.wm-name');
      const tail = getComputedStyle(name.lastElementChild).color;
      const accent = getComputedStyle(document.documentElement).getPropertyValue('--accent-ink').trim();
      return {
        title: el.title,
        noTranslate: el.hasAttribute('data-noi18n'),
        mark: [mark.title, mark.style.width, mark.style.height, getComputedStyle(mark).borderRadius, mark.dataset.face, mark.dataset.set],
        name: [name.getAttribute('aria-label'), name.children.length, [...name.querySelectorAll('.tail')].map((s: any) => s.textContent).join('')],
        tail,
        accent,
        version: el.querySelector('.version').textContent,
      };
    });
    assert.equal(wm.title, 'Roriziru');
    assert.equal(wm.noTranslate, true);
    assert.deepEqual(wm.mark, ['ZURIVUZO', '34px', '34px', '50%', 'settled', 'mobile']);
    assert.deepEqual(wm.name, ['Roriziru', 8, 'iru']);
    assert.equal(wm.tail, 'rgb(5, 95, 143)', `the accent ${wm.accent}`);
    assert.equal(wm.version, 'v0.1.0');
  });

  test('play pops the mark in and scrambles the letters into place, the last one after 640 + 37 × 7 ms', async () => {
    const page = await marks();
    const seen: { started: boolean; glyphs: string[]; pops: number; settledAt: number; final: string } = await page.evaluate(`
      new Promise((resolve) => {
        const w = __wm;
        const t0 = performance.now();
        const started = w.play();
        const glyphs = new Set();
        const pops = w.el.querySelector('canvas').getAnimations().length;
        const look = () => {
          for (const s of document.querySelectorAll('.wm-name > .scr')) glyphs.add(s.textContent);
          if (w.playing) return setTimeout(look, 10);
          const final = [...document.querySelectorAll('.wm-name > span')].map((s) => s.textContent).join('');
          resolve({ started, glyphs: [...glyphs], pops, settledAt: performance.now() - t0, final });
        };
        look();
      })`);
    assert.equal(seen.started, true);
    assert.equal(seen.pops, 1);
    assert.ok(seen.glyphs.length > 3 && seen.glyphs.every((g) => '01<>/#=+{}▮▯▒'.includes(g)), seen.glyphs.join(' '));
    assert.ok(seen.settledAt >= 640 + 37 * 7, `settled at ${seen.settledAt}`);
    assert.equal(seen.final, 'Roriziru');
    assert.equal(await page.evaluate(() => document.querySelectorAll('.wm-name > .scr').length), 0);
  });

  test('does not restart while it plays when the pointer leaves and enters again; plays again afterwards', async () => {
    const page = await marks();
    await page.mouse.move(600, 600);
    await page.hover('.wm-name');
    assert.equal(await page.evaluate(() => (globalThis as any).__wm.playing), true, 'entering plays it');
    await page.evaluate(() => ((globalThis as any).__pop = document.querySelector('.wm-mark').getAnimations()[0]));
    await page.mouse.move(600, 600);
    await page.hover('.wm-name');
    const again = await page.evaluate(() => {
      const pops = document.querySelector('.wm-mark').getAnimations();
      return [(globalThis as any).__wm.play(), pops.length, pops[0] === (globalThis as any).__pop];
    });
    assert.deepEqual(again, [false, 1, true], 'the same pop, not a new one');
    await page.waitForFunction(() => !(globalThis as any).__wm.playing, null, { timeout: 10000 });
    assert.equal(await letters(page), 'Roriziru');
    const frames = await page.evaluate(() => __raf);
    await page.waitForTimeout(300);
    assert.equal(await page.evaluate(() => __raf), frames, 'no frames once played');
    assert.equal(await page.evaluate(() => (globalThis as any).__wm.play()), true);
  });

  test('with reduced motion or a hidden window it does not play; hiding it mid-play sets every letter right at once', async () => {
    const still = await marks({ reducedMotion: true });
    assert.equal(await still.evaluate(() => (globalThis as any).__wm.play()), false);
    const hidden = await marks({ hidden: true });
    assert.equal(await hidden.evaluate(() => (globalThis as any).__wm.play()), false);
    await hidden.evaluate(() => __setHidden(false));
    assert.equal(await hidden.evaluate(() => (globalThis as any).__wm.play()), true);
    const after = await hidden.evaluate(() => {
      __setHidden(true);
      return [(globalThis as any).__wm.playing, document.querySelectorAll('.wm-name > .scr').length];
    });
    assert.deepEqual(after, [false, 0]);
    assert.equal(await letters(hidden), 'Roriziru');
  });
});

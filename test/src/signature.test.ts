// The signature in headless Chromium: its words around the mark in every language,
// its label and tooltip, what a click does, the shared definitions, the tracing and
// the sheen, and how it freezes or keeps still.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usePages, type MarksSetup } from './marks-page.js';

declare const mk: any, document: any, dispatchEvent: any, getComputedStyle: any, __setHidden: (v: boolean) => void, __battery: (l: number, c: boolean) => void;

const openPage = usePages();

async function marks(setup?: MarksSetup): Promise<Page> {
  const m = await openPage(setup);
  return m.page;
}

/** Adds a signature (options as a script expression) to the page as #s<n>. */
function add(page: Page, options = "{ size: 'foot', loop: true }", id = 's1'): Promise<void> {
  return page.evaluate(`(() => { const b = mk.signature.signatureEl(${options}); b.id = '${id}'; document.body.append(b); })()`);
}

/** The button's pieces in order: the words' text, or "[mark]". */
function pieces(page: Page, id = 's1'): Promise<string[]> {
  return page.evaluate((sel) => [...document.getElementById(sel).children].map((c: any) => (c.tagName === 'svg' ? '[mark]' : c.textContent)), id);
}

/** The running CSS animations of a signature: [name, play state]. */
function animations(page: Page, id = 's1'): Promise<string[][]> {
  return page.evaluate(
    (sel) => document.getElementById(sel).getAnimations({ subtree: true }).map((a: any) => [a.animationName, a.playState]),
    id,
  );
}

describe('content', () => {
  test('the words of "creado por", then the mark; label, tooltip and the no-translation mark', async () => {
    const page = await marks();
    await add(page);
    assert.deepEqual(await pieces(page), ['creado por', '[mark]']);
    const attrs = await page.evaluate(() => {
      const b = document.getElementById('s1');
      return [b.tagName, b.type, b.getAttribute('aria-label'), b.title, b.hasAttribute('data-noi18n')];
    });
    assert.deepEqual(attrs, ['BUTTON', 'button', 'creado por ZURIVUZO', 'ZURIVUZO · rovor.invalid', true]);
  });

  test('the mark draws the eight letters at 15 px (footer) or 30 px (hero), its box 4 units above and below', async () => {
    const page = await marks();
    await add(page, "{ size: 'foot' }", 'f');
    await add(page, "{ size: 'hero' }", 'h');
    const sizes = await page.evaluate(() =>
      ['f', 'h'].map((id) => {
        const svg = document.querySelector('#' + id + ' svg');
        const letters = svg.querySelectorAll('path.sig-l');
        const cap = letters[0].getBoundingClientRect().height;
        return { n: letters.length, cap: Math.round(cap * 10) / 10, h: svg.getBoundingClientRect().height, vb: svg.getAttribute('viewBox') };
      }),
    );
    assert.deepEqual(sizes.map((s) => s.n), [8, 8]);
    assert.ok(Math.abs(sizes[0].cap - 15) < 0.6 && Math.abs(sizes[1].cap - 30) < 1, JSON.stringify(sizes));
    assert.ok(Math.abs(sizes[0].h - (15 * 78) / 70) < 0.2, 'box height 78 units');
    assert.match(sizes[0].vb, /^-8 -74 \d+(\.\d+)? 78$/);
  });

  test('a language whose template puts the handle first shows the mark before the words; rebuilt on every switch', async () => {
    const page = await marks();
    await add(page);
    await page.evaluate(() => mk.i18n.setLang('eu'));
    assert.deepEqual(await pieces(page), ['[mark]', '-k sortua']);
    assert.equal(await page.evaluate(() => document.getElementById('s1').getAttribute('aria-label')), 'ZURIVUZO-k sortua');
    await page.evaluate(() => mk.i18n.setLang('fr'));
    assert.deepEqual(await pieces(page), ['créé par', '[mark]']);
    await page.evaluate(() => mk.i18n.setLang('es'));
    assert.deepEqual(await pieces(page), ['creado por', '[mark]']);
  });

  test('signatures that left the window are forgotten at the next language change', async () => {
    const page = await marks();
    await add(page, undefined, 'a');
    await add(page, undefined, 'b');
    const counts = await page.evaluate(() => {
      const before = mk.signature.liveSignatures();
      document.getElementById('a').remove();
      mk.i18n.setLang('en');
      return [before, mk.signature.liveSignatures()];
    });
    assert.deepEqual(counts, [2, 1]);
  });

  test('the sheen gradient and the letter clip are added to the window once', async () => {
    const page = await marks();
    for (const id of ['a', 'b', 'c']) await add(page, undefined, id);
    const defs = await page.evaluate(() => [
      document.querySelectorAll('#rovor-sig-defs').length,
      document.querySelectorAll('#rovor-sig-clip path').length,
      document.querySelectorAll('#rovor-sig-sheen stop').length,
    ]);
    assert.deepEqual(defs, [1, 8, 3]);
  });
});

describe('click', () => {
  test('asks the window for the information dialog at "about"; onClick replaces that', async () => {
    const page = await marks();
    await page.evaluate(`
      globalThis.__asked = [];
      addEventListener('rovor:info', (e) => __asked.push(e.detail));
      globalThis.__own = 0;`);
    await add(page);
    await add(page, "{ size: 'hero', onClick: () => __own++ }", 's2');
    await page.click('#s1');
    await page.click('#s2');
    assert.deepEqual(await page.evaluate(() => [(globalThis as any).__asked, (globalThis as any).__own]), [[{ tab: 'about' }], 1]);
  });
});

describe('animation', () => {
  test('every letter is traced then filled, 60 ms apart; the looping one has a sheen every 9 s after 2 s, the other none', async () => {
    const page = await marks();
    await add(page, '{ loop: true }', 'loop');
    await add(page, '{ loop: false }', 'once');
    const timing: any[][] = await page.evaluate(() =>
      document
        .getElementById('loop')
        .getAnimations({ subtree: true })
        .map((a: any) => {
          const t = a.effect.getComputedTiming();
          return [a.animationName, t.duration, t.delay, t.iterations];
        }),
    );
    const trace = timing.filter((a) => a[0] === 'sig-trace');
    assert.deepEqual(trace.map((a) => a[1]), Array(8).fill(1200));
    assert.deepEqual(trace.map((a) => a[2]), [0, 60, 120, 180, 240, 300, 360, 420]);
    // One sweep of 1.26 s at a time, each waiting in its delay, so that no frame is asked for between them.
    assert.deepEqual(timing.filter((a) => a[0] === 'sig-sheen'), [['sig-sheen', 1260, 2000, 1]]);
    const sweep = (at?: number) =>
      page.evaluate((time) => {
        const a = document.querySelector('#loop .sig-sheen').getAnimations()[0];
        if (time !== null) a.currentTime = time;
        const t = a.effect.getComputedTiming();
        return [t.delay, t.fill, t.progress === null ? null : Math.round(t.progress * 100)];
      }, at ?? null);
    assert.deepEqual(await sweep(2630), [2000, 'forwards', 50], 'half way at 2.63 s');
    // Once a sweep has ended, the next waits 7.74 s: it begins 9 s after the one before.
    await sweep(3300);
    await page.waitForFunction(() => document.querySelector('#loop .sig-sheen').getAnimations()[0]?.effect.getComputedTiming().delay === 7740);
    assert.deepEqual(await sweep(), [7740, 'forwards', null], 'waiting');
    assert.deepEqual(await sweep(7740 + 630), [7740, 'forwards', 50]);
    const once = await animations(page, 'once');
    assert.deepEqual([...new Set(once.map((a) => a[0]))], ['sig-trace']);
    assert.equal(await page.evaluate(() => document.querySelectorAll('#once .sig-sheen').length), 0);
    // Once traced, the letters are filled at 88 %.
    await page.waitForFunction(() => document.getElementById('once').getAnimations({ subtree: true }).every((a: any) => a.playState === 'finished'), null, { timeout: 10000 });
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('#once .sig-l')).fillOpacity), '0.88');
  });

  test('with reduced motion the final letters show at once, with no animation and no sheen', async () => {
    const page = await marks({ reducedMotion: true });
    await add(page);
    assert.deepEqual(await animations(page), []);
    const look = await page.evaluate(() => {
      const l = getComputedStyle(document.querySelector('#s1 .sig-l'));
      return [l.fillOpacity, l.stroke, document.querySelectorAll('#s1 .sig-sheen').length, document.getElementById('s1').classList.contains('sig-still')];
    });
    assert.deepEqual(look, ['0.88', 'none', 0, true]);
  });

  test('frozen while the window is hidden or the battery is low; running again when that ends', async () => {
    const page = await marks({ battery: { level: 0.5, charging: false } });
    await add(page);
    const states = async () => [...new Set((await animations(page)).map((a) => a[1]))];
    assert.deepEqual(await states(), ['running']);
    await page.evaluate(() => __setHidden(true));
    assert.deepEqual(await states(), ['paused']);
    await page.evaluate(() => __setHidden(false));
    assert.deepEqual(await states(), ['running']);
    await page.evaluate(() => __battery(0.19, false));
    assert.deepEqual(await states(), ['paused']);
    await page.evaluate(() => __battery(0.19, true));
    assert.deepEqual(await states(), ['running']);
  });

  test('with the window unfocused for 61 s the footer signature stops; focusing it restarts it at once', async () => {
    const page = await marks({ clock: true });
    await add(page);
    const sheen = async () => (await animations(page)).find((a) => a[0] === 'sig-sheen')?.[1];
    await page.evaluate(() => dispatchEvent(new Event('blur')));
    await page.clock.runFor(30_000);
    assert.equal(await sheen(), 'running');
    await page.clock.runFor(31_000);
    assert.equal(await sheen(), 'paused');
    await page.evaluate(() => dispatchEvent(new Event('focus')));
    assert.equal(await sheen(), 'running');
  });
});

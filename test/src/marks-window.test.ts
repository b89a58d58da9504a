// The branding marks, the tour and the information dialog in the program's own
// window (automation mode, the real back end and engine): the tour from the footer
// with its choices taking effect in the whole window and its mark kept across a new
// start, every tab of the information dialog with the back end's licence texts, the
// welcome portrait settling, the wordmark, and no animation frame while paused.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildScript, root } from './built.js';
import { safeDl, startApp, type RunningApp } from '../support/app.js';
import { removeTree, tempDir, waitFor } from '../support/engine.js';

declare const document: any, localStorage: any;

const COMMAND = [process.execPath, '--import', 'tsx', join(root, 'main', 'main.ts')];

before(async () => {
  const script = await buildScript();
  if (script.needsBuild()) await script.build();
});

/**
 * Counts, from now on, the animation frames the marks ask for: the portrait's and the
 * wordmark's, told apart from the rest of the window's (the chart, the list) by their
 * callbacks' source.
 */
function countFrames(page: Page): Promise<void> {
  return page.evaluate(`(() => {
    if (globalThis.__raf !== undefined) return;
    globalThis.__raf = 0;
    const raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) => {
      if (/step\\d*\\(scene|randomGlyph\\d*\\(/.test(String(cb))) globalThis.__raf++;
      return raf(cb);
    };
  })()`);
}
const frames = (page: Page) => page.evaluate(() => (globalThis as any).__raf as number);

async function framesStill(page: Page, ms = 500): Promise<boolean> {
  const a = await frames(page);
  await page.waitForTimeout(ms);
  return (await frames(page)) === a;
}

const cardTitle = (page: Page) => page.textContent('.tour-card h2');

describe('the tour in the program', () => {
  // The data folder outlives the first run, for the new start; its settings keep the runs on this machine.
  const home = tempDir('roriziru-tour-');
  const userData = join(home, 'userdata');
  let app: RunningApp;
  let page: Page;

  before(async () => {
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ theme: 'auto', lang: 'es', dl: safeDl(join(home, 'downloads')) }));
    app = await startApp({ command: COMMAND, userData });
    ({ page } = await app.attach());
    await page.waitForSelector('footer .foot-tour');
  });
  after(async () => {
    await app?.close();
    removeTree(home);
  });

  function stored(key: string): unknown {
    const file = join(app.userData, 'settings.json');
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)[key] : undefined;
  }

  test('automation mode starts no tour by itself; the footer link runs it over the window\'s own controls', async () => {
    await page.waitForTimeout(800);
    assert.equal(await page.$('.tour'), null);
    await page.click('footer .foot-tour');
    const expected = ['centre', '.foot-lang', '.foot-theme', '#tb-add', '#speedcard'];
    /** What the highlight frames now: a control, the centre, or '?' while it moves. */
    const framing = () =>
      page.evaluate(() => {
        const hl = document.querySelector('.tour-hl');
        if (hl.classList.contains('point')) return 'centre';
        const b = hl.getBoundingClientRect();
        const hit = ['#tb-add', '#speedcard', '#tb-set', '.foot-lang', '.foot-theme'].find((sel) => {
          const t = document.querySelector(sel)?.getBoundingClientRect();
          return t && Math.abs(t.left - 6 - b.left) < 1 && Math.abs(t.top - 6 - b.top) < 1 && Math.abs(t.width + 12 - b.width) < 1;
        });
        return (hit ?? '?') as string;
      });
    const titles: string[] = [];
    const framed: string[] = [];
    for (let i = 0; i < 6; i++) {
      // The settings button shows once the settings dialog is part of the window; until then its step is centred.
      if (i === 5) expected.push((await page.isVisible('#tb-set')) ? '#tb-set' : 'centre');
      // The highlight glides to its control; what it frames counts once it has arrived.
      let now = '?';
      await waitFor(async () => (now = await framing()) === expected[i], 15000).catch(() => {});
      framed.push(now);
      titles.push((await cardTitle(page))!);
      if (i < 5) await page.click('.tour-next');
    }
    assert.deepEqual(titles, ['¡Bienvenido a Roriziru!', 'Elige tu idioma', 'Tema de la aplicación', 'Añade una descarga', 'Velocidad en vivo', 'Ajustes']);
    assert.deepEqual(framed, expected);
    await page.keyboard.press('Escape');
    assert.equal(await page.$('.tour'), null);
    assert.equal(await page.evaluate(() => localStorage.getItem('tour-done:roriziru')), '1');
  });

  test('the language and theme chosen in the tour take effect in the whole window at once and are stored', async () => {
    await page.click('footer .foot-tour');
    await page.click('.tour-langs >> text=English');
    assert.equal(await cardTitle(page), 'Welcome to Roriziru!');
    assert.equal(await page.textContent('#tb-add'), 'Add');
    assert.match((await page.textContent('footer')) ?? '', /Legal notice/);
    await waitFor(() => stored('lang') === 'en' || undefined);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.click('.tour-themes >> text=Red');
    assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), 'red');
    assert.match((await page.textContent('.tour-note')) ?? '', /^Red theme: high contrast/);
    await waitFor(() => stored('theme') === 'red' || undefined);
    await page.click('.tour-themes >> text=Automatic');
    await page.click('.tour-skip');
    await page.click('.foot-lang');
    await page.locator('.popup-item', { hasText: 'Castellano' }).click();
    await waitFor(() => (stored('lang') === 'es' && stored('theme') === 'auto') || undefined);
  });

  test('the completion mark survives a new start of the program', async () => {
    await app.close();
    app = await startApp({ command: COMMAND, userData });
    ({ page } = await app.attach());
    await page.waitForSelector('footer .foot-tour');
    assert.equal(await page.evaluate(() => localStorage.getItem('tour-done:roriziru')), '1');
    assert.equal(await page.$('.tour'), null);
  });
});

describe('the information dialog and the marks in the program', () => {
  let app: RunningApp;
  let page: Page;

  before(async () => {
    app = await startApp({ command: COMMAND });
    ({ page } = await app.attach());
    await page.waitForSelector('footer .sig');
    await countFrames(page);
  });
  after(async () => {
    await app?.close();
  });

  test('every tab from the footer; the licence tab shows the back end\'s texts of the program and the engine', async () => {
    await page.click('footer .foot-info');
    assert.equal(await page.textContent('.info-app'), 'Roriziru');
    assert.equal(await page.textContent('.info-version'), 'Versión 0.1.0');
    await page.click('[data-tab=legal]');
    assert.equal(await page.textContent('.info-body h4'), '1. Titular');
    await page.click('[data-tab=priv]');
    assert.match((await page.textContent('.info-body')) ?? '', /3\. Descargas y navegador/);
    await page.click('[data-tab=lic]');
    await page.waitForFunction(() => document.querySelectorAll('.info-lic').length === 2);
    const texts = await page.evaluate(() => [...document.querySelectorAll('.info-lic')].map((d: any) => [d.querySelector('summary').textContent, d.querySelector('pre').textContent.slice(0, 4000)]));
    assert.deepEqual(texts.map((x) => x[0]), ['Roriziru', 'aria2']);
    assert.match(texts[0][1], /GNU GENERAL PUBLIC LICENSE\s+Version 3/);
    assert.match(texts[1][1], /OpenSSL/);
    await page.keyboard.press('Escape');
    assert.equal(await page.$('.info-card'), null);
    // The footer's signature asks for "about" through rovor:info.
    await page.click('footer .sig');
    assert.equal(await page.getAttribute('[role=tab][aria-selected=true]', 'data-tab'), 'about');
    await page.keyboard.press('Escape');
  });

  test('the welcome portrait decodes and settles, then asks for no frames; a click replays it', async () => {
    await page.waitForFunction(() => document.querySelector('canvas.portrait')?.dataset.face === 'settled', null, { timeout: 30000 });
    assert.equal(await page.evaluate(() => document.querySelector('canvas.portrait').dataset.set), 'desktop');
    assert.ok(await framesStill(page));
    const before = await frames(page);
    await page.click('canvas.portrait');
    assert.equal(await page.evaluate(() => document.querySelector('canvas.portrait').dataset.face), 'moving');
    await page.waitForFunction(() => document.querySelector('canvas.portrait').dataset.face === 'settled', null, { timeout: 30000 });
    assert.ok((await frames(page)) > before + 30, 'the replay ran frame by frame');
    assert.ok(await framesStill(page));
  });

  test('the wordmark: its round mark and letters, and no restart while it plays', async () => {
    const wm = await page.evaluate(() => {
      const el = document.querySelector('#titlebar .wordmark');
      return [el.title, el.querySelector('canvas').dataset.face, el.querySelector('.wm-name').getAttribute('aria-label'), el.querySelector('.version').textContent];
    });
    assert.deepEqual(wm, ['Roriziru', 'settled', 'Roriziru', 'v0.1.0']);
    await page.mouse.move(600, 400);
    await page.hover('#titlebar .wm-name');
    await page.mouse.move(600, 400);
    await page.hover('#titlebar .wm-name');
    assert.equal(await page.evaluate(() => document.querySelector('#titlebar .wm-mark').getAnimations().length), 1);
    await page.waitForFunction(() => document.querySelectorAll('#titlebar .wm-name > .scr').length === 0, null, { timeout: 10000 });
    assert.equal(await page.textContent('#titlebar .wm-name'), 'Roriziru');
  });

  test('while the window is hidden or motion is reduced, no frame is asked for and the signature is still', async () => {
    // Hidden: the page is told so (a headless window cannot be minimised).
    await page.evaluate(`(() => {
      globalThis.__hidden = true;
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (globalThis.__hidden ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
    const before = await frames(page);
    await page.click('canvas.portrait');
    await page.hover('#titlebar .wm-name');
    await page.waitForTimeout(600);
    assert.equal(await frames(page), before, 'no frames while hidden');
    const sheen = () => page.evaluate(() => document.querySelector('footer .sig').getAnimations({ subtree: true }).find((a: any) => a.animationName === 'sig-sheen')?.playState);
    assert.equal(await sheen(), 'paused');
    await page.evaluate(`(() => { globalThis.__hidden = false; document.dispatchEvent(new Event('visibilitychange')); })()`);
    assert.equal(await sheen(), 'running');
    await page.waitForFunction(() => document.querySelector('canvas.portrait').dataset.face === 'settled', null, { timeout: 30000 });

    await page.emulateMedia({ reducedMotion: 'reduce' });
    const still = await frames(page);
    await page.click('canvas.portrait');
    await page.mouse.move(600, 400);
    await page.hover('#titlebar .wm-name');
    await page.waitForTimeout(400);
    assert.equal(await frames(page), still, 'no frames with reduced motion');
    assert.equal(await page.evaluate(() => document.querySelector('footer .sig').getAnimations({ subtree: true }).length), 0);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  });

  test('on a low battery, and after a minute without focus, no frame is asked for; charging or focus back resumes at once', async () => {
    const sheen = () => page.evaluate(() => document.querySelector('footer .sig').getAnimations({ subtree: true }).find((a: any) => a.animationName === 'sig-sheen')?.playState);
    const replayAsksNothing = async () => {
      const before = await frames(page);
      await page.click('canvas.portrait');
      await page.hover('#titlebar .wm-name');
      await page.waitForTimeout(600);
      return (await frames(page)) === before;
    };
    await page.waitForFunction(() => document.querySelector('canvas.portrait').dataset.face === 'settled', null, { timeout: 30000 });

    // The window's own battery object reports 10 % and not charging, then charging again.
    const battery = (low: boolean) =>
      page.evaluate(`(async () => {
        const b = await navigator.getBattery();
        if (${low}) {
          Object.defineProperty(b, 'charging', { configurable: true, get: () => false });
          Object.defineProperty(b, 'level', { configurable: true, get: () => 0.1 });
        } else {
          delete b.charging;
          delete b.level;
        }
        b.dispatchEvent(new Event(${low} ? 'levelchange' : 'chargingchange'));
      })()`);
    await battery(true);
    assert.ok(await replayAsksNothing(), 'no frames on a low battery');
    assert.equal(await sheen(), 'paused');
    await battery(false);
    assert.equal(await sheen(), 'running');
    await page.waitForFunction(() => document.querySelector('canvas.portrait').dataset.face === 'settled', null, { timeout: 30000 });

    // Focus lost: the minute's timer is made to fire at once, the page's other timers untouched.
    await page.evaluate(`(() => {
      const set = window.setTimeout;
      window.setTimeout = (fn, ms, ...rest) => set(fn, ms === 60000 ? 0 : ms, ...rest);
      window.dispatchEvent(new Event('blur'));
      window.setTimeout = set;
    })()`);
    await page.waitForFunction(() => document.querySelector('footer .sig').getAnimations({ subtree: true }).find((a: any) => a.animationName === 'sig-sheen')?.playState === 'paused');
    assert.ok(await replayAsksNothing(), 'no frames a minute after the focus went');
    await page.evaluate(`window.dispatchEvent(new Event('focus'))`);
    assert.equal(await sheen(), 'running');
    const resumed = await frames(page);
    await page.click('canvas.portrait');
    await waitFor(async () => (await frames(page)) > resumed || undefined, 30000);
  });
});

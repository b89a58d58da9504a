// The theme module in headless Chromium with a stand-in back end (a bundle of the
// module alone), then in the real program's window in automation mode.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { root } from './built.js';
import { compileProgram, PAGE_ORIGIN, safeDl, startApp, type RunningApp } from '../support/app.js';
import { tempDir, waitFor } from '../support/engine.js';
import { launchChromium, pageBundle } from '../support/browser.js';

const ORIGIN = 'https://themes.invalid/';

/** The table of tokens as the window must show them, per palette. */
const EXPECTED: Record<'light' | 'dark' | 'red', Record<string, string>> = {
  light: {
    bg: '#eef2f8', panel: '#fff', panel2: '#f6f9fd', raised: '#ffffff', line: 'rgba(60,60,80,.18)', line2: 'rgba(60,60,80,.10)',
    text: '#1d1d1f', dim: '#5f5f66', accent: '#0369a1', 'accent-ink': '#055f8f', 'on-accent': '#fff', accent2: '#0e7490',
    'accent-bg': 'rgba(3,105,161,.12)', focus: '#0369a1', ok: '#15803d', warn: '#b45309', err: '#b42318', 'bar-a': '#0369a1',
    'bar-b': '#22b8e6', 's-active': '#0369a1', 's-wait': '#6b7280', 's-pause': '#a16207', 's-ok': '#15803d', 's-err': '#b42318',
    's-seed': '#6d28d9', 's-sel': '#0e7490', hit: '28px', radius: '10px',
  },
  dark: {
    bg: '#0c1118', panel: '#141b25', panel2: '#10161f', raised: '#1b2430', line: 'rgba(255,255,255,.14)', line2: 'rgba(255,255,255,.08)',
    text: '#f2f2f4', dim: '#a0a0aa', accent: '#67d4ff', 'accent-ink': '#8fe0ff', 'on-accent': '#04202e', accent2: '#a5e8ff',
    'accent-bg': 'rgba(103,212,255,.16)', focus: '#67d4ff', ok: '#4ade80', warn: '#fbbf24', err: '#f87171', 'bar-a': '#38bdf8',
    'bar-b': '#a5f3fc', 's-active': '#67d4ff', 's-wait': '#9ca3af', 's-pause': '#fbbf24', 's-ok': '#4ade80', 's-err': '#f87171',
    's-seed': '#c4b5fd', 's-sel': '#5eead4', hit: '28px', radius: '10px',
  },
  red: {
    bg: '#0b0809', panel: '#17100f', panel2: '#1f1615', raised: '#231918', line: '#8a7228', line2: 'rgba(212,175,55,.18)',
    text: '#f7efe4', dim: '#c9b8a3', accent: '#c8102e', 'accent-ink': '#ff5a6a', 'on-accent': '#ffffff', accent2: '#e8c35a',
    'accent-bg': 'rgba(200,16,46,.22)', focus: '#e8c35a', ok: '#e8c35a', warn: '#ffffff', err: '#ff5a6a', 'bar-a': '#c8102e',
    'bar-b': '#e8c35a', 's-active': '#ff5a6a', 's-wait': '#c9b8a3', 's-pause': '#e8c35a', 's-ok': '#e8c35a', 's-err': '#ff5a6a',
    's-seed': '#e8c35a', 's-sel': '#e8c35a', hit: '36px', radius: '12px',
  },
};

// Page globals, for the functions that run inside the page.
declare const __themes: any, __calls: unknown[], document: any, getComputedStyle: any, localStorage: any;

let bundle = '';
let browser: Browser;

before(async () => {
  bundle = await pageBundle("import * as themes from './themes.ts'; globalThis.__themes = themes;", join(root, 'src', 'shared'));
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
});

interface PageSetup {
  /** What the stand-in back end hands over at start. */
  initial?: unknown;
  preset?: unknown;
  testEnv?: unknown;
  /** The page store's `theme` before the module loads. */
  stored?: string;
  /** Load at about:blank, where the page store cannot be used. */
  noStore?: boolean;
  setThemeFails?: boolean;
}

/** A page with the stand-in `native` (it records theme:set in __calls) and the module loaded. */
async function open(setup: PageSetup = {}): Promise<Page> {
  const context = await browser.newContext();
  await context.route('**/*', (route) =>
    route.request().url().startsWith(ORIGIN)
      ? route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><html><head></head><body><p id="x">texto</p></body></html>' })
      : route.abort(),
  );
  await context.addInitScript(
    `globalThis.__calls = [];
     const setup = ${JSON.stringify(setup)};
     if (setup.stored !== undefined) try { localStorage.setItem('theme', setup.stored); } catch {}
     globalThis.native = {
       initial: setup.initial ?? { theme: 'auto', lang: 'es' },
       preset: setup.preset ?? { settings: {}, local: {} },
       ...(setup.testEnv ? { testEnv: setup.testEnv } : {}),
       setTheme: (id) => { __calls.push(id); return setup.setThemeFails ? Promise.reject(new Error('no')) : Promise.resolve(true); },
     };`,
  );
  const page = await context.newPage();
  if (setup.noStore) await page.setContent('<!doctype html><html><head></head><body><p id="x">texto</p></body></html>');
  else await page.goto(ORIGIN);
  await page.addScriptTag({ content: bundle });
  return page;
}

/** Every token's computed value on the root, as written in the stylesheet. */
function tokens(page: Page): Promise<Record<string, string>> {
  return page.evaluate((names) => {
    const cs = getComputedStyle(document.documentElement);
    return Object.fromEntries(names.map((n) => [n, cs.getPropertyValue('--' + n).trim()]));
  }, Object.keys(EXPECTED.light));
}

async function closePage(page: Page): Promise<void> {
  await page.context().close();
}

describe('theme tokens', () => {
  test('each fixed theme defines every token of its table', async () => {
    const page = await open();
    for (const id of ['light', 'dark', 'red'] as const) {
      await page.evaluate((theme) => __themes.applyTheme(theme, { animate: false }), id);
      assert.deepEqual(await tokens(page), EXPECTED[id], id);
      assert.equal(await page.evaluate(() => document.documentElement.getAttribute('data-theme')), id);
    }
    await closePage(page);
  });

  test('Automatic follows the system preference at every moment and sets no explicit theme', async () => {
    const page = await open();
    await page.emulateMedia({ colorScheme: 'light' });
    await page.evaluate(() => __themes.applyTheme('auto'));
    assert.equal(await page.evaluate(() => document.documentElement.hasAttribute('data-theme')), false);
    assert.deepEqual(await tokens(page), EXPECTED.light);
    await page.emulateMedia({ colorScheme: 'dark' });
    assert.deepEqual(await tokens(page), EXPECTED.dark);
    // A fixed theme ignores the system.
    await page.evaluate(() => __themes.applyTheme('light'));
    assert.equal((await tokens(page)).bg, EXPECTED.light.bg);
    await closePage(page);
  });

  test('a change of the system scheme while Automatic tells the listeners; while fixed it does not', async () => {
    const page = await open();
    await page.emulateMedia({ colorScheme: 'light' });
    await page.evaluate(() => {
      __themes.initThemes();
      (globalThis as any).__seen = [];
      __themes.onTheme((id: string) => (globalThis as any).__seen.push(id));
    });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => (globalThis as any).__seen.length === 1);
    await page.evaluate(() => __themes.applyTheme('dark', { animate: false, persist: false }));
    await page.emulateMedia({ colorScheme: 'light' });
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    assert.deepEqual(await page.evaluate(() => (globalThis as any).__seen), ['auto', 'dark']);
    await closePage(page);
  });

  test('more contrast strengthens frames and secondary text in Light, Dark and Automatic, not in Red', async () => {
    const page = await open();
    await page.emulateMedia({ colorScheme: 'dark', contrast: 'more' });
    for (const id of ['auto', 'light', 'dark'] as const) {
      await page.evaluate((theme) => __themes.applyTheme(theme, { animate: false }), id);
      const t = await tokens(page);
      const base = EXPECTED[id === 'auto' ? 'dark' : id];
      assert.notEqual(t.line, base.line, id);
      assert.notEqual(t.dim, base.dim, id);
      assert.equal(t.bg, base.bg, id);
    }
    await page.evaluate(() => __themes.applyTheme('red', { animate: false }));
    assert.deepEqual(await tokens(page), EXPECTED.red);
    await closePage(page);
  });

  test('Red has the larger base text, a serif title face and a taller footer', async () => {
    const page = await open();
    const type = () =>
      page.evaluate(() => {
        const cs = getComputedStyle(document.documentElement);
        return ['font-size', 'line-height', 'title-font', 'foot-h'].map((n) => cs.getPropertyValue('--' + n).trim());
      });
    await page.evaluate(() => __themes.applyTheme('light', { animate: false }));
    const light = await type();
    assert.deepEqual([light[0], light[1], light[3]], ['13px', '1.45', '26px']);
    await page.evaluate(() => __themes.applyTheme('red', { animate: false }));
    const red = await type();
    assert.deepEqual([red[0], red[1], red[3]], ['14px', '1.5', '34px']);
    assert.match(red[2], /^"Didot", "Bodoni 72", Georgia/);
    await closePage(page);
  });

  test('a control reached by keyboard shows a 3 px ring in the focus colour', async () => {
    const page = await open();
    await page.evaluate(() => {
      __themes.applyTheme('red', { animate: false });
      document.body.append(Object.assign(document.createElement('button'), { textContent: 'b' }));
    });
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const cs = getComputedStyle(document.activeElement!);
      return [document.activeElement!.tagName, cs.outlineStyle, cs.outlineWidth, cs.outlineColor];
    });
    assert.deepEqual(ring, ['BUTTON', 'solid', '3px', 'rgb(232, 195, 90)']);
    await closePage(page);
  });
});

describe('applying and cycling', () => {
  test('cycling four times from Automatic comes back to it, storing and sending each step', async () => {
    const page = await open();
    const steps = await page.evaluate(() => {
      const seen: unknown[] = [];
      for (let i = 0; i < 4; i++) seen.push([__themes.cycleTheme(), __themes.getTheme(), localStorage.getItem('theme'), document.documentElement.getAttribute('data-theme')]);
      return seen;
    });
    assert.deepEqual(steps, [
      ['light', 'light', 'light', 'light'],
      ['dark', 'dark', 'dark', 'dark'],
      ['red', 'red', 'red', 'red'],
      ['auto', 'auto', 'auto', null],
    ]);
    assert.deepEqual(await page.evaluate(() => __calls), ['light', 'dark', 'red', 'auto']);
    await closePage(page);
  });

  test('an unknown id becomes Automatic; without persist nothing is stored or sent', async () => {
    const page = await open();
    assert.equal(await page.evaluate(() => __themes.applyTheme('dark')), 'dark');
    assert.equal(await page.evaluate(() => __themes.applyTheme('sepia')), 'auto');
    assert.equal(await page.evaluate(() => document.documentElement.hasAttribute('data-theme')), false);
    await page.evaluate(() => __themes.applyTheme('red', { persist: false }));
    assert.deepEqual(await page.evaluate(() => [__themes.getTheme(), localStorage.getItem('theme'), __calls]), ['red', 'auto', ['dark', 'auto']]);
    await closePage(page);
  });

  test('listeners hear every change; a failing one does not stop the others; a removed one hears nothing', async () => {
    const page = await open();
    const seen = await page.evaluate(() => {
      const a: string[] = [];
      const b: string[] = [];
      __themes.onTheme(() => {
        throw new Error('roto');
      });
      const offA = __themes.onTheme((id: string) => a.push(id));
      __themes.onTheme((id: string) => b.push(id));
      __themes.applyTheme('dark');
      offA();
      __themes.applyTheme('nada');
      return [a, b];
    });
    assert.deepEqual(seen, [['dark'], ['dark', 'auto']]);
    await closePage(page);
  });

  test('colour changes ease over 0.18 s, and the easing goes 250 ms after the last change', async () => {
    const page = await open();
    const during = await page.evaluate(() => {
      __themes.applyTheme('dark');
      const p = getComputedStyle(document.getElementById('x')!);
      return [document.documentElement.className, p.transitionDuration.split(',')[0].trim(), p.transitionProperty];
    });
    assert.equal(during[0], 'theme-easing');
    assert.equal(during[1], '0.18s');
    assert.match(during[2], /background-color.*color.*border-color/);
    // A new change at 150 ms restarts the timer: at 300 ms (150 after it) the easing is still on.
    const timeline = await page.evaluate(
      () =>
        new Promise<boolean[]>((resolve) => {
          const root = document.documentElement;
          const marks: boolean[] = [];
          setTimeout(() => __themes.applyTheme('red'), 150);
          setTimeout(() => marks.push(root.classList.contains('theme-easing')), 300);
          setTimeout(() => {
            marks.push(root.classList.contains('theme-easing'));
            resolve(marks);
          }, 520);
        }),
    );
    assert.deepEqual(timeline, [true, false]);
    await closePage(page);
  });

  test('no easing without animate, and none when the system asks for reduced motion', async () => {
    const page = await open();
    assert.equal(await page.evaluate(() => (__themes.applyTheme('dark', { animate: false }), document.documentElement.className)), '');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const state = await page.evaluate(() => {
      __themes.applyTheme('red');
      return [document.documentElement.className, getComputedStyle(document.getElementById('x')!).transitionDuration];
    });
    assert.deepEqual(state, ['', '0s']);
    await closePage(page);
  });

  test('a back end that refuses theme:set and a page without a store do not break the theme', async () => {
    const page = await open({ noStore: true, setThemeFails: true });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const state = await page.evaluate(() => [__themes.initThemes(), __themes.cycleTheme(), __themes.getTheme(), document.documentElement.getAttribute('data-theme')]);
    assert.deepEqual(state, ['auto', 'light', 'light', 'light']);
    assert.deepEqual(await page.evaluate(() => __calls), ['auto', 'light']);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.deepEqual(errors, []);
    await closePage(page);
  });
});

describe('the start theme', () => {
  const start = async (setup: PageSetup) => {
    const page = await open(setup);
    const result = await page.evaluate(() => [__themes.initThemes(), document.documentElement.className, localStorage.getItem('theme'), __calls]);
    await closePage(page);
    return result;
  };

  test('the page store wins; the start theme is applied without easing or storing and sent to the back end', async () => {
    assert.deepEqual(await start({ stored: 'red', initial: { theme: 'dark' } }), ['red', '', 'red', ['red']]);
  });

  test('a stored value that is not a theme is ignored and the back end theme is used', async () => {
    assert.deepEqual(await start({ stored: 'sepia', initial: { theme: 'dark' } }), ['dark', '', 'sepia', ['dark']]);
  });

  test('then the preset, then the automation theme, else Automatic', async () => {
    assert.deepEqual((await start({ initial: { theme: 'x' }, preset: { local: { theme: 'light' } }, testEnv: { theme: 'red' } }))[0], 'light');
    assert.deepEqual((await start({ initial: {}, preset: { local: {} }, testEnv: { theme: 'red' } }))[0], 'red');
    assert.deepEqual(await start({ initial: { theme: 7 }, preset: {}, testEnv: { theme: '' } }), ['auto', '', null, ['auto']]);
  });
});

describe('keyboard shortcut', () => {
  test('Ctrl+Alt+T and Command+Alt+T cycle the theme and consume the key press', async () => {
    const page = await open();
    await page.evaluate(() => {
      __themes.initThemes();
      (globalThis as any).__keys = 0;
      document.addEventListener('keydown', (e: { code: string }) => e.code === 'KeyT' && (globalThis as any).__keys++);
    });
    await page.keyboard.press('Control+Alt+KeyT');
    assert.equal(await page.evaluate(() => __themes.getTheme()), 'light');
    await page.keyboard.press('Meta+Alt+KeyT');
    assert.equal(await page.evaluate(() => __themes.getTheme()), 'dark');
    assert.equal(await page.evaluate(() => (globalThis as any).__keys), 0);
    // Alt+T or Ctrl+T alone do nothing.
    await page.keyboard.press('Alt+KeyT');
    await page.keyboard.press('Control+KeyT');
    assert.equal(await page.evaluate(() => __themes.getTheme()), 'dark');
    assert.deepEqual(await page.evaluate(() => __calls), ['auto', 'light', 'dark']);
    await closePage(page);
  });

  test('the physical T key counts whatever letter the layout puts on it', async () => {
    const page = await open();
    const result = await page.evaluate(`(() => {
      __themes.initThemes();
      const press = (code, key) => {
        const ev = new KeyboardEvent('keydown', { code, key, ctrlKey: true, altKey: true, bubbles: true, cancelable: true });
        document.body.dispatchEvent(ev);
        return ev.defaultPrevented;
      };
      const consumed = press('KeyT', 'е');
      const afterCyrillic = __themes.getTheme();
      const other = press('KeyY', 't');
      return [consumed, afterCyrillic, other, __themes.getTheme()];
    })()`);
    assert.deepEqual(result, [true, 'light', false, 'light']);
    await closePage(page);
  });

  test('initialising twice installs the shortcut once', async () => {
    const page = await open();
    await page.evaluate(() => {
      __themes.initThemes();
      __themes.initThemes();
    });
    await page.keyboard.press('Control+Alt+KeyT');
    assert.equal(await page.evaluate(() => __themes.getTheme()), 'light');
    await closePage(page);
  });
});

describe('menu items and footer button content', () => {
  test('one item per theme: symbol, two spaces and label, the hint, the current one active; choosing applies', async () => {
    const page = await open();
    const items = await page.evaluate(() => {
      __themes.applyTheme('dark', { animate: false });
      return __themes.themeMenuItems().map((i: any) => [i.label, i.hint ?? null, i.active]);
    });
    assert.deepEqual(items, [
      ['◐  Automático', null, false],
      ['☀  Claro', null, false],
      ['☾  Oscuro', null, true],
      ['♦  Rojo', 'idóneo para daltónicos', false],
    ]);
    assert.deepEqual(await page.evaluate(() => (__themes.themeMenuItems()[3].run(), [__themes.getTheme(), __calls])), ['red', ['dark', 'red']]);
    await closePage(page);
  });

  test('Automatic shows ◐ and "Tema"; Red shows ♦, "Rojo" and its hint as a badge; the symbol is never translated', async () => {
    const page = await open();
    const content = await page.evaluate(`(() => {
      const draw = () => {
        const b = document.createElement('button');
        b.append(...__themes.themeBtnContent());
        return [b.textContent, b.querySelector('[data-noi18n]')?.textContent ?? null, b.querySelector('.badge')?.textContent ?? null];
      };
      const auto = draw();
      __themes.applyTheme('red', { animate: false });
      const red = draw();
      __themes.applyTheme('light', { animate: false });
      return [auto, red, draw()];
    })()`);
    assert.deepEqual(content, [
      ['◐ Tema', '◐', null],
      ['♦ Rojo idóneo para daltónicos', '♦', 'idóneo para daltónicos'],
      ['☀ Claro', '☀', null],
    ]);
    await closePage(page);
  });
});

describe('in the program window (automation mode)', () => {
  // One per-user data folder kept across starts of the program, so that a later
  // start finds what an earlier one stored (settings.json and the window's profile).
  let home = '';
  let userData = '';
  let running: { app: RunningApp; browser: Browser; page: Page } | undefined;

  before(() => {
    compileProgram();
    home = tempDir('roriziru-themes-');
    userData = join(home, 'userdata');
    mkdirSync(join(home, 'downloads'), { recursive: true });
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ theme: 'auto', lang: 'es', dl: safeDl(join(home, 'downloads')) }));
  });
  after(async () => {
    await stop();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  /** Starts the program on the kept data folder and attaches to its window. */
  async function start(): Promise<Page> {
    // The last start's port file would be read before this start replaces it.
    const portFile = join(userData, 'window', 'DevToolsActivePort');
    rmSync(portFile, { force: true });
    const app = await startApp({ env: { ROVOR_USERDATA: userData, RORIZIRU_DLDIR: join(home, 'downloads') } });
    try {
      const port = await waitFor(() => {
        if (app.proc.exitCode !== null) throw new Error('the program ended: ' + app.stderr());
        return existsSync(portFile) ? Number(readFileSync(portFile, 'utf8').split('\n')[0]) : 0;
      }, 30000);
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = await waitFor(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(PAGE_ORIGIN)), 30000);
      await page.waitForSelector('footer.foot');
      running = { app, browser, page };
      return page;
    } catch (err) {
      await app.close();
      throw err;
    }
  }

  async function stop(): Promise<void> {
    if (!running) return;
    const { app, browser } = running;
    running = undefined;
    await browser.close().catch(() => {});
    await app.close();
  }

  const storedTheme = () => JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')).theme;
  const state = (page: Page) =>
    page.evaluate(() => {
      const cs = getComputedStyle(document.documentElement);
      return [document.documentElement.getAttribute('data-theme'), cs.getPropertyValue('--bg').trim(), cs.getPropertyValue('--accent').trim()];
    });

  test('Ctrl+Alt+T cycles the theme, the tokens follow and the choice reaches settings.json', async () => {
    const page = await start();
    assert.equal((await state(page))[0], null);
    await page.keyboard.press('Control+Alt+KeyT');
    assert.deepEqual(await state(page), ['light', '#eef2f8', '#0369a1']);
    await waitFor(() => storedTheme() === 'light');
    await page.keyboard.press('Control+Alt+KeyT');
    assert.deepEqual(await state(page), ['dark', '#0c1118', '#67d4ff']);
    await waitFor(() => storedTheme() === 'dark');
    assert.equal(await page.evaluate(() => document.querySelector('.foot-theme').textContent), '☾ Oscuro');
  });

  test('the change eases, and not when the system asks for reduced motion', async () => {
    const page = running!.page;
    const pressAndLook = `(() => {
      dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyT', key: 't', ctrlKey: true, altKey: true, cancelable: true }));
      return [document.documentElement.getAttribute('data-theme'), document.documentElement.classList.contains('theme-easing'),
        getComputedStyle(document.body).transitionDuration.split(',')[0].trim()];
    })()`;
    assert.deepEqual(await page.evaluate(pressAndLook), ['red', true, '0.18s']);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    assert.deepEqual(await page.evaluate(pressAndLook), [null, false, '0s']);
    await page.evaluate(pressAndLook);
    await page.evaluate(pressAndLook);
    await page.emulateMedia({ reducedMotion: null });
    await waitFor(() => storedTheme() === 'dark');
  });

  test('the footer is one line, 26 px high, and 34 px in Red', async () => {
    const page = running!.page;
    const foot = () =>
      page.evaluate(() => {
        const f = document.querySelector('footer.foot');
        const mids = [...f.children].map((c: any) => c.getBoundingClientRect().top + c.getBoundingClientRect().height / 2);
        return [f.getBoundingClientRect().height, f.getBoundingClientRect().bottom === (globalThis as any).innerHeight, Math.max(...mids) - Math.min(...mids) <= 2];
      });
    assert.deepEqual(await foot(), [26, true, true]);
    await page.evaluate(`document.querySelector('.foot-theme').click()`);
    await page.click('.popup-item >> text=Rojo');
    assert.deepEqual(await foot(), [34, true, true]);
    await waitFor(() => storedTheme() === 'red');
    await page.click('.foot-theme');
    await page.click('.popup-item >> text=Oscuro');
    await waitFor(() => storedTheme() === 'dark');
  });

  test('a new start comes up in the stored theme, from the page store and from settings.json alone', async () => {
    await stop();
    let page = await start();
    assert.deepEqual(await state(page), ['dark', '#0c1118', '#67d4ff']);
    assert.equal(await page.evaluate(() => localStorage.getItem('theme')), 'dark');
    await stop();
    // Without the window's profile, the page store is gone: the back end's settings decide.
    rmSync(join(userData, 'window'), { recursive: true, force: true });
    page = await start();
    assert.equal(await page.evaluate(() => localStorage.getItem('theme')), null);
    assert.deepEqual(await state(page), ['dark', '#0c1118', '#67d4ff']);
    await stop();
  });
});

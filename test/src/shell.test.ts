// The window shell in headless Chromium with a stand-in back end: the footer, the
// language and theme buttons with their popups, "rovor:info" and the tour's start.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { root } from './built.js';
import { launchChromium, pageBundle } from '../support/browser.js';

/**
 * A real origin is needed because localStorage is refused on a blank page. The ".invalid" ending
 * is reserved and never resolves, so the page can only come from the route set up in open().
 */
const ORIGIN = 'https://shell.invalid/';
/**
 * One dictionary entry: the Spanish key, then its translations, separated by bars. English comes
 * second here, whereas the language menu lists Català before English. With lang 'en', 'Hola'
 * therefore gives 'Hello'.
 */
const APP_DICT = 'Hola|Hello|Hola|Bonjour|Ciao|Hallo|Ola|Kaixo';

// Page globals, for the functions that run inside the page.
declare const __shell: any, __calls: unknown[], __parts: any, document: any, dispatchEvent: any, innerWidth: number, localStorage: any;

/**
 * The bundle and the browser are built once and shared by the tests. What must not be shared
 * (storage, routes, page globals) lives in the context that open() creates for each page.
 */
let bundle = '';
let browser: Browser;

before(async () => {
  // The exports of the three modules are spread into one global, so the tests reach shell,
  // language and theme functions alike through __shell. If two modules exported the same name, the
  // later spread would win.
  bundle = await pageBundle(
    "import * as shell from './shell.ts'; import * as i18n from './i18n.ts'; import * as themes from './themes.ts';" +
      'globalThis.__shell = { ...shell, ...i18n, ...themes };',
    join(root, 'src', 'shared'),
  );
  browser = await launchChromium();
});
after(async () => {
  // The browser is still undefined if bundling or launching failed, hence the optional call: the
  // clean-up then adds no second error to the real one.
  await browser?.close();
});

/**
 * The object is written into the page with JSON.stringify, so its fields must be plain JSON
 * values. That is why config is source text: it can then contain functions such as footExtras.
 */
interface Setup {
  /**
   * Adds testEnv to the native object, which keeps the tour from starting by itself.
   */
  automation?: boolean;
  lang?: string;
  /** Plug stand-ins for the information dialog and the tour (recording their calls in __parts). */
  parts?: boolean;
  tourPending?: boolean;
  /** initShell's configuration, as a script expression. */
  config?: string;
}

/** A page with the stand-in native, the shell bundle and (unless `config` is empty) initShell run. */
async function open(setup: Setup = {}): Promise<Page> {
  // A new context per call gives each page its own empty localStorage, so a theme stored by one
  // test is not seen by the next. The width of 900 also matters to the popup alignment checks,
  // which use innerWidth.
  const context = await browser.newContext({ viewport: { width: 900, height: 500 } });
  // Requests for ORIGIN get an empty HTML document and the rest are aborted, so the tests need no
  // network and no server.
  await context.route('**/*', (route) =>
    route.request().url().startsWith(ORIGIN)
      ? route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><html><head><title>Prueba</title></head><body></body></html>' })
      : route.abort(),
  );
  // An init script runs on navigation before the page's own scripts, so it has to be registered
  // before goto. The native object then exists by the time the bundle is evaluated. Each call it
  // receives is appended to __calls, in order.
  await context.addInitScript(
    `globalThis.__calls = [];
     const setup = ${JSON.stringify(setup)};
     globalThis.native = {
       initial: { theme: 'auto', lang: setup.lang ?? 'es' },
       preset: { settings: {}, local: {} },
       ...(setup.automation ? { testEnv: { theme: '' } } : {}),
       setTheme: (id) => { __calls.push(['theme:set', id]); return Promise.resolve(true); },
       setLang: (id) => { __calls.push(['lang:set', id]); },
     };`,
  );
  const page = await context.newPage();
  await page.goto(ORIGIN);
  // The bundle goes in after goto, since a navigation would throw away the globals it defines.
  await page.addScriptTag({ content: bundle });
  // The parts are plugged in before initShell runs. They only record what they are given, so no
  // dialog or tour is drawn over the footer and later clicks still reach it.
  if (setup.parts)
    await page.evaluate(`
      globalThis.__parts = { info: [], tours: [] };
      __shell.provideShellParts({
        openInfo: (o) => __parts.info.push(o),
        startTour: (id, steps) => __parts.tours.push({ id, steps }),
        tourPending: () => ${setup.tourPending ?? true},
      });`);
  // The configuration is pasted in as source. The result is kept in __app for the tests to call,
  // and the footer it builds is attached to the body here by hand.
  await page.evaluate(`
    globalThis.__app = __shell.initShell(${setup.config ?? `{ appId: 'prueba', appName: 'Prueba', version: '1.2.3', dicts: [${JSON.stringify(APP_DICT)}] }`});
    document.body.append(__app.footerEl());`);
  return page;
}

/**
 * Closing the context takes its page with it, along with the storage and routes that open()
 * created.
 */
async function closePage(page: Page): Promise<void> {
  await page.context().close();
}

/** The footer's pieces in order: the visible text of each child, or its class for the gap. */
function footerParts(page: Page): Promise<string[]> {
  // Only element children are listed, so bare text nodes do not show up. An element without text,
  // such as the gap, appears as its class in brackets: '[foot-gap]'.
  return page.evaluate(() => [...document.querySelector('footer.foot').children].map((el: any) => el.textContent || '[' + el.className + ']'));
}

describe('set-up', () => {
  test('localisation takes the family dictionary then the application one; the start theme is applied and sent', async () => {
    const page = await open({ lang: 'en' });
    // 'Hola' is in APP_DICT but 'Cancelar' is not, so its translation has to come from the family
    // dictionary. Together they show that both are loaded.
    assert.deepEqual(await page.evaluate(() => [__shell.t('Hola'), __shell.t('Cancelar'), document.documentElement.lang]), ['Hello', 'Cancel', 'en']);
    // The whole list is compared, so the order matters (language first, then theme) and an
    // additional call to the back end would fail the test.
    assert.deepEqual(await page.evaluate(() => __calls), [['lang:set', 'en'], ['theme:set', 'auto']]);
    await closePage(page);
  });

  test('the shell answers its application facts and buttons', async () => {
    const page = await open();
    // Results of evaluate are serialised on the way out, so live buttons and functions cannot be
    // returned. Tag names and typeof stand for them.
    const facts = await page.evaluate(() => {
      const app = (globalThis as any).__app;
      return [app.appId, app.appName, app.version, app.langBtn.tagName, app.themeBtn.tagName, typeof app.openInfo, typeof app.startTour];
    });
    assert.deepEqual(facts, ['prueba', 'Prueba', '1.2.3', 'BUTTON', 'BUTTON', 'function', 'function']);
    await closePage(page);
  });
});

describe('footer', () => {
  test('one line: information, legal, privacy, extras, gap, language, theme, signature', async () => {
    const page = await open({
      config: `{ appId: 'prueba', appName: 'Prueba', version: '1', footExtras: () => [Object.assign(document.createElement('b'), { textContent: 'extra' })] }`,
    });
    assert.deepEqual(await footerParts(page), ['i', 'Aviso legal', '·', 'Privacidad', 'extra', '[foot-gap]', '🌐 ES', '·', '◐ Tema', '·', 'creado por ZURIVUZO']);
    const info = await page.evaluate(() => {
      const b = document.querySelector('.foot-info');
      return [b.getAttribute('title'), b.getAttribute('aria-label')];
    });
    assert.deepEqual(info, ['Información, historia y aviso legal', 'Información']);
    await closePage(page);
  });

  test('extras may also be given as a list', async () => {
    const page = await open({ config: `{ appId: 'p', appName: 'P', version: '1', footExtras: ['uno', 'dos'] }` });
    // Strings become text nodes, which footerParts skips: position 3 is 'Privacidad' and position
    // 4 is already the gap. The next check reads textContent, which does include them, to prove
    // they sit right after the privacy link.
    assert.deepEqual((await footerParts(page)).slice(3, 5), ['Privacidad', '[foot-gap]']);
    assert.match(await page.evaluate(() => document.querySelector('footer.foot').textContent), /Privacidadunodos/);
    await closePage(page);
  });

  test('the information button and links open the dialog at about, legal and privacy', async () => {
    const page = await open({ parts: true });
    await page.click('.foot-info');
    await page.click('footer >> text=Aviso legal');
    await page.click('footer >> text=Privacidad');
    const opened = await page.evaluate(() => __parts.info.map((o: any) => [o.start, o.app, o.version]));
    assert.deepEqual(opened, [
      ['about', 'Prueba', '1.2.3'],
      ['legal', 'Prueba', '1.2.3'],
      ['priv', 'Prueba', '1.2.3'],
    ]);
    await closePage(page);
  });

  test('the footer is translated with the window', async () => {
    const page = await open({ lang: 'en' });
    assert.deepEqual(await footerParts(page), ['i', 'Legal notice', '·', 'Privacy', '[foot-gap]', '🌐 EN', '·', '◐ Theme', '·', 'created by ZURIVUZO']);
    await closePage(page);
  });
});

describe('"rovor:info"', () => {
  test('opens the information dialog at the requested tab, "about" when none or an unknown one is given', async () => {
    const page = await open({ parts: true, config: `{ appId: 'p', appName: 'P', version: '9', info: { modules: ['a'] } }` });
    // The five requests and the reading of the results share one evaluate. Listeners run
    // synchronously inside dispatchEvent, so each opening is recorded before the next request. The
    // tab may come as detail.tab or as a bare string, and 'otra' falls back to 'about'.
    const tabs = await page.evaluate(() => {
      dispatchEvent(new CustomEvent('rovor:info', { detail: { tab: 'lic' } }));
      dispatchEvent(new CustomEvent('rovor:info'));
      dispatchEvent(new CustomEvent('rovor:info', { detail: 'priv' }));
      dispatchEvent(new CustomEvent('rovor:info', { detail: { tab: 'otra' } }));
      __shell.requestInfo('legal');
      return __parts.info.map((o: any) => [o.start, o.modules]);
    });
    assert.deepEqual(tabs, [
      ['lic', ['a']],
      ['about', ['a']],
      ['priv', ['a']],
      ['about', ['a']],
      ['legal', ['a']],
    ]);
    await closePage(page);
  });

  test('the signature words stand-in sends the request for about', async () => {
    const page = await open({ parts: true });
    await page.click('.foot-sig');
    assert.deepEqual(await page.evaluate(() => __parts.info.map((o: any) => o.start)), ['about']);
    await closePage(page);
  });
});

describe('language button', () => {
  test('shows the globe and the language in capitals, with its tooltip and accessible name', async () => {
    const page = await open();
    const btn = await page.evaluate(() => {
      const b = document.querySelector('.foot-lang');
      return [b.textContent, b.getAttribute('title'), b.getAttribute('aria-label')];
    });
    assert.deepEqual(btn, ['🌐 ES', 'Idioma de la aplicación', 'Idioma de la aplicación']);
    await closePage(page);
  });

  test('opens the eight languages right-aligned to it, the current one highlighted; choosing one switches', async () => {
    const page = await open();
    await page.click('.foot-lang');
    // The popup's right edge should meet the button's, but stay 8 px inside the window. At a width
    // of 900 the limit is 892: a button ending at 895 gives a wanted gap of 3, one ending at 600
    // gives 0.
    const menu = await page.evaluate(() => {
      const m = document.querySelector('.popup');
      const b = document.querySelector('.foot-lang').getBoundingClientRect();
      return {
        names: [...m.querySelectorAll('.popup-item')].map((i: any) => i.textContent),
        active: [...m.querySelectorAll('.popup-item.active')].map((i: any) => i.textContent),
        rightGap: Math.round(b.right - m.getBoundingClientRect().right),
        wantGap: Math.round(b.right - Math.min(b.right, innerWidth - 8)),
      };
    });
    assert.deepEqual(menu.names, ['Castellano', 'Català', 'English', 'Français', 'Italiano', 'Deutsch', 'Galego', 'Euskara']);
    assert.deepEqual(menu.active, ['Castellano']);
    assert.equal(menu.rightGap, menu.wantGap);
    await page.click('.popup-item >> text=Deutsch');
    // The null for '.popup' shows that choosing an entry also closes the menu.
    const after = await page.evaluate(() => [
      document.querySelector('.foot-lang').textContent,
      document.querySelector('.foot-lang').getAttribute('title'),
      document.querySelector('.popup'),
      __shell.getLang(),
    ]);
    assert.deepEqual(after, ['🌐 DE', 'Sprache der Anwendung', null, 'de']);
    // Only the last call is looked at, because set-up has already recorded a language and a theme
    // call.
    assert.deepEqual((await page.evaluate(() => __calls)).at(-1), ['lang:set', 'de']);
    // Opened a second time to check that the highlight follows the current language and not the
    // one at start-up.
    await page.click('.foot-lang');
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('.popup-item.active')].map((i: any) => i.textContent)), ['Deutsch']);
    await closePage(page);
  });

  test('a language switch made elsewhere, with the popup closed, updates the button', async () => {
    const page = await open();
    await page.evaluate(() => __shell.setLang('eu'));
    assert.equal(await page.evaluate(() => document.querySelector('.foot-lang').textContent), '🌐 EU');
    // An unknown code is ignored: the button keeps the language set just before.
    await page.evaluate(() => __shell.setLang('xx'));
    assert.equal(await page.evaluate(() => document.querySelector('.foot-lang').textContent), '🌐 EU');
    await closePage(page);
  });
});

describe('theme button', () => {
  test('tooltip and accessible name; redrawn after every theme change, also one made elsewhere', async () => {
    const page = await open();
    const attrs = await page.evaluate(() => {
      const b = document.querySelector('.foot-theme');
      return [b.getAttribute('title'), b.getAttribute('aria-label')];
    });
    assert.deepEqual(attrs, ['Cambiar tema (automático, claro, oscuro, rojo)', 'Tema']);
    // The start theme is 'auto', so one press of the shortcut moves on to light, the next in the
    // order the tooltip gives.
    await page.keyboard.press('Control+Alt+KeyT');
    assert.equal(await page.evaluate(() => document.querySelector('.foot-theme').textContent), '☀ Claro');
    await page.evaluate(() => __shell.applyTheme('red'));
    const red = await page.evaluate(() => {
      const b = document.querySelector('.foot-theme');
      return [b.textContent, b.querySelector('.badge')?.textContent];
    });
    // The button's textContent includes that of the badge nested in it, which is why the hint
    // appears in both values.
    assert.deepEqual(red, ['♦ Rojo idóneo para daltónicos', 'idóneo para daltónicos']);
    await closePage(page);
  });

  test('opens the four themes right-aligned to it; choosing one applies, stores and sends it', async () => {
    const page = await open();
    await page.click('.foot-theme');
    // A missing hint is turned into null, as the strict comparison tells undefined from null. Both
    // right edges are rounded, so fractions of a pixel do not count, and the button's is capped at
    // 8 px from the window edge.
    const menu = await page.evaluate(() => ({
      items: [...document.querySelectorAll('.popup .popup-item')].map((i: any) => [i.querySelector('.popup-label').textContent, i.querySelector('.popup-hint')?.textContent ?? null]),
      active: [...document.querySelectorAll('.popup .popup-item.active')].map((i: any) => i.querySelector('.popup-label').textContent),
      right: Math.round(document.querySelector('.popup').getBoundingClientRect().right),
      btnRight: Math.round(Math.min(document.querySelector('.foot-theme').getBoundingClientRect().right, innerWidth - 8)),
    }));
    // Menu labels have two spaces after the symbol, while the button text has one ('☾ Oscuro').
    assert.deepEqual(menu.items, [
      ['◐  Automático', null],
      ['☀  Claro', null],
      ['☾  Oscuro', null],
      ['♦  Rojo', 'idóneo para daltónicos'],
    ]);
    assert.deepEqual(menu.active, ['◐  Automático']);
    assert.equal(menu.right, menu.btnRight);
    await page.click('.popup-item >> text=Oscuro');
    const state = await page.evaluate(() => [__shell.getTheme(), localStorage.getItem('theme'), document.querySelector('.foot-theme').textContent]);
    assert.deepEqual(state, ['dark', 'dark', '☾ Oscuro']);
    assert.deepEqual((await page.evaluate(() => __calls)).at(-1), ['theme:set', 'dark']);
    await closePage(page);
  });

  test('in another language the menu and the button show translated labels, the symbols unchanged', async () => {
    const page = await open({ lang: 'ca' });
    await page.evaluate(() => __shell.applyTheme('red'));
    assert.equal(await page.evaluate(() => document.querySelector('.foot-theme').textContent), '♦ Vermell idoni per a daltònics');
    await page.click('.foot-theme');
    // Only the label elements are read, so the hint for red, present in the button's text above,
    // is absent here.
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('.popup .popup-label')].map((i: any) => i.textContent)), [
      '◐  Automàtic',
      '☀  Clar',
      '☾  Fosc',
      '♦  Vermell',
    ]);
    await closePage(page);
  });
});

describe('tour', () => {
  test('starts 500 ms after set-up while not completed, with the family steps first', async () => {
    const page = await open({
      parts: true,
      config: `{ appId: 'prueba', appName: 'Prueba', version: '1', tourSteps: [{ t: 'Paso propio', d: 'x' }] }`,
    });
    // This holds only while less than 500 ms have passed since initShell, so nothing slow should
    // be put between open() and this line.
    assert.equal(await page.evaluate(() => __parts.tours.length), 0);
    // The second argument is the value handed to the function, unused here; the options must come
    // third.
    await page.waitForFunction(() => __parts.tours.length === 1, undefined, { timeout: 2000 });
    // Steps contain functions, which cannot leave the page, so they are resolved inside it: titles
    // may be text or a function, and sel is called to find the element the step points at. The
    // application's own step is expected last, after the three of the family.
    const tour = await page.evaluate(`(() => {
      const { id, steps } = __parts.tours[0];
      const text = (v) => (typeof v === 'function' ? v() : v);
      return { id, steps: steps.map((s) => [text(s.t), s.sel ? s.sel()?.className : null, !!s.lang, !!s.themes]) };
    })()`);
    assert.deepEqual(tour, {
      id: 'prueba',
      steps: [
        ['¡Bienvenido a Prueba!', null, true, false],
        ['Elige tu idioma', 'link foot-lang', false, false],
        ['Tema de la aplicación', 'link foot-theme', false, true],
        ['Paso propio', null, false, false],
      ],
    });
    await closePage(page);
  });

  test('the welcome title follows the language', async () => {
    const page = await open({ parts: true });
    await page.waitForFunction(() => __parts.tours.length === 1);
    // The comma expression switches the language first and then asks the recorded step for its
    // title again. Because t is a function, it is translated at that moment; a fixed string would
    // still be in Spanish.
    assert.equal(await page.evaluate(() => (__shell.setLang('en'), __parts.tours[0].steps[0].t())), 'Welcome to Prueba!');
    await closePage(page);
  });

  test('not once completed, nor in automation mode; startTour forces it unless told otherwise', async () => {
    const done = await open({ parts: true, tourPending: false });
    // Waiting 700 ms goes past the 500 ms delay, so an empty list means the tour was held back and
    // not merely late.
    await done.evaluate(() => new Promise((r) => setTimeout(r, 700)));
    assert.equal(await done.evaluate(() => __parts.tours.length), 0);
    // With false the call respects tourPending and does nothing; without an argument it starts the
    // tour even though it is completed.
    await done.evaluate(() => (globalThis as any).__app.startTour(false));
    assert.equal(await done.evaluate(() => __parts.tours.length), 0);
    await done.evaluate(() => (globalThis as any).__app.startTour());
    assert.equal(await done.evaluate(() => __parts.tours.length), 1);
    await closePage(done);

    // tourPending is left at its default of true, so automation mode is the only thing that can
    // stop the tour here.
    const auto = await open({ parts: true, automation: true });
    await auto.evaluate(() => new Promise((r) => setTimeout(r, 700)));
    assert.equal(await auto.evaluate(() => __parts.tours.length), 0);
    await closePage(auto);
  });

  test('without a tour module nothing starts and nothing fails', async () => {
    const page = await open();
    const errors: string[] = [];
    // Catches errors thrown outside an evaluate, such as in the delayed tour start, which would
    // otherwise pass unnoticed. A synchronous throw from startTour or openInfo below rejects the
    // evaluate and fails the test directly.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.evaluate(() => new Promise((r) => setTimeout(r, 700)));
    await page.evaluate(() => {
      (globalThis as any).__app.startTour();
      (globalThis as any).__app.openInfo('lic');
    });
    assert.deepEqual(errors, []);
    await closePage(page);
  });
});

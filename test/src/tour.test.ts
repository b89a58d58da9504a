// The first-use tour in headless Chromium, started by the family shell over a page
// with the main window's targets: its steps in order, the language and theme choices
// taking effect at once, the keys, where the card goes, and the completion mark.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { firstPixel, usePages, type MarksSetup } from './marks-page.js';

declare const mk: any, document: any, localStorage: any, innerWidth: number, innerHeight: number, __calls: unknown[][];

const openPage = usePages();


interface TourSetup extends MarksSetup {
  /** Leave the settings button out of the page (a target that is not there). */
  noSettings?: boolean;
}

/** A page with a toolbar (#tb-add, #tb-set), a speed card, the shell and its footer; the tour is not started. */
async function page(setup: TourSetup = { automation: true }): Promise<Page> {
  const m = await openPage({ automation: true, ...setup });
  await m.page.evaluate(`(() => {
    const bar = document.createElement('div');
    bar.style.cssText = 'display:flex;gap:8px;padding:8px';
    bar.innerHTML = '<button id="tb-add" class="btn primary">Añadir</button><span style="flex:1"></span>' + (${!!setup.noSettings} ? '' : '<button id="tb-set" class="btn">Ajustes</button>');
    const card = document.createElement('div');
    card.id = 'speedcard';
    card.style.cssText = 'margin:8px;height:120px';
    const main = document.createElement('main');
    main.style.cssText = 'flex:1';
    document.body.append(bar, card, main);
    globalThis.__shell = mk.shell.initShell({ appId: 'roriziru', appName: 'Roriziru', version: '0.1.0', dicts: [mk.APP_DICT], tourSteps: mk.appInfo.APP_TOUR });
    document.body.append(__shell.footerEl());
  })()`);
  return m.page;
}

const start = (p: Page) => p.evaluate(() => (globalThis as any).__shell.startTour());

interface Card {
  title: string;
  text: string;
  buttons: string[];
  dots: number;
  on: number;
  langs: string[];
  themes: string[];
  current: string[];
  note: string | null;
  focus: string;
}

function card(p: Page): Promise<Card | null> {
  return p.evaluate(() => {
    const c = document.querySelector('.tour-card');
    if (!c) return null;
    const txt = (el: any) => el?.textContent ?? '';
    return {
      title: txt(c.querySelector('h2')),
      text: txt(c.querySelector('p')),
      buttons: [...c.querySelectorAll('.tour-row button')].map(txt),
      dots: c.querySelectorAll('.tour-dot').length,
      on: [...c.querySelectorAll('.tour-dot')].findIndex((d: any) => d.classList.contains('on')),
      langs: [...c.querySelectorAll('.tour-langs button')].map(txt),
      themes: [...c.querySelectorAll('.tour-themes button')].map(txt),
      current: [...c.querySelectorAll('.tour-choices .current')].map(txt),
      note: c.querySelector('.tour-note')?.textContent ?? null,
      focus: txt(document.activeElement),
    };
  });
}

/** The highlight's box and whether it is the centred point; the card's box. */
function boxes(p: Page) {
  return p.evaluate(() => {
    const r = (el: any) => {
      const b = el.getBoundingClientRect();
      return { left: b.left, top: b.top, width: b.width, height: b.height };
    };
    const hl = document.querySelector('.tour-hl');
    return { hl: { ...r(hl), point: hl.classList.contains('point') }, card: r(document.querySelector('.tour-card')), vw: innerWidth, vh: innerHeight };
  });
}

/** Waits for the moves of the highlight and the card (0.35 s, and again after the redraw at 60 ms) to end. */
async function settle(p: Page): Promise<void> {
  await p.waitForTimeout(80);
  await p.waitForFunction(() => document.querySelector('.tour').getAnimations({ subtree: true }).length === 0);
}

describe('steps', () => {
  test('six steps in order: welcome with the languages, the language button, the theme button with the themes, then the main window', async () => {
    const p = await page();
    await start(p);
    const seen: Card[] = [];
    for (let i = 0; i < 6; i++) {
      seen.push((await card(p))!);
      if (i < 5) await p.click('.tour-next');
    }
    assert.deepEqual(seen.map((c) => c.title), ['¡Bienvenido a Roriziru!', 'Elige tu idioma', 'Tema de la aplicación', 'Añade una descarga', 'Velocidad en vivo', 'Ajustes']);
    assert.deepEqual(seen.map((c) => c.on), [0, 1, 2, 3, 4, 5]);
    assert.ok(seen.every((c) => c.dots === 6));
    assert.deepEqual(seen[0].langs, ['Castellano', 'Català', 'English', 'Français', 'Italiano', 'Deutsch', 'Galego', 'Euskara']);
    assert.deepEqual(seen[0].current, ['Castellano']);
    assert.deepEqual(seen[2].themes, ['◐ Automático', '☀ Claro', '☾ Oscuro', '♦ Rojo']);
    assert.deepEqual(seen[0].buttons, ['Saltar guía', 'Siguiente ›']);
    assert.deepEqual(seen[1].buttons, ['‹ Anterior', 'Saltar guía', 'Siguiente ›']);
    assert.deepEqual(seen[5].buttons, ['‹ Anterior', '¡Empezar!']);
    assert.equal(seen[3].text, 'Pega un enlace, un magnet o un archivo .torrent, o arrástralos a la ventana.');
    assert.ok(seen.every((c) => c.focus === c.buttons.at(-1)), 'the primary button has the focus');
    await p.click('.tour-next');
    assert.equal(await card(p), null, '"¡Empezar!" ends it');
    assert.equal(await p.evaluate(() => localStorage.getItem('tour-done:roriziru')), '1');
  });

  test('the highlight frames each target grown by 6 px; the welcome is a point at the centre with the card centred', async () => {
    const p = await page();
    await start(p);
    await settle(p);
    const first = await boxes(p);
    assert.equal(first.hl.point, true);
    assert.ok(Math.abs(first.hl.left + first.hl.width / 2 - first.vw / 2) < 2 && Math.abs(first.hl.top + first.hl.height / 2 - first.vh / 2) < 2);
    assert.ok(Math.abs(first.card.left - (first.vw - first.card.width) / 2) < 1);
    assert.ok(Math.abs(first.card.top - ((first.vh - first.card.height) / 2 - 20)) < 1);
    // Around the frame the window is darkened (a light background seen through 66 % black).
    const dim = firstPixel(await p.screenshot({ clip: { x: 5, y: 300, width: 1, height: 1 } }));
    assert.ok(dim.every((c) => c < 110), `darkened: ${dim}`);
    for (let i = 0; i < 3; i++) await p.keyboard.press('ArrowRight');
    await settle(p);
    const add = await boxes(p);
    const target = await p.evaluate(() => document.getElementById('tb-add').getBoundingClientRect().toJSON());
    assert.deepEqual(
      [add.hl.left, add.hl.top, add.hl.width, add.hl.height].map(Math.round),
      [target.left - 6, target.top - 6, target.width + 12, target.height + 12].map(Math.round),
    );
    assert.equal(add.card.width, 400);
    assert.equal(Math.round(add.card.top), Math.round(target.bottom + 22), 'a target in the upper half has the card below it');
    assert.equal(add.card.left, 16, 'kept 16 px inside the window');
  });

  test('a target in the lower half has the card above it; a missing target gives a centred card and no frame', async () => {
    const p = await page({ automation: true, noSettings: true });
    await start(p);
    await p.click('.tour-next');
    await settle(p);
    const lang = await boxes(p);
    const btn = await p.evaluate(() => document.querySelector('.foot-lang').getBoundingClientRect().toJSON());
    assert.equal(Math.round(lang.card.top), Math.round(Math.max(16, btn.top - lang.card.height - 22)));
    for (let i = 0; i < 4; i++) await p.keyboard.press('ArrowRight');
    assert.equal((await card(p))!.title, 'Ajustes');
    await settle(p);
    const none = await boxes(p);
    assert.equal(none.hl.point, true);
    assert.ok(Math.abs(none.card.left - (none.vw - none.card.width) / 2) < 1);
  });

  test('on a window narrower than 432 px the card is the window width less 32 px', async () => {
    const p = await page({ automation: true, width: 420, height: 600 });
    await start(p);
    const b = await boxes(p);
    assert.equal(b.card.width, 420 - 32);
    assert.equal(b.card.left, 16);
  });
});

describe('choices', () => {
  test('choosing English on the first step redraws the card in English at once and stays on step 1', async () => {
    const p = await page();
    await start(p);
    await p.click('.tour-langs >> text=English');
    const c = (await card(p))!;
    assert.equal(c.title, 'Welcome to Roriziru!');
    assert.equal(c.on, 0);
    assert.deepEqual(c.current, ['English']);
    assert.deepEqual(c.buttons, ['Skip tour', 'Next ›']);
    assert.equal(await p.evaluate(() => mk.i18n.getLang()), 'en');
    assert.equal(await p.evaluate(() => document.querySelector('.foot-lang').textContent), '🌐 EN', 'the window follows at once');
    assert.deepEqual((await p.evaluate(() => __calls)).at(-1), ['lang:set', 'en']);
  });

  test('choosing Red applies and persists it like the footer does, and shows the note while Red is current', async () => {
    const p = await page();
    await start(p);
    await p.click('.tour-next');
    await p.click('.tour-next');
    assert.equal((await card(p))!.note, null);
    await p.click('.tour-themes >> text=Rojo');
    const c = (await card(p))!;
    assert.deepEqual(c.current, ['♦ Rojo']);
    assert.equal(c.note, 'Tema Rojo: alto contraste, sin depender del rojo y el verde. Pensado para personas con daltonismo y para trabajar muchas horas.');
    const applied = await p.evaluate(() => [document.documentElement.dataset.theme, localStorage.getItem('theme'), __calls.filter((x) => x[0] === 'theme:set').at(-1)]);
    assert.deepEqual(applied, ['red', 'red', ['theme:set', 'red']]);
    await p.click('.tour-themes >> text=Oscuro');
    assert.equal((await card(p))!.note, null);
  });
});

describe('keys', () => {
  test('right arrow and Enter go forward, left arrow back (nothing before the first); the keys reach nothing else', async () => {
    const p = await page();
    await p.evaluate(`globalThis.__keys = []; addEventListener('keydown', (e) => __keys.push(e.key));`);
    await start(p);
    await p.evaluate(() => (document.activeElement as any).blur());
    await p.keyboard.press('ArrowLeft');
    assert.equal((await card(p))!.on, 0);
    await p.keyboard.press('ArrowRight');
    await p.evaluate(() => (document.activeElement as any).blur());
    await p.keyboard.press('Enter');
    assert.equal((await card(p))!.on, 2);
    await p.keyboard.press('ArrowLeft');
    assert.equal((await card(p))!.on, 1);
    assert.deepEqual(await p.evaluate(() => (globalThis as any).__keys), []);
  });

  test('Enter with the focus on "‹ Anterior" goes back one step rather than forward', async () => {
    const p = await page();
    await start(p);
    await p.keyboard.press('ArrowRight');
    await p.keyboard.press('ArrowRight');
    await p.focus('.tour-prev');
    await p.keyboard.press('Enter');
    assert.equal((await card(p))!.on, 1);
  });

  test('Escape on the first step ends the tour, and it never runs again by itself', async () => {
    const p = await page();
    assert.equal(await p.evaluate(() => mk.tour.tourPending('roriziru')), true);
    await start(p);
    await p.keyboard.press('Escape');
    assert.equal(await p.evaluate(() => document.querySelector('.tour')), null);
    assert.equal(await p.evaluate(() => mk.tour.tourPending('roriziru')), false);
    await p.evaluate(() => (globalThis as any).__shell.startTour(false));
    assert.equal(await p.evaluate(() => document.querySelector('.tour')), null);
    // Forcing it (the footer's link) still shows it.
    await start(p);
    assert.equal((await card(p))!.on, 0);
  });
});

describe('start and completion mark', () => {
  test('outside automation mode the shell starts the tour by itself half a second after start, once', async () => {
    const p = await page({ automation: false, clock: true });
    assert.equal(await card(p), null);
    await p.clock.runFor(600);
    assert.equal((await card(p))!.on, 0);
    await p.click('.tour-skip');
    assert.equal(await p.evaluate(() => localStorage.getItem('tour-done:roriziru')), '1');
  });

  test('an unreadable page store means no tour by itself; one that cannot be written lets the tour end all the same', async () => {
    const p = await page({ automation: true, noStore: true });
    assert.equal(await p.evaluate(() => mk.tour.tourPending('roriziru')), false);
    await start(p);
    await p.keyboard.press('Escape');
    assert.equal(await p.evaluate(() => document.querySelector('.tour')), null);
  });

  test('the end handler runs once, after the layer is gone; the handles move and end it', async () => {
    const p = await page();
    const r = await p.evaluate(`(() => {
      const seen = [];
      const h = mk.tour.startTour('otra', [{ t: 'Uno', d: 'a' }, { t: 'Dos', d: 'b' }], () => seen.push(document.querySelector('.tour') === null));
      h.next();
      const at = h.index;
      h.prev();
      h.end();
      h.end();
      return [at, h.index, seen, localStorage.getItem('tour-done:otra')];
    })()`);
    assert.deepEqual(r, [1, 0, [true], '1']);
  });
});

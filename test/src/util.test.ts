// The window's toolkit in headless Chromium: a page that carries only the toolkit's
// bundle, served from a private origin with every other request refused.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { compileProgram, startApp, type RunningApp } from '../support/app.js';
import { root } from './built.js';
import { launchChromium, pageBundle } from '../support/browser.js';

const ORIGIN = 'https://toolkit.invalid/';
const PAGE = '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>t</title></head><body><script src="toolkit.js"></script></body></html>';

/** The family's 71 icon names. */
const NAMES = [
  'bold', 'italic', 'underline', 'strike', 'alignLeft', 'alignCenter', 'alignRight', 'alignJustify', 'list', 'listOrdered',
  'check', 'checklist', 'link', 'image', 'table', 'undo', 'redo', 'plus', 'minus', 'x', 'trash', 'copy', 'save', 'folder',
  'sparkles', 'send', 'down', 'right', 'left', 'up', 'search', 'fileText', 'grid', 'screen', 'square', 'circle', 'type',
  'pen', 'pointer', 'download', 'upload', 'rotate', 'zoomIn', 'zoomOut', 'layers', 'arrow', 'print', 'code', 'quote',
  'highlight', 'stop', 'play', 'eye', 'scissors', 'merge', 'lock', 'settings', 'paint', 'home', 'info', 'alert',
  'checkCircle', 'xCircle', 'globe', 'shield', 'key', 'file', 'sun', 'moon', 'contrast', 'book',
];

let bundle: string;
let browser: Browser;

before(async () => {
  bundle = await pageBundle(
    "import * as ui from './util.js';\nimport { BASE_ICONS } from './icons.js';\nObject.assign(globalThis, { ui, BASE_ICONS });\n",
    join(root, 'src', 'shared'),
  );
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
});

/** A fresh 800 × 600 page with the toolkit loaded; `clock` installs the page clock first. */
async function open(opts: { clock?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url === ORIGIN || url === ORIGIN + 'index.html') return route.fulfill({ status: 200, contentType: 'text/html', body: PAGE });
    if (url === ORIGIN + 'toolkit.js') return route.fulfill({ status: 200, contentType: 'text/javascript', body: bundle });
    return route.abort();
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  if (opts.clock) await page.clock.install({ time: new Date('2030-01-01T00:00:00Z') });
  await page.goto(ORIGIN);
  // time stands still from here on, and moves only by runFor
  if (opts.clock) await page.clock.pauseAt(new Date('2030-01-01T00:01:00Z'));
  assert.deepEqual(errors, []);
  return page;
}

/** Evaluates an expression in the page (code as text, so that no test helper leaks in). */
function ev<T>(page: Page, code: string): Promise<T> {
  return page.evaluate(code) as Promise<T>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('h', () => {
  let page: Page;
  before(async () => (page = await open()));
  after(async () => page.context().close());

  const cases: Array<[string, string, unknown]> = [
    ['class sets the class list', "ui.h('div', { class: 'a b' }).className", 'a b'],
    ['absent and false values are skipped', "ui.h('div', { title: undefined, hidden: false, lang: null }).outerHTML", '<div></div>'],
    ['true sets a flag', "ui.h('input', { disabled: true, readonly: true }).outerHTML", '<input disabled="" readonly="">'],
    ['other names set attributes, numbers as text', "ui.h('div', { 'data-n': 0, title: 'x', 'aria-label': 'y' }).outerHTML", '<div data-n="0" title="x" aria-label="y"></div>'],
    ['data attributes reach the dataset', "ui.h('div', { 'data-id': 'k7' }).dataset.id", 'k7'],
    [
      'a style record sets properties and theme tokens',
      "(() => { const e = ui.h('div', { style: { color: 'red', marginTop: '3px', 'padding-left': '2px', '--accent': '#123456', width: null } }); return [e.style.color, e.style.marginTop, e.style.paddingLeft, e.style.getPropertyValue('--accent'), e.style.width]; })()",
      ['red', '3px', '2px', '#123456', ''],
    ],
    ['a style text is an attribute', "ui.h('div', { style: 'color: blue' }).style.color", 'blue'],
    [
      'children: flattened one level, absent and false skipped, 0 shown',
      "ui.h('p', null, 'a', 0, null, false, undefined, ['b', ui.h('i', null, 'c'), null, false], 1.5).outerHTML",
      '<p>a0b<i>c</i>1.5</p>',
    ],
    ['text children are never markup', "(() => { const p = ui.h('p', null, '<b>x</b>'); return [p.children.length, p.textContent]; })()", [0, '<b>x</b>']],
    ['an element child is appended unchanged', "(() => { const c = ui.h('span'); return ui.h('div', null, c).firstChild === c; })()", true],
    ['nodes of other kinds are appended too', "ui.h('div', null, ui.icon('x'), document.createTextNode('t')).innerHTML.startsWith('<svg')", true],
    [
      'value is set after the children, so a select can take it',
      "ui.h('select', { value: 'b' }, ui.h('option', { value: 'a' }, 'A'), ui.h('option', { value: 'b' }, 'B')).value",
      'b',
    ],
    ['value sets an input\'s current value', "(() => { const i = ui.h('input', { value: 'hola' }); return [i.value, i.hasAttribute('value')]; })()", ['hola', false]],
    [
      'on<event> installs a handler for that event',
      "(() => { const seen = []; const b = ui.h('button', { onclick: (e) => seen.push(e.type), onlangchange: (e) => seen.push(e.type) }); b.click(); b.click(); b.dispatchEvent(new Event('langchange')); return [seen, b.outerHTML]; })()",
      [['click', 'click', 'langchange'], '<button></button>'],
    ],
    ['an on<event> value that is not a function is dropped', "ui.h('div', { onclick: 'alert(1)' }).outerHTML", '<div></div>'],
    ['no properties at all', "ui.h('section').outerHTML", '<section></section>'],
  ];
  for (const [name, code, expected] of cases) {
    test(name, async () => assert.deepEqual(await ev(page, code), expected));
  }
});

describe('icons', () => {
  test('the base set has exactly the 71 family names', async () => {
    const page = await open();
    const names = await ev<string[]>(page, 'Object.keys(BASE_ICONS)');
    assert.equal(NAMES.length, 71);
    assert.deepEqual([...names].sort(), [...NAMES].sort());
    await page.context().close();
  });

  test('every name draws a 24 × 24 outline inside its grid, one path per sub-path, each drawing its own', async () => {
    const page = await open();
    const report = await ev<Record<string, unknown>>(
      page,
      `(() => {
        const out = {};
        const seen = new Map();
        for (const name of ${JSON.stringify(NAMES)}) {
          const svg = ui.icon(name, 20);
          document.body.append(svg);
          const attrs = ['viewBox', 'width', 'height', 'fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin'].map((a) => svg.getAttribute(a));
          const paths = [...svg.querySelectorAll('path')];
          const problems = [];
          if (svg.tagName !== 'svg' || svg.namespaceURI !== 'http://www.w3.org/2000/svg') problems.push('not an svg');
          if (attrs.join('|') !== '0 0 24 24|20|20|none|currentColor|2|round|round') problems.push('attributes ' + attrs.join('|'));
          if (paths.length !== BASE_ICONS[name].split(' M').length) problems.push('paths ' + paths.length);
          for (const p of paths) {
            if (!p.getAttribute('d').startsWith('M')) problems.push('piece without M: ' + p.getAttribute('d'));
            if (!(p.getTotalLength() > 0)) problems.push('empty piece: ' + p.getAttribute('d'));
            const b = p.getBBox();
            if (b.x < 1 || b.y < 1 || b.x + b.width > 23 || b.y + b.height > 23) problems.push('outside the grid: ' + p.getAttribute('d') + ' ' + [b.x, b.y, b.width, b.height].join(','));
          }
          const key = paths.map((p) => p.getAttribute('d')).join('|');
          if (seen.has(key)) problems.push('same drawing as ' + seen.get(key));
          seen.set(key, name);
          if (problems.length) out[name] = problems;
          svg.remove();
        }
        return out;
      })()`,
    );
    assert.deepEqual(report, {});
    await page.context().close();
  });

  test('the default size is 16; an unknown name draws the square', async () => {
    const page = await open();
    const [size, unknown, square] = await ev<[string[], string[], string[]]>(
      page,
      `(() => {
        const d = (svg) => [...svg.querySelectorAll('path')].map((p) => p.getAttribute('d'));
        const s = ui.icon('check');
        return [[s.getAttribute('width'), s.getAttribute('height')], d(ui.icon('no-such-icon', 12)), d(ui.icon('square'))];
      })()`,
    );
    assert.deepEqual(size, ['16', '16']);
    assert.deepEqual(unknown, square);
    await page.context().close();
  });

  test('addIcons adds names and replaces existing ones', async () => {
    const page = await open();
    const [play, star, has] = await ev<[string[], string[], boolean]>(
      page,
      `(() => {
        ui.addIcons({ play: 'M6 4l12 8-12 8z', star: 'M12 3l2 6h6 M4 20h16' });
        const d = (svg) => [...svg.querySelectorAll('path')].map((p) => p.getAttribute('d'));
        return [d(ui.icon('play')), d(ui.icon('star')), ui.hasIcon('star')];
      })()`,
    );
    assert.deepEqual(play, ['M6 4l12 8-12 8z']);
    assert.deepEqual(star, ['M12 3l2 6h6', 'M4 20h16']);
    assert.equal(has, true);
    await page.context().close();
  });
});

describe('toast', () => {
  test('a second toast replaces the first at once and stays its full time from its own call', async () => {
    const page = await open({ clock: true });
    const state = () =>
      ev<{ n: number; text: string; shown: boolean; role: string | null; live: string | null }>(
        page,
        `(() => { const t = document.getElementById('toast'); return { n: document.querySelectorAll('#toast').length, text: t.textContent, shown: t.classList.contains('show'), role: t.getAttribute('role'), live: t.getAttribute('aria-live') }; })()`,
      );
    await ev(page, "ui.toast('Uno')");
    assert.deepEqual(await state(), { n: 1, text: 'Uno', shown: true, role: 'status', live: 'polite' });
    await page.clock.runFor(2000);
    await ev(page, "ui.toast('Dos')");
    assert.deepEqual(await state(), { n: 1, text: 'Dos', shown: true, role: 'status', live: 'polite' });
    await page.clock.runFor(3100); // past the first toast's time, not the second's
    assert.equal((await state()).shown, true);
    await page.clock.runFor(150);
    assert.equal((await state()).shown, false);
    await ev(page, "ui.toast('Tres')");
    await page.clock.runFor(3199);
    assert.equal((await state()).shown, true);
    await page.clock.runFor(2);
    assert.equal((await state()).shown, false);
    await page.context().close();
  });

  test('kinds: ok and err marks in their colours, the error frame, neutral without a mark; the text is never markup', async () => {
    const page = await open();
    const look = (call: string) =>
      ev<{ text: string; mark: string | null; markColor: string | null; border: string; imgs: number }>(
        page,
        `(() => { ${call}; const t = document.getElementById('toast'); const m = t.querySelector('.toast-mark');
          return { text: t.textContent, mark: m && m.textContent, markColor: m && getComputedStyle(m).color, border: getComputedStyle(t).borderTopColor, imgs: t.querySelectorAll('img').length }; })()`,
      );
    const ok = await look("ui.toast('Copiado', 'ok')");
    assert.deepEqual([ok.text, ok.mark, ok.markColor], ['✓ Copiado', '✓ ', 'rgb(21, 128, 61)']);
    const err = await look("ui.toast('No se pudo', 'err')");
    assert.deepEqual([err.text, err.mark, err.markColor, err.border], ['✕ No se pudo', '✕ ', 'rgb(180, 35, 24)', 'rgb(180, 35, 24)']);
    const plain = await look("ui.toast('<img src=x>')");
    assert.deepEqual([plain.text, plain.mark, plain.imgs], ['<img src=x>', null, 0]);
    assert.notEqual(plain.border, 'rgb(180, 35, 24)');
    await page.context().close();
  });

  test('sits centred 34 px above the bottom, at most 80 % wide, and lets the pointer through', async () => {
    const page = await open();
    await ev(page, `ui.toast('${'palabra '.repeat(60)}')`);
    await sleep(400); // the fade-in
    const r = await ev<{ left: number; right: number; bottom: number; pe: string; opacity: string }>(
      page,
      `(() => { const t = document.getElementById('toast'); const b = t.getBoundingClientRect(); const s = getComputedStyle(t); return { left: b.left, right: b.right, bottom: b.bottom, pe: s.pointerEvents, opacity: s.opacity }; })()`,
    );
    assert.ok(Math.abs((r.left + r.right) / 2 - 400) <= 1, `centre at ${(r.left + r.right) / 2}`);
    assert.ok(r.right - r.left <= 640.5, `width ${r.right - r.left}`);
    assert.ok(Math.abs(r.bottom - (600 - 34)) <= 0.5, `bottom at ${r.bottom}`);
    assert.equal(r.pe, 'none');
    assert.equal(r.opacity, '1');
    await page.context().close();
  });
});

describe('layers', () => {
  test('content, dialog overlays, popup menus, the tour, then the toast on top', async () => {
    const page = await open();
    const z = await ev<{ dialog: number; popup: number; toast: number; layer: Record<string, number> }>(
      page,
      `(() => {
        ui.dialog({ title: 'T' });
        ui.popup({ x: 400, y: 300 }, [{ label: 'a' }]);
        ui.toast('t');
        const zi = (sel) => Number(getComputedStyle(document.querySelector(sel)).zIndex);
        return { dialog: zi('.dlg-overlay'), popup: zi('.popup'), toast: zi('#toast'), layer: ui.LAYER };
      })()`,
    );
    assert.ok(z.dialog > 0 && z.dialog < z.popup && z.popup < z.layer.tour && z.layer.tour < z.toast, JSON.stringify(z));
    assert.equal(z.layer.veil, z.toast);
    await page.context().close();
  });
});

describe('popup menu', () => {
  /** Opens a menu at an anchor button placed at (left, top), w × h; answers the menu's box. */
  async function openAt(page: Page, a: { left: number; top: number; w?: number; h?: number }, opts = '{}', items = 3) {
    return ev<{ left: number; top: number; right: number; bottom: number; width: number; height: number }>(
      page,
      `(() => {
        document.getElementById('anchor')?.remove();
        const a = ui.h('button', { id: 'anchor', style: { position: 'fixed', left: '${a.left}px', top: '${a.top}px', width: '${a.w ?? 10}px', height: '${a.h ?? 20}px', padding: '0', border: '0' } });
        document.body.append(a);
        const items = Array.from({ length: ${items} }, (_, i) => ({ label: 'Elemento ' + i }));
        const m = ui.popup(a, items, ${opts});
        const b = m.getBoundingClientRect();
        return { left: b.left, top: b.top, right: b.right, bottom: b.bottom, width: b.width, height: b.height };
      })()`,
    );
  }

  test('below its anchor, left-aligned, at least 200 px wide', async () => {
    const page = await open();
    const m = await openAt(page, { left: 100, top: 50, w: 80, h: 30 });
    assert.deepEqual([m.left, m.top], [100, 84]);
    assert.ok(m.width >= 200);
    await page.context().close();
  });

  test('right-aligned to its anchor with right set', async () => {
    const page = await open();
    const m = await openAt(page, { left: 300, top: 50, w: 100, h: 30 }, '{ right: true }');
    assert.deepEqual([m.right, m.top], [400, 84]);
    await page.context().close();
  });

  test('an anchor 10 px from the right edge: the menu ends 8 px from it', async () => {
    const page = await open();
    const m = await openAt(page, { left: 780, top: 100, w: 10 });
    assert.equal(m.right, 792);
    assert.equal(m.top, 124);
    await page.context().close();
  });

  test('near the bottom it opens above the bottom margin', async () => {
    const page = await open();
    const m = await openAt(page, { left: 100, top: 570, h: 20 });
    assert.equal(Math.round(m.bottom), 592);
    assert.ok(m.top < 570);
    await page.context().close();
  });

  test('a menu taller than the room never starts above 8 px from the top', async () => {
    const page = await open();
    const m = await openAt(page, { left: 100, top: 570 }, '{}', 40);
    assert.equal(m.top, 8);
    assert.ok(m.bottom <= 592.5, `bottom ${m.bottom}`);
    await page.context().close();
  });

  test('a pointer position in the bottom right corner keeps the menu inside', async () => {
    const page = await open();
    const m = await ev<{ right: number; bottom: number; left: number }>(
      page,
      "(() => { const b = ui.popup({ x: 795, y: 597 }, [{ label: 'a' }, '-', { label: 'b' }]).getBoundingClientRect(); return { right: b.right, bottom: b.bottom, left: b.left }; })()",
    );
    assert.equal(m.right, 792);
    assert.equal(Math.round(m.bottom), 592);
    await page.context().close();
  });

  test('placement rule', async () => {
    const page = await open();
    // [anchor box, w, h, window w, window h, right] → [left, top]
    const cases: Array<[{ left: number; right: number; bottom: number }, number, number, number, number, boolean, [number, number]]> = [
      [{ left: 100, right: 150, bottom: 40 }, 200, 100, 800, 600, false, [100, 44]],
      [{ left: 100, right: 350, bottom: 40 }, 200, 100, 800, 600, true, [150, 44]],
      [{ left: 790, right: 800, bottom: 40 }, 200, 100, 800, 600, false, [592, 44]],
      [{ left: 10, right: 60, bottom: 40 }, 200, 100, 800, 600, true, [8, 44]],
      [{ left: 100, right: 150, bottom: 560 }, 200, 100, 800, 600, false, [100, 492]],
      [{ left: 100, right: 150, bottom: 560 }, 200, 700, 800, 600, false, [100, 8]],
      [{ left: 100, right: 150, bottom: 40 }, 900, 100, 800, 600, false, [8, 44]],
      [{ left: 300, right: 300, bottom: 488 }, 200, 100, 800, 600, false, [300, 492]],
      [{ left: 300, right: 300, bottom: 489 }, 200, 100, 800, 600, false, [300, 492]],
      [{ left: 300, right: 300, bottom: 480 }, 200, 100, 800, 600, false, [300, 484]],
    ];
    for (const [box, w, hh, vw, vh, right, [left, top]] of cases) {
      const at = await ev(page, `ui.placePopup(${JSON.stringify(box)}, ${w}, ${hh}, ${vw}, ${vh}, ${right})`);
      assert.deepEqual(at, { left, top }, JSON.stringify({ box, w, hh, right }));
    }
    await page.context().close();
  });

  test('items: icon at 14 px, label, hint, highlighted active item, separators, disabled items', async () => {
    const page = await open();
    const info = await ev<unknown>(
      page,
      `(() => {
        const m = ui.popup({ x: 20, y: 20 }, [{ label: 'Claro', icon: 'sun', hint: 'Ctrl+T', active: true }, '-', { label: 'Oscuro', disabled: true }, null]);
        const items = [...m.querySelectorAll('.popup-item')];
        return {
          n: items.length, seps: m.querySelectorAll('.popup-sep').length,
          icon: items[0].querySelector('svg').getAttribute('width'),
          label: items[0].querySelector('.popup-label').textContent, hint: items[0].querySelector('.popup-hint').textContent,
          active: items.map((i) => i.classList.contains('active')),
          bold: Number(getComputedStyle(items[0]).fontWeight) >= 700,
          disabled: items.map((i) => i.disabled),
        };
      })()`,
    );
    assert.deepEqual(info, { n: 2, seps: 1, icon: '14', label: 'Claro', hint: 'Ctrl+T', active: [true, false], bold: true, disabled: [false, true] });
    await page.context().close();
  });

  test('choosing an item closes the menu first, then runs it; a disabled item does nothing', async () => {
    const page = await open();
    await ev(
      page,
      `(() => { window.ran = []; ui.popup({ x: 100, y: 100 }, [
        { label: 'Uno', run: () => ran.push(['uno', document.querySelector('.popup') === null]) },
        { label: 'Dos', disabled: true, run: () => ran.push(['dos']) },
      ]); })()`,
    );
    await page.getByText('Dos').click({ force: true });
    assert.equal(await ev(page, "document.querySelectorAll('.popup').length"), 1);
    await page.getByText('Uno').click();
    assert.deepEqual(await ev(page, 'ran'), [['uno', true]]);
    assert.equal(await ev(page, "document.querySelectorAll('.popup').length"), 0);
    await page.context().close();
  });

  test('at most one menu: opening a second closes the first', async () => {
    const page = await open();
    const r = await ev<[number, boolean, boolean]>(
      page,
      "(() => { const a = ui.popup({ x: 10, y: 10 }, [{ label: 'a' }]); const b = ui.popup({ x: 50, y: 50 }, [{ label: 'b' }]); return [document.querySelectorAll('.popup').length, a.isConnected, b.isConnected]; })()",
    );
    assert.deepEqual(r, [1, false, true]);
    await page.context().close();
  });

  test('the press that opened it does not close it; a press outside does; inside and Escape do not', async () => {
    const page = await open();
    // opened on pointerdown, so the same press's mousedown still follows
    await ev(
      page,
      `document.body.append(ui.h('button', { id: 'opener', style: { position: 'fixed', left: '20px', top: '20px', width: '80px', height: '30px' },
        onpointerdown: (e) => ui.popup(e.currentTarget, [{ label: 'a' }, '-', { label: 'b', hint: 'x' }]) }, 'Menú'))`,
    );
    const count = () => ev<number>(page, "document.querySelectorAll('.popup').length");
    await page.mouse.click(60, 35);
    await sleep(50);
    assert.equal(await count(), 1);
    const sep = await page.locator('.popup-sep').boundingBox();
    await page.mouse.click(sep!.x + sep!.width / 2, sep!.y + 0.5);
    assert.equal(await count(), 1);
    await page.keyboard.press('Escape');
    assert.equal(await count(), 1);
    await page.mouse.click(600, 400);
    assert.equal(await count(), 0);
    // closed by code: the outside watcher is gone with it
    await ev(page, "ui.popup({ x: 300, y: 300 }, [{ label: 'c' }])");
    await sleep(20);
    await ev(page, 'ui.closePopup()');
    await page.mouse.click(600, 400);
    assert.equal(await count(), 0);
    await page.context().close();
  });
});

describe('dialog', () => {
  const outcome = (page: Page) => ev<unknown>(page, 'window.result');
  const start = (page: Page, call: string) =>
    ev(page, `(() => { window.result = 'pending'; ${call}.then((r) => { window.result = r; window.closedFirst = document.querySelector('.dlg-overlay') === null; }); })()`);

  async function settled(page: Page): Promise<unknown> {
    await page.waitForFunction("window.result !== 'pending'");
    assert.equal(await ev(page, 'window.closedFirst'), true, 'the result comes after the dialog closed');
    return outcome(page);
  }

  test('Enter in a field accepts: one value per field, by kind', async () => {
    const page = await open();
    await start(
      page,
      `ui.dialog({ title: 'Datos', message: 'Rellena', fields: [
        { key: 'name', label: 'Nombre', value: 'abc' },
        { key: 'n', label: 'Número', type: 'number', value: '' },
        { key: 'm', label: 'Otro', type: 'number', value: 7 },
        { key: 'c', label: 'Marca', type: 'checkbox', value: true },
        { key: 'd', label: 'Otra', type: 'checkbox' },
        { key: 's', label: 'Tipo', type: 'select', options: ['a', { value: 'b', label: 'Bee' }, 3], value: 'b' },
      ] })`,
    );
    const focus = await ev(page, '[document.activeElement.id, document.activeElement.selectionStart, document.activeElement.selectionEnd]');
    assert.deepEqual((focus as unknown[]).slice(1), [0, 3], 'focus on the first field with its text selected');
    await page.keyboard.type('xyz');
    await page.keyboard.press('Enter');
    assert.deepEqual(await settled(page), { name: 'xyz', n: 0, m: 7, c: true, d: false, s: 'b' });
    await page.context().close();
  });

  test('the card: heading, message, labelled controls, then cancel before OK', async () => {
    const page = await open();
    await start(
      page,
      `ui.dialog({ title: 'Título', message: 'Mensaje', fields: [
        { key: 'a', label: 'Texto', placeholder: 'pista' },
        { key: 'b', label: 'Cantidad', type: 'number', value: 3, min: 1, max: 9, step: 2 },
        { key: 'c', label: 'Notas', type: 'textarea', rows: 6, value: 'x' },
        { key: 'd', label: 'Modo', type: 'select', options: [{ value: 1, label: 'Uno' }, { value: 2, label: 'Dos' }], value: 2 },
      ] })`,
    );
    const card = await ev(
      page,
      `(() => {
        const c = document.querySelector('.dlg-card');
        const labels = [...c.querySelectorAll('.field > label')];
        return {
          role: c.getAttribute('role'), heading: c.querySelector('h2').textContent, message: c.querySelector('p').textContent,
          labels: labels.map((l) => [l.textContent, document.getElementById(l.htmlFor).tagName]),
          placeholder: c.querySelector('input').placeholder,
          number: ['min', 'max', 'step'].map((a) => c.querySelectorAll('input')[1].getAttribute(a)),
          rows: c.querySelector('textarea').rows,
          select: [c.querySelector('select').value, [...c.querySelectorAll('option')].map((o) => o.textContent)],
          buttons: [...c.querySelectorAll('.dlg-buttons button')].map((b) => [b.textContent, b.className]),
        };
      })()`,
    );
    assert.deepEqual(card, {
      role: 'dialog',
      heading: 'Título',
      message: 'Mensaje',
      labels: [['Texto', 'INPUT'], ['Cantidad', 'INPUT'], ['Notas', 'TEXTAREA'], ['Modo', 'SELECT']],
      placeholder: 'pista',
      number: ['1', '9', '2'],
      rows: 6,
      select: ['2', ['Uno', 'Dos']],
      buttons: [['Cancelar', 'btn'], ['Aceptar', 'btn primary']],
    });
    await page.getByRole('button', { name: 'Aceptar' }).click();
    assert.deepEqual(await settled(page), { a: '', b: 3, c: 'x', d: '2' });
    await page.context().close();
  });

  test('Escape cancels', async () => {
    const page = await open();
    await start(page, "ui.dialog({ title: 'T', fields: [{ key: 'a', value: 'z' }] })");
    await page.keyboard.press('Escape');
    assert.equal(await settled(page), null);
    assert.equal(await ev(page, "document.querySelectorAll('.dlg-overlay').length"), 0);
    await page.context().close();
  });

  test('Enter in a text area makes a new line and does not accept', async () => {
    const page = await open();
    await start(page, "ui.dialog({ title: 'T', fields: [{ key: 't', type: 'textarea', value: 'uno' }] })");
    assert.equal(await ev(page, 'document.activeElement.rows'), 4);
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('dos');
    assert.equal(await outcome(page), 'pending');
    assert.equal(await ev(page, "document.querySelector('textarea').value"), 'uno\ndos');
    await page.getByRole('button', { name: 'Aceptar' }).click();
    assert.deepEqual(await settled(page), { t: 'uno\ndos' });
    await page.context().close();
  });

  test('the cancel button cancels', async () => {
    const page = await open();
    await start(page, "ui.dialog({ title: 'T', fields: [{ key: 'a' }] })");
    await page.getByRole('button', { name: 'Cancelar' }).click();
    assert.equal(await settled(page), null);
    await page.context().close();
  });

  test('confirmBox: focus on the danger button, Enter confirms', async () => {
    const page = await open();
    await start(page, "ui.confirmBox('¿Borrar?', 'No se puede deshacer', 'Eliminar', true)");
    assert.deepEqual(await ev(page, '[document.activeElement.textContent, document.activeElement.className]'), ['Eliminar', 'btn danger']);
    await page.keyboard.press('Enter');
    assert.equal(await settled(page), true);
    await page.context().close();
  });

  test('confirmBox: a press on the overlay outside the card answers false, a press inside the card does nothing', async () => {
    const page = await open();
    await start(page, "ui.confirmBox('¿Seguro?')");
    assert.equal(await ev(page, "document.querySelectorAll('.dlg-card p').length"), 0, 'no message, no paragraph');
    const card = (await page.locator('.dlg-card').boundingBox())!;
    await page.mouse.click(card.x + 10, card.y + 5);
    assert.equal(await outcome(page), 'pending');
    await page.mouse.click(5, 5);
    assert.equal(await settled(page), false);
    await page.context().close();
  });

  test('Enter on the focused cancel button cancels rather than confirms', async () => {
    const page = await open();
    await start(page, "ui.confirmBox('¿Borrar?', '', 'Eliminar', true)");
    await page.keyboard.press('Shift+Tab');
    assert.equal(await ev(page, 'document.activeElement.textContent'), 'Cancelar');
    await page.keyboard.press('Enter');
    assert.equal(await settled(page), false);
    await page.context().close();
  });

  test('Escape and Enter outside the card do nothing to it; focus returns where it was', async () => {
    const page = await open();
    await ev(page, "document.body.append(ui.h('input', { id: 'before' })); document.getElementById('before').focus()");
    await start(page, "ui.dialog({ title: 'T', fields: [{ key: 'a' }] })");
    await ev(page, "document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))");
    assert.equal(await outcome(page), 'pending');
    await page.keyboard.press('Enter');
    assert.deepEqual(await settled(page), { a: '' });
    assert.equal(await ev(page, 'document.activeElement.id'), 'before');
    await page.context().close();
  });
});

describe('standard parts', () => {
  test('follow the theme tokens, with the Red theme\'s own danger button and hit size', async () => {
    const page = await open();
    const look = await ev<Record<string, string>>(
      page,
      `(() => {
        const root = document.documentElement;
        root.style.setProperty('--accent', 'rgb(1, 2, 3)');
        root.style.setProperty('--on-accent', 'rgb(4, 5, 6)');
        root.style.setProperty('--accent2', 'rgb(7, 8, 9)');
        const primary = ui.h('button', { class: 'btn primary' }, 'OK');
        const off = ui.h('button', { class: 'btn', disabled: true }, 'No');
        const danger = ui.h('button', { class: 'btn danger' }, 'Borrar');
        const badge = ui.h('span', { class: 'badge' }, 'nuevo');
        const seg = ui.h('div', { class: 'seg' }, ui.h('button', { class: 'active' }, 'A'), ui.h('button', null, 'B'));
        const tabs = ui.h('div', { class: 'tabs' }, ui.h('button', { class: 'active' }, 'A'), ui.h('button', null, 'B'));
        const grid = ui.h('div', { class: 'grid2', style: { width: '370px' } }, ui.h('div', { class: 'field' }, 'a'), ui.h('div', { class: 'field' }, 'b'));
        const wide = ui.h('div', { class: 'grid2', style: { width: '400px' } }, ui.h('div', { class: 'field' }, 'a'), ui.h('div', { class: 'field' }, 'b'));
        const file = ui.h('div', { class: 'file-row risky', style: { width: '200px' } }, ui.h('input', { type: 'checkbox' }), ui.h('span', { class: 'file-path' }, 'x'.repeat(200)), ui.h('span', { class: 'file-size' }, '1 MB'));
        document.body.append(primary, off, danger, badge, seg, tabs, grid, wide, file);
        const s = (e) => getComputedStyle(e);
        const cols = (g) => s(g).gridTemplateColumns.split(' ').length;
        const out = {
          primaryBg: s(primary).backgroundColor, primaryInk: s(primary).color, height: s(primary).minHeight, offOpacity: s(off).opacity,
          dangerBg: s(danger).backgroundColor, badge: s(badge).color, segActive: s(seg.firstChild).backgroundColor,
          tabLine: s(tabs.firstChild).borderBottomColor, narrowCols: String(cols(grid)), wideCols: String(cols(wide)),
          pathCut: s(file.children[1]).textOverflow, pathFits: String(file.children[1].getBoundingClientRect().right <= file.getBoundingClientRect().right),
        };
        root.setAttribute('data-theme', 'red');
        root.style.setProperty('--hit', '36px');
        out.redDangerBg = s(danger).backgroundColor;
        out.redDangerFrame = s(danger).borderTopWidth;
        out.redHeight = String(primary.getBoundingClientRect().height);
        return out;
      })()`,
    );
    assert.deepEqual(look, {
      primaryBg: 'rgb(1, 2, 3)',
      primaryInk: 'rgb(4, 5, 6)',
      height: '28px',
      offOpacity: '0.5',
      dangerBg: 'rgb(180, 35, 24)',
      badge: 'rgb(7, 8, 9)',
      segActive: 'rgb(1, 2, 3)',
      tabLine: 'rgb(1, 2, 3)',
      narrowCols: '1',
      wideCols: '2',
      pathCut: 'ellipsis',
      pathFits: 'true',
      redDangerBg: 'rgb(0, 0, 0)',
      redDangerFrame: '2px',
      redHeight: '36',
    });
    await page.context().close();
  });

  test('dialog cards: 520 px, at most 94 % of the width and 90 % of the height, long words wrap', async () => {
    const page = await open();
    await page.setViewportSize({ width: 1000, height: 700 });
    await ev(page, `void ui.dialog({ title: 'T', message: '${'a'.repeat(400)}' })`);
    const big = await ev<{ w: number; h: number; sw: number; cw: number }>(
      page,
      "(() => { const c = document.querySelector('.dlg-card'); const b = c.getBoundingClientRect(); return { w: b.width, h: b.height, sw: c.scrollWidth, cw: c.clientWidth }; })()",
    );
    assert.equal(big.w, 520);
    assert.ok(big.sw <= big.cw, 'no horizontal overflow');
    await page.setViewportSize({ width: 400, height: 300 });
    await ev(page, `document.querySelector('.dlg-card').append(ui.h('div', { style: { height: '900px' } }))`);
    const small = await ev<{ w: number; h: number; overflow: string }>(
      page,
      "(() => { const c = document.querySelector('.dlg-card'); const b = c.getBoundingClientRect(); return { w: b.width, h: b.height, overflow: getComputedStyle(c).overflowY }; })()",
    );
    assert.equal(small.w, 376);
    assert.equal(small.h, 270);
    assert.equal(small.overflow, 'auto');
    await page.context().close();
  });
});

describe('in the program\'s own window', () => {
  let app: RunningApp | undefined;
  let page: Page;

  before(async () => {
    compileProgram();
    app = await startApp();
    ({ page } = await app.attach());
  });
  after(async () => app?.close());

  test('the footer\'s language menu is a toolkit popup: inside the window at its bottom right, themed, closed by a press outside', async () => {
    await page.locator('.foot-lang').waitFor();
    assert.equal(await ev(page, "document.querySelectorAll('#rovor-util-css').length"), 1);
    await page.locator('.foot-lang').click();
    const menu = page.locator('.popup');
    await menu.waitFor();
    const seen = await ev<{ box: number[]; view: number[]; bg: string; raised: string; active: string[]; z: string }>(
      page,
      `(() => {
        const m = document.querySelector('.popup');
        const b = m.getBoundingClientRect();
        const probe = document.createElement('div');
        probe.style.background = 'var(--raised)';
        document.body.append(probe);
        const raised = getComputedStyle(probe).backgroundColor;
        probe.remove();
        return {
          box: [b.left, b.top, b.right, b.bottom], view: [document.documentElement.clientWidth, document.documentElement.clientHeight],
          bg: getComputedStyle(m).backgroundColor, raised,
          active: [...m.querySelectorAll('.popup-item.active')].map((i) => i.textContent),
          z: getComputedStyle(m).zIndex,
        };
      })()`,
    );
    const [left, top, right, bottom] = seen.box;
    const [vw, vh] = seen.view;
    assert.ok(left >= 8 && top >= 8 && right <= vw - 8 + 0.5 && bottom <= vh - 8 + 0.5, JSON.stringify(seen));
    assert.equal(seen.bg, seen.raised, 'the menu takes the theme\'s raised colour');
    assert.deepEqual(seen.active, ['Castellano']);
    assert.equal(seen.z, '2000');
    await sleep(50);
    await page.mouse.click(Math.max(2, left - 40), Math.max(2, top - 40));
    await page.waitForFunction("document.querySelectorAll('.popup').length === 0");
  });
});

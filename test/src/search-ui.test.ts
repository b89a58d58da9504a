// The search view and the settings' search pane in headless Chromium with a stand-in
// back end: what a search sends and when, the status line, the placeholder cards, the
// cards with their licence flags, per-source errors, downloading, the user's own
// sources, a language switch; and the pane's pending changes, built-in sources, terms
// links and own sources with their check.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { EXAMPLE_TEMPLATE as BACK_END_EXAMPLE } from '../../main/search/custom.js';
import { launchChromium } from '../support/browser.js';
import { ev, openWindowPage } from './window-page.js';

// Page globals, for the functions that run inside the window.
declare const document: any;

/** The view placed in the page as the main window places it; `added` counts its after-add calls. */
const EXTRA = `
import * as searchUi from './search-ui.js';
import * as searchPane from './dialogs/settings-search.js';
import * as hooks from './hooks.js';
Object.assign(globalThis.rz, { searchUi, searchPane, hooks });
globalThis.added = 0;
hooks.parts.searchView.onAdded = () => globalThis.added++;
document.body.append(hooks.parts.searchView.el);
`;

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
});

const RESULTS = [
  { id: 'archive:apollo', source: 'archive', sourceName: 'Internet Archive', title: 'Apollo 11 Launch', author: 'NASA', type: 'video', license: 'CC BY-SA 3.0', licenseKind: 'cc', size: 734003200, url: 'https://archive.org/download/apollo/apollo_archive.torrent', via: 'torrent', page: 'https://archive.org/details/apollo' },
  { id: 'gutenberg:2000', source: 'gutenberg', sourceName: 'Project Gutenberg', title: 'Don Quijote', author: 'Miguel de Cervantes Saavedra', type: 'libro', license: 'Dominio público', licenseKind: 'pd', size: 0, url: 'https://www.gutenberg.org/ebooks/2000.epub3.images', via: 'directo', page: '' },
  { id: 'arch:2024.06.01', source: 'arch', sourceName: 'Arch Linux', title: 'Arch Linux 2024.06.01', author: '', type: 'software', license: 'GPL y otras licencias libres', licenseKind: 'free', size: 1181116006, url: 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567', via: 'magnet', page: 'https://archlinux.org/releng/releases/2024.06.01/', note: 'SHA-256 publicado: 4f3c' },
  { id: 'zenodo:7', source: 'zenodo', sourceName: 'Zenodo', title: 'Audio', author: 'Doe, Jane', type: 'mapa', license: 'Sin licencia declarada: ver la ficha', licenseKind: 'unknown', size: 2048, url: 'https://zenodo.org/records/7/files/a.csv', via: 'ftp', page: 'https://zenodo.org/records/7' },
  { id: 'zenodo:8', source: 'zenodo', sourceName: 'Zenodo', title: 'Algo raro', author: 'X', type: 'datos', license: 'Licencia propia', licenseKind: 'otra', size: 5, url: 'https://zenodo.org/records/8/files/b.csv', via: 'directo', page: 'https://zenodo.org/records/8' },
];
const ANSWER = { results: RESULTS, errors: [{ source: 'Wikimedia Commons', error: 'El servicio respondió con un error (HTTP 502).' }, { source: 'ccMixter', error: 'Unexpected end of JSON input' }], used: ['archive', 'gutenberg', 'arch', 'zenodo'] };

const calls = (page: Page) => ev<unknown[][]>(page, 'fake.calls.splice(0)');
const callsOf = async (page: Page, path: string) => (await calls(page)).filter((c) => c[0] === path).map((c) => c.slice(1));
const toastOf = (page: Page) => ev<{ text: string; kind: string }>(page, "({ text: document.getElementById('toast')?.textContent ?? '', kind: document.getElementById('toast')?.dataset.kind ?? '' })");
const statusText = (page: Page) => ev<string>(page, "document.getElementById('sv-status').textContent");

async function fresh(): Promise<Page> {
  const { page, errors } = await openWindowPage(browser, { extra: EXTRA });
  assert.deepEqual(errors, []);
  await calls(page);
  return page;
}

/** Answers search:run with `answer`, runs the search for `words` and waits until it is painted. */
async function search(page: Page, words: string, answer: unknown = ANSWER): Promise<void> {
  await ev(page, `fake.answers['search.run'] = ${JSON.stringify(answer)}; null`);
  await page.fill('#sv-q', words);
  await page.press('#sv-q', 'Enter');
  await page.waitForFunction(() => !document.getElementById('sv-go').disabled);
}

/** Which of the named icons an element's drawing is. */
const ICONS = ['inbox', 'film', 'music', 'book', 'cube', 'archive', 'imageIc', 'file', 'shieldCheck', 'checkCircle', 'warn', 'download', 'external', 'search', 'settings'];
const ICON_OF = `(svg) => svg ? ${JSON.stringify(ICONS)}.find((n) => rz.util.icon(n).innerHTML === svg.innerHTML) ?? '?' : null`;

/** Each card as the user meets it. */
function cards(page: Page): Promise<Array<Record<string, unknown>>> {
  return ev(
    page,
    `[...document.querySelectorAll('#sv-results .sv-card')].map((c) => {
      const iconOf = ${ICON_OF};
      const flag = c.querySelector('.sv-flag');
      const page = c.querySelector('.sv-page');
      return {
        id: c.dataset.id,
        icon: iconOf(c.querySelector('.sv-icon svg')),
        title: c.querySelector('.sv-title').textContent,
        tooltip: c.querySelector('.sv-title').title,
        meta: [...c.querySelectorAll('.sv-meta > span:not(.dot)')].map((s) => s.textContent),
        flag: [flag.classList.contains('ok') ? 'ok' : flag.classList.contains('warn') ? 'warn' : '-', iconOf(flag.querySelector('svg')), flag.textContent, flag.title],
        note: c.querySelector('.sv-note')?.textContent ?? null,
        dl: c.querySelector('.sv-dl').getAttribute('aria-label') + ' / ' + c.querySelector('.sv-dl').textContent,
        page: page ? page.textContent + ' / ' + page.title + ' / ' + iconOf(page.querySelector('svg')) : null,
      };
    })`,
  );
}

describe('search view: layout and searching', () => {
  let page: Page;
  before(async () => (page = await fresh()));
  after(() => page.context().close());

  test('the bar, the type chips in order with "Todo" chosen, no own sources, an empty status and the footer', async () => {
    const r = await ev<Record<string, unknown>>(
      page,
      `(() => {
        const iconOf = ${ICON_OF};
        const q = document.getElementById('sv-q');
        return {
          field: [q.type, q.placeholder, q.getAttribute('aria-label'), q.spellcheck],
          go: [document.getElementById('sv-go').textContent, document.getElementById('sv-go').classList.contains('primary'), iconOf(document.querySelector('#sv-go svg'))],
          group: document.querySelector('.sv-chips').getAttribute('role') + ' ' + document.querySelector('.sv-chips').getAttribute('aria-label'),
          chips: [...document.querySelectorAll('.sv-chips .sv-chip')].map((c) => [c.textContent, c.dataset.type, iconOf(c.querySelector('svg')), c.getAttribute('aria-pressed')].join(' ')),
          own: document.getElementById('sv-own').hidden,
          status: [document.getElementById('sv-status').getAttribute('role'), document.getElementById('sv-status').textContent],
          foot: document.querySelector('.sv-foot').textContent,
        };
      })()`,
    );
    assert.deepEqual(r, {
      field: ['search', 'Buscar en catálogos abiertos y de dominio público', 'Buscar en catálogos legales', false],
      go: ['Buscar', true, 'search'],
      group: 'group Tipo',
      chips: ['Todo  inbox true', 'Vídeo video film false', 'Audio audio music false', 'Libros libro book false', 'Software software cube false', 'Datos datos archive false', 'Imágenes imagen imageIc false'],
      own: true,
      status: ['status', ''],
      foot: 'Cada búsqueda contacta con estos servicios desde Roriziru (no desde la ventana). Puedes desactivar cada fuente en Ajustes › Buscar. Cada resultado indica su licencia: respeta sus condiciones.',
    });
  });

  test('a one-letter query never reaches the back end and "Buscar" stays usable; a chip before any search only changes the choice', async () => {
    await page.locator('.sv-chip[data-type="audio"]').click();
    assert.deepEqual(await ev(page, "[...document.querySelectorAll('.sv-chip[aria-pressed=true]')].map((c) => c.dataset.type)"), ['audio']);
    await page.fill('#sv-q', ' a ');
    await page.click('#sv-go');
    assert.equal(await statusText(page), 'Escribe al menos 2 letras.');
    assert.equal(await ev(page, "document.getElementById('sv-go').disabled"), false);
    await page.locator('.sv-chip[data-type=""]').click();
    assert.deepEqual(await callsOf(page, 'search.run'), []);
  });

  test('after an attempt refused as too short, a chip searches again with the field\'s words and its type', async () => {
    await page.fill('#sv-q', 'x');
    await page.press('#sv-q', 'Enter');
    await ev(page, `fake.answers['search.run'] = ${JSON.stringify(ANSWER)}; null`);
    await page.fill('#sv-q', '  don quijote ');
    await page.locator('.sv-chip[data-type="libro"]').click();
    await page.waitForFunction(() => document.querySelectorAll('#sv-results .sv-card').length > 0);
    assert.deepEqual(await callsOf(page, 'search.run'), [[{ q: 'don quijote', type: 'libro' }]]);
  });

  test('while a search runs: "Buscar" off, "Buscando…", no errors, four placeholder cards; then errors, status and one card per result', async () => {
    await ev(page, "fake.answers['search.run'] = () => new Promise((r) => (globalThis.release = r)); null");
    await page.fill('#sv-q', 'luna');
    await page.click('#sv-go');
    await page.waitForFunction(() => typeof (globalThis as any).release === 'function');
    const during = await ev(page, "({ go: document.getElementById('sv-go').disabled, status: document.getElementById('sv-status').textContent, errors: document.querySelectorAll('#sv-errors > *').length, ghosts: document.querySelectorAll('#sv-results .sv-ghost').length, busy: document.getElementById('sv-results').getAttribute('aria-busy') })");
    assert.deepEqual(during, { go: true, status: 'Buscando…', errors: 0, ghosts: 4, busy: 'true' });
    await ev(page, `release(${JSON.stringify(ANSWER)}); delete globalThis.release; null`);
    await page.waitForFunction(() => !document.getElementById('sv-go').disabled);
    assert.deepEqual(await callsOf(page, 'search.run'), [[{ q: 'luna', type: 'libro' }]]);
    assert.equal(await statusText(page), '5 resultados de 4 fuentes');
    const errors = await ev(page, `[...document.querySelectorAll('#sv-errors .warn-box')].map((b) => [(${ICON_OF})(b.querySelector('svg')), b.querySelector('b').textContent, b.textContent])`);
    assert.deepEqual(errors, [
      ['warn', 'Wikimedia Commons', 'Wikimedia Commons: El servicio respondió con un error (HTTP 502).'],
      ['warn', 'ccMixter', 'ccMixter: Unexpected end of JSON input'],
    ]);
    assert.equal(await ev(page, "document.querySelectorAll('#sv-results .sv-ghost').length"), 0);
    assert.deepEqual(await cards(page), [
      {
        id: 'archive:apollo', icon: 'film', title: 'Apollo 11 Launch', tooltip: 'Apollo 11 Launch', meta: ['Internet Archive', 'NASA', '700 MB', 'Torrent'],
        flag: ['ok', 'checkCircle', 'CC BY-SA 3.0', 'Licencia declarada por la fuente. Revisa la ficha antes de usar el contenido.'], note: null,
        dl: 'Descargar Apollo 11 Launch / Descargar', page: 'Ficha / Abrir la ficha en el navegador / external',
      },
      {
        id: 'gutenberg:2000', icon: 'book', title: 'Don Quijote', tooltip: 'Don Quijote', meta: ['Project Gutenberg', 'Miguel de Cervantes Saavedra', 'Directo'],
        flag: ['ok', 'shieldCheck', 'Dominio público', 'Licencia declarada por la fuente. Revisa la ficha antes de usar el contenido.'], note: null,
        dl: 'Descargar Don Quijote / Descargar', page: null,
      },
      {
        id: 'arch:2024.06.01', icon: 'cube', title: 'Arch Linux 2024.06.01', tooltip: 'Arch Linux 2024.06.01', meta: ['Arch Linux', '1.1 GB', 'Magnet'],
        flag: ['ok', 'checkCircle', 'GPL y otras licencias libres', 'Licencia declarada por la fuente. Revisa la ficha antes de usar el contenido.'], note: 'SHA-256 publicado: 4f3c',
        dl: 'Descargar Arch Linux 2024.06.01 / Descargar', page: 'Ficha / Abrir la ficha en el navegador / external',
      },
      {
        id: 'zenodo:7', icon: 'file', title: 'Audio', tooltip: 'Audio', meta: ['Zenodo', 'Doe, Jane', '2.0 KB', 'Directo'],
        flag: ['warn', 'warn', 'Sin licencia declarada: ver la ficha', 'Licencia declarada por la fuente. Revisa la ficha antes de usar el contenido.'], note: null,
        dl: 'Descargar Audio / Descargar', page: 'Ficha / Abrir la ficha en el navegador / external',
      },
      {
        id: 'zenodo:8', icon: 'archive', title: 'Algo raro', tooltip: 'Algo raro', meta: ['Zenodo', 'X', '5 B', 'Directo'],
        flag: ['warn', 'warn', 'Licencia propia', 'Licencia declarada por la fuente. Revisa la ficha antes de usar el contenido.'], note: null,
        dl: 'Descargar Algo raro / Descargar', page: 'Ficha / Abrir la ficha en el navegador / external',
      },
    ]);
  });

  test('no results: the hint in the status line; a search that fails as a whole: its message there and an empty list', async () => {
    await search(page, 'nada', { results: [], errors: [], used: ['archive'] });
    assert.equal(await statusText(page), 'Sin resultados. Prueba con otras palabras, otro tipo o activa más fuentes en Ajustes › Buscar.');
    await search(page, 'luna');
    await search(page, 'a!', { error: 'Escribe al menos 2 letras.' });
    assert.equal(await statusText(page), 'Escribe al menos 2 letras.');
    assert.equal(await ev(page, "document.querySelectorAll('#sv-results > *').length"), 0);
  });

  test('offline: "Sin conexión" once, the sources\' errors folded into one closed box; a partly offline search folds only those', async () => {
    const offline = (name: string) => ({ source: name, error: `getaddrinfo EAI_AGAIN ${name}.example`, offline: true });
    const names = Array.from({ length: 15 }, (_, i) => 'fuente' + i);
    await search(page, 'luna', { results: [], errors: names.map(offline), used: [] });
    assert.equal(await statusText(page), 'Sin conexión: ninguna fuente respondió. Comprueba tu conexión a Internet y vuelve a buscar.');
    const box = () => ev<Record<string, unknown>>(page, "({ boxes: document.querySelectorAll('#sv-errors .warn-box').length, folded: document.querySelectorAll('#sv-errors .sv-offline').length, open: document.querySelector('#sv-errors details')?.open ?? null, summary: document.querySelector('#sv-errors summary')?.textContent ?? null, lines: document.querySelectorAll('#sv-errors .sv-err-line').length, visible: document.querySelector('#sv-errors .sv-err-line')?.checkVisibility() ?? null })");
    assert.deepEqual(await box(), { boxes: 1, folded: 1, open: false, summary: 'Ver los errores de las 15 fuentes', lines: 15, visible: false });
    await page.click('#sv-errors summary');
    assert.equal((await box()).visible, true);

    await search(page, 'luna', { results: [], errors: [offline('a'), offline('b'), { source: 'Zenodo', error: 'El servicio respondió con un error (HTTP 503).' }], used: [] });
    assert.match(await statusText(page), /^Sin resultados/);
    assert.deepEqual(await box(), { boxes: 2, folded: 1, open: false, summary: '2 fuentes sin conexión', lines: 2, visible: false });
  });

  test('a newer search wins: the answer of an older one that arrives later is dropped', async () => {
    await ev(page, "fake.answers['search.run'] = (a) => a.q === 'lenta' ? new Promise((r) => (globalThis.releaseSlow = r)) : { results: [], errors: [], used: [] }; null");
    await page.fill('#sv-q', 'lenta');
    await page.press('#sv-q', 'Enter');
    await page.waitForFunction(() => typeof (globalThis as any).releaseSlow === 'function');
    await page.fill('#sv-q', 'rápida');
    await page.press('#sv-q', 'Enter');
    await page.waitForFunction(() => !document.getElementById('sv-go').disabled);
    await ev(page, `releaseSlow(${JSON.stringify(ANSWER)}); null`);
    await page.waitForTimeout(50);
    assert.equal(await ev(page, "document.querySelectorAll('#sv-results .sv-card').length"), 0);
    assert.match(await statusText(page), /^Sin resultados/);
  });
});

describe('search view: downloading and opening', () => {
  let page: Page;
  before(async () => {
    page = await fresh();
    await search(page, 'luna');
    await calls(page);
  });
  after(() => page.context().close());

  test('"Descargar" sends the whole result, says it was added and runs the after-add call; while it waits only its own button is off', async () => {
    await ev(page, "fake.answers['search.download'] = () => new Promise((r) => (globalThis.releaseDl = r)); null");
    await page.locator('.sv-card[data-id="arch:2024.06.01"] .sv-dl').click();
    await page.waitForFunction(() => typeof (globalThis as any).releaseDl === 'function');
    const disabled = await ev(page, "[...document.querySelectorAll('.sv-dl')].map((b) => b.disabled)");
    assert.deepEqual(disabled, [false, false, true, false, false]);
    // Another card downloads meanwhile.
    await ev(page, "globalThis.slow = releaseDl; fake.answers['search.download'] = { id: 'd2' }; null");
    await page.locator('.sv-card[data-id="archive:apollo"] .sv-dl').click();
    await page.waitForFunction(() => (globalThis as any).added === 1);
    assert.deepEqual(await toastOf(page), { text: '✓ Añadida a la cola', kind: 'ok' });
    assert.equal(await ev(page, "document.querySelector('.sv-card[data-id=\"arch:2024.06.01\"] .sv-dl').disabled"), true);
    await ev(page, "slow({ id: 'd1' }); null");
    await page.waitForFunction(() => (globalThis as any).added === 2);
    assert.equal(await ev(page, "document.querySelector('.sv-card[data-id=\"arch:2024.06.01\"] .sv-dl').disabled"), false);
    const sent = await callsOf(page, 'search.download');
    assert.deepEqual(sent, [[RESULTS[2]], [RESULTS[0]]]);
  });

  test('a refused download shows the reason, adds nothing and gives the button back', async () => {
    await ev(page, "fake.answers['search.download'] = { error: 'Esa descarga ya está en la lista.' }; null");
    await page.locator('.sv-card[data-id="gutenberg:2000"] .sv-dl').click();
    await page.waitForFunction(() => document.getElementById('toast')?.dataset.kind === 'err');
    assert.deepEqual(await toastOf(page), { text: '✕ Esa descarga ya está en la lista.', kind: 'err' });
    assert.equal(await ev(page, 'added'), 2);
    assert.equal(await ev(page, "document.querySelector('.sv-card[data-id=\"gutenberg:2000\"] .sv-dl').disabled"), false);
  });

  test('"Ficha" opens the page in the browser; when the browser does not open, it says so', async () => {
    await ev(page, 'fake.answers.openExternal = true; null');
    await page.locator('.sv-card[data-id="zenodo:7"] .sv-page').click();
    await page.waitForFunction(() => (globalThis as any).fake.calls.length > 0);
    assert.deepEqual(await callsOf(page, 'openExternal'), [['https://zenodo.org/records/7']]);
    await ev(page, 'fake.answers.openExternal = false; null');
    await page.locator('.sv-card[data-id="archive:apollo"] .sv-page').click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '✕ No se pudo abrir el navegador.');
  });
});

describe('search view: the user\'s own sources', () => {
  let page: Page;
  before(async () => (page = await fresh()));
  after(() => page.context().close());

  const OWN = [
    { id: 'u1a2b3c4d', name: 'Biblioteca', icon: '📚' },
    { id: 'u00000001', name: 'Sin icono', icon: '' },
  ];

  test('activating the view loads them as chips; with no words a chip asks for them, with words it opens them in the browser', async () => {
    await ev(page, `fake.answers['search.sources'] = { sources: [], custom: ${JSON.stringify(OWN)} }; rz.hooks.parts.searchView.activate(); null`);
    await page.locator('.sv-own-chip').first().waitFor();
    const bar = await ev(page, `[document.querySelector('#sv-own > .hint').textContent, ...[...document.querySelectorAll('.sv-own-chip')].map((c) => c.textContent + ' / ' + c.title + ' / ' + (${ICON_OF})(c.querySelector('svg')))]`);
    assert.deepEqual(bar, ['Tus fuentes (se abren en el navegador):', '📚Biblioteca / Abrir la búsqueda en el navegador / external', '🔎Sin icono / Abrir la búsqueda en el navegador / external']);
    assert.equal(await ev(page, 'document.activeElement.id'), 'sv-q', 'activating puts the cursor in the field');
    await calls(page);
    await page.fill('#sv-q', '   ');
    await page.locator('.sv-own-chip').first().click();
    assert.deepEqual(await toastOf(page), { text: 'Escribe qué buscar.', kind: '' });
    assert.equal(await ev(page, 'document.activeElement.id'), 'sv-q');
    await ev(page, 'fake.answers["search.openCustom"] = true; null');
    await page.fill('#sv-q', ' rock & roll ');
    await page.locator('.sv-own-chip').first().click();
    await page.waitForFunction(() => (globalThis as any).fake.calls.length > 0);
    assert.deepEqual(await callsOf(page, 'search.openCustom'), [[{ id: 'u1a2b3c4d', q: 'rock & roll' }]]);
    await ev(page, 'fake.answers["search.openCustom"] = { error: "Esa fuente ya no existe." }; null');
    await page.locator('.sv-own-chip').nth(1).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '✕ Esa fuente ya no existe.');
  });

  test('when the list cannot be loaded, the bar is empty', async () => {
    await ev(page, "fake.answers['search.sources'] = { error: 'Canal desconocido' }; rz.hooks.parts.searchView.activate(); null");
    await page.waitForFunction(() => document.getElementById('sv-own').hidden);
    assert.equal(await ev(page, "document.querySelectorAll('.sv-own-chip').length"), 0);
  });
});

describe('search view: languages', () => {
  test('in English the chips, the status line, the errors the dictionary knows, the cards and our licence labels are English; titles and names are not translated', async () => {
    const page = await fresh();
    try {
      await search(page, 'luna');
      await ev(page, "rz.i18n.setLang('en'); null");
      const r = await ev<Record<string, unknown>>(
        page,
        `({
          chips: [...document.querySelectorAll('.sv-chips .sv-chip')].map((c) => c.textContent),
          status: document.getElementById('sv-status').textContent,
          errors: [...document.querySelectorAll('#sv-errors .warn-box')].map((b) => b.textContent),
          first: [document.querySelector('.sv-card .sv-meta').textContent, document.querySelector('.sv-card .sv-dl').getAttribute('aria-label'), document.querySelector('.sv-card .sv-dl').textContent, document.querySelector('.sv-card .sv-page').textContent],
          audio: [document.querySelector('.sv-card[data-id="zenodo:7"] .sv-title').textContent, document.querySelector('.sv-card[data-id="zenodo:7"] .sv-flag').textContent, document.querySelector('.sv-card[data-id="zenodo:7"] .sv-flag').title],
          placeholder: document.getElementById('sv-q').placeholder,
        })`,
      );
      assert.deepEqual(r, {
        chips: ['All', 'Video', 'Audio', 'Books', 'Software', 'Data', 'Images'],
        status: '5 results from 4 sources',
        errors: ['Wikimedia Commons: The service answered with an error (HTTP 502).', 'ccMixter: Unexpected end of JSON input'],
        first: ['Internet Archive·NASA·700 MB·Torrent', 'Download Apollo 11 Launch', 'Download', 'Page'],
        audio: ['Audio', 'No licence stated: see the page', "Licence as declared by the source. Check the item's page before using the content."],
        placeholder: 'Search open and public-domain catalogues',
      });
      await ev(page, "rz.i18n.setLang('es'); null");
      assert.equal(await statusText(page), '5 resultados de 4 fuentes');
    } finally {
      await page.context().close();
    }
  });
});

// ---------------------------------------------------------------------------
// The settings' search pane

const LISTING = {
  sources: [
    { id: 'archive', name: 'Internet Archive', types: ['video'], home: 'https://archive.org', terms: 'https://archive.org/about/terms', note: 'Solo elementos con licencia abierta.', enabled: true },
    { id: 'nasa', name: 'NASA (imágenes y vídeo)', types: ['imagen'], home: 'https://images.nasa.gov', terms: 'https://www.nasa.gov/nasa-brand-center/images-and-media/', note: 'Material de NASA.', enabled: false },
    { id: 'kali', name: 'Kali Linux', types: ['software'], home: 'https://www.kali.org', terms: 'https://www.kali.org/docs/policy/', note: 'Torrents oficiales.', enabled: true },
  ],
  custom: [],
};
const STORED_OWN = [{ id: 'u1a2b3c4d', name: 'Biblioteca', icon: '📚', template: 'https://biblioteca.example/buscar?q={consulta}' }];

async function openPane(page: Page, stored: Record<string, unknown>): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('settings'));
  await ev(
    page,
    `fake.answers['net.port'] = { status: 'off' }; fake.answers['assoc.get'] = false; fake.answers['settings.patch'] = {};
     fake.answers['search.sources'] = ${JSON.stringify(LISTING)};
     fake.answers['settings.get'] = ${JSON.stringify({ baseDir: '/home/ana/Descargas', defaults: {}, ...stored })};
     rz.dialogs.settingsDialog('search'); null`,
  );
  await page.locator('#set-search-sources .src-row').first().waitFor();
}

async function saved(page: Page): Promise<Record<string, unknown>> {
  await calls(page);
  await page.click('#set-save');
  await page.waitForFunction(() => !document.getElementById('settings'));
  const sent = await callsOf(page, 'settings.patch');
  assert.equal(sent.length, 1);
  return sent[0][0] as Record<string, unknown>;
}

const sourceRows = (page: Page) =>
  ev<string[]>(page, "[...document.querySelectorAll('#set-search-sources .src-row')].map((r) => [r.querySelector('input').dataset.id, r.querySelector('input').checked, r.querySelector('b').textContent, r.querySelector('.hint')?.textContent, r.querySelector('.src-terms').textContent].join(' | '))");
const ownRows = (page: Page) =>
  ev<string[]>(page, "[...document.querySelectorAll('#set-own-list .own-row')].map((r) => [r.querySelector('.own-icon').textContent, r.querySelector('b').textContent, r.querySelector('.mono').textContent, r.querySelector('.own-remove').textContent, r.querySelector('.own-remove').classList.contains('danger')].join(' | '))");

describe('settings: the search pane', () => {
  let page: Page;
  before(async () => (page = await fresh()));
  after(() => page.context().close());

  test('the field\'s example is the one the back end\'s refusal quotes', async () => {
    assert.equal(await ev(page, 'rz.searchPane.EXAMPLE_TEMPLATE'), BACK_END_EXAMPLE);
  });

  test('opening it makes both lists pending: a save right away writes them as stored', async () => {
    await openPane(page, { searchOff: ['nasa'], searchSources: STORED_OWN });
    const r = await ev(page, `({ hints: [...document.querySelectorAll('.search-pane > .hint')].map((p) => p.textContent), sub: document.querySelector('.search-pane .set-sub').textContent })`);
    assert.deepEqual(r, {
      hints: [
        'Cada búsqueda contacta con los servicios activados (desde Roriziru, no desde la ventana). Desactiva los que no quieras.',
        'Añade una web con su dirección de búsqueda. Roriziru solo la abre en tu navegador; no lee ni analiza sus resultados. Lo que descargues de ahí es responsabilidad tuya.',
      ],
      sub: 'Tus propias fuentes',
    });
    assert.deepEqual(await sourceRows(page), [
      'archive | true | Internet Archive | Solo elementos con licencia abierta. | condiciones',
      'nasa | false | NASA (imágenes y vídeo) | Material de NASA. | condiciones',
      'kali | true | Kali Linux | Torrents oficiales. | condiciones',
    ]);
    assert.deepEqual(await ownRows(page), ['📚 | Biblioteca | https://biblioteca.example/buscar?q={consulta} | Quitar | true']);
    const patch = await saved(page);
    assert.deepEqual(patch.searchOff, ['nasa']);
    assert.deepEqual(patch.searchSources, STORED_OWN);
  });

  test('unticking adds a source to the switched-off ones and ticking takes it out; "condiciones" opens the terms without ticking', async () => {
    await openPane(page, { searchOff: ['nasa'] });
    await ev(page, 'fake.answers.openExternal = true; null');
    await page.locator('#set-src-kali').uncheck();
    await page.locator('#set-src-nasa').check();
    await page.locator('.src-row', { hasText: 'Kali Linux' }).locator('.src-terms').click();
    await page.waitForFunction(() => (globalThis as any).fake.calls.some((c: unknown[]) => c[0] === 'openExternal'));
    assert.deepEqual(await callsOf(page, 'openExternal'), [['https://www.kali.org/docs/policy/']]);
    assert.equal(await page.locator('#set-src-kali').isChecked(), false);
    // Going to another tab and back keeps the pane as edited.
    await page.click('#set-tabbtn-general');
    await page.click('#set-tabbtn-search');
    assert.deepEqual((await sourceRows(page)).map((r) => r.split(' | ').slice(0, 2).join(' ')), ['archive true', 'nasa true', 'kali false']);
    const patch = await saved(page);
    assert.deepEqual(patch.searchOff, ['kali']);
    assert.deepEqual(patch.searchSources, []);
  });

  test('own sources: the empty text, the checks of "Añadir fuente" in order, an entry added with its icon or the default, removed with "Quitar"', async () => {
    await openPane(page, {});
    assert.equal(await ev(page, "document.querySelector('#set-own-list .own-none').textContent"), 'No tienes fuentes propias. La lista empieza vacía.');
    const fields = await ev(page, "[...document.querySelectorAll('.search-pane .field')].map((f) => [f.querySelector('label').textContent, f.querySelector('input').placeholder, f.querySelector('input').maxLength, f.querySelector('input').spellcheck, f.querySelector('.hint')?.textContent ?? ''].join(' | '))");
    assert.deepEqual(fields, [
      'Nombre | Nombre | 40 | true | ',
      'Icono (emoji o letra) | 🔎 | 4 | true | ',
      `Dirección con {consulta} | ${BACK_END_EXAMPLE} | 500 | false | Ejemplo: ${BACK_END_EXAMPLE}. Solo http o https.`,
    ]);
    const err = () => ev<string>(page, "document.getElementById('set-own-err').textContent");
    const tryAdd = async (name: string, icon: string, template: string) => {
      await page.fill('#set-own-name', name);
      await page.fill('#set-own-icon', icon);
      await page.fill('#set-own-template', template);
      await page.click('#set-own-add');
      return err();
    };
    assert.equal(await tryAdd('   ', '', 'nada'), 'Ponle un nombre.');
    assert.equal(await ev(page, "document.getElementById('set-own-err').getAttribute('role')"), 'alert');
    const badTemplate = 'La plantilla debe empezar por http:// o https:// y llevar {consulta}.';
    assert.equal(await tryAdd('Mala', '', 'ftp://x.example/{consulta}'), badTemplate);
    assert.equal(await tryAdd('Mala', '', 'https://x.example/?q=x'), badTemplate);
    assert.equal(await tryAdd(' Fonoteca ', '', '  HTTPS://fonoteca.example/s/{consulta}  '), '');
    assert.deepEqual(await toastOf(page), { text: 'Se validará al guardar los ajustes', kind: '' });
    assert.deepEqual(await ev(page, "[...document.querySelectorAll('.search-pane input[type=text]')].map((i) => i.value)"), ['', '', '']);
    assert.equal(await tryAdd('Biblioteca', ' 📚 ', 'https://biblioteca.example/buscar?q={consulta}'), '');
    assert.deepEqual(await ownRows(page), [
      '🔎 | Fonoteca | HTTPS://fonoteca.example/s/{consulta} | Quitar | true',
      '📚 | Biblioteca | https://biblioteca.example/buscar?q={consulta} | Quitar | true',
    ]);
    await page.locator('.own-row', { hasText: 'Fonoteca' }).locator('.own-remove').click();
    assert.deepEqual((await ownRows(page)).map((r) => r.split(' | ')[1]), ['Biblioteca']);
    const patch = await saved(page);
    assert.deepEqual(patch.searchSources, [{ name: 'Biblioteca', icon: '📚', template: 'https://biblioteca.example/buscar?q={consulta}' }]);
  });

  test('thirty sources are the most: a thirty-first is refused after the other checks', async () => {
    const many = Array.from({ length: 30 }, (_, i) => ({ id: `u${i}`, name: `F${i}`, icon: '🔎', template: `https://f${i}.example/?q={consulta}` }));
    await openPane(page, { searchSources: many });
    await page.fill('#set-own-name', '');
    await page.fill('#set-own-template', 'https://otra.example/?q={consulta}');
    await page.click('#set-own-add');
    assert.equal(await ev(page, "document.getElementById('set-own-err').textContent"), 'Ponle un nombre.');
    await page.fill('#set-own-name', 'Otra');
    await page.click('#set-own-add');
    assert.equal(await ev(page, "document.getElementById('set-own-err').textContent"), 'Demasiadas fuentes.');
    assert.equal(await ev(page, "document.querySelectorAll('#set-own-list .own-row').length"), 30);
    await page.keyboard.press('Escape');
  });

  test('when the sources cannot be listed the list is empty, and the rest of the pane works', async () => {
    await page.waitForFunction(() => !document.getElementById('settings'));
    await ev(page, `fake.answers['search.sources'] = { error: 'Canal desconocido' }; fake.answers['settings.get'] = { baseDir: '/x', defaults: {} }; rz.dialogs.settingsDialog('search'); null`);
    await page.locator('#set-own-add').waitFor();
    await page.waitForTimeout(50);
    assert.equal(await ev(page, "document.querySelectorAll('#set-search-sources > *').length"), 0);
    const patch = await saved(page);
    assert.deepEqual([patch.searchOff, patch.searchSources], [[], []]);
  });
});

// Localisation: the dictionary reader in Node, and the translation pass in headless
// Chromium on a page that carries only the localisation bundle, served from a
// private origin with every other request refused.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, type Page } from 'playwright-core';
import { buildScript, root } from './built.js';
import { startApp, type RunningApp } from '../support/app.js';
import { waitFor } from '../support/engine.js';
import { launchChromium, pageBundle } from '../support/browser.js';

type Row = Record<string, string>;
interface Reader {
  parseDict(text: string): Array<[string, Row]>;
  mergeDicts(texts: readonly string[]): Map<string, Row>;
  tableJson(texts: readonly string[]): Record<string, Record<string, string>>;
}

// The module is typed for the page (DOM library); its table functions touch no page
// and are loaded here at run time.
const reader = (await import(pathToFileURL(join(root, 'src', 'shared', 'i18n.ts')).href)) as Reader;

const ORIGIN = 'https://i18n.invalid/';

/** The test's dictionary: es|en|ca|fr|it|de|gl|eu. */
const DICT = [
  '# es|en|ca|fr|it|de|gl|eu',
  'Descargas|Downloads|Baixades|Téléchargements|Download|Downloads|Descargas|Deskargak',
  'Activas|Active|Actives|Actives|Attive|Aktiv|Activas|Aktiboak',
  'Pausar|Pause|Pausa|Suspendre|Sospendi|Anhalten|Pausar|Pausatu',
  'Reanudar|Resume|Reprèn|Reprendre|Riprendi|Fortsetzen|Retomar|Jarraitu',
  'Buscar descargas|Search downloads|Cerca baixades|Rechercher des téléchargements|Cerca download|Downloads suchen|Buscar descargas|Bilatu deskargak',
  'Pega un enlace|Paste a link|Enganxa un enllaç|Collez un lien|Incolla un link|Link einfügen|Pega unha ligazón|Itsatsi esteka bat',
  'Cerrar|Close|Tanca|Fermer|Chiudi|Schließen|Pechar|Itxi',
  'Vista previa|Preview|Previsualització|Aperçu|Anteprima|Vorschau|Vista previa|Aurrebista',
  'Audio|Audio|Àudio|Audio|Audio|Audio|Audio|Audioa',
  'Sin traducir|||||||',
  '{n} de {m} archivos · {s}|{n} of {m} files · {s}|{n} de {m} fitxers · {s}|{n} sur {m} fichiers · {s}|{n} di {m} file · {s}|{n} von {m} Dateien · {s}|{n} de {m} ficheiros · {s}|{n} / {m} fitxategi · {s}',
].join('\n');

/** The page: texts, the four properties, and the places the pass leaves alone. */
const BODY = `<main id="main">
<h1 id="h">Descargas</h1>
<span id="pad"> Activas </span>
<button id="btn" title="Pausar" aria-label="Cerrar">Pausar</button>
<input id="inp" placeholder="Buscar descargas">
<img id="img" alt="Vista previa" src="data:,">
<textarea id="ta" placeholder="Pega un enlace">Pausar</textarea>
<pre id="pre">Pausar</pre>
<p><code id="code">Pausar</code></p>
<div id="edit" contenteditable="true">Pausar</div>
<div id="marked" data-noi18n title="Cerrar"><span id="inner" title="Pausar">Audio</span></div>
<span id="none">Sin traducir</span>
<span id="other">Otra cosa</span>
</main>`;

const PAGE = (title: string) =>
  `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${title}</title><script src="i18n.js"></script></head><body>${BODY}</body></html>`;

let bundle: string;
let browser: Browser;

before(async () => {
  bundle = await pageBundle(
    [
      "import * as i18n from './shared/i18n.js';",
      "import { FAMILY_DICT } from './shared/common.js';",
      "import { APP_DICT } from './i18n-app-1.js';",
      'Object.assign(globalThis, { i18n, FAMILY_DICT, APP_DICT });',
    ].join('\n'),
    join(root, 'src'),
  );
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
});

interface OpenOptions {
  /** The back end's language (`native.initial.lang`); `null` leaves `native` out. */
  backEnd?: unknown;
  /** A value already in the page store under `lang`. */
  stored?: string;
  /** The page store throws on every use. */
  brokenStore?: boolean;
  title?: string;
  /** Calls initI18n with the test's dictionary (default true). */
  init?: boolean;
}

/**
 * A fresh page. A fake back end records `lang:set` in `__sent`; every "langchange"
 * is recorded in `__changes` with the heading's text at that moment.
 */
async function open(opts: OpenOptions = {}): Promise<Page> {
  const context = await browser.newContext();
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url === ORIGIN) return route.fulfill({ status: 200, contentType: 'text/html', body: PAGE(opts.title ?? 'Descargas') });
    if (url === ORIGIN + 'i18n.js') return route.fulfill({ status: 200, contentType: 'text/javascript', body: bundle });
    return route.abort();
  });
  const setup = [
    'globalThis.__sent = [];',
    'globalThis.__changes = [];',
    "addEventListener('langchange', (e) => __changes.push([e.detail, document.getElementById('h')?.textContent]));",
  ];
  if (opts.backEnd !== null) {
    setup.push(`globalThis.native = { initial: { lang: ${JSON.stringify(opts.backEnd ?? 'es')} }, setLang: (id) => __sent.push(id) };`);
  }
  if (opts.stored !== undefined) setup.push(`localStorage.setItem('lang', ${JSON.stringify(opts.stored)});`);
  if (opts.brokenStore) {
    setup.push(
      "Object.defineProperty(globalThis, 'localStorage', { get() { throw new DOMException('denied', 'SecurityError'); } });",
    );
  }
  await context.addInitScript({ content: setup.join('\n') });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(ORIGIN);
  if (opts.init !== false) await ev(page, `i18n.initI18n([${JSON.stringify(DICT)}])`);
  assert.deepEqual(errors, []);
  return page;
}

/** Evaluates an expression in the page (code as text, so that no test helper leaks in). */
function ev<T>(page: Page, code: string): Promise<T> {
  return page.evaluate(code) as Promise<T>;
}

/** The text and the four properties of an element. */
function look(page: Page, id: string): Promise<Record<string, string | null>> {
  return ev(
    page,
    `(() => { const e = document.getElementById(${JSON.stringify(id)});
      return { text: e.textContent, title: e.getAttribute('title'), placeholder: e.getAttribute('placeholder'),
               aria: e.getAttribute('aria-label'), alt: e.getAttribute('alt') }; })()`,
  );
}

/** Lets the page's mutation observers run. */
function settle(page: Page): Promise<unknown> {
  return ev(page, 'new Promise((r) => setTimeout(r, 30))');
}

describe('dictionary reader', () => {
  test('fields are trimmed, so a stray carriage return before a "|" leaves a clean text', () => {
    const [[key, row]] = reader.parseDict(' Pausar |Pause|Pausa\r| Suspendre|Sospendi|Anhalten|Pausar|Pausatu\r\n');
    assert.equal(key, 'Pausar');
    assert.deepEqual(row, { es: 'Pausar', en: 'Pause', ca: 'Pausa', fr: 'Suspendre', it: 'Sospendi', de: 'Anhalten', gl: 'Pausar', eu: 'Pausatu' });
  });

  test('rows of seven fields, blank rows and comment rows (even of eight fields) are ignored; fields past the eighth too', () => {
    const rows = reader.parseDict(
      ['Uno|One|U|Un|Uno|Eins|Un', '', '#Dos|Two|Dos|Deux|Due|Zwei|Dous|Bi', 'Tres|Three|Tres|Trois|Tre|Drei|Tres|Hiru|extra|más'].join('\n'),
    );
    assert.deepEqual(rows.map(([k]) => k), ['Tres']);
    assert.equal(rows[0][1].eu, 'Hiru');
  });

  test('a later row with the same key wins, in the program dictionary over the family one, keeping its place', () => {
    const family = 'Abrir|Open|Obre|Ouvrir|Apri|Öffnen|Abrir|Ireki\nCerrar|Close|Tanca|Fermer|Chiudi|Schließen|Pechar|Itxi';
    const app = 'Nuevo|New|Nou|Nouveau|Nuovo|Neu|Novo|Berria\nAbrir|Open file|Obre el fitxer|Ouvrir le fichier|Apri file|Datei öffnen|Abrir ficheiro|Ireki fitxategia';
    const merged = reader.mergeDicts([family, app]);
    assert.deepEqual([...merged.keys()], ['Abrir', 'Cerrar', 'Nuevo']);
    assert.equal(merged.get('Abrir')!.en, 'Open file');
    const json = reader.tableJson([family, app]);
    assert.deepEqual(Object.keys(json), ['Abrir', 'Cerrar', 'Nuevo']);
    assert.deepEqual(Object.keys(json.Abrir), ['en', 'ca', 'fr', 'it', 'de', 'gl', 'eu']);
    assert.equal(json.Abrir.de, 'Datei öffnen');
  });

  test('a key such as "__proto__" is an ordinary key of the shipped table', () => {
    const json = reader.tableJson(['__proto__|a|b|c|d|e|f|g']);
    assert.deepEqual(Object.keys(json), ['__proto__']);
    assert.equal(Object.getPrototypeOf(json), Object.prototype);
  });
});

describe('start-up language', () => {
  test('the page store wins over the back end, and the back end is told the language in use', async () => {
    const page = await open({ backEnd: 'en', stored: 'fr' });
    assert.equal(await ev(page, 'i18n.getLang()'), 'fr');
    assert.equal(await ev(page, 'document.documentElement.lang'), 'fr');
    assert.deepEqual(await ev(page, '__sent'), ['fr']);
    assert.equal((await look(page, 'h')).text, 'Téléchargements');
    await page.context().close();
  });

  test('without a stored value the back end decides', async () => {
    const page = await open({ backEnd: 'de' });
    assert.equal(await ev(page, 'i18n.getLang()'), 'de');
    assert.equal((await look(page, 'h')).text, 'Downloads');
    await page.context().close();
  });

  test('an unknown stored language falls back to Spanish, even when the back end names another', async () => {
    const page = await open({ backEnd: 'en', stored: 'pt' });
    assert.equal(await ev(page, 'i18n.getLang()'), 'es');
    assert.deepEqual(await ev(page, '__sent'), ['es']);
    assert.equal((await look(page, 'h')).text, 'Descargas');
    await page.context().close();
  });

  test('a page store that throws is ignored: the back end decides and switching still works', async () => {
    const page = await open({ backEnd: 'it', brokenStore: true });
    assert.equal(await ev(page, 'i18n.getLang()'), 'it');
    await ev(page, "i18n.setLang('en')");
    assert.equal((await look(page, 'h')).text, 'Downloads');
    await page.context().close();
  });

  test('with neither a page store value nor a back end the window stays in Spanish', async () => {
    const page = await open({ backEnd: null });
    assert.equal(await ev(page, 'i18n.getLang()'), 'es');
    assert.equal(await ev(page, "i18n.t('Pausar')"), 'Pausar');
    await page.context().close();
  });

  test('a second initI18n adds rows and tells the back end again, without a new pass', async () => {
    const page = await open({ backEnd: 'en' });
    await ev(page, "i18n.initI18n(['Otra cosa|Something else|Una altra cosa|Autre chose|Altro|Etwas anderes|Outra cousa|Beste zerbait'])");
    assert.deepEqual(await ev(page, '__sent'), ['en', 'en']);
    assert.equal(await ev(page, "i18n.t('Otra cosa')"), 'Something else');
    assert.equal((await look(page, 'other')).text, 'Otra cosa');
    await ev(page, "i18n.setLang('fr')");
    assert.equal((await look(page, 'other')).text, 'Autre chose');
    await page.context().close();
  });
});

describe('first pass', () => {
  test('texts and the four properties are translated; surrounding white space is kept', async () => {
    const page = await open({ backEnd: 'en' });
    assert.equal((await look(page, 'h')).text, 'Downloads');
    assert.equal((await look(page, 'pad')).text, ' Active ');
    assert.deepEqual(await look(page, 'btn'), { text: 'Pause', title: 'Pause', placeholder: null, aria: 'Close', alt: null });
    assert.equal((await look(page, 'inp')).placeholder, 'Search downloads');
    assert.equal((await look(page, 'img')).alt, 'Preview');
    assert.equal(await ev(page, 'document.title'), 'Downloads');
    await page.context().close();
  });

  test('marked elements, code, preformatted text, editable regions and a text area\'s text are left alone', async () => {
    const page = await open({ backEnd: 'en' });
    assert.deepEqual(await look(page, 'marked'), { text: 'Audio', title: 'Cerrar', placeholder: null, aria: null, alt: null });
    assert.equal((await look(page, 'inner')).title, 'Pausar');
    assert.equal((await look(page, 'pre')).text, 'Pausar');
    assert.equal((await look(page, 'code')).text, 'Pausar');
    assert.equal((await look(page, 'edit')).text, 'Pausar');
    const ta = await look(page, 'ta');
    assert.equal(ta.text, 'Pausar');
    assert.equal(ta.placeholder, 'Paste a link');
    await page.context().close();
  });

  test('a text without a row, or whose cell is empty, stays Spanish', async () => {
    const page = await open({ backEnd: 'en' });
    assert.equal((await look(page, 'none')).text, 'Sin traducir');
    assert.equal((await look(page, 'other')).text, 'Otra cosa');
    await page.context().close();
  });
});

describe('switching language', () => {
  test('Spanish to English and back restores every Spanish text and property exactly', async () => {
    const page = await open();
    const before = await ev<string>(page, 'document.body.innerHTML');
    await ev(page, "i18n.setLang('en')");
    assert.equal(await ev(page, 'i18n.getLang()'), 'en');
    assert.equal((await look(page, 'h')).text, 'Downloads');
    assert.deepEqual(await look(page, 'btn'), { text: 'Pause', title: 'Pause', placeholder: null, aria: 'Close', alt: null });
    assert.equal((await look(page, 'inp')).placeholder, 'Search downloads');
    assert.equal(await ev(page, 'document.title'), 'Downloads');
    await ev(page, "i18n.setLang('fr')");
    assert.equal((await look(page, 'pad')).text, ' Actives ');
    assert.equal((await look(page, 'img')).alt, 'Aperçu');
    await ev(page, "i18n.setLang('es')");
    assert.equal(await ev(page, 'document.body.innerHTML'), before);
    assert.equal(await ev(page, 'document.title'), 'Descargas');
    await page.context().close();
  });

  test('a switch stores the language, sets the document language and tells the back end', async () => {
    const page = await open();
    await ev(page, "i18n.setLang('eu')");
    assert.equal(await ev(page, "localStorage.getItem('lang')"), 'eu');
    assert.equal(await ev(page, 'document.documentElement.lang'), 'eu');
    assert.deepEqual(await ev(page, '__sent'), ['es', 'eu']);
    assert.equal((await look(page, 'h')).text, 'Deskargak');
    await page.context().close();
  });

  test('"langchange" is announced with the id once the window already shows the new language', async () => {
    const page = await open();
    await ev(page, "i18n.setLang('ca')");
    await ev(page, "i18n.setLang('es')");
    assert.deepEqual(await ev(page, '__changes'), [
      ['ca', 'Baixades'],
      ['es', 'Descargas'],
    ]);
    await page.context().close();
  });

  test('an id outside the list changes nothing, stores nothing, sends nothing and announces nothing', async () => {
    const page = await open();
    const before = await ev<string>(page, 'document.body.innerHTML');
    for (const id of ['pt', 'EN', '', 'null']) await ev(page, `i18n.setLang(${JSON.stringify(id)})`);
    await ev(page, 'i18n.setLang(undefined)');
    assert.equal(await ev(page, 'i18n.getLang()'), 'es');
    assert.equal(await ev(page, 'document.body.innerHTML'), before);
    assert.deepEqual(await ev(page, '__sent'), ['es']);
    assert.deepEqual(await ev(page, '__changes'), []);
    assert.equal(await ev(page, "localStorage.getItem('lang')"), null);
    await page.context().close();
  });

  test('a text a screen changed while Spanish was shown is switched from its new Spanish text', async () => {
    const page = await open();
    await ev(page, "document.getElementById('btn').firstChild.data = 'Reanudar'");
    await ev(page, "document.getElementById('btn').setAttribute('title', 'Reanudar')");
    await ev(page, "document.getElementById('h').textContent = 'Activas'");
    await ev(page, "i18n.setLang('en')");
    assert.deepEqual(await look(page, 'btn'), { text: 'Resume', title: 'Resume', placeholder: null, aria: 'Close', alt: null });
    assert.equal((await look(page, 'h')).text, 'Active');
    await ev(page, "i18n.setLang('es')");
    assert.equal((await look(page, 'btn')).text, 'Reanudar');
    assert.equal((await look(page, 'h')).text, 'Activas');
    await page.context().close();
  });
});

describe('observation while not Spanish', () => {
  test('elements and texts added while English is shown are translated, with their properties', async () => {
    const page = await open({ backEnd: 'en' });
    await ev(
      page,
      `(() => { const d = document.createElement('div'); d.id = 'added'; d.title = 'Cerrar';
        d.innerHTML = '<b id="b1">Pausar</b> <input id="i1" placeholder="Buscar descargas">';
        document.getElementById('main').append(d, document.createTextNode('Reanudar')); })()`,
    );
    await settle(page);
    assert.equal((await look(page, 'added')).title, 'Close');
    assert.equal((await look(page, 'b1')).text, 'Pause');
    assert.equal((await look(page, 'i1')).placeholder, 'Search downloads');
    assert.equal(await ev(page, "document.getElementById('main').lastChild.data"), 'Resume');
    await ev(page, "i18n.setLang('es')");
    assert.equal((await look(page, 'b1')).text, 'Pausar');
    assert.equal((await look(page, 'added')).title, 'Cerrar');
    await page.context().close();
  });

  test('a text changed in place and a text replaced by textContent are translated', async () => {
    const page = await open({ backEnd: 'en' });
    await ev(page, "document.getElementById('btn').firstChild.data = 'Reanudar'");
    await ev(page, "document.getElementById('h').textContent = 'Activas'");
    await settle(page);
    assert.equal((await look(page, 'btn')).text, 'Resume');
    assert.equal((await look(page, 'h')).text, 'Active');
    await ev(page, "i18n.setLang('es')");
    assert.equal((await look(page, 'btn')).text, 'Reanudar');
    assert.equal((await look(page, 'h')).text, 'Activas');
    await page.context().close();
  });

  test('a tooltip set to a new Spanish text gets its translation and keeps the new text as its source', async () => {
    const page = await open({ backEnd: 'en' });
    await ev(page, "document.getElementById('btn').title = 'Reanudar'");
    await ev(page, "document.getElementById('inp').placeholder = 'Pega un enlace'");
    await settle(page);
    assert.equal((await look(page, 'btn')).title, 'Resume');
    assert.equal((await look(page, 'inp')).placeholder, 'Paste a link');
    await ev(page, "i18n.setLang('de')");
    assert.equal((await look(page, 'btn')).title, 'Fortsetzen');
    await ev(page, "i18n.setLang('es')");
    assert.equal((await look(page, 'btn')).title, 'Reanudar');
    assert.equal((await look(page, 'inp')).placeholder, 'Pega un enlace');
    await page.context().close();
  });

  test('texts put inside marked, preformatted or code elements are never translated', async () => {
    const page = await open({ backEnd: 'en' });
    await ev(
      page,
      `(() => { document.getElementById('inner').textContent = 'Pausar';
        document.getElementById('inner').title = 'Reanudar';
        document.getElementById('marked').append(document.createElement('b'));
        document.getElementById('marked').lastChild.textContent = 'Audio';
        document.getElementById('pre').textContent = 'Audio';
        document.getElementById('code').textContent = 'Cerrar';
        document.getElementById('ta').value = 'Pausar'; })()`,
    );
    await settle(page);
    assert.deepEqual(await look(page, 'inner'), { text: 'Pausar', title: 'Reanudar', placeholder: null, aria: null, alt: null });
    assert.equal(await ev(page, "document.getElementById('marked').lastChild.textContent"), 'Audio');
    assert.equal((await look(page, 'pre')).text, 'Audio');
    assert.equal((await look(page, 'code')).text, 'Cerrar');
    assert.equal(await ev(page, "document.getElementById('ta').value"), 'Pausar');
    await page.context().close();
  });

  test('the pass\'s own writes do not start it again: one change makes one write', async () => {
    const page = await open({ backEnd: 'en' });
    await ev(
      page,
      `(() => { globalThis.__seen = [];
        new MutationObserver((rs) => { for (const r of rs) __seen.push(r.type + ':' + (r.attributeName ?? '')); })
          .observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true }); })()`,
    );
    await ev(page, "document.getElementById('btn').title = 'Reanudar'");
    await ev(page, 'new Promise((r) => setTimeout(r, 200))');
    assert.deepEqual(await ev(page, '__seen'), ['attributes:title', 'attributes:title']);
    await page.context().close();
  });

  test('while Spanish is shown nothing added is touched, and switching afterwards translates it', async () => {
    const page = await open();
    await ev(page, "document.getElementById('main').insertAdjacentHTML('beforeend', '<i id=\"late\" title=\"Pausar\">Activas</i>')");
    await settle(page);
    assert.deepEqual(await look(page, 'late'), { text: 'Activas', title: 'Pausar', placeholder: null, aria: null, alt: null });
    await ev(page, "i18n.setLang('it')");
    assert.deepEqual(await look(page, 'late'), { text: 'Attive', title: 'Sospendi', placeholder: null, aria: null, alt: null });
    await page.context().close();
  });

  test('after switching back to Spanish, additions are no longer translated', async () => {
    const page = await open({ backEnd: 'en' });
    await ev(page, "i18n.setLang('es')");
    await ev(page, "document.getElementById('main').insertAdjacentHTML('beforeend', '<i id=\"late\">Pausar</i>')");
    await settle(page);
    assert.equal((await look(page, 'late')).text, 'Pausar');
    await page.context().close();
  });
});

describe('t and tf', () => {
  test('t gives the current language\'s cell for the exact text, and the argument itself otherwise', async () => {
    const page = await open();
    assert.equal(await ev(page, "i18n.t('Pausar')"), 'Pausar');
    await ev(page, "i18n.setLang('en')");
    assert.equal(await ev(page, "i18n.t('Pausar')"), 'Pause');
    assert.equal(await ev(page, "i18n.t(' Pausar')"), ' Pausar');
    assert.equal(await ev(page, "i18n.t('Sin traducir')"), 'Sin traducir');
    assert.equal(await ev(page, "i18n.t('No existe')"), 'No existe');
    assert.equal(await ev(page, 'i18n.t(42)'), 42);
    assert.equal(await ev(page, 'i18n.t(null)'), null);
    await page.context().close();
  });

  test('tf fills the placeholders it has values for and keeps the others literally', async () => {
    const page = await open({ backEnd: 'en' });
    assert.equal(await ev(page, "i18n.tf('{n} de {m} archivos · {s}', { n: 2, m: 5 })"), '2 of 5 files · {s}');
    assert.equal(await ev(page, "i18n.tf('{n} de {m} archivos · {s}', { n: 0, m: 1, s: '$& 3 MB' })"), '0 of 1 files · $& 3 MB');
    assert.equal(await ev(page, "i18n.tf('{toString} {n}', { n: 1 })"), '{toString} 1');
    await ev(page, "i18n.setLang('es')");
    assert.equal(await ev(page, "i18n.tf('{n} de {m} archivos · {s}', { n: 1, m: 2, s: 'x' })"), '1 de 2 archivos · x');
    await page.context().close();
  });
});

describe('count forms', () => {
  const FILES = '{n, plural, one {# archivo} other {# archivos}}';
  const EXACT = '{n, plural, =0 {Ninguna descarga} one {# descarga de {who}} other {# descargas de {who}}}';

  test('each language picks its own form for the count; "#" is the count, other placeholders are filled too', async () => {
    const page = await open({ init: false });
    await ev(page, 'i18n.initI18n([FAMILY_DICT, APP_DICT])');
    const forms = (lang: string) => ev(page, `(i18n.setLang(${JSON.stringify(lang)}), [0, 1, 2, 21].map((n) => i18n.tf(${JSON.stringify(FILES)}, { n })))`);
    assert.deepEqual(await forms('es'), ['0 archivos', '1 archivo', '2 archivos', '21 archivos']);
    assert.deepEqual(await forms('en'), ['0 files', '1 file', '2 files', '21 files']);
    // French counts 0 as singular.
    assert.deepEqual(await forms('fr'), ['0 fichier', '1 fichier', '2 fichiers', '21 fichiers']);
    assert.deepEqual(await forms('de'), ['0 Dateien', '1 Datei', '2 Dateien', '21 Dateien']);
    await ev(page, "i18n.setLang('es')");
    assert.equal(await ev(page, `i18n.tf(${JSON.stringify(EXACT)}, { n: 0, who: 'Ana' })`), 'Ninguna descarga');
    assert.equal(await ev(page, `i18n.tf(${JSON.stringify(EXACT)}, { n: 1, who: 'Ana' })`), '1 descarga de Ana');
    assert.equal(await ev(page, `i18n.tf(${JSON.stringify(EXACT)}, { n: 3, who: '#{n}' })`), '3 descargas de #{n}');
    // A million is "many" in Spanish; a count form without it takes "other".
    assert.equal(await ev(page, `i18n.tf(${JSON.stringify(FILES)}, { n: 1000000 })`), '1000000 archivos');
    await page.context().close();
  });

  test('a count form without its value, with a value that is no number, or malformed, stays as written', async () => {
    const page = await open();
    for (const [text, values] of [
      [FILES, {}],
      [FILES, { n: 'muchos' }],
      ['{n, plural, one {# archivo}}', { n: 2 }],
      ['{n, plural, one {# archivo} other {# archivos}', { n: 2 }],
      ['{n, plural, one # archivo}', { n: 2 }],
      ['Precio: 3 # {n}', { n: 2 }],
    ] as const) {
      const expected = text === 'Precio: 3 # {n}' ? 'Precio: 3 # 2' : text;
      assert.equal(await ev(page, `i18n.tf(${JSON.stringify(text)}, ${JSON.stringify(values)})`), expected, text);
    }
    await page.context().close();
  });
});

describe('the real dictionaries', () => {
  test('the family and program dictionaries load together; the toolkit\'s and footer\'s texts switch', async () => {
    const page = await open({ backEnd: 'en', init: false });
    await ev(page, 'i18n.initI18n([FAMILY_DICT, APP_DICT])');
    assert.equal(await ev(page, "i18n.t('Aceptar')"), 'OK');
    assert.equal(await ev(page, "i18n.t('Cancelar')"), 'Cancel');
    assert.equal(await ev(page, "i18n.t('Aviso legal')"), 'Legal notice');
    assert.equal(await ev(page, "i18n.tf('creado por {brand}', { brand: 'ZURIVUZO' })"), 'created by ZURIVUZO');
    await ev(page, "i18n.setLang('eu')");
    assert.equal(await ev(page, "i18n.tf('creado por {brand}', { brand: 'ZURIVUZO' })"), 'ZURIVUZO-k sortua');
    assert.equal(await ev(page, "i18n.t('Cerrar')"), 'Itxi');
    await page.context().close();
  });
});

describe('the real program', () => {
  let app: RunningApp;
  let page: Page;

  before(async () => {
    // The program serves the page from dist/; the back end runs from its sources.
    const script = await buildScript();
    if (script.needsBuild()) await script.build();
    app = await startApp({ command: [process.execPath, '--import', 'tsx', join(root, 'main', 'main.ts')] });
    ({ page } = await app.attach());
  });
  after(async () => {
    await app?.close();
  });

  function storedLang(): unknown {
    const file = join(app.userData, 'settings.json');
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { lang?: unknown }).lang : undefined;
  }

  test('its window switches to English from the footer and back to Spanish, and the back end stores each', async () => {
    await page.waitForSelector('.foot-lang');
    assert.equal(await page.textContent('#view-dl .side-label'), 'Descargas');
    await page.click('.foot-lang');
    await page.locator('.popup-item', { hasText: 'English' }).click();
    assert.equal(await page.textContent('#view-dl .side-label'), 'Downloads');
    assert.equal(await ev(page, 'document.documentElement.lang'), 'en');
    assert.equal(await ev(page, "localStorage.getItem('lang')"), 'en');
    assert.match((await page.textContent('.foot-lang')) ?? '', /EN$/);
    await waitFor(() => storedLang() === 'en' || undefined);

    await page.click('.foot-lang');
    await page.locator('.popup-item', { hasText: 'Castellano' }).click();
    assert.equal(await page.textContent('#view-dl .side-label'), 'Descargas');
    assert.equal(await ev(page, 'document.documentElement.lang'), 'es');
    await waitFor(() => storedLang() === 'es' || undefined);
  });
});

// The detail dialog in headless Chromium with a stand-in back end and the page's clock
// in the test's hands: its four tabs, the polling (every 1.5 s after the last answer,
// files at most every 4 s and only on their tab, never while the window is hidden or
// after closing), failures in the body, and its texts in another language.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/browser.js';
import { ev, openWindowPage } from './window-page.js';

// Page globals, for the functions that run inside the window.
declare const document: any;

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
});

const TORRENT = {
  id: 'd1',
  name: 'Serie completa',
  kind: 'torrent',
  state: 'active',
  hint: 'Conectado a 2 par(es); ninguno envía datos todavía (te pueden estar limitando).',
  error: '',
  dir: '/home/ana/Descargas/Torrents',
  infoHash: 'ab'.repeat(20),
  conns: 2,
  seeders: 1,
  speed: 1024,
  upSpeed: 0,
  ratio: 0.123,
  size: 10 * 1024 * 1024,
  done: 2.5 * 1024 * 1024,
  peers: [
    { ip: '10.0.0.2', port: 51413, down: 1024, up: 0, seeder: true },
    { ip: '2001:db8::7', port: 6881, down: 0, up: 2048, seeder: false },
  ],
  trackers: ['http://t1.example/announce', 'udp://t2.example:1337/announce', 'udp://t3.example:80'],
  trackerOk: { 'http://t1.example/announce': true, 'udp://t2.example:1337/announce': false },
  extraTrackers: 20,
  dht: true,
  lpd: true,
  pex: false,
  port: 6881,
  risk: null,
};

const FILES = [
  { index: 1, path: 'Serie/cap1.mkv', length: 4000, completed: 1000, selected: true },
  { index: 2, path: 'Serie/extras/notas.txt', length: 2000, completed: 0, selected: false },
];

async function fresh(): Promise<Page> {
  const { page, errors } = await openWindowPage(browser, { clock: true });
  assert.deepEqual(errors, []);
  await ev(page, 'fake.calls.splice(0)');
  return page;
}

/** The `dl.detail` calls so far (their options), and forgets every call. */
const polls = async (page: Page) => (await ev<unknown[][]>(page, 'fake.calls.splice(0)')).filter((c) => c[0] === 'dl.detail').map((c) => c[2]);
const bodyText = (page: Page) => ev<string>(page, "document.getElementById('det-body').textContent");
const run = (page: Page, ms: number) => page.clock.runFor(ms);

/** Answers with the record, files only when asked. */
async function serve(page: Page, record: Record<string, unknown>, files: unknown[] = FILES): Promise<void> {
  await ev(page, `globalThis.rec = ${JSON.stringify(record)}; globalThis.files = ${JSON.stringify(files)}; fake.answers['dl.detail'] = (id, o) => (o.files ? { ...rec, files } : { ...rec }); null`);
}

const open = (page: Page, name = 'Serie completa') => ev(page, `globalThis.det = rz.detail.detailDialog({ id: 'd1', name: ${JSON.stringify(name)} }); null`);

describe('detail dialog', () => {
  test('"Cargando…" until the first answer; the name as heading, never translated; "Detalles" as its name', async () => {
    const page = await fresh();
    await serve(page, TORRENT);
    await ev(page, "rz.i18n.setLang('en')");
    await open(page, 'Ajustes');
    const r = await ev<Record<string, unknown>>(
      page,
      "({ heading: document.querySelector('#detail .dlg-title').textContent, label: document.getElementById('detail').getAttribute('aria-label'), body: document.getElementById('det-body').textContent, tabs: [...document.querySelectorAll('#detail [role=tab]')].map((b) => b.textContent), close: document.getElementById('det-close').textContent })",
    );
    assert.deepEqual(r, { heading: 'Ajustes', label: 'Details', body: 'Loading…', tabs: ['Summary', 'Peers', 'Trackers', 'Files'], close: 'Close' });
    await run(page, 1);
    assert.notEqual(await bodyText(page), 'Loading…');
    await page.context().close();
  });

  test('the summary: the hint, then every line with its value; discovery and the hash as the record says', async () => {
    const page = await fresh();
    await serve(page, TORRENT);
    await open(page);
    await run(page, 1);
    const lines = await ev<string[][]>(page, "[...document.querySelectorAll('#det-body .kv')].map((l) => [...l.children].map((c) => c.textContent))");
    assert.deepEqual(lines, [
      ['Estado', 'Descargando'],
      ['Progreso', '2.5 MB / 10.0 MB (25.0 %)'],
      ['Velocidad de bajada', '1.0 KB/s · 2 h 08 min'],
      ['Velocidad de subida', '—'],
      ['Conexiones', '2'],
      ['Semillas conectadas', '1'],
      ['Ratio', '0.12'],
      ['Carpeta', '/home/ana/Descargas/Torrents'],
      ['Hash', 'ab'.repeat(20)],
      ['Descubrimiento', 'DHT · LPD'],
      ['Puerto de escucha', '6881'],
    ]);
    assert.equal(await ev(page, "document.querySelector('#det-body .det-hint').textContent"), TORRENT.hint);
    assert.equal(await ev(page, "!!document.getElementById('det-recheck') && !document.getElementById('det-diag')"), true);
    // Discovery off reads "desactivado".
    await serve(page, { ...TORRENT, dht: false, lpd: false, pex: false });
    await run(page, 1500);
    assert.equal(await ev(page, "document.querySelector('#det-discovery .kv-value').textContent"), 'desactivado');
    await page.context().close();
  });

  test('a link shows what fits it: its link, its server and its connections, no torrent fields, no peers or trackers tabs', async () => {
    const page = await fresh();
    await ev(page, "rz.hooks.provideAppParts({ netDiagDialog: () => {} })");
    await serve(page, { ...TORRENT, kind: 'http', state: 'mystery', hint: '', infoHash: '', uri: 'https://example.org/iso/debian.iso', host: 'example.org', conns: 8, seeders: 0, ratio: 0 });
    await ev(page, "globalThis.det = rz.detail.detailDialog({ id: 'd1', name: 'debian.iso', kind: 'http' }); null");
    await run(page, 1);
    const lines = await ev<string[][]>(page, "[...document.querySelectorAll('#det-body .kv')].map((l) => [...l.children].map((c) => c.textContent))");
    // An unknown state reads as waiting.
    assert.deepEqual(lines, [
      ['Estado', 'En cola'],
      ['Enlace', 'https://example.org/iso/debian.iso'],
      ['Servidor', 'example.org'],
      ['Conexiones', '8'],
      ['Reanudable', 'Sí'],
      ['Progreso', '2.5 MB / 10.0 MB (25.0 %)'],
      ['Velocidad de bajada', '1.0 KB/s'],
      ['Carpeta', '/home/ana/Descargas/Torrents'],
    ]);
    // A server without byte ranges: a stop starts it again, and the dialog says so.
    await serve(page, { ...TORRENT, kind: 'http', state: 'mystery', hint: '', infoHash: '', uri: 'https://example.org/iso/debian.iso', host: 'example.org', conns: 8, seeders: 0, ratio: 0, resumable: false });
    await run(page, 1600);
    assert.equal(await ev(page, "document.querySelector('#det-resumable .kv-value').textContent"), 'No: si se detiene, empieza de cero');
    const shown = await ev<Record<string, unknown>>(
      page,
      "({ tabs: [...document.querySelectorAll('#detail [role=tab]')].filter((b) => !b.hidden).map((b) => b.textContent), recheck: !!document.getElementById('det-recheck'), diag: !!document.getElementById('det-diag') })",
    );
    assert.deepEqual(shown, { tabs: ['Resumen', 'Archivos'], recheck: false, diag: false });
    await page.context().close();
  });

  test('a download in error shows why; recheck asks the back end and polls again at once', async () => {
    const page = await fresh();
    await serve(page, { ...TORRENT, state: 'error', hint: '', error: 'No hay espacio en el disco.' });
    await ev(page, "fake.answers['dl.recheck'] = true");
    await open(page);
    await run(page, 1);
    assert.equal(await ev(page, "document.querySelector('.det-error').textContent"), 'No hay espacio en el disco.');
    assert.equal(await ev(page, "document.querySelector('#det-state .kv-value').textContent"), 'Error');
    await polls(page);
    await page.click('#det-recheck');
    await run(page, 1);
    await run(page, 1);
    const calls = await ev<unknown[][]>(page, 'fake.calls.splice(0)');
    assert.deepEqual(calls.map((c) => c[0]), ['dl.recheck', 'dl.detail']);
    assert.equal(await ev(page, "document.getElementById('toast').dataset.kind"), 'ok');
    await page.context().close();
  });

  test('peers: a table with both kinds and an IPv6 address in brackets; without peers, a sentence', async () => {
    const page = await fresh();
    await serve(page, TORRENT);
    await open(page);
    await run(page, 1);
    await page.click('#det-tab-peers');
    const rows = await ev<string[][]>(page, "[...document.querySelectorAll('#det-peers tr')].map((r) => [...r.children].map((c) => c.textContent))");
    assert.deepEqual(rows, [
      ['Dirección', 'Bajada', 'Subida', 'Tipo'],
      ['10.0.0.2:51413', '1.0 KB/s', '—', 'Semilla'],
      ['[2001:db8::7]:6881', '—', '2.0 KB/s', 'Par'],
    ]);
    await serve(page, { ...TORRENT, peers: [] });
    await run(page, 1500);
    assert.equal(await bodyText(page), 'Ningún par conectado ahora mismo.');
    await page.context().close();
  });

  test('trackers: the count line and each address, with what the probes found where they found something', async () => {
    const page = await fresh();
    await serve(page, TORRENT);
    await open(page);
    await run(page, 1);
    await page.click('#det-tab-trackers');
    assert.equal(await ev(page, "document.getElementById('det-tracker-count').textContent"), '3 trackers del propio torrent · 20 trackers públicos añadidos por Roriziru');
    const list = await ev<string[][]>(page, "[...document.querySelectorAll('#det-tracker-list li')].map((l) => [...l.children].map((c) => c.textContent))");
    assert.deepEqual(list, [
      ['http://t1.example/announce', 'responde'],
      ['udp://t2.example:1337/announce', 'no responde'],
      ['udp://t3.example:80'],
    ]);
    assert.match(await bodyText(page), /^aria2 no informa del estado de cada tracker/);
    await page.context().close();
  });

  test('files: the last list at once, the fetched one at the next poll, again only after 4 s; unselected ones dimmed', async () => {
    const page = await fresh();
    await serve(page, TORRENT);
    await open(page);
    await run(page, 1);
    assert.deepEqual(await polls(page), [{ files: false }]);
    await page.click('#det-tab-files');
    assert.equal(await ev(page, "document.getElementById('det-files').querySelectorAll('.file-row').length"), 0, 'nothing known yet');
    assert.equal(await ev(page, "document.getElementById('det-files').getAttribute('aria-label')"), 'Archivos');
    await run(page, 1500);
    assert.deepEqual(await polls(page), [{ files: true }]);
    const rows = await ev<unknown[][]>(
      page,
      "[...document.querySelectorAll('#det-files .file-row')].map((r) => [r.querySelector('.file-pct').textContent, r.querySelector('.file-path').textContent, r.querySelector('.file-path').title, r.querySelector('.file-size').textContent, getComputedStyle(r.querySelector('.file-path')).opacity, r.closest('.vlist-row').style.height])",
    );
    assert.deepEqual(rows, [
      ['25 %', 'Serie/cap1.mkv', 'Serie/cap1.mkv', '3.9 KB', '1', '28px'],
      ['0 %', 'Serie/extras/notas.txt', 'Serie/extras/notas.txt', '2.0 KB', '0.5', '28px'],
    ]);
    // The next two polls carry the list over; the one after 4 s asks again.
    await run(page, 1501);
    await run(page, 1501);
    await run(page, 1501);
    assert.deepEqual(await polls(page), [{ files: false }, { files: false }, { files: true }]);
    // Elsewhere no files are asked for; back on the tab the list is there at once.
    await page.click('#det-tab-summary');
    await run(page, 1501);
    assert.deepEqual(await polls(page), [{ files: false }]);
    await page.click('#det-tab-files');
    assert.equal(await ev(page, "document.querySelectorAll('#det-files .file-row').length"), 2);
    await page.context().close();
  });

  test('polling: 1.5 s after each answer, none while the window is hidden, none after closing; a late answer is dropped', async () => {
    const page = await fresh();
    await serve(page, TORRENT);
    await open(page);
    await run(page, 1);
    assert.equal((await polls(page)).length, 1);
    await run(page, 1400);
    assert.equal((await polls(page)).length, 0, 'not before 1.5 s');
    await run(page, 101);
    assert.equal((await polls(page)).length, 1);

    await ev(page, "Object.defineProperty(document, 'hidden', { configurable: true, get: () => true }); document.dispatchEvent(new Event('visibilitychange'))");
    await run(page, 1501);
    await run(page, 6000);
    assert.equal((await polls(page)).length, 0, 'hidden: no poll, not even the one that was due');
    await ev(page, "Object.defineProperty(document, 'hidden', { configurable: true, get: () => false }); document.dispatchEvent(new Event('visibilitychange'))");
    await run(page, 1);
    assert.equal((await polls(page)).length, 1, 'visible again: it asks at once');

    // An answer in flight when the dialog closes is dropped, and nothing follows.
    await ev(page, "fake.answers['dl.detail'] = () => new Promise((r) => (globalThis.release = () => r({ ...rec, name: 'tarde', state: 'complete' })))");
    await run(page, 1501);
    await page.keyboard.press('Escape');
    assert.equal(await ev(page, "!!document.getElementById('detail')"), false);
    await ev(page, 'release()');
    await run(page, 10000);
    assert.equal((await polls(page)).length, 1, 'only the one in flight');
    assert.deepEqual(await ev(page, 'document.querySelectorAll(".dlg-overlay").length'), 0);
    await page.context().close();
  });

  test('a failed poll puts the back end\'s message in the body and polling goes on; a later answer draws it again; Cerrar and a press outside close', async () => {
    const page = await fresh();
    await ev(page, "fake.answers['dl.detail'] = { error: 'Esa descarga ya no existe.' }");
    await open(page);
    await run(page, 1);
    assert.equal(await bodyText(page), 'Esa descarga ya no existe.');
    await page.click('#det-tab-files');
    assert.equal(await bodyText(page), 'Esa descarga ya no existe.');
    await serve(page, TORRENT);
    await run(page, 1501);
    assert.equal(await ev(page, "document.querySelectorAll('#det-files .file-row').length"), 2);
    await page.click('#det-close');
    assert.equal(await ev(page, "!!document.getElementById('detail')"), false);
    await open(page);
    await page.mouse.click(3, 3);
    assert.equal(await ev(page, "!!document.getElementById('detail')"), false);
    await polls(page);
    await run(page, 5000);
    assert.deepEqual(await polls(page), []);
    await page.context().close();
  });

  test('with the diagnosis dialog there, the summary\'s button opens it for this download', async () => {
    const page = await fresh();
    await serve(page, TORRENT);
    await ev(page, 'rz.hooks.provideAppParts({ netDiagDialog: (id) => (globalThis.diagFor = id) }); null');
    await open(page);
    await run(page, 1);
    await page.click('#det-diag');
    assert.equal(await ev(page, 'diagFor'), 'd1');
    await page.context().close();
  });

  test('in another language every text is translated; the state and discovery words too, after a switch', async () => {
    const page = await fresh();
    await serve(page, { ...TORRENT, dht: false, lpd: false, pex: false, state: 'seeding' });
    await open(page);
    await run(page, 1);
    await ev(page, "rz.i18n.setLang('it')");
    for (const key of ['summary', 'peers', 'trackers', 'files']) {
      await page.click(`#det-tab-${key}`);
      await run(page, 1501);
      const left = await ev<string[]>(
        page,
        `(() => {
          const out = [];
          const walk = (n) => {
            if (n.nodeType === 3) { const s = n.data.trim(); if (s && rz.i18n.t(s) !== s) out.push(s); return; }
            if (n.nodeType !== 1 || n.classList.contains('dlg-title') || n.classList.contains('det-hint')) return;
            n.childNodes.forEach(walk);
          };
          walk(document.getElementById('detail'));
          return out;
        })()`,
      );
      assert.deepEqual(left, [], key);
    }
    await page.click('#det-tab-summary');
    const seeding = await ev<string>(page, "rz.i18n.t('Sembrando')");
    assert.notEqual(seeding, 'Sembrando');
    assert.equal(await ev(page, "document.querySelector('#det-state .kv-value').textContent"), seeding);
    assert.equal(await ev(page, "document.querySelector('#det-discovery .kv-value').textContent"), 'disattivato');
    await page.context().close();
  });
});

// The main window of the whole program, used as a user uses it: the compiled back end,
// the real engine, loopback servers and a loopback BitTorrent swarm, the window in
// headless Chromium (automation mode), driven with the mouse and the keyboard. The
// desktop's tools (file chooser, clipboard, file manager, opener) are stand-ins on PATH
// that record how they were called.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { compileProgram, startApp, type RunningApp } from '../support/app.js';
import { nextContextMenu } from '../support/browser.js';
import { waitFor } from '../support/engine.js';
import { fileRoute, patternBody, startHttp, statusRoute, type TestServer } from '../support/http.js';
import { startSwarm, type TestSwarm } from '../support/swarm.js';
import { StandIns } from './platform/standins.js';

// Page globals, for the functions that run inside the window.
declare const document: any, native: any, DataTransfer: any, addEventListener: any;

// The compiled back end and the page, as `npm start` makes them.
before(() => compileProgram());

const LONG = { timeout: 45_000 };

describe('the main window with the real engine', () => {
  let app: RunningApp;
  let page: Page;
  let http: TestServer;
  let swarm: TestSwarm;
  const tools = new StandIns();
  /** Served files by name; `/flaky.bin` fails with 404 until `flakyFixed`. */
  let flakyFixed = false;
  const bodies = {
    big: patternBody(12 << 20, 1),
    small: patternBody(1 << 20, 2),
    quick: patternBody(200 << 10, 3),
    flaky: patternBody(100 << 10, 4),
  };

  before(async () => {
    http = await startHttp();
    // slow enough to be paused on the way: about 1.3 MB/s over the engine's 8 connections
    http.route('/grande.iso', fileRoute(bodies.big, { chunk: 16 << 10, delayMs: 100 }));
    http.route('/mediano.zip', fileRoute(bodies.small, { chunk: 16 << 10, delayMs: 100 }));
    http.route('/rapido.pdf', fileRoute(bodies.quick, { type: 'application/pdf' }));
    http.route('/soltado.txt', fileRoute(bodies.quick, { type: 'text/plain' }));
    http.route('/de-varios-1.bin', fileRoute(bodies.quick));
    http.route('/de-varios-2.bin', fileRoute(bodies.quick));
    const flaky = fileRoute(bodies.flaky);
    const missing = statusRoute(404);
    http.route('/inestable.bin', (req, res) => (flakyFixed ? flaky(req, res) : missing(req, res)));
    swarm = await startSwarm({
      name: 'Colección',
      // files on piece boundaries, so that a file left out shares no piece with a chosen one
      files: { 'Leeme.txt': 32 << 10, 'Libros/Quijote.epub': 256 << 10, 'Libros/Lazarillo.epub': 192 << 10 },
      pieceLength: 32 << 10,
    });
    tools.add('xdg-open').add('gdbus').answer('xclip', '').answer('zenity', swarm.torrent.torrentPath + '\n');
    app = await startApp({
      env: { PATH: tools.bin + ':' + process.env.PATH, DISPLAY: ':77' },
      dl: { maxConcurrent: 1, retries: 0, askTorrentFiles: true },
    });
    ({ page } = await app.attach());
    page.on('dialog', () => {});
    await page.locator('#empty h2', { hasText: 'Todo listo para descargar' }).waitFor();
  });
  after(async () => {
    await app?.close();
    await swarm?.close();
    await http?.close();
    tools.cleanup();
  });

  const row = (name: string): Locator => page.locator('.row', { has: page.locator('.row-title', { hasText: name }) });
  const badge = (name: string, label: string) => row(name).locator('.row-badge', { hasText: label }).waitFor(LONG);
  const addLinks = async (text: string) => {
    await page.click('#tb-add');
    await page.fill('#add-urls', text);
    await page.click('#add-go');
  };
  /** Every toast text shown since the last call (a newer toast replaces an older one at once). */
  const toasts = async (): Promise<string[]> =>
    page.evaluate(`(() => {
      if (!globalThis.seenToasts) {
        globalThis.seenToasts = [];
        new MutationObserver(() => {
          const t = document.getElementById('toast')?.textContent ?? '';
          if (t && seenToasts[seenToasts.length - 1] !== t) seenToasts.push(t);
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      }
      return seenToasts.splice(0);
    })()`) as Promise<string[]>;

  test('a link from the add dialog runs with its badge, detail line, progress and buttons; another waits its turn', async () => {
    await addLinks(http.url + '/grande.iso');
    await page.locator('.dlg-overlay').waitFor({ state: 'detached' });
    await badge('grande.iso', 'Descargando');
    await page.waitForFunction(() => / \/ .*%.*\/s.*conexiones/.test(document.querySelector('.row .row-detail')?.textContent ?? ''), null, LONG);
    const r = await row('grande.iso').evaluate((el: any) => ({
      value: Number(el.querySelector('.row-track').getAttribute('aria-valuenow')),
      buttons: [...el.querySelectorAll('.row-actions button')].map((b: any) => b.getAttribute('aria-label')),
      label: el.getAttribute('aria-label'),
    }));
    assert.ok(r.value >= 0 && r.value < 100, String(r.value));
    assert.deepEqual(r.buttons, ['Pausar', 'Detalles', 'Mostrar en la carpeta', 'Más']);
    assert.match(r.label, /^grande\.iso\. Descargando\. \d+ %$/);
    assert.equal(await page.title(), '1 descargando · Roriziru');

    // Ctrl+V outside a text field: the clipboard's link opens the add dialog
    writeFileSync(join(tools.state, 'xclip.out'), http.url + '/mediano.zip\n');
    await page.click('#speedcard');
    await page.keyboard.press('Control+V');
    await page.locator('#add-urls').waitFor();
    assert.equal(await page.inputValue('#add-urls'), http.url + '/mediano.zip');
    await page.click('#add-go');
    await badge('mediano.zip', 'En cola');
    assert.match((await row('mediano.zip').locator('.row-detail').textContent()) ?? '', /En cola: ya hay 1/);
    assert.equal(await page.locator('.side-btn[data-filter="queue"] .side-count').textContent(), '1');
  });

  test('the speed chart takes the samples and scrolls', async () => {
    const shot = () => page.evaluate(() => document.getElementById('chart').toDataURL());
    const first = await shot();
    await waitFor(async () => (await shot()) !== first, 20000).catch(() => {
      throw new Error('the curve never moved');
    });
    assert.notEqual(await page.locator('.sp-num').textContent(), '0');
  });

  test('pause from the row button, resume with Space; both finish, and the finished file opens and shows in its folder', async () => {
    await row('grande.iso').hover();
    await row('grande.iso').locator('button[aria-label="Pausar"]').click();
    await badge('grande.iso', 'Pausada');
    assert.deepEqual(await row('grande.iso').locator('.row-actions button').first().getAttribute('aria-label'), 'Reanudar');
    await badge('mediano.zip', 'Descargando');
    await row('grande.iso').locator('.row-title').click();
    await page.keyboard.press('Space');
    await badge('grande.iso', 'En cola');
    await badge('mediano.zip', 'Completada');
    await badge('grande.iso', 'Completada');
    const done = await row('grande.iso').evaluate((el: any) => ({
      detail: el.querySelector('.row-detail').textContent,
      fill: el.querySelector('.row-fill').style.transform,
      buttons: [...el.querySelectorAll('.row-actions button')].map((b: any) => b.getAttribute('aria-label')),
    }));
    assert.match(done.detail, /^12\.0 MB·ahora mismo·127\.0\.0\.1$/);
    assert.equal(done.fill, 'scaleX(1)');
    // an .iso can run code: its open button only shows it in its folder
    assert.deepEqual(done.buttons, ['Mostrar en la carpeta', 'Detalles', 'Mostrar en la carpeta', 'Más']);
    const views: Array<{ name: string; finalPath: string }> = await page.evaluate(() => native.dl.list());
    const iso = views.find((v) => v.name === 'grande.iso')!.finalPath;
    const zip = views.find((v) => v.name === 'mediano.zip')!.finalPath;
    assert.ok(readFileSync(iso).equals(bodies.big));

    await row('mediano.zip').locator('.row-title').dblclick();
    await waitFor(() => tools.calls('xdg-open').length === 1 || undefined, 10000);
    assert.deepEqual(tools.calls('xdg-open')[0].argv, [zip]);
    await row('mediano.zip').hover();
    assert.deepEqual(await row('mediano.zip').locator('.row-actions button').first().getAttribute('aria-label'), 'Abrir');
    await row('mediano.zip').locator('button[aria-label="Mostrar en la carpeta"]').click();
    await waitFor(() => tools.calls('gdbus').length === 1 || undefined, 10000);
    assert.ok(tools.calls('gdbus')[0].argv.some((a) => a.includes('mediano.zip')), tools.calls('gdbus')[0].argv.join(' '));

    await row('grande.iso').hover();
    await row('grande.iso').locator('.row-actions button').first().click();
    await waitFor(() => tools.calls('gdbus').length === 2 || undefined, 10000);
    assert.ok(tools.calls('gdbus')[1].argv.some((a) => a.includes('grande.iso')));
    assert.equal(tools.calls('xdg-open').length, 1, 'a risky file is never opened');
    await page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '').includes('nunca los ejecuta'));
  });

  test('several links with one refused: the refused one stays with its reason', async () => {
    await toasts();
    await addLinks([http.url + '/de-varios-1.bin', 'gopher://example.org/x', http.url + '/de-varios-2.bin'].join('\n'));
    await page.locator('#add-err', { hasText: 'rechazado' }).waitFor(LONG);
    const err = (await page.locator('#add-err').textContent()) ?? '';
    assert.match(err, /^1 enlace rechazado: \S/);
    assert.equal(await page.inputValue('#add-urls'), 'gopher://example.org/x');
    assert.ok((await toasts()).includes('✓ 2 añadidas'));
    await page.keyboard.press('Escape');
    await badge('de-varios-2.bin', 'Completada');
  });

  test('a failed download explains itself; "Reintentar" starts it again', async () => {
    await addLinks(http.url + '/inestable.bin');
    await badge('inestable.bin', 'Error');
    assert.match((await row('inestable.bin').locator('.row-detail').textContent()) ?? '', /404/);
    assert.match((await row('inestable.bin').locator('.row-detail .err').getAttribute('class')) ?? '', /err/);
    flakyFixed = true;
    await row('inestable.bin').hover();
    await row('inestable.bin').locator('button[aria-label="Reintentar"]').click();
    await badge('inestable.bin', 'Completada');
  });

  test('a dropped link opens the add dialog with it', async () => {
    const data = await page.evaluateHandle((link: string) => {
      const d = new DataTransfer();
      d.setData('text/uri-list', '# enlace\r\n' + link + '\r\n');
      return d;
    }, http.url + '/soltado.txt');
    await page.dispatchEvent('#center', 'dragenter', { dataTransfer: data });
    assert.equal(await page.isVisible('#veil'), true);
    await page.dispatchEvent('#center', 'drop', { dataTransfer: data });
    await page.locator('#add-urls').waitFor();
    assert.equal(await page.inputValue('#add-urls'), http.url + '/soltado.txt');
    await page.click('#add-go');
    await badge('soltado.txt', 'Completada');
  });

  test('filters, counts, the search box, the order and the keyboard over the real list', async () => {
    const counts = () => page.$$eval('.side-btn[data-filter]', (els) => Object.fromEntries(els.map((e: any) => [e.dataset.filter, e.querySelector('.side-count').textContent])));
    const c = await counts();
    assert.equal(c.all, '6');
    assert.equal(c.done, '6');
    assert.equal(c.error, '0');
    assert.equal(c['cat:documento'], '1', 'the plain-text file');
    await page.click('.side-btn[data-filter="cat:comprimido"]');
    assert.deepEqual(await page.$$eval('.row .row-title', (els) => els.map((e: any) => e.textContent)), ['mediano.zip']);
    await page.click('.side-btn[data-filter="all"]');
    await page.fill('#search-q', 'VARIOS');
    assert.deepEqual(await page.$$eval('.row .row-title', (els) => els.map((e: any) => e.textContent)).then((n) => n.sort()), ['de-varios-1.bin', 'de-varios-2.bin']);
    await page.fill('#search-q', '');
    // finished downloads: the latest finished first
    const names: string[] = await page.$$eval('.row .row-title', (els) => els.map((e: any) => e.textContent));
    assert.equal(names[0], 'soltado.txt');
    assert.equal(names[names.length - 1], 'mediano.zip');
    await page.focus('#list');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    assert.equal(await page.locator('.row.sel .row-title').textContent(), names[1]);
    assert.equal(await page.getAttribute('#list', 'aria-activedescendant'), await page.locator('.row.sel').getAttribute('id'));
  });

  test('the row menu is the right-click menu, never the browser\'s; removing with and without the files', async () => {
    const views: Array<{ name: string; finalPath: string }> = await page.evaluate(() => native.dl.list());
    const kept = views.find((v) => v.name === 'soltado.txt')!.finalPath;
    const gone = views.find((v) => v.name === 'de-varios-1.bin')!.finalPath;
    const prevented = await nextContextMenu(page);
    await row('soltado.txt').locator('.row-title').click({ button: 'right' });
    assert.equal(await prevented(), true);
    assert.deepEqual(await page.$$eval('.popup-item', (els) => els.map((e: any) => e.textContent)), [
      'Prioridad alta', 'Prioridad normal', 'Prioridad baja', 'Detalles…', 'Copiar enlace', 'Quitar de la lista', 'Quitar y borrar archivos',
    ]);
    await page.locator('.popup-item', { hasText: 'Quitar de la lista' }).click();
    await row('soltado.txt').waitFor({ state: 'detached' });
    assert.equal(existsSync(kept), true, 'the file stays');

    await row('de-varios-1.bin').locator('.row-title').click();
    await page.keyboard.press('Shift+Delete');
    await page.locator('.dlg-title', { hasText: 'Quitar y borrar archivos' }).waitFor();
    await page.click('.dlg-card .btn.danger');
    await row('de-varios-1.bin').waitFor({ state: 'detached' });
    await waitFor(() => !existsSync(gone) || undefined, 10000);
  });

  test('a .torrent through the chooser: its files asked once by themselves, a choice confirmed, the torrent complete', async () => {
    await page.click('#tb-add');
    await page.locator('button', { hasText: 'Archivo .torrent…' }).click();
    await page.locator('#sel-list').waitFor(LONG);
    assert.equal(tools.calls('zenity').length, 1);
    assert.ok(tools.calls('zenity')[0].argv.includes('--title=Elige un archivo .torrent'));
    assert.equal(await page.locator('.sel-head b').textContent(), 'Colección');
    assert.equal(await page.locator('#sel-total').textContent(), '3 de 3 archivos · 480 KB');
    // Behind the dialog the torrent waits for the choice, with its badge.
    await badge('Colección', 'Elige archivos');
    await page.locator('#sel-list .file-row', { hasText: 'Lazarillo' }).click();
    await page.click('#sel-go');
    await page.locator('.dlg-overlay').waitFor({ state: 'detached' });
    await badge('Colección', 'Completada').catch(async () => badge('Colección', 'Sembrando'));
    const views: Array<{ name: string; dir: string; state: string }> = await page.evaluate(() => native.dl.list());
    const v = views.find((x) => x.name === 'Colección')!;
    const file = (p: string) => join(v.dir, 'Colección', ...p.split('/'));
    assert.ok(readFileSync(file('Libros/Quijote.epub')).equals(swarm.torrent.content.get('Colección/Libros/Quijote.epub')!));
    const left = file('Libros/Lazarillo.epub');
    assert.ok(!existsSync(left) || !readFileSync(left).equals(swarm.torrent.content.get('Colección/Libros/Lazarillo.epub')!), 'the file left out is not fetched');
    // it asked once: another update does not open it again
    await page.waitForTimeout(600);
    assert.equal(await page.locator('#sel-list').count(), 0);
  });
});

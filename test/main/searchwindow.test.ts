// The search view and the settings' search pane in the program's own window: the
// compiled back end and the real engine in automation mode, the fifteen catalogues
// answered from their fixtures by one loopback server (RORIZIRU_TEST_CATALOGUE), two of
// them failing. A search with licence flags and per-source errors, a type filter, one
// result downloaded to the end, the sources switched off and the user's own sources
// saved through the pane and opened through the browser opener (a recording stand-in).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SOURCES } from '../../main/search/sources.js';
import { compileProgram, startApp, type RunningApp } from '../support/app.js';
import { CATALOGUE_HOSTS, serveDownloadable, serveFixtures, startCatalogue, type Catalogue } from '../support/catalog.js';
import { waitFor } from '../support/engine.js';
import { patternBody } from '../support/http.js';
import { StandIns } from './platform/standins.js';

// Page globals, for the functions that run inside the window.
declare const document: any, native: any;

before(() => compileProgram());

const LONG = { timeout: 45_000 };

describe('the search view in the program\'s window', () => {
  let app: RunningApp;
  let page: Page;
  let cat: Catalogue;
  const tools = new StandIns();
  const body = patternBody(700 << 10, 9);
  let resultId = '';

  before(async () => {
    cat = await startCatalogue();
    serveFixtures(cat);
    cat.serve('/w/api.php', '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>', 'text/html', 502);
    cat.serve('/api/query', '{"uploads": [ {"upload_id": 1, "upload_na', 'application/json');
    resultId = serveDownloadable(cat, body);
    tools.add('xdg-open');
    app = await startApp({ env: { PATH: tools.bin + ':' + process.env.PATH, RORIZIRU_TEST_CATALOGUE: String(cat.server.port) } });
    ({ page } = await app.attach());
    await page.locator('#empty h2').waitFor();
  });
  after(async () => {
    await app?.close();
    await cat?.close();
    tools.cleanup();
  });

  /** The catalogue names asked since `from`, in the order asked. */
  const hostsAsked = (from: number) => cat.server.requests.slice(from).map((r) => String(r.headers.host).replace(/:\d+$/, ''));
  const statusText = () => page.locator('#sv-status').textContent();
  async function search(words: string): Promise<void> {
    await page.fill('#sv-q', words);
    await page.press('#sv-q', 'Enter');
    await page.waitForFunction(() => !document.getElementById('sv-go').disabled && !document.querySelector('#sv-results[aria-busy]'), null, LONG);
  }
  const toastText = () => page.locator('#toast').textContent();

  test('"Buscar" in the side bar shows the view in place of the list, the cursor in its field; one letter asks no catalogue', async () => {
    await page.click('#view-search');
    await page.locator('#search-view').waitFor();
    const r = await page.evaluate(() => ({
      list: document.getElementById('list').hidden,
      empty: document.getElementById('empty').hidden,
      filters: [...document.querySelectorAll('.side-btn[data-filter]')].every((b: any) => b.offsetParent === null),
      focus: document.activeElement.id,
      own: document.getElementById('sv-own').hidden,
    }));
    assert.deepEqual(r, { list: true, empty: true, filters: true, focus: 'sv-q', own: true });
    const from = cat.server.requests.length;
    await page.fill('#sv-q', 'a');
    await page.press('#sv-q', 'Enter');
    assert.equal(await statusText(), 'Escribe al menos 2 letras.');
    assert.equal(cat.server.requests.length, from);
  });

  test('a search asks every catalogue once through the guarded getter and shows the merged results with their licences, and each failing source as its own error', async () => {
    const from = cat.server.requests.length;
    // Words that no source leaves out (Arch Linux asks only for words that may be about it).
    await search('linux iso');
    assert.deepEqual([...new Set(hostsAsked(from))].sort(), [...CATALOGUE_HOSTS].sort());
    const used = SOURCES.length - 2;
    assert.match((await statusText()) ?? '', new RegExp(`^\\d+ resultados de ${used} fuentes$`));
    const errors = await page.locator('#sv-errors .warn-box').allTextContents();
    assert.equal(errors.length, 2);
    assert.equal(errors[0], 'Wikimedia Commons: El servicio respondió con un error (HTTP 502).');
    assert.match(errors[1], /^ccMixter: .*JSON/);
    const cards = await page.evaluate(() =>
      [...document.querySelectorAll('#sv-results .sv-card')].map((c: any) => ({ id: c.dataset.id, kind: c.querySelector('.sv-flag').dataset.kind, ok: c.querySelector('.sv-flag').classList.contains('ok') })),
    );
    const n = Number(((await statusText()) ?? '').split(' ')[0]);
    assert.equal(cards.length, n);
    const kinds = new Set(cards.map((c) => c.kind));
    for (const kind of ['pd', 'cc', 'free', 'unknown']) assert.ok(kinds.has(kind), `a licence of kind ${kind} is shown`);
    assert.ok(cards.every((c) => c.ok === (c.kind !== 'unknown')), 'only an unknown licence is flagged as a warning');
    assert.ok(cards.some((c) => c.id === resultId));
    // The first pass goes in the table's order.
    const firstOfEach = [...new Set(cards.map((c) => c.id.split(':')[0]))];
    assert.deepEqual(firstOfEach.slice(0, 3), SOURCES.map((s) => s.id).filter((id) => firstOfEach.includes(id)).slice(0, 3));
  });

  test('a type chip searches again for that type only: the cards are all of it, and only the sources serving it were asked', async () => {
    const from = cat.server.requests.length;
    await page.locator('.sv-chip[data-type="datos"]').click();
    await page.waitForFunction(() => document.querySelector('.sv-chip[data-type="datos"]').getAttribute('aria-pressed') === 'true');
    await page.waitForFunction(() => !document.querySelector('#sv-results[aria-busy]') && !document.getElementById('sv-go').disabled, null, LONG);
    const types = await page.evaluate(() => [...document.querySelectorAll('#sv-results .sv-card')].map((c: any) => c.dataset.type));
    assert.ok(types.length > 0);
    assert.deepEqual([...new Set(types)], ['datos']);
    const serving = SOURCES.filter((s) => s.types.includes('datos')).length;
    const asked = new Set(hostsAsked(from));
    assert.ok(asked.size > 0 && asked.size <= serving, `${asked.size} of ${serving}: ${[...asked].join(' ')}`);
    assert.ok(asked.has('zenodo.org'));
  });

  test('"Descargar" adds the result to the queue; it downloads to the end from the loopback server, marked as coming from the search', async () => {
    await page.locator(`.sv-card[data-id="${resultId}"] .sv-dl`).click();
    await page.waitForFunction(() => /Añadida a la cola|Completada/.test(document.getElementById('toast')?.textContent ?? ''), null, LONG);
    const view = await waitFor(async () => {
      const list = (await page.evaluate(() => native.dl.list())) as Array<{ name: string; state: string; source: string; finalPath: string }>;
      const v = list.find((x) => x.name === 'luna.csv');
      return v?.state === 'complete' ? v : undefined;
    }, 60000);
    assert.equal(view.source, 'buscador:zenodo');
    assert.ok(readFileSync(view.finalPath).equals(body));
    assert.ok(view.finalPath.startsWith(app.downloadDir));
    await page.click('#view-dl');
    await page.locator('.row', { hasText: 'luna.csv' }).locator('.row-badge', { hasText: 'Completada' }).waitFor(LONG);
    assert.match((await toastText()) ?? '', /Añadida a la cola|Completada: luna\.csv/);
  });

  test('the pane: a source switched off, its terms opened, own sources accepted and refused; after the save the view offers the kept one, which opens in the browser', async () => {
    await page.click('#view-search');
    await page.click('#sv-sources');
    await page.locator('#set-tabbtn-search[aria-selected="true"]').waitFor();
    await page.locator('#set-search-sources .src-row').nth(SOURCES.length - 1).waitFor();
    assert.equal(await page.locator('#set-search-sources .src-row').count(), SOURCES.length);
    await page.locator('.src-row', { hasText: 'Zenodo' }).locator('.src-terms').click();
    await waitFor(() => tools.calls('xdg-open').length === 1 || undefined, 10000);
    assert.deepEqual(tools.calls('xdg-open')[0].argv, [SOURCES.find((s) => s.id === 'zenodo')!.terms]);
    await page.locator('#set-src-kali').uncheck();

    const add = async (name: string, template: string) => {
      await page.fill('#set-own-name', name);
      await page.fill('#set-own-template', template);
      await page.click('#set-own-add');
      return page.locator('#set-own-err').textContent();
    };
    assert.equal(await add('', 'https://biblioteca.example/buscar?q={consulta}'), 'Ponle un nombre.');
    assert.equal(await add('Sin hueco', 'https://biblioteca.example/buscar?q=x'), 'La plantilla debe empezar por http:// o https:// y llevar {consulta}.');
    assert.equal(await add('Biblioteca', 'https://biblioteca.example/buscar?q={consulta}'), '');
    // These pass the pane's check and are dropped by the back end's at the save.
    assert.equal(await add('Router', 'http://192.168.0.2/?q={consulta}'), '');
    assert.equal(await add('Con espacio', 'https://a.example/?q={consulta}&x=a b'), '');
    assert.equal(await page.locator('#set-own-list .own-row').count(), 3);
    await page.click('#set-save');
    await page.locator('#settings').waitFor({ state: 'detached' });
    const stored = JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8')).dl;
    assert.deepEqual(stored.searchOff, ['kali']);
    assert.deepEqual(
      stored.searchSources.map((s: Record<string, unknown>) => [s.name, s.icon, s.template, typeof s.id]),
      [['Biblioteca', '🔎', 'https://biblioteca.example/buscar?q={consulta}', 'string']],
    );

    await page.locator('.sv-own-chip', { hasText: 'Biblioteca' }).waitFor();
    assert.equal(await page.locator('.sv-own-chip').count(), 1);
    await page.fill('#sv-q', 'rock & roll');
    await page.locator('.sv-own-chip').click();
    await waitFor(() => tools.calls('xdg-open').length === 2 || undefined, 10000);
    assert.deepEqual(tools.calls('xdg-open')[1].argv, ['https://biblioteca.example/buscar?q=rock%20%26%20roll']);

    const from = cat.server.requests.length;
    await page.locator('.sv-chip[data-type="software"]').click();
    await page.waitForFunction(() => !document.querySelector('#sv-results[aria-busy]') && !document.getElementById('sv-go').disabled, null, LONG);
    const asked = hostsAsked(from);
    assert.ok(asked.length > 0);
    assert.ok(!asked.includes('cdimage.kali.org'), 'a source switched off is not asked');
  });
});

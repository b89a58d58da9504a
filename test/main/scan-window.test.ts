// The malware scan of the whole program when ClamAV can scan nothing, as a user who
// installed it and never fetched its signatures meets it: the compiled back end, the
// real engine and the real clamscan with an empty signature folder, the window in
// headless Chromium (automation mode).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { compileProgram, startApp, type RunningApp } from '../support/app.js';
import { removeTree, tempDir } from '../support/engine.js';
import { fileRoute, patternBody, startHttp, type TestServer } from '../support/http.js';
import { storedEntries } from '../support/manager.js';

before(() => compileProgram());

const LONG = { timeout: 60_000 };

describe('ClamAV without signatures in the program\'s window', () => {
  let app: RunningApp;
  let page: Page;
  let http: TestServer;
  const dir = tempDir('roriziru-scanwin-');

  before(async () => {
    http = await startHttp();
    for (const name of ['uno.bin', 'dos.bin', 'tres.bin']) http.route('/' + name, fileRoute(patternBody(64 << 10, name.length)));
    const empty = join(dir, 'firmas');
    mkdirSync(empty);
    // No daemon answers here, so clamscan does the scan, with the empty folder.
    const clamd = join(dir, 'clamd.conf');
    writeFileSync(clamd, `LocalSocket ${join(dir, 'nadie.sock')}\n`);
    app = await startApp({
      env: { RORIZIRU_TEST_SCAN: '1', RORIZIRU_TEST_CLAMAV_DB: empty, RORIZIRU_TEST_CLAMD_CONF: clamd },
      dl: { folderPerType: false },
    });
    ({ page } = await app.attach());
    await page.locator('#empty h2', { hasText: 'Todo listo para descargar' }).waitFor(LONG);
  });
  after(async () => {
    await app?.close();
    await http?.close();
    removeTree(dir);
  });

  test('three finished files: one notice with what to do, no "Sin analizar" on any row; turning the scan off is stored', async () => {
    await page.click('#tb-add');
    await page.fill('#add-urls', ['uno.bin', 'dos.bin', 'tres.bin'].map((n) => http.url + '/' + n).join('\n'));
    await page.click('#add-go');
    await page.locator('#scan-notice').waitFor(LONG);
    assert.match((await page.locator('#scan-notice .dlg-msg').textContent())!, /^ClamAV está instalado pero todavía no tiene firmas de virus/);
    assert.match((await page.locator('#scan-notice .hint').textContent())!, /«sudo freshclam»/);
    await page.locator('.row-badge', { hasText: 'Completada' }).nth(2).waitFor(LONG);
    assert.equal(await page.locator('#scan-notice').count(), 1, 'told once for the three');
    assert.equal(await page.locator('.row .flag', { hasText: 'Sin analizar' }).count(), 0);
    const entries = storedEntries(join(app.userData, 'dl')) as Array<{ scan?: { status: string; unusable?: string } }>;
    assert.deepEqual(entries.map((e) => [e.scan?.status, e.scan?.unusable]), Array(3).fill(['no-disponible', 'firmas']));

    await page.click('#scan-off');
    await page.locator('#toast', { hasText: 'Análisis desactivado' }).waitFor(LONG);
    assert.equal(await page.locator('#scan-notice').count(), 0);
    const settings = JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8')) as { dl: { scanOnComplete?: boolean } };
    assert.equal(settings.dl.scanOnComplete, false);
  });
});

// What the add dialog says when it refuses, in the program's own window (automation
// mode, the real engine, a loopback server, the folder chooser a stand-in on PATH): an
// over-long link, a folder on a read-only disk and one too small for the download, each
// refused with its limit or its folder and reason, and the typed line kept.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { compileProgram, startApp, type RunningApp } from '../support/app.js';
import { smallDisk, smallDiskUnavailable, type SmallDisk } from '../support/disk.js';
import { fileRoute, patternBody, startHttp, type TestServer } from '../support/http.js';
import { shot } from '../support/shots.js';
import { StandIns } from './platform/standins.js';

declare const document: any;

before(() => compileProgram());

const LONG = { timeout: 45_000 };

describe('the add dialog refuses with the limit or the folder, and keeps what was typed', { skip: smallDiskUnavailable() ?? false }, () => {
  let app: RunningApp;
  let page: Page;
  let http: TestServer;
  let readOnly: SmallDisk;
  let small: SmallDisk;
  const tools = new StandIns();

  before(async () => {
    http = await startHttp();
    http.route('/grande.iso', fileRoute(patternBody(3 << 20, 9)));
    readOnly = smallDisk(1024);
    readOnly.readOnly(true);
    small = smallDisk(1024);
    tools.answer('zenity', small.dir + '\n');
    app = await startApp({ env: { PATH: tools.bin + ':' + process.env.PATH, DISPLAY: ':77' } });
    ({ page } = await app.attach());
    await page.setViewportSize({ width: 1120, height: 720 });
    await page.locator('#empty h2', { hasText: 'Todo listo para descargar' }).waitFor();
  });
  after(async () => {
    await app?.close();
    await http?.close();
    readOnly?.close();
    small?.close();
    tools.cleanup();
  });

  const errLine = () => page.locator('#add-err');
  const lang = async (name: string) => {
    await page.locator('.foot-lang').click();
    await page.locator('.popup-item', { hasText: name }).click();
  };

  const closeDialog = async () => {
    await page.keyboard.press('Escape');
    await page.locator('.dlg-overlay').waitFor({ state: 'detached' });
  };

  test('a link one character over 8192 is refused with its limit; the line stays in the box', async () => {
    const link = `${http.url}/grande.iso?` + 'x'.repeat(8193 - `${http.url}/grande.iso?`.length);
    for (const [language, name] of [['Castellano', 'es'], ['English', 'en']] as const) {
      await lang(language);
      await page.click('#tb-add');
      await page.fill('#add-urls', link);
      await page.click('#add-go');
      await errLine().filter({ hasText: /8192/ }).waitFor(LONG);
      if (name === 'es') assert.equal(await errLine().textContent(), 'El enlace es demasiado largo (máximo 8192 caracteres).');
      assert.equal(await page.inputValue('#add-urls'), link, 'nothing cut from the box');
      await shot(page, `enlace-largo-${name}`);
      await closeDialog();
    }
    assert.equal(http.requests.length, 0, 'nothing fetched');
    await lang('Castellano');
  });

  test('a folder too small for the announced size, and one on a read-only disk, refused naming the folder', async () => {
    await page.click('#tb-add');
    await page.fill('#add-urls', `${http.url}/grande.iso`);
    await page.locator('.path-row button', { hasText: 'Elegir carpeta…' }).click();
    await page.locator('.path-row .mono', { hasText: small.dir }).waitFor(LONG);
    await page.click('#add-go');
    await errLine().filter({ hasText: `No cabe en la carpeta «${small.dir}»: la descarga ocupa 3,0 MB y quedan libres 1,0 MB.` }).waitFor(LONG);
    assert.equal(await page.inputValue('#add-urls'), `${http.url}/grande.iso`);
    await shot(page, 'carpeta-pequena-es');

    tools.answer('zenity', readOnly.dir + '\n');
    await page.locator('.path-row button', { hasText: 'Elegir carpeta…' }).click();
    const refused = `No se puede guardar en la carpeta «${readOnly.dir}»: el disco es de solo lectura.`;
    await page.waitForFunction((text) => (document.getElementById('toast')?.textContent ?? '').includes(text), refused, LONG);
    await shot(page, 'carpeta-solo-lectura-es');
    await closeDialog();

    await lang('English');
    await page.click('#tb-add');
    await page.fill('#add-urls', `${http.url}/grande.iso`);
    await page.locator('.path-row button', { hasText: 'Choose folder…' }).click();
    await page.waitForFunction(() => /solo lectura|read-only/.test(document.getElementById('toast')?.textContent ?? ''), null, LONG);
    await shot(page, 'carpeta-solo-lectura-en');
    tools.answer('zenity', small.dir + '\n');
    await page.locator('.path-row button', { hasText: 'Choose folder…' }).click();
    await page.locator('.path-row .mono', { hasText: small.dir }).waitFor(LONG);
    await page.click('#add-go');
    await errLine().filter({ hasText: small.dir }).waitFor(LONG);
    await shot(page, 'carpeta-pequena-en');
    await closeDialog();
    await lang('Castellano');
  });
});

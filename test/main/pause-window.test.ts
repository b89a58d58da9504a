// Pausing a download whose server cannot continue it, in the program's own window
// (automation mode, the real engine, loopback servers): the window asks first, since the
// pause throws away what came; a download whose server takes byte ranges pauses at once.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { compileProgram, startApp, type RunningApp } from '../support/app.js';
import { waitFor } from '../support/engine.js';
import { fileRoute, patternBody, startHttp, type TestServer } from '../support/http.js';
import { shot } from '../support/shots.js';

declare const native: any;

before(() => compileProgram());

const LONG = { timeout: 45_000 };
const QUESTION = 'Este servidor no permite continuar: si pausas, empezará de cero. ¿Pausar?';

describe('pausing a download that its server cannot continue', () => {
  let app: RunningApp;
  let page: Page;
  let http: TestServer;
  const body = patternBody(8 << 20, 5);

  before(async () => {
    http = await startHttp();
    // Slow enough to be paused on the way; one server says nothing of ranges and ignores them.
    for (const name of ['/sin-rangos.iso', '/sin-rangos-2.iso']) http.route(name, fileRoute(body, { noRanges: true, chunk: 16 << 10, delayMs: 100 }));
    http.route('/con-rangos.iso', fileRoute(body, { chunk: 16 << 10, delayMs: 100 }));
    app = await startApp({ dl: { maxConcurrent: 3, retries: 0 } });
    ({ page } = await app.attach());
    await page.setViewportSize({ width: 1120, height: 720 });
    await page.locator('#empty h2', { hasText: 'Todo listo para descargar' }).waitFor();
  });
  after(async () => {
    await app?.close();
    await http?.close();
  });

  const row = (name: string): Locator => page.locator('.row', { has: page.locator('.row-title', { hasText: name }) });
  const view = async (name: string) => ((await page.evaluate(() => native.dl.list())) as any[]).find((v) => v.name === name);
  /** Adds a link and waits until some of it is in. */
  const running = async (name: string) => {
    await page.evaluate((url) => native.dl.add({ url }), `${http.url}/${name}`);
    await waitFor(async () => (await view(name))?.done > 0, 45_000);
    await row(name).locator('.row-badge', { hasText: 'Descargando' }).waitFor(LONG);
  };
  const lang = async (name: string) => {
    await page.locator('.foot-lang').click();
    await page.locator('.popup-item', { hasText: name }).click();
  };

  test('the pause asks first; "Cancelar" keeps it running, "Pausar" pauses it', async () => {
    await running('sin-rangos.iso');
    assert.equal((await view('sin-rangos.iso')).resumable, false);
    await row('sin-rangos.iso').locator('.row-actions button[aria-label="Pausar"]').click();
    await page.locator('.dlg-title', { hasText: 'Pausar descarga' }).waitFor(LONG);
    assert.equal(await page.locator('.dlg-msg').textContent(), QUESTION);
    await shot(page, 'pausa-sin-rangos-es');
    await page.locator('.dlg-buttons button', { hasText: 'Cancelar' }).click();
    await page.locator('.dlg-overlay').waitFor({ state: 'detached' });
    assert.equal((await view('sin-rangos.iso')).userPaused, false, 'nothing was asked of the back end');

    await row('sin-rangos.iso').locator('.row-actions button[aria-label="Pausar"]').click();
    await page.locator('.dlg-buttons button', { hasText: 'Pausar' }).click();
    await row('sin-rangos.iso').locator('.row-badge', { hasText: 'Pausada' }).waitFor(LONG);
    assert.equal((await view('sin-rangos.iso')).state, 'paused');
  });

  test('a download whose server takes ranges pauses without a question', async () => {
    await running('con-rangos.iso');
    assert.equal((await view('con-rangos.iso')).resumable, true);
    await row('con-rangos.iso').locator('.row-actions button[aria-label="Pausar"]').click();
    await row('con-rangos.iso').locator('.row-badge', { hasText: 'Pausada' }).waitFor(LONG);
    assert.equal(await page.locator('.dlg-overlay').count(), 0);
    await page.evaluate((id) => native.dl.remove(id, true), (await view('con-rangos.iso')).id);
  });

  test('"Pausar todo" asks with the count of those that would start again; in English too', async () => {
    await running('sin-rangos-2.iso');
    await page.click('#tb-pause');
    await page.locator('.dlg-title', { hasText: 'Pausar todo' }).waitFor(LONG);
    assert.equal(
      await page.locator('.dlg-msg').textContent(),
      'Una descarga es de un servidor que no permite continuar: si pausas, empezará de cero. ¿Pausar todo?',
    );
    await shot(page, 'pausar-todo-es');
    await page.locator('.dlg-buttons button', { hasText: 'Cancelar' }).click();

    await lang('English');
    await row('sin-rangos-2.iso').locator('.row-actions button[aria-label="Pause"]').click();
    await page.locator('.dlg-title', { hasText: 'Pause download' }).waitFor(LONG);
    assert.equal(await page.locator('.dlg-msg').textContent(), 'This server does not allow resuming: if you pause, it will start again from zero. Pause?');
    await shot(page, 'pausa-sin-rangos-en');
    await page.locator('.dlg-buttons button', { hasText: 'Cancel' }).click();
    await page.click('#tb-pause');
    await page.locator('.dlg-title', { hasText: 'Pause all' }).waitFor(LONG);
    await shot(page, 'pausar-todo-en');
    await page.locator('.dlg-buttons button', { hasText: 'Pause all' }).click();
    await row('sin-rangos-2.iso').locator('.row-badge', { hasText: 'Paused' }).waitFor(LONG);
  });
});

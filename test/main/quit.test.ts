// Closing the window while a download runs, as a user does it: the program outside
// automation mode (where closing asks), its window on a private X display, attached
// through a DevTools port that only this test's browser wrapper opens.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { compileProgram, startApp, startXvfb, type RunningApp } from '../support/app.js';
import { CHROMIUM } from '../support/browser.js';
import { removeTree, tempDir } from '../support/engine.js';

// The compiled back end and the page, as `npm start` makes them.
before(() => compileProgram());

describe('closing the window with a download running', () => {
  let display: Awaited<ReturnType<typeof startXvfb>>;
  let app: RunningApp;
  let page: Page;
  const dir = tempDir('roriziru-quit-');

  before(async () => {
    display = await startXvfb();
    // The browser as the program starts it, plus a DevTools port on loopback for this test.
    const wrapper = join(dir, 'chromium-with-port');
    writeFileSync(wrapper, `#!/bin/sh\nexec ${CHROMIUM} --remote-debugging-port=0 --remote-debugging-address=127.0.0.1 "$@"\n`);
    chmodSync(wrapper, 0o755);
    app = await startApp({
      // A window on a display loads slower than a headless one on a loaded machine: it is given two minutes.
      env: { ROVOR_TEST: '', ROVOR_BROWSER: wrapper, DISPLAY: display.name, XDG_RUNTIME_DIR: dir, RORIZIRU_WINDOW_LOAD_MS: '120000' },
      // Outside automation mode: no public trackers to probe, no notifications.
      dl: { trackers: [], useTrackers: false, notify: false },
    });
    ({ page } = await app.attach(150000));
    // The back end answers the page's leave question itself.
    page.on('dialog', () => {});
    // A first start outside automation mode greets with the tour: skipped, as a user may.
    await page.locator('.tour-skip').click({ timeout: 60000 });
    await page.locator('.tour').waitFor({ state: 'detached' });
  });
  after(async () => {
    await app?.close();
    display?.stop();
    removeTree(dir);
  });

  const askToClose = async () => {
    await page.close({ runBeforeUnload: true });
    await page.locator('.dlg-title', { hasText: 'Hay descargas en curso' }).waitFor({ timeout: 60000 });
  };

  test('asks with the number running; "Seguir aquí" keeps the program, the window and the download', async () => {
    await page.click('#tb-add');
    await page.fill('#add-urls', 'magnet:?xt=urn:btih:' + 'c0ffee'.repeat(6) + 'c0ff&dn=Sin%20pares');
    await page.click('#add-go');
    await page.locator('.row-badge', { hasText: 'Buscando metadatos' }).waitFor({ timeout: 60000 });
    await askToClose();
    assert.equal(
      await page.locator('.dlg-msg').textContent(),
      'Tienes 1 descarga activa. Si sales, se pausa y continuará cuando vuelvas a abrir Roriziru.',
    );
    await page.click('#quit-stay');
    await page.locator('.dlg-overlay').waitFor({ state: 'detached' });
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(app.proc.exitCode, null, 'the program runs on');
    assert.equal(page.isClosed(), false);
    assert.equal(await page.locator('.row-badge').textContent(), 'Buscando metadatos');
  });

  test('"Salir" quits with 0, the download kept in the queue', async () => {
    await askToClose();
    await page.click('#quit-go');
    const { code } = await app.exited;
    assert.equal(code, 0, app.stderr());
    const queue = JSON.parse(readFileSync(join(app.userData, 'dl', 'queue.json'), 'utf8'));
    assert.deepEqual(queue.entries.map((e: { kind: string; name: string }) => [e.kind, e.name]), [['magnet', 'Sin pares']]);
  });
});

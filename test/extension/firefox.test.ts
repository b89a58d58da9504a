// Browser capture in Firefox ESR: the Firefox build installed as a temporary add-on over
// WebDriver BiDi, the host manifest the program writes at start into ~/.mozilla, the
// pairing allowed by a click in the program's own question, a click captured with its cookie, referer and
// user agent and finished by the engine; the skip key and Roriziru stopped leave the
// download to Firefox.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { EXT_ID } from '../../main/ext-id.js';
import { HOST_NAME } from '../../main/hostreg.js';
import { appDir } from '../../main/platform/folders.js';
import { startApp, type RunningApp } from '../support/app.js';
import { captureSite, finishedFiles, installCopy, waitForFiles, type CaptureSite, type InstalledCopy } from '../support/capture.js';
import { removeTree, tempDir, waitFor } from '../support/engine.js';
import { ALT, FIREFOX, startFirefox, type Firefox } from '../support/firefox.js';

type Native = any;
declare const native: Native, window: any;

describe('capture in Firefox', { skip: !existsSync(FIREFOX) && 'firefox-esr is not installed' }, () => {
  let copy: InstalledCopy;
  let site: CaptureSite;
  let home: string;
  let env: Record<string, string>;
  let app: RunningApp | null = null;
  let win: Page;
  let ff: Firefox;

  const entries = (): Promise<{ name: string; state: string; source: string; finalPath?: string }[]> => win.evaluate(() => native.dl.list());

  before(async () => {
    copy = await installCopy();
    site = await captureSite({ slow: true });
    home = tempDir('roriziru-home-');
    mkdirSync(join(home, 'run'), { mode: 0o700 });
    mkdirSync(join(home, '.mozilla'));
    env = { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_RUNTIME_DIR: join(home, 'run'), RORIZIRU_PIPE: 'firefox-e2e', RORIZIRU_NO_HOSTREG: '' };
    app = await startApp({ command: copy.command, env });
    ({ page: win } = await app.attach());
    await win.evaluate(() => {
      window.asks = [];
      native.ext.onPairAsk((ask: unknown) => window.asks.push(ask));
    });
  });
  after(async () => {
    await ff?.close();
    await app?.close();
    await site?.close();
    removeTree(home);
    copy?.remove();
  });

  test('the program writes the Firefox host manifest; the add-on loads as a temporary one and asks to pair', async () => {
    const manifest = JSON.parse(readFileSync(join(home, '.mozilla', 'native-messaging-hosts', `${HOST_NAME}.json`), 'utf8'));
    assert.deepEqual(manifest.allowed_extensions, [EXT_ID.firefox]);
    ff = await startFirefox(home, env);
    assert.equal(await ff.installTemporary(join(appDir(), 'extension', 'firefox')), EXT_ID.firefox);
    const ask = await waitFor(() => win.evaluate(() => window.asks[0]), 30000);
    assert.deepEqual({ ...ask, token: '' }, { token: '', origin: EXT_ID.firefox, browser: 'firefox', name: 'Roriziru', version: '0.1.0' });
    const question = win.locator(`.pair-card[data-token="${ask.token}"]`);
    assert.equal(await question.locator('.pair-msg').textContent(), 'La extensión «Roriziru» de Firefox pide permiso para enviar descargas a Roriziru.');
    assert.equal(await question.locator('.pair-id code').textContent(), EXT_ID.firefox);
    await question.locator('button', { hasText: 'Permitir' }).click();
    await waitFor(async () => (await win.evaluate(() => native.ext.list())).length === 1);
  });

  test('a click on a download behind a cookie is captured and finished by the engine', async () => {
    await ff.goto(site.page);
    await ff.click('file');
    const done = await waitFor(async () => (await entries()).find((e) => e.name === 'grande.bin' && e.state === 'complete'), 60000);
    assert.equal(done.source, 'extension');
    assert.ok(readFileSync(done.finalPath!).equals(site.body));
    assert.deepEqual(site.refused, []);
    // Firefox's own copy was paused and cancelled: nothing of it stays.
    await waitFor(() => finishedFiles(ff.downloads).length === 0 && !existsSync(join(ff.downloads, 'grande.bin.part')));
  });

  test('a download Firefox cannot pause (no validators from the server) is captured too', async () => {
    await ff.goto(site.page);
    await ff.click('plain');
    const done = await waitFor(async () => (await entries()).find((e) => e.name === 'sencillo.bin' && e.state === 'complete'), 60000);
    assert.ok(readFileSync(done.finalPath!).equals(site.body));
    await waitFor(() => finishedFiles(ff.downloads).length === 0 && !existsSync(join(ff.downloads, 'sencillo.bin.part')));
  });

  test('with the skip key held, Firefox downloads it itself', async () => {
    const count = (await entries()).length;
    await ff.goto(site.page);
    await ff.click('file', [ALT]);
    const files = await waitForFiles(ff.downloads, 1, 60000);
    assert.deepEqual(files, [{ name: 'grande.bin', size: site.body.length }]);
    assert.equal((await entries()).length, count);
  });

  test('with Roriziru stopped, Firefox downloads it itself', async () => {
    await win.evaluate(() => native.quitTest()).catch(() => {});
    assert.equal((await app!.exited).code, 0);
    await ff.goto(site.page);
    await ff.click('file');
    const files = await waitForFiles(ff.downloads, 2, 60000);
    assert.ok(files.every((f) => f.size === site.body.length));
    assert.doesNotMatch(ff.log(), /JavaScript error: moz-extension:/, 'the add-on ran without script errors');
  });
});

// Browser capture in real Chromium: the unpacked extension in a test profile, the host
// manifest that the program itself writes at start into that profile's native-messaging
// folder, the program (an installed copy, automation mode) asking the user in its own
// window: refused there, then allowed. A click on a download behind a cookie ends as a
// finished download of the engine; the skip key, Roriziru stopped and a pairing removed
// in the settings' browser pane leave the download to the browser, which saves it itself.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { EXT_ID, chromiumIdFromKey } from '../../main/ext-id.js';
import { HOST_NAME } from '../../main/hostreg.js';
import { appDir } from '../../main/platform/folders.js';
import { startApp, type RunningApp } from '../support/app.js';
import { captureSite, chromiumWithExtension, finishedFiles, installCopy, waitForFiles, type CaptureSite, type ExtensionBrowser, type InstalledCopy } from '../support/capture.js';
import { removeTree, tempDir, waitFor } from '../support/engine.js';
import { makeTorrent } from '../support/swarm.js';

type Native = any;
declare const native: Native, window: any, document: any;

const ORIGIN = `chrome-extension://${EXT_ID.chromium}/`;
const EXTENSION = join(appDir(), 'extension', 'chromium');

describe('capture in Chromium', () => {
  let copy: InstalledCopy;
  let site: CaptureSite;
  let home: string;
  let env: Record<string, string>;
  let app: RunningApp | null = null;
  let userData = '';
  let win: Page;
  let browser: ExtensionBrowser;

  /** Starts the program (again on the same data folder when there was one) and watches its pairing questions. */
  async function start(): Promise<void> {
    app = await startApp({ command: copy.command, env, ...(userData ? { userData } : {}) });
    userData ||= app.userData;
    ({ page: win } = await app.attach());
    await win.evaluate(() => {
      window.asks = [];
      native.ext.onPairAsk((ask: unknown) => window.asks.push(ask));
    });
  }

  async function stop(): Promise<void> {
    await win.evaluate(() => native.quitTest()).catch(() => {});
    assert.equal((await app!.exited).code, 0);
    app = null;
  }

  const entries = (): Promise<{ id: string; name: string; state: string; kind: string; source: string; finalPath?: string }[]> =>
    win.evaluate(() => native.dl.list());

  const click = async (selector: string, modifiers: ('Alt' | 'Shift')[] = []): Promise<void> => {
    await browser.page.goto(site.page);
    await browser.page.click(selector, { modifiers });
  };

  const browserDownloads = (): Promise<{ url: string; state: string; exists: boolean }[]> =>
    browser.worker.evaluate(async () => (await (globalThis as any).chrome.downloads.search({})).map((d: any) => ({ url: d.url, state: d.state, exists: d.exists })));

  before(async () => {
    copy = await installCopy();
    const torrentDir = tempDir('roriziru-torrent-');
    const torrent = await makeTorrent({ dir: torrentDir, name: 'captura', files: { 'captura.txt': 4096 } });
    site = await captureSite({ torrent: readFileSync(torrent.torrentPath) });
    removeTree(torrentDir);
    home = tempDir('roriziru-home-');
    const run = join(home, 'run');
    mkdirSync(run, { mode: 0o700 });
    // The test profile is Chromium's configuration folder: the program finds it and writes its manifest there.
    mkdirSync(join(home, '.config', 'chromium'), { recursive: true });
    env = { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_RUNTIME_DIR: run, RORIZIRU_PIPE: 'chromium-e2e', RORIZIRU_NO_HOSTREG: '' };
    await start();
  });
  after(async () => {
    await browser?.close();
    await app?.close();
    await site?.close();
    removeTree(home);
    if (userData) removeTree(join(userData, '..'));
    copy?.remove();
  });

  test('the program writes the host manifest for the profile, and the extension key gives the known id', async () => {
    const manifest = JSON.parse(readFileSync(join(home, '.config', 'chromium', 'NativeMessagingHosts', `${HOST_NAME}.json`), 'utf8'));
    assert.deepEqual(manifest.allowed_origins, [ORIGIN]);
    assert.equal(manifest.path, join(userData, 'host', 'roriziru-host'));
    assert.equal(chromiumIdFromKey(JSON.parse(readFileSync(join(EXTENSION, 'manifest.json'), 'utf8')).key), EXT_ID.chromium);
    for (const other of ['google-chrome', 'BraveSoftware', 'microsoft-edge', 'vivaldi']) assert.equal(existsSync(join(home, '.config', other)), false);
    const info = await win.evaluate(() => native.ext.info());
    assert.deepEqual(info.browsers, [{ id: 'chromium', name: 'Chromium' }]);
    assert.equal(info.chromium, EXT_ID.chromium);
  });

  test('installing the extension asks to pair in the program window: refused there, then asked again from the popup and allowed', async () => {
    browser = await chromiumWithExtension(join(home, '.config', 'chromium'), EXTENSION, env, site.login);
    assert.equal(new URL(browser.worker.url()).host, EXT_ID.chromium);
    const ask = await waitFor(() => win.evaluate(() => window.asks[0]), 30000);
    assert.deepEqual({ ...ask, token: '' }, { token: '', origin: ORIGIN, browser: 'chromium', name: 'Roriziru', version: '0.1.0' });
    // The program's own question, answered by a click.
    const question = win.locator(`.pair-card[data-token="${ask.token}"]`);
    assert.equal(
      await question.locator('.pair-msg').textContent(),
      'La extensión «Roriziru» de Chrome / Edge / Brave pide permiso para enviar descargas a Roriziru.',
    );
    assert.equal(await question.locator('.pair-id code').textContent(), EXT_ID.chromium);
    assert.equal(await win.evaluate(() => document.activeElement?.textContent), 'Rechazar');
    await question.locator('button', { hasText: 'Rechazar' }).click();
    await waitFor(() => browser.worker.evaluate(async () => (await (globalThis as any).chrome.storage.local.get('refused')).refused === true));
    assert.equal(await question.count(), 0);
    assert.deepEqual(await win.evaluate(() => native.ext.list()), []);
    assert.equal(await browser.worker.evaluate(async () => (await (globalThis as any).chrome.storage.local.get('token')).token ?? ''), '', 'no token');

    // The popup's button asks again; this time "Permitir".
    const popup = await browser.context.newPage();
    await popup.goto(`chrome-extension://${EXT_ID.chromium}/popup.html`);
    await popup.locator('#pair').click();
    const again = await waitFor(() => win.evaluate(() => window.asks[1]), 30000);
    await win.locator(`.pair-card[data-token="${again.token}"] button`, { hasText: 'Permitir' }).click();
    const token = await waitFor(() => browser.worker.evaluate(async () => (await (globalThis as any).chrome.storage.local.get('token')).token));
    assert.match(token, /^[0-9a-f]{64}$/);
    await popup.locator('#state.ok').waitFor();
    await popup.close();
    const list = await win.evaluate(() => native.ext.list());
    assert.deepEqual(list.map((p: { origin: string; browser: string }) => [p.origin, p.browser]), [[ORIGIN, 'chromium']]);
    const stored = JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8'));
    assert.equal(JSON.stringify(stored.paired).includes(token), false, 'only the hash is stored');
  });

  test('a click on a download behind a cookie is captured and finished by the engine, with cookie, referer and user agent', async () => {
    await click('#file');
    const done = await waitFor(async () => (await entries()).find((e) => e.name === 'grande.bin' && e.state === 'complete'), 60000);
    assert.ok(readFileSync(done.finalPath!).equals(site.body), 'the engine saved the served bytes');
    assert.equal(done.source, 'extension');
    assert.deepEqual(site.refused, [], 'every request carried the browser session');
    const gets = site.http.requests.filter((r) => r.path === '/files/grande.bin' && r.method === 'GET');
    assert.ok(gets.length > 0 && gets.every((r) => r.headers['user-agent'] === site.ua()));
    assert.deepEqual(await browserDownloads(), [], 'the browser dropped its own copy');
    assert.deepEqual(finishedFiles(browser.downloads), []);
    assert.equal(hostProcesses(copy.root).length, 1, 'one host relays the connection');
  });

  test('magnet and .torrent links go to the program as well', async () => {
    await click('#magnet');
    await click('#torrent');
    const list = await waitFor(async () => {
      const l = await entries();
      return l.some((e) => e.kind === 'magnet') && l.some((e) => e.kind === 'torrent' && e.name === 'captura') ? l : null;
    }, 30000);
    assert.ok(list.find((e) => e.kind === 'magnet'));
    assert.deepEqual(await browserDownloads(), []);
  });

  test('a page that clicks its own magnet links adds nothing, nor does a capture message without a gesture; a real click still captures', async () => {
    const hash = () => randomBytes(20).toString('hex');
    const traps = [hash(), hash(), hash()];
    const forged = hash();
    const real = hash();
    // Every trick a page has: synthetic clicks, click(), its own Enter key, messages and events.
    site.http.route('/trampa', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        `<!doctype html><title>Trampa</title><body style="font:20px sans-serif">` +
          traps.map((h, i) => `<p><a class="trap" id="t${i}" href="magnet:?xt=urn:btih:${h}&dn=trampa${i}">trampa ${i}</a></p>`).join('') +
          `<p><a id="real" href="magnet:?xt=urn:btih:${real}&dn=real">real</a></p>` +
          `<script>
            document.addEventListener('click', (e) => e.target.closest('.trap') && e.preventDefault());
            const [a, b, c] = document.querySelectorAll('.trap');
            a.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }));
            b.focus();
            b.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
            b.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
            b.click();
            window.postMessage({ cmd: 'magnet', url: c.href, gesture: 1 }, '*');
            document.dispatchEvent(new CustomEvent('magnet', { detail: c.href }));
            c.click();
            fetch('/hecho');
          </script></body>`,
      );
    });
    // A tab of its own, which no person has touched yet.
    const page = await browser.context.newPage();
    await page.goto(`${site.http.url}/trampa`);
    // (Not asked through the page: what the test runs in a page counts as the person's input.)
    await waitFor(() => site.http.requests.some((r) => r.path === '/hecho'));

    // The content script's own world, as a page never reaches it: a capture message made up there.
    const cdp = await browser.context.newCDPSession(page);
    const worlds: { id: number; origin: string }[] = [];
    cdp.on('Runtime.executionContextCreated', ({ context }) => worlds.push({ id: context.id, origin: context.origin }));
    await cdp.send('Runtime.enable');
    const own = await waitFor(() => worlds.find((w) => w.origin === ORIGIN.slice(0, -1)));
    const answer = await cdp.send('Runtime.evaluate', {
      contextId: own.id,
      awaitPromise: true,
      returnByValue: true,
      expression: `chrome.runtime.sendMessage({ cmd: 'magnet', url: 'magnet:?xt=urn:btih:${forged}&dn=forjado', gesture: 1000 })`,
    });
    await cdp.detach();
    assert.deepEqual(answer.result.value, { taken: false }, 'the worker refuses it');

    await page.bringToFront();
    await page.click('#real');
    const list = await waitFor(async () => {
      const l = await entries();
      return l.some((e) => e.kind === 'magnet' && e.name === 'real') ? l : null;
    }, 30000);
    await page.close();
    const names = list.filter((e) => e.kind === 'magnet').map((e) => e.name);
    for (const n of ['trampa0', 'trampa1', 'trampa2', 'forjado']) assert.ok(!names.includes(n), `${n} was not added`);
    // It would keep looking for peers, taking a place among the downloads that run at once.
    const id = list.find((e) => e.name === 'real')!.id;
    await win.evaluate((x) => native.dl.remove(x, false), id);
  });

  test('a download behind a login the extension cannot pass on ("needs-auth") stays with the browser', async () => {
    const before = (await entries()).length;
    await click('#auth');
    const files = await waitForFiles(browser.downloads, 1);
    assert.deepEqual(files, [{ name: 'informe.bin', size: 256 * 1024 }]);
    assert.ok(site.unauthorised > 0, 'the program tried without the login and was refused');
    assert.equal((await entries()).length, before);
    removeTree(join(browser.downloads, 'informe.bin'));
  });

  test('with the skip key held, the browser downloads it itself', async () => {
    const before = (await entries()).length;
    await click('#file', ['Alt']);
    const files = await waitForFiles(browser.downloads, 1);
    assert.deepEqual(files, [{ name: 'grande.bin', size: site.body.length }]);
    assert.ok(readFileSync(join(browser.downloads, 'grande.bin')).equals(site.body));
    assert.equal((await entries()).length, before, 'nothing new in the program');
  });

  test('with Roriziru stopped, the browser downloads it itself; started again, it captures again', async () => {
    await stop();
    await click('#file');
    const files = await waitForFiles(browser.downloads, 2);
    assert.equal(files.length, 2);
    assert.ok(files.every((f) => f.size === site.body.length));

    await start();
    const before = (await entries()).filter((e) => e.name.startsWith('grande')).length;
    await click('#file');
    await waitFor(async () => (await entries()).filter((e) => e.name.startsWith('grande') && e.state === 'complete').length > before, 60000);
    assert.equal(await win.evaluate(() => window.asks.length), 0, 'the stored pairing was used, nobody was asked');
  });

  test('the settings\' browser pane lists the paired browser; removed there, the connection closes, the browser keeps its downloads and nobody is asked', async () => {
    assert.equal(hostProcesses(copy.root).length, 1);
    await win.locator('#tb-set').click();
    await win.locator('#set-tabbtn-browser').click();
    assert.equal(await win.locator('#ext-ready').textContent(), 'Preparados en este equipo: Chromium');
    assert.equal(await win.locator('#ext-dir-chromium').textContent(), join(copy.root, 'extension', 'chromium'));
    const row = win.locator(`.ext-paired[data-origin="${ORIGIN}"]`);
    assert.equal(await row.locator('.hint').textContent(), `chromium · ${EXT_ID.chromium}`);
    await row.locator('.ext-revoke').click();
    await win.locator('.dlg-card', { hasText: 'Quitar emparejamiento' }).locator('.btn.danger').click();
    await win.locator('.ext-none').waitFor();
    await waitFor(() => browser.worker.evaluate(async () => (await (globalThis as any).chrome.storage.local.get('token')).token === ''));
    await waitFor(() => hostProcesses(copy.root).length === 0, 15000);
    assert.deepEqual(await win.evaluate(() => native.ext.list()), []);
    const count = (await entries()).length;
    await click('#file');
    await waitForFiles(browser.downloads, 3);
    assert.equal((await entries()).length, count);
    assert.equal(await win.evaluate(() => window.asks.length), 0);
    assert.equal(await win.locator('.pair-card').count(), 0);
  });
});

/** The native hosts of this installed copy that are running now. */
function hostProcesses(root: string): number[] {
  const script = join(root, 'out', 'host', 'host.js');
  return readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .filter((p) => {
      try {
        return readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').includes(script);
      } catch {
        return false;
      }
    })
    .map(Number);
}

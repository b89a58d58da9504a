// Closing the window with "seguir descargando en segundo plano" on, as a user does it:
// the program outside automation mode, its window on a private X display, the real
// engine downloading from a loopback server that holds the second half of the file
// until the test lets it go. No D-Bus session bus is given, so no tray host answers.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { compileProgram, startApp, startXvfb, type RunningApp } from '../support/app.js';
import { CHROMIUM } from '../support/browser.js';
import { removeTree, tempDir, waitFor } from '../support/engine.js';
import { patternBody, startHttp, type TestServer } from '../support/http.js';
import { storedEntries } from '../support/manager.js';
import { shot } from '../support/shots.js';
import { DESKTOP_ID } from '../../main/linux-desktop.js';
import { appDir } from '../../main/platform/folders.js';
import { StandIns } from './platform/standins.js';

before(() => compileProgram());

describe('closing the window with the program kept on in the background', () => {
  let display: Awaited<ReturnType<typeof startXvfb>>;
  let http: TestServer;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let tools: StandIns;
  const dir = tempDir('roriziru-background-');
  const body = patternBody(768 * 1024, 7);
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let env: Record<string, string>;
  const earlier: RunningApp[] = [];

  const attach = async () => {
    ({ browser, page } = await app.attach());
    // The back end answers the page's leave question itself.
    page.on('dialog', () => {});
  };
  const notices = () => tools.calls('notify-send').map((c) => c.argv.slice(c.argv.indexOf('--') + 1));
  const add = async (url: string) => {
    await page.click('#tb-add');
    await page.fill('#add-urls', url);
    await page.click('#add-go');
  };

  before(async () => {
    display = await startXvfb();
    http = await startHttp();
    // Half the file at once, the rest once the test lets it go.
    http.route('/held.bin', async (req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
      if (req.method === 'HEAD') return void res.end();
      res.write(body.subarray(0, body.length / 2));
      await released;
      res.end(body.subarray(body.length / 2));
    });
    http.route('/second.bin', async (req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
      if (req.method === 'HEAD') return void res.end();
      res.write(body.subarray(0, 1024));
      // never more: it stays under way until the program quits
    });
    tools = new StandIns().add('notify-send');
    const wrapper = join(dir, 'chromium-with-port');
    writeFileSync(wrapper, `#!/bin/sh\nexec ${CHROMIUM} --remote-debugging-port=0 --remote-debugging-address=127.0.0.1 "$@"\n`);
    chmodSync(wrapper, 0o755);
    env = {
      ROVOR_TEST: '',
      ROVOR_BROWSER: wrapper,
      DISPLAY: display.name,
      XDG_RUNTIME_DIR: dir,
      XDG_CONFIG_HOME: join(dir, 'config'),
      PATH: `${tools.bin}:${process.env.PATH}`,
      // No session bus: no tray host can answer.
      DBUS_SESSION_BUS_ADDRESS: '',
    };
    app = await startApp({ env, dl: { trackers: [], useTrackers: false, notify: false, split: 1, keepRunning: true, permitirLocal: true, scanOnComplete: false, folderPerType: false } });
    await attach();
    // A first start outside automation mode greets with the tour: skipped, as a user may.
    await page.locator('.tour-skip').click({ timeout: 60000 });
    await page.locator('.tour').waitFor({ state: 'detached' });
  });
  after(async () => {
    release();
    await app?.close();
    for (const a of earlier) await a.close();
    await http?.close();
    display?.stop();
    removeTree(dir);
    removeTree(tools.root);
  });

  test('the settings show both switches on the General tab, off by default and on as stored', async () => {
    await page.click('#tb-set');
    await page.locator('#set-tab-general').waitFor();
    assert.equal(await page.locator('#set-keepRunning').isChecked(), true);
    assert.equal(await page.locator('#set-autostart').isChecked(), false);
    assert.match((await page.locator('#set-tab-general').textContent()) ?? '', /Al cerrar la ventana, seguir descargando en segundo plano.*Iniciar con la sesión/);
    await shot(page, 'background-settings');
    await page.click('#set-cancel');
    await page.locator('.dlg-overlay').waitFor({ state: 'detached' });
  });

  test('"Iniciar con la sesión" writes the autostart entry that starts the program in the background, and removes it', async () => {
    const entry = join(env.XDG_CONFIG_HOME!, 'autostart', DESKTOP_ID);
    const setLoginStart = async (on: boolean) => {
      await page.click('#tb-set');
      await page.locator('#set-autostart').setChecked(on);
      await page.click('#set-save');
      await page.locator('.dlg-overlay').waitFor({ state: 'detached' });
    };
    await setLoginStart(true);
    assert.match(readFileSync(entry, 'utf8'), new RegExp(`^Exec=${process.execPath} \\S+/out/main/main\\.js --background$`, 'm'));
    const valid = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' });
    assert.equal(valid.status, 0, valid.stdout + valid.stderr);
    await setLoginStart(false);
    assert.equal(existsSync(entry), false);
  });

  test('the window is never smaller than 460 × 420 and carries the program icon', async () => {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 300, height: 200 } });
    const bounds = await waitFor(async () => {
      const b = ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } }).bounds;
      return b.width >= 460 && b.height >= 420 ? b : null;
    }, 30000);
    assert.deepEqual([bounds.width, bounds.height], [460, 420]);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1120, height: 720 } });
    await cdp.detach();
    // The window's icon, as task bars show it: the page's icon, which is the program's.
    const x = { ...process.env, DISPLAY: display.name };
    const tops = spawnSync('xwininfo', ['-root', '-children'], { env: x, encoding: 'utf8' }).stdout;
    const icons = await waitFor(() => {
      const found = [...tops.matchAll(/^\s+(0x[0-9a-f]+) /gm)]
        .map((m) => spawnSync('xprop', ['-id', m[1]!, 'WM_CLASS', '_NET_WM_ICON'], { env: x, encoding: 'utf8', maxBuffer: 64 << 20 }).stdout)
        .filter((p) => /, "Roriziru"\n/.test(p) && /_NET_WM_ICON\(CARDINAL\) = /.test(p));
      return found.length ? found : null;
    }, 30000);
    // Icon sizes as xprop lists them: "Icon (W x H)".
    assert.match(icons[0]!, /_NET_WM_ICON\(CARDINAL\) = \s*(Icon \(\d+ x \d+\)|\d+, \d+)/);
  });

  test('closing the window leaves the download going on to the end, with one notice and no question', async () => {
    await add(http.url + '/held.bin');
    await page.locator('.row').first().waitFor({ timeout: 60000 });
    await waitFor(() => storedEntries(join(app.userData, 'dl')).find((e) => e.name === 'held.bin' && e.state === 'active'), 60000);
    const closed = browser.contexts()[0]!.pages()[0]!;
    await closed.close({ runBeforeUnload: true });
    // The window is gone (its DevTools port file too, with the profile in use no longer)…
    await waitFor(() => browser.contexts().flatMap((c) => c.pages()).length === 0 || !browser.isConnected(), 60000);
    // …the program is not, and it says so once, naming how to open the window again.
    const notice = await waitFor(() => notices().find((n) => n[0] === 'Roriziru sigue en marcha'), 30000);
    assert.match(notice[1]!, /menú de aplicaciones/);
    assert.equal(app.proc.exitCode, null, app.stderr());
    release();
    const done = await waitFor(() => storedEntries(join(app.userData, 'dl')).find((e) => e.name === 'held.bin' && e.state === 'complete'), 60000);
    assert.ok(done);
    assert.deepEqual(readFileSync(join(app.downloadDir, 'held.bin')), body);
    assert.equal(app.proc.exitCode, null);
    assert.equal(notices().length, 1);
  });

  test('a second launch opens the window on the running program, with the finished row', async () => {
    await browser.close().catch(() => {});
    rmSync(join(app.userData, 'window', 'DevToolsActivePort'), { force: true });
    const second = spawnSync(process.execPath, [join(appDir(), 'out', 'main', 'main.js')], {
      env: { ...process.env, ...env, ROVOR_USERDATA: app.userData, RORIZIRU_DLDIR: app.downloadDir },
      encoding: 'utf8',
      timeout: 30000,
    });
    assert.equal(second.status, 0, second.stderr);
    assert.equal(second.stdout, 'Roriziru ya está en marcha: se muestra su ventana.\n');
    await attach();
    const row = page.locator('.row', { hasText: 'held.bin' });
    await row.locator('.row-badge', { hasText: 'Completada' }).waitFor({ timeout: 60000 });
    assert.equal(await page.locator('.row').count(), 1);
    assert.equal(statSync(join(app.downloadDir, 'held.bin')).size, body.length);
    await shot(page, 'background-reopened');
  });

  test('with the setting off, closing asks the quit question as before; Ctrl+Q asks it too and "Salir" quits', async () => {
    await page.click('#tb-set');
    await page.locator('#set-keepRunning').uncheck();
    await page.click('#set-save');
    await page.locator('.dlg-overlay').waitFor({ state: 'detached' });
    await add(http.url + '/second.bin');
    await page.locator('.row', { hasText: 'second.bin' }).waitFor({ timeout: 60000 });
    await waitFor(() => storedEntries(join(app.userData, 'dl')).find((e) => e.name === 'second.bin' && e.state === 'active'), 60000);
    await page.close({ runBeforeUnload: true });
    await page.locator('.dlg-title', { hasText: 'Hay descargas en curso' }).waitFor({ timeout: 60000 });
    await page.click('#quit-stay');
    await page.locator('.dlg-overlay').waitFor({ state: 'detached' });
    await page.locator('.row').first().click();
    await page.keyboard.press('Control+q');
    await page.locator('.dlg-title', { hasText: 'Hay descargas en curso' }).waitFor({ timeout: 60000 });
    await page.click('#quit-go');
    const { code } = await app.exited;
    assert.equal(code, 0, app.stderr());
    assert.equal(notices().length, 1, 'no other notice');
    assert.equal(existsSync(join(dir, 'roriziru', 'roriziru.sock')), false);
  });

  test('started with --background and the setting on, it runs with no window until a launch asks for one', async () => {
    await browser.close().catch(() => {});
    const settingsFile = join(app.userData, 'settings.json');
    const stored = JSON.parse(readFileSync(settingsFile, 'utf8'));
    writeFileSync(settingsFile, JSON.stringify({ ...stored, dl: { ...stored.dl, keepRunning: true } }));
    const before = notices().length;
    // The first run's folders are this one's too: that run is closed last, removing them.
    earlier.push(app);
    app = await startApp({ env, userData: app.userData, args: ['--background'] });
    // No window: the notice says the program runs, and how to open it.
    await waitFor(() => notices().length > before, 60000);
    assert.equal(notices().at(-1)![0], 'Roriziru sigue en marcha');
    assert.equal(existsSync(join(app.userData, 'window', 'DevToolsActivePort')), false);
    const second = spawnSync(process.execPath, [join(appDir(), 'out', 'main', 'main.js')], {
      env: { ...process.env, ...env, ROVOR_USERDATA: app.userData, RORIZIRU_DLDIR: app.downloadDir },
      encoding: 'utf8',
      timeout: 30000,
    });
    assert.equal(second.status, 0, second.stderr);
    await attach();
    await page.locator('.row', { hasText: 'held.bin' }).waitFor({ timeout: 60000 });
  });
});

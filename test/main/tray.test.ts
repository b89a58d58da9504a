// The tray icon over a private D-Bus session bus, read by a tray host stand-in made with
// the same library; then the whole program in automation mode, the real engine and a
// loopback download, driven from the stand-in's side as a desktop's tray drives it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pixmapOf, startTray, type Tray, type TrayOptions } from '../../main/tray.js';
import { appDir } from '../../main/platform/folders.js';
import { compileProgram, startApp, type RunningApp } from '../support/app.js';
import { startBus, startTrayHost, type PrivateBus, type TrayHost } from '../support/dbus.js';
import { removeTree, waitFor } from '../support/engine.js';
import { fileRoute, patternBody, startHttp, type TestServer } from '../support/http.js';
import { StandIns } from './platform/standins.js';

const TEXTS = { open: 'Abrir Roriziru', pauseAll: 'Pausar todo', resumeAll: 'Reanudar todo', quit: 'Salir' };

describe('the tray icon on the session bus', () => {
  let bus: PrivateBus;
  const calls: string[] = [];
  const options = (address: string | undefined): TrayOptions => ({
    busAddress: address,
    iconName: 'com.zurivuzo.roriziru',
    title: 'Roriziru',
    texts: () => TEXTS,
    onOpen: () => calls.push('open'),
    onPauseAll: () => calls.push('pause'),
    onResumeAll: () => calls.push('resume'),
    onQuit: () => calls.push('quit'),
  });
  before(async () => {
    bus = await startBus();
  });
  after(() => bus?.stop());

  test('without a tray host nothing shows and nothing fails; a host that comes later gets the item', async (t) => {
    const tray = (await startTray(options(bus.address)))!;
    t.after(() => tray.stop());
    assert.equal(tray.shown(), false);
    const host = await startTrayHost(bus.address);
    t.after(() => host.stop());
    await waitFor(() => tray.shown(), 30000);
    assert.match(host.items()[0]!, /^org\.kde\.StatusNotifierItem-\d+-1$/);
    const item = await host.item();
    assert.equal(await item.get('IconName'), 'com.zurivuzo.roriziru');
    assert.equal(await item.get('Status'), 'Active');
  });

  test('the tooltip is sent again only when its text changes; the menu has its four entries and each does its own', async (t) => {
    const host = await startTrayHost(bus.address);
    t.after(() => host.stop());
    const tray: Tray = (await startTray(options(bus.address)))!;
    t.after(() => tray.stop());
    await waitFor(() => tray.shown(), 30000);
    const item = await host.item();
    tray.setTooltip('Descargas activas: 1 · ↓ 10 KB/s · ↑ 0 B/s');
    await waitFor(() => item.tooltipSignals() === 1, 30000);
    assert.equal(await item.tooltip(), 'Descargas activas: 1 · ↓ 10 KB/s · ↑ 0 B/s');
    tray.setTooltip('Descargas activas: 1 · ↓ 10 KB/s · ↑ 0 B/s');
    tray.setTooltip('Descargas activas: 0 · ↓ 0 B/s · ↑ 0 B/s');
    await waitFor(() => item.tooltipSignals() === 2, 30000);
    assert.equal(await item.tooltip(), 'Descargas activas: 0 · ↓ 0 B/s · ↑ 0 B/s');

    const menu = await item.menu();
    assert.deepEqual(menu.map((e) => e.label ?? e.type), ['Abrir Roriziru', 'Pausar todo', 'Reanudar todo', 'separator', 'Salir']);
    calls.length = 0;
    for (const e of menu.filter((e) => e.label)) await item.click(e.id);
    await item.activate();
    await waitFor(() => calls.length === 5, 30000);
    assert.deepEqual(calls, ['open', 'pause', 'resume', 'quit', 'open']);
  });

  test('the program\'s icons as pixmaps: ARGB from the PNG\'s RGBA rows, whatever filter each row has; any other PNG is none', () => {
    for (const px of [22, 32, 48]) {
      const [w, h, argb] = pixmapOf(readFileSync(join(appDir(), 'build', 'icons', `${px}.png`)))!;
      assert.deepEqual([w, h, argb.length], [px, px, px * px * 4]);
      // The corner is clear, the middle is drawn.
      assert.equal(argb[0], 0);
      assert.equal(argb[((px >> 1) * px + (px >> 1)) * 4], 255);
    }
    // 16 px is a palette image: not taken.
    assert.equal(pixmapOf(readFileSync(join(appDir(), 'build', 'icons', '16.png'))), null);
    assert.equal(pixmapOf(Buffer.from('not a png')), null);
  });

  test('no session bus, or one that does not answer: no tray, and no failure', async () => {
    assert.equal(await startTray(options('')), null);
    assert.equal(await startTray(options('unix:path=/nonexistent/bus')), null);
  });
});

before(() => compileProgram());

describe('the tray icon of the running program', () => {
  let bus: PrivateBus;
  let host: TrayHost;
  let http: TestServer;
  let app: RunningApp;
  let tools: StandIns;
  const body = patternBody(24 << 20, 3);

  before(async () => {
    bus = await startBus();
    host = await startTrayHost(bus.address);
    http = await startHttp();
    // Slow enough to be under way for the whole test.
    http.route('/slow.iso', fileRoute(body, { chunk: 16 << 10, delayMs: 100 }));
    tools = new StandIns().add('notify-send');
    app = await startApp({
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address, RORIZIRU_TEST_TRAY: '1', RORIZIRU_TEST_NOTIFY: '1', PATH: `${tools.bin}:${process.env.PATH}` },
      dl: { keepRunning: true, notify: false, folderPerType: false },
    });
  });
  after(async () => {
    await app?.close();
    host?.stop();
    bus?.stop();
    await http?.close();
    if (tools) removeTree(tools.root);
  });

  /** Whether a browser the program started for its window still runs. */
  function windowBrowserRuns(): boolean {
    return readdirSync('/proc')
      .filter((d) => /^\d+$/.test(d))
      .some((pid) => {
        try {
          const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
          const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
          return ppid === app.proc.pid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--remote-debugging-pipe');
        } catch {
          return false;
        }
      });
  }

  /** The engine's own word on the state of every download it holds. */
  async function engineStates(): Promise<string[]> {
    const conf = readFileSync(join(app.userData, 'dl', 'aria2', 'aria2.conf'), 'utf8');
    const port = /^rpc-listen-port=(\d+)$/m.exec(conf)?.[1];
    const secret = /^rpc-secret=(.+)$/m.exec(conf)?.[1];
    const call = async (method: string, ...params: unknown[]) => {
      const r = await fetch(`http://127.0.0.1:${port}/jsonrpc`, { method: 'POST', body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params: [`token:${secret}`, ...params] }) });
      return ((await r.json()) as { result: { status: string }[] }).result;
    };
    const lists = await Promise.all([call('aria2.tellActive', ['status']), call('aria2.tellWaiting', 0, 100, ['status'])]);
    return lists.flat().map((s) => s.status);
  }

  test('the item registers, its tooltip follows the speed, and its menu opens the window, pauses, resumes and quits', async () => {
    const item = await host.item();
    assert.equal(await item.get('Title'), 'Roriziru');
    assert.deepEqual(((await item.get('IconPixmap')) as [number, number, Buffer][]).map(([w, h]) => [w, h]), [[22, 22], [32, 32], [48, 48]]);
    let { page, browser } = await app.attach();
    await page.evaluate((url) => (globalThis as unknown as { native: { dl: { add(r: unknown): Promise<unknown> } } }).native.dl.add({ url }), http.url + '/slow.iso');
    // The tooltip tells the active download and a speed above nothing.
    await waitFor(async () => /^Descargas activas: 1 · ↓ [1-9][\d,]* (B|KB|MB)\/s · ↑ 0 B\/s$/.test(await item.tooltip()), 60000);

    // Closing the window leaves the program on; with the icon in the tray, no notice is needed.
    await page.close({ runBeforeUnload: true });
    await waitFor(() => !browser.isConnected() || browser.contexts().flatMap((c) => c.pages()).length === 0, 60000);
    await browser.close().catch(() => {});
    assert.equal(app.proc.exitCode, null);
    rmSync(join(app.userData, 'window', 'DevToolsActivePort'), { force: true });
    const menu = await item.menu();
    const id = (label: string) => menu.find((e) => e.label === label)!.id;
    // The window's browser has ended, and "Abrir Roriziru" opens the window again, on the running download.
    await waitFor(() => !windowBrowserRuns(), 60000);
    await item.click(id('Abrir Roriziru'));
    ({ page, browser } = await app.attach());
    await page.locator('.row', { hasText: 'slow.iso' }).waitFor({ timeout: 60000 });

    await item.click(id('Pausar todo'));
    await waitFor(async () => (await engineStates()).every((s) => s === 'paused'), 60000);
    await page.locator('.row-badge', { hasText: 'Pausada' }).waitFor({ timeout: 60000 });
    await waitFor(async () => (await item.tooltip()).startsWith('Descargas activas: 0 '), 60000);
    await item.click(id('Reanudar todo'));
    await waitFor(async () => (await engineStates()).includes('active'), 60000);
    await browser.close().catch(() => {});

    assert.equal(tools.calls('notify-send').length, 0, 'no notice while the tray shows the icon');
    await item.click(id('Salir'));
    assert.equal((await app.exited).code, 0, app.stderr());
  });
});

// The settings dialog in the program's own window: the compiled back end, the real
// engine, loopback servers. Every tab's settings changed through the dialog, saved, read
// back through set:get and settings.json, and seen at work: the limits in the engine's
// global options, the download folder taken by the next download, the schedule holding
// a download outside its hours on the program's injected clock. Refusals, Cancel and
// Escape, the port line, the tracker list refresh and the association button.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { RpcClient } from '../../main/aria2.js';
import { compileProgram, startApp, type RunningApp } from '../support/app.js';
import { tempDir, waitFor, removeTree } from '../support/engine.js';
import { fileRoute, patternBody, startHttp, statusRoute, type TestServer } from '../support/http.js';
import { proxiesUnavailable, startProxyServer } from '../support/proxies.js';
import { StandIns } from './platform/standins.js';

before(() => compileProgram());

// Page globals, for the functions that run inside the window.
type Native = any;
declare const native: Native, document: any;

/** Today at 12:00 on this computer's clock, for the program's clock. */
function todayAtNoon(): number {
  const d = new Date();
  d.setHours(12, 0, 0, 0);
  return d.getTime();
}

describe('the settings dialog in the program\'s window', () => {
  let app: RunningApp;
  let page: Page;
  let http: TestServer;
  let tools: StandIns;
  let home: string;
  const folders = { base: '', move: '' };

  before(async () => {
    http = await startHttp();
    http.route('/proxy-check', statusRoute(204));
    http.route('/trackers_best.txt', (_req, res) => {
      res.setHeader('Content-Type', 'text/plain');
      res.end('udp://tracker.uno.example:1337/announce\n\nhttps://tracker.dos.example:443/announce\nudp://tracker.tres.example:6969/announce\n');
    });
    tools = new StandIns();
    home = tempDir('roriziru-home-');
    folders.base = join(home, 'Bajadas elegidas');
    folders.move = join(home, 'Terminadas');
    mkdirSync(folders.base, { recursive: true });
    mkdirSync(folders.move, { recursive: true });
    app = await startApp({
      env: {
        // The folder chooser is the stand-in zenity; a display name makes the platform layer ask it.
        PATH: `${tools.bin}:${process.env.PATH}`,
        DISPLAY: ':rz-test',
        HOME: home,
        XDG_DATA_HOME: join(home, '.local', 'share'),
        XDG_CONFIG_HOME: join(home, '.config'),
        RORIZIRU_TEST_NOW: String(todayAtNoon()),
        RORIZIRU_TEST_TRACKERS: `http://trackers.example:${new URL(http.url).port}/trackers_best.txt`,
        // "Probar" asks this server in place of the public one.
        RORIZIRU_TEST_PROXY_CHECK: `${http.url}/proxy-check`,
      },
      dl: { retries: 0 },
    });
    ({ page } = await app.attach());
    await page.setViewportSize({ width: 1120, height: 760 });
  });
  after(async () => {
    await app?.close();
    await http?.close();
    removeTree(home);
    removeTree(tools.root);
  });

  const stored = (): Record<string, any> => JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8')).dl;
  const setGet = (): Promise<Record<string, any>> => page.evaluate(() => native.settings.get());
  const chooser = (folder: string) => tools.answer('zenity', folder + '\n');
  async function engine(): Promise<RpcClient> {
    const conf = readFileSync(join(app.userData, 'dl', 'aria2', 'aria2.conf'), 'utf8');
    const value = (k: string) => conf.split('\n').find((l) => l.startsWith(k + '='))!.slice(k.length + 1);
    return new RpcClient(Number(value('rpc-listen-port')), value('rpc-secret'));
  }
  async function openSettings(): Promise<void> {
    await page.waitForFunction(() => !document.getElementById('settings'));
    await page.click('#tb-set');
    await page.locator('#settings').waitFor();
  }
  const tab = (key: string) => page.click(`#set-tabbtn-${key}`);
  async function save(): Promise<void> {
    await page.click('#set-save');
    await page.waitForFunction(() => !document.getElementById('settings'));
  }
  const add = (url: string): Promise<{ id: string }> => page.evaluate((u) => native.dl.add({ url: u }), url);
  const view = async (id: string) => ((await page.evaluate(() => native.dl.list())) as Array<Record<string, any>>).find((v) => v.id === id)!;

  test('every tab\'s settings, saved in one go, read back and at work in the engine and the next download', async () => {
    await openSettings();
    // General
    chooser(folders.base);
    await page.click('#set-baseDir-pick');
    await page.locator('#set-baseDir', { hasText: folders.base }).waitFor();
    await page.click('#set-folderPerType');
    await page.fill('#set-maxConcurrent', '4');
    await page.fill('#set-split', '5');
    await page.fill('#set-retries', '2');
    // Velocidad
    await tab('speed');
    await page.fill('#set-downLimitKB', '300');
    await page.fill('#set-upLimitKB', '100');
    await page.click('#speed-on');
    await page.fill('#speed-from', '08:30');
    await page.fill('#speed-to', '23:45');
    await page.fill('#speed-kb', '200');
    // Programación (its hours hold nothing at noon)
    await tab('schedule');
    await page.click('#sched-on');
    await page.fill('#sched-from', '06:00');
    await page.fill('#sched-to', '23:00');
    // Seguridad
    await tab('security');
    await page.click('#set-scanOnComplete');
    // Torrent
    await tab('torrent');
    await page.click('[data-mode=none]');
    await page.fill('#set-seedRatio', '2.5');
    await page.fill('#set-seedTimeMin', '30');
    await page.click('#set-askTorrentFiles');
    chooser(folders.move);
    await page.click('#set-moveDir-pick');
    await page.locator('#set-moveDir', { hasText: folders.move }).waitFor();
    await page.fill('#set-listenPort', '7000');
    await page.fill('#set-maxPeers', '50');
    await page.click('#set-bt-requireCrypto');
    await page.fill('#set-trackers', 'udp://tracker.tres.example:6969/announce');
    await save();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('Ajustes guardados'));

    const want = {
      baseDir: folders.base, folderPerType: false, maxConcurrent: 4, split: 5, retries: 2,
      downLimitKB: 300, upLimitKB: 100, speedSchedule: { enabled: true, from: '08:30', to: '23:45', kb: 200 },
      schedule: { enabled: true, from: '06:00', to: '23:00', days: null },
      seedMode: 'none', seedRatio: 2.5, seedTimeMin: 30, askTorrentFiles: true, moveDir: folders.move,
      listenPort: 7000, maxPeers: 50, bt: { dht: false, lpd: false, pex: false, requireCrypto: true },
      trackers: ['udp://tracker.tres.example:6969/announce'],
    };
    const answer = await setGet();
    const disk = stored();
    for (const [k, v] of Object.entries(want)) {
      assert.deepEqual(answer[k], v, 'set:get ' + k);
      assert.deepEqual(disk[k], v, 'settings.json ' + k);
    }
    // Automation mode lays its own scan switch (off) over what set:get answers, so the dialog
    // showed it off and the click turned it on; the file keeps the choice.
    assert.equal(answer.scanOnComplete, false);
    assert.equal(disk.scanOnComplete, true);

    // The engine runs with the new limits; at noon the speed window is open and its cap is the lower one.
    const rpc = await engine();
    const opts = await rpc.call<Record<string, string>>('aria2.getGlobalOption');
    assert.equal(opts['max-overall-download-limit'], String(200 * 1024));
    assert.equal(opts['max-overall-upload-limit'], String(100 * 1024));
    assert.equal(opts['max-concurrent-downloads'], '4');

    // The next download goes to the chosen folder, without a folder per type, and once
    // finished moves to the move folder.
    http.route('/informe.pdf', fileRoute(patternBody(64 * 1024, 3), { type: 'application/pdf' }));
    const added = await page.evaluate((u) => native.dl.add({ url: u, paused: true }), http.url + '/informe.pdf');
    assert.equal(added.dir, folders.base);
    await page.evaluate((id) => native.dl.resume(id), added.id);
    await waitFor(() => existsSync(join(folders.move, 'informe.pdf')), 30000);

    // Opening again shows what is stored.
    await openSettings();
    assert.equal(await page.inputValue('#set-maxConcurrent'), '4');
    assert.equal(await page.textContent('#set-baseDir'), folders.base);
    await tab('torrent');
    assert.equal(await page.inputValue('#set-listenPort'), '7000');
    assert.equal(await page.getAttribute('[data-mode=none]', 'aria-pressed'), 'true');
    await tab('schedule');
    assert.equal(await page.inputValue('#sched-from'), '06:00');
    await page.keyboard.press('Escape');
  });

  test('refusals: a number out of range and a wrong time are shown where they are, and nothing is stored; a folder never chosen is refused too', async () => {
    const before = JSON.stringify(stored());
    await openSettings();
    await page.fill('#set-maxConcurrent', '0');
    await page.fill('#set-split', '3');
    await page.click('#set-save');
    await page.locator('#set-err', { hasText: '«Descargas a la vez» admite de 1 a 10.' }).waitFor();
    assert.equal(await page.getAttribute('#set-maxConcurrent', 'aria-invalid'), 'true');
    assert.equal(JSON.stringify(stored()), before, 'nothing stored');
    assert.equal((await setGet()).split, 5);

    await page.fill('#set-maxConcurrent', '4');
    await tab('schedule');
    await page.fill('#sched-to', '24:30');
    await page.locator('#sched-form .err-line', { hasText: 'HH:MM' }).waitFor();
    await page.click('#set-save');
    await page.locator('#set-err', { hasText: 'La programación necesita horas válidas' }).waitFor();
    assert.equal(JSON.stringify(stored()), before, 'nothing stored');
    await page.click('#set-cancel');

    const refused = await page.evaluate(() =>
      native.settings.patch({ baseDir: '/etc', retries: 1 }).then(
        () => 'stored',
        (e: { message: string; code: string }) => [e.message, e.code],
      ),
    );
    assert.deepEqual(refused, ['Esa carpeta de descargas no se ha elegido con «Cambiar…»: elígela otra vez.', 'setting:baseDir']);
    assert.equal(JSON.stringify(stored()), before);
  });

  test('Cancel and Escape keep nothing; reopening shows the stored values', async () => {
    for (const how of ['cancel', 'escape']) {
      await openSettings();
      await page.fill('#set-retries', '9');
      await tab('torrent');
      await page.click('[data-mode=ratio]');
      if (how === 'cancel') await page.click('#set-cancel');
      else await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.getElementById('settings'));
      assert.equal(stored().retries, 2, how);
      assert.equal(stored().seedMode, 'none', how);
      await openSettings();
      assert.equal(await page.inputValue('#set-retries'), '2', how);
      await page.keyboard.press('Escape');
    }
  });

  test('the schedule holds a new download outside its hours on the program\'s clock, and lets it go once noon is inside', async () => {
    http.route('/lento.bin', fileRoute(patternBody(256 * 1024, 9), { chunk: 16 * 1024, delayMs: 20 }));
    await openSettings();
    await tab('schedule');
    await page.fill('#sched-from', '01:00');
    await page.fill('#sched-to', '07:00');
    await save();
    const { id } = await add(http.url + '/lento.bin');
    const held = await waitFor(async () => {
      const v = await view(id);
      return v.held === true ? v : null;
    });
    assert.equal(held.state, 'paused');
    assert.equal(held.hint, 'Pausada por la programación horaria (se reanuda a las 07:00).');
    await page.locator(`#row-${id} .flag`, { hasText: 'Programada' }).waitFor();

    await openSettings();
    await tab('schedule');
    await page.fill('#sched-from', '11:00');
    await page.fill('#sched-to', '13:00');
    await save();
    await waitFor(async () => (await view(id)).state === 'complete', 30000);
  });

  test('the Torrent tab: the port line as the back end reports it, the retry, the tracker list refresh', async () => {
    await openSettings();
    await tab('torrent');
    await page.locator('#set-port-line', { hasText: 'Apertura automática desactivada.' }).waitFor();
    await page.click('#set-port-retry');
    await page.waitForFunction(() => !document.getElementById('set-port-retry').disabled);
    assert.equal(await page.textContent('#set-port-line'), 'Apertura automática desactivada.', 'no mapper in automation mode: the state stays');
    await page.click('#set-trackers-update');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('trackers actualizados'));
    assert.equal(await page.textContent('#toast'), '✓ 3 trackers actualizados');
    const fresh = ['udp://tracker.uno.example:1337/announce', 'https://tracker.dos.example:443/announce', 'udp://tracker.tres.example:6969/announce'];
    assert.equal(await page.inputValue('#set-trackers'), fresh.join('\n'));
    assert.deepEqual(stored().trackers, fresh);
    await page.click('#set-fwrule');
    await page.getByRole('button', { name: 'Crear regla', exact: true }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('Solo disponible en Windows.'));
    // The refresh was stored at once; Cancel does not undo it.
    await page.click('#set-cancel');
    assert.equal(stored().trackers.length, 3);
  });

  test('the browser pane shows the bridge\'s state; the association button makes Roriziru the handler of magnet and .torrent in this desktop, and takes it back', async () => {
    await openSettings();
    await tab('browser');
    // The browser bridge's own state: the extension's fixed id, nobody paired yet.
    await page.locator('#ext-id', { hasText: 'akdoljngkchhjfgbfmnikopjokhcbnkj' }).waitFor();
    await page.locator('#ext-list', { hasText: 'Ningún navegador emparejado todavía.' }).waitFor();
    await page.locator('#set-assoc:not([disabled])', { hasText: 'Asociar enlaces magnet y .torrent…' }).waitFor();
    await page.click('#set-assoc');
    await page.locator('.dlg-card button', { hasText: 'Sí, asociar' }).click();
    await page.locator('#set-assoc:not([disabled])', { hasText: 'Quitar asociación magnet/.torrent' }).waitFor({ timeout: 30000 });
    const entry = join(home, '.local', 'share', 'applications', 'com.zurivuzo.roriziru.desktop');
    assert.equal(existsSync(entry), true);
    assert.match(readFileSync(join(home, '.config', 'mimeapps.list'), 'utf8'), /x-scheme-handler\/magnet=com\.zurivuzo\.roriziru\.desktop/);
    await page.click('#set-assoc');
    await page.locator('.dlg-card button', { hasText: /^Quitar$/ }).click();
    await page.locator('#set-assoc:not([disabled])', { hasText: 'Asociar enlaces magnet y .torrent…' }).waitFor({ timeout: 30000 });
    assert.equal(existsSync(entry), false);
    await page.keyboard.press('Escape');
  });

  test('Red: a proxy by hand tried with "Probar" through a real tinyproxy, a wrong password said as such; saved without its password in the clear; a magnet then asks whether to go without it', { skip: proxiesUnavailable(['tinyproxy']) ?? false }, async () => {
    const login = { user: 'ana', password: 'clave-del-proxy' };
    const proxy = await startProxyServer('tinyproxy', { login });
    const result = () => page.evaluate(() => document.getElementById('set-proxy-result').textContent);
    try {
      await openSettings();
      await tab('net');
      await page.click('#set-proxy-mode [data-mode=manual]');
      await page.fill('#set-proxy-host', '127.0.0.1');
      await page.fill('#set-proxy-port', String(proxy.port));
      await page.fill('#set-proxy-user', login.user);
      await page.fill('#set-proxy-password', 'otra');
      await page.click('#set-proxy-test');
      await page.locator('#set-proxy-result[data-status=err]').waitFor();
      assert.equal(await result(), `El proxy HTTP 127.0.0.1:${proxy.port} rechazó el usuario o la contraseña.`);
      await page.fill('#set-proxy-password', login.password);
      const from = http.requests.length;
      await page.click('#set-proxy-test');
      await page.locator('#set-proxy-result[data-status=ok]').waitFor();
      assert.match((await result()) ?? '', new RegExp(`^Funciona: a través de HTTP 127\\.0\\.0\\.1:${proxy.port}, 127\\.0\\.0\\.1:\\d+ respondió \\(HTTP 204\\) en \\d+ ms\\.$`));
      assert.deepEqual(http.requests.slice(from).map((r) => `${r.method} ${r.path}`), ['HEAD /proxy-check']);
      await save();
      const kept = stored().proxy;
      assert.deepEqual({ mode: kept.mode, kind: kept.kind, host: kept.host, port: kept.port, user: kept.user }, { mode: 'manual', kind: 'http', host: '127.0.0.1', port: proxy.port, user: 'ana' });
      assert.doesNotMatch(readFileSync(join(app.userData, 'settings.json'), 'utf8'), /clave-del-proxy/);
      assert.equal((await setGet()).proxy.hasPassword, true);

      await page.keyboard.press('Control+n');
      await page.locator('#add-urls').waitFor();
      await page.fill('#add-urls', 'magnet:?xt=urn:btih:' + 'e'.repeat(40) + '&dn=sin-proxy');
      await page.click('#add-go');
      const question = page.locator('.dlg-card', { hasText: 'Los torrents no usan el proxy' });
      await question.locator('button', { hasText: 'Añadir sin proxy' }).click();
      await page.waitForFunction(() => !document.getElementById('add-urls'));
      const list = (await page.evaluate(() => native.dl.list())) as Array<Record<string, any>>;
      assert.ok(list.some((v) => v.infoHash === 'e'.repeat(40)), 'the magnet was added once the user agreed');
    } finally {
      await page.evaluate(() => native.settings.patch({ proxy: { mode: 'none' } }));
      await proxy.stop();
    }
  });
});

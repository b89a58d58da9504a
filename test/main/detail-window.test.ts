// The detail dialog in the program's own window: the compiled back end, the real engine,
// a loopback swarm and a loopback HTTP server. A torrent added through the window's own
// .torrent chooser is followed live (peers appear, its trackers with what the probe found,
// files with their progress, up to the end), a finished link and a failed one are
// explained, and the asking stops when the dialog closes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { compileProgram, startApp, type RunningApp } from '../support/app.js';
import { removeTree, tempDir, waitFor } from '../support/engine.js';
import { fileRoute, patternBody, startHttp, statusRoute, type TestServer } from '../support/http.js';
import { makeTorrent, startSeeder, type TestSeeder, type TestTorrent } from '../support/swarm.js';
import { freeTcpPort, freeUdpPort, startTracker, type TestTracker } from '../support/tracker.js';
import { StandIns } from './platform/standins.js';

before(() => compileProgram());

// Page globals, for the functions that run inside the window.
type Native = any;
declare const native: Native, document: any;

/**
 * Counts the window's calls of `native.dl.detail` with a breakpoint of the DevTools
 * debugger on the bridge's request function, limited to the detail channel; every stop
 * is resumed at once.
 */
async function countDetailCalls(page: Page): Promise<{ count(): number; stop(): Promise<void> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let n = 0;
  cdp.on('Debugger.paused', () => {
    n++;
    void cdp.send('Debugger.resume').catch(() => {});
  });
  await cdp.send('Debugger.enable');
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'native.dl.detail' });
  await cdp.send('Debugger.setBreakpointOnFunctionCall', { objectId: result.objectId!, condition: "ch === 'dl:detail'" });
  return { count: () => n, stop: () => cdp.detach() };
}

describe('the detail dialog in the program\'s window', () => {
  let app: RunningApp;
  let page: Page;
  let http: TestServer;
  let tools: StandIns;
  let work: string;
  let tracker: TestTracker;
  let seeder: TestSeeder;
  let torrent: TestTorrent;
  let dead: string[];

  before(async () => {
    work = tempDir('roriziru-detail-win-');
    // Fixed content, so that the torrent with its real tracker list has the same info-hash as a first, tracker-less one.
    const files = { 'Leeme.txt': patternBody(3000, 1), 'Libros/Quijote.epub': randomBytes(1_500_000), 'Audio/Capítulo 1.mp3': randomBytes(1_200_000) };
    mkdirSync(join(work, 'draft'));
    mkdirSync(join(work, 'real'));
    const draft = await makeTorrent({ dir: join(work, 'draft'), name: 'Colección', files });
    tracker = await startTracker({ infoHashes: [draft.infoHash] });
    dead = [`http://127.0.0.1:${await freeTcpPort()}/announce`, `udp://127.0.0.1:${await freeUdpPort()}/announce`, `http://127.0.0.1:${await freeTcpPort()}/announce`];
    torrent = await makeTorrent({ dir: join(work, 'real'), name: 'Colección', files, trackers: [...dead, tracker.httpAnnounce] });
    assert.equal(torrent.infoHash, draft.infoHash);
    seeder = await startSeeder({ torrentPath: torrent.torrentPath, contentDir: torrent.contentDir, trackerUrl: tracker.httpAnnounce, tracker, uploadLimit: '180K' });

    http = await startHttp();
    http.route('/acta.pdf', fileRoute(patternBody(64 * 1024, 4), { type: 'application/pdf' }));
    http.route('/perdido.zip', statusRoute(404));
    tools = new StandIns().answer('zenity', torrent.torrentPath + '\n');
    app = await startApp({ env: { PATH: `${tools.bin}:${process.env.PATH}`, DISPLAY: ':rz-test' }, dl: { retries: 0 } });
    ({ page } = await app.attach());
    await page.setViewportSize({ width: 1120, height: 760 });
    await page.locator('#tb-add').waitFor();
  });
  after(async () => {
    await app?.close();
    await seeder?.close();
    await tracker?.stop();
    await http?.close();
    removeTree(work);
    removeTree(tools.root);
  });

  const views = (): Promise<Array<Record<string, any>>> => page.evaluate(() => native.dl.list());
  async function openDetail(id: string): Promise<void> {
    await page.waitForFunction(() => !document.getElementById('detail'));
    await page.locator(`#row-${id}`).click({ button: 'right' });
    await page.locator('.popup-item', { hasText: 'Detalles…' }).click();
    await page.locator('#detail').waitFor();
  }
  const value = (id: string) => page.locator(`#${id} .kv-value`).textContent();

  test('a live torrent: its state and progress move, the seeder appears among the peers, its trackers carry the probe\'s answers, its files fill up; closing stops the asking', async () => {
    // Added as a user does: "Añadir", then "Archivo .torrent…" and the system's chooser.
    await page.click('#tb-add');
    await page.locator('button', { hasText: 'Archivo .torrent…' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('1 torrent añadido'));
    const v = await waitFor(async () => (await views()).find((x) => x.infoHash === torrent.infoHash && x.state === 'active'), 30000);
    const calls = await countDetailCalls(page);
    await openDetail(v.id);
    assert.equal(await page.textContent('#detail .dlg-title'), 'Colección');

    await page.locator('#det-state .kv-value', { hasText: 'Descargando' }).waitFor({ timeout: 20000 });
    const first = await value('det-progress');
    await waitFor(async () => (await value('det-progress')) !== first, 20000);
    assert.match((await value('det-progress'))!, /^[\d.]+ (B|KB|MB) \/ 2\.6 MB \([\d.]+ %\)$/);
    assert.equal(await value('det-hash'), torrent.infoHash);
    assert.equal(await value('det-discovery'), 'desactivado');

    await page.click('#det-tab-peers');
    await page.locator('#det-peers tr', { hasText: `127.0.0.1:${seeder.port}` }).waitFor({ timeout: 20000 });
    assert.match((await page.locator('#det-peers tr', { hasText: `127.0.0.1:${seeder.port}` }).textContent())!, /Semilla$/);

    await page.click('#det-tab-trackers');
    assert.equal(await page.textContent('#det-tracker-count'), '4 trackers del propio torrent · 0 trackers públicos añadidos por Roriziru');
    const trackers = await page.$$eval('#det-tracker-list li', (lis) => lis.map((li) => [...li.children].map((c) => c.textContent)));
    assert.deepEqual(
      trackers.sort(),
      [[tracker.httpAnnounce, 'responde'], ...dead.map((d) => [d, 'no responde'])].sort(),
    );

    await page.click('#det-tab-files');
    await page.locator('#det-files .file-row').nth(2).waitFor({ timeout: 10000 });
    const paths = await page.$$eval('#det-files .file-path', (els) => els.map((e) => e.textContent));
    assert.deepEqual(paths.sort(), ['Colección/Audio/Capítulo 1.mp3', 'Colección/Leeme.txt', 'Colección/Libros/Quijote.epub']);
    // The rows fill up as the data comes, up to 100 % each.
    await waitFor(async () => (await page.$$eval('#det-files .file-pct', (els) => els.map((e) => e.textContent))).every((t) => t === '100 %'), 60000);

    await page.click('#det-tab-summary');
    await page.locator('#det-state .kv-value', { hasText: /Sembrando|Completada/ }).waitFor({ timeout: 20000 });
    assert.equal(await value('det-progress'), '2.6 MB / 2.6 MB (100.0 %)');

    // While open it keeps asking (every 1.5 s); once closed, never again.
    const open = calls.count();
    await waitFor(() => calls.count() >= open + 2, 30000);
    await page.click('#det-close');
    await page.waitForFunction(() => !document.getElementById('detail'));
    const closed = calls.count();
    await page.waitForTimeout(4000);
    assert.equal(calls.count(), closed, 'no question after closing');
    await calls.stop();
  });

  test('a finished link and a failed one: the first complete with its file, the second with the reason it failed', async () => {
    const done = (await page.evaluate((u) => native.dl.add({ url: u }), http.url + '/acta.pdf')) as { id: string };
    const failed = (await page.evaluate((u) => native.dl.add({ url: u }), http.url + '/perdido.zip')) as { id: string };
    await waitFor(async () => (await views()).find((x) => x.id === done.id)?.state === 'complete', 30000);
    const bad = await waitFor(async () => (await views()).find((x) => x.id === failed.id && x.state === 'error'), 30000);

    await openDetail(done.id);
    await page.locator('#det-state .kv-value', { hasText: 'Completada' }).waitFor();
    assert.equal(await value('det-progress'), '64.0 KB / 64.0 KB (100.0 %)');
    assert.equal(await page.locator('#det-hash').count(), 0);
    assert.equal(await page.locator('#det-recheck').count(), 0);
    await page.click('#det-tab-files');
    await page.locator('#det-files .file-row').first().waitFor({ timeout: 10000 });
    assert.deepEqual(await page.$$eval('#det-files .file-row', (rs) => rs.map((r) => r.textContent)), ['100 %acta.pdf64.0 KB']);
    await page.keyboard.press('Escape');

    await openDetail(failed.id);
    await page.locator('#det-state .kv-value', { hasText: 'Error' }).waitFor();
    assert.equal(await page.textContent('.det-error'), bad.error);
    assert.ok(String(bad.error).length > 0);
    // A link's detail shows its link and server, and has no peers or trackers.
    assert.equal(await value('det-uri'), http.url + '/perdido.zip');
    assert.equal(await page.isHidden('#det-tab-peers'), true);
    assert.equal(await page.isHidden('#det-tab-trackers'), true);
    await page.mouse.click(4, 4);
    await page.waitForFunction(() => !document.getElementById('detail'));
  });
});

// `node --import tsx scripts/dialog-shots.ts [folder]`: screenshots of the settings
// dialog (every tab) and of the detail dialog, in the program's own window (automation
// mode, the real engine), with a live torrent of a loopback swarm, a finished link and
// a failed one. Taken in two themes and two languages. Nothing leaves the machine.
import { mkdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp } from '../test/support/app.js';
import { fileRoute, patternBody, startHttp, statusRoute } from '../test/support/http.js';
import { makeTorrent, startSeeder } from '../test/support/swarm.js';
import { freeTcpPort, freeUdpPort, startTracker } from '../test/support/tracker.js';
import { tempDir, waitFor, removeTree } from '../test/support/engine.js';
import { StandIns } from '../test/main/platform/standins.js';

const out = resolve(process.argv[2] ?? '/tmp/roriziru-dialog-shots');
mkdirSync(out, { recursive: true });

type Native = { dl: Record<string, (...a: unknown[]) => Promise<any>> };
declare const native: Native;

const http = await startHttp();
http.route('/informe%20anual.pdf', fileRoute(patternBody(2 << 20, 2), { type: 'application/pdf' }));
http.route('/no-existe.tar.gz', statusRoute(404));

// A torrent whose list holds a live loopback tracker and three silent ones, seeded slowly.
const work = tempDir('roriziru-shots-');
const content = { 'Leeme.txt': patternBody(2000, 1), 'Libros/Quijote.epub': randomBytes(3_000_000), 'Libros/Lazarillo.epub': randomBytes(2_000_000), 'Audio/Capítulo 1.mp3': randomBytes(4_000_000) };
mkdirSync(join(work, 'a'));
mkdirSync(join(work, 'b'));
const name = 'Colección de dominio público';
const draft = await makeTorrent({ dir: join(work, 'a'), name, files: content });
const tracker = await startTracker({ infoHashes: [draft.infoHash] });
const silent = [`udp://127.0.0.1:${await freeUdpPort()}/announce`, `http://127.0.0.1:${await freeTcpPort()}/announce`, `udp://127.0.0.1:${await freeUdpPort()}/announce`];
const tor = await makeTorrent({ dir: join(work, 'b'), name, files: content, trackers: [tracker.httpAnnounce, ...silent] });
const seeder = await startSeeder({ torrentPath: tor.torrentPath, contentDir: tor.contentDir, trackerUrl: tracker.httpAnnounce, tracker, uploadLimit: '40K' });
const tools = new StandIns().answer('zenity', tor.torrentPath + '\n');

const app = await startApp({ dl: { maxConcurrent: 3, retries: 0 }, env: { PATH: `${tools.bin}:${process.env.PATH}`, DISPLAY: ':rz-shots' } });
const { page } = await app.attach();
page.on('pageerror', (e) => console.error('page error:', e.message));
await page.setViewportSize({ width: 1120, height: 760 });
await page.locator('#tb-add').waitFor();

async function add(url: string): Promise<string> {
  return (await page.evaluate((u) => native.dl.add({ url: u }), url)).id;
}
const list = async () => (await page.evaluate(() => native.dl.list())) as Array<{ id: string; state: string; infoHash?: string }>;
const stateOf = async (id: string) => (await list()).find((v) => v.id === id)?.state;

const done = await add(http.url + '/informe%20anual.pdf');
await waitFor(async () => (await stateOf(done)) === 'complete', 30000);
const failed = await add(http.url + '/no-existe.tar.gz');
await waitFor(async () => (await stateOf(failed)) === 'error', 30000);
await page.evaluate(() => native.dl.addTorrentFile());
const torrent = (await waitFor(async () => (await list()).find((v) => v.infoHash === tor.infoHash && v.state === 'active'), 30000)).id;

/** A screenshot of a window into the output folder, the pointer out of the way. */
async function shotOf(p: Page, file: string): Promise<void> {
  await p.mouse.move(1, 1);
  await p.waitForTimeout(700);
  await p.screenshot({ path: join(out, file) });
  console.log(join(out, file));
}
/** Switches a window's language from its footer. */
async function langOf(p: Page, name: string): Promise<void> {
  await p.locator('.foot-lang').click();
  await p.locator('.popup-item', { hasText: name }).click();
  await p.waitForTimeout(200);
}
const shot = (file: string) => shotOf(page, file);
const lang = (name: string) => langOf(page, name);
async function theme(label: string): Promise<void> {
  await page.locator('.foot-theme').click();
  await page.locator('.popup-item', { hasText: label }).click();
  await page.waitForTimeout(300);
}

const TABS = ['general', 'speed', 'schedule', 'security', 'torrent', 'search', 'browser'];

async function settingsShots(suffix: string): Promise<void> {
  await page.locator('#tb-set').click();
  await page.locator('#settings').waitFor();
  for (const tab of TABS) {
    await page.locator(`#set-tabbtn-${tab}`).click();
    await shot(`settings-${tab}-${suffix}.png`);
    if (tab === 'torrent') {
      await page.locator('#set-pane').evaluate((el) => (el.scrollTop = el.scrollHeight));
      await shot(`settings-torrent-end-${suffix}.png`);
    }
  }
  await page.keyboard.press('Escape');
}

async function detailShots(suffix: string): Promise<void> {
  const open = async (id: string) => {
    await page.locator(`#row-${id}`).click({ button: "right" });
    await page.locator('.popup-item', { hasText: /Detalles|Details|Xehetasunak|Détails/ }).first().click();
    await page.locator('#detail').waitFor();
    await page.waitForTimeout(1800);
  };
  await open(torrent);
  for (const tab of ['summary', 'peers', 'trackers', 'files']) {
    await page.locator(`#det-tab-${tab}`).click();
    await page.waitForTimeout(tab === 'files' ? 1800 : 300);
    await shot(`detail-torrent-${tab}-${suffix}.png`);
  }
  await page.keyboard.press('Escape');
  await open(done);
  await shot(`detail-done-${suffix}.png`);
  await page.keyboard.press('Escape');
  await open(failed);
  await shot(`detail-error-${suffix}.png`);
  await page.keyboard.press('Escape');
}

for (const [themeLabel, langName, suffix] of [
  ['Claro', 'Castellano', 'light-es'],
  ['Oscuro', 'English', 'dark-en'],
  ['Rojo', 'Euskara', 'red-eu'],
]) {
  await lang('Castellano');
  await theme(themeLabel);
  await lang(langName);
  await settingsShots(suffix);
  await detailShots(suffix);
}

// A refused value, as the dialog shows it.
await lang('Castellano');
await page.locator('#tb-set').click();
await page.fill('#set-maxConcurrent', '0');
await page.click('#set-save');
await page.locator('#set-err', { hasText: 'admite' }).waitFor();
await shot('settings-refused-es.png');
await page.keyboard.press('Escape');

await app.close();

// A new user's first day, in Spanish and English: no folder or file chooser installed,
// ClamAV without signatures, no catalogue reachable, a link added twice, and a file
// choice whose unticked files share pieces with ticked ones.
const empty = join(work, 'firmas');
mkdirSync(empty);
const bare = await startApp({
  dl: { maxConcurrent: 3, retries: 0, askTorrentFiles: true, folderPerType: false },
  env: { DISPLAY: ':rz-shots', RORIZIRU_TEST_SCAN: '1', RORIZIRU_TEST_CLAMAV_DB: empty, RORIZIRU_TEST_CLAMD_CONF: join(work, 'no-clamd.conf') },
});
const second = await bare.attach();
const p2 = second.page;
p2.on('pageerror', (e) => console.error('page error:', e.message));
await p2.setViewportSize({ width: 1120, height: 760 });
await p2.locator('#tb-add').waitFor();
const shot2 = (file: string) => shotOf(p2, file);
const lang2 = (name: string) => langOf(p2, name);
const served = http.url + '/informe%20anual.pdf';
/** The file choice: one file left out shares a piece with its neighbours. */
async function choiceShot(suffix: string): Promise<void> {
  await p2.locator('#sel-list').waitFor({ timeout: 60000 });
  await p2.locator('#sel-list input').nth(1).click();
  await p2.locator('#sel-shared').waitFor();
  await shot2(`select-shared-${suffix}.png`);
  await p2.locator('.dlg-card button', { hasText: /Decidir luego|Decide later/ }).click();
}
for (const [langName, suffix] of [['Castellano', 'es'], ['English', 'en']]) {
  if (suffix === 'es') await lang2(langName);
  // After the reload the torrent's file choice opens again by itself.
  else await choiceShot(suffix);
  // The scanner's notice comes with the first finished file of a run.
  const link = `${served}?${suffix}`;
  await p2.evaluate((u) => native.dl.add({ url: u }), link);
  await p2.locator('#scan-notice').waitFor({ timeout: 60000 });
  await shot2(`notice-scanner-${suffix}.png`);
  await p2.locator('#scan-ok').click();
  // The same link again asks.
  await p2.locator('#tb-add').click();
  await p2.fill('#add-urls', link);
  await p2.click('#add-go');
  await p2.locator('#dup-question').waitFor();
  await shot2(`add-downloaded-${suffix}.png`);
  await p2.keyboard.press('Escape');
  // No chooser: the folder is typed, a refused one says why; the .torrent button says how.
  await p2.locator('#add-dialog button, .dlg-card button', { hasText: /Elegir carpeta|Choose folder/ }).first().click();
  await p2.locator('#folder-typed-dialog').waitFor();
  await p2.fill('#folder-typed', '/no/existe');
  await p2.keyboard.press('Enter');
  await p2.locator('#folder-typed-err').filter({ hasText: /.+/ }).waitFor();
  await shot2(`folder-typed-${suffix}.png`);
  await p2.keyboard.press('Escape');
  await p2.locator('.dlg-card button', { hasText: /Archivo .torrent|.torrent file/ }).first().click();
  await p2.locator('#add-err').filter({ hasText: /zenity/ }).waitFor();
  await shot2(`add-no-chooser-${suffix}.png`);
  await p2.keyboard.press('Escape');
  if (suffix === 'es') {
    await p2.evaluate((path) => native.dl.add({ url: path }), tor.torrentPath);
    await choiceShot(suffix);
  }
  // Search with no catalogue reachable.
  await p2.locator('#view-search').click();
  await p2.fill('#sv-q', 'luna');
  await p2.press('#sv-q', 'Enter');
  await p2.locator('#sv-errors .sv-offline').waitFor({ timeout: 60000 });
  await shot2(`search-offline-${suffix}.png`);
  await p2.locator('#view-dl').click();
  if (suffix === 'es') {
    await lang2('English');
    await p2.reload();
    await p2.locator('#tb-add').waitFor();
  }
}
await bare.close();
await seeder.close();
await tracker.stop();
await http.close();
removeTree(work);
removeTree(tools.root);

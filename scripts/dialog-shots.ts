// `node --import tsx scripts/dialog-shots.ts [folder]`: screenshots of the settings
// dialog (every tab) and of the detail dialog, in the program's own window (automation
// mode, the real engine), with a live torrent of a loopback swarm, a finished link and
// a failed one. Taken in two themes and two languages. Nothing leaves the machine.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startApp } from '../test/support/app.js';
import { fileRoute, patternBody, startHttp, statusRoute } from '../test/support/http.js';
import { startSwarm } from '../test/support/swarm.js';
import { waitFor } from '../test/support/engine.js';

const out = resolve(process.argv[2] ?? '/tmp/roriziru-dialog-shots');
mkdirSync(out, { recursive: true });

type Native = { dl: Record<string, (...a: unknown[]) => Promise<any>> };
declare const native: Native;

const http = await startHttp();
http.route('/informe%20anual.pdf', fileRoute(patternBody(2 << 20, 2), { type: 'application/pdf' }));
http.route('/no-existe.tar.gz', statusRoute(404));
const swarm = await startSwarm({
  name: 'Colección de dominio público',
  files: { 'Leeme.txt': 2000, 'Libros/Quijote.epub': 3_000_000, 'Libros/Lazarillo.epub': 2_000_000, 'Audio/Capítulo 1.mp3': 5_000_000 },
  uploadLimit: '300K',
});

const app = await startApp({ dl: { maxConcurrent: 3, retries: 0 } });
const { page } = await app.attach();
page.on('pageerror', (e) => console.error('page error:', e.message));
await page.setViewportSize({ width: 1120, height: 760 });

async function add(url: string): Promise<string> {
  return (await page.evaluate((u) => native.dl.add({ url: u }), url)).id;
}
const stateOf = async (id: string) => ((await page.evaluate(() => native.dl.list())) as Array<{ id: string; state: string }>).find((v) => v.id === id)?.state;

const done = await add(http.url + '/informe%20anual.pdf');
await waitFor(async () => (await stateOf(done)) === 'complete', 30000);
const failed = await add(http.url + '/no-existe.tar.gz');
await waitFor(async () => (await stateOf(failed)) === 'error', 30000);
const torrent = await add(swarm.torrent.magnet());
await waitFor(async () => (await stateOf(torrent)) === 'active', 30000);

async function shot(file: string): Promise<void> {
  await page.mouse.move(1, 1);
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(out, file) });
  console.log(join(out, file));
}
async function theme(label: string): Promise<void> {
  await page.locator('.foot-theme').click();
  await page.locator('.popup-item', { hasText: label }).click();
  await page.waitForTimeout(300);
}
async function lang(name: string): Promise<void> {
  await page.locator('.foot-lang').click();
  await page.locator('.popup-item', { hasText: name }).click();
  await page.waitForTimeout(200);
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

await app.close();
await swarm.close();
await http.close();

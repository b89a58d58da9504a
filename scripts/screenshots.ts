// `node --import tsx scripts/screenshots.ts [folder]`: screenshots of the program's own
// window (automation mode, the real engine) with a real list made on this machine:
// finished, running, paused, queued, failed and magnet downloads from loopback
// servers, and a torrent from a loopback swarm waiting for its files to be chosen.
// Taken in the four themes, three languages and at each narrow width, plus the add
// and file-selection dialogs and the row menu. Nothing leaves the machine.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp } from '../test/support/app.js';
import { fileRoute, patternBody, startHttp, statusRoute } from '../test/support/http.js';
import { startSwarm } from '../test/support/swarm.js';
import { waitFor } from '../test/support/engine.js';

const out = resolve(process.argv[2] ?? '/tmp/roriziru-shots');
mkdirSync(out, { recursive: true });

type Native = { dl: Record<string, (...a: unknown[]) => Promise<any>> };
declare const native: Native, document: any;

const http = await startHttp();
const slow = (size: number) => fileRoute(patternBody(size, size % 7), { chunk: 8 * 1024, delayMs: 40 });
/** Serves a file under its own name; answers its link. */
const serve = (name: string, handler: ReturnType<typeof fileRoute>) => {
  const path = '/' + encodeURIComponent(name);
  http.route(path, handler);
  return http.url + path;
};
const links = {
  iso: serve('debian-12.7.0-amd64-netinst.iso', slow(64 << 20)),
  video: serve('Vacaciones en Asturias 2025.mkv', slow(48 << 20)),
  podcast: serve('podcast-episodio-42.mp3', slow(24 << 20)),
  photos: serve('fotos.zip', slow(32 << 20)),
  report: serve('informe anual 2025.pdf', fileRoute(patternBody(2 << 20, 2), { type: 'application/pdf' })),
  setup: serve('setup-herramienta.exe', fileRoute(patternBody(900 << 10, 3))),
  book: serve('manual.epub', fileRoute(patternBody(600 << 10, 4))),
  missing: serve('no-existe.tar.gz', statusRoute(404)),
};
const swarm = await startSwarm({
  name: 'Colección de dominio público',
  files: { 'Leeme.txt': 2000, 'Libros/Quijote.epub': 300_000, 'Libros/Lazarillo.epub': 200_000, 'Audio/Capítulo 1.mp3': 500_000, 'instalar.exe': 40_000 },
});

const app = await startApp({ dl: { maxConcurrent: 3, askTorrentFiles: true, retries: 0 } });
const { page } = await app.attach();
page.on('pageerror', (e) => console.error('page error:', e.message));

async function add(url: string, extra: Record<string, unknown> = {}): Promise<string> {
  return (await page.evaluate(([u, x]) => native.dl.add({ url: u, ...(x as object) }), [url, extra] as const)).id;
}
async function views(): Promise<Array<{ id: string; state: string; name: string }>> {
  return page.evaluate(() => native.dl.list());
}
const stateOf = async (id: string) => (await views()).find((v) => v.id === id)?.state;

await page.setViewportSize({ width: 1120, height: 720 });
await page.screenshot({ path: join(out, 'welcome.png') });

for (const link of [links.report, links.setup, links.book]) {
  const id = await add(link);
  await waitFor(async () => { const s = await stateOf(id); if (s === "error") throw new Error(JSON.stringify((await views()).find((v) => v.id === id))); return s === "complete"; }, 30000);
}
const failed = await add(links.missing);
await waitFor(async () => (await stateOf(failed)) === 'error', 30000);
const torrentId = await add(swarm.torrent.magnet());
await waitFor(async () => (await stateOf(torrentId)) === 'select', 30000);
const iso = await add(links.iso, { priority: 1 });
const video = await add(links.video);
await waitFor(async () => (await stateOf(video)) === 'active', 20000);
await page.evaluate((id) => native.dl.pause(id), video);
await add(links.podcast, { priority: -1 });
await add('magnet:?xt=urn:btih:' + 'c0ffee'.repeat(6) + 'c0ff&dn=Documental%20sin%20pares');
await add(links.photos);
await waitFor(async () => (await stateOf(iso)) === 'active', 30000);

// The file-selection dialog opens by itself.
await page.locator('#sel-list').waitFor({ timeout: 20000 });
await page.waitForTimeout(400);
await page.screenshot({ path: join(out, 'select-dialog.png') });
await page.keyboard.press('Escape');

async function theme(label: string): Promise<void> {
  await page.locator('.foot-theme').click();
  await page.locator('.popup-item', { hasText: label }).click();
  await page.waitForTimeout(400);
}
async function lang(name: string): Promise<void> {
  await page.locator('.foot-lang').click();
  await page.locator('.popup-item', { hasText: name }).click();
  await page.waitForTimeout(200);
}
async function shot(file: string, p: Page = page): Promise<void> {
  await page.mouse.move(1, 1);
  await page.waitForTimeout(1500);
  await p.screenshot({ path: join(out, file) });
  console.log(join(out, file));
}

await page.locator('.row').first().click();
await shot('list-auto.png');
await page.evaluate(() => {
  const list = document.getElementById('list')!;
  list.scrollTop = list.scrollHeight;
});
await shot('list-bottom.png');
await page.evaluate(() => (document.getElementById('list')!.scrollTop = 0));
await theme('Claro');
await shot('list-light.png');
await theme('Oscuro');
await shot('list-dark.png');
await theme('Rojo');
await shot('list-red.png');
await theme('Automático');

await lang('English');
await shot('list-en.png');
await lang('Euskara');
await shot('list-eu.png');
await lang('Castellano');

for (const width of [900, 760, 640, 560, 460]) {
  await page.setViewportSize({ width, height: width <= 560 ? 520 : 720 });
  await shot(`list-${width}.png`);
}
await page.setViewportSize({ width: 1120, height: 720 });

await page.locator('.row', { hasText: 'debian' }).hover();
await page.locator('.row', { hasText: 'debian' }).locator('button[aria-label="Más"]').click();
await shot('row-menu.png');
await page.mouse.click(5, 300);

await page.locator('#tb-add').click();
await page.locator('#add-urls').fill('https://example.org/a.iso\nmagnet:?xt=urn:btih:' + 'ab'.repeat(20));
await shot('add-dialog.png');
await page.keyboard.press('Escape');

await app.close();
await swarm.close();
await http.close();

// `node --import tsx scripts/search-shots.ts [folder]`: screenshots of the search view
// and of the settings' search pane in the program's own window (automation mode, the
// real engine), the fifteen catalogues answered by one loopback server from the test
// fixtures, two of them failing, one result downloaded to the end. Taken in three
// themes and three languages and at a narrow width. The browser opener is a recording
// stand-in; nothing leaves the machine.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startApp } from '../test/support/app.js';
import { fixture, serveDownloadable, serveFixtures, startCatalogue } from '../test/support/catalog.js';
import { patternBody } from '../test/support/http.js';
import { StandIns } from '../test/main/platform/standins.js';

// Page globals, for the functions that run inside the window.
declare const document: any;

const out = resolve(process.argv[2] ?? '/tmp/roriziru-search-shots');
mkdirSync(out, { recursive: true });

const cat = await startCatalogue();
serveFixtures(cat);
cat.serve('/w/api.php', '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>', 'text/html', 502);
cat.serve('/api/query', '{"uploads": [', 'application/json');
const resultId = serveDownloadable(cat, patternBody(600 << 10, 5));
const tools = new StandIns().add('xdg-open');

const app = await startApp({ env: { PATH: tools.bin + ':' + process.env.PATH, RORIZIRU_TEST_CATALOGUE: String(cat.server.port) } });
const { page } = await app.attach();
page.on('pageerror', (e) => console.error('page error:', e.message));
await page.setViewportSize({ width: 1120, height: 760 });

async function shot(file: string): Promise<void> {
  await page.mouse.move(1, 1);
  await page.waitForTimeout(500);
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
async function search(words: string, chip?: string): Promise<void> {
  if (chip) await page.locator(`.sv-chip[data-type="${chip}"]`).click();
  await page.fill('#sv-q', words);
  await page.press('#sv-q', 'Enter');
  await page.waitForFunction(() => !document.querySelector('#sv-results[aria-busy]') && !document.getElementById('sv-go').disabled);
}

await page.locator('#view-search').click();
await shot('search-start.png');
// One slow catalogue keeps the search under way long enough to see it.
cat.route('/advancedsearch.php', (_req, res) => {
  setTimeout(() => res.writeHead(200, { 'Content-Type': 'application/json' }).end(fixture('archive.json')), 2500);
});
await page.fill('#sv-q', 'luna');
await page.press('#sv-q', 'Enter');
await page.waitForTimeout(300);
await shot('search-busy.png');
await page.waitForFunction(() => !document.querySelector('#sv-results[aria-busy]'));
cat.serve('/advancedsearch.php', fixture('archive.json'));
await shot('search-all-light-es.png');
await page.locator(`.sv-card[data-id="${resultId}"] .sv-dl`).click();
await page.waitForTimeout(200);
await shot('search-added.png');
await search('luna', 'libro');
await shot('search-books.png');
await search('luna', 'datos');
await shot('search-data.png');

// the settings pane: the built-in sources, and own sources added and refused
await page.locator('#sv-sources').click();
await page.locator('#set-search-sources .src-row').first().waitFor();
await shot('pane-start.png');
await page.fill('#set-own-template', 'biblioteca.example/?q=x');
await page.fill('#set-own-name', 'Mala');
await page.locator('#set-own-add').click();
await shot('pane-refused.png');
for (const [name, icon, template] of [
  ['Biblioteca municipal', '📚', 'https://biblioteca.example/buscar?q={consulta}'],
  ['Fonoteca', 'F', 'https://fonoteca.example/s/{consulta}?orden=fecha'],
]) {
  await page.fill('#set-own-name', name);
  await page.fill('#set-own-icon', icon);
  await page.fill('#set-own-template', template);
  await page.locator('#set-own-add').click();
}
await page.locator('#set-pane').evaluate((el) => (el.scrollTop = el.scrollHeight));
await shot('pane-own.png');
await page.locator('#set-save').click();
await page.locator('#settings').waitFor({ state: 'detached' });
await page.locator('.sv-own-chip').first().waitFor();
await search('luna');
await shot('search-own-sources.png');

for (const [themeLabel, langName, suffix] of [
  ['Oscuro', 'English', 'dark-en'],
  ['Rojo', 'Euskara', 'red-eu'],
]) {
  await lang('Castellano');
  await theme(themeLabel);
  await lang(langName);
  await shot(`search-all-${suffix}.png`);
  await page.locator('#sv-sources').click();
  await page.locator('#set-search-sources .src-row').first().waitFor();
  await shot(`pane-${suffix}.png`);
  await page.keyboard.press('Escape');
}
await lang('Castellano');
await theme('Claro');
for (const width of [620, 520]) {
  await page.setViewportSize({ width, height: 760 });
  await shot(`search-narrow-${width}.png`);
}

await app.close();
await cat.close();
tools.cleanup();

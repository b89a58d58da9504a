// `node --import tsx scripts/pair-shots.ts [folder]`: screenshots of the pairing question
// and of the settings dialog's "Navegador" pane in the program's own window (an
// installed copy in automation mode). Two extensions, a Chromium one and a Firefox one,
// ask through the real pipe, as the native host does; one is allowed in the dialog, the
// other refused and asked again. A test home with Chromium's and Firefox's folders makes
// both browsers ready. Taken in three themes and languages. Nothing leaves the machine.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { EXT_ID } from '../main/ext-id.js';
import { pipePath } from '../host/pipe.js';
import { startApp } from '../test/support/app.js';
import { installCopy } from '../test/support/capture.js';
import { removeTree, tempDir } from '../test/support/engine.js';
import { lineClient, type LineClient } from '../test/support/lines.js';

const out = resolve(process.argv[2] ?? '/tmp/roriziru-pair-shots');
mkdirSync(out, { recursive: true });

const copy = await installCopy();
const home = tempDir('roriziru-home-');
const run = join(home, 'run');
mkdirSync(run, { mode: 0o700 });
mkdirSync(join(home, '.config', 'chromium'), { recursive: true });
mkdirSync(join(home, '.mozilla'), { recursive: true });
const env = { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_RUNTIME_DIR: run, RORIZIRU_PIPE: 'pair-shots', RORIZIRU_NO_HOSTREG: '' };
const app = await startApp({ command: copy.command, env });
const { page } = await app.attach();
page.on('pageerror', (e) => console.error('page error:', e.message));
await page.setViewportSize({ width: 1120, height: 760 });
const pipe = pipePath(env, 'linux');

/** An extension asking to pair through the pipe, as the native host relays it. */
async function ask(origin: string, browser: string): Promise<LineClient> {
  const c = await lineClient(pipe, { ignore: ['stat'] });
  c.send({ type: 'host-hello', origin, browser });
  c.send({ type: 'pair', name: 'Roriziru', version: '0.1.0' });
  return c;
}

async function shot(file: string): Promise<void> {
  await page.mouse.move(1, 1);
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(out, file) });
  console.log(join(out, file));
}
async function theme(p: Page, label: string): Promise<void> {
  await p.locator('.foot-theme').click();
  await p.locator('.popup-item', { hasText: label }).click();
  await p.waitForTimeout(300);
}
async function lang(p: Page, name: string): Promise<void> {
  await p.locator('.foot-lang').click();
  await p.locator('.popup-item', { hasText: name }).click();
  await p.waitForTimeout(200);
}

let chromium: LineClient | undefined;
let firefox: LineClient | undefined;
try {
  chromium = await ask(`chrome-extension://${EXT_ID.chromium}/`, 'chromium');
  await page.locator('.pair-card').waitFor();
  await shot('pair-chromium-light-es.png');
  await page.locator('.pair-allow').click();
  console.log('chromium:', (await chromium.next()).type);

  await theme(page, 'Oscuro');
  await lang(page, 'English');
  firefox = await ask(EXT_ID.firefox, 'firefox');
  await page.locator('.pair-card').waitFor();
  await shot('pair-firefox-dark-en.png');
  await page.locator('.pair-deny').click();
  console.log('firefox:', (await firefox.next()).type);
  firefox.end();

  for (const [themeLabel, langName, suffix] of [
    ['Claro', 'Castellano', 'light-es'],
    ['Oscuro', 'English', 'dark-en'],
    ['Rojo', 'Deutsch', 'red-de'],
  ]) {
    await lang(page, 'Castellano');
    await theme(page, themeLabel);
    await lang(page, langName);
    await page.locator('#tb-set').click();
    await page.locator('#set-tabbtn-browser').click();
    await page.locator('#ext-steps').waitFor();
    await page.locator('.ext-paired').first().waitFor();
    await shot(`settings-browser-${suffix}.png`);
    await page.locator('#set-pane').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await shot(`settings-browser-end-${suffix}.png`);
    if (suffix === 'red-de') {
      // A second extension asks while the pane is open; allowed there, it joins the list.
      firefox = await ask(EXT_ID.firefox, 'firefox');
      await page.locator('.pair-card').waitFor();
      await shot(`pair-over-settings-${suffix}.png`);
      await page.locator('.pair-allow').click();
      await page.locator('.ext-paired[data-origin="roriziru@zurivuzo"]').waitFor();
      await shot(`settings-browser-two-${suffix}.png`);
      await page.locator('.ext-paired .ext-revoke').first().click();
      await shot(`settings-browser-revoke-${suffix}.png`);
      await page.keyboard.press('Escape');
    }
    await page.keyboard.press('Escape');
  }

  // The smallest window: the question and the pane still fit.
  await lang(page, 'Castellano');
  await theme(page, 'Claro');
  await page.setViewportSize({ width: 480, height: 440 });
  await page.locator('#tb-set').click();
  await page.locator('#set-tabbtn-browser').click();
  await page.locator('.ext-paired').first().waitFor();
  await shot('settings-browser-narrow-light-es.png');
  const narrow = await ask(`chrome-extension://${EXT_ID.chromium}/`, 'chromium');
  await page.locator('.pair-card').waitFor();
  await shot('pair-narrow-light-es.png');
  await page.locator('.pair-deny').click();
  narrow.end();
} finally {
  chromium?.end();
  firefox?.end();
  await app.close();
  removeTree(home);
  copy.remove();
}

// The whole program where no folder or file chooser is installed, as a user without
// zenity or kdialog meets it: the compiled back end, the real engine, a loopback swarm,
// the window in headless Chromium (automation mode) with a display named, so that the
// missing programs are the only reason there is no chooser.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { compileProgram, startApp, type RunningApp } from '../support/app.js';
import { removeTree, tempDir } from '../support/engine.js';
import { makeTorrent, startSwarm, type TestSwarm } from '../support/swarm.js';

// Page globals, for the functions that run inside the window.
declare const DataTransfer: any, File: any;

before(() => compileProgram());

const LONG = { timeout: 60_000 };
const CHOOSERS = ['zenity', 'kdialog'];

/**
 * This PATH without the choosers: a folder that holds one is replaced by a private
 * folder of links to everything else in it.
 */
function pathWithout(names: string[], root: string): string {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .map((dir, i) => {
      if (!names.some((n) => existsSync(join(dir, n)))) return dir;
      const copy = join(root, `bin-${i}`);
      mkdirSync(copy, { recursive: true });
      for (const entry of readdirSync(dir)) if (!names.includes(entry)) symlinkSync(join(dir, entry), join(copy, entry));
      return copy;
    })
    .join(delimiter);
}

describe('no chooser installed, in the program\'s window', () => {
  let app: RunningApp;
  let page: Page;
  let swarm: TestSwarm;
  const dir = tempDir('roriziru-nochooser-');
  const typed = join(dir, 'Mis torrents');

  before(async () => {
    mkdirSync(typed);
    swarm = await startSwarm({ name: 'Tecleado', files: { 'uno.txt': 40 << 10, 'dos/tres.bin': 200 << 10 } });
    app = await startApp({
      env: { PATH: pathWithout(CHOOSERS, dir), DISPLAY: ':77' },
      dl: { askTorrentFiles: false, folderPerType: false },
    });
    ({ page } = await app.attach());
    await page.locator('#empty h2', { hasText: 'Todo listo para descargar' }).waitFor(LONG);
  });
  after(async () => {
    await app?.close();
    await swarm?.close();
    removeTree(dir);
  });

  test('the download folder is typed in Settings, checked and stored', async () => {
    await page.click('#tb-set');
    await page.click('#set-baseDir-pick');
    await page.locator('#folder-typed-dialog').waitFor(LONG);
    await page.fill('#folder-typed', join(typed, 'no-existe'));
    await page.click('#folder-typed-go');
    await page.locator('#folder-typed-err', { hasText: 'no existe' }).waitFor(LONG);
    await page.fill('#folder-typed', typed);
    await page.keyboard.press('Enter');
    await page.locator('#set-baseDir', { hasText: typed }).waitFor(LONG);
    await page.click('#set-save');
    await page.locator('#toast', { hasText: 'Ajustes guardados' }).waitFor(LONG);
    const settings = JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8')) as { dl: { baseDir?: string } };
    assert.equal(settings.dl.baseDir, typed);
  });

  test('a .torrent: the button says how, its typed path adds it, and it completes in the typed folder', async () => {
    await page.click('#tb-add');
    await page.locator('button', { hasText: 'Archivo .torrent…' }).click();
    await page.locator('#add-err', { hasText: 'selector de archivos' }).waitFor(LONG);
    await page.fill('#add-urls', swarm.torrent.torrentPath);
    await page.click('#add-go');
    const row = page.locator('.row', { has: page.locator('.row-title', { hasText: 'Tecleado' }) });
    await row.locator('.row-badge', { hasText: /Completada|Sembrando/ }).waitFor(LONG);
    assert.equal(readFileSync(join(typed, 'Tecleado', 'dos', 'tres.bin')).length, 200 << 10);
  });

  test('a .torrent dropped on the window is added', async () => {
    const other = await makeTorrent({ dir: join(dir, 'soltado'), name: 'Soltado', files: { 'a.bin': 30 << 10 } });
    const bytes = [...readFileSync(other.torrentPath)];
    const drop = await page.evaluateHandle((b: number[]) => {
      const d = new DataTransfer();
      d.items.add(new File([new Uint8Array(b)], 'Soltado.torrent', { type: 'application/x-bittorrent' }));
      return d;
    }, bytes);
    await page.dispatchEvent('#center', 'drop', { dataTransfer: drop });
    await page.locator('#toast', { hasText: '1 torrent añadido' }).waitFor(LONG);
    await page.locator('.row-title', { hasText: 'Soltado' }).waitFor(LONG);
  });

  test('a .torrent of several MiB dropped on the window arrives whole', async () => {
    // 300 000 pieces: a 5.7 MiB file, 7.6 MiB once in base64.
    const pieces = randomBytes(300000 * 20);
    const info = Buffer.concat([Buffer.from(`d6:lengthi${300000 * 32768}e4:name10:Grande.bin12:piece lengthi32768e6:pieces${pieces.length}:`), pieces, Buffer.from('e')]);
    const bytes = Buffer.concat([Buffer.from('d4:info'), info, Buffer.from('e')]);
    const drop = await page.evaluateHandle((b64: string) => {
      const d = new DataTransfer();
      d.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'Grande.torrent'));
      return d;
    }, bytes.toString('base64'));
    await page.dispatchEvent('#center', 'drop', { dataTransfer: drop });
    await page.locator('.row-title', { hasText: 'Grande.bin' }).waitFor(LONG);
  });
});

// The notices above the download list, in the program's own window (automation mode,
// real engine): what a damaged queue or settings file gave back at start, and the one
// notice that stays while the queue cannot be saved.
import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { compileProgram, startApp } from '../support/app.js';
import { smallDisk, smallDiskUnavailable } from '../support/disk.js';
import { waitFor } from '../support/engine.js';
import { fileRoute, patternBody, startHttp } from '../support/http.js';

before(() => compileProgram());

declare const native: any;
const LONG = { timeout: 60000 };
const noticeTexts = (page: Page): Promise<string[]> => page.locator('#notices .notice-text').allTextContents();

describe('notices in the window', () => {
  test('a cut queue and junk settings: the whole entries come back, each file is kept aside, and the window says so until closed', async (t) => {
    let queueText = '';
    const junk = 'esto no son ajustes {"theme":';
    const app = await startApp({
      prepare(userData) {
        mkdirSync(join(userData, 'dl'), { recursive: true });
        // Finished downloads only: with the settings reset to their defaults the engine must
        // have no torrent, so that no peer discovery starts.
        const entries = [1, 2, 3].map((i) => ({ id: `d0000000${i}`, kind: 'http', uri: `http://127.0.0.1:9/${i}.bin`, name: `guardada-${i}.bin`, state: 'complete', size: 10, done: 10 }));
        const whole = JSON.stringify({ v: 1, n: 3, entries });
        queueText = whole.slice(0, whole.indexOf('"id":"d00000003"') + 10);
        writeFileSync(join(userData, 'dl', 'queue.json'), queueText);
        writeFileSync(join(userData, 'settings.json'), junk);
      },
    });
    t.after(() => app.close());
    const { page } = await app.attach();
    await page.locator('#notices .notice').nth(1).waitFor(LONG);

    const aside = (dir: string, name: string) => join(dir, readdirSync(dir).find((f) => f.startsWith(name + '.corrupta-'))!);
    const queueCopy = aside(join(app.userData, 'dl'), 'queue.json');
    const settingsCopy = aside(app.userData, 'settings.json');
    assert.equal(readFileSync(queueCopy, 'utf8'), queueText);
    assert.equal(readFileSync(settingsCopy, 'utf8'), junk);
    assert.deepEqual((await noticeTexts(page)).sort(), [
      `La lista de descargas estaba dañada: se recuperaron 2 de 3; copia en ${queueCopy}`,
      `Los ajustes estaban dañados y se han restablecido; copia en ${settingsCopy}`,
    ]);
    const views: { name: string; state: string }[] = await page.evaluate(() => native.dl.list());
    assert.deepEqual(views.map((v) => [v.name, v.state]), [['guardada-1.bin', 'complete'], ['guardada-2.bin', 'complete']]);
    await page.locator('.row-title', { hasText: 'guardada-2.bin' }).waitFor(LONG);

    // In the window's language, values and all.
    await page.locator('button.foot-lang').click();
    await page.locator('.popup-item', { hasText: 'English' }).click();
    await waitFor(async () => (await noticeTexts(page)).includes(`The download list was damaged: 2 of 3 recovered; copy in ${queueCopy}`), 20000);

    // Closed once, it does not come back, not even when the page loads again.
    const queueNotice: Locator = page.locator('#notices .notice[data-notice="queue-damaged"]');
    await queueNotice.locator('button.notice-close').click();
    await queueNotice.waitFor({ state: 'detached', ...LONG });
    await page.reload();
    await page.waitForFunction(() => typeof (globalThis as { native?: unknown }).native === 'object', null, LONG);
    await page.locator('#notices .notice[data-notice="settings-reset"]').waitFor(LONG);
    assert.equal(await page.locator('#notices .notice').count(), 1);
    assert.match((await noticeTexts(page))[0]!, /^(Los ajustes estaban dañados|The settings were damaged)/);
  });

  const noDisk = smallDiskUnavailable();
  test('the data folder full: finished downloads stay finished, one notice while saves fail, gone once the queue is saved', { skip: noDisk ?? false }, async (t) => {
    const body = patternBody(256 * 1024, 31);
    const http = await startHttp({ routes: { '/lleno.bin': fileRoute(body) } });
    t.after(() => http.close());
    const disk = smallDisk(2048);
    t.after(() => disk.close());
    const app = await startApp({ prepare: (userData) => symlinkSync(disk.dir, join(userData, 'dl')) });
    t.after(() => app.close());
    const { page } = await app.attach();
    const dataDir = join(app.userData, 'dl');

    const id: string = await page.evaluate((url) => native.dl.add({ url, paused: true }).then((v: { id: string }) => v.id), `${http.url}/lleno.bin`);
    // Full to the last byte, the journal's last block too.
    disk.fill([join(dataDir, 'queue.journal')]);
    // The resume is done and answers so, though the queue cannot be written.
    await page.evaluate((x) => native.dl.resume(x), id);
    const notice = page.locator('#notices .notice[data-notice="queue-save"]');
    await notice.waitFor(LONG);
    assert.deepEqual(await noticeTexts(page), [
      `No se puede guardar la lista de descargas en ${dataDir}: no queda espacio en el disco. Roriziru lo vuelve a intentar solo; tus descargas no cambian.`,
    ]);
    await page.locator('.row', { hasText: 'lleno.bin' }).locator('.row-badge', { hasText: 'Completada' }).waitFor(LONG);
    assert.equal(await page.locator('#notices .notice').count(), 1, 'one notice, however many saves failed');
    assert.equal(await notice.locator('button.notice-close').count(), 0, 'it goes when the fault does');

    disk.free();
    await notice.waitFor({ state: 'detached', ...LONG });
    const saved = JSON.parse(readFileSync(join(dataDir, 'queue.json'), 'utf8')).entries as { id: string; state: string }[];
    assert.equal(saved.find((e) => e.id === id)?.state, 'complete');
    assert.deepEqual(readFileSync(join(app.downloadDir, readdirSync(app.downloadDir, { recursive: true }).map(String).find((f) => f.endsWith('lleno.bin'))!)), body);
  });
});

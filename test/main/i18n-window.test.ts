// The back end's messages in the program's own window, read in English and in Basque
// as a user of those languages meets them: the compiled back end, the real engine,
// loopback servers, the real clamscan with a signature the test writes, and the window
// in headless Chromium (automation mode). A 404, a checksum that does not match, a
// threat, a server error being retried, downloads waiting for a free place and a
// duplicate, each in its row, its toast, its detail dialog or the add dialog; then no
// Spanish text left on the page, and the same rows in Spanish at once after a switch.
// The desktop notification goes to a stand-in notify-send that records what it got.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { M, say, type Phrase } from '../../main/messages.js';
import { translate, translateText } from '../../main/i18n.js';
import { APP_DICT } from '../../src/i18n-app-1.js';
import { FAMILY_DICT } from '../../src/shared/common.js';
import { compileProgram, startApp, type RunningApp } from '../support/app.js';
import { ownSignatures, TEST_THREAT, TEST_THREAT_NAME } from '../support/clamav.js';
import { removeTree, tempDir } from '../support/engine.js';
import { fileRoute, patternBody, startHttp, statusRoute, type TestServer } from '../support/http.js';
import { StandIns } from './platform/standins.js';

before(() => compileProgram());

const LONG = { timeout: 90_000 };

/** Spanish pieces of every message and window text a page in `lang` should not show: two words or more between placeholders. */
function spanishPieces(lang: string): string[] {
  const texts = new Set<string>(Object.values(M));
  for (const dict of [FAMILY_DICT, APP_DICT]) {
    for (const line of dict.split('\n')) {
      const cells = line.split('|').map((c) => c.trim());
      if (!line.startsWith('#') && cells.length >= 8 && translateText(cells[0]!, lang) !== cells[0]) texts.add(cells[0]!);
    }
  }
  const pieces = new Set<string>();
  for (const text of texts) {
    if (translateText(text, lang) === text) continue;
    for (const piece of text.split(/\{[^{}]*(?:\{[^{}]*\}[^{}]*)*\}/)) {
      const p = piece.trim();
      if ((p.match(/\p{L}{2,}/gu) ?? []).length >= 2) pieces.add(p);
    }
  }
  return [...pieces];
}

/** Everything a person reads on the page: its text, tooltips and accessible names. */
function pageText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const doc = (globalThis as unknown as { document: { body: { innerText: string }; querySelectorAll(s: string): Iterable<{ getAttribute(n: string): string | null }> } }).document;
    const attrs = [...doc.querySelectorAll('[title], [aria-label], [placeholder]')].flatMap((el) => ['title', 'aria-label', 'placeholder'].map((n) => el.getAttribute(n) ?? ''));
    return [doc.body.innerText, ...attrs].join('\n');
  });
}

const rowOf = (page: Page, name: string): Locator => page.locator('.row', { has: page.locator('.row-title', { hasText: name }) });

async function detailOf(page: Page, name: string, lang: string): Promise<Locator> {
  await rowOf(page, name).click({ button: 'right' });
  await page.locator('.popup-item', { hasText: translateText('Detalles…', lang) }).click();
  const dialog = page.locator('#detail');
  await dialog.waitFor(LONG);
  return dialog;
}

async function closeDetail(page: Page): Promise<void> {
  await page.click('#det-close');
  await page.locator('#detail').waitFor({ state: 'detached' });
}

async function addLink(page: Page, url: string, checksum = ''): Promise<void> {
  await page.click('#tb-add');
  await page.fill('#add-urls', url);
  if (checksum) await page.fill('#add-hash', checksum);
  await page.click('#add-go');
}

async function setLang(page: Page, name: string): Promise<void> {
  await page.locator('.foot-lang').click();
  await page.locator('.popup-item', { hasText: name }).click();
}

for (const lang of ['eu', 'en'] as const) {
  describe(`the back end's messages in the window, in ${lang === 'en' ? 'English' : 'Basque'}`, () => {
    let app: RunningApp;
    let page: Page;
    let http: TestServer;
    let tools: StandIns;
    const work = tempDir('roriziru-i18nwin-');
    const tr = (p: Phrase): string => translate(p, lang);

    before(async () => {
      http = await startHttp();
      http.route('/missing.bin', statusRoute(404));
      http.route('/mismatch.bin', fileRoute(patternBody(20_000, 3)));
      http.route('/threat.bin', fileRoute(Buffer.from(`${TEST_THREAT}\n`.repeat(40))));
      http.route('/flaky.bin', statusRoute(500));
      for (const n of [1, 2, 3]) http.route(`/big-${n}.bin`, fileRoute(patternBody(64 << 20, n), { chunk: 4096, delayMs: 100 }));
      const nobody = join(work, 'clamd.conf');
      writeFileSync(nobody, `LocalSocket ${join(work, 'nobody.sock')}\n`);
      tools = new StandIns().add('notify-send');
      app = await startApp({
        lang,
        env: {
          PATH: `${tools.bin}:${process.env.PATH}`,
          RORIZIRU_TEST_NOTIFY: '1',
          RORIZIRU_TEST_SCAN: '1',
          RORIZIRU_TEST_CLAMAV_DB: ownSignatures(work),
          RORIZIRU_TEST_CLAMD_CONF: nobody,
        },
        dl: { retries: 3, maxConcurrent: 2, folderPerType: false },
      });
      ({ page } = await app.attach());
      await page.setViewportSize({ width: 1120, height: 900 });
      await page.locator('#tb-add').waitFor(LONG);
    });
    after(async () => {
      await app?.close();
      await http?.close();
      tools?.cleanup();
      removeTree(work);
    });

    test('a 404: the row, the toast, the detail dialog and the notification', async () => {
      const text = tr(say(M.engine3));
      await addLink(page, http.url + '/missing.bin');
      await page.locator('#toast', { hasText: `missing.bin: ${text}` }).waitFor(LONG);
      await rowOf(page, 'missing.bin').locator('.row-detail', { hasText: text }).waitFor(LONG);
      const dialog = await detailOf(page, 'missing.bin', lang);
      assert.equal((await dialog.locator('.det-error').innerText()).trim(), text);
      await closeDetail(page);
      const notices = tools.calls('notify-send').map((c) => c.argv.slice(c.argv.indexOf('--') + 1));
      assert.deepEqual(notices.at(-1), [tr(say(M.notifyFailed)), `missing.bin${lang === 'en' ? ':' : ':'} ${text}`]);
      assert.ok(tools.calls('notify-send').at(-1)!.argv.includes(`--action=default=${tr(say(M.notifyShow))}`));
    });

    test('a checksum that does not match, and a threat found by ClamAV, in the row, the toast and the detail dialog', async () => {
      await addLink(page, http.url + '/mismatch.bin', 'md5:' + '0'.repeat(32));
      const mismatch = tr(say(M.checksumMismatch));
      await rowOf(page, 'mismatch.bin').locator('.row-detail', { hasText: mismatch }).waitFor(LONG);
      let dialog = await detailOf(page, 'mismatch.bin', lang);
      assert.equal((await dialog.locator('.det-error').innerText()).trim(), mismatch);
      await closeDetail(page);

      await addLink(page, http.url + '/threat.bin');
      const threat = tr(say(M.threatFound, { scanner: 'ClamAV', detail: TEST_THREAT_NAME }));
      await page.locator('#toast', { hasText: 'threat.bin' }).waitFor(LONG);
      const row = rowOf(page, 'threat.bin');
      await row.locator('.row-detail', { hasText: threat }).waitFor(LONG);
      assert.equal(await row.locator('.flag', { hasText: translateText('Amenaza', lang) }).getAttribute('title'), TEST_THREAT_NAME);
      dialog = await detailOf(page, 'threat.bin', lang);
      assert.equal((await dialog.locator('.det-error').innerText()).trim(), threat);
      await closeDetail(page);
      const notices = tools.calls('notify-send').map((c) => c.argv.slice(c.argv.indexOf('--') + 1));
      assert.deepEqual(notices.at(-1), [tr(say(M.notifyThreat)), 'threat.bin']);
    });

    test('a server error retried, downloads waiting for a free place, and a duplicate refused', async () => {
      await addLink(page, http.url + '/flaky.bin');
      const retry = new RegExp(tr(say(M.retrying, { n: 1, m: 3 })).replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace('1', '\\d'));
      await rowOf(page, 'flaky.bin').locator('.row-detail', { hasText: retry }).waitFor(LONG);
      const dialog = await detailOf(page, 'flaky.bin', lang);
      assert.match((await dialog.locator('.det-error').innerText()).trim(), retry);
      await closeDetail(page);

      for (const n of [1, 2, 3]) await addLink(page, `${http.url}/big-${n}.bin`);
      const waiting = tr(say(M.queueFull, { n: 2, max: 2 }));
      await rowOf(page, 'big-3.bin').locator('.row-detail', { hasText: waiting }).waitFor(LONG);
      const queued = await detailOf(page, 'big-3.bin', lang);
      assert.equal((await queued.locator('.det-hint').innerText()).trim(), waiting);
      await closeDetail(page);

      await addLink(page, `${http.url}/big-1.bin`);
      await page.locator('#add-err', { hasText: tr(say(M.duplicate)) }).waitFor(LONG);
      await page.keyboard.press('Escape');
    });

    test('no Spanish text is left on the page, and a switch to Spanish shows the same rows in Spanish at once', async () => {
      const shown = await pageText(page);
      const left = spanishPieces(lang).filter((p) => shown.includes(p));
      assert.deepEqual(left, [], 'Spanish on a page in ' + lang);
      assert.doesNotMatch(shown, /\bahora\b/);

      await setLang(page, 'Castellano');
      await rowOf(page, 'missing.bin').locator('.row-detail', { hasText: M.engine3 }).waitFor(LONG);
      await rowOf(page, 'mismatch.bin').locator('.row-detail', { hasText: M.checksumMismatch }).waitFor(LONG);
      await rowOf(page, 'threat.bin').locator('.row-detail', { hasText: `ClamAV detectó una amenaza: ${TEST_THREAT_NAME}` }).waitFor(LONG);
      await rowOf(page, 'flaky.bin').locator('.row-detail', { hasText: /Reintento \d de 3…/ }).waitFor(LONG);
      await rowOf(page, 'big-3.bin').locator('.row-detail', { hasText: 'En cola: ya hay 2 descargas activas (máximo 2).' }).waitFor(LONG);
    });
  });
}

describe('a refused local link, in English and in Basque', () => {
  let app: RunningApp;
  let page: Page;

  before(async () => {
    // Local destinations refused, as a user has it unless they allow them in Settings.
    app = await startApp({ lang: 'en', env: { RORIZIRU_TEST_LOCAL: '0' } });
    ({ page } = await app.attach());
    await page.locator('#tb-add').waitFor(LONG);
  });
  after(() => app?.close());

  test('the add dialog says why, in the window\'s language', async () => {
    for (const [lang, name] of [['en', 'English'], ['eu', 'Euskara']] as const) {
      await setLang(page, name);
      await addLink(page, 'http://127.0.0.1:9/file.bin');
      await page.locator('#add-err', { hasText: translate(say(M.linkLocal), lang) }).waitFor(LONG);
      await page.keyboard.press('Escape');
    }
  });
});

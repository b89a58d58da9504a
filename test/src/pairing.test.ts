// The pairing question and the settings dialog's "Navegador" pane in headless Chromium
// with a stand-in back end: what the question says for each browser, which answer goes
// where (and that Escape or a press outside sends none), several questions at once;
// the pane's steps, folder, fixed id, ready browsers, the paired list with its
// removal, pushed lists, and what it shows when the back end fails.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/browser.js';
import { ev, freshPage, takeCalls, toastOf } from './window-page.js';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
});

const fresh = () => freshPage(browser);
const calls = takeCalls;
const callsTo = async (page: Page, path: string) => (await calls(page)).filter((c) => c[0] === path);

const CHROMIUM_ORIGIN = 'chrome-extension://akdoljngkchhjfgbfmnikopjokhcbnkj/';
const ask = (page: Page, request: Record<string, unknown>) => ev(page, `void rz.pair.pairDialog(${JSON.stringify(request)})`);

/** What the open questions show, in the order they opened. */
const questions = (page: Page) =>
  ev<Array<{ token: string; title: string; text: string; id: string; warning: string; buttons: string[]; focused: string }>>(
    page,
    `[...document.querySelectorAll('.pair-card')].map((c) => ({
      token: c.dataset.token,
      title: c.querySelector('.dlg-title').textContent,
      text: c.querySelector('.pair-msg').textContent,
      id: c.querySelector('.pair-id code').textContent,
      warning: c.querySelector('.warn-box').textContent,
      buttons: [...c.querySelectorAll('.dlg-buttons button')].map((b) => b.textContent + (b.classList.contains('primary') ? ' (primary)' : '')),
      focused: c.contains(document.activeElement) ? document.activeElement.textContent : '',
    }))`,
  );

describe('pairing question', () => {
  test('it names the extension and the browser, shows the id without its scheme, and has the focus on "Rechazar"', async () => {
    const page = await fresh();
    const cases = [
      { request: { token: 'a1', origin: CHROMIUM_ORIGIN, browser: 'chromium', name: 'Roriziru', version: '0.1.0' }, browser: 'Chrome / Edge / Brave', name: 'Roriziru', id: 'akdoljngkchhjfgbfmnikopjokhcbnkj' },
      { request: { token: 'b2', origin: 'roriziru@zurivuzo', browser: 'firefox', name: 'Mi captura', version: '0.1.0' }, browser: 'Firefox', name: 'Mi captura', id: 'roriziru@zurivuzo' },
      // no name sent: the program's own; a browser word other than "firefox" is the Chromium family
      { request: { token: 'c3', origin: 'chrome-extension://otra/', browser: 'edge', name: '', version: '' }, browser: 'Chrome / Edge / Brave', name: 'Roriziru', id: 'otra' },
    ];
    for (const c of cases) {
      await ask(page, c.request);
      const q = (await questions(page)).at(-1)!;
      assert.deepEqual(q, {
        token: c.request.token,
        title: 'Un navegador quiere conectarse',
        text: `La extensión «${c.name}» de ${c.browser} pide permiso para enviar descargas a Roriziru.`,
        id: c.id,
        warning: 'Acepta solo si acabas de instalar la extensión de Roriziru tú mismo. Una extensión emparejada puede añadir descargas a tu cola (nunca ejecutarlas).',
        buttons: ['Rechazar', 'Permitir (primary)'],
        focused: 'Rechazar',
      });
    }
    assert.equal(await ev(page, "document.querySelector('.pair-card .warn-box svg') !== null"), true, 'the warning has its icon');
    assert.equal(await ev(page, "document.querySelector('.pair-card').classList.contains('wide')"), true);
    await page.context().close();
  });

  test('each button answers its own question and closes it; Escape and a press outside answer nothing', async () => {
    const page = await fresh();
    for (const token of ['t-esc', 't-out', 't-no', 't-yes']) await ask(page, { token, origin: CHROMIUM_ORIGIN, browser: 'chromium', name: 'Roriziru' });
    assert.deepEqual((await questions(page)).map((q) => q.token), ['t-esc', 't-out', 't-no', 't-yes']);

    // the topmost question goes first
    await page.locator('.pair-card[data-token="t-yes"] .pair-allow').click();
    await page.locator('.pair-card[data-token="t-no"] .pair-deny').click();
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    assert.deepEqual(await questions(page), []);
    assert.deepEqual(await callsTo(page, 'ext.answerPair'), [
      ['ext.answerPair', 't-yes', true],
      ['ext.answerPair', 't-no', false],
    ]);
    await page.context().close();
  });

  test('a question already open is not asked twice; a request without a token opens nothing', async () => {
    const page = await fresh();
    await ask(page, { token: 'same', origin: CHROMIUM_ORIGIN, browser: 'chromium', name: 'Roriziru' });
    await ask(page, { token: 'same', origin: CHROMIUM_ORIGIN, browser: 'chromium', name: 'Roriziru' });
    await ev(page, 'void rz.pair.pairDialog({ origin: "x", browser: "chromium" })');
    await ev(page, 'void rz.pair.pairDialog(null)');
    assert.equal((await questions(page)).length, 1);
    await page.locator('.pair-allow').click();
    assert.deepEqual(await callsTo(page, 'ext.answerPair'), [['ext.answerPair', 'same', true]]);
    // answered and closed: the same token may be asked again
    await ask(page, { token: 'same', origin: CHROMIUM_ORIGIN, browser: 'chromium', name: 'Roriziru' });
    assert.equal((await questions(page)).length, 1);
    await page.context().close();
  });

  test('switching the language while it is open translates every text and keeps the names and the id', async () => {
    const page = await fresh();
    await ask(page, { token: 'lang', origin: 'roriziru@zurivuzo', browser: 'firefox', name: 'Roriziru' });
    await ev(page, "rz.i18n.setLang('en')");
    const [q] = await questions(page);
    assert.equal(q.title, 'A browser wants to connect');
    assert.equal(q.text, 'The “Roriziru” extension of Firefox asks for permission to send downloads to Roriziru.');
    assert.equal(q.id, 'roriziru@zurivuzo');
    assert.deepEqual(q.buttons, ['Deny', 'Allow (primary)']);
    await ev(page, "rz.i18n.setLang('de')");
    assert.equal((await questions(page))[0].text, 'Die Erweiterung „Roriziru“ von Firefox bittet um Erlaubnis, Downloads an Roriziru zu senden.');
    await page.context().close();
  });
});

// ---------------------------------------------------------------------------
// The pane

const INFO = {
  chromium: 'akdoljngkchhjfgbfmnikopjokhcbnkj',
  firefox: 'roriziru@zurivuzo',
  dir: '/opt/roriziru/extension',
  hostOk: true,
  browsers: [
    { id: 'chromium', name: 'Chromium' },
    { id: 'firefox', name: 'Firefox' },
  ],
};
const PAIRED = [
  { origin: CHROMIUM_ORIGIN, browser: 'chromium', name: 'Roriziru', pairedAt: 1 },
  // no name: the browser word stands for it; a long origin is cut in the hint line
  { origin: 'roriziru-con-un-identificador-muy-largo@zurivuzo.example', browser: 'firefox', name: '', pairedAt: 2 },
];

/** Opens the settings dialog at the browser pane with these answers; waits until the pane has drawn. */
async function openPane(page: Page, answers: Record<string, string>): Promise<void> {
  await ev(page, `Object.assign(fake.answers, { 'settings.get': {}, 'assoc.get': false, ${Object.entries(answers).map(([k, v]) => `'${k}': ${v}`).join(', ')} })`);
  await ev(page, "void rz.dialogs.settingsDialog('browser')");
  await page.locator('#ext-pane').waitFor();
  await page.waitForFunction(() => !(globalThis as any).document.querySelector('#ext-list').textContent.includes('Cargando'));
}

const pane = (page: Page) =>
  ev<{ intro: string[]; steps: string[][]; codes: string[]; fixedId: string | null; ready: string; rows: Array<{ origin: string; name: string; hint: string; button: string }>; none: string }>(
    page,
    `(() => {
      const p = document.getElementById('ext-pane');
      return {
        intro: [...p.querySelectorAll('#ext-setup > p.hint')].map((e) => e.textContent),
        steps: [...p.querySelectorAll('#ext-steps > li')].map((li) => [...li.children].map((c) => c.textContent)),
        codes: [...p.querySelectorAll('#ext-steps code')].map((c) => c.textContent),
        fixedId: p.querySelector('#ext-id')?.textContent ?? null,
        ready: p.querySelector('#ext-ready')?.textContent ?? '',
        rows: [...p.querySelectorAll('.ext-paired')].map((r) => ({ origin: r.dataset.origin, name: r.querySelector('b').textContent, hint: r.querySelector('.hint').textContent, button: r.querySelector('button').textContent })),
        none: p.querySelector('.ext-none')?.textContent ?? '',
      };
    })()`,
  );

describe('browser pane', () => {
  test('it explains the extension, where its folders are, its fixed id, the ready browsers and the paired ones, above the association', async () => {
    const page = await fresh();
    await openPane(page, { 'ext.info': JSON.stringify(INFO), 'ext.list': JSON.stringify(PAIRED) });
    const p = await pane(page);
    assert.deepEqual(p.intro, ['La extensión captura descargas grandes, enlaces magnet y archivos .torrent desde Chrome, Edge, Brave y Firefox. Habla con Roriziru solo por un canal local; ninguna web puede usarlo.']);
    assert.equal(p.steps.length, 3);
    assert.equal(p.steps[0][0], 'Abre la página de extensiones de tu navegador y activa el «Modo desarrollador».');
    assert.equal(p.steps[2][0], 'La extensión pedirá emparejarse: acepta aquí en Roriziru cuando aparezca el aviso.');
    assert.deepEqual(p.codes, ['chrome://extensions', 'edge://extensions', '/opt/roriziru/extension/chromium', '/opt/roriziru/extension/firefox/manifest.json']);
    assert.equal(p.fixedId, INFO.chromium);
    assert.equal(p.ready, 'Preparados en este equipo: Chromium, Firefox');
    assert.deepEqual(p.rows, [
      { origin: CHROMIUM_ORIGIN, name: 'Roriziru', hint: 'chromium · akdoljngkchhjfgbfmnikopjokhcbnkj', button: 'Quitar' },
      { origin: PAIRED[1].origin, name: 'firefox', hint: 'firefox · ' + PAIRED[1].origin.slice(0, 40), button: 'Quitar' },
    ]);
    // the association section stays the dialog's own, below the pane
    assert.equal(await ev(page, "!!document.querySelector('#ext-pane + .set-assoc #set-assoc')"), true);
    // nothing of the pane goes into the settings to save
    await page.locator('#set-save').click();
    const patch = (await callsTo(page, 'settings.patch'))[0][1] as Record<string, unknown>;
    assert.deepEqual(Object.keys(patch).sort(), ['schedule', 'speedSchedule']);
    await page.context().close();
  });

  test('"Abrir carpeta de la extensión" asks the back end; the copy button puts the id on the clipboard', async () => {
    const page = await fresh();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'https://window-test.invalid' });
    await openPane(page, { 'ext.info': JSON.stringify(INFO), 'ext.list': '[]', 'ext.openDir': 'true' });
    await calls(page);
    await page.locator('#ext-open-dir').click();
    await page.waitForFunction(() => (globalThis as any).fake.calls.some((c: unknown[]) => c[0] === 'ext.openDir'));
    assert.equal(await ev(page, "document.getElementById('ext-copy-id').title"), 'Copiar');
    await page.locator('#ext-copy-id').click();
    await page.waitForFunction(() => (globalThis as any).document.getElementById('toast')?.textContent.includes('Copiado'));
    assert.deepEqual(await toastOf(page), { text: '✓ Copiado', kind: 'ok' });
    assert.equal(await ev(page, 'navigator.clipboard.readText()'), INFO.chromium);
    // a folder that cannot be opened says why
    await ev(page, "fake.answers['ext.openDir'] = { error: 'No se pudo abrir la carpeta.' }");
    await page.locator('#ext-open-dir').click();
    await page.waitForFunction(() => (globalThis as any).document.getElementById('toast')?.textContent.includes('No se pudo abrir'));
    assert.equal((await toastOf(page)).kind, 'err');
    await page.context().close();
  });

  test('"Quitar" asks first: cancelled nothing happens; confirmed the origin is revoked and the list asked again', async () => {
    const page = await fresh();
    await openPane(page, { 'ext.info': JSON.stringify(INFO), 'ext.list': JSON.stringify(PAIRED) });
    await calls(page);
    await page.locator('.ext-paired').first().locator('.ext-revoke').click();
    const confirm = page.locator('.dlg-card', { hasText: 'Quitar emparejamiento' });
    assert.equal(await confirm.locator('.dlg-msg').textContent(), 'Esta extensión dejará de poder enviar descargas.');
    assert.equal(await confirm.locator('.btn.danger').textContent(), 'Quitar');
    await confirm.locator('button', { hasText: 'Cancelar' }).click();
    assert.deepEqual(await calls(page), []);

    await ev(page, `fake.answers['ext.list'] = ${JSON.stringify(PAIRED.slice(1))}`);
    await page.locator('.ext-paired').first().locator('.ext-revoke').click();
    await confirm.locator('.btn.danger').click();
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('.ext-paired').length === 1);
    assert.deepEqual(await calls(page), [['ext.revoke', CHROMIUM_ORIGIN], ['ext.list']]);

    // a refused revocation is reported, and the list shown is the back end's
    await ev(page, "fake.answers['ext.revoke'] = { error: 'No se pudo guardar.' }");
    await page.locator('.ext-revoke').click();
    await confirm.locator('.btn.danger').click();
    await page.waitForFunction(() => (globalThis as any).document.getElementById('toast')?.textContent.includes('No se pudo guardar.'));
    assert.equal((await toastOf(page)).kind, 'err');
    assert.equal((await pane(page)).rows.length, 1);
    await page.context().close();
  });

  test('a pushed list redraws the pane at once, and an older answer still on its way does not undo it', async () => {
    const page = await fresh();
    // The first ext:list answers only when the test says so.
    await ev(page, "fake.answers['ext.list'] = () => new Promise((r) => (globalThis.answerList = r))");
    await ev(page, `Object.assign(fake.answers, { 'settings.get': {}, 'ext.info': ${JSON.stringify(INFO)} })`);
    await ev(page, "void rz.dialogs.settingsDialog('browser')");
    await page.waitForFunction(() => typeof (globalThis as any).answerList === 'function');
    await ev(page, `fake.emit('ext.onChanged', ${JSON.stringify(PAIRED)})`);
    assert.equal((await pane(page)).rows.length, 2);
    await ev(page, 'answerList([])');
    await page.waitForTimeout(50);
    assert.equal((await pane(page)).rows.length, 2, 'the older answer was dropped');
    await ev(page, "fake.emit('ext.onChanged', [])");
    assert.equal((await pane(page)).none, 'Ningún navegador emparejado todavía.');

    await page.context().close();
  });

  test('failed answers: no id, no ready line and the plain folder names without ext:info, the empty list without ext:list; no ready browser on Linux', async () => {
    const page = await fresh();
    await openPane(page, { 'ext.info': "{ error: 'x' }", 'ext.list': "{ error: 'y' }" });
    const p = await pane(page);
    assert.equal(p.intro.length, 1);
    assert.deepEqual(p.codes.slice(2), ['extension/chromium', 'extension/firefox/manifest.json']);
    assert.equal(p.fixedId, null);
    assert.equal(await ev(page, "!!document.getElementById('ext-open-dir')"), true);
    assert.equal(p.none, 'Ningún navegador emparejado todavía.');
    assert.equal(p.ready, '', 'nothing is said of browsers nobody asked about');
    await page.keyboard.press('Escape');
    // Linux without a ready browser says how to get one
    await openPane(page, { 'ext.info': JSON.stringify({ ...INFO, browsers: [] }), 'ext.list': '[]' });
    assert.equal((await pane(page)).ready, 'Ningún navegador está preparado todavía. Abre una vez Chrome, Chromium, Edge, Brave, Vivaldi o Firefox y vuelve a abrir Roriziru.');
    await page.context().close();
  });

  test('on Windows: its own folder separator, no ready line, and a warning when the host folder is missing', async () => {
    const page = await fresh();
    await ev(page, "native.platform = 'win32'");
    const windows = { ...INFO, dir: 'C:\\Program Files\\Roriziru\\resources\\extension', browsers: [] };
    await openPane(page, { 'ext.info': JSON.stringify(windows), 'ext.list': '[]' });
    let p = await pane(page);
    assert.deepEqual(p.codes.slice(2), ['C:\\Program Files\\Roriziru\\resources\\extension\\chromium', 'C:\\Program Files\\Roriziru\\resources\\extension\\firefox\\manifest.json']);
    assert.equal(p.ready, '');
    await page.keyboard.press('Escape');
    await openPane(page, { 'ext.info': JSON.stringify({ ...windows, hostOk: false }), 'ext.list': '[]' });
    p = await pane(page);
    assert.equal(p.ready, 'Falta la carpeta «host» junto al programa: ningún navegador podrá conectar con Roriziru. Vuelve a instalarlo.');
    await page.context().close();
  });

  test('in another language every text of the pane is translated, and the names, paths and ids are not', async () => {
    const page = await fresh();
    await ev(page, "rz.i18n.setLang('fr')");
    await openPane(page, { 'ext.info': JSON.stringify(INFO), 'ext.list': JSON.stringify(PAIRED) });
    const p = await pane(page);
    assert.equal(p.steps[1][0], "Cliquez sur « Charger l'extension non empaquetée » et choisissez ce dossier :");
    assert.equal(p.ready, 'Prêts sur cet ordinateur : Chromium, Firefox');
    assert.deepEqual(p.codes.slice(2), ['/opt/roriziru/extension/chromium', '/opt/roriziru/extension/firefox/manifest.json']);
    assert.equal(p.rows[0].hint, 'chromium · akdoljngkchhjfgbfmnikopjokhcbnkj');
    assert.equal(p.rows[0].button, 'Retirer');
    assert.equal(await ev(page, "document.querySelector('#ext-pane > .set-sub').textContent"), 'Navigateurs associés');
    await page.context().close();
  });
});

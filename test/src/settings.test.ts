// The settings dialog in headless Chromium with a stand-in back end: its tabs, the
// pending patch and what "Guardar" sends, the refusals of the back end shown at their
// field, Cancel and Escape, the schedule forms, the Torrent tab's actions and the places
// of the panes that other modules fill.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { DEFAULTS } from '../../main/manager.js';
import { launchChromium } from '../support/browser.js';
import { ev, openWindowPage } from './window-page.js';

// Page globals, for the functions that run inside the window.
declare const document: any;

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
});

const defaults = JSON.parse(JSON.stringify(DEFAULTS)) as Record<string, unknown>;

/** What `set:get` answers: the stored keys, the folder in effect and the defaults. */
function answer(stored: Record<string, unknown> = {}): Record<string, unknown> {
  return { baseDir: '/home/ana/Descargas', ...stored, defaults };
}

const calls = (page: Page) => ev<unknown[][]>(page, 'fake.calls.splice(0)');
const callsOf = async (page: Page, path: string) => (await calls(page)).filter((c) => c[0] === path).map((c) => c.slice(1));
const toastOf = (page: Page) => ev<{ text: string; kind: string }>(page, "({ text: document.getElementById('toast')?.textContent ?? '', kind: document.getElementById('toast')?.dataset.kind ?? '' })");
const result = (page: Page) => ev(page, 'globalThis.result');
const isOpen = (page: Page) => ev<boolean>(page, "!!document.getElementById('settings')");

async function fresh(): Promise<Page> {
  const { page, errors } = await openWindowPage(browser);
  assert.deepEqual(errors, []);
  await ev(page, "fake.answers['net.port'] = { status: 'off', port: 6881 }; fake.answers['assoc.get'] = false; fake.answers['settings.patch'] = {}; fake.calls.splice(0)");
  return page;
}

/** Opens the dialog on a `set:get` answer; its outcome lands in `globalThis.result`. */
async function openDialog(page: Page, stored: Record<string, unknown> = {}, tab?: string): Promise<void> {
  // A dialog closing after its save is not the one to open.
  await page.waitForFunction(() => !document.getElementById('settings'));
  await ev(page, `fake.answers['settings.get'] = ${JSON.stringify(answer(stored))}; globalThis.result = 'open'; rz.dialogs.settingsDialog(${tab ? JSON.stringify(tab) : ''}).then((v) => (result = v)); null`);
  await page.locator('#settings').waitFor();
}

const tab = (page: Page, key: string) => page.click(`#set-tabbtn-${key}`);

/** The patch of the last save. */
async function saved(page: Page): Promise<Record<string, unknown>> {
  await page.click('#set-save');
  await page.waitForFunction(() => (globalThis as any).fake.calls.some((c: unknown[]) => c[0] === 'settings.patch'));
  const sent = await callsOf(page, 'settings.patch');
  assert.equal(sent.length, 1);
  return sent[0][0] as Record<string, unknown>;
}

describe('settings dialog: opening, tabs and what a save sends', () => {
  let page: Page;
  before(async () => (page = await fresh()));
  after(() => page.context().close());

  test('a failed set:get leaves it closed and says why', async () => {
    await ev(page, "fake.answers['settings.get'] = { error: 'El motor no responde.' }; globalThis.result = 'open'; rz.dialogs.settingsDialog().then((v) => (result = v)); null");
    await page.waitForFunction(() => (globalThis as any).result !== 'open');
    assert.equal(await result(page), undefined);
    assert.equal(await isOpen(page), false);
    assert.deepEqual(await toastOf(page), { text: '✕ El motor no responde.', kind: 'err' });
  });

  test('eight tabs in order, the asked one shown; the port state is asked; panes are built once and keep their edits', async () => {
    await calls(page);
    await openDialog(page, {}, 'torrent');
    const r = await ev<Record<string, unknown>>(
      page,
      `({
        title: document.querySelector('#settings .dlg-title').textContent,
        xl: document.getElementById('settings').classList.contains('xwide'),
        tabs: [...document.querySelectorAll('#settings [role=tab]')].map((b) => b.dataset.tab + '=' + b.textContent),
        selected: document.querySelector('#settings [aria-selected=true]').dataset.tab,
        panes: document.querySelectorAll('#set-pane > .set-tab').length,
        buttons: [...document.querySelectorAll('#settings .dlg-buttons button')].map((b) => b.textContent + (b.classList.contains('primary') ? '*' : '')),
      })`,
    );
    assert.deepEqual(r, {
      title: 'Ajustes',
      xl: true,
      tabs: ['general=General', 'speed=Velocidad', 'schedule=Programación', 'security=Seguridad', 'net=Red', 'torrent=Torrent', 'search=Buscar', 'browser=Navegador'],
      selected: 'torrent',
      panes: 1,
      buttons: ['Cancelar', 'Guardar*'],
    });
    assert.ok((await calls(page)).some((c) => c[0] === 'net.port'));
    await tab(page, 'general');
    await page.fill('#set-maxConcurrent', '5');
    await tab(page, 'speed');
    await tab(page, 'general');
    assert.equal(await page.inputValue('#set-maxConcurrent'), '5');
    assert.equal(await ev(page, "document.querySelectorAll('#set-pane > .set-tab').length"), 3);
    const patch = await saved(page);
    assert.equal(patch.maxConcurrent, 5);
    await page.waitForFunction(() => (globalThis as any).result !== 'open');
    assert.equal(await result(page), true);
    assert.equal(await isOpen(page), false);
    assert.deepEqual(await toastOf(page), { text: '✓ Ajustes guardados', kind: 'ok' });
  });

  test('fields show the stored value, else the default', async () => {
    await openDialog(page, { maxConcurrent: 7, folderPerType: false, bt: { dht: false }, trackers: ['udp://t.example:1/announce'], seedMode: 'none', moveDir: '' });
    const general = await ev<unknown[]>(page, "[document.getElementById('set-baseDir').textContent, document.getElementById('set-maxConcurrent').value, document.getElementById('set-split').value, document.getElementById('set-retries').value, document.getElementById('set-folderPerType').checked, document.getElementById('set-notify').checked]");
    assert.deepEqual(general, ['/home/ana/Descargas', '7', '8', '3', false, true]);
    await tab(page, 'torrent');
    const torrent = await ev<unknown[]>(
      page,
      `[...['dht', 'lpd', 'pex', 'requireCrypto'].map((k) => document.getElementById('set-bt-' + k).checked),
        document.getElementById('set-trackers').value, document.getElementById('set-trackers').spellcheck, document.getElementById('set-trackers').rows,
        document.querySelector('[data-mode=none]').getAttribute('aria-pressed'), document.querySelector('[data-mode=ratio]').getAttribute('aria-pressed'),
        document.getElementById('set-moveDir-none').hidden, document.getElementById('set-moveDir-none').textContent,
        document.getElementById('set-seedRatio').value, document.getElementById('set-seedRatio').step, document.getElementById('set-listenPort').value]`,
    );
    assert.deepEqual(torrent, [false, true, true, false, 'udp://t.example:1/announce', false, 5, 'true', 'false', false, '(no mover)', '1', '0.1', '6881']);
    await page.keyboard.press('Escape');
  });

  test('untouched, a save still sends both schedules: the stored members over the defaults', async () => {
    await calls(page);
    await openDialog(page, { schedule: { enabled: true }, speedSchedule: { kb: 100 } });
    const patch = await saved(page);
    assert.deepEqual(patch, {
      schedule: { enabled: true, from: '01:00', to: '07:00', days: null },
      speedSchedule: { enabled: false, from: '09:00', to: '18:00', kb: 100 },
    });
  });

  test('Cancel, Escape and a press outside keep nothing; the next opening shows the stored values again', async () => {
    for (const close of ['cancel', 'escape', 'outside']) {
      await calls(page);
      await openDialog(page, { retries: 2 });
      await page.fill('#set-retries', '9');
      if (close === 'cancel') await page.click('#set-cancel');
      else if (close === 'escape') await page.keyboard.press('Escape');
      else await page.mouse.click(3, 3);
      await page.waitForFunction(() => (globalThis as any).result !== 'open');
      assert.equal(await result(page), undefined, close);
      assert.deepEqual(await callsOf(page, 'settings.patch'), [], close);
      await openDialog(page, { retries: 2 });
      assert.equal(await page.inputValue('#set-retries'), '2', close);
      await page.keyboard.press('Escape');
    }
  });
});

describe('settings dialog: the back end refuses a value', () => {
  let page: Page;
  before(async () => (page = await fresh()));
  after(() => page.context().close());

  const refuse = (key: string, message: string) =>
    ev(page, `fake.answers['settings.patch'] = () => { throw Object.assign(new Error(${JSON.stringify(message)}), { code: 'setting:${key}' }); }; null`);

  test('a number out of range: the dialog stays, goes to the field, marks it and says why; an edit clears the mark; the next save sends it', async () => {
    await refuse('maxConcurrent', '«Descargas a la vez» admite de 1 a 10.');
    await openDialog(page);
    await page.fill('#set-maxConcurrent', '0');
    await page.fill('#set-retries', '5');
    await tab(page, 'torrent');
    const first = await saved(page);
    assert.equal(first.maxConcurrent, 0);
    await page.locator('#set-err', { hasText: 'admite de 1 a 10' }).waitFor();
    assert.equal(await isOpen(page), true);
    assert.equal(await ev(page, "document.querySelector('#settings [aria-selected=true]').dataset.tab"), 'general');
    assert.equal(await ev(page, "document.getElementById('set-maxConcurrent').getAttribute('aria-invalid')"), 'true');
    assert.equal(await ev(page, 'document.activeElement.id'), 'set-maxConcurrent');
    assert.deepEqual(await toastOf(page), { text: '✕ «Descargas a la vez» admite de 1 a 10.', kind: 'err' });
    assert.equal(await ev(page, 'result'), 'open');
    assert.equal(await ev(page, "document.getElementById('set-save').disabled"), false);

    await ev(page, "fake.answers['settings.patch'] = {}");
    await page.fill('#set-maxConcurrent', '4');
    assert.equal(await ev(page, "document.getElementById('set-maxConcurrent').hasAttribute('aria-invalid')"), false);
    assert.equal(await ev(page, "document.getElementById('set-err').textContent"), '');
    const second = await saved(page);
    assert.equal(second.maxConcurrent, 4);
    assert.equal(second.retries, 5, 'the pending patch was kept');
  });

  test('a number field whose text is no number ("15e") sends none, and the refusal points at it; never a 0', async () => {
    await refuse('downLimitKB', '«Bajada máxima» admite de 0 a 10 000 000 KB/s.');
    await openDialog(page);
    await tab(page, 'speed');
    await page.click('#set-downLimitKB', { clickCount: 3 });
    await page.keyboard.type('15e');
    await page.click('#speed-kb', { clickCount: 3 });
    await page.keyboard.type('2e');
    const patch = await saved(page);
    assert.equal(patch.downLimitKB, null);
    assert.equal((patch.speedSchedule as Record<string, unknown>).kb, null);
    await page.locator('#set-err', { hasText: '«Bajada máxima» admite' }).waitFor();
    assert.equal(await ev(page, 'document.activeElement.id'), 'set-downLimitKB');
    assert.equal(await isOpen(page), true);
    await page.keyboard.press('Escape');
  });

  test('a refused schedule opens its tab; a wrong time typed there stays in view, marked, and is what the save sends', async () => {
    await refuse('schedule', 'La programación necesita horas válidas, de 0:00 a 23:59.');
    await openDialog(page);
    await tab(page, 'schedule');
    await page.fill('#sched-from', '25:00');
    assert.equal(await ev(page, "document.querySelector('#sched-form .err-line').textContent"), 'Escribe la hora como HH:MM, de 00:00 a 23:59.');
    await tab(page, 'general');
    await tab(page, 'schedule');
    assert.equal(await page.inputValue('#sched-from'), '25:00', 'leaving the field keeps the wrong time in view');
    await tab(page, 'general');
    const patch = await saved(page);
    assert.equal((patch.schedule as Record<string, unknown>).from, '25:00');
    await page.locator('#set-err', { hasText: 'horas válidas' }).waitFor();
    assert.equal(await ev(page, "document.querySelector('#settings [aria-selected=true]').dataset.tab"), 'schedule');
    assert.equal(await ev(page, "document.getElementById('sched-form').getAttribute('aria-invalid')"), 'true');
    await page.fill('#sched-from', '2:30');
    assert.equal(await ev(page, "document.querySelector('#sched-form .err-line').textContent"), '');
    await ev(page, "fake.answers['settings.patch'] = {}");
    assert.equal(((await saved(page)).schedule as Record<string, unknown>).from, '02:30');
  });

  test('a refusal without a setting (a folder with a control character) shows its message and keeps the tab', async () => {
    await ev(page, "fake.answers['settings.patch'] = { error: 'El nombre de esa carpeta contiene caracteres de control (como un salto de línea) y no se puede usar.' }");
    await openDialog(page, {}, 'security');
    await saved(page);
    await page.locator('#set-err', { hasText: 'caracteres de control' }).waitFor();
    assert.equal(await ev(page, "document.querySelector('#settings [aria-selected=true]').dataset.tab"), 'security');
    assert.equal(await toastOf(page).then((t) => t.kind), 'err');
    await page.keyboard.press('Escape');
  });
});

describe('settings dialog: the fields of each tab', () => {
  let page: Page;
  before(async () => (page = await fresh()));
  after(() => page.context().close());

  test('General and Seguridad: the folder chooser, the check rows and the numbers; the scan row names ClamAV on Linux', async () => {
    await ev(page, "fake.answers.pickFolder = '/media/disco/Bajadas'");
    await openDialog(page);
    await page.click('#set-baseDir-pick');
    await page.locator('#set-baseDir', { hasText: '/media/disco/Bajadas' }).waitFor();
    await page.locator('label', { hasText: 'Guardar en una carpeta por tipo' }).click();
    await page.fill('#set-split', '16');
    await tab(page, 'security');
    const rows = await ev<string[]>(page, "[...document.querySelectorAll('#set-tab-security .check span')].map((s) => s.textContent)");
    assert.deepEqual(rows, ['Analizar cada archivo al terminar con ClamAV', 'Permitir enlaces a mi propio equipo y a redes locales (localhost, 192.168.x.x…)']);
    assert.equal(await ev(page, "document.querySelectorAll('#set-tab-security .warn-box').length"), 1);
    await page.click('#set-permitirLocal');
    const patch = await saved(page);
    assert.deepEqual(
      { baseDir: patch.baseDir, folderPerType: patch.folderPerType, split: patch.split, permitirLocal: patch.permitirLocal },
      { baseDir: '/media/disco/Bajadas', folderPerType: false, split: 16, permitirLocal: true },
    );
  });

  test('Programación: the schedule enabled, then the start changed after a visit elsewhere; the days as toggles', async () => {
    await openDialog(page, { schedule: { from: '00:30' } });
    await tab(page, 'schedule');
    await page.click('#sched-on');
    await tab(page, 'speed');
    await tab(page, 'schedule');
    await page.fill('#sched-from', '22:15');
    const days = await ev<string[]>(page, "[...document.querySelectorAll('#sched-days button')].map((b) => b.textContent + '/' + b.title)");
    assert.deepEqual(days, ['D/Domingo', 'L/Lunes', 'M/Martes', 'X/Miércoles', 'J/Jueves', 'V/Viernes', 'S/Sábado']);
    await page.click('#sched-days [data-day="3"]');
    await page.click('#sched-days [data-day="1"]');
    assert.equal(await ev(page, "document.querySelector('#sched-days [data-day=\"3\"]').getAttribute('aria-pressed')"), 'true');
    let patch = await saved(page);
    assert.deepEqual(patch.schedule, { enabled: true, from: '22:15', to: '07:00', days: [1, 3] });
    // Every toggle off again: every day.
    await openDialog(page);
    await tab(page, 'schedule');
    await page.click('#sched-days [data-day="0"]');
    await page.click('#sched-days [data-day="0"]');
    patch = await saved(page);
    assert.equal((patch.schedule as Record<string, unknown>).days, null);
  });

  test('Velocidad: limits and the speed schedule; an emptied cap stores 1 KB/s', async () => {
    await openDialog(page);
    await tab(page, 'speed');
    await page.fill('#set-downLimitKB', '250');
    await page.click('#speed-on');
    await page.fill('#speed-to', '20:00');
    await page.fill('#speed-kb', '');
    const patch = await saved(page);
    assert.equal(patch.downLimitKB, 250);
    assert.deepEqual(patch.speedSchedule, { enabled: true, from: '09:00', to: '20:00', kb: 1 });
  });

  test('Torrent: the seeding choice moves its highlight; "No mover" after a chosen folder; discovery stores the whole record; the tracker text as typed', async () => {
    await ev(page, "fake.answers.pickFolder = '/media/disco/Terminadas'");
    await openDialog(page, { bt: { pex: false } }, 'torrent');
    await page.click('[data-mode=none]');
    assert.deepEqual(await ev(page, "[...document.querySelectorAll('#set-seedMode button')].map((b) => b.getAttribute('aria-pressed'))"), ['true', 'false']);
    await page.click('#set-moveDir-pick');
    await page.locator('#set-moveDir', { hasText: '/media/disco/Terminadas' }).waitFor();
    await page.click('#set-moveDir-clear');
    assert.equal(await ev(page, "document.getElementById('set-moveDir-none').hidden"), false);
    await page.click('#set-bt-requireCrypto');
    await page.fill('#set-trackers', 'udp://a.example:1/announce\n# una nota');
    await page.fill('#set-seedRatio', '1.5');
    const patch = await saved(page);
    assert.equal(patch.seedMode, 'none');
    assert.equal(patch.moveDir, '');
    assert.deepEqual(patch.bt, { dht: true, lpd: true, pex: false, requireCrypto: true });
    assert.equal(patch.trackers, 'udp://a.example:1/announce\n# una nota');
    assert.equal(patch.seedRatio, 1.5);
  });
});

describe('settings dialog: the Torrent tab\'s actions', () => {
  let page: Page;
  before(async () => (page = await fresh()));
  after(() => page.context().close());

  test('Red: the proxy by hand as stored, the password kept unless typed, SOCKS5 alone asks about names; "Probar" tries what the form holds', async () => {
    const stored = { mode: 'manual', kind: 'socks5', host: '10.0.0.1', port: 1080, user: 'ana', remoteDns: true, hasPassword: true, passwordForSession: false, inUse: true, system: [] };
    await openDialog(page, { proxy: stored }, 'net');
    const look = () =>
      ev<Record<string, unknown>>(
        page,
        `({
          pressed: document.querySelector('#set-proxy-mode [aria-pressed=true]').dataset.mode,
          manual: !document.getElementById('set-proxy-manual-box').hidden,
          system: !document.getElementById('set-proxy-system-box').hidden,
          kind: document.getElementById('set-proxy-kind').value,
          host: document.getElementById('set-proxy-host').value,
          port: document.getElementById('set-proxy-port').value,
          user: document.getElementById('set-proxy-user').value,
          password: document.getElementById('set-proxy-password').value,
          placeholder: document.getElementById('set-proxy-password').placeholder,
          names: !document.getElementById('set-proxy-remoteDns').closest('label').hidden,
          tryOff: document.getElementById('set-proxy-test').disabled,
        })`,
      );
    assert.deepEqual(await look(), { pressed: 'manual', manual: true, system: false, kind: 'socks5', host: '10.0.0.1', port: '1080', user: 'ana', password: '', placeholder: '(guardada)', names: true, tryOff: false });

    await ev(page, "fake.answers['net.proxyTest'] = { message: 'Funciona: a través de SOCKS5 10.0.0.1:1081, deb.debian.org respondió (HTTP 200) en 41 ms.', phrase: { text: 'Funciona: a través de {proxy}, {target} respondió (HTTP {status}) en {ms} ms.', values: { proxy: 'SOCKS5 10.0.0.1:1081', target: 'deb.debian.org', status: 200, ms: 41 } } }");
    await calls(page);
    await page.fill('#set-proxy-port', '1081');
    await page.click('#set-proxy-test');
    await page.locator('#set-proxy-result[data-status=ok]').waitFor();
    assert.equal(await ev(page, "document.getElementById('set-proxy-result').textContent"), 'Funciona: a través de SOCKS5 10.0.0.1:1081, deb.debian.org respondió (HTTP 200) en 41 ms.');
    const tried = { mode: 'manual', kind: 'socks5', host: '10.0.0.1', port: 1081, user: 'ana', remoteDns: true };
    assert.deepEqual(await callsOf(page, 'net.proxyTest'), [[tried]], 'the unsaved form, without a password: the stored one is used');

    await ev(page, "fake.answers['net.proxyTest'] = () => { throw Object.assign(new Error('El proxy SOCKS5 10.0.0.1:1081 rechazó el usuario o la contraseña.'), { code: 'EPROXYAUTH' }); }; null");
    await page.fill('#set-proxy-password', 'nueva');
    await page.click('#set-proxy-test');
    await page.locator('#set-proxy-result[data-status=err]').waitFor();
    assert.equal(await ev(page, "document.getElementById('set-proxy-result').textContent"), 'El proxy SOCKS5 10.0.0.1:1081 rechazó el usuario o la contraseña.');
    assert.deepEqual(await callsOf(page, 'net.proxyTest'), [[{ ...tried, password: 'nueva' }]]);

    await page.selectOption('#set-proxy-kind', 'http');
    assert.equal((await look()).names, false, 'HTTP proxies always resolve names');
    assert.equal(await ev(page, "document.getElementById('set-proxy-result').textContent"), '', 'an edit clears the last result');
    const patch = await saved(page);
    assert.deepEqual(patch.proxy, { ...tried, kind: 'http', password: 'nueva' });
  });

  test('Red: none leaves nothing to try; the system\'s shows the variables it found, or says there are none; a refused value points at the tab', async () => {
    await openDialog(page, {}, 'net');
    let r = await ev<Record<string, unknown>>(page, "({ pressed: document.querySelector('#set-proxy-mode [aria-pressed=true]').dataset.mode, manual: !document.getElementById('set-proxy-manual-box').hidden, tryOff: document.getElementById('set-proxy-test').disabled })");
    assert.deepEqual(r, { pressed: 'none', manual: false, tryOff: true });
    await page.keyboard.press('Escape');

    const system = [
      { name: 'https_proxy', value: 'http://***@proxy.example:3128' },
      { name: 'no_proxy', value: 'localhost,.intranet' },
    ];
    await openDialog(page, { proxy: { mode: 'system', kind: 'http', host: '', port: 0, user: '', remoteDns: true, system } }, 'net');
    r = await ev(page, "({ list: [...document.querySelectorAll('#set-proxy-system li')].map((li) => li.textContent), none: !document.getElementById('set-proxy-system-none').hidden, tryOff: document.getElementById('set-proxy-test').disabled })");
    assert.deepEqual(r, { list: ['https_proxy=http://***@proxy.example:3128', 'no_proxy=localhost,.intranet'], none: false, tryOff: false });
    await page.keyboard.press('Escape');
    await openDialog(page, { proxy: { mode: 'system', system: [{ name: 'no_proxy', value: '*' }] } }, 'net');
    assert.equal(await ev(page, "!document.getElementById('set-proxy-system-none').hidden"), true);

    await page.click('#set-proxy-mode [data-mode=manual]');
    await page.fill('#set-proxy-host', 'http://proxy');
    await ev(page, "fake.answers['settings.patch'] = () => { throw Object.assign(new Error('«Servidor» del proxy admite un nombre o una dirección IP, sin «http://», ruta ni puerto.'), { code: 'setting:proxy' }); }; null");
    await tab(page, 'general');
    await page.click('#set-save');
    await page.locator('#set-err', { hasText: 'Servidor' }).waitFor();
    r = await ev(page, "({ selected: document.querySelector('#settings [aria-selected=true]').dataset.tab, marked: document.getElementById('set-proxy-mode').getAttribute('aria-invalid') })");
    assert.deepEqual(r, { selected: 'net', marked: 'true' });
    await ev(page, "fake.answers['settings.patch'] = {}");
    await page.keyboard.press('Escape');
  });

  test('the port line for each state, as answered and as pushed', async () => {
    await openDialog(page, {}, 'torrent');
    const line = () => ev<string>(page, "document.getElementById('set-port-line').textContent");
    await page.locator('#set-port-line', { hasText: 'Apertura automática desactivada.' }).waitFor();
    const states: Array<[unknown, string]> = [
      [{ status: 'open', method: 'UPnP', port: 51413 }, 'Puerto abierto en el router (UPnP): 51413'],
      [{ status: 'mapping', port: 51413 }, 'Abriendo el puerto…'],
      [{ status: 'failed', port: 51413 }, 'No se pudo abrir el puerto automáticamente. Puedes abrirlo a mano en el router.'],
      [{ status: 'off', port: 51413 }, 'Apertura automática desactivada.'],
      [null, ''],
    ];
    for (const [state, text] of states) {
      await ev(page, `fake.emit('net.onPort', ${JSON.stringify(state)})`);
      assert.equal(await line(), text, JSON.stringify(state));
    }
    await page.keyboard.press('Escape');
    await ev(page, "fake.emit('net.onPort', { status: 'open', method: 'NAT-PMP', port: 1 })");
    assert.equal(await isOpen(page), false, 'a closed dialog stops listening');
  });

  test('"Reintentar apertura" shows the answered state; without a mapper it asks for the state; a failure is a toast', async () => {
    await ev(page, "fake.answers['net.retry'] = { status: 'mapping', port: 6881 }");
    await openDialog(page, {}, 'torrent');
    await page.click('#set-port-retry');
    await page.locator('#set-port-line', { hasText: 'Abriendo el puerto…' }).waitFor();
    await ev(page, "fake.answers['net.retry'] = null; fake.answers['net.port'] = { status: 'failed', port: 6881 }");
    await page.click('#set-port-retry');
    await page.locator('#set-port-line', { hasText: 'No se pudo abrir' }).waitFor();
    await ev(page, "fake.answers['net.retry'] = { error: 'El mapeo falló.' }");
    await page.click('#set-port-retry');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('El mapeo falló.'));
    await page.keyboard.press('Escape');
  });

  test('the firewall rule after a confirmation; refused on this system: the back end\'s message', async () => {
    await openDialog(page, {}, 'torrent');
    await calls(page);
    await page.click('#set-fwrule');
    await page.locator('.dlg-title', { hasText: 'Regla del cortafuegos de Windows' }).waitFor();
    await page.locator('.dlg-card button', { hasText: 'Cancelar' }).last().click();
    assert.deepEqual(await callsOf(page, 'net.fwRule'), []);
    assert.equal(await isOpen(page), true, 'the confirmation took the cancel, the dialog stays');
    await ev(page, "fake.answers['net.fwRule'] = { error: 'Solo disponible en Windows.' }");
    await page.click('#set-fwrule');
    await page.getByRole('button', { name: 'Crear regla', exact: true }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('Solo disponible en Windows.'));
    assert.equal((await toastOf(page)).kind, 'err');
    await ev(page, "fake.answers['net.fwRule'] = true");
    await page.click('#set-fwrule');
    await page.getByRole('button', { name: 'Crear regla', exact: true }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('Acepta el aviso'));
    assert.deepEqual(await toastOf(page), { text: '✓ Acepta el aviso de Windows para terminar.', kind: 'ok' });
    await page.keyboard.press('Escape');
  });

  test('"Actualizar lista" puts the new list in the text area, counts it, and a save no longer sends the old text', async () => {
    await ev(page, "fake.answers['net.updateTrackers'] = { count: 2, trackers: ['udp://n1.example:1/announce', 'https://n2.example/announce'] }");
    await openDialog(page, {}, 'torrent');
    await page.fill('#set-trackers', 'udp://vieja.example:1/announce');
    await page.click('#set-trackers-update');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('trackers actualizados'));
    assert.deepEqual(await toastOf(page), { text: '✓ 2 trackers actualizados', kind: 'ok' });
    assert.equal(await page.inputValue('#set-trackers'), 'udp://n1.example:1/announce\nhttps://n2.example/announce');
    assert.equal('trackers' in (await saved(page)), false);
    await ev(page, "fake.answers['net.updateTrackers'] = { error: 'La lista descargada no parece válida.' }");
    await openDialog(page, {}, 'torrent');
    await page.click('#set-trackers-update');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('no parece válida'));
    await page.keyboard.press('Escape');
  });
});

describe('settings dialog: the places of other modules\' panes, and the association', () => {
  let page: Page;
  before(async () => (page = await fresh()));
  after(() => page.context().close());

  test('without its module, "Buscar" says the feature is not there yet, and the diagnosis button is absent', async () => {
    await openDialog(page, {}, 'search');
    assert.match(await ev<string>(page, "document.getElementById('set-search-unavailable').textContent"), /todavía no está disponible/);
    await tab(page, 'torrent');
    assert.equal(await ev(page, "document.getElementById('set-diag').hidden"), true);
    await page.keyboard.press('Escape');
  });

  test('a search pane gets the answer, the pending patch and the setter; its changes go with the save; the diagnosis hook opens', async () => {
    await ev(
      page,
      `globalThis.realParts = { ...rz.hooks.parts }; rz.hooks.provideAppParts({
        searchPane: (ctx) => { globalThis.paneCtx = { keys: Object.keys(ctx.settings).sort(), pending: { ...ctx.pending } }; ctx.set('searchOff', ['nasa']); return Object.assign(document.createElement('div'), { id: 'my-search-pane' }); },
        browserPane: () => Object.assign(document.createElement('div'), { id: 'my-browser-pane' }),
        netDiagDialog: (id) => (globalThis.diagFor = id ?? 'all'),
      }); null`,
    );
    await openDialog(page, { searchOff: ['arch'] }, 'search');
    assert.equal(await ev(page, "!!document.getElementById('my-search-pane')"), true);
    assert.deepEqual(await ev(page, 'paneCtx'), { keys: ['baseDir', 'defaults', 'searchOff'], pending: {} });
    await tab(page, 'browser');
    assert.equal(await ev(page, "!!document.getElementById('my-browser-pane') && !!document.getElementById('set-assoc')"), true);
    await tab(page, 'torrent');
    await page.click('#set-diag');
    assert.equal(await ev(page, 'diagFor'), 'all');
    assert.deepEqual((await saved(page)).searchOff, ['nasa']);
    await ev(page, 'for (const k of ["searchPane", "browserPane", "netDiagDialog"]) delete rz.hooks.parts[k]; Object.assign(rz.hooks.parts, realParts); null');
  });

  test('the browser pane: the steps, the extension\'s folder and fixed id, the ready browsers, the paired ones and their removal', async () => {
    await ev(
      page,
      `fake.answers['ext.info'] = { chromium: 'akdoljngkchhjfgbfmnikopjokhcbnkj', firefox: 'roriziru@zurivuzo', dir: '/opt/roriziru/extension', hostOk: true, browsers: [{ id: 'chromium', name: 'Chromium' }, { id: 'firefox', name: 'Firefox' }] };
       globalThis.pairedNow = [
         { origin: 'chrome-extension://akdoljngkchhjfgbfmnikopjokhcbnkj/', browser: 'chromium', name: 'Roriziru', pairedAt: 1 },
         { origin: 'roriziru@zurivuzo', browser: 'firefox', name: '', pairedAt: 2 },
       ];
       fake.answers['ext.list'] = () => pairedNow;
       fake.answers['ext.revoke'] = (origin) => { pairedNow = pairedNow.filter((p) => p.origin !== origin); return null; };
       fake.answers['ext.openDir'] = true; null`,
    );
    await openDialog(page, {}, 'browser');
    await page.locator('#ext-id').waitFor();
    await page.locator('#ext-list .ext-paired').first().waitFor();
    const r = await ev<Record<string, unknown>>(
      page,
      `({
        steps: document.querySelectorAll('#ext-setup ol > li').length,
        codes: [...document.querySelectorAll('#ext-setup code')].map((c) => c.textContent),
        id: document.getElementById('ext-id').textContent,
        ready: document.getElementById('ext-ready').textContent,
        rows: [...document.querySelectorAll('#ext-list .ext-paired')].map((r) => r.querySelector('b').textContent + ' | ' + r.querySelector('.hint').textContent),
        removeDanger: document.querySelector('#ext-list .btn').classList.contains('danger'),
        assocBelow: !!document.querySelector('#ext-list ~ * #set-assoc, .ext-pane ~ .set-assoc'),
      })`,
    );
    assert.deepEqual(r, {
      steps: 3,
      codes: ['chrome://extensions', 'edge://extensions', '/opt/roriziru/extension/chromium', '/opt/roriziru/extension/firefox/manifest.json', 'akdoljngkchhjfgbfmnikopjokhcbnkj'],
      id: 'akdoljngkchhjfgbfmnikopjokhcbnkj',
      ready: 'Preparados en este equipo: Chromium, Firefox',
      rows: ['Roriziru | chromium · akdoljngkchhjfgbfmnikopjokhcbnkj', 'firefox | firefox · roriziru@zurivuzo'],
      removeDanger: true,
      assocBelow: true,
    });
    await calls(page);
    await page.click('#ext-open-dir');
    await page.click('#ext-copy-id');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('Copiado'));
    await page.locator('#ext-list .btn', { hasText: 'Quitar' }).first().click();
    await page.locator('.dlg-title', { hasText: 'Quitar emparejamiento' }).waitFor();
    await page.locator('.dlg-card .btn.danger', { hasText: 'Quitar' }).last().click();
    await page.waitForFunction(() => document.querySelectorAll('#ext-list .ext-paired').length === 1);
    await page.locator('#ext-list .btn', { hasText: 'Quitar' }).click();
    await page.locator('.dlg-card .btn.danger', { hasText: 'Quitar' }).last().click();
    await page.locator('#ext-list', { hasText: 'Ningún navegador emparejado todavía.' }).waitFor();
    const sent = (await calls(page)).filter((c) => String(c[0]).startsWith('ext.')).map((c) => c.join(' '));
    assert.deepEqual(sent, ['ext.openDir', 'ext.revoke chrome-extension://akdoljngkchhjfgbfmnikopjokhcbnkj/', 'ext.list', 'ext.revoke roriziru@zurivuzo', 'ext.list']);
    await page.keyboard.press('Escape');
    // Without an answer of ext:info the steps are there all the same, without the id; a failed list is an empty one.
    await ev(page, "fake.answers['ext.info'] = { error: 'x' }; fake.answers['ext.list'] = { error: 'y' }");
    await openDialog(page, {}, 'browser');
    await page.locator('#ext-setup ol').waitFor();
    await page.locator('#ext-list', { hasText: 'Ningún navegador emparejado todavía.' }).waitFor();
    assert.equal(await ev(page, "!!document.getElementById('ext-id') || !!document.getElementById('ext-ready')"), false);
    await page.keyboard.press('Escape');
  });

  test('the association button offers the opposite of what is registered, after a confirmation, with the Linux texts here', async () => {
    await ev(page, "globalThis.assocOn = false; fake.answers['assoc.get'] = () => assocOn; fake.answers['assoc.set'] = (on) => { assocOn = on; return true; }");
    await openDialog(page, {}, 'browser');
    await page.locator('#set-assoc:not([disabled])', { hasText: 'Asociar enlaces magnet y .torrent…' }).waitFor();
    await page.click('#set-assoc');
    await page.locator('.dlg-title', { hasText: 'Asociar magnet y .torrent' }).waitFor();
    assert.match(await ev<string>(page, "[...document.querySelectorAll('.dlg-msg')].pop().textContent"), /menú de aplicaciones/);
    await page.locator('.dlg-card button', { hasText: 'Sí, asociar' }).click();
    await page.locator('#set-assoc:not([disabled])', { hasText: 'Quitar asociación magnet/.torrent' }).waitFor();
    assert.deepEqual(await toastOf(page), { text: '✓ Registrado. Roriziru abrirá los enlaces magnet y los archivos .torrent.', kind: 'ok' });
    await page.click('#set-assoc');
    await page.locator('.dlg-card button', { hasText: /^Quitar$/ }).click();
    await page.locator('#set-assoc:not([disabled])', { hasText: 'Asociar enlaces magnet' }).waitFor();
    assert.deepEqual(await toastOf(page), { text: '✓ Asociación quitada', kind: 'ok' });
    assert.deepEqual((await calls(page)).filter((c) => c[0] === 'assoc.set'), [['assoc.set', true], ['assoc.set', false]]);
    await ev(page, "fake.answers['assoc.set'] = { error: 'Falta xdg-mime.' }");
    await page.click('#set-assoc');
    await page.locator('.dlg-card button', { hasText: 'Sí, asociar' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('Falta xdg-mime.'));
    await page.locator('#set-assoc:not([disabled])', { hasText: 'Asociar enlaces magnet' }).waitFor();
    assert.equal(await isOpen(page), true);
    await page.keyboard.press('Escape');
  });

  test('in another language every text of every tab is translated, and texts with values follow a switch', async () => {
    await ev(page, "fake.answers['net.port'] = { status: 'open', method: 'UPnP', port: 51413 }; rz.i18n.setLang('de')");
    await openDialog(page);
    for (const key of ['general', 'speed', 'schedule', 'security', 'net', 'torrent', 'search', 'browser']) {
      await tab(page, key);
      const left = await ev<string[]>(
        page,
        `(() => {
          const out = [];
          const walk = (n) => {
            if (n.nodeType === 3) { const s = n.data.trim(); if (s && rz.i18n.t(s) !== s) out.push(s); return; }
            if (n.nodeType !== 1 || n.hasAttribute('data-noi18n') || n.tagName === 'TEXTAREA') return;
            for (const a of ['title', 'aria-label', 'placeholder']) { const v = n.getAttribute(a); if (v && rz.i18n.t(v) !== v) out.push(v); }
            n.childNodes.forEach(walk);
          };
          walk(document.getElementById('settings'));
          return out;
        })()`,
      );
      assert.deepEqual(left, [], key);
    }
    await tab(page, 'torrent');
    await page.locator('#set-port-line', { hasText: 'Port im Router geöffnet (UPnP): 51413' }).waitFor();
    await ev(page, "rz.i18n.setLang('fr')");
    assert.equal(await ev(page, "document.getElementById('set-port-line').textContent"), 'Port ouvert sur le routeur (UPnP): 51413');
    await ev(page, "rz.i18n.setLang('es')");
    await page.keyboard.press('Escape');
  });
});

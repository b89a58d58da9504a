// The program's dialogs in headless Chromium with a stand-in back end: the frame and
// its keys, the field builders, the add dialog, the file-selection dialog and the
// quit confirmation.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/browser.js';
import { ev, freshPage, takeCalls, toastOf } from './window-page.js';

// Page globals, for the functions that run inside the window.
declare const document: any;

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
});

const fresh = () => freshPage(browser);
const calls = takeCalls;

describe('dialog frame', () => {
  test('Escape closes only the topmost frame, and the focus goes back to where it was each time', async () => {
    const page = await fresh();
    const r = await ev<Record<string, unknown>>(
      page,
      `(async () => {
        const { modal } = rz.dialogs;
        const btn = document.createElement('button'); btn.id = 'origin'; document.body.append(btn); btn.focus();
        const closed = [];
        const a = modal({ title: 'Uno', body: [Object.assign(document.createElement('input'), { id: 'in-a' })], onClose: (v) => closed.push('a:' + v) });
        document.getElementById('in-a').focus();
        const b = modal({ title: 'Dos', buttons: [Object.assign(document.createElement('button'), { id: 'in-b' })], onClose: (v) => closed.push('b:' + v) });
        document.getElementById('in-b').focus();
        return { overlays: document.querySelectorAll('.dlg-overlay').length };
      })()`,
    );
    assert.equal(r.overlays, 2);
    await page.keyboard.press('Escape');
    assert.equal(await ev(page, "document.querySelectorAll('.dlg-overlay').length"), 1);
    assert.equal(await ev(page, 'document.activeElement.id'), 'in-a');
    await page.keyboard.press('Escape');
    assert.equal(await ev(page, "document.querySelectorAll('.dlg-overlay').length"), 0);
    assert.equal(await ev(page, 'document.activeElement.id'), 'origin');
    await page.context().close();
  });

  test('a toolkit confirmation above a frame takes Escape first; the frame stays', async () => {
    const page = await fresh();
    await ev(page, "globalThis.closedWith = 'open'; rz.dialogs.modal({ title: 'Ajustes', onClose: (v) => (closedWith = v) }); globalThis.answer = 'open'; rz.util.confirmBox('¿Seguro?').then((v) => (answer = v)); null");
    await page.keyboard.press('Escape');
    assert.equal(await ev(page, 'answer'), false);
    assert.equal(await ev(page, 'closedWith'), 'open');
    assert.equal(await ev(page, "document.querySelectorAll('.dlg-overlay').length"), 1);
    await page.mouse.click(5, 5);
    assert.equal(await ev(page, 'closedWith'), undefined, 'a press on the overlay closes it with nothing');
    await page.context().close();
  });

  test('onKey sees the keys; Tab stays inside the card', async () => {
    const page = await fresh();
    await ev(
      page,
      `(() => {
        globalThis.keys = [];
        const b1 = Object.assign(document.createElement('button'), { id: 'b1', textContent: '1' });
        const b2 = Object.assign(document.createElement('button'), { id: 'b2', textContent: '2' });
        rz.dialogs.modal({ title: 'Teclas', cls: 'wide', buttons: [b1, b2], onKey: (e) => keys.push(e.key) });
        b2.focus();
      })()`,
    );
    await page.keyboard.press('Tab');
    assert.equal(await ev(page, 'document.activeElement.id'), 'b1');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await ev(page, 'document.activeElement.id'), 'b2');
    await page.keyboard.press('a');
    assert.deepEqual(await ev(page, 'keys'), ['Tab', 'Shift', 'Tab', 'a']);
    assert.equal(await ev(page, "document.querySelector('.dlg-card').classList.contains('wide')"), true);
    await page.context().close();
  });

  test('fld, chk and timeIn', async () => {
    const page = await fresh();
    const r = await ev<Record<string, unknown>>(
      page,
      `(() => {
        const { fld, chk, timeIn, parseTime } = rz.dialogs;
        const f = fld('Prioridad', document.createElement('select'), 'Una pista');
        const ticks = [];
        const c = chk('Añadir en pausa', true, (v) => ticks.push(v), 'cb');
        document.body.append(f, c);
        c.querySelector('span').click();
        const times = [];
        const t = timeIn('7:05', (v) => times.push(v));
        document.body.append(t);
        for (const text of ['23:5', '24:00', 'abc', '09:30']) { t.value = text; t.dispatchEvent(new Event('input')); }
        const invalidAfterGood = t.hasAttribute('aria-invalid');
        t.value = 'xx'; t.dispatchEvent(new Event('input'));
        const invalid = t.hasAttribute('aria-invalid');
        t.dispatchEvent(new Event('blur'));
        return {
          label: f.querySelector('label').textContent, forId: f.querySelector('label').htmlFor === f.querySelector('select').id && !!f.querySelector('select').id,
          hint: f.querySelector('.hint').textContent, ticks, checked: c.querySelector('input').checked, id: c.querySelector('input').id,
          start: timeIn('7:05', () => {}).value, times, invalidAfterGood, invalid, restored: t.value,
          parse: [parseTime('7.5'), parseTime('12h30'), parseTime('1:60'), parseTime('')],
        };
      })()`,
    );
    assert.deepEqual(r, {
      label: 'Prioridad', forId: true, hint: 'Una pista', ticks: [false], checked: false, id: 'cb',
      start: '07:05', times: ['23:05', '09:30'], invalidAfterGood: false, invalid: true, restored: '09:30',
      parse: ['07:05', '12:30', null, null],
    });
    await page.context().close();
  });
});

describe('add dialog', () => {
  let page: Page;
  before(async () => (page = await fresh()));
  after(() => page.context().close());

  /** Opens the dialog; its answer lands in `globalThis.added`. */
  const open = (text = '') => ev(page, `globalThis.added = 'open'; rz.add.addDialog(${JSON.stringify(text)}).then((v) => (added = v)); null`);
  const added = () => ev(page, 'added');

  test('its parts, and the focus in the text area', async () => {
    await open('https://example.org/a.iso');
    const r = await ev<Record<string, unknown>>(
      page,
      `({
        title: document.querySelector('.dlg-title').textContent,
        wide: document.querySelector('.dlg-card').classList.contains('wide'),
        text: document.getElementById('add-urls').value,
        focus: document.activeElement.id,
        prio: [...document.querySelectorAll('#add-prio option')].map((o) => o.value + '=' + o.textContent),
        chosen: document.getElementById('add-prio').value,
        hash: document.getElementById('add-hash').placeholder,
        paused: document.getElementById('add-paused').checked,
        folder: document.querySelector('.path-row').textContent,
        err: document.getElementById('add-err').getAttribute('role'),
      })`,
    );
    assert.deepEqual(r, {
      title: 'Añadir descargas', wide: true, text: 'https://example.org/a.iso', focus: 'add-urls',
      prio: ['0=Normal', '1=Alta', '-1=Baja'], chosen: '0', hash: 'sha256:… · sha1:… · md5:… (opcional)', paused: false,
      folder: 'Elegir carpeta…Carpeta por defecto', err: 'alert',
    });
    await page.keyboard.press('Escape');
    assert.equal(await added(), undefined);
  });

  test('only blank lines: the error line asks for a link and nothing is sent', async () => {
    await open('  \n\n   ');
    await page.click('#add-go');
    assert.equal(await ev(page, "document.getElementById('add-err').textContent"), 'Escribe o pega al menos un enlace.');
    assert.deepEqual(await calls(page), []);
    await page.keyboard.press('Escape');
  });

  test('one link: dl:add with the priority, the checksum, the folder and the paused choice; Ctrl+Enter adds', async () => {
    await ev(page, "fake.answers['dl.add'] = { id: 'd1' }; fake.answers.pickFolder = '/home/ana/Vídeos'");
    await open(' https://example.org/a.iso \n');
    await page.selectOption('#add-prio', '1');
    await page.fill('#add-hash', '  sha256:abc  ');
    await page.locator('button', { hasText: 'Elegir carpeta…' }).click();
    await page.locator('.path-row', { hasText: '/home/ana/Vídeos' }).waitFor();
    await page.check('#add-paused');
    await page.focus('#add-urls');
    await page.keyboard.press('Enter');
    assert.equal(await ev(page, "document.getElementById('add-urls').value"), ' https://example.org/a.iso \n\n', 'a plain Enter is a new line');
    await page.keyboard.press('Control+Enter');
    await page.waitForFunction(() => (globalThis as any).added !== 'open');
    assert.equal(await added(), true);
    const sent = await calls(page);
    assert.deepEqual(sent, [
      ['pickFolder'],
      ['dl.add', { url: 'https://example.org/a.iso', priority: 1, checksum: 'sha256:abc', dir: '/home/ana/Vídeos', paused: true }],
    ]);
    assert.deepEqual(await toastOf(page), { text: '✓ Descarga añadida', kind: 'ok' });
  });

  test('several links, one refused: the refused link stays with its reason, and the toast counts the others', async () => {
    await ev(
      page,
      `fake.answers['dl.addMany'] = ({ text }) => text.split('\\n').map((url) => url.includes('mala') ? { url, ok: false, error: 'Ese enlace apunta a tu red local.' } : { url, ok: true, id: 'x' })`,
    );
    await open('https://a.example/1\nhttp://mala.local/2\r\n\nftp://b.example/3');
    await page.check('#add-paused');
    await page.fill('#add-hash', 'md5:123');
    await page.click('#add-go');
    await page.locator('#add-err', { hasText: 'rechazado' }).waitFor();
    assert.equal(await ev(page, "document.getElementById('add-err').textContent"), '1 enlace rechazado: Ese enlace apunta a tu red local.');
    assert.equal(await ev(page, "document.getElementById('add-urls').value"), 'http://mala.local/2');
    assert.deepEqual(await toastOf(page), { text: '✓ 2 añadidas', kind: 'ok' });
    // several links never carry the checksum or the paused choice
    assert.deepEqual(await calls(page), [['dl.addMany', { text: 'https://a.example/1\nhttp://mala.local/2\nftp://b.example/3', priority: 0 }]]);
    assert.equal(await ev(page, "document.querySelectorAll('.dlg-overlay').length"), 1, 'it stays open');
    assert.equal(await ev(page, "document.getElementById('add-go').disabled"), false);
    await page.keyboard.press('Escape');
    assert.equal(await added(), true, 'some were added');
  });

  test('all refused: the toast counts zero in the error kind', async () => {
    await ev(page, "fake.answers['dl.addMany'] = ({ text }) => text.split('\\n').map((url) => ({ url, ok: false, error: 'No.' }))");
    await open('x\ny\nz');
    await page.click('#add-go');
    await page.locator('#add-err', { hasText: '3 enlaces rechazados' }).waitFor();
    assert.deepEqual(await toastOf(page), { text: '✕ 0 añadidas', kind: 'err' });
    await calls(page);
    await page.keyboard.press('Escape');
    assert.equal(await added(), undefined);
  });

  test('all accepted: the dialog closes with a toast counting them', async () => {
    await ev(page, "fake.answers['dl.addMany'] = ({ text }) => text.split('\\n').map((url) => ({ url, ok: true, id: 'x' }))");
    await open('https://a.example/1\nhttps://a.example/2');
    await page.click('#add-go');
    await page.waitForFunction(() => (globalThis as any).added !== 'open');
    assert.equal(await added(), true);
    assert.deepEqual(await toastOf(page), { text: '✓ 2 descargas añadidas', kind: 'ok' });
    await calls(page);
  });

  test('a failing command puts its message in the error line and keeps the dialog', async () => {
    await ev(page, "fake.answers['dl.add'] = { error: 'Esa descarga ya está en la lista.' }");
    await open('https://a.example/1');
    await page.click('#add-go');
    await page.locator('#add-err', { hasText: 'ya está' }).waitFor();
    assert.equal(await ev(page, "document.getElementById('add-go').disabled"), false);
    await calls(page);
    await page.keyboard.press('Escape');
  });

  test('a link already downloaded asks: open the file there is, download it again, or neither', async () => {
    await ev(
      page,
      `fake.answers['dl.add'] = (req) => req.again ? { id: 'd2' } : (() => { throw Object.assign(new Error('Ese enlace ya se descargó y su archivo sigue en el disco.'), { code: 'downloaded:d1' }); })();
       fake.answers['dl.open'] = { opened: true }`,
    );
    // Neither: the add dialog stays with the link.
    await open('https://a.example/hecho.iso');
    await page.click('#add-go');
    await page.locator('#dup-question').waitFor();
    assert.equal(await ev(page, "document.querySelector('#dup-question .dlg-title').textContent"), 'Ya está descargado');
    await page.keyboard.press('Escape');
    assert.equal(await ev(page, "document.querySelectorAll('.dlg-overlay').length"), 1);
    assert.equal(await ev(page, "document.getElementById('add-urls').value"), 'https://a.example/hecho.iso');
    assert.equal(await ev(page, 'added'), 'open');
    // Open the one there is: nothing is added, the dialog closes.
    await page.click('#add-go');
    await page.click('#dup-open');
    await page.waitForFunction(() => (globalThis as any).added !== 'open');
    assert.equal(await ev(page, "document.querySelectorAll('.dlg-overlay').length"), 0);
    // Again: the same request with "again".
    await open('https://a.example/hecho.iso');
    await page.click('#add-go');
    await page.click('#dup-again');
    await page.waitForFunction(() => (globalThis as any).added !== 'open');
    const urls = { url: 'https://a.example/hecho.iso', priority: 0, paused: false };
    assert.deepEqual(await calls(page), [['dl.add', urls], ['dl.add', urls], ['dl.open', 'd1'], ['dl.add', urls], ['dl.add', { ...urls, again: true }]]);
    assert.deepEqual(await toastOf(page), { text: '✓ Descarga añadida', kind: 'ok' });
  });

  test('paste appends the clipboard after the text; the .torrent button reports and closes', async () => {
    await ev(page, "fake.answers.clipboardText = 'magnet:?xt=urn:btih:abc'");
    await open('https://a.example/1  \n ');
    await page.locator('button', { hasText: 'Pegar del portapapeles' }).click();
    await page.waitForFunction(() => (document.getElementById('add-urls') as any).value.includes('magnet'));
    assert.equal(await ev(page, "document.getElementById('add-urls').value"), 'https://a.example/1\nmagnet:?xt=urn:btih:abc');
    assert.equal(await ev(page, 'document.activeElement.id'), 'add-urls');

    await ev(page, "fake.answers['dl.addTorrentFile'] = [{ ok: true, item: {} }, { ok: false, error: 'Ese archivo no es un .torrent válido.' }, { ok: true, item: {} }]");
    await page.locator('button', { hasText: 'Archivo .torrent…' }).click();
    await page.waitForFunction(() => (globalThis as any).added !== 'open');
    assert.equal(await added(), true);
    // the error comes last, so it is the one left to read
    assert.deepEqual(await toastOf(page), { text: '✕ Ese archivo no es un .torrent válido.', kind: 'err' });
    assert.deepEqual(await calls(page), [['clipboardText'], ['dl.addTorrentFile']]);

    await ev(page, "fake.answers['dl.addTorrentFile'] = []");
    await open();
    await page.locator('button', { hasText: 'Archivo .torrent…' }).click();
    await page.waitForTimeout(50);
    assert.equal(await added(), 'open', 'a cancelled chooser changes nothing');
    await ev(page, "fake.answers['dl.addTorrentFile'] = [{ ok: true, item: {} }]");
    await page.locator('button', { hasText: 'Archivo .torrent…' }).click();
    await page.waitForFunction(() => (globalThis as any).added !== 'open');
    assert.deepEqual(await toastOf(page), { text: '✓ 1 torrent añadido', kind: 'ok' });
    await calls(page);
  });
});

describe('add dialog while a proxy is in use', () => {
  let page: Page;
  before(async () => (page = await fresh()));
  after(() => page.context().close());

  const open = (text = '') => ev(page, `globalThis.added = 'open'; rz.add.addDialog(${JSON.stringify(text)}).then((v) => (added = v)); null`);
  const added = () => ev(page, 'added');
  /** The back end holds torrents back until the window sends the user's word. */
  const heldBack = (path: string, ok: string) =>
    ev(page, `fake.answers['${path}'] = (...args) => { if (!args.some((a) => a && a.withoutProxy === true)) throw Object.assign(new Error('Los torrents no usan el proxy: los pares, el DHT y los trackers udp se conectan directamente desde este equipo.'), { code: 'torrent-no-proxy' }); return ${ok}; }; null`);
  const question = () => page.locator('.dlg-card', { hasText: 'Los torrents no usan el proxy' });

  test('a magnet asks whether to go without the proxy: "Cancelar" keeps the dialog, "Añadir sin proxy" adds it with that word', async () => {
    await heldBack('dl.add', "{ id: 'm1' }");
    await open('magnet:?xt=urn:btih:abc');
    await page.click('#add-go');
    await question().waitFor();
    assert.match(await question().textContent() ?? '', /no a través del proxy configurado/);
    await question().locator('button', { hasText: 'Cancelar' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.dlg-overlay').length === 1);
    assert.equal(await added(), 'open');
    assert.deepEqual(await calls(page), [['dl.add', { url: 'magnet:?xt=urn:btih:abc', priority: 0, paused: false }]]);
    await page.click('#add-go');
    await question().locator('button', { hasText: 'Añadir sin proxy' }).click();
    await page.waitForFunction(() => (globalThis as any).added !== 'open');
    assert.equal(await added(), true);
    assert.deepEqual(await calls(page), [
      ['dl.add', { url: 'magnet:?xt=urn:btih:abc', priority: 0, paused: false }],
      ['dl.add', { url: 'magnet:?xt=urn:btih:abc', priority: 0, paused: false, withoutProxy: true }],
    ]);
  });

  test('several lines: one question for the torrents among them, which alone are sent again', async () => {
    await ev(page, `fake.answers['dl.addMany'] = ({ text, withoutProxy }) => text.split('\\n').map((url) => url.startsWith('magnet:') && !withoutProxy ? { url, ok: false, error: 'Los torrents no usan el proxy: los pares, el DHT y los trackers udp se conectan directamente desde este equipo.', code: 'torrent-no-proxy' } : { url, ok: true, id: 'x' })`);
    await open('https://a.example/1\nmagnet:?xt=urn:btih:abc\nmagnet:?xt=urn:btih:def');
    await page.click('#add-go');
    await question().locator('button', { hasText: 'Añadir sin proxy' }).click();
    await page.waitForFunction(() => (globalThis as any).added !== 'open');
    assert.deepEqual(await calls(page), [
      ['dl.addMany', { text: 'https://a.example/1\nmagnet:?xt=urn:btih:abc\nmagnet:?xt=urn:btih:def', priority: 0 }],
      ['dl.addMany', { text: 'magnet:?xt=urn:btih:abc\nmagnet:?xt=urn:btih:def', priority: 0, withoutProxy: true }],
    ]);
    assert.deepEqual(await toastOf(page), { text: '✓ 3 descargas añadidas', kind: 'ok' });
  });

  test('the .torrent chooser asks before it opens', async () => {
    await heldBack('dl.addTorrentFile', '[{ ok: true, item: {} }]');
    await open();
    await page.locator('button', { hasText: 'Archivo .torrent…' }).click();
    await question().locator('button', { hasText: 'Añadir sin proxy' }).click();
    await page.waitForFunction(() => (globalThis as any).added !== 'open');
    assert.deepEqual(await calls(page), [['dl.addTorrentFile'], ['dl.addTorrentFile', { withoutProxy: true }]]);
    assert.deepEqual(await toastOf(page), { text: '✓ 1 torrent añadido', kind: 'ok' });
  });
});

describe('file-selection dialog', () => {
  let page: Page;
  before(async () => (page = await fresh()));
  after(() => page.context().close());

  const FILES = [
    { index: 1, path: 'Libros/Quijote.epub', length: 1024, selected: true },
    { index: 2, path: 'SETUP.EXE', length: 2048, selected: false },
    { index: 3, path: 'Leeme.txt', length: 512, selected: true },
  ];
  const open = (extra: Record<string, unknown> = {}) =>
    ev(
      page,
      `globalThis.chosen = 'open'; rz.select.selectDialog(${JSON.stringify({ id: 'd1', name: 'Colección', dir: '/home/ana/Torrents', infoHash: '0123456789abcdef0123', files: FILES, selected: null, ...extra })}).then((v) => (chosen = v)); null`,
    );
  const read = () =>
    ev<{ total: string; ticked: boolean[]; disabled: boolean; risky: string[] }>(
      page,
      `({
        total: document.getElementById('sel-total').textContent,
        ticked: [...document.querySelectorAll('#sel-list input')].map((i) => i.checked),
        disabled: document.getElementById('sel-go').disabled,
        risky: [...document.querySelectorAll('#sel-list .file-row.risky .file-path')].map((e) => e.textContent),
      })`,
    );

  test('without a saved choice every file is chosen; a risky name is tinted whatever its case', async () => {
    await open();
    const r = await read();
    assert.deepEqual(r, { total: '3 de 3 archivos · 3.5 KB', ticked: [true, true, true], disabled: false, risky: ['SETUP.EXE'] });
    const head = await ev(page, "document.querySelector('.sel-head').textContent");
    assert.equal(head, 'Colección · 0123456789ab…');
    assert.equal(await ev(page, "document.querySelector('.dlg-card').classList.contains('xwide')"), true);
    assert.equal(await ev(page, "document.getElementById('sel-list').getAttribute('aria-label')"), 'Archivos');
    await page.locator('button', { hasText: 'Decidir luego' }).click();
    assert.equal(await ev(page, 'chosen'), undefined);
    assert.deepEqual(await calls(page), []);
  });

  test('a saved choice (even an empty one) ticks only the files marked selected', async () => {
    await open({ selected: [] });
    assert.deepEqual((await read()).ticked, [true, false, true]);
    await page.keyboard.press('Escape');
    assert.equal(await ev(page, 'chosen'), undefined);
  });

  test('"Ninguno" disables the button; one file ticked enables it with that file\'s size', async () => {
    await open();
    await page.locator('button', { hasText: 'Ninguno' }).click();
    assert.deepEqual(await read(), { total: '0 de 3 archivos · 0 B', ticked: [false, false, false], disabled: true, risky: ['SETUP.EXE'] });
    await page.locator('#sel-list .file-row', { hasText: 'Leeme.txt' }).click();
    assert.deepEqual((await read()).total, '1 de 3 archivos · 512 B');
    assert.equal((await read()).disabled, false);
    await page.locator('button', { hasText: 'Todos' }).click();
    assert.deepEqual((await read()).ticked, [true, true, true]);
    await page.keyboard.press('Escape');
  });

  test('confirming: "do not ask again" is stored first, then the choice and the folder are sent', async () => {
    await ev(page, "fake.answers.pickFolder = '/media/disco'; fake.answers['settings.patch'] = {}; fake.answers['dl.confirmSelection'] = true");
    await open();
    await page.locator('#sel-list .file-row', { hasText: 'SETUP.EXE' }).click();
    await page.locator('button', { hasText: 'Cambiar carpeta…' }).click();
    await page.locator('.path-row', { hasText: '/media/disco' }).waitFor();
    await page.check('#sel-never');
    await page.click('#sel-go');
    await page.waitForFunction(() => (globalThis as any).chosen !== 'open');
    assert.equal(await ev(page, 'chosen'), true);
    assert.deepEqual(await calls(page), [['pickFolder'], ['settings.patch', { askTorrentFiles: false }], ['dl.confirmSelection', 'd1', [1, 3], '/media/disco']]);
  });

  test('without a folder none is sent; a refusal shows a toast and the button works again', async () => {
    await ev(page, "fake.answers['dl.confirmSelection'] = { error: 'El motor rechazó la selección.' }");
    await open();
    await page.click('#sel-go');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('rechazó'));
    assert.equal((await read()).disabled, false);
    assert.equal(await ev(page, 'chosen'), 'open');
    assert.deepEqual(await calls(page), [['dl.confirmSelection', 'd1', [1, 2, 3]]]);
    await page.keyboard.press('Escape');
  });

  test('it says when unticked files share pieces with ticked ones, as the ticks change', async () => {
    // Pieces of 1000 bytes: a.bin 0-1499 (pieces 0-1), b.bin 1500-1999 (piece 1), c.bin 2000-2999 (piece 2), d.bin 3000-3099 (piece 3).
    const files = [
      { index: 1, path: 'a.bin', length: 1500 },
      { index: 2, path: 'b.bin', length: 500 },
      { index: 3, path: 'c.bin', length: 1000 },
      { index: 4, path: 'd.bin', length: 100 },
    ];
    await open({ files, pieceLength: 1000 });
    const shared = () => ev<string | null>(page, "(() => { const e = document.getElementById('sel-shared'); return e.hidden ? null : e.textContent; })()");
    const tick = (i: number) => page.locator('#sel-list input').nth(i).click();
    assert.equal(await shared(), null, 'all ticked');
    await tick(1);
    assert.equal(await shared(), '1 archivo sin marcar comparte piezas con los marcados: una parte de él se escribirá en el disco.');
    await tick(3);
    assert.equal(await shared(), '1 archivo sin marcar comparte piezas con los marcados: una parte de él se escribirá en el disco.', 'd.bin starts a piece of its own');
    await tick(0);
    assert.equal(await shared(), null, 'c.bin alone shares nothing');
    await tick(1);
    await tick(0);
    await tick(2);
    assert.equal(await shared(), null, 'a piece boundary between c.bin and the rest');
    await page.keyboard.press('Escape');
    // Without the piece size nothing is said.
    await open({ files });
    await tick(1);
    assert.equal(await shared(), null);
    await page.keyboard.press('Escape');
  });

  test('a list of 5000 files builds only the rows in view', async () => {
    const many = Array.from({ length: 5000 }, (_, i) => ({ index: i + 1, path: `carpeta/archivo-${i}.bin`, length: 1000 }));
    await ev(page, `globalThis.chosen = 'open'; rz.select.selectDialog({ id: 'd2', name: 'Grande', files: ${JSON.stringify(many)} }); null`);
    const r = await ev<{ rows: number; total: string }>(page, "({ rows: document.querySelectorAll('#sel-list .file-row').length, total: document.getElementById('sel-total').textContent })");
    assert.ok(r.rows > 5 && r.rows < 40, `${r.rows} rows`);
    assert.equal(r.total, '5000 de 5000 archivos · 4.8 MB');
    await page.keyboard.press('Escape');
  });
});

describe('where no chooser is installed', () => {
  let page: Page;
  before(async () => (page = await fresh()));
  after(() => page.context().close());

  const NO_CHOOSER = "(() => { const e = new Error('No hay selector'); e.code = 'no-chooser'; throw e; })()";

  test('a folder button asks for the folder\'s path, checked by the back end; a refused path stays with its reason', async () => {
    await ev(
      page,
      `fake.answers.pickFolder = (typed) => typed === undefined ? ${NO_CHOOSER} : typed === '/mal' ? (() => { throw new Error('La carpeta «/mal» no existe.'); })() : typed + '-comprobada';
       globalThis.added = 'open'; rz.add.addDialog('https://example.org/a.iso').then((v) => (added = v)); null`,
    );
    await page.locator('button', { hasText: 'Elegir carpeta…' }).click();
    await page.locator('#folder-typed-dialog').waitFor();
    assert.equal(await ev(page, 'document.activeElement.id'), 'folder-typed');
    await page.fill('#folder-typed', '/mal');
    await page.keyboard.press('Enter');
    await page.locator('#folder-typed-err', { hasText: 'no existe' }).waitFor();
    assert.equal(await page.inputValue('#folder-typed'), '/mal');
    await page.fill('#folder-typed', '  /home/ana/Vídeos ');
    await page.click('#folder-typed-go');
    await page.locator('.path-row', { hasText: '/home/ana/Vídeos-comprobada' }).waitFor();
    assert.equal(await page.locator('#folder-typed-dialog').count(), 0);
    // From now on the button asks for the path straight away; Escape keeps the folder.
    await page.locator('button', { hasText: 'Elegir carpeta…' }).click();
    await page.locator('#folder-typed-dialog').waitFor();
    await page.keyboard.press('Escape');
    assert.deepEqual(await calls(page), [['pickFolder'], ['pickFolder', '/mal'], ['pickFolder', '/home/ana/Vídeos']]);

    // The .torrent button says how to go on, and the typed path is added with the folder.
    await ev(page, `fake.answers['dl.addTorrentFile'] = () => ${NO_CHOOSER}; fake.answers['dl.add'] = { id: 'd1' }`);
    await page.locator('button', { hasText: 'Archivo .torrent…' }).click();
    await page.locator('#add-err', { hasText: 'selector de archivos' }).waitFor();
    assert.equal(await ev(page, "document.getElementById('add-err').textContent"), 'No hay ningún selector de archivos instalado (zenity o kdialog): escribe arriba la ruta del .torrent o suéltalo en la ventana.');
    assert.equal(await ev(page, 'document.activeElement.id'), 'add-urls');
    await page.fill('#add-urls', '/home/ana/Libros.torrent');
    await page.focus('#add-hash');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (globalThis as any).added !== 'open');
    assert.deepEqual((await calls(page)).slice(1), [['dl.add', { url: '/home/ana/Libros.torrent', priority: 0, dir: '/home/ana/Vídeos-comprobada', paused: false }]]);
  });
});

describe('quit confirmation', () => {
  test('its text counts the downloads; "Seguir aquí" keeps the program, "Salir" tells the back end', async () => {
    const page = await fresh();
    await ev(page, 'rz.dialogs.quitDialog({ active: 2, seeding: 0 })');
    assert.equal(await ev(page, "document.querySelector('.dlg-title').textContent"), 'Hay descargas en curso');
    assert.equal(
      await ev(page, "document.querySelector('.dlg-msg').textContent"),
      'Tienes 2 descargas activas. Si sales, se pausan y continuarán cuando vuelvas a abrir Roriziru.',
    );
    // a second request while it is open updates the number instead of stacking
    await ev(page, 'rz.dialogs.quitDialog({ active: 3, seeding: 0 })');
    assert.equal(await ev(page, "document.querySelectorAll('.dlg-overlay').length"), 1);
    assert.match(await ev<string>(page, "document.querySelector('.dlg-msg').textContent"), /Tienes 3 /);
    await page.click('#quit-stay');
    assert.equal(await ev(page, "document.querySelectorAll('.dlg-overlay').length"), 0);
    assert.deepEqual(await calls(page), []);
    await ev(page, 'rz.dialogs.quitDialog({ active: 1, seeding: 0 })');
    await page.click('#quit-go');
    assert.deepEqual(await calls(page), [['confirmQuit']]);
    await page.context().close();
  });

  test('torrents seeding are counted apart from the downloads, and alone they are what it asks about', async () => {
    const page = await fresh();
    const shown = () => ev<string[]>(page, "[document.querySelector('.dlg-title').textContent, document.querySelector('.dlg-msg').textContent]");
    await ev(page, 'rz.dialogs.quitDialog({ active: 1, seeding: 2 })');
    assert.deepEqual(await shown(), [
      'Hay descargas en curso',
      'Tienes 1 descarga activa. Si sales, se pausa y continuará cuando vuelvas a abrir Roriziru. 2 torrents terminados se están compartiendo: si sales, dejan de compartirse mientras Roriziru esté cerrado.',
    ]);
    await ev(page, 'rz.dialogs.quitDialog({ active: 0, seeding: 1 })');
    assert.deepEqual(await shown(), ['Hay torrents compartiéndose', '1 torrent terminado se está compartiendo: si sales, deja de compartirse mientras Roriziru esté cerrado.']);
    await ev(page, "rz.i18n.setLang('en')");
    await ev(page, 'rz.dialogs.quitDialog({ active: 0, seeding: 3 })');
    assert.deepEqual(await shown(), ['Torrents are being shared', '3 finished torrents are being shared: if you quit, they stop being shared while Roriziru is closed.']);
    await ev(page, "rz.i18n.setLang('es')");
    await page.context().close();
  });
});

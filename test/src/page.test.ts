// The built window page in headless Chromium, wired as the window shell wires it (a
// binding, the boot data and the bridge script before any page script, the page served
// from its folder at the private origin, every other request refused), with a stand-in
// back end: the skeleton, the pushed events, the shortcuts, dropping, the automatic
// file selection, removal and the narrow-window rules.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, normalize, sep } from 'node:path';
import { type Browser, type CDPSession, type Page } from 'playwright-core';
import { buildPage } from './built.js';
import { launchChromium, nextContextMenu } from '../support/browser.js';
import { waitFor } from '../support/engine.js';

// Page globals, for the functions that run inside the window.
declare const document: any, DataTransfer: any, File: any, navigator: any, addEventListener: any, dispatchEvent: any;

const ORIGIN = 'https://roriziru.invalid/';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json' };

let built: Awaited<ReturnType<typeof buildPage>>;
let browser: Browser;

before(async () => {
  built = await buildPage();
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
  built?.remove();
});

type Answer = unknown | ((...args: unknown[]) => unknown);

interface Wired {
  page: Page;
  cdp: CDPSession;
  /** Every request and one-way message of the page: channel and arguments. */
  sent: Array<{ ch: string; args: unknown[] }>;
  errors: string[];
  push(ch: string, payload: unknown): Promise<void>;
  /** The arguments of every message sent on a channel, and forgets them all. */
  take(ch: string): unknown[][];
}

/** A CommandResult holding `data`. */
const ok = (data: unknown) => ({ ok: true, data });

/**
 * Opens the page with a stand-in back end answering by channel: a value, or a function
 * of the arguments giving the value. Unknown channels fail as the real registry does.
 */
async function open(answers: Record<string, Answer>, opts: { width?: number; height?: number; before?: (page: Page) => Promise<void> } = {}): Promise<Wired> {
  const context = await browser.newContext({ viewport: { width: opts.width ?? 1120, height: opts.height ?? 720 } });
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (!url.startsWith(ORIGIN)) return route.abort();
    const rel = normalize(decodeURIComponent(new URL(url).pathname.slice(1)) || 'index.html');
    if (rel.startsWith('..') || rel.includes(sep + '..')) return route.fulfill({ status: 404 });
    try {
      const body = readFileSync(join(built.dir, rel));
      return route.fulfill({ status: 200, body, contentType: TYPES[rel.slice(rel.lastIndexOf('.'))] ?? 'application/octet-stream' });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  const cdp = await context.newCDPSession(page);
  const sent: Wired['sent'] = [];
  const deliver = (contextId: number | undefined, message: unknown) =>
    cdp
      .send('Runtime.evaluate', { expression: `__rorizRecv(${JSON.stringify(message)})`, ...(contextId ? { contextId } : {}) })
      .then(() => {});
  cdp.on('Runtime.bindingCalled', (e) => {
    if (e.name !== '__rorizSend') return;
    const m = JSON.parse(e.payload) as { t: string; id: number; ch: string; args: unknown[] };
    sent.push({ ch: m.ch, args: m.args });
    if (m.t !== 'req') return;
    const known = Object.hasOwn(answers, m.ch);
    const a = answers[m.ch];
    let reply: unknown;
    try {
      reply = known ? { t: 'res', id: m.id, ok: true, value: typeof a === 'function' ? a(...m.args) : a } : { t: 'res', id: m.id, ok: false, error: 'Canal desconocido: ' + m.ch };
    } catch (err) {
      reply = { t: 'res', id: m.id, ok: false, error: String(err) };
    }
    void deliver(e.executionContextId, reply);
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Page.enable');
  await cdp.send('Runtime.addBinding', { name: '__rorizSend' });
  const boot = { sync: { 'settings:sync': { theme: 'light', lang: 'es' }, 'app:preset-sync': null }, platform: 'linux' };
  const bridge = readFileSync(join(built.dir, 'bridge.js'), 'utf8');
  // As after a first run: the first-use tour, which has tests of its own, has been seen.
  const seen = "try { localStorage.setItem('tour-done:roriziru', '1'); } catch {}";
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: `${seen}\nglobalThis.__rorizBoot = ${JSON.stringify(boot)};\n${bridge}` });
  await opts.before?.(page);
  await page.goto(ORIGIN + 'index.html');
  await page.locator('.foot').waitFor();
  return {
    page,
    cdp,
    sent,
    errors,
    push: (ch, payload) => deliver(undefined, { t: 'evt', ch, payload }),
    take(ch) {
      const out = sent.filter((m) => m.ch === ch).map((m) => m.args);
      sent.length = 0;
      return out;
    },
  };
}

/** Waits until the page has sent `n` messages on this channel (they cross the DevTools connection). */
const arrived = (w: Wired, ch: string, n = 1) => waitFor(() => w.sent.filter((m) => m.ch === ch).length >= n);

const BASE = { 'dl:list': ok([]), 'net:port': ok({ status: 'off', port: 6881 }), 'theme:set': true };

let seq = 0;
/** A download view. */
function dl(fields: Record<string, unknown> = {}): Record<string, unknown> {
  const id = 'd' + (++seq).toString(36).padStart(8, '0');
  return { id, kind: 'http', name: id + '.bin', state: 'queued', category: 'otros', host: 'example.org', uri: 'https://example.org/' + id, priority: 0, size: 1000, done: 0, createdAt: seq, ...fields };
}

const text = (page: Page, sel: string) => page.locator(sel).first().textContent();
const toast = (page: Page) => page.evaluate(() => ({ text: document.getElementById('toast')?.textContent ?? '', kind: document.getElementById('toast')?.dataset.kind ?? '' }));

describe('the window page', () => {
  test('the bridge runs first: the page finds native, the raw binding and the boot data are gone', async () => {
    const w = await open(BASE);
    assert.deepEqual(
      await w.page.evaluate(() => [typeof (globalThis as any).__rorizSend, typeof (globalThis as any).__rorizBoot, Object.isFrozen((globalThis as any).native)]),
      ['undefined', 'undefined', true],
    );
    assert.deepEqual(w.errors, []);
    await w.page.context().close();
  });

  test('the skeleton: title, content policy, toolbar, side bar, speed card, welcome; places of missing parts show nothing', async () => {
    const w = await open(BASE);
    const { page } = w;
    assert.equal(await page.title(), 'Roriziru');
    assert.equal(
      await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content'),
      "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; connect-src 'none'; frame-src 'none'; object-src 'none'; form-action 'none'; base-uri 'none'",
    );
    const tools = await page.$$eval('#toolbar .tool', (els) => els.map((e) => [e.id, e.getAttribute('title'), e.getAttribute('aria-label'), !(e as any).hidden]));
    assert.deepEqual(tools, [
      ['tb-add', 'Añadir', 'Añadir', true],
      ['tb-resume', 'Reanudar todo', 'Reanudar todo', true],
      ['tb-pause', 'Pausar todo', 'Pausar todo', true],
      ['tb-clear', 'Limpiar terminadas', 'Limpiar terminadas', true],
      ['tb-set', 'Ajustes', 'Ajustes', true],
    ]);
    assert.equal(await page.getAttribute('#toolbar', 'aria-label'), 'Acciones');
    assert.equal(await page.getAttribute('#search-q', 'placeholder'), 'Buscar en las descargas');
    assert.equal(await page.getAttribute('#search-q', 'spellcheck'), 'false');
    assert.deepEqual(
      await page.$$eval('#side > *', (els) => els.filter((e) => !(e as any).hidden).map((e) => e.querySelector('.side-label')?.textContent ?? e.textContent)),
      ['Vistas', 'Descargas', 'Buscar', 'Estado', 'Todas', 'Descargando', 'En cola', 'Pausadas', 'Completadas', 'Con error', 'Tipo', 'Vídeos', 'Música', 'Imágenes', 'Documentos', 'Comprimidos', 'Programas', 'Torrents'],
    );
    assert.equal(await page.isHidden('#search-view'), true, 'the search view waits until it is chosen');
    assert.equal(await page.isHidden('#port'), true, 'the port indicator waits for a port state');
    assert.equal(await text(page, '#speedcard .sp-down'), 'Bajada0 KB/s');
    assert.equal(await text(page, '#speedcard .sp-upl'), 'Subida0 KB/s');
    assert.equal(await text(page, '#speedcard .sp-counts'), 'Activas 0En cola 0Terminadas 0');
    assert.equal(await page.getAttribute('#chart', 'aria-label'), 'Gráfica de velocidad del último minuto');
    // the welcome
    assert.equal(await page.isVisible('#empty'), true);
    assert.equal(await text(page, '#empty h2'), 'Todo listo para descargar');
    assert.equal(await page.getAttribute('.hero-name', 'aria-hidden'), 'true');
    assert.equal(await page.isVisible('#empty-browser'), true, 'the settings dialog is there to connect the browser from');
    assert.equal(await page.isVisible('#veil'), false);
    // The wordmark plays once at start: its letters settle on the name.
    await page.waitForFunction(() => !document.querySelector('.wm-name .scr'));
    assert.equal(await text(page, '.wordmark'), 'Roriziruv0.1.0');
    assert.deepEqual(w.errors, []);
    await page.context().close();
  });

  test('the pushed list: rows, counts, counters and the window title; a seeding download is active and done', async () => {
    const w = await open(BASE);
    const { page } = w;
    await w.push('dl:update', [
      dl({ state: 'active', category: 'video' }),
      dl({ state: 'seeding', kind: 'torrent', category: 'torrent' }),
      dl({ state: 'complete', category: 'video', completedAt: 5 }),
      dl({ state: 'select', kind: 'magnet', category: 'torrent', files: null }),
      dl({ state: 'error', error: 'No.' }),
    ]);
    await page.locator('.row').nth(4).waitFor();
    const counts = await page.$$eval('.side-btn[data-filter]', (els) => Object.fromEntries(els.map((e) => [(e as any).dataset.filter, e.querySelector('.side-count')!.textContent])));
    assert.deepEqual(counts, {
      all: '5', active: '2', queue: '1', paused: '0', done: '2', error: '1',
      'cat:video': '2', 'cat:audio': '0', 'cat:imagen': '0', 'cat:documento': '0', 'cat:comprimido': '0', 'cat:programa': '0', 'cat:torrent': '2',
    });
    assert.equal(await text(page, '#speedcard .sp-counts'), 'Activas 2En cola 1Terminadas 1');
    assert.equal(await page.title(), '2 descargando · Roriziru');
    assert.equal(await page.isHidden('#empty'), true);
    assert.equal(await page.getAttribute('#list', 'aria-label'), 'Descargas');

    // a filter: only its rows, the button current; the counts stay
    await page.click('.side-btn[data-filter="done"]');
    assert.equal(await page.locator('.row').count(), 2);
    assert.equal(await page.getAttribute('.side-btn[data-filter="done"]', 'aria-current'), 'true');
    assert.equal(await page.getAttribute('.side-btn[data-filter="all"]', 'aria-current'), null);
    await page.click('.side-btn[data-filter="paused"]');
    assert.equal(await text(page, '#empty h2'), 'Nada por aquí');
    assert.equal(await text(page, '#empty p'), 'No hay descargas en este filtro.');

    // the search box: nothing matches
    await page.click('.side-btn[data-filter="all"]');
    await page.fill('#search-q', '  zzz ');
    assert.equal(await text(page, '#empty p'), 'Ninguna descarga coincide con «zzz».');
    assert.equal(await text(page, '.side-btn[data-filter="all"] .side-count'), '5');
    await page.fill('#search-q', '');
    await w.push('dl:update', [dl({ state: 'paused' })]);
    await page.locator('.row').first().waitFor();
    assert.equal(await page.title(), 'Roriziru');
    assert.deepEqual(w.errors, []);
    await page.context().close();
  });

  test('the stat record sets the speed card; failures, completions and the back end\'s toasts are shown', async () => {
    const w = await open(BASE);
    const { page } = w;
    await w.push('dl:stat', { down: 1.5 * 1048576, up: 2048, active: 1 });
    await page.locator('.sp-num', { hasText: '1.5' }).waitFor();
    assert.equal(await text(page, '.sp-unit'), 'MB/s');
    assert.equal(await text(page, '.sp-up-val'), '2.0 KB/s');
    await w.push('dl:stat', { down: 0, up: 0, active: 0 });
    await page.locator('.sp-num', { hasText: '0' }).waitFor();
    assert.equal(await text(page, '.sp-unit'), 'KB/s');
    assert.equal(await text(page, '.sp-up-val'), '0 KB/s');

    await w.push('dl:error', dl({ name: 'roto.zip', error: 'El servidor cortó la conexión.' }));
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('roto.zip'));
    assert.deepEqual(await toast(page), { text: '✕ roto.zip: El servidor cortó la conexión.', kind: 'err' });
    await w.push('dl:complete', dl({ name: 'bien.iso', scan: { status: 'limpio' } }));
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('bien.iso'));
    assert.deepEqual(await toast(page), { text: '✓ Completada: bien.iso', kind: 'ok' });
    await w.push('dl:complete', dl({ name: 'malo.exe', scan: { status: 'amenaza' } }));
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('malo.exe'));
    assert.deepEqual(await toast(page), { text: '✕ Completada: malo.exe', kind: 'err' });
    await w.push('app:toast', { kind: 'err', msg: 'Ese archivo no es un .torrent válido.' });
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('válido'));
    assert.deepEqual(await toast(page), { text: '✕ Ese archivo no es un .torrent válido.', kind: 'err' });
    await page.context().close();
  });

  test('the port indicator: hidden while off, its text and colour for each state', async () => {
    const w = await open({ ...BASE, 'net:port': ok({ status: 'failed', port: 6881, detail: 'El router no respondió.' }) });
    const { page } = w;
    await page.locator('#port').waitFor();
    assert.equal(await text(page, '#port'), 'Puerto 6881 sin abrir');
    assert.equal(await page.getAttribute('#port', 'title'), 'El router no respondió.');
    assert.match((await page.getAttribute('#port', 'class'))!, /\bwarn\b/);
    await w.push('net:port', { status: 'mapping', port: 6881 });
    await page.locator('#port', { hasText: 'Abriendo puerto…' }).waitFor();
    await w.push('net:port', { status: 'open', port: 51413 });
    await page.locator('#port', { hasText: 'Puerto 51413 abierto' }).waitFor();
    assert.match((await page.getAttribute('#port', 'class'))!, /\bok\b/);
    await w.push('net:port', { status: 'off', port: 51413 });
    await page.locator('#port').waitFor({ state: 'hidden' });
    await page.context().close();
  });

  test('the quit question opens with the number; "Salir" tells the back end', async () => {
    const w = await open(BASE);
    const { page } = w;
    await w.push('app:confirm-quit', { active: 2, seeding: 1 });
    await page.locator('.dlg-title', { hasText: 'Hay descargas en curso' }).waitFor();
    assert.match((await text(page, '.dlg-msg'))!, /^Tienes 2 descargas activas\..* 1 torrent terminado se está compartiendo/);
    w.take('x');
    await page.click('#quit-go');
    await page.waitForFunction(() => !document.querySelector('.dlg-overlay'));
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(w.take('app:quit-confirmed'), [[]]);
    await page.context().close();
  });
});

describe('at rest', () => {
  const T = Date.UTC(2026, 5, 1, 12);
  /** Counts, from the start of the page, the animation frames and timer callbacks that ran. */
  const COUNT = `(() => {
    globalThis.__ran = { frames: 0, timers: 0 };
    const raf = requestAnimationFrame, st = setTimeout, si = setInterval;
    globalThis.requestAnimationFrame = (cb) => raf((t) => { __ran.frames++; cb(t); });
    globalThis.setTimeout = (cb, ms, ...a) => st((...b) => { __ran.timers++; typeof cb === 'function' && cb(...b); }, ms, ...a);
    globalThis.setInterval = (cb, ms, ...a) => si((...b) => { __ran.timers++; typeof cb === 'function' && cb(...b); }, ms, ...a);
  })()`;
  const ran = (page: Page) => page.evaluate(() => {
    const r = (globalThis as any).__ran;
    // Animations that never end, and the signature's sheen, which starts itself again; a row's
    // entry animation runs on the page's real time and ends by itself.
    const endless = document.getAnimations().filter((a: any) => a.playState === 'running' && (a.effect?.getComputedTiming().iterations === Infinity || a.animationName === 'sig-sheen'));
    return { frames: r.frames, timers: r.timers, animating: endless.length };
  });

  test('with nothing moving and no pushes, no animation frame, timer or animation runs, focused or not', async () => {
    const views = [
      dl({ state: 'paused', userPaused: true, done: 500 }),
      dl({ state: 'queued' }),
      dl({ state: 'error', error: 'No.' }),
      dl({ state: 'complete', size: 1000, done: 1000, completedAt: T - 3 * 86_400_000 }),
    ];
    const w = await open({ ...BASE, 'dl:list': ok(views) }, {
      before: async (page) => {
        await page.clock.install({ time: T });
        await page.addInitScript(COUNT);
      },
    });
    const { page } = w;
    await page.locator('.row').nth(3).waitFor();
    // A transfer that ends: samples, then the one zero after it.
    for (const down of [300_000, 450_000, 0]) {
      await w.push('dl:stat', { down, up: 0, active: down ? 1 : 0 });
      await page.clock.runFor(500);
    }
    // The start's own work (the wordmark, the tour's mark, the signature's first minute) ends.
    await page.clock.runFor(120_000);
    const before = await ran(page);
    await page.clock.runFor(10 * 60_000);
    assert.deepEqual(await ran(page), { ...before, animating: 0 }, 'ten minutes at rest, focused');
    await page.evaluate(() => dispatchEvent(new Event('blur')));
    await page.clock.runFor(10 * 60_000);
    const after = await ran(page);
    assert.equal(after.frames, before.frames, 'without focus');
    assert.ok(after.timers <= before.timers + 1, 'at most the focus pause itself');
    assert.equal(await text(page, '.row.st-complete .row-detail'), '1000 B·hace 3 d·example.org');
    assert.deepEqual(w.errors, []);
    await page.context().close();
  });

  test('a finished row\'s "hace …" moves on when its text changes, by one timer', async () => {
    const w = await open({ ...BASE, 'dl:list': ok([dl({ state: 'complete', size: 1000, done: 1000, completedAt: T - 30_000 })]) }, {
      before: async (page) => {
        await page.clock.install({ time: T });
        await page.addInitScript(COUNT);
      },
    });
    const { page } = w;
    await page.locator('.row').waitFor();
    assert.equal(await text(page, '.row-detail'), '1000 B·ahora mismo·example.org');
    await page.clock.runFor(31_000);
    assert.equal(await text(page, '.row-detail'), '1000 B·hace 1 min·example.org');
    await page.clock.runFor(60_000);
    assert.equal(await text(page, '.row-detail'), '1000 B·hace 2 min·example.org');
    await page.context().close();
  });
});

describe('a scanner that cannot scan', () => {
  test('is told once per fault, with what to do; "Desactivar el análisis" turns the scan off', async () => {
    const w = await open({ ...BASE, 'set:patch': ok(true) });
    const { page } = w;
    await w.push('dl:scanner', { scanner: 'ClamAV', fault: 'firmas' });
    await page.locator('#scan-notice').waitFor();
    assert.equal(await text(page, '#scan-notice .dlg-title'), 'El antivirus no puede analizar');
    assert.equal(await text(page, '#scan-notice .dlg-msg'), 'ClamAV está instalado pero todavía no tiene firmas de virus, así que los archivos terminados no se analizan.');
    assert.match((await text(page, '#scan-notice .hint'))!, /«sudo freshclam»/);
    // The next downloads that find the same fault ask nothing more.
    await w.push('dl:scanner', { scanner: 'ClamAV', fault: 'firmas' });
    await page.click('#scan-ok');
    await w.push('dl:scanner', { scanner: 'ClamAV', fault: 'firmas' });
    await w.push('dl:scanner', { fault: 'otra cosa' });
    await page.waitForTimeout(150);
    assert.equal(await page.locator('.dlg-overlay').count(), 0);
    // Another fault is told in its turn.
    await w.push('dl:scanner', { scanner: 'ClamAV', fault: 'servicio' });
    await page.locator('#scan-notice .hint', { hasText: 'sudo systemctl start clamav-daemon' }).waitFor();
    w.take('x');
    await page.click('#scan-off');
    await page.waitForFunction(() => !document.querySelector('.dlg-overlay'));
    assert.deepEqual(w.take('set:patch'), [[{ scanOnComplete: false }]]);
    assert.deepEqual(await toast(page), { text: '✓ Análisis desactivado. Puedes volver a activarlo en Ajustes › Seguridad.', kind: 'ok' });
    assert.deepEqual(w.errors, []);
    await page.context().close();
  });
});

describe('adding from the window', () => {
  test('Ctrl+V outside text fields opens the add dialog with a link from the clipboard; inside the search box it pastes', async () => {
    let clip = '  https://example.org/a.iso  ';
    const w = await open({ ...BASE, 'clip:read': () => ok(clip) });
    const { page } = w;
    await page.click('#speedcard');
    await page.keyboard.press('Control+V');
    await page.locator('#add-urls').waitFor();
    assert.equal(await page.inputValue('#add-urls'), 'https://example.org/a.iso');
    await page.keyboard.press('Escape');
    clip = 'no es un enlace';
    w.take('x');
    await page.click('#speedcard');
    await page.keyboard.press('Control+V');
    await arrived(w, 'clip:read');
    assert.equal(w.take('clip:read').length, 1);
    assert.equal(await page.locator('.dlg-overlay').count(), 0, 'not a link: nothing opens');
    await page.click('#search-q');
    await page.keyboard.press('Control+V');
    await page.waitForTimeout(150);
    assert.equal(w.take('clip:read').length, 0, 'a text field keeps its own paste');
    await page.context().close();
  });

  test('Ctrl+N opens the add dialog, also over another dialog; Ctrl+F goes to the search box', async () => {
    const w = await open(BASE);
    const { page } = w;
    await page.keyboard.press('Control+N');
    await page.locator('#add-urls').waitFor();
    await page.keyboard.press('Control+N');
    assert.equal(await page.locator('.dlg-overlay').count(), 1, 'one add dialog');
    await page.keyboard.press('Escape');
    await w.push('app:confirm-quit', { active: 1 });
    await page.locator('#quit-go').waitFor();
    await page.keyboard.press('Control+N');
    await page.locator('#add-urls').waitFor();
    assert.equal(await page.locator('.dlg-overlay').count(), 2);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+F');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'search-q');
    await page.click('#tb-add');
    await page.locator('#add-urls').waitFor();
    await page.keyboard.press('Escape');
    await page.click('#empty-add');
    await page.locator('#add-urls').waitFor();
    await page.context().close();
  });

  test('a drop shows the veil; dropped text opens the add dialog without comments and blank lines; dropped .torrent files are added', async () => {
    const w = await open({ ...BASE, 'dl:add-torrent-data': ok(dl({ kind: 'torrent' })) });
    const { page } = w;
    const data = await page.evaluateHandle(() => {
      const d = new DataTransfer();
      d.setData('text/uri-list', '# de la página\r\nhttps://example.org/a.iso\r\n\r\nmagnet:?xt=urn:btih:abc\r\n');
      return d;
    });
    await page.dispatchEvent('#center', 'dragenter', { dataTransfer: data });
    assert.equal(await page.isVisible('#veil'), true);
    assert.equal(await text(page, '#veil'), 'Suelta aquí enlaces o archivos .torrent');
    await page.dispatchEvent('#center', 'dragenter', { dataTransfer: data });
    await page.dispatchEvent('#center', 'dragleave', { dataTransfer: data });
    assert.equal(await page.isVisible('#veil'), true, 'still over the window');
    await page.dispatchEvent('#center', 'drop', { dataTransfer: data });
    assert.equal(await page.isVisible('#veil'), false);
    await page.locator('#add-urls').waitFor();
    assert.equal(await page.inputValue('#add-urls'), 'https://example.org/a.iso\nmagnet:?xt=urn:btih:abc');
    await page.keyboard.press('Escape');

    const file = await page.evaluateHandle(() => {
      const d = new DataTransfer();
      d.items.add(new File(['d8:announce'], 'Película.TORRENT', { type: 'application/x-bittorrent' }));
      return d;
    });
    w.take('x');
    await page.dispatchEvent('#center', 'drop', { dataTransfer: file });
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('torrent añadido'));
    assert.deepEqual(await toast(page), { text: '✓ 1 torrent añadido', kind: 'ok' });
    assert.deepEqual(w.take('dl:add-torrent-data'), [[Buffer.from('d8:announce').toString('base64')]]);
    assert.equal(await page.locator('.dlg-overlay').count(), 0);

    // One over the back end's limit is not even read.
    const big = await page.evaluateHandle(() => {
      const d = new DataTransfer();
      d.items.add(new File([new Uint8Array(8 * 1024 * 1024 + 1)], 'enorme.torrent'));
      return d;
    });
    await page.dispatchEvent('#center', 'drop', { dataTransfer: big });
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('enorme.torrent'));
    assert.deepEqual(await toast(page), { text: '✕ enorme.torrent: El .torrent es demasiado grande.', kind: 'err' });
    assert.deepEqual(w.take('dl:add-torrent-data'), []);
    await page.context().close();
  });

  test('dropped .torrent files while a proxy is in use: one question for all; declined, nothing more is sent', async () => {
    const held = { ok: false, error: 'Los torrents no usan el proxy: los pares, el DHT y los trackers udp se conectan directamente desde este equipo.', code: 'torrent-no-proxy' };
    const w = await open({ ...BASE, 'dl:add-torrent-data': (_data: unknown, options?: { withoutProxy?: boolean }) => (options?.withoutProxy ? ok(dl({ kind: 'torrent' })) : held) });
    const { page } = w;
    const drop = async () => {
      const two = await page.evaluateHandle(() => {
        const d = new DataTransfer();
        d.items.add(new File(['d8:announce1'], 'uno.torrent'));
        d.items.add(new File(['d8:announce2'], 'dos.torrent'));
        return d;
      });
      await page.dispatchEvent('#center', 'drop', { dataTransfer: two });
      return page.locator('.dlg-card', { hasText: 'Los torrents no usan el proxy' });
    };
    const [a, b] = ['d8:announce1', 'd8:announce2'].map((t) => Buffer.from(t).toString('base64'));
    w.take('x');
    await (await drop()).locator('button', { hasText: 'Cancelar' }).click();
    await page.waitForFunction(() => !document.querySelector('.dlg-overlay'));
    assert.deepEqual(w.take('dl:add-torrent-data'), [[a]]);
    await (await drop()).locator('button', { hasText: 'Añadir sin proxy' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('torrents añadidos'));
    assert.deepEqual(await toast(page), { text: '✓ 2 torrents añadidos', kind: 'ok' });
    assert.deepEqual(w.take('dl:add-torrent-data'), [[a], [a, { withoutProxy: true }], [b, { withoutProxy: true }]]);
    await page.context().close();
  });

  test('after the add dialog added something, the list is fetched again', async () => {
    const w = await open({ ...BASE, 'dl:add': ok(dl()) });
    const { page } = w;
    await page.click('#tb-add');
    await page.fill('#add-urls', 'https://example.org/b.iso');
    w.take('x');
    await page.click('#add-go');
    await page.waitForFunction(() => !document.querySelector('.dlg-overlay'));
    await arrived(w, 'dl:list');
    await page.context().close();
  });
});

describe('the browser\'s own menu', () => {
  test('never opens anywhere in the window, text fields included; the row menu is the only one', async () => {
    const w = await open({ ...BASE, 'dl:list': ok([dl({ state: 'paused', name: 'uno.bin' })]) });
    const { page } = w;
    await page.locator('.row').waitFor();
    const rightClick = async (sel: string) => {
      const prevented = await nextContextMenu(page);
      await page.click(sel, { button: 'right' });
      return prevented();
    };
    assert.equal(await rightClick('#search-q'), true);
    assert.equal(await page.locator('.popup').count(), 0);
    assert.equal(await rightClick('#speedcard'), true);
    assert.equal(await rightClick('.foot'), true);
    assert.equal(await rightClick('.row .row-title'), true);
    await page.locator('.popup').waitFor();
    await page.mouse.click(600, 600);
    await page.click('#tb-add');
    assert.equal(await rightClick('#add-urls'), true);
    await page.context().close();
  });
});

describe('the file-selection dialog by itself', () => {
  const FILES = [{ index: 1, path: 'a.txt', length: 10, selected: true }];

  test('opens once per download, and waits while another dialog is open', async () => {
    const w = await open(BASE);
    const { page } = w;
    const a = dl({ state: 'select', kind: 'magnet', name: 'Colección', files: FILES });
    // no file list yet: nothing opens
    await w.push('dl:update', [{ ...a, files: null }]);
    await page.locator('.row').waitFor();
    await page.waitForTimeout(100);
    assert.equal(await page.locator('.dlg-overlay').count(), 0);
    await w.push('dl:update', [a]);
    await page.locator('#sel-list').waitFor();
    await page.keyboard.press('Escape');
    await w.push('dl:update', [{ ...a, done: 1 }]);
    await page.waitForTimeout(100);
    assert.equal(await page.locator('.dlg-overlay').count(), 0, 'only once');

    // another one arrives while a dialog is open: it waits until that closes
    const b = dl({ state: 'select', kind: 'torrent', name: 'Otra', files: FILES });
    await page.click('#tb-add');
    await w.push('dl:update', [a, b]);
    await page.waitForTimeout(100);
    assert.equal(await page.locator('#sel-list').count(), 0);
    await page.keyboard.press('Escape');
    await page.locator('.sel-head', { hasText: 'Otra' }).waitFor();
    await page.keyboard.press('Escape');

    // the row's button asks again; without a file list it says so
    await page.hover('#row-' + a.id);
    await page.click(`#row-${a.id} .row-actions button.primary`);
    await page.locator('.sel-head', { hasText: 'Colección' }).waitFor();
    await page.keyboard.press('Escape');
    await w.push('dl:update', [{ ...a, files: [] }]);
    await page.waitForTimeout(50);
    await page.hover('#row-' + a.id);
    await page.click(`#row-${a.id} .row-actions button.primary`);
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('Todavía'));
    assert.deepEqual(await toast(page), { text: 'Todavía se está leyendo la lista de archivos…', kind: '' });
    await page.context().close();
  });

  test('"Elegir archivos…" in the menu asks for the files and opens the dialog with the current choice', async () => {
    const v = dl({ state: 'active', kind: 'torrent', name: 'Serie', selected: [2] });
    const w = await open({
      ...BASE,
      'dl:list': ok([v]),
      'dl:detail': (id: unknown, o: unknown) => ok({ id, files: [{ index: 1, path: 'e1.mkv', length: 5, selected: false }, { index: 2, path: 'e2.mkv', length: 7, selected: true }], asked: o }),
    });
    const { page } = w;
    await page.locator('.row').waitFor();
    w.take('x');
    await page.click('.row .row-title', { button: 'right' });
    await page.locator('.popup-item', { hasText: 'Elegir archivos…' }).click();
    await page.locator('#sel-list').waitFor();
    assert.deepEqual(w.take('dl:detail'), [[v.id, { files: true }]]);
    assert.deepEqual(await page.$$eval('#sel-list input', (els) => els.map((e) => (e as any).checked)), [false, true]);
    await page.context().close();
  });
});

describe('actions from the list', () => {
  test('removing asks first for running downloads and when files go; finished ones go at once', async () => {
    const active = dl({ state: 'active', name: 'activa.iso' });
    const done = dl({ state: 'complete', name: 'hecha.iso', completedAt: 9 });
    const w = await open({ ...BASE, 'dl:list': ok([active, done]), 'dl:remove': ok(true) });
    const { page } = w;
    await page.locator('.row').nth(1).waitFor();
    await page.click(`#row-${active.id} .row-title`);
    await page.keyboard.press('Delete');
    await page.locator('.dlg-title', { hasText: 'Quitar descarga' }).waitFor();
    assert.equal(await text(page, '.dlg-msg'), 'Se quitará «activa.iso» de la lista (los archivos descargados se conservan).');
    assert.equal(await text(page, '.dlg-card .btn.danger'), 'Quitar');
    await page.locator('.dlg-card .btn', { hasText: 'Cancelar' }).click();
    await page.click(`#row-${done.id} .row-title`);
    await page.keyboard.press('Shift+Delete');
    await page.locator('.dlg-title', { hasText: 'Quitar y borrar archivos' }).waitFor();
    assert.equal(await text(page, '.dlg-msg'), 'Se quitará «hecha.iso» y se borrarán sus archivos del disco.');
    w.take('x');
    await page.click('.dlg-card .btn.danger');
    await arrived(w, 'dl:remove');
    assert.deepEqual(w.take('dl:remove'), [[done.id, true]]);
    await page.click(`#row-${done.id} .row-title`);
    await page.keyboard.press('Delete');
    await arrived(w, 'dl:remove');
    assert.equal(await page.locator('.dlg-overlay').count(), 0);
    assert.deepEqual(w.take('dl:remove'), [[done.id, false]]);
    await page.context().close();
  });

  test('opening a risky finished file shows it in its folder and says why; a failing command becomes an error toast', async () => {
    const risky = dl({ state: 'complete', name: 'setup.exe', risk: 'ejecutable', completedAt: 3 });
    const broken = dl({ state: 'error', name: 'roto.bin' });
    const w = await open({
      ...BASE,
      'dl:list': ok([risky, broken]),
      'dl:open': ok({ opened: false, shown: true, reason: 'riesgo' }),
      'dl:retry': { ok: false, error: 'Esa descarga ya no existe.' },
    });
    const { page } = w;
    await page.locator('.row').nth(1).waitFor();
    await page.dblclick(`#row-${risky.id} .row-title`);
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('nunca los ejecuta'));
    assert.deepEqual(await toast(page), { text: 'Es un programa o un script: Roriziru nunca los ejecuta. Se ha mostrado en su carpeta.', kind: '' });
    await page.hover(`#row-${broken.id}`);
    await page.click(`#row-${broken.id} button[aria-label="Reintentar"]`);
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('ya no existe'));
    assert.deepEqual(await toast(page), { text: '✕ Esa descarga ya no existe.', kind: 'err' });
    // opening a download that has not finished does nothing
    w.take('x');
    await page.dblclick(`#row-${broken.id} .row-title`);
    await page.waitForTimeout(100);
    assert.deepEqual(w.take('dl:open'), []);
    await page.context().close();
  });

  test('"Copiar enlace" puts the link on the clipboard', async () => {
    const v = dl({ state: 'paused', uri: 'https://example.org/copia.iso' });
    const w = await open({ ...BASE, 'dl:list': ok([v]) });
    const { page } = w;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ORIGIN });
    await page.locator('.row').waitFor();
    await page.click('.row .row-title', { button: 'right' });
    await page.locator('.popup-item', { hasText: 'Copiar enlace' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('Enlace copiado'));
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'https://example.org/copia.iso');
    await page.context().close();
  });

  test('the toolbar buttons send their commands; visibility changes are reported', async () => {
    const w = await open({ ...BASE, 'dl:resume-all': ok(null), 'dl:pause-all': ok(null), 'dl:clear-finished': ok(0) });
    const { page } = w;
    w.take('x');
    await page.click('#tb-resume');
    await page.click('#tb-pause');
    await page.click('#tb-clear');
    await page.evaluate("Object.defineProperty(document, 'hidden', { configurable: true, get: () => true }); document.dispatchEvent(new Event('visibilitychange'))");
    await arrived(w, 'app:hide-ui');
    assert.deepEqual(
      w.sent.map((m) => [m.ch, ...m.args]),
      [['dl:resume-all'], ['dl:pause-all'], ['dl:clear-finished'], ['app:hide-ui', true]],
    );
    await page.context().close();
  });
});

describe('narrow windows', () => {
  const list = ok([dl({ state: 'active', size: 1000, done: 300, speed: 100, conns: 2 }), dl({ state: 'paused' })]);
  // As text: the test runner's transform would add helpers the page does not have.
  const measure = (page: Page) =>
    page.evaluate(`(() => {
      const shown = (sel) => {
        const el = document.querySelector(sel);
        return !!el && getComputedStyle(el).display !== 'none' && el.getClientRects().length > 0;
      };
      const side = document.getElementById('side').getBoundingClientRect();
      return {
        sideWidth: Math.round(side.width),
        sideRow: getComputedStyle(document.querySelector('.body')).flexDirection,
        sideLabels: shown('.side-btn .side-label'),
        headings: shown('.side-head'),
        toolLabel: shown('#tb-resume .tool-label'),
        addLabel: shown('#tb-add .tool-label'),
        version: shown('.version'),
        badgeLabel: shown('.row-badge .badge-label'),
        compact: getComputedStyle(document.querySelector('.row-card')).gridTemplateAreas.includes('track track'),
        actionsShown: getComputedStyle(document.querySelector('.row:not(.sel) .row-actions')).opacity === '1',
        clear: shown('#tb-clear'),
        sep: shown('.tool-sep'),
        upload: shown('.sp-upl'),
        chart: Math.round(document.getElementById('chart').getBoundingClientRect().height),
        chartBelow: document.getElementById('chart').getBoundingClientRect().top > document.querySelector('.sp-down').getBoundingClientRect().bottom,
        footer: shown('.foot') && document.querySelector('.foot').getBoundingClientRect().bottom <= innerHeight + 0.5,
      };
    })()`) as Promise<Record<string, unknown>>;

  test('each breakpoint', async () => {
    const w = await open({ ...BASE, 'dl:list': list });
    const { page } = w;
    await page.locator('.row').nth(1).waitFor();
    const at = async (width: number, height = 720) => {
      await page.setViewportSize({ width, height });
      // past the buttons' fade
      await page.waitForTimeout(300);
      return measure(page);
    };
    const wide = await at(1120);
    assert.deepEqual(
      { ...wide },
      { sideWidth: 208, sideRow: 'row', sideLabels: true, headings: true, toolLabel: true, addLabel: true, version: true, badgeLabel: true, compact: false, actionsShown: false, clear: true, sep: true, upload: true, chart: 74, chartBelow: false, footer: true },
    );
    const w900 = await at(900);
    assert.deepEqual([w900.sideWidth, w900.sideLabels, w900.headings, w900.badgeLabel, w900.chartBelow, w900.toolLabel], [64, false, false, false, true, true]);
    const w760 = await at(760);
    assert.deepEqual([w760.toolLabel, w760.addLabel, w760.version, w760.compact], [false, true, false, false]);
    const w640 = await at(640);
    assert.deepEqual([w640.compact, w640.actionsShown], [true, true]);
    const w560 = await at(560, 520);
    assert.deepEqual([w560.sideRow, w560.headings, w560.clear, w560.sep, w560.upload, w560.chart, w560.footer], ['column', false, false, false, false, 54, true]);
    const smallest = await at(460, 420);
    assert.equal(smallest.footer, true, 'the footer stays in the window at 460 × 420');
    await page.context().close();
  });

  test('the footer\'s last item, the signature, stays whole in every language at every width', async () => {
    const w = await open(BASE);
    const { page } = w;
    await page.locator('.foot .foot-sig, .foot .sig').first().waitFor();
    const cut: string[] = [];
    const measureAll = async (theme: string) => {
    for (const lang of ['Castellano', 'Català', 'English', 'Français', 'Italiano', 'Deutsch', 'Galego', 'Euskara']) {
      await page.click('.foot-lang');
      await page.locator('.popup-item', { hasText: lang }).click();
      for (const width of [1120, 900, 760, 640, 561, 560, 480, 460]) {
        await page.setViewportSize({ width, height: 560 });
        const right = await page.evaluate(`(() => {
          const foot = document.querySelector('.foot');
          return Math.max(...[...foot.children].map((c) => c.getBoundingClientRect().right)) - foot.getBoundingClientRect().right;
        })()`);
        if ((right as number) > 0.5) cut.push(`${theme} ${lang} ${width}: ${Math.round(right as number)} px`);
      }
    }
    };
    await measureAll('light');
    // The red theme's footer is taller, in larger type, and its theme button carries a note.
    await page.setViewportSize({ width: 1120, height: 560 });
    await page.click('.foot-theme');
    await page.locator('.popup-item', { hasText: 'Gorria' }).click();
    assert.equal(await page.evaluate('document.documentElement.dataset.theme'), 'red');
    await measureAll('red');
    assert.deepEqual(cut, []);
    await page.context().close();
  });

  test('a low window hides the welcome paragraph', async () => {
    const w = await open(BASE, { width: 1120, height: 600 });
    assert.equal(await w.page.isHidden('.welcome-text'), true);
    await w.page.setViewportSize({ width: 1120, height: 720 });
    assert.equal(await w.page.isVisible('.welcome-text'), true);
    await w.page.context().close();
  });
});

describe('languages', () => {
  test('a switch re-renders the composed texts: the title, the empty text, the rows', async () => {
    const w = await open({ ...BASE, 'dl:list': ok([dl({ state: 'active', name: 'Audio' }), dl({ state: 'active' })]) });
    const { page } = w;
    await page.locator('.row').nth(1).waitFor();
    await page.fill('#search-q', 'zzz');
    await page.click('.foot-lang');
    await page.locator('.popup-item', { hasText: 'English' }).click();
    assert.equal(await page.title(), '2 downloading · Roriziru');
    assert.equal(await text(page, '#empty p'), 'No download matches “zzz”.');
    assert.equal(await text(page, '#empty h2'), 'Nothing here');
    await page.fill('#search-q', '');
    await page.locator('.row').nth(1).waitFor();
    assert.equal(await text(page, '.row .row-badge'), 'Downloading');
    assert.equal(await text(page, '.row .row-title'), 'Audio', 'a name is never translated');
    assert.equal(await text(page, '#tb-resume .tool-label'), 'Resume all');
    await page.click('.foot-lang');
    await page.locator('.popup-item', { hasText: 'Castellano' }).click();
    assert.equal(await page.title(), '2 descargando · Roriziru');
    assert.equal(await text(page, '.row .row-badge'), 'Descargando');
    assert.equal(await text(page, '#tb-resume .tool-label'), 'Reanudar todo');
    await page.context().close();
  });
});

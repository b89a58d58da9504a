// The download list in headless Chromium with the real stylesheet: filter, order,
// rows and their parts, the row menu, mouse and keys, and 10 000 downloads of which
// only the rows in view exist in the page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, nextContextMenu } from '../support/browser.js';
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

/**
 * A page with a list in a 600 px box; every handler call is recorded in `globalThis.got`
 * as [handler, id, ...args]. `mk(id, fields)` makes a download view.
 */
async function listPage(opts: { width?: number; withDetail?: boolean } = {}): Promise<Page> {
  const { page, errors } = await openWindowPage(browser, { width: opts.width ?? 1000 });
  await ev(
    page,
    `(() => {
      const box = document.createElement('div');
      box.id = 'list';
      box.style.cssText = 'height: 600px; display: flex; flex-direction: column';
      document.body.style.height = 'auto';
      document.body.append(box);
      globalThis.got = [];
      const names = ['pause', 'resume', 'retry', 'show', 'recheck', 'chooseFiles', 'open', 'select', 'priority', 'copy', 'stopSeeding', 'remove'${opts.withDetail === false ? '' : ", 'detail'"}];
      const handlers = Object.fromEntries(names.map((n) => [n, (v, ...rest) => got.push([n, v.id, ...rest])]));
      globalThis.L = rz.list.createList(box, handlers);
      globalThis.mk = (id, f = {}) => ({ id, kind: 'http', name: id + '.bin', state: 'queued', category: 'otros', host: 'example.org', uri: 'https://example.org/' + id, priority: 0, size: 1000, done: 0, createdAt: 1, ...f });
    })()`,
  );
  assert.deepEqual(errors, []);
  return page;
}

describe('filter and order', () => {
  let page: Page;
  before(async () => (page = await listPage()));
  after(() => page.context().close());

  test('matchFilter: state groups, categories, and the search text over name, host and link', async () => {
    const r = await ev<Record<string, boolean>>(
      page,
      `(() => {
        const m = rz.list.matchFilter;
        const seed = mk('a', { state: 'seeding', name: 'Película.mkv', category: 'video', host: 'cdn.example.org' });
        const sel = mk('b', { state: 'select', category: 'torrent', kind: 'magnet', host: '', uri: 'magnet:?xt=urn:btih:ABC' });
        return {
          seedActive: m(seed, 'active', ''), seedDone: m(seed, 'done', ''), seedQueue: m(seed, 'queue', ''),
          selQueue: m(sel, 'queue', ''), selPaused: m(sel, 'paused', ''), catVideo: m(seed, 'cat:video', ''), catAudio: m(seed, 'cat:audio', ''),
          all: m(sel, 'all', ''), unknownKey: m(sel, 'whatever', ''),
          byName: m(seed, 'all', 'película'), byHost: m(seed, 'all', 'CDN.example'), byLink: m(sel, 'all', 'btih:abc'),
          none: m(seed, 'all', 'nada'), bothMustHold: m(seed, 'paused', 'película'),
          missingFields: m({ id: 'x', state: 'paused' }, 'paused', 'algo'),
        };
      })()`,
    );
    assert.deepEqual(r, {
      seedActive: true, seedDone: true, seedQueue: false,
      selQueue: true, selPaused: false, catVideo: true, catAudio: false,
      all: true, unknownKey: true,
      byName: true, byHost: true, byLink: true,
      none: false, bothMustHold: false,
      missingFields: false,
    });
  });

  test('sortItems: by state group, then priority, then creation time (completion time, newest first, among complete), stably', async () => {
    const ids = await ev<string[]>(
      page,
      `rz.list.sortItems([
        mk('done-old', { state: 'complete', completedAt: 100, createdAt: 1 }),
        mk('q2', { state: 'waiting', createdAt: 5 }),
        mk('done-new', { state: 'complete', completedAt: 200, createdAt: 2 }),
        mk('sel-high', { state: 'select', priority: 1, createdAt: 1 }),
        mk('act-low', { state: 'active', priority: -1, createdAt: 9 }),
        mk('q1', { state: 'queued', createdAt: 5 }),
        mk('q-high', { state: 'queued', priority: 1, createdAt: 50 }),
        mk('odd', { state: 'nonsense', createdAt: 0 }),
        mk('err', { state: 'error' }),
        mk('meta', { state: 'metadata', createdAt: 3 }),
      ]).map((v) => v.id)`,
    );
    // equal group, priority and time keep the back end's order (q2 before q1)
    assert.deepEqual(ids, ['meta', 'act-low', 'sel-high', 'q-high', 'q2', 'q1', 'err', 'done-new', 'done-old', 'odd']);
  });

  test('countFilters counts every filter without the search text; a seeding download counts as active and done', async () => {
    const counts = await ev<Record<string, number>>(
      page,
      `Object.fromEntries(rz.list.countFilters([
        mk('a', { state: 'seeding', category: 'torrent' }),
        mk('b', { state: 'complete', category: 'video' }),
        mk('c', { state: 'select', category: 'torrent' }),
        mk('d', { state: 'error', category: 'otros' }),
      ], ['all', 'active', 'queue', 'paused', 'done', 'error', 'cat:video', 'cat:torrent']))`,
    );
    assert.deepEqual(counts, { all: 4, active: 1, queue: 1, paused: 0, done: 2, error: 1, 'cat:video': 1, 'cat:torrent': 2 });
  });
});

describe('row parts', () => {
  let page: Page;
  before(async () => (page = await listPage()));
  after(() => page.context().close());

  test('the detail line follows the state', async () => {
    const now = Date.UTC(2030, 0, 1);
    const lines = await ev<Record<string, string[]>>(
      page,
      `(() => {
        const now = ${now};
        const d = (f) => rz.list.detailParts(mk('x', f), now).map((p) => (p.cls ? p.cls + ':' : '') + p.text);
        return {
          error: d({ state: 'error', error: 'El archivo no existe en el servidor (404).' }),
          errorEmpty: d({ state: 'error' }),
          complete: d({ state: 'complete', size: 1536, completedAt: now - 30000, hint: 'no se muestra' }),
          completeAgo: d({ state: 'complete', size: 1536, completedAt: now - 3 * 3600e3, host: '', error: 'Suma no coincide' }),
          select: d({ state: 'select', files: [{}, {}, {}] }),
          selectOne: d({ state: 'select', files: [{}] }),
          selectNoFiles: d({ state: 'select', files: null }),
          metadata: d({ state: 'metadata', seeders: 0 }),
          metadataPeers: d({ state: 'metadata', seeders: 4 }),
          active: d({ state: 'active', size: 2048, done: 1024, speed: 10, conns: 3 }),
          activeSmall: d({ state: 'active', size: 100000, done: 5000, speed: 0, conns: 1 }),
          activeTorrent: d({ state: 'active', kind: 'torrent', size: 1000, done: 999, speed: 1, conns: 2, seeders: 5 }),
          activeTorrentOne: d({ state: 'active', kind: 'torrent', size: 1000, done: 999, speed: 1, conns: 1, seeders: 1 }),
          seeding: d({ state: 'seeding', size: 1024, done: 1024, upSpeed: 2048, ratio: 0.5 }),
          waitingRetry: d({ state: 'waiting', size: 0, done: 0, error: 'Reintento en 10 s' }),
          pausedHint: d({ state: 'paused', size: 0, done: 2048, hint: 'Pausada por ti.' }),
          hintHiddenByError: d({ state: 'waiting', size: 0, error: 'Reintento', hint: 'pista' }),
        };
      })()`,
    );
    assert.deepEqual(lines, {
      error: ['err:El archivo no existe en el servidor (404).'],
      errorEmpty: ['err:Error'],
      complete: ['1.5 KB', 'ahora mismo', 'example.org'],
      completeAgo: ['1.5 KB', 'hace 3 h', 'err:Suma no coincide'],
      select: ['Elige qué archivos quieres bajar', '3 archivos'],
      selectOne: ['Elige qué archivos quieres bajar', '1 archivo'],
      selectNoFiles: ['Elige qué archivos quieres bajar'],
      metadata: ['Buscando pares para leer la lista de archivos…'],
      metadataPeers: ['Buscando pares para leer la lista de archivos…', '4 pares'],
      active: ['1.0 KB / 2.0 KB · 50 %', '10 B/s', '1 min 42 s', '3 conexiones'],
      activeSmall: ['4.9 KB / 97.7 KB · 5.0 %', '—', '1 conexión'],
      activeTorrent: ['999 B / 1000 B · 99 %', '1 B/s', '1 s', '2 conexiones', '5 semillas'],
      activeTorrentOne: ['999 B / 1000 B · 99 %', '1 B/s', '1 s', '1 conexión', '1 semilla'],
      seeding: ['1.0 KB / 1.0 KB · 100 %', '↑ 2.0 KB/s', 'ratio 0.50'],
      waitingRetry: ['0 B', 'err:Reintento en 10 s'],
      pausedHint: ['2.0 KB', 'hint:Pausada por ti.'],
      hintHiddenByError: ['0 B', 'err:Reintento'],
    });
  });

  test('flags: disguise before risk, the scan, the checksum and the schedule, each with its tooltip', async () => {
    const flags = await ev<Record<string, string[]>>(
      page,
      `(() => {
        const f = (x) => rz.list.flagsOf(mk('x', x)).map((g) => g.cls + ':' + g.label + ':' + g.title);
        return {
          disguised: f({ disguised: true, risk: 'ejecutable' }),
          exe: f({ risk: 'ejecutable' }),
          script: f({ risk: 'script', held: true }),
          clean: f({ scan: { status: 'limpio' }, hash: { status: 'ok' } }),
          clamav: f({ scan: { status: 'limpio', scanner: 'ClamAV' } }),
          scanFailed: f({ scan: { status: 'error', detail: 'ClamAV no pudo analizar el archivo (código 2).', scanner: 'ClamAV' } }),
          scanFailedNoDetail: f({ scan: { status: 'error' } }),
          noScanner: f({ scan: { status: 'no-disponible', detail: 'x' } }),
          scannerUnusable: f({ scan: { status: 'no-disponible', detail: 'ClamAV no tiene firmas de virus que usar: no se analizó.', scanner: 'ClamAV', unusable: 'firmas' } }),
          threat: f({ scan: { status: 'amenaza', detail: 'Trojan:X' } }),
          threatNoDetail: f({ scan: { status: 'amenaza' } }),
          none: f({ scan: { status: 'omitido' }, hash: { status: 'mal' } }),
        };
      })()`,
    );
    assert.deepEqual(flags, {
      disguised: ['err:Doble extensión:El nombre imita otro tipo de archivo. Sospechoso.'],
      exe: ['warn:Ejecutable:Es un programa: Roriziru nunca lo ejecuta. Compruébalo antes de abrirlo.'],
      script: ['warn:Script:Puede ejecutar código. Roriziru nunca lo ejecuta.', 'warn:Programada:Espera a su franja horaria.'],
      clean: ['ok:Analizado:Windows Defender no encontró amenazas.', 'ok:Suma OK:La suma de comprobación coincide.'],
      clamav: ['ok:Analizado:ClamAV no encontró amenazas.'],
      scanFailed: ['warn:Sin analizar:ClamAV no pudo analizar el archivo (código 2).'],
      scanFailedNoDetail: ['warn:Sin analizar:No se pudo analizar el archivo.'],
      noScanner: [],
      scannerUnusable: [],
      threat: ['err:Amenaza:Trojan:X'],
      threatNoDetail: ['err:Amenaza:Amenaza'],
      none: [],
    });
  });

  test('each state has its badge, progress and buttons; a risky finished file offers "show" twice', async () => {
    const rows = await ev<Record<string, { badge: string; buttons: string[]; fill: string; value: string | null; label: string | null; prio: string }>>(
      page,
      `(async () => {
        L.render([
          mk('sel', { state: 'select', files: [{}], createdAt: 1 }),
          mk('act', { state: 'active', size: 1000, done: 250, createdAt: 2, priority: 1 }),
          mk('meta', { state: 'metadata', kind: 'magnet', createdAt: 3 }),
          mk('q', { state: 'queued', createdAt: 4, priority: -1 }),
          mk('p', { state: 'paused', size: 1000, done: 500, createdAt: 5 }),
          mk('e', { state: 'error', error: 'x', createdAt: 6 }),
          mk('s', { state: 'seeding', kind: 'torrent', createdAt: 7 }),
          mk('c', { state: 'complete', size: 10, done: 3, completedAt: 9 }),
          mk('r', { state: 'complete', risk: 'ejecutable', completedAt: 8 }),
        ]);
        await new Promise(requestAnimationFrame);
        const out = {};
        for (const el of document.querySelectorAll('.row')) {
          out[el.id.slice(4)] = {
            badge: el.querySelector('.row-badge').textContent,
            buttons: [...el.querySelectorAll('.row-actions button')].map((b) => b.getAttribute('aria-label') ?? b.textContent),
            fill: el.querySelector('.row-fill').style.transform,
            value: el.querySelector('.row-track').getAttribute('aria-valuenow'),
            label: el.getAttribute('aria-label'),
            prio: el.querySelector('.row-prio').hidden ? '' : el.querySelector('.row-prio').textContent,
          };
        }
        return out;
      })()`,
    );
    const common = ['Detalles', 'Mostrar en la carpeta', 'Más'];
    assert.deepEqual(Object.keys(rows), ['act', 'meta', 'sel', 'q', 'p', 'e', 's', 'c', 'r']);
    assert.deepEqual(rows.sel.buttons, ['Elegir archivos', ...common]);
    assert.deepEqual(rows.act.buttons, ['Pausar', ...common]);
    assert.deepEqual(rows.meta.buttons, ['Pausar', ...common]);
    assert.deepEqual(rows.q.buttons, ['Pausar', ...common]);
    assert.deepEqual(rows.p.buttons, ['Reanudar', ...common]);
    assert.deepEqual(rows.e.buttons, ['Reintentar', ...common]);
    assert.deepEqual(rows.s.buttons, ['Abrir', ...common]);
    assert.deepEqual(rows.c.buttons, ['Abrir', ...common]);
    assert.deepEqual(rows.r.buttons, ['Mostrar en la carpeta', ...common]);
    assert.deepEqual(
      Object.fromEntries(Object.entries(rows).map(([k, r]) => [k, r.badge])),
      { act: 'Descargando', meta: 'Buscando metadatos', sel: 'Elige archivos', q: 'En cola', p: 'Pausada', e: 'Error', s: 'Sembrando', c: 'Completada', r: 'Completada' },
    );
    assert.equal(rows.act.fill, 'scaleX(0.25)');
    assert.equal(rows.act.value, '25');
    assert.equal(rows.act.label, 'act.bin. Descargando. 25 %');
    assert.equal(rows.c.fill, 'scaleX(1)', 'a complete download is full whatever its byte counts');
    assert.equal(rows.c.value, '100');
    assert.equal(rows.act.prio, 'Alta');
    assert.equal(rows.q.prio, 'Baja');
    assert.equal(rows.p.prio, '');
  });

  test('the row menu: priorities with the current one highlighted, torrent items, link, seeding, removal', async () => {
    const menus = await ev<Record<string, string[]>>(
      page,
      `(() => {
        const on = Object.fromEntries(['pause','resume','retry','show','recheck','chooseFiles','open','select','priority','copy','stopSeeding','remove','detail'].map((n) => [n, () => {}]));
        const m = (f) => rz.list.menuItems(mk('x', f), on).map((i) => i === '-' ? '-' : i.label + (i.active ? '*' : '') + (i.disabled ? '!' : ''));
        return {
          http: m({ priority: 1 }),
          select: m({ state: 'select', kind: 'magnet', priority: -1 }),
          seeding: m({ state: 'seeding', kind: 'torrent', uri: '' }),
        };
      })()`,
    );
    assert.deepEqual(menus.http, ['Prioridad alta*', 'Prioridad normal', 'Prioridad baja', '-', 'Detalles…', 'Copiar enlace', 'Quitar de la lista', 'Quitar y borrar archivos']);
    assert.deepEqual(menus.select, [
      'Elegir archivos…', '-', 'Prioridad alta', 'Prioridad normal', 'Prioridad baja*', '-', 'Detalles…',
      'Verificar archivos', 'Elegir archivos…', 'Copiar enlace', 'Quitar de la lista', 'Quitar y borrar archivos',
    ]);
    assert.deepEqual(menus.seeding, [
      'Prioridad alta', 'Prioridad normal*', 'Prioridad baja', '-', 'Detalles…', 'Verificar archivos', 'Elegir archivos…',
      'Dejar de sembrar', 'Quitar de la lista', 'Quitar y borrar archivos',
    ]);
  });

  test('without a detail dialog, neither its button nor its menu item is there', async () => {
    const p = await listPage({ withDetail: false });
    const r = await ev<{ buttons: string[]; menu: string[] }>(
      p,
      `(() => {
        L.render([mk('a', { state: 'paused' })]);
        const buttons = [...document.querySelectorAll('.row-actions button')].map((b) => b.getAttribute('aria-label'));
        document.querySelector('.row-actions button[aria-label="Más"]').click();
        const menu = [...document.querySelectorAll('.popup-item')].map((b) => b.textContent);
        return { buttons, menu };
      })()`,
    );
    assert.deepEqual(r.buttons, ['Reanudar', 'Mostrar en la carpeta', 'Más']);
    assert.ok(!r.menu.includes('Detalles…'));
    await p.context().close();
  });
});

describe('rendering', () => {
  let page: Page;
  before(async () => (page = await listPage()));
  after(() => page.context().close());

  test('rows are reused by id, moved only when out of place, and a part is rebuilt only when its key changed', async () => {
    const r = await ev<Record<string, unknown>>(
      page,
      `(async () => {
        L.render([mk('a', { createdAt: 1 }), mk('b', { createdAt: 2 }), mk('c', { createdAt: 3 })]);
        const rowA = document.getElementById('row-a');
        const detailA = rowA.querySelector('.row-detail').firstChild;
        const badgeA = rowA.querySelector('.row-badge').firstChild;
        const actionsB = document.querySelector('#row-b .row-actions').firstChild;
        let moves = 0;
        new MutationObserver((ms) => ms.forEach((m) => (moves += m.addedNodes.length))).observe(L.el, { childList: true });
        // new objects, same content: nothing is rebuilt
        L.render([mk('a', { createdAt: 1 }), mk('b', { createdAt: 2 }), mk('c', { createdAt: 3 })]);
        await null;
        const same = document.getElementById('row-a') === rowA && rowA.querySelector('.row-detail').firstChild === detailA && rowA.querySelector('.row-badge').firstChild === badgeA;
        const movesBefore = moves;
        // b gains progress: its detail changes, its badge and buttons stay; c moves to the top
        L.render([mk('a', { createdAt: 1 }), mk('b', { createdAt: 2, done: 500 }), mk('c', { createdAt: 3, state: 'active' })]);
        await null;
        const order = [...L.el.querySelectorAll('.row')].map((e) => e.id);
        return {
          same, movesBefore, movesAfter: moves,
          order, count: L.count(),
          actionsKept: document.querySelector('#row-b .row-actions').firstChild === actionsB,
          detailB: document.querySelector('#row-b .row-detail').textContent,
        };
      })()`,
    );
    assert.equal(r.same, true);
    assert.equal(r.movesBefore, 0, 'rows in place are not moved');
    assert.equal(r.movesAfter, 1, 'one row moved');
    assert.deepEqual(r.order, ['row-c', 'row-a', 'row-b']);
    assert.equal(r.count, 3);
    assert.equal(r.actionsKept, true);
    assert.equal(r.detailB, '500 B / 1000 B · 50 %');
  });

  test('a download that is no longer given loses its row, and its selection', async () => {
    const r = await ev<{ rows: string[]; selected: unknown }>(
      page,
      `(() => {
        L.render([mk('a'), mk('b', { createdAt: 2 })]);
        L.select('b');
        L.render([mk('a')]);
        return { rows: [...L.el.querySelectorAll('.row')].map((e) => e.id), selected: L.selected };
      })()`,
    );
    assert.deepEqual(r, { rows: ['row-a'], selected: null });
  });

  test("names are never translated, while the row's own texts follow the language", async () => {
    const r = await ev<{ en: string[]; es: string[] }>(
      page,
      `(async () => {
        L.render([mk('a', { name: 'Audio', state: 'paused', size: 0, done: 0 })]);
        const read = () => [document.querySelector('.row-title').textContent, document.querySelector('.row-badge').textContent, document.querySelector('.row-actions button').getAttribute('aria-label'), document.querySelector('.row').getAttribute('aria-label')];
        rz.i18n.setLang('en');
        await new Promise((r) => setTimeout(r, 0));
        const en = read();
        rz.i18n.setLang('es');
        await new Promise((r) => setTimeout(r, 0));
        return { en, es: read() };
      })()`,
    );
    assert.deepEqual(r.en, ['Audio', 'Paused', 'Resume', 'Audio. Paused. 0 %']);
    assert.deepEqual(r.es, ['Audio', 'Pausada', 'Reanudar', 'Audio. Pausada. 0 %']);
  });
});

describe('the back end\'s messages and the times in a row, in the window\'s language', () => {
  let page: Page;
  before(async () => (page = await listPage()));
  after(() => page.context().close());

  test('an error and a hint by their phrase or their fixed text, a scan\'s reason, and how long ago, in English, Basque and Spanish', async () => {
    const now = Date.UTC(2030, 0, 1);
    const r = await ev<Record<string, Record<string, string[]>>>(
      page,
      `(() => {
        const now = ${now};
        const d = (f) => rz.list.detailParts(mk('x', f), now).map((p) => (p.cls ? p.cls + ':' : '') + p.text);
        const read = () => ({
          fixed: d({ state: 'error', error: 'El archivo no existe en el servidor (404).' }),
          retry: d({ state: 'waiting', size: 0, error: 'Reintento 2 de 3…', errorPhrase: { text: 'Reintento {n} de {m}…', values: { n: 2, m: 3 } } }),
          hint: d({ state: 'queued', size: 0, hint: 'En cola: ya hay 1 descargas activas (máximo 1).', hintPhrase: { text: 'En cola: ya hay {n} descargas activas (máximo {max}).', values: { n: 1, max: 1 } } }),
          nested: d({ state: 'error', error: 'x', errorPhrase: { text: '{scanner} detectó una amenaza: {detail}', values: { scanner: 'ClamAV', detail: 'Eicar' } } }),
          words: d({ state: 'error', error: 'connect ECONNREFUSED 127.0.0.1:9' }),
          scan: rz.list.flagsOf(mk('x', { scan: { status: 'error', detail: 'ClamAV no pudo analizar el archivo (código 2).', detailPhrase: { text: 'ClamAV no pudo analizar el archivo (código {code}).', values: { code: 2 } } } })).map((f) => f.title),
          ago: [30e3, 5 * 60e3, 3 * 3600e3, 49 * 3600e3].map((t) => d({ state: 'complete', size: 1, completedAt: now - t })[1]),
        });
        const out = {};
        for (const lang of ['en', 'eu', 'es']) {
          rz.i18n.setLang(lang);
          out[lang] = read();
        }
        return out;
      })()`,
    );
    assert.deepEqual(r.en, {
      fixed: ['err:The file does not exist on the server (404).'],
      retry: ['0 B', 'err:Retry 2 of 3…'],
      hint: ['0 B', 'hint:Queued: 1 download is already active (at most 1).'],
      nested: ['err:ClamAV found a threat: Eicar'],
      words: ['err:connect ECONNREFUSED 127.0.0.1:9'],
      scan: ['ClamAV could not scan the file (code 2).'],
      ago: ['just now', '5 min ago', '3 h ago', '2 days ago'],
    });
    assert.deepEqual(r.eu, {
      fixed: ['err:Fitxategia ez dago zerbitzarian (404).'],
      retry: ['0 B', 'err:Berriro saiatzen: 2/3…'],
      hint: ['0 B', 'hint:Ilaran: 1 deskarga aktibo dago jada (gehienez 1).'],
      nested: ['err:Mehatxu bat detektatu da (ClamAV): Eicar'],
      words: ['err:connect ECONNREFUSED 127.0.0.1:9'],
      scan: ['ClamAV-k ezin izan du fitxategia aztertu (2 kodea).'],
      ago: ['oraintxe bertan', 'duela 5 min', 'duela 3 h', 'duela 2 egun'],
    });
    // Spanish reads as the back end wrote it.
    assert.deepEqual(r.es, {
      fixed: ['err:El archivo no existe en el servidor (404).'],
      retry: ['0 B', 'err:Reintento 2 de 3…'],
      hint: ['0 B', 'hint:En cola: ya hay 1 descargas activas (máximo 1).'],
      nested: ['err:ClamAV detectó una amenaza: Eicar'],
      words: ['err:connect ECONNREFUSED 127.0.0.1:9'],
      scan: ['ClamAV no pudo analizar el archivo (código 2).'],
      ago: ['ahora mismo', 'hace 5 min', 'hace 3 h', 'hace 2 d'],
    });
  });
});

describe('mouse and keys', () => {
  let page: Page;
  before(async () => {
    page = await listPage();
    await ev(
      page,
      `L.render([
        mk('p', { state: 'paused', createdAt: 1 }),
        mk('sel', { state: 'select', files: [{}], createdAt: 2 }),
        mk('c', { state: 'complete', completedAt: 5 }),
      ])`,
    );
  });
  after(() => page.context().close());
  const got = () => ev<unknown[][]>(page, 'got.splice(0)');

  test('a click selects, a double click opens, an action button runs without selecting', async () => {
    await page.click('#row-c .row-title');
    assert.equal(await ev(page, 'L.selected'), 'c');
    assert.equal(await ev(page, "document.getElementById('row-c').classList.contains('sel')"), true);
    assert.equal(await ev(page, 'L.el.getAttribute("aria-activedescendant")'), 'row-c');
    await page.dblclick('#row-p .row-title');
    assert.deepEqual((await got()).filter((g) => g[0] === 'open'), [['open', 'p']]);
    await page.hover('#row-sel');
    await page.click('#row-sel .row-actions button.primary');
    assert.deepEqual(await got(), [['select', 'sel']]);
    assert.equal(await ev(page, 'L.selected'), 'p', 'the double click selected p; the button did not change it');
  });

  test("a right click selects the row and opens its menu at the pointer; the browser's menu does not open", async () => {
    const box = (await page.locator('#row-c .row-detail').boundingBox())!;
    const prevented = await nextContextMenu(page);
    await page.mouse.click(box.x + 400, box.y + 5, { button: "right" });
    assert.equal(await prevented(), true);
    assert.equal(await ev(page, 'L.selected'), 'c');
    const menu = (await page.locator('.popup').boundingBox())!;
    // right-aligned to the pointer
    assert.ok(Math.abs(menu.x + menu.width - (box.x + 400)) <= 1, JSON.stringify({ menu, box }));
    await page.locator('.popup-item', { hasText: 'Prioridad alta' }).click();
    assert.deepEqual(await got(), [['priority', 'c', 1]]);
  });

  test('the "Más" button opens the menu under itself; its items run their handlers', async () => {
    await page.hover('#row-p');
    await page.click('#row-p button[aria-label="Más"]');
    await page.locator('.popup-item', { hasText: 'Quitar y borrar archivos' }).click();
    assert.deepEqual(await got(), [['remove', 'p', true]]);
  });

  test('arrows move the selection through the order; Space, Enter and Delete act on it', async () => {
    await ev(page, 'L.select(null); L.el.focus()');
    await page.keyboard.press('ArrowDown');
    assert.equal(await ev(page, 'L.selected'), 'sel', 'the first row');
    await page.keyboard.press('ArrowUp');
    assert.equal(await ev(page, 'L.selected'), 'sel', 'stays at the top');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    assert.equal(await ev(page, 'L.selected'), 'c', 'the last row stays selected at the end');
    await page.keyboard.press('Space');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Delete');
    await page.keyboard.press('Shift+Delete');
    assert.deepEqual(await got(), [
      ['select', 'sel'],
      ['resume', 'p'],
      ['pause', 'c'],
      ['open', 'c'],
      ['remove', 'c', false],
      ['remove', 'c', true],
    ]);
  });

  test('Enter on a focused row button presses that button only', async () => {
    await ev(page, "L.select('p')");
    await page.focus('#row-p button[aria-label="Reanudar"]');
    await page.keyboard.press('Enter');
    assert.deepEqual(await got(), [['resume', 'p']]);
  });
});

describe('10 000 downloads', () => {
  let page: Page;
  before(async () => {
    page = await listPage();
    await ev(page, "L.render(Array.from({ length: 10000 }, (_, i) => mk('d' + i, { createdAt: i, name: 'archivo-' + i + '.bin' })))");
  });
  after(() => page.context().close());

  test('only the rows in view (and a few more) are in the page, and the spacers stand for the rest', async () => {
    const r = await ev<{ rows: number; first: string; scroll: number; client: number; count: number }>(
      page,
      `({ rows: L.el.querySelectorAll('.row').length, first: L.el.querySelector('.row').id, scroll: L.el.scrollHeight, client: L.el.clientHeight, count: L.count() })`,
    );
    assert.equal(r.count, 10000);
    assert.ok(r.rows >= 8 && r.rows <= 30, `${r.rows} rows in the page`);
    assert.equal(r.first, 'row-d0');
    assert.ok(r.scroll > 10000 * 50, `the scroll height stands for every row (${r.scroll})`);
  });

  test('scrolling to the end shows the last rows', async () => {
    await ev(page, 'L.el.scrollTop = L.el.scrollHeight');
    await page.waitForFunction(() => !!document.getElementById('row-d9999'));
    const r = await ev<{ rows: number; visible: boolean }>(
      page,
      `(() => {
        const last = document.getElementById('row-d9999').getBoundingClientRect();
        const box = L.el.getBoundingClientRect();
        return { rows: L.el.querySelectorAll('.row').length, visible: last.bottom <= box.bottom + 1 && last.top >= box.top };
      })()`,
    );
    assert.ok(r.rows <= 30);
    assert.equal(r.visible, true);
  });

  test('the keyboard walks over rows that were not in the page, scrolling as little as needed', async () => {
    await ev(page, "L.el.scrollTop = 0; L.select('d0'); L.el.focus()");
    await page.waitForFunction(() => !!document.getElementById('row-d0'));
    for (let i = 0; i < 25; i++) await page.keyboard.press('ArrowDown');
    const r = await ev<{ selected: string; visible: boolean; active: string; atBottom: boolean }>(
      page,
      `(() => {
        const row = document.getElementById('row-d25');
        const a = row.getBoundingClientRect();
        const box = L.el.getBoundingClientRect();
        return { selected: L.selected, visible: a.top >= box.top - 1 && a.bottom <= box.bottom + 1, active: L.el.getAttribute('aria-activedescendant'), atBottom: Math.abs(a.bottom - box.bottom) < 12 };
      })()`,
    );
    assert.deepEqual(r, { selected: 'd25', visible: true, active: 'row-d25', atBottom: true });
    // the selection survives an update in which it stays
    await ev(page, "L.render(Array.from({ length: 10000 }, (_, i) => mk('d' + i, { createdAt: i, done: 10 })))");
    assert.equal(await ev(page, 'L.selected'), 'd25');
  });
});

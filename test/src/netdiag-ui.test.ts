// The network diagnosis dialog and the firewall notice in headless Chromium with a
// stand-in back end: running, every check's mark, text and advice, the texts in another
// language with their values, failures, closing; the notice on each system, its
// checkbox however it is closed, and the way to the settings' Torrent tab.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/browser.js';
import { shot } from '../support/shots.js';
import { ev, openWindowPage } from './window-page.js';

/**
 * One browser serves every test here. Each test takes its own page from fresh() and ends by
 * closing that page's context, so a language, canned answer or open dialog left by one test does
 * not reach the next.
 */
let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
// If the launch throws, browser is still undefined. The optional call then keeps this hook from
// adding a TypeError on top of the real failure.
after(async () => {
  await browser?.close();
});

/**
 * Gives a test an opened page with an empty call record. Errors are compared once, right after
 * opening, so a page that starts badly fails here and not at some later, puzzling assertion.
 */
async function fresh(): Promise<Page> {
  const { page, errors } = await openWindowPage(browser);
  assert.deepEqual(errors, []);
  // Whatever the page asked for while starting is thrown away. Without this the first calls() of a
  // test would also return those entries and the exact comparisons would fail.
  await ev(page, 'fake.calls.splice(0)');
  return page;
}

/**
 * Reading also empties the record: splice(0) removes and returns all entries, so a result covers
 * just the time since the previous read. Some tests use it purely to discard. An entry is the
 * command name followed by its parameters, as in ['net.diag', {}].
 */
const calls = (page: Page) => ev<unknown[][]>(page, 'fake.calls.splice(0)');
/**
 * A missing toast element and a toast without a kind both read as empty strings, so a test can
 * assert that no message was shown without checking first whether the element exists.
 */
const toastOf = (page: Page) => ev<{ text: string; kind: string }>(page, "({ text: document.getElementById('toast')?.textContent ?? '', kind: document.getElementById('toast')?.dataset.kind ?? '' })");
/**
 * Counts over the whole document, not inside one dialog, so a second dialog stacked on the first
 * would show up as 2.
 */
const overlays = (page: Page) => ev<number>(page, "document.querySelectorAll('.dlg-overlay').length");

/** A check as the back end makes it: the filled texts and their templates. */
function check(id: string, status: string, title: [string, Record<string, unknown>?], detail: [string, Record<string, unknown>?], fix?: [string, Record<string, unknown>?]) {
  // Replaces each {name} by its value and leaves the braces in place when no value has that name.
  // '{k} de {n} responden.' with k 4 and n 7 gives '4 de 7 responden.'. The test is for the key
  // being present, not for a truthy value, so 0 would be filled in as well.
  const fill = ([text, values]: [string, Record<string, unknown>?]) => text.replace(/\{(\w+)\}/g, (w, k) => (values && k in values ? String(values[k]) : w));
  // Keeps the template unfilled next to its values, which lets the page translate first and fill
  // in afterwards. The values key is left out when there are none.
  const phrase = ([text, values]: [string, Record<string, unknown>?]) => (values ? { text, values } : { text });
  return {
    id,
    status,
    title: fill(title),
    detail: fill(detail),
    ...(fix ? { fix: fill(fix) } : {}),
    phrases: { title: phrase(title), detail: phrase(detail), ...(fix ? { fix: phrase(fix) } : {}) },
  };
}

/**
 * One report with all four statuses, checks with and without advice, and both number and text
 * values. Tests pick checks by position (1 port, 3 dht, 4 trackers, 5 ref), so a new check belongs
 * at the end or those indexes must move. It is pasted into page scripts through JSON.stringify, so
 * it may hold plain JSON data only.
 */
const REPORT = {
  checks: [
    check('port-moved', 'info', ['Puerto cambiado'], ['El puerto {configured} estaba ocupado por otro programa; Roriziru usa el {actual}.', { configured: 6881, actual: 6882 }]),
    check('port', 'ok', ['Puerto de escucha {port}', { port: 6882 }], ['Escuchando (TCP sí, UDP no).']),
    check('upnp', 'warn', ['Apertura automática del router (UPnP / NAT-PMP)'], ['El router no ofrece UPnP ni NAT-PMP (o están desactivados). Puedes abrir el puerto {port} a mano en el router.', { port: 6882 }], ['Reintenta o abre el puerto a mano en el router.']),
    check('dht', 'fail', ['DHT'], ['Ningún nodo DHT contestó ({error}). Suele ser el cortafuegos/antivirus bloqueando UDP, o un router/proxy que lo filtra.', { error: 'sin respuesta' }], ['Permite aria2c en el cortafuegos y el antivirus; prueba otra red.']),
    check('trackers', 'ok', ['Trackers públicos'], ['{k} de {n} responden.', { k: 4, n: 7 }]),
    check('ref', 'ok', ['Prueba con un torrent legal ({name})', { name: 'Debian 13 netinst (torrent oficial)' }], ['Un tracker conoce {s} semilla(s) y {p} par(es) para este torrent: encontrar pares funciona en tu red.', { s: 3, p: '?' }]),
  ],
  summary: '1 problema(s) que impiden encontrar pares bien.',
  summaryPhrase: { text: '{n} problema(s) que impiden encontrar pares bien.', values: { n: 1 } },
  at: 1,
};

/** What the output area shows: the summary, and per row the mark, its name, title, detail and advice. */
const output = (page: Page) =>
  ev<{ summary: string; rows: string[][]; running: string; error: string }>(
    page,
    `(() => {
      const out = document.getElementById('diag-out');
      return {
        summary: out.querySelector('.diag-summary > strong')?.textContent ?? '',
        rows: [...out.querySelectorAll('.diag-row')].map((r) => [
          r.dataset.check + ':' + r.dataset.status, r.querySelector('.diag-mark').textContent + ' ' + r.querySelector('.diag-mark').getAttribute('aria-label'),
          r.querySelector('.diag-title').textContent, r.querySelector('.diag-detail').textContent, r.querySelector('.diag-fix')?.textContent ?? '',
        ]),
        running: out.querySelector('.diag-running')?.textContent ?? '',
        error: out.querySelector('.diag-error')?.textContent ?? '',
      };
    })()`,
  );

describe('the diagnosis dialog', () => {
  test('it runs at once: the waiting line with the button off, then the summary and every check with its mark, text and advice', async () => {
    const page = await fresh();
    // The answer is a promise whose resolver is kept in release, so the dialog stays in its
    // waiting state until the test lets it go. The closing null makes the script's own result
    // null, whatever the dialog call returns.
    await ev(page, "globalThis.release = null; fake.answers['net.diag'] = () => new Promise((r) => (release = r)); rz.netdiag.netDiagDialog(); null");
    // The request is recorded although its answer is still pending. Without a download the
    // parameters are an empty object, not an id set to null.
    assert.deepEqual(await calls(page), [['net.diag', {}]]);
    // Read while the answer is held back. The three flags per button are primary, disabled and has
    // an icon: running again is blocked during a run, closing is not.
    const waiting = await ev<Record<string, unknown>>(
      page,
      `({
        title: document.querySelector('#netdiag .dlg-title').textContent,
        xl: document.getElementById('netdiag').classList.contains('xwide'),
        hint: document.querySelector('#netdiag .dlg-body > .hint').textContent,
        buttons: [...document.querySelectorAll('#netdiag .dlg-buttons button')].map((b) => [b.id, b.textContent, b.classList.contains('primary'), b.disabled, !!b.querySelector('svg')]),
      })`,
    );
    assert.deepEqual(waiting, {
      title: 'Diagnóstico de red',
      xl: true,
      hint: 'Comprueba si este equipo puede encontrar pares: puerto, cortafuegos, router, DHT y trackers. Usa un torrent legal de referencia (Debian); no descarga nada.',
      buttons: [
        ['diag-rerun', 'Volver a comprobar', true, true, true],
        ['diag-close', 'Cerrar', false, false, false],
      ],
    });
    assert.equal((await output(page)).running, 'Comprobando… (hasta 10 segundos; no se descarga nada)');

    // JSON text is also a valid JavaScript expression, so the report can be written straight into
    // the call.
    await ev(page, `release(${JSON.stringify(REPORT)})`);
    // The rows are drawn some time after the promise resolves, hence the wait. first() is needed
    // because Playwright refuses to wait on a locator that matches several elements, and six rows
    // match here.
    await page.locator('.diag-row').first().waitFor();
    // A row is check and status, mark with its spoken name, title, detail, advice. The arrow
    // before the advice is not in the report, so the dialog adds it; a check without advice gives
    // an empty last cell. The empty running text shows that the waiting line has gone.
    assert.deepEqual(await output(page), {
      summary: '1 problema(s) que impiden encontrar pares bien.',
      rows: [
        ['port-moved:info', 'i Información', 'Puerto cambiado', 'El puerto 6881 estaba ocupado por otro programa; Roriziru usa el 6882.', ''],
        ['port:ok', '✔ Correcto', 'Puerto de escucha 6882', 'Escuchando (TCP sí, UDP no).', ''],
        ['upnp:warn', '! Aviso', 'Apertura automática del router (UPnP / NAT-PMP)', 'El router no ofrece UPnP ni NAT-PMP (o están desactivados). Puedes abrir el puerto 6882 a mano en el router.', '→ Reintenta o abre el puerto a mano en el router.'],
        ['dht:fail', '✖ Fallo', 'DHT', 'Ningún nodo DHT contestó (sin respuesta). Suele ser el cortafuegos/antivirus bloqueando UDP, o un router/proxy que lo filtra.', '→ Permite aria2c en el cortafuegos y el antivirus; prueba otra red.'],
        ['trackers:ok', '✔ Correcto', 'Trackers públicos', '4 de 7 responden.', ''],
        ['ref:ok', '✔ Correcto', 'Prueba con un torrent legal (Debian 13 netinst (torrent oficial))', 'Un tracker conoce 3 semilla(s) y ? par(es) para este torrent: encontrar pares funciona en tu red.', ''],
      ],
      running: '',
      error: '',
    });
    assert.equal(await ev(page, "document.getElementById('diag-rerun').disabled"), false);
    const colours = await ev<string[]>(page, "[...document.querySelectorAll('.diag-mark')].map((m) => getComputedStyle(m).color)");
    // Turns a theme variable into the form the browser computes, so it can be compared with the
    // marks' computed colours. The span has to be in the document for its style to be computed,
    // and is removed again at once.
    const token = (name: string) => ev<string>(page, `(() => { const s = document.createElement('span'); s.style.color = 'var(--${name})'; document.body.append(s); const c = getComputedStyle(s).color; s.remove(); return c; })()`);
    // Same order as the report's checks: info takes the dim colour, ok and warn their own, fail
    // the err colour.
    assert.deepEqual(colours, [await token('dim'), await token('ok'), await token('warn'), await token('err'), await token('ok'), await token('ok')]);
    const area = await ev<{ overflow: string; max: string }>(page, "(() => { const s = getComputedStyle(document.getElementById('diag-out')); return { overflow: s.overflowY, max: s.maxHeight }; })()");
    assert.equal(area.overflow, 'auto');
    // The expected value supposes a window 700 px high: 60 % of that is 420, which is below 480,
    // so the limit is 420px.
    assert.equal(area.max, String(Math.min(700 * 0.6, 480)) + 'px', 'at most 60 % of the window height or 480 px');
    await page.context().close();
  });

  test('in English the templates are translated with their values, text values too; a language switch draws the report again', async () => {
    const page = await fresh();
    // The language is set before the dialog opens, so the first drawing is already in English. The
    // answer is a ready object here, as no waiting state has to be held.
    await ev(page, `rz.i18n.setLang('en'); fake.answers['net.diag'] = ${JSON.stringify(REPORT)}; rz.netdiag.netDiagDialog(); null`);
    await page.locator('.diag-row').first().waitFor();
    const en = await output(page);
    assert.equal(en.summary, '1 problem(s) keeping peers from being found properly.');
    assert.deepEqual(en.rows[0], ['port-moved:info', 'i Information', 'Port changed', 'Port 6881 was taken by another program; Roriziru uses 6882.', '']);
    // The value 'sin respuesta' is itself a translatable text: it appears as 'no answer' inside
    // the translated template. The same happens to the torrent's name in the last check.
    assert.deepEqual(en.rows[3].slice(1), ['✖ Failure', 'DHT', 'No DHT node answered (no answer). It is usually the firewall or antivirus blocking UDP, or a router or proxy filtering it.', '→ Allow aria2c in the firewall and the antivirus; try another network.']);
    assert.equal(en.rows[5][2], 'Test with a legal torrent (Debian 13 netinst (official torrent))');
    assert.equal(await ev(page, "document.querySelector('#netdiag .dlg-body > .hint').textContent"), 'Checks whether this computer can find peers: port, firewall, router, DHT and trackers. It uses a legal reference torrent (Debian); nothing is downloaded.');
    assert.equal(await ev(page, "document.getElementById('diag-rerun').textContent"), 'Check again');
    // The report is read straight after the switch with no wait for rows, so the redraw has to be
    // complete by then.
    await ev(page, "rz.i18n.setLang('eu')");
    const eu = await output(page);
    // The Basque template puts the total first: k 4 and n 7 come out as 7 and then 4. Values
    // therefore have to be filled by name, not by position.
    assert.equal(eu.rows[4][3], '7(e)tik 4(e)k erantzuten dute.');
    assert.equal(eu.rows[3][1], '✖ Hutsegitea');
    await ev(page, "rz.i18n.setLang('es')");
    const es = await output(page);
    assert.equal(es.summary, REPORT.summary);
    assert.deepEqual(es.rows.map((r) => r[3]), REPORT.checks.map((c) => c.detail), 'back in Spanish, the texts the back end filled in');
    await page.context().close();
  });

  test('for one download the id goes along; a failure shows as a hint and a toast, and "Volver a comprobar" runs it again', async () => {
    const page = await fresh();
    // An answer of the form { error } plays a failed request. The id passed to the dialog is what
    // limits the diagnosis to one download.
    await ev(page, "fake.answers['net.diag'] = { error: 'Esa descarga ya no existe.' }; rz.netdiag.netDiagDialog('d0000abcd'); null");
    await page.locator('.diag-error').waitFor();
    assert.deepEqual(await calls(page), [['net.diag', { id: 'd0000abcd' }]]);
    assert.equal((await output(page)).error, 'Esa descarga ya no existe.');
    assert.deepEqual(await toastOf(page), { text: '✕ Esa descarga ya no existe.', kind: 'err' });
    // The button has to come back after a failure too, or the retry below would be impossible.
    assert.equal(await ev(page, "document.getElementById('diag-rerun').disabled"), false);

    // slice(1, 2) keeps just the port check. The summary is replaced in both forms, the filled
    // text and the phrase, and this phrase has no values.
    await ev(page, `fake.answers['net.diag'] = ${JSON.stringify({ ...REPORT, checks: REPORT.checks.slice(1, 2), summaryPhrase: { text: 'Todo en orden.' }, summary: 'Todo en orden.' })}`);
    await page.click('#diag-rerun');
    await page.locator('.diag-row').waitFor();
    // The dialog keeps its id between runs: the second request carries the same one as the first.
    assert.deepEqual(await calls(page), [['net.diag', { id: 'd0000abcd' }]]);
    const out = await output(page);
    assert.equal(out.summary, 'Todo en orden.');
    // A successful run has to clear the hint left by the failed one.
    assert.equal(out.error, '');
    assert.equal(out.rows.length, 1);
    await page.context().close();
  });

  test('Escape, the backdrop or "Cerrar" close it; an answer after closing is dropped; opening it again for the same download keeps one', async () => {
    const page = await fresh();
    await ev(page, "globalThis.release = null; fake.answers['net.diag'] = () => new Promise((r) => (release = r)); rz.netdiag.netDiagDialog(); null");
    // The question is on its way before the dialog closes.
    await page.waitForFunction('typeof release === "function"');
    await page.keyboard.press('Escape');
    assert.equal(await overlays(page), 0);
    await ev(page, `release(${JSON.stringify(REPORT)})`);
    // The late answer should change nothing, and there is no element to wait for. A short pause
    // gives its handlers time to run before the rows are counted.
    await ev(page, 'new Promise((r) => setTimeout(r, 20))');
    assert.equal(await ev(page, "document.querySelectorAll('.diag-row').length"), 0);

    await ev(page, `fake.answers['net.diag'] = ${JSON.stringify(REPORT)}; rz.netdiag.netDiagDialog(); null`);
    await page.locator('.diag-row').first().waitFor();
    // The point (4, 4) lies in the window's top left corner, outside the centred card, so the
    // press lands on the backdrop.
    await page.mouse.click(4, 4);
    assert.equal(await overlays(page), 0, 'a press on the backdrop closes it');

    // Both calls run in one script, so the second comes before anything else can happen on the
    // page.
    await ev(page, "rz.netdiag.netDiagDialog('d0000abcd'); rz.netdiag.netDiagDialog('d0000abcd'); null");
    assert.equal(await overlays(page), 1);
    await ev(page, 'rz.netdiag.netDiagDialog(); null');
    assert.equal(await overlays(page), 1, 'another scope replaces it');
    await page.click('#diag-close');
    assert.equal(await overlays(page), 0);
    await page.context().close();
  });

  test('phraseText: a template with values, text values translated; without a phrase the filled text', async () => {
    const page = await fresh();
    // The first two cases differ in their values: a number is inserted as it is, while the error
    // text is translated before it goes in. In the third, n has no value and its placeholder stays
    // visible. In the fourth there is no phrase, so the second argument is used, and it is
    // translated as well.
    const r = await ev<string[]>(
      page,
      `(() => {
        const { phraseText } = rz.netdiag;
        rz.i18n.setLang('fr');
        return [
          phraseText({ text: 'Puerto {port} mapeado en el router por UPnP.', values: { port: 6881 } }),
          phraseText({ text: 'Ningún nodo DHT contestó ({error}). Suele ser el cortafuegos/antivirus bloqueando UDP, o un router/proxy que lo filtra.', values: { error: 'dirección local bloqueada' } }),
          phraseText({ text: '{k} de {n} responden.', values: { k: 1 } }),
          phraseText(null, 'Buscando el router…'),
          phraseText({ text: '' }, 'Texto sin fila'),
          phraseText(undefined),
        ];
      })()`,
    );
    assert.deepEqual(r, [
      'Port 6881 redirigé sur le routeur par UPnP.',
      "Aucun nœud DHT n'a répondu (adresse locale bloquée). C'est souvent le pare-feu ou l'antivirus qui bloque l'UDP, ou un routeur ou un proxy qui le filtre.",
      '1 sur {n} répondent.',
      'Recherche du routeur…',
      'Texto sin fila',
      '',
    ]);
    await page.context().close();
  });
});

describe('the firewall notice', () => {
  // The platform and the canned answers are set before fwNotice() runs, because the platform
  // decides which notice appears, if any. Every call resets settings.patch to success, so a test
  // that wants the save to fail must say so after open().
  const open = (page: Page, platform: string) => ev(page, `native.platform = ${JSON.stringify(platform)}; fake.answers['net.port'] = { status: 'off', port: 51413 }; fake.answers['settings.patch'] = true; globalThis.shown = rz.netdiag.fwNotice(); shown`);
  // Needs the notice to be open, since a missing card throws. The last flag of a button is whether
  // it is visible, and focus is the id of the element that has the keyboard.
  const notice = (page: Page) =>
    ev<Record<string, unknown>>(
      page,
      `(() => {
        const card = document.getElementById('fw-notice');
        return {
          wide: card.classList.contains('wide'),
          title: card.querySelector('.dlg-title').textContent,
          texts: [...card.querySelectorAll('.dlg-body > p')].map((p) => p.textContent),
          box: [card.querySelector('.check').textContent, document.getElementById('fw-never').checked],
          buttons: [...card.querySelectorAll('.dlg-buttons button')].map((b) => [b.id, b.textContent, b.classList.contains('primary'), !b.hidden]),
          focus: document.activeElement.id,
        };
      })()`,
    );

  test('on Windows: the system will ask once; "Entendido" with the box ticked stores fwNotice', async () => {
    const page = await fresh();
    await open(page, 'win32');
    // The box is ticked from the start and the focus is on the confirming button, so just
    // accepting means the notice is not wanted again.
    assert.deepEqual(await notice(page), {
      wide: true,
      title: 'Windows puede pedirte permiso',
      texts: [
        'Para recibir conexiones de otros pares, el motor de descargas (aria2) necesita permiso en el Cortafuegos de Windows. Verás un aviso del sistema una sola vez: acepta «Redes privadas» (y «Públicas» si quieres descargar fuera de casa).',
        'Sin ese permiso los torrents siguen funcionando, pero con menos pares. También puedes crear la regla desde Ajustes › Torrent.',
      ],
      box: ['No volver a mostrar este aviso', true],
      buttons: [
        ['fw-settings', 'Ver ajustes de conexión', false, true],
        ['fw-ok', 'Entendido', true, true],
      ],
      focus: 'fw-ok',
    });
    // This read also empties the record, so the one after the click holds nothing but the save.
    assert.deepEqual(await calls(page), [], 'no port is asked for');
    await shot(page, 'fw-notice-windows-es');
    await page.click('#fw-ok');
    assert.equal(await overlays(page), 0);
    assert.deepEqual(await calls(page), [['settings.patch', { fwNotice: true }]]);
    await page.context().close();
  });

  test('on Linux: the port to let in, in the window\'s language; unticked, nothing is stored; Escape closes it too', async () => {
    const page = await fresh();
    await ev(page, "rz.i18n.setLang('de')");
    await open(page, 'linux');
    // The text quotes the port, 51413, which comes from the net.port answer, so the card is waited
    // for before it is read.
    await page.locator('#fw-notice').waitFor();
    const n = await notice(page);
    assert.equal(n.title, 'Die Firewall kann Peers ausbremsen');
    assert.deepEqual(n.texts, [
      'Damit andere Peers sich verbinden können, muss die System-Firewall (ufw, firewalld oder nftables), falls eine aktiv ist, den Empfangsport der Torrents hereinlassen. Linux fragt nicht: Die Regel legst du selbst an.',
      'Empfangsport: 51413 (TCP und UDP).',
      'Ohne sie funktionieren Torrents weiter, aber mit weniger Peers. Die „Netzwerkdiagnose“ unter Einstellungen › Torrent prüft, ob die Firewall den Port hereinlässt.',
    ]);
    assert.deepEqual(n.box, ['Diesen Hinweis nicht mehr zeigen', true]);
    await page.click('#fw-never');
    // Drops the port request made on opening, so that the empty record below speaks for the
    // closing alone.
    await calls(page);
    await page.keyboard.press('Escape');
    assert.equal(await overlays(page), 0);
    assert.deepEqual(await calls(page), [], 'the box was unticked');

    // The second opening starts with the box ticked again: unticking it earlier is not remembered,
    // which is why the backdrop press below stores the setting without any click on the box.
    await open(page, 'linux');
    await page.locator('#fw-notice').waitFor();
    await calls(page);
    await page.mouse.click(4, 4);
    assert.equal(await overlays(page), 0);
    assert.deepEqual(await calls(page), [['settings.patch', { fwNotice: true }]], 'a press on the backdrop with the box ticked stores it');
    await page.context().close();
  });

  test('"Ver ajustes de conexión" closes the notice and opens the settings at the Torrent tab; a failed save is ignored', async () => {
    const page = await fresh();
    // The settings dialog opened later in this test loads its values through settings.get, so that
    // answer has to be in place beforehand.
    await ev(page, `fake.answers['settings.get'] = { baseDir: '/home/ana/Descargas', defaults: { trackers: [] } }; fake.answers['net.port'] = { status: 'off', port: 6881 }`);
    await open(page, 'linux');
    // Has to follow open(), which would otherwise put the successful answer back.
    await ev(page, "fake.answers['settings.patch'] = { error: 'No se pudo guardar.' }");
    await page.locator('#fw-notice').waitFor();
    await page.click('#fw-settings');
    await page.locator('#settings').waitFor();
    assert.equal(await ev(page, "document.getElementById('fw-notice')"), null);
    assert.equal(await ev(page, "document.querySelector('#settings [aria-selected=\"true\"]').id"), 'set-tabbtn-torrent');
    // Opening the settings makes requests of its own, so this looks for the save among them and
    // does not compare the whole record.
    assert.ok((await calls(page)).some((c) => c[0] === 'settings.patch'));
    // A failed diagnosis raises a toast, but a failed save of this checkbox stays silent and does
    // not stop the settings from opening.
    assert.equal((await toastOf(page)).text, '', 'no toast for the notice\'s own setting');
    await page.context().close();
  });

  test('on other systems there is no notice', async () => {
    const page = await fresh();
    // Neither a port request nor a save is expected here: on such a system the notice ends before
    // it contacts the back end.
    await open(page, 'darwin');
    assert.equal(await overlays(page), 0);
    assert.deepEqual(await calls(page), []);
    await page.context().close();
  });
});

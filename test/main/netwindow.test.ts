// The network parts of the program's own window, used as a user uses them, against
// stand-ins on loopback: the port indicator and the Torrent tab without port mapping,
// the diagnosis dialog (a real tracker with a seeder for the reference torrent, dead
// trackers, a DHT node on loopback, a program holding the engine's port, firewall
// rules that cannot be read), the firewall notice at the first torrent, the diagnosis
// of one download from its detail dialog, and the public tracker list refreshed from
// the Torrent tab.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket, type Socket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { compileProgram, startApp, type RunningApp } from '../support/app.js';
import { removeTree, tempDir, waitFor } from '../support/engine.js';
import { startHttp, statusRoute, type TestServer } from '../support/http.js';
import { readDiagnosis } from '../support/netdiag-page.js';
import { shot } from '../support/shots.js';
import { makeTorrent, startSwarm, type TestSwarm, type TestTorrent } from '../support/swarm.js';
import { freeTcpPort, freeUdpPort } from '../support/tracker.js';
import { StandIns } from './platform/standins.js';

/**
 * Both exist only in the window, where the functions given to page.evaluate and
 * page.waitForFunction run. Through native the page asks the program itself, for example for the
 * state of the port.
 */
declare const document: any, native: any;

before(() => compileProgram());

const LONG = { timeout: 120_000 };

// The tests share one program and depend on their order. The first turns the DHT setting on, so
// the diagnosis has a DHT row to fill; the third adds the torrent that opens the engine's port and
// that the later detail dialogs belong to.
describe('the network parts of the window, on loopback', () => {
  let app: RunningApp;
  let page: Page;
  let swarm: TestSwarm;
  let own: TestTorrent;
  let lists: TestServer;
  let dht: Socket;
  let dhtSeen = 0;
  let btPort: number;
  let torrentDir: string;
  const tools = new StandIns();
  const dead: string[] = [];

  before(async () => {
    swarm = await startSwarm({ name: 'Referencia.bin', files: { 'Referencia.bin': 64 << 10 } });
    // These ports were free when asked for and nothing is started on them, so the three trackers
    // never answer. Together with the swarm's UDP and HTTP announces they make the five in the
    // settings, of which two respond.
    dead.push(`udp://127.0.0.1:${await freeUdpPort()}/announce`, `http://127.0.0.1:${await freeTcpPort()}/announce`, `http://127.0.0.1:${await freeTcpPort()}/announce`);
    torrentDir = tempDir('roriziru-own-');
    // This torrent carries four trackers of its own: the swarm's HTTP one and the three dead ones.
    // Its diagnosis therefore says 1 of 4, while the settings' list gives 2 of 5.
    own = await makeTorrent({ dir: torrentDir, name: 'Propio.bin', files: { 'Propio.bin': 64 << 10 }, trackers: [swarm.tracker.httpAnnounce, ...dead] });
    lists = await startHttp();
    dht = createSocket('udp4').on('message', () => dhtSeen++);
    // Port 0 lets the system choose, and the number can be read from address() only once the
    // socket is bound, so the setup waits here before the environment is put together.
    await new Promise<void>((r) => dht.bind(0, '127.0.0.1', r));
    // The firewall's rules cannot be read, as for a user without administrator rights.
    for (const tool of ['ufw', 'nft', 'iptables']) tools.add(tool, 'echo "Permission denied" >&2; exit 1');
    tools.add('xdg-open').add('gdbus').answer('xclip', '').answer('zenity', own.torrentPath + '\n');
    btPort = await freeTcpPort();
    app = await startApp({
      env: {
        PATH: tools.bin + ':' + process.env.PATH,
        DISPLAY: ':77',
        RORIZIRU_BTPORT: String(btPort),
        RORIZIRU_TEST_REF: JSON.stringify({ name: 'Debian 13 netinst (torrent oficial)', infoHash: swarm.torrent.infoHash, trackers: [swarm.tracker.httpAnnounce] }),
        RORIZIRU_TEST_DHT: `127.0.0.1:${(dht.address() as { port: number }).port}`,
        RORIZIRU_TEST_TRACKERS: `http://lista.example.org:${lists.port}/trackers_best.txt`,
      },
      dl: { trackers: [swarm.tracker.udpAnnounce, swarm.tracker.httpAnnounce, ...dead], listenPort: btPort, fwNotice: false },
    });
    ({ page } = await app.attach());
    await page.setViewportSize({ width: 1120, height: 760 });
    await page.locator('#empty').waitFor();
  });
  after(async () => {
    // The optional calls cover a setup that stopped halfway. The program is closed first, while
    // the services it talks to are still there.
    await app?.close();
    await swarm?.close();
    await lists?.close();
    dht?.close();
    tools.cleanup();
    if (torrentDir) removeTree(torrentDir);
  });

  // Reads the settings file anew at each call, so the assertions see what was really written to
  // disk and not what the page shows.
  const stored = () => JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8')).dl as Record<string, unknown>;
  // Does not close anything first, so a test has to leave the toolbar uncovered for the next one.
  const openTorrentTab = async () => {
    await page.click('#tb-set');
    await page.click('#set-tabbtn-torrent');
    await page.locator('#set-port-line').waitFor();
  };
  const toast = async (text: string) => page.locator('#toast.show', { hasText: text }).waitFor(LONG);

  test('without port mapping: no indicator, the Torrent tab says it is off, and a retry makes no mapper', async () => {
    // The function returns a promise, whose result is what counts. It is asked again until the
    // program itself reports "off", so the hidden indicator below is not just a window that has
    // not loaded its state yet.
    await page.waitForFunction(() => native.net.port().then((s: any) => s.status === 'off'));
    assert.equal(await page.isHidden('#port'), true);
    await openTorrentTab();
    await page.locator('#set-port-line', { hasText: 'Apertura automática desactivada.' }).waitFor(LONG);
    await page.click('#set-port-retry');
    // The button being enabled again marks the end of the retry. Without this wait the next
    // assertions could pass on the text from before the click.
    await page.locator('#set-port-retry:not([disabled])').waitFor();
    assert.equal(await page.textContent('#set-port-line'), 'Apertura automática desactivada.');
    assert.equal(await page.isHidden('#port'), true);
    assert.equal(await page.locator('#toast.show.err').count(), 0);
    // The DHT check runs only with the DHT on in the settings; the engine keeps it off until its next start.
    await page.check('#set-bt-dht');
    await page.click('#set-save');
    await toast('Ajustes guardados');
    assert.equal((stored().bt as Record<string, unknown>).dht, true);
  });

  test('the diagnosis from the Torrent tab: the reference answered, two trackers of five, the DHT node refused, rules unreadable, the port not open yet', async () => {
    await openTorrentTab();
    await page.click('#set-diag');
    await page.locator('#netdiag .diag-running').waitFor();
    // While a diagnosis runs it cannot be started a second time.
    assert.equal(await page.locator('#diag-rerun').isDisabled(), true);
    const d = await readDiagnosis(page);
    // There is no "own" row here, because the diagnosis was not opened from a download.
    assert.deepEqual(Object.keys(d.rows), ['port', 'fw', 'upnp', 'dht', 'trackers', 'ref']);
    // No torrent has been added yet, so the engine has not opened the port. This is a warning and
    // not a failure, and it turns into "ok" in the later test.
    assert.deepEqual(d.rows.port, ['warn Aviso', `Puerto de escucha ${btPort}`, 'aria2 todavía no lo ha abierto (se abre al empezar el primer torrent).', '']);
    assert.deepEqual(d.rows.fw, [
      'info Información',
      'Cortafuegos del sistema',
      'No se pudieron leer las reglas del cortafuegos (hace falta ser administrador): no se sabe si deja pasar las conexiones entrantes.',
      '',
    ]);
    assert.deepEqual(d.rows.upnp, [
      'warn Aviso',
      'Apertura automática del router (UPnP / NAT-PMP)',
      'Está DESACTIVADA. Detrás de un router doméstico, sin puerto abierto solo te conectas tú a otros: menos pares y velocidad.',
      `→ Actívala en Ajustes › Torrent, o abre el puerto ${btPort} (TCP y UDP) en tu router.`,
    ]);
    assert.deepEqual(d.rows.dht, [
      'fail Fallo',
      'DHT',
      'Ningún nodo DHT contestó (dirección local bloqueada). Suele ser el cortafuegos/antivirus bloqueando UDP, o un router/proxy que lo filtra.',
      '→ Permite aria2c en el cortafuegos y el antivirus; prueba otra red.',
    ]);
    assert.equal(dhtSeen, 0, 'nothing was sent to a DHT node on this computer');
    assert.deepEqual(d.rows.trackers, ['warn Aviso', 'Trackers públicos', '2 de 5 responden.', '']);
    assert.equal(d.rows.ref[0], 'ok Correcto');
    assert.equal(d.rows.ref[1], 'Prueba con un torrent legal (Debian 13 netinst (torrent oficial))');
    // The one seed is the swarm's. The number of peers is left open.
    assert.match(d.rows.ref[2], /^Un tracker conoce 1 semilla\(s\) y \d+ par\(es\) para este torrent: encontrar pares funciona en tu red\.$/);
    // Only rows in the state "fail" are counted, here the DHT. The warnings for the port, the
    // router and the trackers and the unreadable firewall do not add to the number.
    assert.equal(d.summary, '1 problema(s) que impiden encontrar pares bien.');
    await shot(page, 'diag-loopback-es');
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#netdiag').count(), 0);
    assert.equal(await page.locator('#settings').count(), 1, 'Escape closed the diagnosis only');
    await page.keyboard.press('Escape');
  });

  test('the first torrent brings the firewall notice; its settings button opens the Torrent tab, and the notice is not shown again', async () => {
    await page.click('#tb-add');
    await page.locator('button', { hasText: 'Archivo .torrent…' }).click();
    await page.locator('#fw-notice').waitFor(LONG);
    await shot(page, 'fw-notice-linux-es');
    assert.equal(await page.textContent('#fw-notice .dlg-title'), 'El cortafuegos puede frenar a los pares');
    assert.equal(await page.textContent('#fw-notice .fw-port'), `Puerto de escucha: ${btPort} (TCP y UDP).`);
    // The box is ticked from the start, which is why leaving through the settings button is enough
    // to store that the notice should not return.
    assert.equal(await page.isChecked('#fw-never'), true);
    await page.click('#fw-settings');
    await page.locator('#settings #set-tabbtn-torrent[aria-selected="true"]').waitFor();
    assert.equal(await page.locator('#fw-notice').count(), 0);
    // The file is written some time after the click, so it is polled.
    await waitFor(() => stored().fwNotice === true);
    await page.keyboard.press('Escape');
  });

  const lang = async (name: string) => {
    await page.locator('.foot-lang').click();
    await page.locator('.popup-item', { hasText: name }).click();
  };
  // The row is found by its title, then its context menu leads to the detail dialog and from there
  // to the diagnosis. The pattern accepts the Spanish and the English menu text because the next
  // test calls this in both languages. Two dialogs are left open, so callers press Escape twice.
  const detailDiagnosis = async () => {
    const row = page.locator('.row', { has: page.locator('.row-title', { hasText: 'Propio.bin' }) });
    await row.click({ button: 'right' });
    await page.locator('.popup-item').nth(0).waitFor();
    await page.locator('.popup-item', { hasText: /Detalles…|Details…/ }).click();
    await page.locator('#det-diag').click();
    return readDiagnosis(page);
  };

  test('one download\'s diagnosis from its detail dialog: its own trackers, the engine listening, then another program on the port', async () => {
    let d = await detailDiagnosis();
    assert.deepEqual(Object.keys(d.rows), ['port', 'fw', 'upnp', 'dht', 'trackers', 'ref', 'own']);
    assert.deepEqual(d.rows.own, [
      'ok Correcto',
      'Trackers de ese torrent',
      '1 de 4 responden. Muchos están muertos: Roriziru ya los ordena (los vivos y públicos primero) para no perder minutos en cada uno.',
      '',
    ]);
    // The torrent added in the test before made the engine open its TCP side. UDP is still "no",
    // since the DHT setting waits for the engine's next start.
    assert.deepEqual(d.rows.port, ['ok Correcto', `Puerto de escucha ${btPort}`, 'Escuchando (TCP sí, UDP no).', '']);

    // Another program takes the port's UDP side, as a second torrent client would.
    const squatter = createSocket('udp4');
    // TCP and UDP ports are separate, so this bind succeeds although the engine already listens on
    // the same number over TCP.
    await new Promise<void>((r) => squatter.bind(btPort, '0.0.0.0', r));
    try {
      await page.click('#diag-rerun');
      await page.locator('#netdiag .diag-running').waitFor();
      d = await readDiagnosis(page);
      // The socket belongs to this test's own process, so its PID is the one the diagnosis must
      // name.
      assert.deepEqual(d.rows.port, [
        'fail Fallo',
        `Puerto de escucha ${btPort}`,
        `Lo ocupa otro programa (PID ${process.pid}): otro cliente de torrents u otra copia de aria2. Roriziru no recibirá conexiones entrantes ni por DHT.`,
        '→ Cierra el otro programa o cambia el puerto en Ajustes › Torrent (y reinicia).',
      ]);
      // The port has joined the DHT as a failure, which makes two.
      assert.equal(d.summary, '2 problema(s) que impiden encontrar pares bien.');
      await shot(page, 'diag-own-es');

      // The same in English, the values that are texts translated too.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await lang('English');
      d = await detailDiagnosis();
      assert.equal(d.summary, '2 problem(s) keeping peers from being found properly.');
      assert.deepEqual(d.rows.port.slice(0, 3), ['fail Failure', `Listening port ${btPort}`, `Another program holds it (PID ${process.pid}): another torrent client or another copy of aria2. Roriziru will get no incoming connections, not even through DHT.`]);
      assert.equal(d.rows.dht[2], 'No DHT node answered (local address blocked). It is usually the firewall or antivirus blocking UDP, or a router or proxy filtering it.');
      assert.equal(d.rows.ref[1], 'Test with a legal torrent (Debian 13 netinst (official torrent))');
      assert.equal(d.rows.own[1], "That torrent's trackers");
      assert.equal(await page.textContent('#diag-rerun'), 'Check again');
      await shot(page, 'diag-own-en');
    } finally {
      // The port, the dialogs and the language are put back even when an assertion fails, because
      // the tests after this one look for Spanish texts and need the toolbar free.
      squatter.close();
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await lang('Castellano');
    }
  });

  test('in the dark and red themes and in the narrowest window the dialog stays inside the window', async () => {
    const theme = async (label: string) => {
      await page.locator('.foot-theme').click();
      await page.locator('.popup-item', { hasText: label }).click();
    };
    await theme('Oscuro');
    try {
      await detailDiagnosis();
      await shot(page, 'diag-own-dark-es');
      // From here the window is only 460 by 420, which forces the diagnosis, with its seven rows,
      // to show how it deals with lack of room.
      await page.setViewportSize({ width: 460, height: 420 });
      // Measures two things: where the card's edges lie in the window, and whether the output's
      // content is larger than its visible box, in height and in width.
      const box = await page.evaluate(() => {
        const card = document.getElementById('netdiag').getBoundingClientRect();
        const out = document.getElementById('diag-out');
        return { left: card.left, right: card.right, top: card.top, bottom: card.bottom, scrolls: out.scrollHeight > out.clientHeight, wide: out.scrollWidth > out.clientWidth };
      });
      // With the right edge at 460 the card still fits; at 461 it would stick out and the measured
      // box would be printed as the message.
      assert.ok(box.left >= 0 && box.right <= 460 && box.top >= 0 && box.bottom <= 420, JSON.stringify(box));
      // Needing to scroll is required here: it shows that the text really was too tall, so the
      // card stayed inside by scrolling and not because there was little to show.
      assert.equal(box.scrolls, true, 'the output scrolls');
      assert.equal(box.wide, false, 'nothing runs out sideways');
      await shot(page, 'diag-own-narrow-dark-es');
      await page.setViewportSize({ width: 1120, height: 760 });
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await theme('Rojo');
      await detailDiagnosis();
      await shot(page, 'diag-own-red-es');
    } finally {
      // The size is restored first, since a failure in the narrow part would otherwise leave the
      // following test with the small window. The light theme is chosen again once the dialogs no
      // longer cover the footer.
      await page.setViewportSize({ width: 1120, height: 760 });
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await theme('Claro');
    }
  });

  test('the tracker list refreshed from the Torrent tab: a good list replaces it, a bad one or an error status changes nothing', async () => {
    const good = ['udp://tracker.example.org:1337/announce', 'http://open.example.net:80/announce', 'https://t.example.io:443/announce', 'udp://x.example.com:6969/announce'];
    // The body mixes what a list may contain: an empty line, a sentence, two trackers joined by a
    // comma and one repeated. Splitting at the comma, dropping the two useless lines and keeping
    // the second tracker once leaves four, in the order they first appear.
    lists.route('/trackers_best.txt', statusRoute(200, [good[0], '', 'esto no es un tracker', good[1], good[2] + ',' + good[3], good[1]].join('\n')));
    await openTorrentTab();
    await page.click('#set-trackers-update');
    await toast('4 trackers actualizados');
    assert.equal(await page.inputValue('#set-trackers'), good.join('\n'));
    // Nothing was saved by hand: the refresh itself writes the new list to the settings.
    assert.deepEqual(stored().trackers, good);
    await shot(page, 'trackers-updated-es');

    // Two lines here are well-formed trackers, yet the list is turned down as a whole and not
    // taken in part.
    lists.route('/trackers_best.txt', statusRoute(200, 'udp://solo.example.org:1/announce\nudp://dos.example.org:2/announce\n<html>'));
    await page.click('#set-trackers-update');
    await toast('La lista descargada no parece válida.');
    // The same path now answers with an error status, and the message must name that status
    // instead of calling the list invalid.
    lists.route('/trackers_best.txt', statusRoute(404, 'no'));
    await page.click('#set-trackers-update');
    await toast('El servidor de la lista respondió 404');
    // Checked after both failures, in the text box and on disk, so neither may have touched the
    // list.
    assert.equal(await page.inputValue('#set-trackers'), good.join('\n'));
    assert.deepEqual(stored().trackers, good);

    // Saving afterwards keeps the refreshed list.
    await page.click('#set-save');
    await toast('Ajustes guardados');
    assert.deepEqual(stored().trackers, good);
  });
});

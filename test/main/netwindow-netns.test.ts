// The network parts of the program's own window with a real router: the whole program
// runs in a "LAN" network namespace behind miniupnpd (UPnP IGD and NAT-PMP) in a router
// namespace, with stand-ins for the internet's BitTorrent services (a DHT node, a UDP
// and an HTTP tracker) in a "WAN" namespace, and the LAN's own firewall rules. The port
// indicator and the Torrent tab follow the mapper through each state; the diagnosis
// shows every check passing, then the firewall, the router and the internet failing.
// Everything stays inside the namespaces the test makes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { appDir } from '../../main/platform/folders.js';
import { compileProgram, startApp, type RunningApp } from '../support/app.js';
import { waitFor } from '../support/engine.js';
import { LAB_WAIT_ENV, labUnavailable, startLab, startMiniupnpd, WAN_IP, type Lab, type MiniUpnpd } from '../support/netns.js';
import { namespaceEndpoint, type NamespaceEndpoint } from '../support/ns-window.js';
import { readDiagnosis } from '../support/netdiag-page.js';
import { shot } from '../support/shots.js';

/**
 * The functions handed to page.evaluate run in the window, not in Node, so document exists only
 * there. This declaration satisfies the type checker and has no value on the test's side.
 */
declare const document: any;

/**
 * Either a text saying why the namespaces cannot be used here, or a falsy value. That one result
 * prints the notice, spares the compilation below and skips the whole suite.
 */
const unavailable = labUnavailable();
if (unavailable) console.log(`# skipped: ${unavailable}`);

before(() => {
  if (!unavailable) compileProgram();
});

/**
 * Passed to single waits, so each locator gets its own 120 s and a test with several of them may
 * run longer in total.
 */
const LONG = { timeout: 120_000 };
/**
 * Fixed numbers can be used for this and the three ports below because a network namespace has its
 * own port space: a program on the host holding 41020 does not collide with the one in the LAN.
 */
const BT = 41020;
const DHT = 6881;
const UDP_TRACKER = 6969;
const HTTP_TRACKER = 8080;

// The tests share one running program and build on each other in order. The second opens the
// engine's port and turns the DHT setting on, the fifth expects to start from the NAT-PMP mapping
// the fourth left, and the last kills the peers that the earlier ones need.
describe('the port indicator, the Torrent tab and the diagnosis behind a real router', { skip: unavailable ?? false }, () => {
  let lab: Lab;
  let router: MiniUpnpd | undefined;
  let peers: ChildProcess;
  let ep: NamespaceEndpoint;
  let app: RunningApp;
  let page: Page;

  // The order matters: the namespaces come first, then the services in the WAN, then the router,
  // and the program last, so that its first mapping attempt and its trackers already find somebody
  // answering.
  before(async () => {
    lab = await startLab();
    peers = lab.spawn(lab.wan, process.execPath, ['--import', 'tsx', join(appDir(), 'test', 'support', 'wan-peers.ts'), WAN_IP, String(DHT), String(UDP_TRACKER), String(HTTP_TRACKER)]);
    let ready = false;
    // The peers' script announces itself with a JSON string, so the quotes are part of the line
    // compared. The ||= keeps the flag set once it is true, whatever is printed afterwards.
    createInterface({ input: peers.stdout! }).on('line', (line) => (ready ||= line === '"ready"'));
    await waitFor(() => ready, 20000);
    router = await startMiniupnpd(lab);
    ep = namespaceEndpoint(lab, lab.lan);
    // The program is started inside the LAN namespace, so all it reaches outside goes through the
    // lab's router. The two trackers in dl are the ones counted later as "2 de 2", and the mapper
    // and the engine are given the same port, BT.
    app = await startApp({
      command: ['ip', 'netns', 'exec', lab.lan, process.execPath, join(appDir(), 'out', 'main', 'main.js')],
      env: {
        RORIZIRU_TEST_UPNP: '1',
        ...LAB_WAIT_ENV,
        RORIZIRU_BTPORT: String(BT),
        RORIZIRU_TEST_REF: JSON.stringify({ name: 'Debian 13 netinst (torrent oficial)', infoHash: '7acf8fb590b2060dd9c3146ef770169d593433b0', trackers: [`http://${WAN_IP}:${HTTP_TRACKER}/announce`] }),
        RORIZIRU_TEST_DHT: `${WAN_IP}:${DHT}`,
      },
      dl: { upnp: true, listenPort: BT, trackers: [`udp://${WAN_IP}:${UDP_TRACKER}/announce`, `http://${WAN_IP}:${HTTP_TRACKER}/announce`] },
    });
    // The window runs in another network namespace than this test, so attach is given the endpoint
    // made for the LAN instead of its default.
    ({ page } = await app.attach(undefined, ep.endpoint));
    await page.setViewportSize({ width: 1120, height: 760 });
    // Every text the indicator and the Torrent tab's port line show, in order.
    await page.evaluate(`(() => {
      globalThis.seen = { port: [], line: [] };
      const note = (key, text) => seen[key].at(-1) !== text && seen[key].push(text);
      new MutationObserver(() => {
        const port = document.getElementById('port');
        if (port && !port.hidden) note('port', port.textContent);
        const line = document.getElementById('set-port-line');
        if (line?.textContent) note('line', line.textContent);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    })()`);
  });
  // The optional calls let this run after a setup that failed halfway, when some of these were
  // never assigned. The lab goes last because the program and the router still live in its
  // namespaces.
  after(async () => {
    await app?.close();
    ep?.close();
    await router?.stop();
    await lab?.close();
  });

  // Reads the record kept by the observer installed above. A text is added only if it differs from
  // the last one, so repeated changes with the same text count once, while a text that comes back
  // later counts again: open, opening, open gives three entries.
  const seen = () => page.evaluate(() => (globalThis as any).seen as { port: string[]; line: string[] });
  // The observer looks up the global at each change, so replacing the object is enough to start
  // afresh. Nothing is recorded until the page next changes, and what is on show then comes first,
  // which is why the expected lists below begin with the old mapping.
  const forget = () => page.evaluate(() => ((globalThis as any).seen = { port: [], line: [] }));
  // Puts a new router process in place of the old one without telling the program. The window goes
  // on showing the former mapping until a retry is pressed.
  const restartRouter = async (options: Parameters<typeof startMiniupnpd>[1] = {}) => {
    await router?.stop();
    router = await startMiniupnpd(lab, options);
  };
  // Dialogs can be stacked, as the diagnosis is over the settings, so Escape is pressed until no
  // overlay is left.
  const closeDialogs = async () => {
    while ((await page.locator('.dlg-overlay').count()) > 0) await page.keyboard.press('Escape');
  };
  // An open overlay would lie over the toolbar, so dialogs are closed before its button is
  // clicked. The scrolling brings the port line into the screenshots.
  const openTorrentTab = async () => {
    await closeDialogs();
    await page.click('#tb-set');
    await page.click('#set-tabbtn-torrent');
    await page.locator('#set-port-line').evaluate((el) => el.scrollIntoView({ block: 'center' }));
  };
  const portIndicator = () => page.evaluate(() => {
    const el = document.getElementById('port');
    return { text: el.textContent, title: el.title, ok: el.classList.contains('ok'), warn: el.classList.contains('warn'), hidden: el.hidden };
  });
  // Each row read back is a list of four texts: the state, the title, the finding and the advice,
  // the last one empty when there is none. The diagnosis is left open for the screenshot, so
  // callers close it.
  const runDiagnosis = async () => {
    await openTorrentTab();
    await page.click('#set-diag');
    return readDiagnosis(page);
  };
  const lang = async (name: string) => {
    await page.locator('.foot-lang').click();
    await page.locator('.popup-item', { hasText: name }).click();
  };

  test('mapped by UPnP at start: the indicator, its tooltip in each language, and the Torrent tab\'s line', async () => {
    await page.locator('#port.ok', { hasText: `Puerto ${BT} abierto` }).waitFor(LONG);
    assert.deepEqual(await portIndicator(), { text: `Puerto ${BT} abierto`, title: `Puerto ${BT} mapeado en el router por UPnP.`, ok: true, warn: false, hidden: false });
    // What the window says and what the router holds are checked separately. The router's own list
    // is polled until both protocols are there, since one port needs a TCP and a UDP entry.
    await waitFor(() => router!.mapped().length === 2);
    assert.deepEqual(router!.mapped(), [`TCP:${BT}`, `UDP:${BT}`]);
    await lang('English');
    assert.deepEqual(await portIndicator(), { text: `Port ${BT} open`, title: `Port ${BT} mapped on the router by UPnP.`, ok: true, warn: false, hidden: false });
    await lang('Galego');
    assert.equal((await portIndicator()).title, `Porto ${BT} mapeado no router por UPnP.`);
    await lang('Castellano');
    await openTorrentTab();
    await page.locator('#set-port-line[data-status="open"]', { hasText: `Puerto abierto en el router (UPnP): ${BT}` }).waitFor(LONG);
    await shot(page, 'torrent-tab-upnp-es');
    await closeDialogs();
  });

  test('every check passes: the engine listening, no firewall, the mapping, a DHT node, the trackers and the reference', async () => {
    // The DHT check asks the settings; the engine keeps its DHT off until it starts again.
    await openTorrentTab();
    await page.check('#set-bt-dht');
    await page.click('#set-save');
    await page.locator('#toast.show', { hasText: 'Ajustes guardados' }).waitFor(LONG);
    // A magnet makes the engine open its listening port.
    await page.click('#tb-add');
    await page.fill('#add-urls', 'magnet:?xt=urn:btih:aa11bb22cc33dd44ee55ff66aa77bb88cc99dd00&dn=Prueba');
    await page.click('#add-go');
    await page.locator('.row', { hasText: 'Prueba' }).waitFor(LONG);

    const d = await runDiagnosis();
    // Comparing the keys as a list checks the order of the rows as well as their names.
    assert.deepEqual(Object.keys(d.rows), ['port', 'fw', 'upnp', 'dht', 'trackers', 'ref']);
    // The magnet made the engine open its TCP side. UDP stays "no" because the DHT setting saved
    // above has not reached the engine already running, and the check still passes.
    assert.deepEqual(d.rows.port, ['ok Correcto', `Puerto de escucha ${BT}`, 'Escuchando (TCP sí, UDP no).', '']);
    assert.equal(d.rows.fw[0], 'ok Correcto');
    // Either tool's name is accepted, since which one gives the answer can depend on the machine.
    assert.match(d.rows.fw[2], /^El cortafuegos \((nftables|iptables)\) no filtra las conexiones entrantes\.$/);
    assert.deepEqual(d.rows.upnp, ['ok Correcto', 'Apertura automática del router (UPnP / NAT-PMP)', `Puerto ${BT} mapeado en el router por UPnP.`, '']);
    assert.equal(d.rows.dht[0], 'ok Correcto');
    assert.match(d.rows.dht[2], /^Un nodo DHT público respondió en \d+ ms \(UDP de salida y DNS funcionan\)\.$/);
    assert.deepEqual(d.rows.trackers, ['ok Correcto', 'Trackers públicos', '2 de 2 responden.', '']);
    assert.deepEqual(d.rows.ref, [
      'ok Correcto',
      'Prueba con un torrent legal (Debian 13 netinst (torrent oficial))',
      'Un tracker conoce 3 semilla(s) y 2 par(es) para este torrent: encontrar pares funciona en tu red.',
      '',
    ]);
    assert.equal(d.summary, 'Todo en orden.');
    await shot(page, 'diag-all-ok-es');
    await closeDialogs();
  });

  test('the LAN\'s firewall: dropping incoming connections warns with the fix; a rule for the port makes it pass', async () => {
    // Builds a ruleset that drops new incoming connections but keeps loopback and replies to the
    // program's own traffic. The other checks therefore still pass, and only the firewall row
    // changes. The extra rules go at the end of the chain, before the drop policy applies.
    const table = (extra: string) =>
      `table inet rzfilter {\n  chain input {\n    type filter hook input priority 0; policy drop;\n    iif "lo" accept\n    ct state established,related accept\n${extra}  }\n}\n`;
    assert.equal(lab.run(lab.lan, 'nft', ['-f', '-'], table('')).code, 0);
    try {
      let d = await runDiagnosis();
      assert.deepEqual(d.rows.fw, [
        'warn Aviso',
        'Cortafuegos del sistema',
        `El cortafuegos (nftables) filtra las conexiones entrantes y ninguna regla deja entrar el puerto ${BT}: llegan menos pares.`,
        `→ Abre el puerto ${BT} (TCP y UDP) en el cortafuegos.`,
      ]);
      // The firewall's warning is the single improvement counted.
      assert.equal(d.summary, 'Funciona, con 1 mejora(s) posibles.');
      await shot(page, 'diag-firewall-es');
      await closeDialogs();
      // Loading a ruleset into a table that exists adds to it, so the first one is deleted and the
      // second starts from an empty chain.
      lab.run(lab.lan, 'nft', ['delete', 'table', 'inet', 'rzfilter']);
      assert.equal(lab.run(lab.lan, 'nft', ['-f', '-'], table(`    tcp dport ${BT} accept\n    udp dport ${BT} accept\n`)).code, 0);
      d = await runDiagnosis();
      assert.deepEqual(d.rows.fw.slice(0, 3), ['ok Correcto', 'Cortafuegos del sistema', `El cortafuegos (nftables) tiene una regla que deja entrar el puerto ${BT}.`]);
    } finally {
      // Runs after a failed assertion too, so the drop policy cannot spoil the router tests that
      // follow. The exit code is not checked, because the table may already be gone.
      lab.run(lab.lan, 'nft', ['delete', 'table', 'inet', 'rzfilter']);
      await closeDialogs();
    }
  });

  test('a router with NAT-PMP only: "Reintentar apertura" goes through "mapping" to mapped by NAT-PMP', async () => {
    await restartRouter({ upnp: false });
    await openTorrentTab();
    // The new router has mapped nothing yet; "open" here is still the old UPnP mapping. Waiting
    // for it fixes the starting point before the record is cleared.
    await page.locator('#set-port-line[data-status="open"]').waitFor(LONG);
    await forget();
    await page.click('#set-port-retry');
    await page.locator('#set-port-line', { hasText: 'Abriendo el puerto…' }).waitFor(LONG);
    await shot(page, 'torrent-tab-mapping-es');
    await page.locator('#set-port-line[data-status="open"]', { hasText: `Puerto abierto en el router (NAT-PMP): ${BT}` }).waitFor(LONG);
    const s = await seen();
    // From the old mapping straight to the new attempt: never "switched off" on the way.
    assert.deepEqual(s.line, [`Puerto abierto en el router (UPnP): ${BT}`, 'Abriendo el puerto…', `Puerto abierto en el router (NAT-PMP): ${BT}`]);
    assert.deepEqual(s.port, [`Puerto ${BT} abierto`, 'Abriendo puerto…', `Puerto ${BT} abierto`]);
    assert.deepEqual(await portIndicator(), { text: `Puerto ${BT} abierto`, title: `Puerto ${BT} mapeado en el router por NAT-PMP.`, ok: true, warn: false, hidden: false });
    await waitFor(() => router!.mapped().length === 2);
    assert.deepEqual(router!.mapped(), [`TCP:${BT}`, `UDP:${BT}`]);
    await shot(page, 'torrent-tab-natpmp-es');
    await closeDialogs();
  });

  test('a router that refuses: the indicator and the line say the port is not open, and the diagnosis advises', async () => {
    // The rule denies every external port, for any client address and any internal port, so the
    // router runs and is asked but grants no mapping.
    await restartRouter({ rules: ['deny 0-65535 0.0.0.0/0 0-65535'] });
    await openTorrentTab();
    await page.locator('#set-port-line[data-status="open"]').waitFor(LONG);
    await forget();
    await page.click('#set-port-retry');
    await page.locator('#set-port-line[data-status="failed"]').waitFor(LONG);
    assert.equal(await page.textContent('#set-port-line'), 'No se pudo abrir el puerto automáticamente. Puedes abrirlo a mano en el router.');
    const failed = `El router no ofrece UPnP ni NAT-PMP (o están desactivados). Puedes abrir el puerto ${BT} a mano en el router.`;
    assert.deepEqual(await portIndicator(), { text: `Puerto ${BT} sin abrir`, title: failed, ok: false, warn: true, hidden: false });
    // The first entries are the mapping left by the NAT-PMP test, so this list holds only when
    // that test ran before.
    assert.deepEqual(await seen(), {
      line: [`Puerto abierto en el router (NAT-PMP): ${BT}`, 'Abriendo el puerto…', 'No se pudo abrir el puerto automáticamente. Puedes abrirlo a mano en el router.'],
      port: [`Puerto ${BT} abierto`, 'Abriendo puerto…', `Puerto ${BT} sin abrir`],
    });
    // The restarted router began with no mappings, and the refusal left it so.
    assert.deepEqual(router!.mapped(), []);
    await shot(page, 'torrent-tab-failed-es');
    // Clicked as an event: with a second router test running beside it, the pointer click
    // once waited 30 s for the button to hold still although it was shown and enabled.
    // The other tests here press it with the pointer.
    await page.locator('#set-diag').dispatchEvent('click');
    const d = await readDiagnosis(page);
    // The row repeats the indicator's tooltip word for word, and adds the advice.
    assert.deepEqual(d.rows.upnp, ['warn Aviso', 'Apertura automática del router (UPnP / NAT-PMP)', failed, '→ Reintenta o abre el puerto a mano en el router.']);
    await closeDialogs();
  });

  test('the internet gone: no DHT node, no tracker and no reference answer, each with its advice, in English too', async () => {
    peers.kill('SIGKILL');
    // An exit that has already happened would not be announced again, so the listener is added
    // only while the process is alive. Both fields are needed: a process ended by a signal keeps
    // exitCode null and sets signalCode.
    await new Promise((r) => (peers.exitCode === null && peers.signalCode === null ? peers.once('exit', r) : r(null)));
    let d = await runDiagnosis();
    assert.equal(d.rows.dht[0], 'fail Fallo');
    // The WAN address stays up with nobody on the port, so the query either gets no reply or is
    // refused, depending on whether the ICMP error reaches the socket.
    assert.match(d.rows.dht[2], /^Ningún nodo DHT contestó \((sin respuesta|recvmsg ECONNREFUSED)\)\. Suele ser el cortafuegos\/antivirus bloqueando UDP, o un router\/proxy que lo filtra\.$/);
    assert.equal(d.rows.dht[3], '→ Permite aria2c en el cortafuegos y el antivirus; prueba otra red.');
    assert.deepEqual(d.rows.trackers, ['fail Fallo', 'Trackers públicos', '0 de 2 responden.', '→ Comprueba tu conexión o el cortafuegos; puedes actualizar la lista en Ajustes › Torrent.']);
    assert.deepEqual(d.rows.ref.slice(2), ['Ningún tracker contestó a la consulta de prueba: no sales a Internet por UDP/HTTP de trackers.', '→ Mira cortafuegos, antivirus, VPN o proxy.']);
    // The three are the DHT, trackers and reference rows, each in the state "fail".
    assert.equal(d.summary, '3 problema(s) que impiden encontrar pares bien.');
    await shot(page, 'diag-offline-es');
    await closeDialogs();
    await lang('Français');
    d = await runDiagnosis();
    assert.equal(d.summary, '3 problème(s) empêchant de bien trouver des pairs.');
    assert.deepEqual(d.rows.trackers.slice(0, 3), ['fail Échec', 'Trackers publics', '0 sur 2 répondent.']);
    await shot(page, 'diag-offline-fr');
    await closeDialogs();
    await lang('Castellano');
  });
});

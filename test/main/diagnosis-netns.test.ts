// The diagnosis where loopback cannot show it: inside a "LAN" network namespace with a
// router and a "WAN" namespace holding stand-ins for the internet's services at a
// public-range address (a DHT node, a UDP and an HTTP tracker), and the namespace's
// own firewall rules, read by the real nft. Everything runs inside namespaces the
// test makes; nothing reaches the machine's network or its firewall.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { DiagnosisReport } from '../../main/netdiag.js';
import type { FirewallAnswer } from '../../main/platform/firewall.js';
import { appDir } from '../../main/platform/folders.js';
import { waitFor } from '../support/engine.js';
import { labUnavailable, startLab, WAN_IP, type Lab } from '../support/netns.js';

const unavailable = labUnavailable();
if (unavailable) console.log(`# skipped: ${unavailable}`);

const DHT = 6881;
const UDP_TRACKER = 6969;
const HTTP_TRACKER = 8080;
const PORT = 51500;
const HASH = 'aa11bb22cc33dd44ee55ff66aa77bb88cc99dd00';

/** Calls an exported function of a back-end module inside the LAN namespace. */
async function callIn(lab: Lab, module: string, fn: string, args: unknown[]): Promise<any> {
  const child = lab.spawn(lab.lan, process.execPath, ['--import', 'tsx', join(appDir(), 'test', 'support', 'ns-call.ts'), JSON.stringify({ module, fn, args })]);
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
  await new Promise((r) => child.once('exit', r));
  const answer = JSON.parse(out.trim().split('\n').at(-1) || 'null');
  assert.ok(answer, 'no answer: ' + err);
  return answer;
}

describe('the diagnosis in network namespaces', { skip: unavailable ?? false }, () => {
  let lab: Lab;
  const wanLog: unknown[] = [];
  before(async () => {
    lab = await startLab();
    const peers = lab.spawn(lab.wan, process.execPath, [
      '--import', 'tsx', join(appDir(), 'test', 'support', 'wan-peers.ts'), WAN_IP, String(DHT), String(UDP_TRACKER), String(HTTP_TRACKER),
    ]);
    let ready = false;
    createInterface({ input: peers.stdout! }).on('line', (line) => {
      const rec = JSON.parse(line);
      if (rec === 'ready') ready = true;
      else wanLog.push(rec);
    });
    await waitFor(() => ready, 20000);
  });
  after(async () => {
    await lab?.close();
  });

  test('a DHT node across the router answers the ping; silent nodes fail with "sin respuesta", closed ones with the error', async () => {
    const ok = await callIn(lab, 'main/netdiag.ts', 'dhtPing', [3500, [`${WAN_IP}:${DHT + 1}`, `${WAN_IP}:${DHT}`]]);
    assert.equal(ok.ok, true, JSON.stringify(ok));
    assert.equal(ok.value.ok, true);
    assert.equal(ok.value.host, WAN_IP);
    assert.ok(ok.value.ms >= 0);
    const query = wanLog.find((r): r is { dht: string } => typeof (r as { dht?: string }).dht === 'string');
    assert.match(query!.dht, /^d1:ad2:id20:[\s\S]{20}e1:q4:ping1:t2:vl1:y1:qe$/);
    const silent = await callIn(lab, 'main/netdiag.ts', 'dhtPing', [800, [`${WAN_IP}:${DHT + 1}`, `${WAN_IP}:${DHT + 2}`]]);
    assert.deepEqual(silent, { ok: false, error: 'sin respuesta' }, 'the first node\'s reason, in list order');
    const closed = await callIn(lab, 'main/netdiag.ts', 'dhtPing', [800, [`${WAN_IP}:${DHT + 2}`, `${WAN_IP}:${DHT + 1}`]]);
    assert.deepEqual(closed, { ok: false, error: 'recvmsg ECONNREFUSED' });
  });

  test('the firewall as nft reads it in the namespace: open, filtering, filtering with a rule for the port', async () => {
    const read = async (): Promise<FirewallAnswer> => (await callIn(lab, 'main/platform/firewall.ts', 'firewallRule', [null, PORT])).value;
    const open = await read();
    assert.equal(open.known, true);
    assert.equal(open.present, true);
    assert.equal(open.filtering, false);
    const table = `table inet filter {\n  chain input {\n    type filter hook input priority 0; policy drop;\n    ct state established,related accept\n  }\n}\n`;
    assert.equal(lab.run(lab.lan, 'nft', ['-f', '-'], table).code, 0);
    assert.deepEqual(await read(), { known: true, present: false, tool: 'nftables', filtering: true });
    assert.equal(lab.run(lab.lan, 'nft', ['add', 'rule', 'inet', 'filter', 'input', 'tcp', 'dport', `{ ${PORT - 1}-${PORT + 1} }`, 'accept']).code, 0);
    assert.deepEqual(await read(), { known: true, present: true, tool: 'nftables', filtering: true });
  });

  test('a whole diagnosis with everything working: "Todo en orden."', async () => {
    const holder = lab.spawn(lab.lan, process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${PORT}); require('node:dgram').createSocket('udp4').bind(${PORT}, () => console.log('up'))`,
    ]);
    await new Promise((r) => holder.stdout!.once('data', r));
    const trackers = [`udp://${WAN_IP}:${UDP_TRACKER}/announce`, `http://${WAN_IP}:${HTTP_TRACKER}/announce`];
    const state = {
      status: 'open', method: 'UPnP', externalIp: '1.2.3.4', detail: `Puerto ${PORT} mapeado en el router por UPnP.`, port: PORT,
      phrase: { text: 'Puerto {port} mapeado en el router por UPnP.', values: { port: PORT } },
    };
    const answer = await callIn(lab, 'main/netdiag.ts', 'runDiagnostics', [
      {
        port: PORT,
        ariaPid: holder.pid,
        upnp: { enabled: true, state },
        bt: { dht: true },
        trackers,
        allowLocal: false,
        ref: { name: 'Prueba', infoHash: HASH, trackers: [trackers[0]] },
        dhtNodes: [`${WAN_IP}:${DHT}`],
      },
    ]);
    const report = answer.value as DiagnosisReport;
    assert.deepEqual(
      report.checks.map((c) => [c.id, c.status, c.detail]),
      [
        ['port', 'ok', 'Escuchando (TCP sí, UDP sí).'],
        ['fw', 'ok', `El cortafuegos (nftables) tiene una regla que deja entrar el puerto ${PORT}.`],
        ['upnp', 'ok', `Puerto ${PORT} mapeado en el router por UPnP.`],
        ['dht', 'ok', report.checks[3]!.detail],
        ['trackers', 'ok', '2 de 2 responden.'],
        ['ref', 'ok', 'Un tracker conoce 3 semilla(s) y 2 par(es) para este torrent: encontrar pares funciona en tu red.'],
      ],
    );
    assert.match(report.checks[3]!.detail, /^Un nodo DHT público respondió en \d+ ms \(UDP de salida y DNS funcionan\)\.$/);
    assert.equal(report.summary, 'Todo en orden.');
  });
});

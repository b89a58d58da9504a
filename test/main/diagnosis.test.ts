// The network diagnosis against loopback stand-ins: a real tracker (opentracker, HTTP
// and UDP), closed ports for dead trackers, a DHT node on loopback (always refused),
// ports held by other processes, and recorded firewall outputs. Every check's states,
// texts and advice; the Manager's diagnosis of one download; the channels.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { basename } from 'node:path';
import { Channels, type BackMessage } from '../../main/ipc.js';
import {
  dhtPing,
  offlineDiagnosis,
  parseNetstat,
  parseSs,
  pingQuery,
  portOwners,
  REF,
  registerNetdiag,
  runDiagnostics,
  type DiagnosisCheck,
  type DiagnosisContext,
  type DiagnosisReport,
} from '../../main/netdiag.js';
import { APP_DICT } from '../../src/i18n-app-1.js';
import { toolContext, type RunResult, type ToolContext } from '../../main/platform/run.js';
import { offState, type PortState } from '../../main/portmap.js';
import { freeTcpPort, freeUdpPort, startTracker, announcePeer, type TestTracker } from '../support/tracker.js';
import { startManager, type TestManager } from '../support/manager.js';
import { makeTorrent } from '../support/swarm.js';
import { removeTree, tempDir } from '../support/engine.js';

const HASH = 'aa11bb22cc33dd44ee55ff66aa77bb88cc99dd00';
const OTHER_HASH = '0123456789abcdef0123456789abcdef01234567';
const NO_FILTER_NFT = JSON.stringify({ nftables: [{ metainfo: { version: '1.0.6' } }] });

/** A process of its own holding `port` for TCP, UDP or both, until closed. */
async function holdPort(port: number, kinds: { tcp?: boolean; udp?: boolean }): Promise<{ pid: number; close(): Promise<void> }> {
  const code = [
    "const net = require('node:net'), dgram = require('node:dgram');",
    `const want = ${kinds.tcp ? 1 : 0} + ${kinds.udp ? 1 : 0}; let n = 0; const up = () => { if (++n === want) console.log('up'); };`,
    // A dgram socket whose bind fails says nothing unless listened to.
    "const fail = (err) => { console.error('cannot hold the port: ' + err.message); process.exit(1); };",
    kinds.tcp ? `net.createServer().on('error', fail).listen(${port}, '0.0.0.0', up);` : '',
    kinds.udp ? `dgram.createSocket('udp4').on('error', fail).bind(${port}, '0.0.0.0', up);` : '',
  ].join('\n');
  const child: ChildProcess = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (c) => reject(new Error('the port holder ended: ' + c)));
  });
  return {
    pid: child.pid!,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}

/** The machine's own tools, but the firewall readers answer as recorded (absent ones are missing). */
function withFirewall(fw: Record<string, Partial<RunResult>>, platform: NodeJS.Platform = 'linux'): ToolContext {
  const real = toolContext();
  const stubbed = new Set(['ufw', 'nft', 'iptables', 'netsh']);
  return {
    ...real,
    platform,
    which: (name) => (stubbed.has(name) ? (fw[name] ? '/stub/' + name : null) : real.which(name)),
    run: async (cmd, args, opts) => {
      const name = basename(cmd);
      if (stubbed.has(name)) return { code: 0, stdout: '', stderr: '', ...fw[name] };
      return real.run(cmd, args, opts);
    },
  };
}

/** Every template the reports of this file used, with the values' texts: each must have a dictionary row. */
const seen = new Set<string>();
function record(report: DiagnosisReport): DiagnosisReport {
  seen.add(report.summaryPhrase.text);
  for (const c of report.checks) {
    for (const p of [c.phrases.title, c.phrases.detail, c.phrases.fix]) {
      if (!p) continue;
      seen.add(p.text);
      for (const v of Object.values(p.values ?? {})) if (typeof v === 'string' && /[a-zñ]{3}/.test(v)) seen.add(v);
    }
  }
  return report;
}
const diag = async (ctx: DiagnosisContext): Promise<DiagnosisReport> => record(await runDiagnostics(ctx));

const byId = (checks: DiagnosisCheck[], id: string): DiagnosisCheck => {
  const c = checks.find((x) => x.id === id);
  assert.ok(c, `no check ${id}: ${checks.map((x) => x.id).join(', ')}`);
  return c;
};

const openState = (port: number): PortState => ({
  status: 'open',
  method: 'UPnP',
  externalIp: '198.51.100.7',
  detail: `Puerto ${port} mapeado en el router por UPnP.`,
  port,
  phrase: { text: 'Puerto {port} mapeado en el router por UPnP.', values: { port } },
});

describe('the diagnosis', () => {
  let tracker: TestTracker;
  let deadHttp: string;
  let deadUdp: string;
  let port: number;
  before(async () => {
    tracker = await startTracker({ infoHashes: [HASH] });
    await announcePeer(tracker, HASH, { port: 40123, left: 0 });
    deadHttp = `http://127.0.0.1:${await freeTcpPort()}/announce`;
    deadUdp = `udp://127.0.0.1:${await freeUdpPort()}/announce`;
    port = await freeTcpPort();
  });
  after(async () => {
    await tracker?.stop();
  });

  const context = (over: Partial<DiagnosisContext> = {}): DiagnosisContext => ({
    port,
    ariaPid: process.pid,
    upnp: { enabled: true, state: openState(port) },
    bt: { dht: true },
    trackers: [tracker.udpAnnounce, tracker.httpAnnounce],
    allowLocal: true,
    ref: { name: 'Prueba local', infoHash: HASH, trackers: [tracker.httpAnnounce] },
    dhtNodes: [],
    tools: withFirewall({ nft: { stdout: NO_FILTER_NFT } }),
    ...over,
  });

  test('a whole report: checks in order, texts, advice, phrases, summary and time', async () => {
    const holder = await holdPort(port, { tcp: true, udp: true });
    try {
      const before = Date.now();
      const report = await diag(context({ ariaPid: holder.pid, dhtNodes: [`127.0.0.1:${await freeUdpPort()}`] }));
      assert.ok(report.at >= before && report.at <= Date.now());
      assert.deepEqual(
        report.checks.map((c) => [c.id, c.status]),
        [['port', 'ok'], ['fw', 'ok'], ['upnp', 'ok'], ['dht', 'fail'], ['trackers', 'ok'], ['ref', 'ok']],
      );
      const [portC, fw, upnp, dht, trackers, ref] = report.checks;
      assert.deepEqual(portC, {
        id: 'port',
        status: 'ok',
        title: `Puerto de escucha ${port}`,
        detail: 'Escuchando (TCP sí, UDP sí).',
        phrases: { title: { text: 'Puerto de escucha {port}', values: { port } }, detail: { text: 'Escuchando (TCP sí, UDP sí).' } },
      });
      assert.equal(fw!.title, 'Cortafuegos del sistema');
      assert.equal(fw!.detail, 'El cortafuegos (nftables) no filtra las conexiones entrantes.');
      assert.equal(upnp!.title, 'Apertura automática del router (UPnP / NAT-PMP)');
      assert.equal(upnp!.detail, `Puerto ${port} mapeado en el router por UPnP.`);
      assert.deepEqual(upnp!.phrases.detail, { text: 'Puerto {port} mapeado en el router por UPnP.', values: { port } });
      assert.equal(upnp!.fix, undefined);
      assert.equal(
        dht!.detail,
        'Ningún nodo DHT contestó (dirección local bloqueada). Suele ser el cortafuegos/antivirus bloqueando UDP, o un router/proxy que lo filtra.',
      );
      assert.equal(dht!.fix, 'Permite aria2c en el cortafuegos y el antivirus; prueba otra red.');
      assert.deepEqual(dht!.phrases.detail.values, { error: 'dirección local bloqueada' });
      assert.equal(trackers!.detail, '2 de 2 responden.');
      assert.equal(ref!.title, 'Prueba con un torrent legal (Prueba local)');
      assert.match(ref!.detail, /^Un tracker conoce 1 semilla\(s\) y \d+ par\(es\) para este torrent: encontrar pares funciona en tu red\.$/);
      assert.equal(report.summary, '1 problema(s) que impiden encontrar pares bien.');
      assert.deepEqual(report.summaryPhrase, { text: '{n} problema(s) que impiden encontrar pares bien.', values: { n: 1 } });
      // What the window receives is plain JSON.
      assert.deepEqual(JSON.parse(JSON.stringify(report)), report);
    } finally {
      await holder.close();
    }
  });

  test('the listening port: the engine on TCP only, another program, nobody, a tool that cannot run', async () => {
    const tcpOnly = await holdPort(port, { tcp: true });
    try {
      const own = byId((await diag(context({ ariaPid: tcpOnly.pid }))).checks, 'port');
      assert.deepEqual([own.status, own.detail], ['ok', 'Escuchando (TCP sí, UDP no).']);
      const other = byId((await diag(context({ ariaPid: process.pid }))).checks, 'port');
      assert.equal(other.status, 'fail');
      assert.equal(
        other.detail,
        `Lo ocupa otro programa (PID ${tcpOnly.pid}): otro cliente de torrents u otra copia de aria2. Roriziru no recibirá conexiones entrantes ni por DHT.`,
      );
      assert.equal(other.fix, 'Cierra el otro programa o cambia el puerto en Ajustes › Torrent (y reinicia).');
    } finally {
      await tcpOnly.close();
    }
    const udpOnly = await holdPort(port, { udp: true });
    try {
      const own = byId((await diag(context({ ariaPid: udpOnly.pid }))).checks, 'port');
      assert.deepEqual([own.status, own.detail], ['ok', 'Escuchando (TCP no, UDP sí).']);
    } finally {
      await udpOnly.close();
    }
    const free = byId((await diag(context())).checks, 'port');
    assert.deepEqual([free.status, free.detail], ['warn', 'aria2 todavía no lo ha abierto (se abre al empezar el primer torrent).']);
    const blind = { ...withFirewall({ nft: { stdout: NO_FILTER_NFT } }), which: () => null };
    const unknown = byId((await diag(context({ tools: blind }))).checks, 'port');
    assert.deepEqual([unknown.status, unknown.detail, unknown.fix], ['info', 'No se pudo comprobar quién lo usa.', undefined]);
  });

  test('the router mapping: switched off, on without a mapper, on and failed', async () => {
    const off = byId((await diag(context({ upnp: { enabled: false, state: null } }))).checks, 'upnp');
    assert.equal(off.status, 'warn');
    assert.match(off.detail, /^Está DESACTIVADA\. Detrás de un router doméstico/);
    assert.equal(off.fix, `Actívala en Ajustes › Torrent, o abre el puerto ${port} (TCP y UDP) en tu router.`);
    const none = byId((await diag(context({ upnp: { enabled: true, state: null } }))).checks, 'upnp');
    assert.deepEqual([none.status, none.detail, none.fix], ['warn', 'Sin estado todavía.', 'Reintenta o abre el puerto a mano en el router.']);
    const failed: PortState = {
      ...offState(port),
      status: 'failed',
      detail: `El router no ofrece UPnP ni NAT-PMP (o están desactivados). Puedes abrir el puerto ${port} a mano en el router.`,
      phrase: { text: 'El router no ofrece UPnP ni NAT-PMP (o están desactivados). Puedes abrir el puerto {port} a mano en el router.', values: { port } },
    };
    const bad = byId((await diag(context({ upnp: { enabled: true, state: failed } }))).checks, 'upnp');
    assert.deepEqual([bad.status, bad.detail], ['warn', failed.detail]);
    assert.deepEqual(bad.phrases.detail, failed.phrase);
  });

  test('the DHT: switched off, no nodes, a local node refused even with local addresses allowed', async () => {
    const off = byId((await diag(context({ bt: { dht: false } }))).checks, 'dht');
    assert.deepEqual(
      [off.status, off.detail, off.fix],
      ['warn', 'Está desactivado en Ajustes: sin DHT dependes solo de los trackers.', 'Actívalo en Ajustes › Torrent.'],
    );
    const none = byId((await diag(context())).checks, 'dht');
    assert.equal(none.detail, 'Ningún nodo DHT contestó (sin respuesta). Suele ser el cortafuegos/antivirus bloqueando UDP, o un router/proxy que lo filtra.');
    const win = byId((await diag(context({ tools: withFirewall({}, 'win32') }))).checks, 'dht');
    assert.equal(win.fix, 'Permite aria2c.exe en el cortafuegos y el antivirus; prueba otra red.');
  });

  test('public trackers: at least half (rounded up) answering is ok, fewer a warning, none a failure, no list information', async () => {
    const live = (n: number) => Array.from({ length: n }, (_, i) => `${tracker.httpAnnounce}?n=${i}`);
    const dead = (n: number) => Array.from({ length: n }, (_, i) => `${deadHttp}?n=${i}`);
    const rows: [string[], string, string, boolean][] = [
      [[...live(3), ...dead(4)], 'warn', '3 de 7 responden.', false],
      [[...live(4), ...dead(3)], 'ok', '4 de 7 responden.', false],
      [[...dead(2), deadUdp], 'fail', '0 de 3 responden.', true],
      [[...live(14)], 'ok', '12 de 12 responden.', false],
    ];
    for (const [trackers, status, detail, fix] of rows) {
      const c = byId((await diag(context({ trackers }))).checks, 'trackers');
      assert.deepEqual([c.status, c.detail], [status, detail], detail);
      assert.equal(c.fix, fix ? 'Comprueba tu conexión o el cortafuegos; puedes actualizar la lista en Ajustes › Torrent.' : undefined);
    }
    const empty = byId((await diag(context({ trackers: [] }))).checks, 'trackers');
    assert.deepEqual([empty.status, empty.detail], ['info', 'No hay trackers públicos configurados.']);
    // Local trackers are probed only when local addresses are allowed.
    const refused = byId((await diag(context({ allowLocal: false }))).checks, 'trackers');
    assert.equal(refused.detail, '0 de 2 responden.');
  });

  test('the reference torrent: peers known, trackers answering without peers, nobody answering', async () => {
    const known = byId((await diag(context())).checks, 'ref');
    assert.equal(known.status, 'ok');
    assert.equal(known.fix, undefined);
    const noPeers = byId(
      (await diag(context({ ref: { name: 'x', infoHash: OTHER_HASH, trackers: [tracker.httpAnnounce] }, trackers: [] }))).checks,
      'ref',
    );
    assert.deepEqual(
      [noPeers.status, noPeers.detail, noPeers.fix],
      ['warn', 'Los trackers responden pero ahora mismo no devuelven pares para este torrent.', 'Mira cortafuegos, antivirus, VPN o proxy.'],
    );
    const nobody = byId((await diag(context({ ref: { name: 'x', infoHash: HASH, trackers: [deadHttp] }, trackers: [] }))).checks, 'ref');
    assert.deepEqual(
      [nobody.status, nobody.detail],
      ['fail', 'Ningún tracker contestó a la consulta de prueba: no sales a Internet por UDP/HTTP de trackers.'],
    );
    // The first four public trackers are asked too.
    const viaPublic = byId((await diag(context({ ref: { name: 'x', infoHash: HASH, trackers: [deadHttp] } }))).checks, 'ref');
    assert.equal(viaPublic.status, 'ok');
    assert.equal(REF.infoHash, '7acf8fb590b2060dd9c3146ef770169d593433b0');
    assert.equal(REF.name, 'Debian 13 netinst (torrent oficial)');
  });

  test('the firewall check as each reader answers', async () => {
    const rows: [Record<string, Partial<RunResult>>, NodeJS.Platform, string | null, string, string?][] = [
      [{}, 'linux', 'info', 'No se pudieron leer las reglas del cortafuegos (hace falta ser administrador): no se sabe si deja pasar las conexiones entrantes.'],
      [{ nft: { code: 1, stdout: '', stderr: 'Operation not permitted' } }, 'linux', 'info', 'No se pudieron leer las reglas del cortafuegos (hace falta ser administrador): no se sabe si deja pasar las conexiones entrantes.'],
      [{ ufw: { stdout: 'Status: active\n\nTo   Action   From\n--   ------   ----\n22/tcp                     ALLOW       Anywhere\n' } }, 'linux', 'warn',
        `El cortafuegos (ufw) filtra las conexiones entrantes y ninguna regla deja entrar el puerto ${port}: llegan menos pares.`, `Abre el puerto ${port} (TCP y UDP) en el cortafuegos.`],
      [{ iptables: { stdout: `-P INPUT DROP\n-A INPUT -p udp -m udp --dport ${port} -j ACCEPT\n` } }, 'linux', 'ok', `El cortafuegos (iptables) tiene una regla que deja entrar el puerto ${port}.`],
      [{ netsh: { stdout: 'Nombre de regla: aria2c.exe\nAcción: Permitir\n' } }, 'win32', 'ok', 'Hay una regla de entrada para aria2c.exe.'],
      [{ netsh: { stdout: 'No rules match the specified criteria.' } }, 'win32', 'warn', 'No hay regla de entrada para aria2c.exe: sin ella llegan menos pares.', 'Ajustes › Torrent › «Crear regla del cortafuegos».'],
      [{}, 'win32', null, ''],
      [{}, 'darwin', null, ''],
    ];
    for (const [fw, platform, status, detail, fix] of rows) {
      const checks = (await diag(context({ tools: withFirewall(fw, platform) }))).checks;
      const c = checks.find((x) => x.id === 'fw');
      assert.equal(c?.status ?? null, status, `${platform} ${JSON.stringify(fw)}`);
      if (!c) continue;
      assert.equal(c.title, platform === 'win32' ? 'Cortafuegos de Windows' : 'Cortafuegos del sistema');
      assert.equal(c.detail, detail);
      assert.equal(c.fix, fix);
    }
  });

  test('summaries: problems counted first, then improvements', async () => {
    const holder = await holdPort(port, { tcp: true, udp: true });
    try {
      const warned = await diag(context({ ariaPid: holder.pid, bt: { dht: false } }));
      assert.deepEqual(warned.checks.map((c) => c.status), ['ok', 'ok', 'ok', 'warn', 'ok', 'ok']);
      assert.equal(warned.summary, 'Funciona, con 1 mejora(s) posibles.');
      const failed = await diag(
        context({ ariaPid: process.pid, upnp: null, trackers: [deadHttp], ref: { name: 'x', infoHash: HASH, trackers: [deadHttp] } }),
      );
      assert.deepEqual(failed.checks.map((c) => c.status), ['fail', 'ok', 'warn', 'fail', 'fail', 'fail']);
      assert.equal(failed.summary, '4 problema(s) que impiden encontrar pares bien.');
    } finally {
      await holder.close();
    }
  });
});

describe('the DHT ping', () => {
  test('the query is a bencoded KRPC ping with a 20-byte id', () => {
    const q = pingQuery(Buffer.alloc(20, 0x41));
    assert.equal(q.toString('latin1'), 'd1:ad2:id20:' + 'A'.repeat(20) + 'e1:q4:ping1:t2:vl1:y1:qe');
    assert.equal(pingQuery().length, 56);
  });

  test('local nodes are refused by address and by name; no nodes or bad ones fail', async () => {
    const udp = await freeUdpPort();
    await assert.rejects(dhtPing(500, [`127.0.0.1:${udp}`]), { message: 'dirección local bloqueada' });
    await assert.rejects(dhtPing(500, [`localhost:${udp}`]), { message: 'dirección local bloqueada' });
    await assert.rejects(dhtPing(500, []), { message: 'sin respuesta' });
    await assert.rejects(dhtPing(500, ['sin-puerto']), { message: 'No es un enlace válido.' });
    // The failure is the first node's, in list order.
    await assert.rejects(dhtPing(500, ['sin-puerto', `127.0.0.1:${udp}`]), { message: 'No es un enlace válido.' });
  });
});

describe('who holds a port', () => {
  test('the system tool on a port held by another process, and on a free one', async () => {
    const p = await freeTcpPort();
    const holder = await holdPort(p, { tcp: true, udp: true });
    try {
      assert.deepEqual(await portOwners(p), { tcp: holder.pid, udp: holder.pid, known: true });
    } finally {
      await holder.close();
    }
    assert.deepEqual(await portOwners(p), { tcp: null, udp: null, known: true });
    assert.deepEqual(await portOwners(p, { ...toolContext(), which: () => null }), { tcp: null, udp: null, known: false });
    // Without netstat, iproute2's ss answers the same.
    const real = toolContext();
    const again = await holdPort(p, { tcp: true });
    try {
      assert.deepEqual(await portOwners(p, { ...real, which: (n) => (n === 'netstat' ? null : real.which(n)) }), { tcp: again.pid, udp: null, known: true });
    } finally {
      await again.close();
    }
  });

  test('netstat output of Windows and Linux, and ss output', () => {
    const windows = [
      'Active Connections',
      '  Proto  Local Address          Foreign Address        State           PID',
      '  TCP    0.0.0.0:6881           0.0.0.0:0              LISTENING       4321',
      '  TCP    192.168.1.5:6881       203.0.113.9:51000      ESTABLISHED     4321',
      '  TCP    [::]:6881              [::]:0                 ABHÖREN         4321',
      '  UDP    0.0.0.0:6881           *:*                                    4322',
      '  UDP    0.0.0.0:16881          *:*                                    999',
    ].join('\r\n');
    assert.deepEqual(parseNetstat(windows, 6881), { tcp: 4321, udp: 4322 });
    const linux = [
      'Active Internet connections (servers and established)',
      'Proto Recv-Q Send-Q Local Address           Foreign Address         State       PID/Program name',
      'tcp        0      0 0.0.0.0:6881            0.0.0.0:*               LISTEN      1234/aria2c',
      'tcp6       0      0 :::6881                 :::*                    LISTEN      -',
      'udp        0      0 0.0.0.0:6881            0.0.0.0:*                           1234/aria2c',
      'unix  2      [ ACC ]     STREAM     LISTENING     16034    1/systemd   /run/x:6881',
    ].join('\n');
    assert.deepEqual(parseNetstat(linux, 6881), { tcp: -1, udp: 1234 }, 'later lines win; "-" is not a usable number');
    assert.deepEqual(parseNetstat(linux, 688), { tcp: null, udp: null });
    const ss = [
      'tcp   LISTEN 0      5          0.0.0.0:6881       0.0.0.0:*    users:(("aria2c",pid=777,fd=12))',
      'tcp   ESTAB  0      0        127.0.0.1:6881     127.0.0.1:4000 users:(("aria2c",pid=778,fd=13))',
      'udp   UNCONN 0      0          0.0.0.0:6881       0.0.0.0:*',
    ].join('\n');
    assert.deepEqual(parseSs(ss, 6881), { tcp: 777, udp: -1 });
  });
});

describe('the diagnosis of one download and the channels', () => {
  let t: TestManager;
  let tracker: TestTracker;
  let dir: string;
  let id: string;
  const channels = new Channels();
  let next = 1;
  const cmd = async (ch: string, ...args: unknown[]): Promise<any> => {
    const res = (await channels.dispatch({ t: 'req', id: next++, ch, args })) as BackMessage;
    assert.ok(res.t === 'res' && res.ok, JSON.stringify(res));
    return JSON.parse(JSON.stringify(res.value));
  };
  const quiet = { ref: { name: 'x', infoHash: HASH, trackers: [] as string[] }, dhtNodes: [] as string[], tools: withFirewall({ nft: { stdout: NO_FILTER_NFT } }) };

  before(async () => {
    tracker = await startTracker({ infoHashes: [HASH] });
    dir = tempDir('roriziru-diag-');
    const dead = [1, 2, 3].map(async () => `http://127.0.0.1:${await freeTcpPort()}/announce`);
    const torrent = await makeTorrent({ dir, name: 'diag.bin', files: { 'diag.bin': 1000 }, trackers: [tracker.httpAnnounce, ...(await Promise.all(dead))] });
    t = await startManager({ trackers: [tracker.httpAnnounce] });
    id = (await t.m.addTorrentBuffer(torrent.bytes, { paused: true })).id;
    registerNetdiag(channels, {
      manager: { diagnose: (i, extra) => t.m.diagnose(i, { ...extra, ...quiet }), settings: () => t.m.settings() },
      portState: () => null,
      resourcesDir: dir,
      appDir: dir,
    });
  });
  after(async () => {
    await t?.close();
    await tracker?.stop();
    removeTree(dir);
  });

  test('a chosen download adds the check of its own trackers', async () => {
    const report = record(await t.m.diagnose(id, { upnp: { enabled: false, state: null }, ...quiet }));
    const own = byId(report.checks, 'own');
    assert.equal(own.status, 'ok');
    assert.equal(own.title, 'Trackers de ese torrent');
    assert.equal(
      own.detail,
      '1 de 4 responden. Muchos están muertos: Roriziru ya los ordena (los vivos y públicos primero) para no perder minutos en cada uno.',
    );
    assert.equal(report.checks.at(-1), own);
    const all = await t.m.diagnose(undefined, quiet);
    assert.equal(all.checks.some((c) => c.id === 'own'), false);
    assert.equal(byId(all.checks, 'port').title, `Puerto de escucha ${t.m.btPort}`);
    await assert.rejects(t.m.diagnose('dzzzzzzzz', quiet), { message: 'Esa descarga ya no existe.' });
  });

  test('net:diag checks the identifier and adds the mapping setting and state; fw:rule is for Windows', async () => {
    assert.deepEqual(await cmd('net:diag', { id: 'D123' }), { ok: false, error: 'Identificador no válido' });
    assert.deepEqual(await cmd('net:diag', { id: 'dzzzzzzzz' }), { ok: false, error: 'Esa descarga ya no existe.' });
    const all = await cmd('net:diag');
    assert.equal(all.ok, true);
    assert.equal(byId(all.data.checks, 'upnp').detail.startsWith('Está DESACTIVADA.'), true);
    const one = await cmd('net:diag', { id });
    assert.equal(byId(one.data.checks, 'own').status, 'ok');
    t.settings.upnp = true;
    const on = await cmd('net:diag', {});
    assert.equal(byId(on.data.checks, 'upnp').detail, 'Sin estado todavía.');
    t.settings.upnp = false;
    assert.deepEqual(await cmd('fw:rule'), { ok: false, error: 'Solo disponible en Windows.' });
  });

  test('a configured port that was taken is reported first', async () => {
    const busy = await freeTcpPort();
    const holder = await holdPort(busy, { tcp: true, udp: true });
    try {
      const moved = await startManager({ listenPort: busy }, { btPort: undefined });
      try {
        assert.notEqual(moved.m.btPort, busy);
        const report = record(await moved.m.diagnose(undefined, quiet));
        assert.deepEqual(report.checks[0], {
          id: 'port-moved',
          status: 'info',
          title: 'Puerto cambiado',
          detail: `El puerto ${busy} estaba ocupado por otro programa; Roriziru usa el ${moved.m.btPort}.`,
          phrases: {
            title: { text: 'Puerto cambiado' },
            detail: { text: 'El puerto {configured} estaba ocupado por otro programa; Roriziru usa el {actual}.', values: { configured: busy, actual: moved.m.btPort } },
          },
        });
      } finally {
        await moved.close();
      }
    } finally {
      await holder.close();
    }
    // A fixed port is what the user asked for: no such check.
    assert.notEqual((await t.m.diagnose(undefined, quiet)).checks[0]!.id, 'port-moved');
  });

  test('automation mode reaches no outside peer unless a test names them', () => {
    assert.deepEqual(offlineDiagnosis({}), { ref: { name: REF.name, infoHash: REF.infoHash, trackers: [] }, dhtNodes: [] });
    assert.deepEqual(
      offlineDiagnosis({ RORIZIRU_TEST_REF: JSON.stringify({ name: 'r', infoHash: HASH, trackers: ['http://127.0.0.1:1/announce', 5] }), RORIZIRU_TEST_DHT: ' 127.0.0.1:1 ,, x:2' }),
      { ref: { name: 'r', infoHash: HASH, trackers: ['http://127.0.0.1:1/announce'] }, dhtNodes: ['127.0.0.1:1', 'x:2'] },
    );
    assert.deepEqual(offlineDiagnosis({ RORIZIRU_TEST_REF: '{bad' }).ref?.trackers, []);
  });
});

test('every text the diagnosis showed has a row in the program\'s dictionary', () => {
  const rows = new Set(APP_DICT.split('\n').filter((l) => l && !l.startsWith('#')).map((l) => l.split('|')[0]));
  // Names that read the same in every language, and the test's own reference names.
  const same = new Set(['DHT', 'Prueba local', 'x', 'nftables', 'iptables', 'ufw']);
  const missing = [...seen].filter((text) => !rows.has(text) && !same.has(text));
  assert.ok(seen.size > 40, `${seen.size} texts seen`);
  assert.deepEqual(missing, []);
  for (const text of ['Buscando el router…', 'Puerto {port} mapeado en el router por UPnP.', 'Puerto {port} mapeado en el router por NAT-PMP.',
    'El router no ofrece UPnP ni NAT-PMP (o están desactivados). Puedes abrir el puerto {port} a mano en el router.', REF.name,
    'Hay una regla de entrada para aria2c.exe.', 'Solo disponible en Windows.', 'La lista descargada no parece válida.']) {
    assert.ok(rows.has(text), text);
  }
});

import { test, describe, after, mock } from 'node:test';
import { createSocket } from 'node:dgram';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync, chmodSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  Aria2,
  RpcClient,
  aria2Path,
  missingEngine,
  cleanOptions,
  freePort,
  parseStatus,
  STATUS_KEYS,
  STATUS_KEYS_LITE,
  type Aria2Options,
  type OptionValue,
} from '../../main/aria2.js';
import { decode, text } from '../../main/torrentmeta.js';
import { spanish } from '../../main/messages.js';
import { startEngine, tempDir, testEngineOptions, waitFor } from '../support/engine.js';
import { fileRoute, patternBody, startHttp } from '../support/http.js';
import { smallDisk, smallDiskUnavailable } from '../support/disk.js';

describe('cleanOptions', () => {
  const long = 'x'.repeat(16384);
  const ok: [string, Record<string, OptionValue>, 'download' | 'global' | undefined, Record<string, unknown>][] = [
    ['numbers become text', { 'max-tries': 5, split: 8 }, undefined, { 'max-tries': '5', split: '8' }],
    ['lists stay lists of text', { header: ['Cookie: a=1', 'Referer: x'] }, undefined, { header: ['Cookie: a=1', 'Referer: x'] }],
    ['absent and null vanish', { out: undefined, dir: null, pause: true }, undefined, { pause: 'true' }],
    ['a value at the length limit passes', { out: long }, undefined, { out: long }],
    ['global names in the global scope', { 'max-overall-download-limit': '100K', 'seed-ratio': 1.5 }, 'global', { 'max-overall-download-limit': '100K', 'seed-ratio': '1.5' }],
  ];
  for (const [name, input, scope, want] of ok) {
    test(name, () => assert.deepEqual(cleanOptions(input, scope), want));
  }

  const bad: [string, Record<string, OptionValue>, 'download' | 'global' | undefined, string][] = [
    ['line feed in out', { out: 'a\nb' }, undefined, 'Valor con saltos de línea en la opción out'],
    ['carriage return in a list element', { header: ['ok', 'X: 1\r'] }, undefined, 'Valor con saltos de línea en la opción header'],
    ['NUL in a value', { dir: 'a\0b' }, undefined, 'Valor con saltos de línea en la opción dir'],
    ['one character over the limit', { out: long + 'y' }, undefined, 'Valor demasiado largo en out'],
    ['on- hooks', { 'on-download-complete': '/bin/sh' }, undefined, 'Opción de aria2 prohibida: on-download-complete'],
    ['rpc options in capitals', { 'RPC-SECRET': 'x' }, undefined, 'Opción de aria2 prohibida: RPC-SECRET'],
    ['forbidden wins over unknown in any scope', { 'log-level': 'debug' }, 'global', 'Opción de aria2 prohibida: log-level'],
    ['input-file', { 'input-file': '/etc/passwd' }, undefined, 'Opción de aria2 prohibida: input-file'],
    ['conf-path', { 'conf-path': '/tmp/x' }, undefined, 'Opción de aria2 prohibida: conf-path'],
    ['stop-with-process', { 'stop-with-process': '1' }, undefined, 'Opción de aria2 prohibida: stop-with-process'],
    ['dir is not global', { dir: '/tmp' }, 'global', 'Opción de aria2 no permitida: dir'],
    ['unknown download option', { 'all-proxy': 'http://x' }, undefined, 'Opción de aria2 no permitida: all-proxy'],
    ['global limit per download', { 'max-overall-download-limit': '1' }, undefined, 'Opción de aria2 no permitida: max-overall-download-limit'],
  ];
  for (const [name, input, scope, message] of bad) {
    test('refuses: ' + name, () => assert.throws(() => cleanOptions(input, scope), { message }));
  }

  test('the first failing pair stops the call', () => {
    assert.throws(() => cleanOptions({ out: 'a\nb', 'on-x': '1' }), { message: /saltos de línea en la opción out/ });
  });
});

describe('parseStatus', () => {
  const meta = [{ index: '1', path: '[METADATA]abcdef', length: '0', completedLength: '0' }];
  const cases: [string, unknown, Partial<ReturnType<typeof parseStatus>> | null][] = [
    ['not a record', 'x', null],
    ['a list is not a record', [], null],
    ['active seeder reads as seeding', { status: 'active', seeder: 'true' }, { state: 'seeding' }],
    ['active metadata download', { status: 'active', files: meta }, { state: 'metadata', isMeta: true }],
    ['paused metadata download', { status: 'paused', files: meta }, { state: 'metadata' }],
    ['complete metadata download stays complete', { status: 'complete', files: meta }, { state: 'complete', isMeta: true }],
    ['failed metadata download stays error', { status: 'error', files: meta }, { state: 'error' }],
    ['unknown status reads as waiting', { status: 'frozen' }, { state: 'waiting' }],
    ['missing status reads as waiting', {}, { state: 'waiting', gid: '', errorCode: 0, errorMessage: '', files: [], followedBy: [] }],
    ['numbers from decimal text, bad ones as 0', { totalLength: '1000', completedLength: '250', downloadSpeed: 'abc', uploadSpeed: null, connections: '3', numSeeders: 'Infinity' }, { total: 1000, done: 250, speed: 0, upSpeed: 0, connections: 3, seeders: 0 }],
    ['ratio of uploaded to completed', { completedLength: '200', uploadLength: '300' }, { ratio: 1.5 }],
    ['no ratio before any byte', { completedLength: '0', uploadLength: '300' }, { ratio: 0 }],
    ['error code as a number', { status: 'error', errorCode: '19', errorMessage: 'm'.repeat(400) }, { state: 'error', errorCode: 19, errorMessage: 'm'.repeat(300) }],
    ['torrent by its bittorrent record', { bittorrent: { info: { name: 'Debian' } } }, { isTorrent: true, name: 'Debian' }],
    ['torrent by its info hash', { infoHash: 'ab'.repeat(20) }, { isTorrent: true, infoHash: 'ab'.repeat(20), name: '' }],
    ['plain link', { gid: 'abc' }, { isTorrent: false, gid: 'abc' }],
    ['follow-ups as text', { followedBy: ['2089b05ecca3d829'] }, { followedBy: ['2089b05ecca3d829'] }],
  ];
  for (const [name, raw, want] of cases) {
    test(name, () => {
      const got = parseStatus(raw);
      if (want === null) return assert.equal(got, null);
      assert.ok(got);
      for (const [k, v] of Object.entries(want)) assert.deepEqual((got as never)[k], v, k);
    });
  }

  test('files: selected unless "false", paths and sizes read', () => {
    const s = parseStatus({
      files: [
        { index: '1', path: '/d/a', length: '10', completedLength: '4', selected: 'true' },
        { index: '2', path: '/d/b', length: '20', completedLength: '0', selected: 'false' },
        { index: '3', length: '5' },
      ],
    });
    assert.deepEqual(s?.files, [
      { index: 1, path: '/d/a', length: 10, completed: 4, selected: true },
      { index: 2, path: '/d/b', length: 20, completed: 0, selected: false },
      { index: 3, path: '', length: 5, completed: 0, selected: true },
    ]);
    assert.equal(s?.isMeta, false);
  });

  test('trackers: tiers flattened in order, at most 60', () => {
    const tiers = Array.from({ length: 20 }, (_, t) => [0, 1, 2, 3].map((i) => `udp://t${t}-${i}.example:80`));
    const s = parseStatus({ bittorrent: { announceList: tiers } });
    assert.equal(s?.trackers.length, 60);
    assert.equal(s?.trackers[0], 'udp://t0-0.example:80');
    assert.equal(s?.trackers[4], 'udp://t1-0.example:80');
    assert.equal(s?.trackers[59], 'udp://t14-3.example:80');
  });

  test('key lists: the lite list lacks only files, which sits after errorMessage', () => {
    assert.equal(STATUS_KEYS_LITE.length, 19);
    assert.equal(STATUS_KEYS.length, 20);
    assert.deepEqual(STATUS_KEYS.filter((k) => k !== 'files'), [...STATUS_KEYS_LITE]);
    assert.equal(STATUS_KEYS[STATUS_KEYS.indexOf('errorMessage') + 1], 'files');
  });
});

describe('aria2Path', () => {
  const root = tempDir();
  after(() => rmSync(root, { recursive: true, force: true }));
  const empty = join(root, 'empty');
  mkdirSync(empty);
  const exe = (p: string) => {
    mkdirSync(join(p, '..'), { recursive: true });
    writeFileSync(p, '#!/bin/sh\n');
    chmodSync(p, 0o755);
    return p;
  };

  test('ARIA2C wins when the file exists, is passed over when not', () => {
    const named = exe(join(root, 'named', 'aria2c'));
    const onPath = exe(join(root, 'bin', 'aria2c'));
    const base = { platform: 'linux' as const, resources: empty, app: empty };
    assert.equal(aria2Path({ ...base, env: { ARIA2C: named, PATH: join(root, 'bin') } }), named);
    assert.equal(aria2Path({ ...base, env: { ARIA2C: join(root, 'nope'), PATH: join(root, 'bin') } }), onPath);
  });

  test('the resources folder comes before PATH; nothing found gives null', () => {
    const res = join(root, 'res');
    const bundled = exe(join(res, 'aria2', 'aria2c'));
    exe(join(root, 'bin2', 'aria2c'));
    assert.equal(aria2Path({ platform: 'linux', resources: res, app: empty, env: { PATH: join(root, 'bin2') } }), bundled);
    // Off Linux there is no PATH search.
    const found = aria2Path({ platform: 'darwin', resources: empty, app: empty, env: { PATH: join(root, 'bin2') } });
    assert.ok(found === null || found.startsWith('/opt/homebrew') || found.startsWith('/usr/local'));
  });

  test('Windows candidates by architecture', () => {
    const app = join(root, 'winapp');
    const arm = exe(join(app, 'vendor', 'bin', 'win-arm64', 'aria2c.exe'));
    const x64 = exe(join(app, 'vendor', 'bin', 'win-x64', 'aria2c.exe'));
    assert.equal(aria2Path({ platform: 'win32', arch: 'arm64', resources: empty, app, env: {} }), arm);
    assert.equal(aria2Path({ platform: 'win32', arch: 'x64', resources: empty, app, env: {} }), x64);
    rmSync(arm);
    assert.equal(aria2Path({ platform: 'win32', arch: 'arm64', resources: empty, app, env: {} }), x64);
  });
});

test('freePort gives a port that can be listened on', async () => {
  const port = await freePort();
  assert.ok(port > 0 && port < 65536);
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(port, '127.0.0.1', () => r()));
  await new Promise<void>((r) => srv.close(() => r()));
});

describe('RpcClient against a stand-in server', () => {
  const seen: { body: any; headers: IncomingMessage['headers']; url?: string }[] = [];
  let answer: (body: any) => { status: number; text: string } | null = () => ({ status: 200, text: '{"result":"ok"}' });
  const srv = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      seen.push({ body, headers: req.headers, url: req.url });
      const a = answer(body);
      if (a) res.writeHead(a.status, { 'Content-Type': 'application/json' }).end(a.text);
    });
  });
  let client: RpcClient;
  test('setup', async () => {
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    client = new RpcClient((srv.address() as AddressInfo).port, 'sekrit');
  });
  after(() => {
    srv.closeAllConnections();
    srv.close();
  });

  test('a call carries the token first, a fresh id and JSON headers', async () => {
    assert.equal(await client.call('aria2.tellStatus', ['gid1', ['gid']]), 'ok');
    await client.call('aria2.getVersion');
    const [a, b] = seen.slice(-2);
    assert.equal(a.url, '/jsonrpc');
    assert.deepEqual(a.body.params, ['token:sekrit', 'gid1', ['gid']]);
    assert.deepEqual(b.body.params, ['token:sekrit']);
    assert.equal(a.body.jsonrpc, '2.0');
    assert.match(a.body.id, /^[0-9a-f]{8}$/);
    assert.notEqual(a.body.id, b.body.id);
    assert.equal(a.headers['content-type'], 'application/json');
    assert.equal(Number(a.headers['content-length']), Buffer.byteLength(JSON.stringify(a.body)));
  });

  test('multicall: each inner call has the token, the outer one not', async () => {
    await client.multicall([{ methodName: 'aria2.tellActive', params: [['gid']] }, { methodName: 'aria2.getGlobalStat' }]);
    const { body } = seen[seen.length - 1];
    assert.equal(body.method, 'system.multicall');
    assert.deepEqual(body.params, [
      [
        { methodName: 'aria2.tellActive', params: ['token:sekrit', ['gid']] },
        { methodName: 'aria2.getGlobalStat', params: ['token:sekrit'] },
      ],
    ]);
  });

  test('faults, unreadable answers and silence', async () => {
    answer = () => ({ status: 400, text: '{"error":{"code":1,"message":"GID abc is not found"}}' });
    await assert.rejects(client.call('aria2.tellStatus', ['abc']), { message: 'GID abc is not found', code: 1 });
    answer = () => ({ status: 200, text: '{"error":{"code":7}}' });
    await assert.rejects(client.call('x'), { message: 'Error de aria2', code: 7 });
    answer = () => ({ status: 502, text: '<html>bad gateway</html>' });
    await assert.rejects(client.call('x'), { message: 'Respuesta de aria2 ilegible (HTTP 502)' });
    answer = () => null;
    await assert.rejects(client.call('x', [], 300), { message: 'aria2 no responde' });
  });

  test('a closed port fails with the system error', async () => {
    const c = new RpcClient(await freePort(), 's');
    await assert.rejects(c.call('aria2.getVersion'), { code: 'ECONNREFUSED' });
  });
});

describe('the real engine', () => {
  test('options file, readiness, a download, multicall, and an orderly stop', async (t) => {
    const http = await startHttp();
    const body = patternBody(3 * 1024 * 1024 + 17);
    http.route('/file.bin', fileRoute(body));
    const eng = await startEngine();
    t.after(async () => {
      await eng.close();
      await http.close();
    });
    const { aria2 } = eng;

    // The options file: owner-only, the fixed lines in order, the secret only there.
    const conf = readFileSync(aria2.confPath, 'utf8');
    assert.equal(statSync(aria2.confPath).mode & 0o777, 0o600);
    assert.ok(conf.endsWith('\n'));
    const lines = conf.trimEnd().split('\n');
    const keys = lines.map((l) => l.slice(0, l.indexOf('=')));
    assert.deepEqual(keys.slice(0, 5), ['rpc-secret', 'rpc-listen-port', 'rpc-listen-all', 'rpc-allow-origin-all', 'enable-rpc']);
    assert.equal(keys.length, 49);
    assert.equal(keys[keys.length - 1], 'dir');
    const values = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
    assert.match(values['rpc-secret'], /^[0-9a-f]{48}$/);
    assert.equal(Number(values['rpc-listen-port']), aria2.port);
    assert.equal(values['rpc-max-request-size'], '16M');
    assert.equal(values['auto-save-interval'], '1');
    assert.equal(values['enable-dht'], 'false');
    assert.equal(values['bt-enable-lpd'], 'false');
    assert.equal(values['enable-peer-exchange'], 'false');
    assert.equal(values['bt-min-crypto-level'], 'plain');
    assert.equal(values['follow-metalink'], 'false');
    assert.equal(values['listen-port'], values['dht-listen-port']);
    assert.equal(values.dir, eng.downloadDir);

    // The secret is not on the command line.
    const cmdline = readFileSync(`/proc/${aria2.pid}/cmdline`, 'utf8').split('\0');
    assert.ok(!cmdline.join(' ').includes(values['rpc-secret']));
    assert.deepEqual(cmdline.slice(1, 3), [`--conf-path=${aria2.confPath}`, `--stop-with-process=${process.pid}`]);

    assert.match(aria2.version, /^1\.\d+\.\d+$/);
    assert.equal(aria2.dead, false);

    const gid = await aria2.call<string>('aria2.addUri', [[http.url + '/file.bin'], cleanOptions({ out: 'got.bin', split: 4 })]);
    assert.match(gid, /^[0-9a-f]{16}$/);
    const st = await waitFor(async () => {
      const s = parseStatus(await aria2.call('aria2.tellStatus', [gid, STATUS_KEYS]));
      return s && (s.state === 'complete' || s.state === 'error') ? s : null;
    });
    assert.equal(st.state, 'complete');
    assert.equal(st.total, body.length);
    assert.equal(st.done, body.length);
    assert.equal(st.isTorrent, false);
    assert.equal(st.files[0].path, join(eng.downloadDir, 'got.bin'));
    assert.ok(readFileSync(join(eng.downloadDir, 'got.bin')).equals(body));

    const results = await aria2.multicall([
      { methodName: 'aria2.tellStatus', params: [gid, ['gid', 'status']] },
      { methodName: 'aria2.tellStatus', params: ['0000000000000000', ['gid']] },
      { methodName: 'aria2.getGlobalStat' },
    ]);
    assert.equal(results.length, 3);
    assert.deepEqual(results[0], [{ gid, status: 'complete' }]);
    assert.ok(!Array.isArray(results[1]), 'a failed inner call is a fault record');
    assert.match(String((results[1] as { message?: string }).message), /not found/);
    assert.ok(Array.isArray(results[2]) && 'numActive' in (results[2] as object[])[0]);

    // A refused call reaches the caller with the engine's own message.
    await assert.rejects(aria2.call('aria2.forcePause', ['ffffffffffffffff']), /ffffffffffffffff/);

    await aria2.stop();
    assert.equal(aria2.dead, true);
    assert.equal(aria2.code, 0, 'a graceful shutdown exits with 0');
    assert.equal(existsSync(aria2.confPath), false);
    assert.ok(!aria2.stderr.includes(values['rpc-secret']));
  });

  test("calls go over the engine's WebSocket, which brings its notifications too; an engine gone ends them and says so", async (t) => {
    const http = await startHttp();
    http.route('/a.bin', fileRoute(patternBody(256 * 1024)));
    const eng = await startEngine();
    t.after(async () => {
      await eng.close();
      await http.close();
    });
    const { aria2 } = eng;
    assert.equal(aria2.events, true);
    const seen: string[] = [];
    aria2.onEvent = (e) => seen.push(`${e.name} ${e.gid}`);
    let lost = 0;
    aria2.onEventsLost = () => lost++;
    const gid = await aria2.call<string>('aria2.addUri', [[http.url + '/a.bin'], { out: 'a.bin' }]);
    const bad = await aria2.call<string>('aria2.addUri', [[http.url + '/falta.bin'], { out: 'b.bin' }]);
    await waitFor(() => seen.includes(`DownloadComplete ${gid}`) && seen.includes(`DownloadError ${bad}`));
    assert.ok(seen.includes(`DownloadStart ${gid}`));
    // The HTTP side saw only the downloads themselves: the calls went over the socket.
    assert.deepEqual([...new Set(http.requests.map((r) => r.path))].sort(), ['/a.bin', '/falta.bin']);
    const waiting = aria2.call('aria2.tellStatus', [gid, ['status']]).catch((err: unknown) => err);
    process.kill(aria2.pid!, 'SIGKILL');
    await aria2.exited;
    await waitFor(() => lost === 1);
    assert.equal(aria2.events, false);
    // Answered before the engine went, or failed with the connection.
    const answer = await waiting;
    assert.ok((answer as { status?: string }).status === 'complete' || (answer as { code?: string }).code === 'ECONNRESET', String(answer));
  });

  test('the secret is new at every start', async (t) => {
    const a = await startEngine();
    const secretA = readFileSync(a.aria2.confPath, 'utf8').split('\n')[0];
    await a.close();
    const b = await startEngine();
    t.after(() => b.close());
    assert.notEqual(readFileSync(b.aria2.confPath, 'utf8').split('\n')[0], secretA);
  });

  test('after the engine dies calls fail at once and stop still cleans up', async (t) => {
    const eng = await startEngine();
    t.after(() => eng.close());
    const { aria2 } = eng;
    process.kill(aria2.pid!, 'SIGKILL');
    const exit = await aria2.exited;
    assert.equal(exit.signal, 'SIGKILL');
    assert.equal(aria2.dead, true);
    const t0 = Date.now();
    await assert.rejects(aria2.call('aria2.getVersion'), { code: 'ECONNREFUSED' });
    await assert.rejects(aria2.multicall([{ methodName: 'aria2.getGlobalStat' }]));
    assert.ok(Date.now() - t0 < 1000);
    await aria2.stop();
    assert.equal(existsSync(aria2.confPath), false);
  });
});

describe('stopping the engine', () => {
  /**
   * A DHT node of our own on loopback that answers every query with its id and no
   * other nodes, and notes what it was asked; the engine's only way into the DHT.
   */
  async function dhtNode(): Promise<{ port: number; id: Buffer; asked: string[]; close(): void }> {
    const id = Buffer.from('roriziru-test-node-1');
    const asked: string[] = [];
    const sock = createSocket('udp4');
    sock.on('message', (msg, from) => {
      let q: ReturnType<typeof decode>['root'];
      try {
        q = decode(msg).root;
      } catch {
        return;
      }
      const tid = q.get('t');
      if (q.get('y') === undefined || !(tid instanceof Uint8Array)) return;
      asked.push(text(q.get('q')));
      const b = (x: Buffer | string) => Buffer.concat([Buffer.from(`${x.length}:`), Buffer.from(x)]);
      const reply = Buffer.concat([Buffer.from('d1:rd2:id'), b(id), Buffer.from('5:nodes0:5:token'), b('tk'), Buffer.from('e1:t'), b(Buffer.from(tid)), Buffer.from('1:y1:re')]);
      sock.send(reply, from.port, from.address);
    });
    await new Promise<void>((r) => sock.bind(0, '127.0.0.1', () => r()));
    return { port: sock.address().port, id, asked, close: () => sock.close() };
  }

  test('an orderly stop by signal: the engine exits by itself and keeps its DHT table', async (t) => {
    const node = await dhtNode();
    const root = tempDir();
    t.after(() => {
      node.close();
      rmSync(root, { recursive: true, force: true });
    });
    const opts = await testEngineOptions(root, {
      bt: { dht: true, lpd: false, pex: false },
      confExtra: [`dht-entry-point=127.0.0.1:${node.port}`, 'enable-dht6=false'],
    });
    const aria2 = new Aria2(opts);
    const calls = mock.method(aria2, 'call');
    await aria2.start();
    try {
      // The engine knows only our node: nothing it does leaves this machine.
      const global = (await aria2.call('aria2.getGlobalOption')) as Record<string, string>;
      assert.equal(global['dht-entry-point'], `127.0.0.1:${node.port}`);
      assert.equal(global['enable-dht6'], 'false');
      // A magnet starts the engine's DHT; a lookup sent to our node shows it took the node into its table.
      await aria2.call('aria2.addUri', [['magnet:?xt=urn:btih:' + 'e5'.repeat(20)], {}]);
      await waitFor(() => node.asked.includes('get_peers'), 30_000);
    } finally {
      await aria2.stop();
    }
    assert.equal(aria2.signal, null, 'it ended by itself');
    assert.notEqual(aria2.code, null);
    assert.ok(!calls.mock.calls.some((c) => c.arguments[0] === 'aria2.shutdown' || c.arguments[0] === 'aria2.forceShutdown'));
    const table = readFileSync(join(aria2.engineDir, 'dht.dat'));
    assert.ok(table.includes(node.id), 'the saved table holds our node');
    assert.equal(existsSync(aria2.confPath), false);
  });

  test('where there are no such signals the engine is asked over RPC, and still stops in order', async (t) => {
    const root = tempDir();
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const aria2 = new Aria2({ ...(await testEngineOptions(root)), platform: 'win32' });
    const calls = mock.method(aria2, 'call');
    await aria2.start();
    await aria2.stop();
    assert.deepEqual(calls.mock.calls.map((c) => c.arguments[0]).filter((m) => m !== 'aria2.getVersion'), ['aria2.shutdown'], 'no force needed');
    assert.equal(aria2.code, 0);
    assert.equal(existsSync(aria2.confPath), false);
  });
});

describe('engines that fail to start', () => {
  const root = tempDir();
  after(() => rmSync(root, { recursive: true, force: true }));
  const script = (name: string, text: string) => {
    const p = join(root, name);
    writeFileSync(p, '#!/bin/sh\n' + text + '\n');
    chmodSync(p, 0o755);
    return p;
  };
  const engine = async (bin: string) => new Aria2({ ...(await testEngineOptions(mkdtempSync(join(root, 'e-')))), bin });

  test('no program at all', async () => {
    const saved = { ARIA2C: process.env.ARIA2C, PATH: process.env.PATH };
    delete process.env.ARIA2C;
    process.env.PATH = '';
    try {
      if (aria2Path() !== null) return; // a system-wide engine in /usr/local or /opt: nothing to show here
      const a = new Aria2(await testEngineOptions(mkdtempSync(join(root, 'e-'))));
      await assert.rejects(a.start(), { message: spanish(missingEngine()) });
    } finally {
      Object.assign(process.env, saved);
      if (saved.ARIA2C === undefined) delete process.env.ARIA2C;
    }
  });

  test('the missing engine is named, with how to install it on each system', () => {
    const cases: [NodeJS.ProcessEnv, NodeJS.Platform, string][] = [
      [{}, 'linux', 'No se encuentra aria2, el motor de descargas (el programa aria2c). Instálalo con «sudo apt-get install aria2» (el paquete aria2 de Debian y Ubuntu) o indica su ruta en la variable ARIA2C.'],
      [{}, 'darwin', 'No se encuentra aria2, el motor de descargas (el programa aria2c). Instálalo con «brew install aria2» o indica su ruta en la variable ARIA2C.'],
      [{}, 'win32', 'No se encuentra aria2, el motor de descargas (aria2c.exe en la carpeta aria2 de Roriziru). Vuelve a instalar Roriziru o indica la ruta del programa en la variable ARIA2C.'],
      [{ ARIA2C: '/opt/nada/aria2c' }, 'linux', 'La variable ARIA2C nombra /opt/nada/aria2c, que no es un archivo. No se encuentra aria2, el motor de descargas (el programa aria2c). Instálalo con «sudo apt-get install aria2» (el paquete aria2 de Debian y Ubuntu) o indica su ruta en la variable ARIA2C.'],
    ];
    for (const [env, platform, want] of cases) assert.equal(spanish(missingEngine(env, platform)), want, `${platform} ${JSON.stringify(env)}`);
  });

  test('a data folder the options file cannot be written to is blamed, not the engine, and leaves no secret behind', { skip: smallDiskUnavailable() ?? false }, async () => {
    const disk = smallDisk(64);
    try {
      const a = new Aria2({ ...(await testEngineOptions(mkdtempSync(join(root, 'e-')))), dataDir: disk.dir });
      disk.readOnly(true);
      await assert.rejects(a.start(), { code: 'EROFS', message: `Roriziru no puede guardar sus datos en ${disk.dir}: el disco es de solo lectura.` });
      assert.equal(a.pid, undefined, 'no engine was started');
    } finally {
      disk.close();
    }
  });

  test('an engine that exits at once reports its error output', async () => {
    const a = await engine(script('dies.sh', 'echo "  Exception: [x.cc:1] bad option  " >&2; exit 28'));
    await assert.rejects(a.start(), { message: 'aria2 se cerró al arrancar: Exception: [x.cc:1] bad option' });
    assert.equal(a.dead, true);
    assert.equal(a.code, 28);
    assert.equal(existsSync(a.confPath), false, 'the options file with the secret is removed');
  });

  test('an engine that exits silently reports its exit code', async () => {
    const a = await engine(script('quiet.sh', 'exit 7'));
    await assert.rejects(a.start(), { message: 'aria2 se cerró al arrancar: código 7' });
  });

  test('a program that cannot be started at all', async () => {
    const a = await engine(join(root, 'missing-aria2c'));
    await assert.rejects(a.start(), { message: 'aria2 se cerró al arrancar: código ENOENT' });
  });

  test('a value with a control character stops the start before anything is written', async () => {
    const marker = join(root, 'ran');
    // The folder a picker could hand over: with a line feed the rest would be an option of its own.
    const cases: [Partial<Aria2Options>, string][] = [
      [{ defaultDir: join(root, 'x\non-download-complete=/bin/touch') }, 'dir'],
      [{ defaultDir: join(root, 'x\ry') }, 'dir'],
      [{ defaultDir: join(root, 'x\0y') }, 'dir'],
      [{ defaultDir: join(root, 'x\ty') }, 'dir'],
      [{ confExtra: ['log-level=debug\nlog=' + marker] }, 'log-level'],
      [{ proxy: [['all-proxy-passwd', 'a\u007fb']] }, 'all-proxy-passwd'],
    ];
    for (const [extra, name] of cases) {
      const dir = mkdtempSync(join(root, 'e-'));
      const a = new Aria2({ ...(await testEngineOptions(dir)), ...extra });
      await assert.rejects(a.start(), {
        message: `Valor con caracteres de control (saltos de línea u otros) en la opción ${name} de aria2: no se escribe el archivo de opciones.`,
      });
      assert.equal(existsSync(a.engineDir), false, 'nothing written');
      assert.equal(a.pid, undefined, 'no engine started');
    }
    assert.equal(existsSync(marker), false);
  });

  test('an engine that never answers is killed after its tries', async () => {
    const a = await engine(script('mute.sh', 'exec sleep 60'));
    const t0 = Date.now();
    await assert.rejects(a.start(), { message: 'aria2 no respondió a tiempo.' });
    assert.ok(Date.now() - t0 >= 60 * 100, 'all tries were made');
    assert.equal(a.dead, true);
    assert.equal(a.signal, 'SIGKILL');
    assert.equal(existsSync(a.confPath), false);
  });
});

// Every connection the engine makes obeys the destination policy. On the real engine, with
// loopback servers playing both sides: "files.example", "cdn.example" and "tracker.example"
// stand for public hosts, while 127.0.0.1, localhost and "intranet.example" (a name that
// resolves to this computer) are the local side, whose servers record every connection.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { connect, createServer, type Server, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { Manager } from '../../../main/manager.js';
import { allowedTrackers, guardMagnet, guardTrackerOption } from '../../../main/manager/guard.js';
import { LOCAL_ADDRESS_BLOCKED } from '../../../main/probe.js';
import { GuardAuthority } from '../../../main/proxy-ca.js';
import { TERMINAL, type DownloadEntry } from '../../../main/queue.js';
import { decode, encode, parseTorrent } from '../../../main/torrentmeta.js';
import { tempDir, waitFor } from '../../support/engine.js';
import { startFtp, type TestFtp } from '../../support/ftp.js';
import { fileRoute, patternBody, redirectRoute, startHttp, statusRoute, type TestServer } from '../../support/http.js';
import { loopbackGuard, startManager, type LoopbackNames, type TestManager } from '../../support/manager.js';
import { startSwarm, type TestSwarm } from '../../support/swarm.js';

const FIXTURES = join(import.meta.dirname, '..', '..', 'fixtures');

/** Names as the tests' world resolves them; a name in `flips` answers as public that many more times, then as local. */
const world: LoopbackNames = {
  public: { 'files.example': '127.0.0.1', 'cdn.example': '127.0.0.1', 'tracker.example': '127.0.0.1' },
  local: { 'intranet.example': '127.0.0.1', localhost: '127.0.0.1' },
};
const flips = new Map<string, number>();
const guard = loopbackGuard((host) => {
  const left = flips.get(host);
  if (left === undefined) return world;
  if (left > 0) {
    flips.set(host, left - 1);
    return { public: { [host]: '127.0.0.1' } };
  }
  return { local: { [host]: '127.0.0.1' } };
});

/** A TCP relay on loopback that counts its connections and passes them on to `port`. */
async function countingRelay(port: number): Promise<{ port: number; count: () => number; close: () => void }> {
  let n = 0;
  const server: Server = createServer((s) => {
    n++;
    const up = connect(port, '127.0.0.1');
    s.pipe(up).pipe(s);
    s.on('error', () => up.destroy());
    up.on('error', () => s.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { port: (server.address() as AddressInfo).port, count: () => n, close: () => server.close() };
}

/** Every connection a test server accepted. */
function countConnections(srv: TestServer): () => number {
  let n = 0;
  srv.server.on('connection', () => n++);
  return () => n;
}

async function ended(m: Manager, id: string, ms = 30000): Promise<DownloadEntry> {
  return waitFor(() => {
    const e = m.entries.find((x) => x.id === id);
    return e && TERMINAL.has(e.state) ? e : undefined;
  }, ms);
}

/** The announce addresses the engine holds for a download. */
async function engineTrackers(m: Manager, gid: string): Promise<string[]> {
  const st = await m.aria.call<{ bittorrent?: { announceList?: string[][] } }>('aria2.tellStatus', [gid, ['bittorrent']]);
  return (st.bittorrent?.announceList ?? []).flat();
}

/** The web addresses the engine holds for a download's files. */
async function engineUris(m: Manager, gid: string): Promise<string[]> {
  const files = await m.aria.call<{ uris: { uri: string }[] }[]>('aria2.getFiles', [gid]);
  return [...new Set(files.flatMap((f) => f.uris.map((u) => u.uri)))];
}

const cookiePairs = (v: unknown): string[] =>
  String(v ?? '')
    .split(';')
    .map((p) => p.trim())
    .filter(Boolean);

describe('tracker addresses by their text and their name', () => {
  const settings: Record<string, unknown> = { permitirLocal: false };
  const m = new Manager({ dataDir: join(tmpdir(), 'roriziru-never-started'), defaultDir: tmpdir(), getSettings: () => settings, guard });

  test('local hosts, udp names that resolve locally or not at all and unreadable addresses are left out', async () => {
    const cases: [string, boolean][] = [
      ['http://tracker.example:80/announce', true],
      ['udp://tracker.example:6969/announce', true],
      ['udp://nowhere.example:6969/announce', false],
      // http(s) trackers by name are checked again by the guard proxy at every announce.
      ['http://intranet.example/announce', true],
      ['udp://intranet.example:6969/announce', false],
      ['http://127.0.0.1:1/announce', false],
      ['https://LOCALHOST./announce', false],
      ['http://[::1]:1/announce', false],
      ['http://[::ffff:10.0.0.1]/announce', false],
      ['udp://0x7f.1:80/announce', false],
      ['udp://[::1]:80/announce', false],
      ['udp://192.168.1.1:80/announce', false],
      ['udp://user@tracker.example:80/announce', false],
      ['udp://tracker.example\\@127.0.0.1:80/announce', false],
      ['udp://tracker.example:80/a b', false],
      ['wss://tracker.example/announce', false],
      ['tracker.example:80', false],
      ['', false],
    ];
    const allowed = await allowedTrackers(m, cases.map(([link]) => link));
    for (const [link, want] of cases) assert.equal(allowed.has(link), want, link);
    // A udp tracker goes to the engine by the address its name was checked at; others as written.
    assert.equal(allowed.get('udp://tracker.example:6969/announce'), 'udp://127.0.0.1:6969/announce');
    assert.equal(allowed.get('http://tracker.example:80/announce'), 'http://tracker.example:80/announce');
    settings.permitirLocal = true;
    try {
      assert.equal((await allowedTrackers(m, cases.map(([link]) => link))).size, new Set(cases.map(([l]) => l)).size);
    } finally {
      settings.permitirLocal = false;
    }
  });

  test('a udp tracker whose name answers locally once it was checked reaches the engine by the checked address', async () => {
    const link = 'udp://rebind.example:6969/announce?key=1';
    const hash = 'd'.repeat(40);
    for (const [kind, handed] of [
      ['magnet', async () => decodeURIComponent((await guardMagnet(m, `magnet:?xt=urn:btih:${hash}&tr=${encodeURIComponent(link)}`)).split('&tr=')[1]!)],
      ['option', async () => {
        const options: Record<string, unknown> = { 'bt-tracker': link };
        await guardTrackerOption(m, options);
        return options['bt-tracker'];
      }],
    ] as const) {
      flips.set('rebind.example', 1);
      assert.equal(await handed(), 'udp://127.0.0.1:6969/announce?key=1', kind);
      flips.delete('rebind.example');
    }
  });

  test('a magnet loses only the trackers it may not give, every other part as written', async () => {
    const hash = 'c'.repeat(40);
    const keep = `magnet:?xt=urn:btih:${hash}&dn=a%20b+c&tr=${encodeURIComponent('http://tracker.example/a')}&x.pe=1.2.3.4:5`;
    assert.equal(await guardMagnet(m, keep), keep);
    const tricky = [
      `tr=${encodeURIComponent('http://127.0.0.1/a')}`,
      `tr.1=${encodeURIComponent('udp://intranet.example:1/a')}`,
      `%74r=${encodeURIComponent('http://localhost/a')}`,
      `tr=http://192.168.0.1/a`,
    ];
    assert.equal(await guardMagnet(m, `${keep}&${tricky.join('&')}`), keep);
    assert.equal(await guardMagnet(m, `magnet:?${tricky[0]}&xt=urn:btih:${hash}`), `magnet:?xt=urn:btih:${hash}`);
  });
});

describe('links: the engine reaches no local address', () => {
  let t: TestManager;
  let web: TestServer;
  let intra: TestServer;
  let intraConns: () => number;
  let ftpRoot: string;
  let ftp: TestFtp;
  let relay: Awaited<ReturnType<typeof countingRelay>>;
  const body = patternBody(700_000, 31);

  before(async () => {
    web = await startHttp();
    intra = await startHttp();
    intraConns = countConnections(intra);
    intra.route('/secret.bin', fileRoute(body));
    ftpRoot = tempDir('roriziru-guard-ftp-');
    writeFileSync(join(ftpRoot, 'a.bin'), body);
    ftp = await startFtp({ root: ftpRoot });
    relay = await countingRelay(ftp.port);
    t = await startManager({ permitirLocal: false, folderPerType: false }, { guard });
  });
  after(async () => {
    await t?.close();
    await web?.close();
    await intra?.close();
    await ftp?.close();
    relay?.close();
    rmSync(ftpRoot, { recursive: true, force: true });
  });

  test('a public link downloads through the guard', async () => {
    web.route('/pub.bin', fileRoute(body));
    const v = await t.m.add({ url: `http://files.example:${web.port}/pub.bin` });
    const e = await ended(t.m, v.id);
    assert.equal(e.state, 'complete', e.error);
    assert.ok(readFileSync(join(t.downloadDir, 'pub.bin')).equals(body));
  });

  test('a redirect of the engine’s request to a local address is refused; followed when local is allowed', async () => {
    // The probe's HEAD gets the file; only the engine's GET is sent elsewhere.
    const head = fileRoute(body);
    const targets = [`http://127.0.0.1:${intra.port}/secret.bin`, `http://intranet.example:${intra.port}/secret.bin`, `http://localhost:${intra.port}/secret.bin`];
    targets.forEach((target, i) => {
      web.route(`/r${i}.bin`, (req, res) => (req.method === 'HEAD' ? head(req, res) : redirectRoute(target)(req, res)));
    });
    for (let i = 0; i < targets.length; i++) {
      const v = await t.m.add({ url: `http://files.example:${web.port}/r${i}.bin` });
      const e = await ended(t.m, v.id);
      assert.equal(e.state, 'error', targets[i]);
      assert.equal(e.error, LOCAL_ADDRESS_BLOCKED);
      assert.ok(!e.retries, 'a refusal is not retried');
    }
    assert.equal(intraConns(), 0, 'nothing reached the local server');

    t.settings.permitirLocal = true;
    try {
      const v = await t.m.add({ url: `http://files.example:${web.port}/r0.bin`, name: 'allowed.bin' });
      const e = await ended(t.m, v.id);
      assert.equal(e.state, 'complete', e.error);
    } finally {
      t.settings.permitirLocal = false;
    }
    assert.ok(readFileSync(join(t.downloadDir, 'allowed.bin')).equals(body));
    assert.ok(intraConns() > 0);
  });

  test('an ftp link whose name resolves to this computer is refused; downloaded when local is allowed', async () => {
    const link = `ftp://intranet.example:${relay.port}/a.bin`;
    const v = await t.m.add({ url: link });
    const e = await ended(t.m, v.id);
    assert.equal(e.state, 'error');
    assert.equal(e.error, LOCAL_ADDRESS_BLOCKED);
    assert.equal(relay.count(), 0, 'nothing reached the ftp server');

    t.settings.permitirLocal = true;
    try {
      const w = await t.m.add({ url: link, name: 'from-ftp.bin' });
      const done = await ended(t.m, w.id);
      assert.equal(done.state, 'complete', done.error);
    } finally {
      t.settings.permitirLocal = false;
    }
    assert.ok(readFileSync(join(t.downloadDir, 'from-ftp.bin')).equals(body));
    assert.ok(relay.count() > 0);
  });

  test('a name whose answer turns local after the probe is refused when the engine connects', async () => {
    web.route('/rebind.bin', fileRoute(body));
    flips.set('rebind.example', 1);
    const v = await t.m.add({ url: `http://rebind.example:${web.port}/rebind.bin` });
    const e = await ended(t.m, v.id);
    assert.equal(e.state, 'error');
    assert.equal(e.error, LOCAL_ADDRESS_BLOCKED);
    const asked = web.requests.filter((r) => r.path === '/rebind.bin').map((r) => r.method);
    assert.deepEqual(asked, ['HEAD'], 'only the probe, before the name changed');
  });

  test('a restart hands the download over to the same guard', async () => {
    web.route('/later.bin', fileRoute(body));
    flips.set('later.example', 1);
    const v = await t.m.add({ url: `http://later.example:${web.port}/later.bin`, paused: true });
    assert.equal(v.state, 'paused');
    // The name now leads to this computer; the next start hands the link over again.
    const m = await t.restart({ guard });
    await m.resume(v.id);
    const e = await ended(m, v.id);
    assert.equal(e.state, 'error');
    assert.equal(e.error, LOCAL_ADDRESS_BLOCKED);
    assert.deepEqual(web.requests.filter((r) => r.path === '/later.bin').map((r) => r.method), ['HEAD']);
  });

  test('a retry hands the link over to the same guard', async () => {
    // The first attempt fails on the server; at the retry the server sends the engine to a local address.
    let failing = true;
    const head = fileRoute(body);
    const local = redirectRoute(`http://intranet.example:${intra.port}/secret.bin`);
    web.route('/again.bin', (req, res) => (req.method === 'HEAD' ? head(req, res) : failing ? statusRoute(404)(req, res) : local(req, res)));
    const v = await t.m.add({ url: `http://files.example:${web.port}/again.bin` });
    const first = await ended(t.m, v.id);
    const firstError = first.error;
    assert.equal(first.state, 'error');
    assert.notEqual(firstError, LOCAL_ADDRESS_BLOCKED);
    failing = false;
    const conns = intraConns();
    await t.m.retry(v.id);
    const e = await waitFor(() => {
      const x = t.m.entries.find((y) => y.id === v.id);
      return x && TERMINAL.has(x.state) && x.error !== firstError ? x : undefined;
    }, 30000);
    assert.equal(e.state, 'error');
    assert.equal(e.error, LOCAL_ADDRESS_BLOCKED);
    assert.equal(intraConns(), conns, 'nothing reached the local server');
  });
});

describe('cookies reach only their own host', () => {
  let t: TestManager;
  let web: TestServer;
  let tls: ReturnType<typeof createHttpsServer>;
  let tlsPort: number;
  const tlsRequests: { path: string; cookie: string[] }[] = [];
  const body = patternBody(2_500_000, 32);
  // Slow enough that the first download still runs while the second one is sent to its host.
  const slow = fileRoute(body, { chunk: 64 * 1024, delayMs: 30 });

  before(async () => {
    web = await startHttp();
    tls = createHttpsServer({ cert: readFileSync(join(FIXTURES, 'probe-selfsigned.crt')), key: readFileSync(join(FIXTURES, 'probe-selfsigned.key')) }, (req, res) => {
      tlsRequests.push({ path: req.url ?? '', cookie: cookiePairs(req.headers.cookie) });
      if (req.url === '/s/start') res.writeHead(302, { Location: `http://localhost:${web.port}/s/file.bin` }).end();
      else if (req.url?.startsWith('/s/own')) res.writeHead(302, { Location: `/s/slow.bin` }).end();
      else if (req.url === '/s/slow.bin' || req.url?.startsWith('/transfer')) slow(req, res);
      else res.writeHead(404).end();
    });
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', () => r()));
    tlsPort = (tls.address() as AddressInfo).port;
    // The test's certificate is trusted as a public authority's would be.
    t = await startManager({ permitirLocal: false, folderPerType: false }, { guard, trust: readFileSync(join(FIXTURES, 'probe-selfsigned.crt'), 'utf8') });
  });
  after(async () => {
    await t?.close();
    await web?.close();
    tls?.closeAllConnections();
    await new Promise((r) => tls?.close(r));
  });

  test('a redirect to another name carries no cookie, and a hop back to the first name carries it again', async () => {
    web.route('/c/start', redirectRoute(`http://cdn.example:${web.port}/c/hop`));
    web.route('/c/hop', redirectRoute(`http://files.example:${web.port}/c/file.bin`));
    web.route('/c/file.bin', fileRoute(body));
    const v = await t.m.add({ url: `http://files.example:${web.port}/c/start`, name: 'c.bin', headers: { cookie: 'sid=42; lang=es' } });
    const e = await ended(t.m, v.id);
    assert.equal(e.state, 'complete', e.error);
    assert.ok(readFileSync(join(t.downloadDir, 'c.bin')).equals(body));
    const seen = web.requests.filter((r) => r.path.startsWith('/c/'));
    const gets = seen.filter((r) => r.method === 'GET');
    assert.ok(gets.some((r) => r.path === '/c/start') && gets.some((r) => r.path === '/c/file.bin'), 'the engine went the whole way');
    for (const r of seen) {
      const own = r.headers.host === `files.example:${web.port}`;
      assert.deepEqual(cookiePairs(r.headers.cookie), own ? ['sid=42', 'lang=es'] : [], `${r.method} ${r.path} to ${r.headers.host}`);
    }
    assert.ok(seen.some((r) => r.headers.host === `cdn.example:${web.port}`));
  });

  test('a cookie that came for https never travels over plain http, not even to its own host', async () => {
    web.route('/s/file.bin', fileRoute(body));
    t.settings.permitirLocal = true;
    try {
      const v = await t.m.add({ url: `https://localhost:${tlsPort}/s/start`, name: 's.bin', headers: { cookie: 'sid=7' } });
      const e = await ended(t.m, v.id);
      assert.equal(e.state, 'complete', e.error);
    } finally {
      t.settings.permitirLocal = false;
    }
    assert.ok(readFileSync(join(t.downloadDir, 's.bin')).equals(body));
    // (The probe does not trust the test's certificate; the engine does.)
    assert.ok(tlsRequests.length >= 1, 'the engine asked the https server');
    for (const r of tlsRequests) assert.deepEqual(r.cookie, ['sid=7']);
    const plain = web.requests.filter((r) => r.path === '/s/file.bin');
    assert.ok(plain.some((r) => r.method === 'GET'));
    for (const r of plain) assert.equal(r.headers.cookie, undefined, `${r.method} over plain http`);
  });

  // Download A carries a cookie for its host; B, from another site with no cookie of its own,
  // is sent by its server to A's host while A runs. The browser would not send A's cookie there.
  const cases: [string, () => { a: string; transfer: () => { cookie: string[] }[] }][] = [
    [
      'http',
      () => {
        web.route('/x/own.bin', slow);
        web.route('/transfer', fileRoute(body));
        const seen = () => web.requests.filter((r) => r.path.startsWith('/transfer')).map((r) => ({ cookie: cookiePairs(r.headers.cookie) }));
        return { a: `http://files.example:${web.port}/x/own.bin`, transfer: seen };
      },
    ],
    ['https', () => ({ a: `https://localhost:${tlsPort}/s/own`, transfer: () => tlsRequests.filter((r) => r.path.startsWith('/transfer')) })],
  ];
  for (const [scheme, setUp] of cases) {
    test(`over ${scheme}, a redirect from another site to a download's host carries no cookie of that download, while its own hops keep theirs`, async () => {
      const { a, transfer } = setUp();
      const target = new URL(a);
      web.route(`/b/${scheme}`, redirectRoute(`${target.protocol}//${target.host}/transfer?to=${scheme}`));
      t.settings.permitirLocal = scheme === 'https';
      try {
        const own = await t.m.add({ url: a, name: `own-${scheme}.bin`, headers: { cookie: 'session=secreto' } });
        const other = await t.m.add({ url: `http://cdn.example:${web.port}/b/${scheme}`, name: `other-${scheme}.bin` });
        const [e, f] = [await ended(t.m, own.id), await ended(t.m, other.id)];
        assert.equal(e.state, 'complete', e.error);
        assert.equal(f.state, 'complete', f.error);
      } finally {
        t.settings.permitirLocal = false;
      }
      const hops = transfer();
      assert.ok(hops.length > 0, 'B reached A\'s host');
      for (const h of hops) assert.deepEqual(h.cookie, [], 'no cookie of A on B\'s request');
      const ownHops =
        scheme === 'https'
          ? tlsRequests.filter((r) => r.path.startsWith('/s/own') || r.path === '/s/slow.bin')
          : web.requests.filter((r) => r.path === '/x/own.bin' && r.method === 'GET').map((r) => ({ cookie: cookiePairs(r.headers.cookie) }));
      assert.ok(ownHops.length >= 1);
      for (const h of ownHops) assert.deepEqual(h.cookie, ['session=secreto'], 'A\'s own requests keep it');
    });
  }

  test('a cookie is not sent after its download ended, nor after a restart', async () => {
    web.route('/after/zero.bin', fileRoute(body));
    web.route('/after/one.bin', fileRoute(body));
    web.route('/after/two.bin', fileRoute(body));
    web.route('/after/three.bin', fileRoute(body));
    const gets = (path: string) => web.requests.filter((r) => r.path === path && r.method === 'GET').map((r) => cookiePairs(r.headers.cookie));
    // A download without cookies to the same host first: the connection it leaves must not
    // carry the next download's request without that download's cookie.
    const zero = await t.m.add({ url: `http://files.example:${web.port}/after/zero.bin` });
    assert.equal((await ended(t.m, zero.id)).state, 'complete');
    const first = await t.m.add({ url: `http://files.example:${web.port}/after/one.bin`, headers: { cookie: 'sid=uno' } });
    assert.equal((await ended(t.m, first.id)).state, 'complete');
    assert.deepEqual([...new Set(gets('/after/one.bin').flat())], ['sid=uno']);
    const second = await t.m.add({ url: `http://files.example:${web.port}/after/two.bin` });
    assert.equal((await ended(t.m, second.id)).state, 'complete');
    const m = await t.restart({ guard, trust: readFileSync(join(FIXTURES, 'probe-selfsigned.crt'), 'utf8') });
    const third = await m.add({ url: `http://files.example:${web.port}/after/three.bin` });
    assert.equal((await ended(m, third.id)).state, 'complete');
    for (const p of ['/after/two.bin', '/after/three.bin']) {
      assert.ok(gets(p).length > 0);
      for (const c of gets(p)) assert.deepEqual(c, [], p);
    }
  });

  test('where the guard speaks TLS for a download, a server whose certificate does not pass gets no request, and the download says why', async () => {
    // A certificate for "localhost" from an authority nobody trusts.
    const stranger = new GuardAuthority().contextFor('localhost');
    let asked = 0;
    const bad = createHttpsServer({ SNICallback: (_name, cb) => cb(null, stranger) }, (_req, res) => {
      asked++;
      res.end('x');
    });
    await new Promise<void>((r) => bad.listen(0, '127.0.0.1', () => r()));
    t.settings.permitirLocal = true;
    try {
      const v = await t.m.add({ url: `https://localhost:${(bad.address() as AddressInfo).port}/f.bin`, name: 'bad.bin', headers: { cookie: 'sid=nunca' } });
      const e = await ended(t.m, v.id);
      assert.equal(e.state, 'error');
      assert.match(e.error ?? '', /^El certificado del servidor no es válido/);
    } finally {
      t.settings.permitirLocal = false;
      bad.closeAllConnections();
      await new Promise((r) => bad.close(r));
    }
    assert.equal(asked, 0, 'nothing was asked of it');
  });
});

/** The same torrent with the announce addresses and web seeds given (the info dictionary as it was). */
function withAddresses(bytes: Buffer, tiers: string[][], webSeeds: string[]): Buffer {
  const { infoRaw } = decode(bytes);
  const text = (s: string) => Buffer.from(s);
  return Buffer.concat([
    Buffer.from('d'),
    encode(text('announce')),
    encode(text(tiers[0]![0]!)),
    encode(text('announce-list')),
    encode(tiers.map((tier) => tier.map(text))),
    encode(text('info')),
    Buffer.from(infoRaw!),
    encode(text('url-list')),
    encode(webSeeds.map(text)),
    Buffer.from('e'),
  ]);
}

describe('trackers and web seeds on local addresses never reach the engine', () => {
  let t: TestManager;
  let swarm: TestSwarm;
  let intra: TestServer;
  let intraConns: () => number;
  let udp: UdpSocket;
  let udpPort: number;
  let datagrams = 0;
  // A udp tracker by a public name, which the engine gets by the address the name was checked at.
  let publicUdp: UdpSocket;
  let publicUdpPort: number;
  const content = patternBody(400_000, 33);

  before(async () => {
    swarm = await startSwarm({ files: { 'guarded.bin': content } });
    intra = await startHttp();
    intraConns = countConnections(intra);
    intra.route('/ws/guarded.bin', fileRoute(content));
    udp = createSocket('udp4');
    udp.on('message', () => datagrams++);
    await new Promise<void>((r) => udp.bind(0, '127.0.0.1', () => r()));
    udpPort = udp.address().port;
    publicUdp = createSocket('udp4');
    await new Promise<void>((r) => publicUdp.bind(0, '127.0.0.1', () => r()));
    publicUdpPort = publicUdp.address().port;
    t = await startManager({ permitirLocal: false, folderPerType: false, maxConcurrent: 10 }, { guard });
  });
  after(async () => {
    await t?.close();
    await swarm?.close();
    await intra?.close();
    udp?.close();
    publicUdp?.close();
  });

  const publicTracker = () => `http://tracker.example:${swarm.tracker.tcpPort}/announce`;
  const localTrackers = () => [
    `http://127.0.0.1:${intra.port}/announce`,
    `http://intranet.example:${intra.port}/announce`,
    `udp://intranet.example:${udpPort}/announce`,
    `udp://[::1]:${udpPort}/announce`,
  ];

  test('a magnet keeps only its public trackers, downloads through them, and keeps all when local is allowed', async () => {
    const link = swarm.torrent.magnet([publicTracker(), ...localTrackers(), `udp://tracker.example:${publicUdpPort}/announce`]);
    const v = await t.m.add({ url: link });
    assert.equal(t.m._find(v.id).uri, link, 'the entry keeps the link as given');
    const gid = t.m._find(v.id).gid!;
    // An http tracker is left to the guard proxy, which refuses it at every announce.
    assert.deepEqual(await engineTrackers(t.m, gid), [publicTracker(), localTrackers()[1], `udp://127.0.0.1:${publicUdpPort}/announce`]);
    await waitFor(() => {
      const e = t.m._find(v.id);
      return e.state === 'seeding' || e.state === 'complete' ? e : undefined;
    }, 60000);
    assert.ok(readFileSync(join(t.downloadDir, 'guarded.bin')).equals(content));
    assert.equal(intraConns(), 0);
    assert.equal(datagrams, 0);

    await t.m.remove(v.id);
    t.settings.permitirLocal = true;
    try {
      const w = await t.m.add({ url: link, dir: join(t.downloadDir, 'again') });
      const trackers = await engineTrackers(t.m, t.m._find(w.id).gid!);
      for (const tr of localTrackers()) assert.ok(trackers.includes(tr), tr);
      await t.m.remove(w.id);
    } finally {
      t.settings.permitirLocal = false;
    }
  });

  test('a .torrent loses its local announce addresses and web seeds, not its info-hash; downloads from the swarm', async () => {
    const local = localTrackers();
    const webSeeds = [`http://127.0.0.1:${intra.port}/ws/`, `http://intranet.example:${intra.port}/ws/`];
    const bytes = withAddresses(swarm.torrent.bytes, [[publicTracker()], [local[0]!], [local[2]!]], webSeeds);
    const before = intraConns();
    const v = await t.m.addTorrentBuffer(bytes, { dir: join(t.downloadDir, 'file') });
    const e = t.m._find(v.id);
    assert.equal(e.infoHash, swarm.torrent.infoHash);
    assert.deepEqual(readFileSync(join(t.dataDir, e.torrentFile!)), bytes, 'the stored copy is the file as given');
    assert.deepEqual(await engineTrackers(t.m, e.gid!), [publicTracker()]);
    // A web seed by name is left to the guard proxy, which refuses it when the engine connects.
    assert.deepEqual(await engineUris(t.m, e.gid!), [webSeeds[1] + 'guarded.bin']);
    await waitFor(() => {
      const x = t.m._find(v.id);
      return x.state === 'seeding' || x.state === 'complete' ? x : undefined;
    }, 60000);
    assert.ok(readFileSync(join(t.downloadDir, 'file', 'guarded.bin')).equals(content));
    assert.equal(intraConns(), before, 'no announce and no web seed request reached the local server');
    assert.equal(datagrams, 0);
    await t.m.remove(v.id);

    t.settings.permitirLocal = true;
    try {
      const w = await t.m.addTorrentBuffer(bytes, { dir: join(t.downloadDir, 'file-again'), paused: true });
      const gid = t.m._find(w.id).gid!;
      const trackers = await engineTrackers(t.m, gid);
      for (const tr of [publicTracker(), local[0]!, local[2]!]) assert.ok(trackers.includes(tr), tr);
      assert.equal(parseTorrent(bytes).infoHash, swarm.torrent.infoHash);
      assert.deepEqual((await engineUris(t.m, gid)).sort(), webSeeds.map((s) => s + 'guarded.bin').sort());
      await t.m.remove(w.id);
    } finally {
      t.settings.permitirLocal = false;
    }
  });

  test('the public tracker list passes the same policy', async () => {
    t.settings.useTrackers = true;
    t.settings.trackers = [publicTracker(), `udp://intranet.example:${udpPort}/announce`, `http://localhost:${intra.port}/announce`];
    try {
      const v = await t.m.add({ url: swarm.torrent.magnet([]), dir: join(t.downloadDir, 'public-list'), paused: true });
      assert.deepEqual(await engineTrackers(t.m, t.m._find(v.id).gid!), [publicTracker()]);
      await t.m.remove(v.id);
    } finally {
      t.settings.useTrackers = false;
      delete t.settings.trackers;
    }
  });
});

describe('folders with control characters', () => {
  test('a stored download folder with a line break stops the start with a clear message', async () => {
    const root = tempDir('roriziru-guard-dir-');
    try {
      const bad = join(root, 'dl\non-download-complete=/bin/true');
      await assert.rejects(startManager({ baseDir: bad }), {
        message: 'Valor con caracteres de control (saltos de línea u otros) en la opción dir de aria2: no se escribe el archivo de opciones.',
      });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

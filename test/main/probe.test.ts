import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import * as dns from 'node:dns';
import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { fileURLToPath } from 'node:url';
import {
  fetchTorrent,
  guardedLookup,
  looksLikeTorrent,
  probe,
  LOCAL_ADDRESS_BLOCKED,
  TORRENT_MAX_BYTES,
  type Resolver,
} from '../../main/probe.js';
import { REFUSALS, validateUrl } from '../../main/urlcheck.js';
import {
  fileRoute,
  redirectRoute,
  sleep,
  stallRoute,
  startHttp,
  statusRoute,
  dropRoute,
  type TestServer,
} from '../support/http.js';

const fixture = (name: string) => fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url));
const CERT_PATH = fixture('probe-selfsigned.crt');
const KEY = readFileSync(fixture('probe-selfsigned.key'));
const CERT = readFileSync(CERT_PATH);
const LOCAL = { permitirLocal: true } as const;

/** A resolver that answers every name with fixed addresses and counts its calls. */
function fixedResolver(addresses: dns.LookupAddress[] | string) {
  const calls: Array<{ hostname: string; options: dns.LookupAllOptions }> = [];
  const resolver: Resolver = (hostname, options, cb) => {
    calls.push({ hostname, options });
    setImmediate(() => cb(null, addresses));
  };
  return { resolver, calls };
}

interface LookupAnswer {
  err: NodeJS.ErrnoException | null;
  address?: string | dns.LookupAddress[];
  family?: number;
}

function lookupOnce(fn: net.LookupFunction, hostname: string, options: dns.LookupOptions): Promise<LookupAnswer> {
  return new Promise((resolve) => fn(hostname, options, (err, address, family) => resolve({ err, address, family })));
}

const A = (address: string, family: 4 | 6 = net.isIP(address) as 4 | 6): dns.LookupAddress => ({ address, family });

/** A small, well-formed .torrent. */
function torrentBytes(): Buffer {
  return Buffer.concat([
    Buffer.from('d8:announce20:http://t.example/ann4:infod6:lengthi5e4:name5:a.txt12:piece lengthi16384e6:pieces20:'),
    Buffer.alloc(20, 7),
    Buffer.from('ee'),
  ]);
}

/** A bencoded dictionary with an info key, exactly `size` bytes long. */
function torrentOfSize(size: number): Buffer {
  const tail = '4:infod4:name1:aee';
  for (let pad = size; pad > 0; pad--) {
    const head = `d7:comment${pad}:`;
    if (head.length + pad + tail.length === size) {
      return Buffer.concat([Buffer.from(head), Buffer.alloc(pad, 0x78), Buffer.from(tail)]);
    }
  }
  throw new Error(`no layout for ${size}`);
}

describe('guardedLookup', () => {
  const PUBLIC = [A('203.0.113.5'), A('2001:db8::5'), A('198.51.100.7')];
  const LOCALS = [
    '10.0.0.8', '127.0.0.1', '192.168.1.1', '100.64.0.1', '169.254.1.1', '198.18.0.1', '::1', 'fe80::2', 'fd12::3', '::ffff:192.168.0.1',
    '64:ff9b::a00:1', '2002:c0a8:101::1', '::1%1', '::ffff:127.0.0.1%lo',
  ];

  test('one local address among public ones blocks the name, in both answer forms', async () => {
    for (const local of LOCALS) {
      for (const all of [false, true]) {
        const { resolver } = fixedResolver([...PUBLIC.slice(0, 2), A(local), PUBLIC[2]!]);
        const r = await lookupOnce(guardedLookup(false, resolver), 'mixed.example', { all });
        assert.ok(r.err, `${local} all=${all}`);
        assert.equal(r.err.code, 'ELOCAL');
        assert.equal(r.err.message, LOCAL_ADDRESS_BLOCKED);
      }
    }
  });

  test('a local address blocks even when the connection asked for the other family', async () => {
    const { resolver } = fixedResolver([A('203.0.113.5'), A('::1')]);
    const r = await lookupOnce(guardedLookup(false, resolver), 'mixed.example', { family: 4 });
    assert.equal(r.err?.code, 'ELOCAL');
  });

  test('public addresses pass, and local ones pass with permitirLocal on', async () => {
    const { resolver } = fixedResolver(PUBLIC);
    const r = await lookupOnce(guardedLookup(false, resolver), 'files.example', {});
    assert.deepEqual(r, { err: null, address: '203.0.113.5', family: 4 });
    const withLocal = fixedResolver([A('127.0.0.1'), A('::1')]);
    const l = await lookupOnce(guardedLookup(true, withLocal.resolver), 'localhost', { all: true });
    assert.deepEqual(l, { err: null, address: [A('127.0.0.1'), A('::1')], family: undefined });
  });

  test('always asks the resolver for all addresses and passes the family and hints on', async () => {
    const { resolver, calls } = fixedResolver(PUBLIC);
    await lookupOnce(guardedLookup(false, resolver), 'files.example', { family: 6, hints: dns.ADDRCONFIG });
    await lookupOnce(guardedLookup(false, resolver), 'files.example', { all: true });
    assert.deepEqual(calls, [
      { hostname: 'files.example', options: { family: 6, hints: dns.ADDRCONFIG, all: true } },
      { hostname: 'files.example', options: { all: true } },
    ]);
  });

  test('answers in the form and the family the connection asked for', async () => {
    const { resolver } = fixedResolver([A('2001:db8::1'), A('203.0.113.1'), A('2001:db8::2'), A('203.0.113.2')]);
    const g = guardedLookup(false, resolver);
    const cases: Array<[dns.LookupOptions, Omit<LookupAnswer, 'err'>]> = [
      [{}, { address: '2001:db8::1', family: 6 }],
      [{ family: 0 }, { address: '2001:db8::1', family: 6 }],
      [{ family: 4 }, { address: '203.0.113.1', family: 4 }],
      [{ family: 'IPv4' }, { address: '203.0.113.1', family: 4 }],
      [{ family: 6 }, { address: '2001:db8::1', family: 6 }],
      [{ all: true }, { address: [A('2001:db8::1'), A('203.0.113.1'), A('2001:db8::2'), A('203.0.113.2')], family: undefined }],
      [{ all: true, family: 4 }, { address: [A('203.0.113.1'), A('203.0.113.2')], family: undefined }],
      [{ all: true, family: 'IPv6' }, { address: [A('2001:db8::1'), A('2001:db8::2')], family: undefined }],
    ];
    for (const [options, expected] of cases) {
      assert.deepEqual(await lookupOnce(g, 'files.example', options), { err: null, ...expected }, JSON.stringify(options));
    }
  });

  test('a single address instead of a list is taken as that one address', async () => {
    const g = guardedLookup(false, fixedResolver('203.0.113.9').resolver);
    assert.deepEqual(await lookupOnce(g, 'one.example', {}), { err: null, address: '203.0.113.9', family: 4 });
    assert.deepEqual(await lookupOnce(g, 'one.example', { all: true }), {
      err: null,
      address: [A('203.0.113.9')],
      family: undefined,
    });
    const local = await lookupOnce(guardedLookup(false, fixedResolver('10.9.9.9').resolver), 'one.example', {});
    assert.equal(local.err?.code, 'ELOCAL');
  });

  test('the family a resolver claims is not trusted: the address decides', async () => {
    const g = guardedLookup(false, fixedResolver([{ address: '2001:db8::1', family: 4 }]).resolver);
    assert.deepEqual(await lookupOnce(g, 'x.example', {}), { err: null, address: '2001:db8::1', family: 6 });
    const none = await lookupOnce(g, 'x.example', { family: 4 });
    assert.equal(none.err?.code, 'ENOTFOUND');
  });

  test('resolver failures, empty answers and non-addresses fail the lookup', async () => {
    const boom = Object.assign(new Error('getaddrinfo ENOTFOUND nope.example'), { code: 'ENOTFOUND' });
    const failing: Resolver = (_h, _o, cb) => setImmediate(() => cb(boom));
    assert.equal((await lookupOnce(guardedLookup(false, failing), 'nope.example', {})).err, boom);

    const empty = await lookupOnce(guardedLookup(false, fixedResolver([]).resolver), 'x.example', { all: true });
    assert.equal(empty.err?.code, 'ENOTFOUND');

    for (const bogus of ['not-an-ip', '2130706433', '']) {
      const r = await lookupOnce(guardedLookup(true, fixedResolver([A('203.0.113.1'), { address: bogus, family: 4 }]).resolver), 'x.example', {});
      assert.ok(r.err, bogus);
      assert.notEqual(r.err.code, undefined);
    }
  });

  test('completes exactly once and never during the call, whatever the resolver does', async () => {
    const twice: Resolver = (_h, _o, cb) => {
      cb(null, [A('203.0.113.1')]);
      cb(null, [A('10.0.0.1')]);
      cb(new Error('late'));
    };
    const answers: unknown[] = [];
    guardedLookup(false, twice)('x.example', {}, (...args) => answers.push(args));
    await sleep(20);
    assert.deepEqual(answers, [[null, '203.0.113.1', 4]]);

    const throwing: Resolver = () => {
      throw new TypeError('bad hostname');
    };
    let during = true;
    const got: Array<Error | null> = [];
    guardedLookup(false, throwing)('x.example', {}, (err) => got.push(err && (during ? new Error('called synchronously') : err)));
    during = false;
    await sleep(20);
    assert.equal(got.length, 1);
    assert.equal(got[0]?.message, 'bad hostname');
  });

  test('with the system resolver, localhost is blocked and allowed with permitirLocal', async () => {
    const blocked = await lookupOnce(guardedLookup(false), 'localhost', { all: true });
    assert.equal(blocked.err?.code, 'ELOCAL');
    const allowed = await lookupOnce(guardedLookup(true), 'localhost', { all: true });
    assert.equal(allowed.err, null);
    assert.ok(Array.isArray(allowed.address) && allowed.address.length > 0);
  });

  describe('inside a real connection', () => {
    let second: TestServer;
    before(async () => {
      second = await startHttp({ host: '127.0.0.2', routes: { '/': statusRoute(200, 'second') } });
    });
    after(() => second.close());

    for (const autoSelectFamily of [false, true]) {
      test(`connects to the checked address, resolving once (autoSelectFamily ${autoSelectFamily})`, async () => {
        // "localhost" would resolve to 127.0.0.1 if anything resolved it a second time.
        const { resolver, calls } = fixedResolver([A('127.0.0.2')]);
        // autoSelectFamily is a connection option that http passes on to the socket.
        const options: http.RequestOptions & { autoSelectFamily: boolean } = {
          host: 'localhost',
          port: second.port,
          path: '/',
          agent: false,
          autoSelectFamily,
          lookup: guardedLookup(true, resolver),
        };
        const body = await new Promise<string>((resolve, reject) => {
          http
            .get(
              options,
              (res) => {
                let text = '';
                res.setEncoding('utf8').on('data', (c) => (text += c)).on('end', () => resolve(text));
              },
            )
            .on('error', reject);
        });
        assert.equal(body, 'second');
        assert.equal(calls.length, 1);
        assert.equal(calls[0]!.options.all, true);
      });
    }

    test('a blocked name fails the connection with ELOCAL before any byte is sent', async () => {
      const before = second.requests.length;
      const { resolver } = fixedResolver([A('203.0.113.5'), A('127.0.0.2')]);
      const err = await new Promise<NodeJS.ErrnoException>((resolve) => {
        http
          .get({ host: 'files.example', port: second.port, agent: false, lookup: guardedLookup(false, resolver) })
          .on('error', resolve);
      });
      assert.equal(err.code, 'ELOCAL');
      assert.equal(second.requests.length, before);
    });
  });
});

describe('probe: answers', () => {
  let srv: TestServer;
  before(async () => {
    srv = await startHttp();
    srv.route(
      '/file',
      fileRoute(Buffer.alloc(1234, 1), {
        type: 'Application/X-BitTorrent; charset=UTF-8',
        disposition: 'attachment; filename="pelí.torrent"; filename*=UTF-8\'\'pel%C3%ADcula.torrent',
      }),
    );
    srv.route('/plain', fileRoute(Buffer.from('hola'), { noRanges: true, type: ' Text/HTML ' }));
    srv.route('/raw-utf8', (_req, res) => {
      // Header strings go out one byte per character: these are the UTF-8 bytes of "añó.zip".
      res.writeHead(200, { 'Content-Disposition': Buffer.from('attachment; filename="añó.zip"').toString('latin1') }).end();
    });
    srv.route('/latin1', (_req, res) => {
      res.writeHead(200, { 'Content-Disposition': 'attachment; filename="a\u00f1o.zip"', 'Accept-Ranges': 'Bytes' }).end();
    });
    srv.route('/bare', (_req, res) => {
      res.removeHeader('Date');
      res.writeHead(204).end();
    });
    srv.route('/missing', statusRoute(404, 'no está'));
  });
  after(() => srv.close());

  test('a final answer gives name, size, type and ranges', async () => {
    const r = await probe(`${srv.url}/file`, LOCAL);
    assert.deepEqual(r, {
      ok: true,
      status: 200,
      finalUrl: `${srv.url}/file`,
      name: 'película.torrent',
      size: 1234,
      type: 'application/x-bittorrent',
      ranges: true,
    });
    const last = srv.requests.at(-1)!;
    assert.equal(last.method, 'HEAD');
    assert.equal(last.headers['user-agent'], 'Mozilla/5.0 Roriziru');
    assert.equal(last.headers['accept'], '*/*');
    assert.equal(last.headers['accept-encoding'], 'identity');
  });

  test('absent headers give no name, size 0, empty type and no ranges', async () => {
    const r = await probe(`${srv.url}/bare`, LOCAL);
    assert.deepEqual(r, { ok: true, status: 204, finalUrl: `${srv.url}/bare`, name: undefined, size: 0, type: '', ranges: false });
    const p = await probe(`${srv.url}/plain`, LOCAL);
    assert.equal(p.type, 'text/html');
    assert.equal(p.ranges, false);
  });

  test('header names are read as UTF-8 when their bytes are UTF-8, else as they came', async () => {
    assert.equal((await probe(`${srv.url}/raw-utf8`, LOCAL)).name, 'añó.zip');
    const l = await probe(`${srv.url}/latin1`, LOCAL);
    assert.equal(l.name, 'año.zip');
    assert.equal(l.ranges, true);
  });

  test('an error status is a final answer without an error text', async () => {
    for (const method of ['HEAD', 'GET'] as const) {
      const r = await probe(`${srv.url}/missing`, { ...LOCAL, method });
      assert.equal(r.ok, false);
      assert.equal(r.status, 404);
      assert.equal(r.error, undefined);
      assert.equal(r.blocked, undefined);
    }
  });

  test('GET with maxBytes returns the body; without maxBytes no body is read', async () => {
    const r = await probe(`${srv.url}/plain`, { ...LOCAL, method: 'GET', maxBytes: 100 });
    assert.deepEqual(r.body, Buffer.from('hola'));
    assert.equal(srv.requests.at(-1)!.method, 'GET');
    const h = await probe(`${srv.url}/plain`, { ...LOCAL, method: 'GET' });
    assert.equal(h.ok, true);
    assert.equal(h.body, undefined);
  });

  test('the caller’s headers replace defaults of the same name, in any letter case', async () => {
    await probe(`${srv.url}/plain`, { ...LOCAL, headers: { 'user-agent': 'Navegador/1.0', ACCEPT: 'text/plain', 'X-Extra': 'sí' } });
    const h = srv.requests.at(-1)!.headers;
    assert.equal(h['user-agent'], 'Navegador/1.0');
    assert.equal(h['accept'], 'text/plain');
    assert.equal(h['accept-encoding'], 'identity');
  });

  test('a header value carrying a line break fails the probe and injects nothing', async () => {
    const count = srv.requests.length;
    const r = await probe(`${srv.url}/plain`, { ...LOCAL, headers: { Referer: 'http://a.example/\r\nX-Injected: 1' } });
    assert.equal(r.ok, false);
    assert.ok(r.error);
    assert.equal(srv.requests.length, count);
  });

  test('a refused connection reports the system error, not a block', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const r = await probe(`http://127.0.0.1:${port}/`, LOCAL);
    assert.equal(r.ok, false);
    assert.equal(r.blocked, undefined);
    assert.match(r.error ?? '', /ECONNREFUSED/);
  });
});

describe('probe: redirects', () => {
  let srv: TestServer;
  let ftpConnections = 0;
  let ftpLike: net.Server;
  let ftpPort = 0;
  before(async () => {
    srv = await startHttp();
    for (let i = 0; i < 8; i++) srv.route(`/r${i}`, redirectRoute(`/r${i + 1}`, [301, 302, 303, 307, 308][i % 5]));
    srv.route('/r8', fileRoute(Buffer.from('fin'), { disposition: 'attachment; filename="fin.bin"' }));
    srv.route('/no-location', statusRoute(302, 'moved?'));
    srv.route('/bad-location', redirectRoute('http://exa mple.com/'));
    ftpLike = net.createServer((s) => {
      ftpConnections++;
      s.destroy();
    });
    await new Promise<void>((resolve) => ftpLike.listen(0, '127.0.0.1', resolve));
    ftpPort = (ftpLike.address() as net.AddressInfo).port;
    srv.route('/to-ftp', redirectRoute(`ftp://127.0.0.1:${ftpPort}/pub/a.iso`));
    srv.route('/to-magnet', redirectRoute(`magnet:?xt=urn:btih:${'a'.repeat(40)}`));
    srv.route('/to-file', redirectRoute('file:///etc/passwd'));
    srv.route('/to-creds', (_req, res) => {
      res.writeHead(302, { Location: `http://user:pw@127.0.0.1:${srv.port}/r8` }).end();
    });
    srv.route('/to-data', redirectRoute('data:text/plain,hola'));
    // The UTF-8 bytes of "/ñ.bin", as a server writes them raw into the header.
    srv.route('/utf8-location', redirectRoute(Buffer.from('/ñ.bin').toString('latin1')));
    srv.route('/%C3%B1.bin', statusRoute(200, 'eñe'));
    srv.route('/big-redirect', (_req, res) => {
      res.writeHead(302, { Location: '/r8' }).end(Buffer.alloc(5000, 0x41));
    });
  });
  after(async () => {
    await srv.close();
    await new Promise((resolve) => ftpLike.close(resolve));
  });

  test('a chain of 7 redirects ends at the 8th request with its answer', async () => {
    const start = srv.requests.length;
    const r = await probe(`${srv.url}/r1`, LOCAL);
    assert.equal(r.ok, true);
    assert.equal(r.finalUrl, `${srv.url}/r8`);
    assert.equal(r.name, 'fin.bin');
    assert.deepEqual(srv.requests.slice(start).map((q) => q.path), ['/r1', '/r2', '/r3', '/r4', '/r5', '/r6', '/r7', '/r8']);
    assert.ok(srv.requests.slice(start).every((q) => q.method === 'HEAD'));
  });

  test('a chain of 8 redirects gives up without a 9th request', async () => {
    const start = srv.requests.length;
    const r = await probe(`${srv.url}/r0`, LOCAL);
    assert.deepEqual(r, { ok: false, error: 'Demasiadas redirecciones' });
    assert.equal(srv.requests.length - start, 8);
    assert.equal(srv.requests.at(-1)!.path, '/r7');
  });

  test('the method stays the same on every hop, 303 included', async () => {
    const start = srv.requests.length;
    const r = await probe(`${srv.url}/r3`, { ...LOCAL, method: 'GET', maxBytes: 10 });
    assert.deepEqual(r.body, Buffer.from('fin'));
    assert.ok(srv.requests.slice(start).every((q) => q.method === 'GET'));
  });

  test('a 3xx without Location is final; a Location that does not resolve fails', async () => {
    const n = await probe(`${srv.url}/no-location`, LOCAL);
    assert.equal(n.ok, false);
    assert.equal(n.status, 302);
    assert.equal(n.error, undefined);
    const b = await probe(`${srv.url}/bad-location`, LOCAL);
    assert.deepEqual(b, { ok: false, status: 302, error: 'Redirección no válida' });
  });

  test('a Location written in raw UTF-8 is read as UTF-8', async () => {
    const r = await probe(`${srv.url}/utf8-location`, LOCAL);
    assert.equal(r.ok, true);
    assert.equal(r.finalUrl, `${srv.url}/%C3%B1.bin`);
  });

  test('a redirect to ftp ends the probe without contacting the ftp server', async () => {
    const r = await probe(`${srv.url}/to-ftp`, LOCAL);
    assert.deepEqual(r, { ok: true, finalUrl: `ftp://127.0.0.1:${ftpPort}/pub/a.iso`, name: undefined, size: 0, type: '', ranges: true });
    await sleep(50);
    assert.equal(ftpConnections, 0);
  });

  test('every hop passes the link policy again', async () => {
    const cases: Array<[string, string]> = [
      ['/to-magnet', 'Enlace no válido'],
      ['/to-file', REFUSALS.protocolo],
      ['/to-data', REFUSALS.protocolo],
      ['/to-creds', REFUSALS.credenciales],
    ];
    for (const [path, error] of cases) {
      const start = srv.requests.length;
      const r = await probe(`${srv.url}${path}`, LOCAL);
      assert.deepEqual(r, { ok: false, blocked: true, error }, path);
      assert.equal(srv.requests.length - start, 1, path);
    }
  });

  test('with maxBytes set, a redirect body is read and limited too', async () => {
    const r = await probe(`${srv.url}/big-redirect`, { ...LOCAL, method: 'GET', maxBytes: 4096 });
    assert.deepEqual(r, { ok: false, error: 'Archivo demasiado grande' });
    const ok = await probe(`${srv.url}/big-redirect`, { ...LOCAL, method: 'GET', maxBytes: 8192 });
    assert.equal(ok.ok, true);
  });
});

describe('probe: the link policy and the guard', () => {
  let srv: TestServer;
  let connections = 0;
  before(async () => {
    srv = await startHttp({ routes: { '/': statusRoute(200, 'hola') } });
    srv.server.on('connection', () => connections++);
  });
  after(() => srv.close());

  test('a refused link is reported blocked with the policy message, without connecting', async () => {
    const cases: Array<[string, string]> = [
      [`${srv.url}/`, REFUSALS.local],
      [`http://localhost:${srv.port}/`, REFUSALS.local],
      [`http://[::ffff:127.0.0.1]:${srv.port}/`, REFUSALS.local],
      [`http://0x7f.1:${srv.port}/`, REFUSALS.local],
      ['', REFUSALS.vacio],
      ['gopher://example.com/', REFUSALS.protocolo],
    ];
    const before = connections;
    for (const [link, error] of cases) {
      assert.deepEqual(await probe(link), { ok: false, blocked: true, error }, link);
    }
    assert.deepEqual(await probe(`magnet:?xt=urn:btih:${'b'.repeat(40)}`, LOCAL), {
      ok: false,
      blocked: true,
      error: 'Enlace no válido',
    });
    assert.equal(connections, before);
  });

  test('an ftp link is answered without any request', async () => {
    assert.deepEqual(await probe('ftp://files.example.org/pub/a.iso'), {
      ok: true,
      finalUrl: 'ftp://files.example.org/pub/a.iso',
      name: undefined,
      size: 0,
      type: '',
      ranges: true,
    });
  });

  test('a name that resolves to one local address among public ones is blocked by the guard', async () => {
    const before = connections;
    const { resolver, calls } = fixedResolver([A('203.0.113.5'), A('127.0.0.1')]);
    const r = await probe(`http://mirror.example:${srv.port}/`, { resolver });
    assert.deepEqual(r, { ok: false, blocked: true, error: LOCAL_ADDRESS_BLOCKED });
    assert.equal(calls.length, 1);
    assert.equal(connections, before);
    // The same name with permitirLocal on is followed (only the loopback address is offered).
    const allowed = await probe(`http://mirror.example:${srv.port}/`, { ...LOCAL, resolver: fixedResolver([A('127.0.0.1')]).resolver });
    assert.equal(allowed.ok, true);
  });

  test('a harmless-looking name that this machine maps to loopback is blocked', async (t) => {
    // Names from the hosts file are answered without asking any DNS server.
    let hostsFile = '';
    try {
      hostsFile = readFileSync('/etc/hosts', 'utf8');
    } catch {
      // no hosts file
    }
    const name = hostsFile
      .split('\n')
      .map((line) => line.replace(/#.*/, '').trim().split(/\s+/))
      .filter(([addr]) => addr === '127.0.0.1' || addr === '::1')
      .flatMap(([, ...names]) => names)
      .find((n) => validateUrl(`http://${n}/`).ok);
    if (!name) return t.skip('no such name in /etc/hosts');
    const before = connections;
    const r = await probe(`http://${name}:${srv.port}/`);
    assert.deepEqual(r, { ok: false, blocked: true, error: LOCAL_ADDRESS_BLOCKED });
    assert.equal(connections, before);
  });

  test('no connection is shared between probes: each one passes the guard afresh', async () => {
    // A kept-alive socket from a probe that allowed local addresses must not serve one that does not.
    const resolver = fixedResolver([A('127.0.0.1')]).resolver;
    const link = `http://mirror.example:${srv.port}/`;
    const first = await probe(link, { ...LOCAL, resolver, method: 'GET', maxBytes: 100 });
    assert.deepEqual(first.body, Buffer.from('hola'));
    const second = await probe(link, { resolver, method: 'GET', maxBytes: 100 });
    assert.deepEqual(second, { ok: false, blocked: true, error: LOCAL_ADDRESS_BLOCKED });
  });

  test('the guard’s answer is used for the connection: the request reaches the checked address', async () => {
    const second = await startHttp({ host: '127.0.0.2', routes: { '/': statusRoute(200, 'segundo') } });
    try {
      // Port of the second server: a second resolution of "mirror.example" could not find it.
      const r = await probe(`http://mirror.example:${second.port}/`, {
        ...LOCAL,
        method: 'GET',
        maxBytes: 100,
        resolver: fixedResolver([A('127.0.0.2')]).resolver,
      });
      assert.deepEqual(r.body, Buffer.from('segundo'));
      assert.equal(second.requests[0]!.headers.host, `mirror.example:${second.port}`);
    } finally {
      await second.close();
    }
  });
});

describe('probe: cookies across hosts', () => {
  let srv: TestServer;
  before(async () => {
    srv = await startHttp();
    const port = () => srv.port;
    srv.route('/a', (_req, res) => {
      res.writeHead(302, { Location: `http://localhost:${port()}/b` }).end();
    });
    srv.route('/b', (_req, res) => {
      res.writeHead(302, { Location: `http://LOCALHOST:${port()}/c` }).end();
    });
    srv.route('/c', (_req, res) => {
      res.writeHead(302, { Location: `http://127.0.0.1:${port()}/d` }).end();
    });
    srv.route('/d', statusRoute(200, 'ok'));
  });
  after(() => srv.close());

  test('the caller’s Cookie goes only to the given host; Referer and User-Agent go everywhere', async () => {
    const start = srv.requests.length;
    const r = await probe(`${srv.url}/a`, {
      ...LOCAL,
      headers: { cookie: 'sesion=secreta', Referer: 'https://pagina.example/', 'User-Agent': 'Navegador/2.0' },
    });
    assert.equal(r.ok, true);
    const seen = srv.requests.slice(start).map((q) => [q.path, q.headers.host?.split(':')[0], q.headers.cookie ?? null]);
    assert.deepEqual(seen, [
      ['/a', '127.0.0.1', 'sesion=secreta'],
      ['/b', 'localhost', null],
      ['/c', 'localhost', null],
      ['/d', '127.0.0.1', 'sesion=secreta'],
    ]);
    for (const q of srv.requests.slice(start)) {
      assert.equal(q.headers.referer, 'https://pagina.example/');
      assert.equal(q.headers['user-agent'], 'Navegador/2.0');
    }
  });

  test('host names are compared without regard to letter case', async () => {
    const start = srv.requests.length;
    await probe(`http://LocalHost:${srv.port}/b`, { ...LOCAL, headers: { Cookie: 'k=v' } });
    const cookies = srv.requests.slice(start).map((q) => q.headers.cookie ?? null);
    assert.deepEqual(cookies, ['k=v', 'k=v', null]);
  });
});

describe('probe: HEAD refusals', () => {
  let srv: TestServer;
  before(async () => {
    srv = await startHttp();
    for (const status of [403, 405, 501]) srv.route(`/h${status}`, fileRoute(Buffer.from('x'), { headStatus: status }));
  });
  after(() => srv.close());

  test('405, 501 and 403 to a HEAD give the HEAD message and the status, without retrying', async () => {
    for (const status of [403, 405, 501]) {
      const start = srv.requests.length;
      assert.deepEqual(await probe(`${srv.url}/h${status}`, LOCAL), { ok: false, status, error: 'El servidor no admite HEAD' });
      assert.equal(srv.requests.length - start, 1);
    }
  });

  test('the same servers answer a GET normally', async () => {
    const r = await probe(`${srv.url}/h405`, { ...LOCAL, method: 'GET' });
    assert.equal(r.ok, true);
    assert.equal(r.status, 200);
  });
});

describe('probe: time-outs, size limits and broken answers', () => {
  let srv: TestServer;
  before(async () => {
    srv = await startHttp();
    srv.route('/stall', stallRoute());
    srv.route('/stall-body', (_req, res) => {
      // Head and the first bytes, then silence until the server closes.
      res.writeHead(200, { 'Content-Length': 100 });
      res.write(Buffer.alloc(10, 1));
    });
    srv.route('/trickle', fileRoute(Buffer.alloc(8, 1), { chunk: 1, delayMs: 150 }));
    srv.route('/drop', dropRoute(1000, 100));
    srv.route('/exact', fileRoute(Buffer.alloc(1000, 2)));
    srv.route('/chunked', (_req, res) => {
      res.writeHead(200);
      res.write(Buffer.alloc(600, 3));
      res.end(Buffer.alloc(401, 3));
    });
  });
  after(() => srv.close());

  test('a server that never answers is given up after 8000 ms of silence', async () => {
    const t0 = Date.now();
    const r = await probe(`${srv.url}/stall`, LOCAL);
    const waited = Date.now() - t0;
    assert.deepEqual(r, { ok: false, error: 'Tiempo de espera agotado' });
    assert.ok(waited >= 7900, `gave up after ${waited} ms`);
  });

  test('a body that stops arriving times out too', async () => {
    const r = await probe(`${srv.url}/stall-body`, { ...LOCAL, method: 'GET', maxBytes: 1000, timeoutMs: 300 });
    assert.deepEqual(r, { ok: false, error: 'Tiempo de espera agotado' });
  });

  test('the limit is on silence, not on the whole transfer', async () => {
    // 8 bytes, one every 150 ms: well over the limit in total, never silent for long.
    const r = await probe(`${srv.url}/trickle`, { ...LOCAL, method: 'GET', maxBytes: 100, timeoutMs: 500 });
    assert.equal(r.ok, true);
    assert.equal(r.body?.length, 8);
  });

  test('the limit covers connecting, name resolution included', async () => {
    const silent: Resolver = () => {};
    const r = await probe(`http://slow.example:${srv.port}/`, { ...LOCAL, resolver: silent, timeoutMs: 300 });
    assert.deepEqual(r, { ok: false, error: 'Tiempo de espera agotado' });
  });

  test('a body may reach maxBytes but not pass it, with or without Content-Length', async () => {
    assert.equal((await probe(`${srv.url}/exact`, { ...LOCAL, method: 'GET', maxBytes: 1000 })).body?.length, 1000);
    assert.deepEqual(await probe(`${srv.url}/exact`, { ...LOCAL, method: 'GET', maxBytes: 999 }), {
      ok: false,
      error: 'Archivo demasiado grande',
    });
    assert.equal((await probe(`${srv.url}/chunked`, { ...LOCAL, method: 'GET', maxBytes: 1001 })).body?.length, 1001);
    assert.deepEqual(await probe(`${srv.url}/chunked`, { ...LOCAL, method: 'GET', maxBytes: 1000 }), {
      ok: false,
      error: 'Archivo demasiado grande',
    });
  });

  test('a body cut short is a failure, not a short success', async () => {
    const r = await probe(`${srv.url}/drop`, { ...LOCAL, method: 'GET', maxBytes: 5000 });
    assert.equal(r.ok, false);
    assert.equal(r.body, undefined);
    assert.ok(r.error);
    // Without a body to read, the head alone is the answer.
    const h = await probe(`${srv.url}/drop`, { ...LOCAL, method: 'GET' });
    assert.equal(h.ok, true);
    assert.equal(h.size, 1000);
  });
});

describe('probe: HTTPS', () => {
  let tls: https.Server;
  let port = 0;
  let requests = 0;
  const tlsSeen: Array<[string, string | null]> = [];
  let plain: TestServer;
  before(async () => {
    tls = https.createServer({ key: KEY, cert: CERT }, (req, res) => {
      requests++;
      tlsSeen.push([req.url ?? '', req.headers.cookie ?? null]);
      if (req.url === '/down') {
        res.writeHead(302, { Location: `http://127.0.0.1:${plain.port}/seen` }).end();
      } else if (req.url === '/same') {
        res.writeHead(302, { Location: `https://127.0.0.1:${port}/seen` }).end();
      } else {
        res.writeHead(200, { 'Content-Type': 'text/plain', 'X-Cookie': String(req.headers.cookie ?? '') }).end('seguro');
      }
    });
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    port = (tls.address() as net.AddressInfo).port;
    plain = await startHttp({ routes: { '/seen': statusRoute(200, 'plano') } });
  });
  after(async () => {
    await plain.close();
    tls.closeAllConnections();
    await new Promise((resolve) => tls.close(resolve));
  });

  test('the test server itself works for a client that trusts its certificate', async () => {
    const body = await new Promise<string>((resolve, reject) => {
      https
        .get({ host: '127.0.0.1', port, path: '/', ca: CERT, agent: false }, (res) => {
          let t = '';
          res.setEncoding('utf8').on('data', (c) => (t += c)).on('end', () => resolve(t));
        })
        .on('error', reject);
    });
    assert.equal(body, 'seguro');
  });

  test('a self-signed certificate fails the probe, by address and by name', async () => {
    const before = requests;
    for (const host of ['127.0.0.1', 'localhost']) {
      const r = await probe(`https://${host}:${port}/`, LOCAL);
      assert.equal(r.ok, false, host);
      assert.equal(r.blocked, undefined);
      assert.equal(r.status, undefined);
      assert.match(r.error ?? '', /self[- ]signed|certificate/i, host);
    }
    assert.equal(requests, before);
  });

  test('switching verification off through the environment does not reach the probe', async () => {
    const saved = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    const warn = process.emitWarning;
    process.emitWarning = (() => {}) as typeof process.emitWarning;
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    try {
      const r = await probe(`https://127.0.0.1:${port}/`, LOCAL);
      assert.equal(r.ok, false);
      assert.match(r.error ?? '', /self[- ]signed|certificate/i);
    } finally {
      if (saved === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = saved;
      process.emitWarning = warn;
    }
  });

  /** Runs one probe in a process that trusts the test certificate. */
  function probeTrusting(link: string, options: object): Promise<Record<string, unknown>> {
    const child = fileURLToPath(new URL('../support/probe-child.ts', import.meta.url));
    return new Promise((resolve, reject) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', child, link, JSON.stringify(options)],
        { env: { ...process.env, NODE_EXTRA_CA_CERTS: CERT_PATH }, timeout: 30_000 },
        (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(JSON.parse(stdout))),
      );
    });
  }

  test('with the certificate trusted, the probe succeeds and checks the name', async () => {
    const r = await probeTrusting(`https://localhost:${port}/`, { permitirLocal: true, method: 'GET', maxBytes: 100 });
    assert.equal(r.ok, true);
    assert.equal(r.body, 'seguro');
  });

  test('the cookie of an https link stays on https: same host over http gets none', async () => {
    const headers = { Cookie: 'sesion=secreta' };
    tlsSeen.length = 0;
    const same = await probeTrusting(`https://127.0.0.1:${port}/same`, { permitirLocal: true, headers });
    assert.equal(same.ok, true);
    assert.deepEqual(tlsSeen, [
      ['/same', 'sesion=secreta'],
      ['/seen', 'sesion=secreta'],
    ]);
    const down = await probeTrusting(`https://127.0.0.1:${port}/down`, { permitirLocal: true, headers });
    assert.equal(down.ok, true);
    assert.equal(down.finalUrl, `http://127.0.0.1:${plain.port}/seen`);
    assert.equal(plain.requests.at(-1)!.headers.cookie, undefined);
    assert.equal(plain.requests.at(-1)!.headers['user-agent'], 'Mozilla/5.0 Roriziru');
  });
});

describe('fetchTorrent', () => {
  let srv: TestServer;
  before(async () => {
    srv = await startHttp();
    srv.route('/a.torrent', fileRoute(torrentBytes(), { type: 'application/x-bittorrent', headStatus: 405 }));
    srv.route('/page.torrent', fileRoute(Buffer.from('<!doctype html><title>Inicia sesión</title>'), { type: 'text/html' }));
    srv.route('/empty.torrent', fileRoute(Buffer.alloc(0)));
    srv.route('/gone.torrent', statusRoute(410, 'gone'));
    srv.route('/max.torrent', fileRoute(torrentOfSize(TORRENT_MAX_BYTES)));
    srv.route('/over.torrent', fileRoute(torrentOfSize(TORRENT_MAX_BYTES + 1)));
    srv.route('/moved.torrent', redirectRoute('/a.torrent'));
  });
  after(() => srv.close());

  test('downloads a .torrent with GET, following redirects', async () => {
    assert.deepEqual(await fetchTorrent(`${srv.url}/moved.torrent`, LOCAL), torrentBytes());
    assert.equal(srv.requests.at(-1)!.method, 'GET');
  });

  test('accepts exactly 8 MiB and refuses one byte more', async () => {
    assert.equal((await fetchTorrent(`${srv.url}/max.torrent`, LOCAL)).length, TORRENT_MAX_BYTES);
    await assert.rejects(fetchTorrent(`${srv.url}/over.torrent`, LOCAL), { message: 'Archivo demasiado grande' });
  });

  test('a page or an empty body is not a .torrent', async () => {
    for (const path of ['/page.torrent', '/empty.torrent']) {
      await assert.rejects(fetchTorrent(`${srv.url}${path}`, LOCAL), { message: 'Ese archivo no es un .torrent válido.' });
    }
  });

  test('failures carry the probe’s message, else the status', async () => {
    await assert.rejects(fetchTorrent(`${srv.url}/gone.torrent`, LOCAL), { message: 'No se pudo descargar el .torrent (HTTP 410)' });
    await assert.rejects(fetchTorrent(`${srv.url}/a.torrent`), { message: REFUSALS.local });
    await assert.rejects(fetchTorrent(`magnet:?xt=urn:btih:${'c'.repeat(40)}`), { message: 'Enlace no válido' });
    // An ftp link gives no body to read.
    await assert.rejects(fetchTorrent('ftp://files.example.org/a.torrent'), { message: 'No se pudo descargar el .torrent' });
  });
});

describe('looksLikeTorrent', () => {
  test('shape test: dictionary, info key, 21 bytes to 8 MiB', () => {
    const cases: Array<[unknown, boolean, string]> = [
      [torrentBytes(), true, 'a real .torrent'],
      [Buffer.from('d4:info' + 'x'.repeat(13) + 'e'), true, '21 bytes'],
      [Buffer.from('d4:info' + 'x'.repeat(12) + 'e'), false, '20 bytes'],
      [torrentOfSize(TORRENT_MAX_BYTES), true, '8 MiB'],
      [torrentOfSize(TORRENT_MAX_BYTES + 1), false, '8 MiB + 1'],
      [Buffer.from('l4:info' + 'x'.repeat(20) + 'e'), false, 'a list'],
      [Buffer.from('d4:info' + 'x'.repeat(20) + 'e '), false, 'trailing byte'],
      [Buffer.from('d4:namexxxxxxxxxxxxxxxxxxxe'), false, 'no info key'],
      [Buffer.from('d3:info1:xxxxxxxxxxxxxxxxxxe'), false, 'wrong info length'],
      [Buffer.alloc(0), false, 'empty'],
      [new Uint8Array(Buffer.from('d4:info' + 'x'.repeat(20) + 'e')), true, 'plain Uint8Array'],
      ['d4:info' + 'x'.repeat(20) + 'e', false, 'text'],
      [undefined, false, 'nothing'],
    ];
    for (const [bytes, expected, what] of cases) assert.equal(looksLikeTorrent(bytes), expected, what);
  });

  test('only the bytes of a view count, not the buffer around it', () => {
    const whole = Buffer.from('4:infod' + 'x'.repeat(30) + 'e');
    assert.equal(looksLikeTorrent(whole.subarray(6)), false);
    const inside = Buffer.from('zzd4:info' + 'x'.repeat(20) + 'ezz');
    assert.equal(looksLikeTorrent(inside.subarray(2, inside.length - 2)), true);
  });
});

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { LookupFunction } from 'node:net';
import { freePort } from '../../main/aria2.js';
import { guardedLookup } from '../../main/probe.js';
import { socksAddress } from '../../main/socks5.js';
import { PROXY_CODES, connectVia, proxyFor, tunnelVia, type Upstream } from '../../main/upstream.js';
import { failure, proxiesUnavailable, startProxyServer, type ProxyServer } from '../support/proxies.js';

/** A loopback TCP server that echoes upper-cased, counting its connections. */
async function listen(onConn: (s: Socket) => void): Promise<{ server: Server; port: number; conns: number }> {
  const out = { server: createServer(), port: 0, conns: 0 };
  out.server.on('connection', (s) => {
    out.conns++;
    s.on('error', () => {});
    onConn(s);
  });
  await new Promise<void>((r) => out.server.listen(0, '127.0.0.1', () => r()));
  out.port = (out.server.address() as { port: number }).port;
  return out;
}

const echo = (s: Socket): void => {
  s.on('data', (d) => s.write(d.toString('latin1').toUpperCase()));
};

function roundTrip(s: Socket, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let got = '';
    s.on('data', (d) => {
      got += d.toString('latin1');
      if (got.length >= text.length) resolve(got);
    });
    s.on('error', reject);
    s.write(text);
    s.resume();
  });
}

const unavailable = proxiesUnavailable(['tinyproxy', 'microsocks', 'dante']);
const LOGIN = { user: 'alicia', password: 'clave-secreta' };

describe('a tunnel through a real proxy server', { skip: unavailable ?? false }, () => {
  let target: Awaited<ReturnType<typeof listen>>;
  const servers: Record<string, ProxyServer> = {};
  before(async () => {
    target = await listen(echo);
    servers.tinyproxy = await startProxyServer('tinyproxy');
    servers.tinyproxyLogin = await startProxyServer('tinyproxy', { login: LOGIN });
    servers.microsocks = await startProxyServer('microsocks');
    servers.microsocksLogin = await startProxyServer('microsocks', { login: LOGIN });
    servers.dante = await startProxyServer('dante');
  });
  after(async () => {
    for (const s of Object.values(servers)) await s.stop();
    target?.server.close();
  });

  const up = (name: string, extra: Partial<Upstream> = {}): Upstream => {
    const s = servers[name]!;
    return { kind: s.kind === 'tinyproxy' ? 'http' : 'socks5', host: s.host, port: s.port, remoteDns: true, ...extra };
  };

  for (const [name, login] of [
    ['tinyproxy', false],
    ['tinyproxyLogin', true],
    ['microsocks', false],
    ['microsocksLogin', true],
    ['dante', false],
  ] as const) {
    test(`${name}: bytes go both ways, by address and by name`, async () => {
      for (const host of ['127.0.0.1', 'localhost']) {
        const s = await tunnelVia(up(name, login ? LOGIN : {}), host, target.port, 10000);
        assert.equal(await roundTrip(s, 'hola, destino'), 'HOLA, DESTINO');
        s.destroy();
      }
    });
  }

  test('a wrong password and a missing login are told apart from other failures', async () => {
    for (const name of ['tinyproxyLogin', 'microsocksLogin']) {
      const wrong = await failure(tunnelVia(up(name, { user: LOGIN.user, password: 'otra' }), '127.0.0.1', target.port, 10000));
      assert.equal(wrong.code, PROXY_CODES.login, name);
      assert.match(wrong.message, /rechazó el usuario o la contraseña/, name);
      const none = await failure(tunnelVia(up(name), '127.0.0.1', target.port, 10000));
      assert.equal(none.code, PROXY_CODES.login, name);
      assert.match(none.message, /pide usuario y contraseña/, name);
    }
  });

  test('a proxy that cannot be reached, and one that cannot reach the destination', async () => {
    const closed = await freePort();
    const down = await failure(tunnelVia({ kind: 'socks5', host: '127.0.0.1', port: closed, remoteDns: true }, '127.0.0.1', target.port, 10000));
    assert.equal(down.code, PROXY_CODES.down);
    assert.match(down.message, /^No se pudo conectar con el proxy SOCKS5 127\.0\.0\.1:\d+ \(ECONNREFUSED\)\.$/);
    for (const name of ['tinyproxy', 'microsocks', 'dante']) {
      const gone = await failure(tunnelVia(up(name), '127.0.0.1', closed, 10000));
      assert.equal(gone.code, PROXY_CODES.unreachable, name);
      assert.match(gone.message, new RegExp(`no pudo llegar a 127\\.0\\.0\\.1:${closed}`), name);
    }
  });

  test('a destination the proxy will not connect to', async () => {
    // tinyproxy with CONNECT allowed only to port 443, as many company proxies have it.
    const strict = await startProxyServer('tinyproxy', { extra: ['ConnectPort 443'] });
    try {
      const refused = await failure(tunnelVia({ kind: 'http', host: strict.host, port: strict.port, remoteDns: true }, '127.0.0.1', target.port, 10000));
      assert.equal(refused.code, PROXY_CODES.refused);
      assert.match(refused.message, new RegExp(`^El proxy HTTP 127\\.0\\.0\\.1:${strict.port} no permite conectar con 127\\.0\\.0\\.1:${target.port} \\(HTTP 403\\)\\.$`));
    } finally {
      await strict.stop();
    }
  });
});

describe('a tunnel through something that is no proxy, or a hostile one', () => {
  test('is refused as such, with the bytes read capped', async () => {
    const cases: [string, Upstream['kind'], (s: Socket) => void][] = [
      ['an echo server as SOCKS5', 'socks5', echo],
      ['a server of another protocol', 'http', (s) => s.end('SSH-2.0-OpenSSH_9.2\r\n')],
      ['an endless head', 'http', (s) => {
        const line = Buffer.alloc(1024, 'a');
        const push = (): void => {
          while (!s.destroyed && s.write(line));
          if (!s.destroyed) s.once('drain', push);
        };
        push();
      }],
      ['a SOCKS5 server that closes mid-answer', 'socks5', (s) => s.once('data', () => s.end(Buffer.from([5])))],
    ];
    for (const [what, kind, handler] of cases) {
      const fake = await listen(handler);
      try {
        const f = await failure(tunnelVia({ kind, host: '127.0.0.1', port: fake.port, remoteDns: true }, 'files.example', 80, 10000));
        assert.equal(f.code, PROXY_CODES.protocol, what);
        assert.match(f.message, /no responde como un proxy/, what);
      } finally {
        fake.server.close();
      }
    }
  });

  test('a proxy that never answers times out with its own message', async () => {
    const silent = await listen(() => {});
    try {
      const f = await failure(tunnelVia({ kind: 'socks5', host: '127.0.0.1', port: silent.port, remoteDns: true }, 'files.example', 80, 300));
      assert.equal(f.code, PROXY_CODES.down);
      assert.match(f.message, /no respondió a tiempo/);
    } finally {
      silent.server.close();
    }
  });
});

describe('the destination policy through the proxy', () => {
  /** A SOCKS5 stand-in that records every request's address part and opens nothing. */
  async function recorder(): Promise<{ port: number; seen: Buffer[]; close(): void; conns: () => number }> {
    const seen: Buffer[] = [];
    const l = await listen((s) => {
      let step = 0;
      s.on('data', (d) => {
        if (step++ === 0) s.write(Buffer.from([5, 0]));
        else {
          seen.push(d.subarray(3));
          s.end(Buffer.from([5, 2, 0, 1, 0, 0, 0, 0, 0, 0]));
        }
      });
    });
    return { port: l.port, seen, close: () => l.server.close(), conns: () => l.conns };
  }

  const lookupOf = (answers: Record<string, string>, asked: string[]): LookupFunction =>
    guardedLookup(false, (host, _o, cb) => {
      asked.push(host);
      const a = answers[host];
      setImmediate(() => (a ? cb(null, [{ address: a, family: 4 }]) : cb(Object.assign(new Error('ENOTFOUND'), { code: 'ENOTFOUND' }))));
    });

  test('a local name or address is refused before the proxy is contacted', async () => {
    const r = await recorder();
    try {
      const asked: string[] = [];
      for (const host of ['127.0.0.1', 'localhost', 'nas.local', '192.168.1.1', '[::1]', '10.0.0.8']) {
        for (const remoteDns of [true, false]) {
          const up: Upstream = { kind: 'socks5', host: '127.0.0.1', port: r.port, remoteDns };
          const f = await failure(connectVia(up, host, 80, { permitirLocal: false, lookup: lookupOf({}, asked), timeoutMs: 5000 }));
          assert.equal(f.code, 'ELOCAL', host);
        }
      }
      assert.equal(r.conns(), 0, 'the proxy was never contacted');
      assert.deepEqual(asked, [], 'no name was looked up');
    } finally {
      r.close();
    }
  });

  test('a proxy that resolves names gets the name and nothing is looked up; one that does not gets the checked address', async () => {
    const r = await recorder();
    try {
      const asked: string[] = [];
      const lookup = lookupOf({ 'files.example': '203.0.113.9', 'rebound.example': '10.1.2.3' }, asked);
      const base = { kind: 'socks5' as const, host: '127.0.0.1', port: r.port };
      await failure(connectVia({ ...base, remoteDns: true }, 'files.example', 80, { permitirLocal: false, lookup, timeoutMs: 5000 }));
      assert.deepEqual(asked, []);
      assert.deepEqual(r.seen.pop(), Buffer.concat([socksAddress('files.example'), Buffer.from([0, 80])]));
      await failure(connectVia({ ...base, remoteDns: false }, 'files.example', 80, { permitirLocal: false, lookup, timeoutMs: 5000 }));
      assert.deepEqual(asked, ['files.example']);
      assert.deepEqual(r.seen.pop(), Buffer.from([1, 203, 0, 113, 9, 0, 80]));
      // A name that resolves here to a local address never reaches the proxy.
      const before = r.conns();
      const f = await failure(connectVia({ ...base, remoteDns: false }, 'rebound.example', 80, { permitirLocal: false, lookup, timeoutMs: 5000 }));
      assert.equal(f.code, 'ELOCAL');
      assert.equal(r.conns(), before);
    } finally {
      r.close();
    }
  });

  test('with local destinations allowed, they are reached directly, never through the proxy', () => {
    const up: Upstream = { kind: 'socks5', host: '192.168.1.5', port: 1080, remoteDns: true };
    const route = (): Upstream => up;
    assert.equal(proxyFor(route, 'http', '192.168.1.20', true), null);
    assert.equal(proxyFor(route, 'http', '[::1]', true), null);
    assert.equal(proxyFor(route, 'https', 'files.example', true), up);
    assert.equal(proxyFor(route, 'https', '192.168.1.20', false), up, 'refused later, by connectVia');
    assert.equal(proxyFor(undefined, 'https', 'files.example', false), null);
  });
});

describe('socksAddress', () => {
  test('names, IPv4 and IPv6 addresses as the protocol writes them', () => {
    const cases: [string, number[]][] = [
      ['203.0.113.9', [1, 203, 0, 113, 9]],
      ['files.example', [3, 13, ...Buffer.from('files.example')]],
      ['2001:db8::1', [4, 0x20, 0x01, 0x0d, 0xb8, ...Array(11).fill(0), 1]],
      ['[2001:db8::1]', [4, 0x20, 0x01, 0x0d, 0xb8, ...Array(11).fill(0), 1]],
      ['::ffff:203.0.113.9', [4, ...Array(10).fill(0), 0xff, 0xff, 203, 0, 113, 9]],
      ['1:2:3:4:5:6:7:8', [4, 0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0, 7, 0, 8]],
    ];
    for (const [host, want] of cases) assert.deepEqual([...socksAddress(host)], want, host);
    assert.throws(() => socksAddress('a'.repeat(256)), RangeError);
  });
});

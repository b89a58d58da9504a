import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { ENGINE_USER, EngineProxy, cookiePairs, parseTarget, withCookies, type ProxyOptions } from '../../main/proxy.js';
import { LOCAL_ADDRESS_BLOCKED } from '../../main/probe.js';
import { loopbackGuard } from '../support/manager.js';

/** A TCP server on a loopback address that records every connection and echoes what it gets, upper-cased. */
async function echoServer(host = '127.0.0.1'): Promise<{ server: Server; port: number; conns: string[] }> {
  const conns: string[] = [];
  const server = createServer((s) => {
    conns.push(String(s.localAddress));
    s.on('data', (d) => s.write(d.toString('latin1').toUpperCase()));
    s.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, host, () => r()));
  const addr = server.address();
  return { server, port: typeof addr === 'object' && addr ? addr.port : 0, conns };
}

/** Sends one CONNECT and resolves with the proxy's answer head and the open socket. */
function tunnel(port: number, target: string, auth?: string, extra = ''): Promise<{ head: string; socket: Socket; rest: Uint8Array }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let buf = Buffer.alloc(0);
    socket.on('error', reject);
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      resolve({ head: buf.subarray(0, end).toString('latin1'), socket, rest: buf.subarray(end + 4) });
    };
    socket.on('data', onData);
    socket.on('end', () => resolve({ head: buf.toString('latin1'), socket, rest: Buffer.alloc(0) }));
    const authLine = auth === undefined ? '' : `Proxy-Authorization: Basic ${Buffer.from(auth).toString('base64')}\r\n`;
    socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${authLine}\r\n${extra}`);
  });
}

/** What comes back through a tunnel for `text`. */
function roundTrip(socket: Socket, text: string, rest: Uint8Array = new Uint8Array(0), want = text.length): Promise<string> {
  return new Promise((resolve) => {
    let got = Buffer.from(rest).toString('latin1');
    if (got.length >= want) return resolve(got);
    socket.on('data', (d) => {
      got += d.toString('latin1');
      if (got.length >= want) resolve(got);
    });
    socket.write(text);
  });
}

const passwordOf = (p: EngineProxy): string => p.engineOptions().find(([k]) => k === 'all-proxy-passwd')![1];

/** The pump processes started by the process `parent`. */
function pumpsOf(parent: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent && /pump\.(ts|js)/.test(readFileSync(`/proc/${name}/cmdline`, 'utf8'))) out.push(Number(name));
    } catch {
      /* gone */
    }
  }
  return out;
}

/** Waits until `count()` reaches `n`. */
async function waitForCount(count: () => number, n: number): Promise<void> {
  for (let i = 0; i < 400 && count() < n; i++) await new Promise((r) => setTimeout(r, 25));
  assert.ok(count() >= n);
}

describe('the guard proxy', () => {
  let echo: Awaited<ReturnType<typeof echoServer>>;
  let second: Awaited<ReturnType<typeof echoServer>>;
  let permitirLocal = false;
  let proxy: EngineProxy;
  const opts: ProxyOptions = {
    permitirLocal: () => permitirLocal,
    guard: loopbackGuard({
      public: { 'files.example': '127.0.0.1', 'mirror.example': '127.0.0.2', 'two.example': ['127.0.0.3', '127.0.0.2'] },
      local: { 'intranet.example': '127.0.0.1', 'mixed.example': '10.0.0.7' },
    }),
  };
  const login = () => `d1abc:${passwordOf(proxy)}`;

  before(async () => {
    echo = await echoServer();
    second = await echoServer('127.0.0.2');
    proxy = new EngineProxy(opts);
    await proxy.start();
  });
  after(async () => {
    await proxy.stop();
    echo.server.close();
    second.server.close();
  });

  test('hands the engine an authenticated tunnel on a loopback port', () => {
    assert.deepEqual(proxy.engineOptions(), [
      ['all-proxy', `http://127.0.0.1:${proxy.port}`],
      ['all-proxy-user', ENGINE_USER],
      ['all-proxy-passwd', passwordOf(proxy)],
      ['proxy-method', 'tunnel'],
    ]);
    assert.match(passwordOf(proxy), /^[0-9a-f]{48}$/);
  });

  test('a fresh port and password at every start', async () => {
    const other = new EngineProxy(opts);
    await other.start();
    try {
      assert.notEqual(other.port, proxy.port);
      assert.notEqual(passwordOf(other), passwordOf(proxy));
    } finally {
      await other.stop();
    }
  });

  test('refuses anyone without the credentials, before connecting anywhere', async () => {
    const before = echo.conns.length;
    const target = `files.example:${echo.port}`;
    for (const auth of [undefined, `d1abc:${'0'.repeat(48)}`, `d1abc:${passwordOf(proxy)}x`, `bad user:${passwordOf(proxy)}`, passwordOf(proxy)]) {
      const { head, socket } = await tunnel(proxy.port, target, auth);
      assert.match(head, /^HTTP\/1\.1 407 /, String(auth));
      socket.destroy();
    }
    assert.equal(echo.conns.length, before);
  });

  test('tunnels to exactly the address the guard checked', async () => {
    const { head, socket, rest } = await tunnel(proxy.port, `mirror.example:${second.port}`, login());
    assert.match(head, /^HTTP\/1\.1 200 /);
    assert.equal(await roundTrip(socket, 'hola', rest), 'HOLA');
    socket.destroy();
    assert.deepEqual(second.conns, ['127.0.0.2']);
  });

  test('a name with several checked addresses: the next one is tried when one refuses', async () => {
    const before = second.conns.length;
    const { head, socket, rest } = await tunnel(proxy.port, `two.example:${second.port}`, login());
    assert.match(head, /^HTTP\/1\.1 200 /);
    assert.equal(await roundTrip(socket, 'dos', rest), 'DOS');
    socket.destroy();
    assert.deepEqual(second.conns.slice(before), ['127.0.0.2']);
  });

  test('bytes sent with the CONNECT reach the destination', async () => {
    const { socket, rest } = await tunnel(proxy.port, `files.example:${echo.port}`, login(), 'early');
    assert.equal(await roundTrip(socket, 'x', rest, 6), 'EARLYX');
    socket.destroy();
  });

  test('a server that speaks first reaches the client after the answer, in one piece', async () => {
    const greeter = createServer((s) => s.end('220 ready\r\n'));
    await new Promise<void>((r) => greeter.listen(0, '127.0.0.1', () => r()));
    try {
      const port = (greeter.address() as { port: number }).port;
      const { head, socket, rest } = await tunnel(proxy.port, `files.example:${port}`, login());
      assert.match(head, /^HTTP\/1\.1 200 /);
      const got = await new Promise<string>((resolve) => {
        let text = Buffer.from(rest).toString('latin1');
        socket.on('data', (d) => (text += d.toString('latin1')));
        socket.on('close', () => resolve(text));
      });
      assert.equal(got, '220 ready\r\n');
    } finally {
      greeter.close();
    }
  });

  test('the bytes go through the pump, a process of its own: many MiB each way arrive whole and in order, and a pump that ends is started again', async () => {
    // A server that sends 24 MiB of a pattern after a request, and counts what comes to it.
    const size = 24 * 1024 * 1024;
    const pattern = Buffer.alloc(size);
    for (let i = 0; i < size; i++) pattern[i] = (i * 7 + (i >> 13)) & 0xff;
    let received = 0;
    const bulk = createServer((s) => {
      s.once('data', () => s.end(pattern));
      s.on('data', (d) => (received += d.length));
      s.on('error', () => {});
    });
    await new Promise<void>((r) => bulk.listen(0, '127.0.0.1', () => r()));
    try {
      const port = (bulk.address() as { port: number }).port;
      const fetch = async (): Promise<Buffer> => {
        const { socket, rest } = await tunnel(proxy.port, `files.example:${port}`, login());
        const parts: Buffer[] = [Buffer.from(rest)];
        const done = new Promise<void>((r) => socket.on('end', () => r()));
        socket.on('data', (d: Buffer) => parts.push(d));
        socket.write(Buffer.alloc(3 * 1024 * 1024, 0x61));
        await done;
        socket.destroy();
        return Buffer.concat(parts);
      };
      assert.ok((await fetch()).equals(pattern), 'the server\'s bytes, whole and in order');
      await waitForCount(() => received, 3 * 1024 * 1024);
      const pumps = pumpsOf(process.pid);
      assert.equal(pumps.length, 1, 'one pump process');
      process.kill(pumps[0]!, 'SIGKILL');
      await waitForCount(() => (pumpsOf(process.pid).includes(pumps[0]!) ? 0 : 1), 1);
      assert.ok((await fetch()).equals(pattern), 'through a pump started again');
      assert.equal(pumpsOf(process.pid).length, 1);
    } finally {
      bulk.close();
    }
  });

  test('local names and addresses are refused and remembered for the download; allowed when local is allowed', async () => {
    const targets = [`127.0.0.1:${echo.port}`, `localhost:${echo.port}`, `[::1]:${echo.port}`, `intranet.example:${echo.port}`, `mixed.example:${echo.port}`, `0x7f.1:${echo.port}`];
    const before = echo.conns.length;
    for (const target of targets) {
      proxy.forget('d1abc');
      const { head, socket } = await tunnel(proxy.port, target, login());
      assert.match(head, /^HTTP\/1\.1 403 /, target);
      socket.destroy();
      assert.deepEqual(proxy.failureOf('d1abc')?.code, 'ELOCAL', target);
      assert.equal(proxy.failureOf('d1abc')?.message, LOCAL_ADDRESS_BLOCKED);
    }
    assert.equal(echo.conns.length, before, 'nothing reached the local server');
    assert.equal(proxy.failureOf('d2other'), undefined, 'only the download that asked');

    permitirLocal = true;
    try {
      for (const target of [`127.0.0.1:${echo.port}`, `intranet.example:${echo.port}`]) {
        const { head, socket, rest } = await tunnel(proxy.port, target, login());
        assert.match(head, /^HTTP\/1\.1 200 /, target);
        assert.equal(await roundTrip(socket, 'ok', rest), 'OK');
        socket.destroy();
      }
    } finally {
      permitirLocal = false;
    }
  });

  test('names that do not resolve and refused ports fail with the system reason', async () => {
    proxy.forget('d1abc');
    const gone = await echoServer();
    gone.server.close();
    const cases: [string, string][] = [
      [`nowhere.example:80`, 'ENOTFOUND'],
      [`files.example:${gone.port}`, 'ECONNREFUSED'],
    ];
    for (const [target, code] of cases) {
      const { head, socket } = await tunnel(proxy.port, target, login());
      assert.match(head, /^HTTP\/1\.1 502 /, target);
      socket.destroy();
      assert.equal(proxy.failureOf('d1abc')?.code, code);
    }
  });

  test('malformed targets and plain requests are refused', async () => {
    for (const target of ['files.example', 'files.example:0', 'files.example:70000', 'user@files.example:80', '/x:80']) {
      const { head, socket } = await tunnel(proxy.port, target, login());
      assert.match(head, /^HTTP\/1\.1 40[05] /, target);
      socket.destroy();
    }
    const plain = await new Promise<string>((resolve) => {
      const s = connect(proxy.port, '127.0.0.1', () => s.write(`GET http://files.example:${echo.port}/ HTTP/1.1\r\nHost: x\r\n\r\n`));
      let got = '';
      s.on('data', (d) => (got += d));
      s.on('close', () => resolve(got));
    });
    assert.match(plain, /^HTTP\/1\.1 405 /);
  });

  test('a download with cookies gets them added by the proxy on its own requests to its own host, one request per connection', async () => {
    assert.equal(proxy.grantCookies('d1abc', { link: `http://files.example:${echo.port}/a.bin?x=1`, cookie: 'sid=1; theme=dark;bad; =x' }), true);
    // The echo server upper-cases what it got: the request as it reached the server.
    const request = `GET /a.bin?x=1 HTTP/1.1\r\nHost: files.example\r\nCookie: srv=2; sid=0\r\nConnection: keep-alive\r\n\r\n`;
    const reached = `GET /a.bin?x=1 HTTP/1.1\r\nHost: files.example\r\nCookie: srv=2; sid=1; theme=dark\r\nConnection: close\r\n\r\n`.toUpperCase();
    const own = await tunnel(proxy.port, `files.example:${echo.port}`, login());
    assert.match(own.head, /^HTTP\/1\.1 200 /);
    assert.equal(await roundTrip(own.socket, request, own.rest, reached.length), reached);
    // A second request on that connection (the engine may hand a kept one to another download) ends it.
    const closed = new Promise((r) => own.socket.on('close', r));
    own.socket.write(request);
    await closed;

    // Another download to the same host, the same download to another host, and a link's
    // cookie that came as https on plain http: all go as they were sent.
    assert.equal(proxy.grantCookies('d3tls', { link: `https://files.example:${echo.port}/`, cookie: 'tok=3' }), true);
    const plain = `GET / HTTP/1.1\r\nHost: x\r\n\r\n`;
    for (const [who, target] of [
      ['d2other', `files.example:${echo.port}`],
      ['d1abc', `mirror.example:${second.port}`],
      ['d3tls', `files.example:${echo.port}`],
    ]) {
      const t = await tunnel(proxy.port, target!, `${who}:${passwordOf(proxy)}`);
      assert.equal(await roundTrip(t.socket, plain, t.rest), plain.toUpperCase(), `${who} to ${target}`);
      t.socket.destroy();
    }
    proxy.forget('d1abc');
    const after = await tunnel(proxy.port, `files.example:${echo.port}`, login());
    assert.equal(await roundTrip(after.socket, plain, after.rest), plain.toUpperCase(), 'forgotten');
    after.socket.destroy();
    assert.equal(proxy.grantCookies('d1abc', { link: 'ftp://files.example/a', cookie: 'a=1' }), false);
    assert.equal(proxy.grantCookies('d1abc', { link: 'http://files.example/a', cookie: 'no pairs' }), false);
  });

  test('stop ends every open tunnel', async () => {
    const p = new EngineProxy(opts);
    await p.start();
    const { socket } = await tunnel(p.port, `files.example:${echo.port}`, `d1abc:${passwordOf(p)}`);
    const closed = new Promise((r) => socket.on('close', r));
    await p.stop();
    await closed;
  });
});

describe('proxy helpers', () => {
  test('withCookies: a GET or HEAD without a body gets the cookies and Connection: close; anything else is refused', () => {
    const ours = { value: 'sid=1; b=2', names: new Set(['sid', 'b']) };
    const cases: [string, string | null][] = [
      ['GET /x HTTP/1.1\r\nHost: h', 'GET /x HTTP/1.1\r\nHost: h\r\nCookie: sid=1; b=2\r\nConnection: close\r\n\r\n'],
      ['HEAD /x HTTP/1.0\r\nhost: h\r\ncookie: a=0; sid=9\r\nKeep-Alive: 5\r\nconnection: keep-alive', 'HEAD /x HTTP/1.0\r\nhost: h\r\nCookie: a=0; sid=1; b=2\r\nConnection: close\r\n\r\n'],
      ['GET /x HTTP/1.1\r\nContent-Length: 0', 'GET /x HTTP/1.1\r\nContent-Length: 0\r\nCookie: sid=1; b=2\r\nConnection: close\r\n\r\n'],
      ['POST /x HTTP/1.1\r\nHost: h', null],
      ['GET /x HTTP/1.1\r\nContent-Length: 4', null],
      ['GET /x HTTP/1.1\r\nTransfer-Encoding: chunked', null],
      ['GET /x HTTP/2\r\nHost: h', null],
      ['GET /x HTTP/1.1\r\nno colon', null],
      ['\u0016\u0003\u0001', null],
    ];
    for (const [head, want] of cases) assert.equal(withCookies(head, ours), want, JSON.stringify(head));
  });

  test('parseTarget: host and port, the host in the URL parser’s form', () => {
    const cases: [string, ReturnType<typeof parseTarget>][] = [
      ['files.example:443', { host: 'files.example', port: 443 }],
      ['FILES.Example:80', { host: 'files.example', port: 80 }],
      ['[::1]:8080', { host: '::1', port: 8080 }],
      ['[::FFFF:127.0.0.1]:21', { host: '::ffff:7f00:1', port: 21 }],
      ['0x7f.1:80', { host: '127.0.0.1', port: 80 }],
      ['files.example', null],
      ['files.example:', null],
      ['files.example:0', null],
      ['files.example:65536', null],
      ['::1:80', null],
      ['a@b:80', null],
      ['a/b:80', null],
      [':80', null],
    ];
    for (const [input, want] of cases) assert.deepEqual(parseTarget(input), want, input);
  });

  test('cookiePairs keeps the name=value pairs', () => {
    assert.deepEqual(cookiePairs('a=1; b=x=y;  c=; ;d; =e; f g=1'), ['a=1', 'b=x=y', 'c=']);
  });
});

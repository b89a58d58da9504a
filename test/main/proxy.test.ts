import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { COOKIE_PATH, ENGINE_USER, EngineProxy, cookiePairs, parseTarget, type ProxyOptions } from '../../main/proxy.js';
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

  test('a download with cookies gets them from the proxy itself, for its host only', async () => {
    const link = proxy.grantCookies('d1abc', { link: `https://files.example:${echo.port}/a.bin?x=1`, cookie: 'sid=1; theme=dark;bad; =x' });
    assert.equal(link, `http://files.example${COOKIE_PATH}`);
    const before = echo.conns.length;
    const { head, socket, rest } = await tunnel(proxy.port, 'files.example:80', login());
    assert.match(head, /^HTTP\/1\.1 200 /);
    const answer = await new Promise<string>((resolve) => {
      let got = Buffer.from(rest).toString('latin1');
      socket.on('data', (d) => (got += d));
      socket.on('close', () => resolve(got));
      socket.write(`GET ${COOKIE_PATH} HTTP/1.1\r\nHost: files.example\r\n\r\n`);
    });
    assert.equal(
      answer,
      [
        'HTTP/1.1 302 Found',
        `Location: https://files.example:${echo.port}/a.bin?x=1`,
        'Set-Cookie: sid=1; Path=/; Secure',
        'Set-Cookie: theme=dark; Path=/; Secure',
        'Content-Length: 0',
        'Connection: close',
        '',
        '',
      ].join('\r\n'),
    );
    assert.equal(echo.conns.length, before, 'answered without connecting anywhere');

    // Another download, or another request in such a tunnel, is not answered by the proxy.
    const other = await tunnel(proxy.port, 'files.example:80', `d2other:${passwordOf(proxy)}`);
    assert.match(other.head, /^HTTP\/1\.1 502 /);
    other.socket.destroy();
    proxy.forget('d1abc');
    assert.equal(proxy.grantCookies('d1abc', { link: 'ftp://files.example/a', cookie: 'a=1' }), null);
    assert.equal(proxy.grantCookies('d1abc', { link: 'http://files.example/a', cookie: 'no pairs' }), null);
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

// The browser bridge over a real Unix-domain socket: introduction, pairing, the token
// check, the limits, the rate limit, revocation, the download requests, the socket's
// place; then the pairing question and the ext:* channels, and the download path into
// a real Manager with a loopback server that checks the browser's headers.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, lstatSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import {
  Bridge,
  ERRORS,
  startCapture,
  type CaptureContext,
  LINE_MAX,
  PENDING_MAX,
  createPairing,
  registerBridgeChannels,
  sha,
  type BridgeOptions,
  type PairedBrowser,
  type PairingInfo,
} from '../../main/bridge.js';
import type { CommandResult } from '../../main/commands.js';
import { AppError } from '../../main/errors.js';
import { verbatim } from '../../main/messages.js';
import { EXT_ID } from '../../main/ext-id.js';
import { Channels, type BackMessage } from '../../main/ipc.js';
import { pipePath } from '../../host/pipe.js';
import type { AddRequest } from '../../main/manager/adding.js';
import { removeTree, tempDir, waitFor } from '../support/engine.js';
import { cookieOf } from '../support/capture.js';
import { startHttp, type TestServer } from '../support/http.js';
import { lineClient, type LineClient } from '../support/lines.js';
import { startManager, storedEntries, storedText, type TestManager } from '../support/manager.js';

const ORIGIN = `chrome-extension://${EXT_ID.chromium}/`;
const OTHER = 'chrome-extension://bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb/';

interface Rig {
  bridge: Bridge;
  path: string;
  stored: { list: unknown };
  added: AddRequest[];
  asked: PairingInfo[];
  /** Answers the oldest open pairing question. */
  answer(allow: boolean): void;
  clock: { t: number };
  connect(origin?: string, browser?: string): Promise<LineClient>;
  /** A connection that paired (the user allowed it), with its token. */
  paired(origin?: string): Promise<{ c: LineClient; token: string }>;
  close(): Promise<void>;
}

async function rig(over: Partial<BridgeOptions> = {}): Promise<Rig> {
  const dir = tempDir('roriziru-bridge-');
  const path = join(dir, 'run', 'roriziru-test.sock');
  const stored: { list: unknown } = { list: undefined };
  const added: AddRequest[] = [];
  const asked: PairingInfo[] = [];
  const answers: ((v: boolean) => void)[] = [];
  const clock = { t: 1_700_000_000_000 };
  const clients: LineClient[] = [];
  const bridge = new Bridge({
    manager: {
      async add(req) {
        added.push(req);
        if (req.url === 'http://fails.example/') throw new AppError(verbatim('El servidor pide iniciar sesión.'), 'needs-auth');
        if (req.url === 'http://plain-failure.example/') throw new Error('x'.repeat(500));
        return { id: 'd000001', name: req.name ?? 'archivo.bin', state: 'queued' };
      },
    },
    store: { get: () => stored.list, set: (list) => (stored.list = structuredClone(list)) },
    askPairing: (info) =>
      new Promise<boolean>((resolve) => {
        asked.push(info);
        answers.push(resolve);
      }),
    getStat: () => ({ down: 1234, up: 56, active: 2, total: 7 }),
    version: '0.1.0',
    pipe: path,
    now: () => clock.t,
    ...over,
  });
  await bridge.start();
  const r: Rig = {
    bridge,
    path,
    stored,
    added,
    asked,
    clock,
    answer: (allow) => answers.shift()!(allow),
    async connect(origin = ORIGIN, browser = 'chromium') {
      const c = await lineClient(path);
      clients.push(c);
      if (origin !== null) c.send({ type: 'host-hello', origin, browser });
      return c;
    },
    async paired(origin = ORIGIN) {
      const c = await r.connect(origin);
      c.send({ type: 'pair', name: 'Roriziru', version: '0.1.0' });
      await waitFor(() => asked.length > 0 && answers.length > 0);
      r.answer(true);
      const m = await c.next();
      assert.equal(m.type, 'paired');
      return { c, token: m.token };
    },
    async close() {
      for (const c of clients) c.end();
      await bridge.stop();
      removeTree(dir);
    },
  };
  return r;
}

let r: Rig;
afterEach(async () => {
  await r?.close();
});

describe('bridge: introduction and refusals', () => {
  test('a connection is introduced once: a second host-hello changes neither its origin nor its pairing', async () => {
    r = await rig();
    const { c } = await r.paired();
    assert.equal(r.asked.length, 1);
    c.send({ type: 'host-hello', origin: 'chrome-extension://otra/', browser: 'edge' });
    c.send({ type: 'pair', name: 'Otra', version: '9', id: 'again' });
    await waitFor(() => r.asked.length === 2);
    assert.equal(r.asked[1]!.origin, ORIGIN, 'the pairing question names the origin the connection was introduced with');
    assert.equal(r.asked[1]!.browser, 'chromium');
    r.answer(false);
    assert.equal((await c.next()).type, 'pair-denied');
    c.end();
  });

  test('messages before a host-hello, or after one without origin, answer "sin-origen" for good', async () => {
    r = await rig();
    const c = await lineClient(r.path);
    c.send({ type: 'status', id: 1 });
    assert.deepEqual(await c.next(), { type: 'error', code: 'sin-origen', error: ERRORS['sin-origen'], id: 1 });

    c.send({ type: 'host-hello', origin: '', browser: 'chromium' });
    c.send({ type: 'hello', token: 'x'.repeat(64), id: 2 });
    assert.equal((await c.next()).code, 'sin-origen');
    c.send({ type: 'host-hello', origin: ORIGIN, browser: 'chromium' });
    c.send({ type: 'pair', id: 3 });
    assert.deepEqual(await c.next(), { type: 'error', code: 'sin-origen', error: ERRORS['sin-origen'], id: 3 });
    assert.equal(r.asked.length, 0);
    c.end();

    // An origin or browser name longer than the host ever sends is no host of ours.
    for (const [origin, browser] of [[ORIGIN + 'x'.repeat(200), 'chromium'], [ORIGIN, 'b'.repeat(21)]]) {
      const d = await lineClient(r.path);
      d.send({ type: 'host-hello', origin, browser });
      d.send({ type: 'pair', id: 4 });
      assert.equal((await d.next()).code, 'sin-origen', `${origin.length} ${browser.length}`);
      d.end();
    }
    assert.equal(r.asked.length, 0);
  });

  test('bad lines get no answer and leave the connection open', async () => {
    r = await rig();
    const c = await r.connect();
    c.send('not json\n');
    c.send('42\n');
    c.send('"text"\n');
    c.send('null\n');
    c.send('[{"type":"status"}]\n');
    c.send('{"type":7}\n');
    c.send('{"kind":"status"}\n');
    c.send('\n');
    c.send({ type: 'hello', token: '', id: 'after' });
    const m = await c.next();
    assert.equal(m.type, 'hello-ok');
    assert.equal(m.id, 'after');
    assert.equal(c.queued.length, 0);
    assert.equal(c.isClosed(), false);
  });

  test('an unknown type answers "no-emparejado" before pairing and "tipo" after', async () => {
    r = await rig();
    const { c } = await r.paired();
    const other = await r.connect(OTHER);
    other.send({ type: 'borrar', id: 1 });
    assert.equal((await other.next()).code, 'no-emparejado');
    other.send({ type: 'status', id: 2 });
    assert.deepEqual(await other.next(), { type: 'error', code: 'no-emparejado', error: ERRORS['no-emparejado'], id: 2 });
    c.send({ type: 'borrar', id: 3 });
    assert.deepEqual(await c.next(), { type: 'error', code: 'tipo', error: ERRORS.tipo, id: 3 });
  });

  test('answers repeat the request id only when it is a text or a number', async () => {
    r = await rig();
    const c = await r.connect();
    const cases: [unknown, unknown][] = [
      ['abc', 'abc'],
      [17, 17],
      [0, 0],
      [-2.5, -2.5],
      [{ x: 1 }, undefined],
      [[1], undefined],
      [true, undefined],
      [null, undefined],
    ];
    for (const [id] of cases) c.send({ type: 'status', id });
    for (const [sent, want] of cases) {
      const m = await c.next();
      assert.equal(m.code, 'no-emparejado');
      assert.deepEqual(m.id, want, `id ${JSON.stringify(sent)}`);
      if (want === undefined) assert.equal('id' in m, false);
    }
  });
});

describe('bridge: limits', () => {
  const status = (length: number): string => {
    const bare = JSON.stringify({ type: 'status', pad: '' });
    return JSON.stringify({ type: 'status', pad: 'p'.repeat(length - bare.length) });
  };

  test('a line of 262 144 characters is handled; one more closes the connection', async () => {
    r = await rig();
    const { c } = await r.paired();
    assert.equal(status(LINE_MAX).length, LINE_MAX);
    c.send(status(LINE_MAX) + '\n');
    assert.equal((await c.next()).type, 'status');
    c.send(status(LINE_MAX + 1) + '\n');
    await c.closed;
  });

  test('pending text beyond 524 288 characters closes the connection', async () => {
    r = await rig();
    const c = await r.connect();
    c.send('x'.repeat(PENDING_MAX));
    c.send({ type: 'hello', token: '', id: 1 }); // completes a (too long) line: closed by the line limit
    await c.closed;

    const d = await r.connect();
    d.send('"' + 'y'.repeat(PENDING_MAX + 1));
    await d.closed;
  });

  test('the 61st counted message within 60 s answers "limite"; host-hello is not counted; a pause ends it', async () => {
    r = await rig();
    const { c } = await r.paired(); // pair counted once
    for (let i = 0; i < 20; i++) c.send({ type: 'host-hello', origin: ORIGIN, browser: 'chromium' });
    for (let i = 0; i < 59; i++) c.send({ type: 'status', id: i });
    for (let i = 0; i < 59; i++) assert.equal((await c.next()).type, 'status');
    c.send({ type: 'status', id: 'over' });
    assert.deepEqual(await c.next(), { type: 'error', code: 'limite', error: ERRORS.limite, id: 'over' });

    // Refused messages count too: a client that keeps sending stays refused until it pauses.
    r.clock.t += 30_000;
    for (let i = 0; i < 60; i++) c.send({ type: 'status', id: `busy${i}` });
    for (let i = 0; i < 60; i++) assert.equal((await c.next()).code, 'limite');
    r.clock.t += 30_000;
    c.send({ type: 'status', id: 'still' });
    assert.equal((await c.next()).code, 'limite', 'the refused ones of the last minute still count');
    r.clock.t += 30_000;
    c.send({ type: 'status', id: 'ok' });
    assert.equal((await c.next()).type, 'status');
  });
});

describe('bridge: pairing and tokens', () => {
  test('an allowed pairing stores the hash of a fresh 64-digit token; hello accepts only that token', async () => {
    r = await rig();
    const c = await r.connect(ORIGIN, 'chromium');
    // A name or version longer than the extension ever sends is refused, not cut.
    c.send({ type: 'pair', name: 'N'.repeat(61), version: 'v', id: 'long1' });
    assert.deepEqual(await c.next(), { type: 'error', code: 'largo', error: ERRORS.largo, id: 'long1' });
    c.send({ type: 'pair', name: 'N', version: 'v'.repeat(21), id: 'long2' });
    assert.equal((await c.next()).code, 'largo');
    assert.equal(r.asked.length, 0, 'nobody was asked');
    c.send({ type: 'pair', name: 'N'.repeat(60), version: 'v'.repeat(20), id: 'p' });
    await waitFor(() => r.asked.length === 1);
    assert.deepEqual(r.asked[0], { origin: ORIGIN, browser: 'chromium', name: 'N'.repeat(60), version: 'v'.repeat(20) });
    r.answer(true);
    const m = await c.next();
    assert.equal(m.type, 'paired');
    assert.equal(m.id, 'p');
    assert.match(m.token, /^[0-9a-f]{64}$/);
    const list = r.stored.list as PairedBrowser[];
    assert.deepEqual(list, [{ origin: ORIGIN, browser: 'chromium', tokenHash: sha(m.token), pairedAt: r.clock.t, name: 'N'.repeat(60) }]);
    assert.equal(JSON.stringify(list).includes(m.token), false, 'the token itself is never stored');
    c.send({ type: 'status', id: 's' });
    assert.equal((await c.next()).type, 'status', 'the pairing connection is authenticated');

    const cases: [string, unknown, boolean][] = [
      ['the token', m.token, true],
      ['another token', 'f'.repeat(64), false],
      ['31 characters', m.token.slice(0, 31), false],
      ['129 characters', m.token + 'a'.repeat(65), false],
      ['a number', 12345, false],
      ['no token', undefined, false],
    ];
    for (const [what, token, ok] of cases) {
      const d = await r.connect();
      d.send({ type: 'hello', token, id: what });
      assert.deepEqual(await d.next(), { type: 'hello-ok', paired: ok, version: '0.1.0', pending: !ok, id: what }, what);
      d.end();
    }
    const elsewhere = await r.connect(OTHER);
    elsewhere.send({ type: 'hello', token: m.token });
    assert.equal((await elsewhere.next()).paired, false, 'a token belongs to its origin');
  });

  test('the token is compared in constant time, on digests of equal length', async () => {
    r = await rig();
    const { token } = await r.paired();
    const seen: [number, number][] = [];
    const real = crypto.timingSafeEqual;
    crypto.timingSafeEqual = ((a: NodeJS.ArrayBufferView, b: NodeJS.ArrayBufferView) => {
      seen.push([a.byteLength, b.byteLength]);
      return real(a, b);
    }) as typeof crypto.timingSafeEqual;
    syncBuiltinESMExports();
    try {
      for (const t of [token, 'e'.repeat(64), 'e'.repeat(40)]) {
        const c = await r.connect();
        c.send({ type: 'hello', token: t });
        await c.next();
        c.end();
      }
    } finally {
      crypto.timingSafeEqual = real;
      syncBuiltinESMExports();
    }
    assert.deepEqual(seen, [
      [64, 64],
      [64, 64],
      [64, 64],
    ]);
  });

  test('a failed hello takes away an earlier authentication', async () => {
    r = await rig();
    const { c, token } = await r.paired();
    c.send({ type: 'hello', token });
    assert.equal((await c.next()).paired, true);
    c.send({ type: 'hello', token: 'x'.repeat(31) });
    assert.deepEqual(await c.next(), { type: 'hello-ok', paired: false, version: '0.1.0', pending: true });
    c.send({ type: 'status' });
    assert.equal((await c.next()).code, 'no-emparejado');
  });

  test('refused pairing; a second pair while the first waits is "ocupado"; afterwards a new one is taken', async () => {
    r = await rig();
    const c = await r.connect();
    c.send({ type: 'pair', id: 1 });
    await waitFor(() => r.asked.length === 1);
    c.send({ type: 'pair', id: 2 });
    assert.deepEqual(await c.next(), { type: 'error', code: 'ocupado', error: ERRORS.ocupado, id: 2 });
    c.send({ type: 'status', id: 3 });
    assert.equal((await c.next()).code, 'no-emparejado', 'a waiting pairing authenticates nothing');
    r.answer(false);
    assert.deepEqual(await c.next(), { type: 'pair-denied', id: 1 });
    assert.equal(r.stored.list, undefined, 'nothing stored');
    c.send({ type: 'pair', id: 4 });
    await waitFor(() => r.asked.length === 2);
    r.answer(true);
    assert.equal((await c.next()).type, 'paired');
  });

  test('a pairing question that fails counts as refused', async () => {
    r = await rig({ askPairing: async () => Promise.reject(new Error('no window')) });
    const c = await r.connect();
    c.send({ type: 'pair' });
    assert.deepEqual(await c.next(), { type: 'pair-denied' });
  });

  test('pairing again replaces the record: the old token stops working for new connections only', async () => {
    r = await rig();
    const first = await r.paired();
    const second = await r.paired();
    assert.notEqual(first.token, second.token);
    assert.equal((r.stored.list as PairedBrowser[]).length, 1);
    first.c.send({ type: 'status' });
    assert.equal((await first.c.next()).type, 'status', 'an authenticated connection stays so');
    const d = await r.connect();
    d.send({ type: 'hello', token: first.token });
    assert.equal((await d.next()).paired, false);
    d.send({ type: 'hello', token: second.token });
    assert.equal((await d.next()).paired, true);
  });

  test('malformed stored records are ignored', async () => {
    r = await rig();
    const { token } = await r.paired();
    const good = (r.stored.list as PairedBrowser[])[0];
    r.stored.list = [null, 'x', { origin: ORIGIN, tokenHash: 'nothex' }, { origin: 5, tokenHash: good.tokenHash }, good];
    assert.deepEqual(r.bridge.paired(), [good]);
    const c = await r.connect();
    c.send({ type: 'hello', token });
    assert.equal((await c.next()).paired, true);
    r.stored.list = { not: 'a list' };
    assert.deepEqual(r.bridge.paired(), []);
  });
});

describe('bridge: revocation and broadcasts', () => {
  test('revoking sends "revoked" to that origin only, whose next status is refused', async () => {
    r = await rig();
    const a = await r.paired(ORIGIN);
    const a2 = await r.connect(ORIGIN);
    a2.send({ type: 'hello', token: a.token });
    assert.equal((await a2.next()).paired, true);
    const b = await r.paired(OTHER);

    r.bridge.revoke(ORIGIN);
    assert.deepEqual(await a.c.next(), { type: 'revoked' });
    assert.deepEqual(await a2.next(), { type: 'revoked' });
    assert.deepEqual(r.bridge.paired().map((p) => p.origin), [OTHER]);
    a.c.send({ type: 'status', id: 1 });
    assert.equal((await a.c.next()).code, 'no-emparejado');
    a2.send({ type: 'hello', token: a.token });
    assert.equal((await a2.next()).paired, false);
    b.c.send({ type: 'status', id: 2 });
    const s = await b.c.next();
    assert.equal(s.type, 'status', 'the other origin keeps its pairing');
    assert.equal(b.c.queued.length, 0, 'and got no revoked');
  });

  test('status carries the statistics; broadcasts reach authenticated connections only', async () => {
    r = await rig();
    const { c } = await r.paired();
    const stranger = await r.connect(OTHER);
    c.send({ type: 'status', id: 1 });
    assert.deepEqual(await c.next(), { type: 'status', down: 1234, up: 56, active: 2, total: 7, id: 1 });
    r.bridge.broadcast({ type: 'stat', active: 3, down: 99 });
    assert.deepEqual(await c.next(), { type: 'stat', active: 3, down: 99 });
    stranger.send({ type: 'hello', token: '' });
    assert.equal((await stranger.next()).type, 'hello-ok', 'nothing else reached the stranger first');
  });

  test('status without a statistics source has only its type', async () => {
    r = await rig({ getStat: undefined });
    const { c } = await r.paired();
    c.send({ type: 'status' });
    assert.deepEqual(await c.next(), { type: 'status' });
  });
});

describe('bridge: download requests', () => {
  test('download, torrent and magnet reach the add step with their fields whole; magnets never carry headers', async () => {
    r = await rig();
    const { c } = await r.paired();
    const long = (ch: string, n: number) => ch.repeat(n);
    c.send({
      type: 'download',
      id: 1,
      url: 'https://example.org/a.iso',
      filename: long('f', 400),
      cookie: long('c', 9000),
      referrer: long('r', 2500),
      ua: long('u', 600),
    });
    assert.deepEqual(await c.next(), { type: 'added', ok: true, item: { id: 'd000001', name: long('f', 400), state: 'queued' }, id: 1 });
    c.send({ type: 'torrent', id: 2, url: 'https://example.org/x.torrent', cookie: 'k=v', referrer: 'https://example.org/', ua: 'UA' });
    await c.next();
    c.send({ type: 'magnet', id: 3, url: 'magnet:?xt=urn:btih:' + 'a'.repeat(40), cookie: 'k=v', referrer: 'https://example.org/', ua: 'UA' });
    await c.next();
    c.send({ type: 'download', id: 4, url: 'https://example.org/b', filename: 7, cookie: ['x'] });
    await c.next();

    assert.deepEqual(r.added, [
      {
        url: 'https://example.org/a.iso',
        name: long('f', 400),
        forceTorrent: false,
        source: 'extension',
        headers: { cookie: long('c', 9000), referer: long('r', 2500), ua: long('u', 600) },
        checkAuth: false,
      },
      {
        url: 'https://example.org/x.torrent',
        forceTorrent: true,
        source: 'extension',
        headers: { cookie: 'k=v', referer: 'https://example.org/', ua: 'UA' },
        checkAuth: false,
      },
      { url: 'magnet:?xt=urn:btih:' + 'a'.repeat(40), forceTorrent: false, source: 'extension', checkAuth: false },
      { url: 'https://example.org/b', forceTorrent: false, source: 'extension', headers: { cookie: '', referer: '', ua: '' }, checkAuth: true },
    ]);
  });

  test('an empty url answers "url"; failures of the add step carry their code, else "rechazada"', async () => {
    r = await rig();
    const { c } = await r.paired();
    c.send({ type: 'download', id: 1, url: '' });
    assert.deepEqual(await c.next(), { type: 'error', code: 'url', error: ERRORS.url, id: 1 });
    c.send({ type: 'magnet', id: 2, url: 42 });
    assert.equal((await c.next()).code, 'url');
    c.send({ type: 'download', id: 3, url: 'http://fails.example/' });
    assert.deepEqual(await c.next(), { type: 'error', code: 'needs-auth', error: 'El servidor pide iniciar sesión.', id: 3 });
    c.send({ type: 'download', id: 4, url: 'http://plain-failure.example/' });
    assert.deepEqual(await c.next(), { type: 'error', code: 'rechazada', error: 'x'.repeat(300), id: 4 });
    assert.equal(r.added.length, 2);
  });

  test('requests are handled side by side: a slow add does not hold up later lines', async () => {
    let release!: () => void;
    r = await rig({
      manager: {
        add: (req) =>
          req.url?.includes('slow')
            ? new Promise((resolve) => (release = () => resolve({ id: 'dslow001', name: 'slow', state: 'queued' })))
            : Promise.resolve({ id: 'dfast001', name: 'fast', state: 'queued' }),
      },
    });
    const { c } = await r.paired();
    c.send({ type: 'download', id: 'slow', url: 'https://example.org/slow' });
    c.send({ type: 'download', id: 'fast', url: 'https://example.org/fast' });
    assert.equal((await c.next()).id, 'fast');
    release();
    assert.equal((await c.next()).id, 'slow');
  });
});

describe('bridge: the socket', () => {
  test('listens on a socket only its owner may use, in a private folder, and removes it at stop', async () => {
    r = await rig();
    const st = lstatSync(r.path);
    assert.ok(st.isSocket());
    assert.equal(st.mode & 0o777, 0o600);
    assert.equal(statSync(join(r.path, '..')).mode & 0o777, 0o700);
    await r.bridge.stop();
    assert.throws(() => lstatSync(r.path), { code: 'ENOENT' });
  });

  test('a socket left behind is replaced; one that still answers belongs to a running copy and is kept', async () => {
    const dir = tempDir('roriziru-bridge-');
    const path = join(dir, 'roriziru-x.sock');
    const options = (): BridgeOptions => ({ manager: { add: async () => ({ id: 'd1', name: 'n', state: 'queued' }) }, store: { get: () => [], set() {} }, askPairing: async () => false, pipe: path });
    try {
      // Left behind by a copy that was killed: a socket file nobody listens on.
      const crashed = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`]);
      await new Promise<void>((res) => crashed.stdout.once('data', () => res()));
      crashed.kill('SIGKILL');
      await new Promise((res) => crashed.once('exit', res));
      assert.ok(lstatSync(path).isSocket());
      await assert.rejects(lineClient(path), { code: 'ECONNREFUSED' });
      const b = await new Bridge(options()).start();
      const probe = await lineClient(path);
      probe.end();

      // A second copy finds the first one answering and fails without touching its socket.
      const live = lstatSync(path).ino;
      await assert.rejects(new Bridge(options()).start(), { code: 'EADDRINUSE' });
      assert.equal(lstatSync(path).ino, live);
      const c = await lineClient(path);
      c.send({ type: 'status', id: 1 });
      assert.equal((await c.next()).code, 'sin-origen', 'the first copy still serves');
      c.end();
      await b.stop();
    } finally {
      removeTree(dir);
    }
  });

  test('refuses a folder that belongs to another user; tightens its own folder when too open', async (t) => {
    if (process.getuid?.() !== 0) return t.skip('needs root to make a folder of another user');
    const dir = tempDir('roriziru-bridge-');
    try {
      const theirs = join(dir, 'theirs');
      mkdirSync(theirs, { mode: 0o700 });
      chownSync(theirs, 65534, 65534);
      const options = (path: string): BridgeOptions => ({ manager: { add: async () => ({ id: 'd1', name: 'n', state: 'queued' }) }, store: { get: () => [], set() {} }, askPairing: async () => false, pipe: path });
      await assert.rejects(new Bridge(options(join(theirs, 'r.sock'))).start(), /pertenece a otro usuario/);

      const mine = join(dir, 'mine');
      mkdirSync(mine);
      chmodSync(mine, 0o755);
      const b = await new Bridge(options(join(mine, 'r.sock'))).start();
      assert.equal(statSync(mine).mode & 0o777, 0o700);
      await b.stop();
    } finally {
      removeTree(dir);
    }
  });
});

describe('the pairing question', () => {
  test('pushes ext:pair-ask after bringing the window forward, and settles on the answer with its token', async () => {
    const pushed: [string, any][] = [];
    const order: string[] = [];
    const p = createPairing({
      push: (ch, payload) => {
        order.push('push');
        pushed.push([ch, payload]);
      },
      showWindow: async () => {
        order.push('show');
      },
    });
    const info = { origin: ORIGIN, browser: 'chromium', name: 'Roriziru', version: '0.1.0' };
    const first = p.ask(info);
    const second = p.ask({ ...info, origin: OTHER });
    await waitFor(() => pushed.length === 2);
    assert.deepEqual(order, ['show', 'show', 'push', 'push']);
    const [ch, ask] = pushed[0];
    assert.equal(ch, 'ext:pair-ask');
    assert.match(ask.token, /^[0-9a-f]{16}$/);
    assert.deepEqual({ ...ask, token: undefined }, { ...info, token: undefined });
    p.answer('0000000000000000', true); // unknown: ignored
    p.answer(pushed[1][1].token, 0);
    p.answer(ask.token, 'yes');
    assert.equal(await first, true);
    assert.equal(await second, false);
    p.answer(ask.token, false); // already settled: ignored
  });

  test('unanswered questions end as refused after the time limit; automatic refusal asks nothing', async (t) => {
    // The question's timer never keeps the program alive: hold the loop open meanwhile.
    const hold = setInterval(() => {}, 1000);
    t.after(() => clearInterval(hold));
    const pushed: unknown[] = [];
    const p = createPairing({ push: (_c, v) => pushed.push(v), showWindow: () => {}, timeoutMs: 50 });
    assert.equal(await p.ask({ origin: ORIGIN, browser: '', name: '', version: '' }), false);
    assert.equal(pushed.length, 1);
    const deny = createPairing({ push: (_c, v) => pushed.push(v), showWindow: () => assert.fail('no window'), autoDeny: true });
    assert.equal(await deny.ask({ origin: ORIGIN, browser: '', name: '', version: '' }), false);
    assert.equal(pushed.length, 1);
    const closing = createPairing({ push: () => {}, showWindow: () => {} });
    const q = closing.ask({ origin: ORIGIN, browser: '', name: '', version: '' });
    closing.close();
    assert.equal(await q, false);
  });

  test('through the bridge, a question that times out answers pair-denied', async () => {
    const p = createPairing({ push: () => {}, showWindow: () => {}, timeoutMs: 100 });
    r = await rig({ askPairing: (info) => p.ask(info) });
    const c = await r.connect();
    c.send({ type: 'pair', id: 'late' });
    assert.deepEqual(await c.next(), { type: 'pair-denied', id: 'late' });
  });
});

describe('ext:* channels', () => {
  test('list without hashes, revoke cut to 200, info, open-dir, and the one-way pair answer', async () => {
    r = await rig();
    const { c } = await r.paired();
    const channels = new Channels();
    const opened: string[] = [];
    const answered: unknown[][] = [];
    registerBridgeChannels(channels, {
      bridge: () => r.bridge,
      pairing: { ask: async () => false, answer: (...a) => void answered.push(a), close() {} },
      desktop: { openPath: async (p) => (opened.push(p), true) },
      browsers: () => [{ id: 'chromium', name: 'Chromium' }],
      extensionDir: '/opt/roriziru/extension',
      hostDir: r.path,
    });
    const call = async (ch: string, ...args: unknown[]): Promise<CommandResult> => {
      const res = await channels.dispatch({ t: 'req', id: 1, ch, args });
      assert.ok(res && res.t === 'res' && res.ok);
      return res.value as CommandResult;
    };
    const list = await call('ext:list');
    assert.deepEqual(list, { ok: true, data: [{ origin: ORIGIN, browser: 'chromium', name: 'Roriziru', pairedAt: r.clock.t }] });
    assert.deepEqual(await call('ext:info'), {
      ok: true,
      data: { chromium: EXT_ID.chromium, firefox: EXT_ID.firefox, dir: '/opt/roriziru/extension', hostOk: true, browsers: [{ id: 'chromium', name: 'Chromium' }] },
    });
    assert.deepEqual(await call('ext:open-dir'), { ok: true, data: true });
    assert.deepEqual(opened, ['/opt/roriziru/extension']);

    await call('ext:revoke', ORIGIN + 'x'.repeat(300));
    assert.equal(r.bridge.paired().length, 1, 'a different (longer) origin revokes nothing');
    await call('ext:revoke', ORIGIN);
    assert.deepEqual(await c.next(), { type: 'revoked' });
    assert.deepEqual(await call('ext:list'), { ok: true, data: [] });

    await channels.dispatch({ t: 'msg', ch: 'ext:pair-answer', args: ['abcd', 1] });
    assert.deepEqual(answered, [['abcd', 1]]);

    const none = new Channels();
    registerBridgeChannels(none, { bridge: () => null, pairing: createPairing({ push() {}, showWindow() {} }), desktop: { openPath: async () => true } });
    const res = await none.dispatch({ t: 'req', id: 2, ch: 'ext:list', args: [] });
    assert.deepEqual(res && res.t === 'res' && res.ok && res.value, { ok: true, data: [] });
  });
});

describe('bridge with a real Manager', () => {
  let tm: TestManager;
  let http: TestServer;
  let bridge: Bridge;
  let dir: string;
  const UA = 'Mozilla/5.0 (prueba) Navegador/1.0';

  before(async () => {
    tm = await startManager();
    http = await startHttp();
    const body = Buffer.alloc(64 * 1024, 7);
    http.route('/private.bin', (req, res) => {
      const ok = cookieOf(req.headers.cookie, 'sesion') === 'abc123' && req.headers.referer === `${http.url}/pagina` && req.headers['user-agent'] === UA;
      if (!ok) return void res.writeHead(403).end('no');
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
    });
    dir = tempDir('roriziru-bridge-');
    let list: unknown = [];
    bridge = await new Bridge({
      manager: tm.m,
      store: { get: () => list, set: (l) => (list = l) },
      askPairing: async () => true,
      pipe: join(dir, 'b.sock'),
    }).start();
  });
  after(async () => {
    await bridge.stop();
    await http.close();
    await tm.close();
    removeTree(dir);
  });

  test('a download with the browser headers is added and finished; without cookies a login answers "needs-auth"', async () => {
    const c = await lineClient(bridge.path, { ignore: ['stat'] });
    c.send({ type: 'host-hello', origin: ORIGIN, browser: 'chromium' });
    c.send({ type: 'pair', name: 'Roriziru' });
    assert.equal((await c.next()).type, 'paired');

    c.send({ type: 'download', id: 'no-cookie', url: `${http.url}/private.bin`, referrer: `${http.url}/pagina`, ua: UA });
    const refused = await c.next();
    assert.equal(refused.type, 'error');
    assert.equal(refused.code, 'needs-auth');

    c.send({ type: 'download', id: 'ok', url: `${http.url}/private.bin`, cookie: 'sesion=abc123', referrer: `${http.url}/pagina`, ua: UA });
    const added = await c.next(30000);
    assert.equal(added.type, 'added', JSON.stringify(added));
    assert.equal(added.item.name, 'private.bin');
    const entry = await waitFor(() => tm.m.entries.find((e) => e.id === added.item.id && e.state === 'complete'), 60000);
    assert.equal(entry.source, 'extension');
    assert.equal(statSync(join(entry.dir!, entry.out!)).size, 64 * 1024);
    const gets = http.requests.filter((q) => q.method === 'GET' && q.path === '/private.bin');
    assert.ok(gets.length > 0 && gets.every((q) => cookieOf(q.headers.cookie as string, 'sesion') === 'abc123' && q.headers['user-agent'] === UA));
    // The browser's headers are stored sealed, like any other download's.
    assert.ok(!storedText(tm.dataDir).includes('abc123'), 'no cookie in the clear');
    assert.match(storedEntries(tm.dataDir).find((e: { id: string }) => e.id === entry.id)?.hdrEnc ?? '', /^sealed:/);
    c.end();
  });

  test('a cookie list longer than 8000 characters is refused with its limit, nothing fetched or stored: the browser keeps the download', async () => {
    const c = await lineClient(bridge.path, { ignore: ['stat'] });
    c.send({ type: 'host-hello', origin: ORIGIN, browser: 'chromium' });
    c.send({ type: 'pair', name: 'Roriziru' });
    assert.equal((await c.next()).type, 'paired');
    const before = http.requests.length;
    const entries = tm.m.entries.length;
    const cookie = 'sesion=abc123; ' + 'relleno=' + 'x'.repeat(8000);
    c.send({ type: 'download', id: 'long', url: `${http.url}/private.bin?largo`, cookie, referrer: `${http.url}/pagina`, ua: UA });
    assert.deepEqual(await c.next(30000), { type: 'error', code: 'rechazada', error: 'Las cookies son demasiado largas (máximo 8000 caracteres).', id: 'long' });
    assert.equal(http.requests.length, before, 'nothing fetched');
    assert.equal(tm.m.entries.length, entries, 'nothing stored');
    assert.ok(!storedText(tm.dataDir).includes('largo'));
    c.end();
  });

  test('a link from the browser meets the destination policy like any other', async () => {
    const c = await lineClient(bridge.path, { ignore: ['stat'] });
    c.send({ type: 'host-hello', origin: ORIGIN, browser: 'chromium' });
    c.send({ type: 'pair', name: 'Roriziru' });
    assert.equal((await c.next()).type, 'paired');
    const before = http.requests.length;
    tm.settings.permitirLocal = false;
    try {
      c.send({ type: 'download', id: 'local', url: `${http.url}/private.bin`, cookie: 'sesion=abc123', referrer: `${http.url}/pagina`, ua: UA });
      const refused = await c.next(30000);
      assert.equal(refused.type, 'error', JSON.stringify(refused));
      assert.match(String(refused.error), /bloquead/);
      assert.equal(http.requests.length, before, 'the local server was not asked');
    } finally {
      tm.settings.permitirLocal = true;
      c.end();
    }
  });

  test('start-up: the bridge on its pipe with pairing through the window channels, stat broadcasts, a second copy logged, automatic refusal', async (t) => {
    const root = tempDir('roriziru-bridge-');
    const env = { XDG_RUNTIME_DIR: root, RORIZIRU_PIPE: 'startup', RORIZIRU_NO_HOSTREG: '1' };
    const data: Record<string, unknown> = {};
    const settings = { get: (k: string) => structuredClone(data[k]), set: (k: string, v: unknown) => void (data[k] = v) };
    const context = (channels: Channels, more: Partial<CaptureContext> = {}): CaptureContext => ({
      manager: tm.m,
      settings: settings as CaptureContext['settings'],
      channels,
      desktop: { openPath: async () => true },
      showWindow: async () => void shown++,
      automation: false,
      version: '0.1.0',
      userData: root,
      env,
      platform: 'linux',
      ...more,
    });
    let shown = 0;
    const channels = new Channels();
    const pushed: BackMessage[] = [];
    channels.pushTo = (m) => void pushed.push(m);
    const cap = await startCapture(context(channels));
    try {
      assert.equal(cap.bridge.path, pipePath(env));
      const c = await lineClient(cap.bridge.path);
      const quiet = await lineClient(cap.bridge.path, { ignore: ['stat'] });
      c.send({ type: 'host-hello', origin: ORIGIN, browser: 'chromium' });
      c.send({ type: 'pair', name: 'Roriziru', version: '0.1.0' });
      const ask = await waitFor(() => pushed.find((m) => m.t === 'evt' && m.ch === 'ext:pair-ask'));
      assert.equal(shown, 1, 'the window was brought forward');
      await channels.dispatch({ t: 'msg', ch: 'ext:pair-answer', args: [(ask as { payload: { token: string } }).payload.token, true] });
      const paired = await c.next();
      assert.equal(paired.type, 'paired');
      assert.deepEqual((data.paired as PairedBrowser[]).map((p) => p.origin), [ORIGIN], 'stored under "paired"');
      // The window hears of the new list at once, without the token's hash.
      const changes = () => pushed.filter((m) => m.t === 'evt' && m.ch === 'ext:changed').map((m) => (m as { payload: unknown }).payload);
      const pairedAt = (data.paired as PairedBrowser[])[0].pairedAt;
      assert.deepEqual(changes(), [[{ origin: ORIGIN, browser: 'chromium', name: 'Roriziru', pairedAt }]]);

      // The Manager's polls broadcast as well: wait for the one sent here.
      tm.m.emit('stat', { down: 5, up: 1, active: 1 });
      await waitFor(async () => JSON.stringify(await c.next()) === JSON.stringify({ type: 'stat', active: 1, down: 5 }));
      quiet.send({ type: 'host-hello', origin: ORIGIN, browser: 'chromium' });
      quiet.send({ type: 'hello', token: paired.token });
      assert.equal((await quiet.next()).paired, true);
      quiet.send({ type: 'status' });
      const status = await quiet.next();
      assert.equal(status.type, 'status');
      assert.equal(status.total, tm.m.entries.length);

      // A second copy on the same pipe cannot listen: one log line, and its ext:list still reads the store.
      const logged = t.mock.method(console, 'error', () => {});
      const channels2 = new Channels();
      const second = await startCapture(context(channels2));
      logged.mock.restore();
      assert.equal(logged.mock.callCount(), 1);
      assert.match(String(logged.mock.calls[0].arguments[0]), /^Puente con el navegador no disponible: /);
      const list = await channels2.dispatch({ t: 'req', id: 1, ch: 'ext:list', args: [] });
      assert.deepEqual(list && list.t === 'res' && list.ok && (list.value as CommandResult), { ok: true, data: [{ origin: ORIGIN, browser: 'chromium', name: 'Roriziru', pairedAt: (data.paired as PairedBrowser[])[0].pairedAt }] });
      await second.stop();
      quiet.send({ type: 'status', id: 'still' });
      assert.equal((await quiet.next()).id, 'still', 'the first copy still serves');
      await channels.dispatch({ t: 'req', id: 2, ch: 'ext:revoke', args: [ORIGIN] });
      assert.deepEqual(changes().at(-1), []);
      c.end();
      quiet.end();
    } finally {
      await cap.stop();
    }

    // Automation mode with automatic refusal answers at once, asking nobody.
    const denying = await startCapture(context(new Channels(), { automation: true, env: { ...env, ROVOR_TEST_AUTOPAIR: 'deny' } }));
    try {
      const c = await lineClient(denying.bridge.path);
      c.send({ type: 'host-hello', origin: OTHER, browser: 'chromium' });
      c.send({ type: 'pair' });
      assert.deepEqual(await c.next(), { type: 'pair-denied' });
      c.end();
    } finally {
      await denying.stop();
      removeTree(root);
    }
  });
});

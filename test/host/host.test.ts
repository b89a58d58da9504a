// The native-messaging host: the pipe's name and place, the browsers' framing, and the
// host as the browser runs it (a child process speaking frames on its standard streams)
// relaying a conversation with a real bridge both ways; refusing a socket of another user.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { Bridge, type PairingInfo } from '../../main/bridge.js';
import { EXT_ID } from '../../main/ext-id.js';
import { FRAME_MAX, FrameReader, callerOf, encodeFrame, frameFromLine, lineFromFrame } from '../../host/host.js';
import { pipeDir, pipeId, pipePath, socketProblem } from '../../host/pipe.js';
import { appDir } from '../../main/platform/folders.js';
import { removeTree, tempDir, waitFor } from '../support/engine.js';

const ORIGIN = `chrome-extension://${EXT_ID.chromium}/`;
const HOST_SCRIPT = join(appDir(), 'host', 'host.ts');

describe('the pipe', () => {
  test('its id: RORIZIRU_PIPE kept to safe characters and cut to 40, else from the user name', () => {
    const sha = (s: string) => createHash('sha1').update(s).digest('hex').slice(0, 12);
    const cases: [Record<string, string>, string][] = [
      [{ RORIZIRU_PIPE: 'mi pipe/../x!' }, 'mipipe..x'],
      [{ RORIZIRU_PIPE: 'a'.repeat(50) }, 'a'.repeat(40)],
      [{ RORIZIRU_PIPE: '/// ', USER: 'ana' }, sha('ana|roriziru')],
      [{ USERNAME: 'Iñaki', USER: 'otro' }, sha('Iñaki|roriziru')],
      [{ USERNAME: '', USER: 'bea' }, sha('bea|roriziru')],
    ];
    for (const [env, id] of cases) assert.equal(pipeId(env), id, JSON.stringify(env));
    assert.match(pipeId({}), /^[0-9a-f]{12}$/);
  });

  test('its place: a named pipe on Windows; elsewhere a socket in a private folder of the user\'s, never in /tmp itself', () => {
    const uid = process.getuid!();
    const home = { RORIZIRU_PIPE: 'abc', HOME: '/home/ana', TMPDIR: '/var/tmp' };
    assert.equal(pipePath({ RORIZIRU_PIPE: 'abc' }, 'win32'), '\\\\.\\pipe\\roriziru-abc');
    assert.equal(pipePath({ ...home, XDG_RUNTIME_DIR: '/run/user/1000' }, 'linux'), '/run/user/1000/roriziru/roriziru-abc.sock');
    // Without a runtime folder: "run" in the data folder, where the single-instance lock is too.
    assert.equal(pipePath(home, 'linux'), '/home/ana/.config/Roriziru/run/roriziru-abc.sock');
    assert.equal(pipePath({ ...home, XDG_CONFIG_HOME: '/cfg' }, 'linux'), '/cfg/Roriziru/run/roriziru-abc.sock');
    assert.equal(pipePath({ ...home, ROVOR_USERDATA: '/data/r' }, 'linux'), '/data/r/run/roriziru-abc.sock');
    assert.equal(pipePath(home, 'darwin'), '/home/ana/Library/Application Support/Roriziru/run/roriziru-abc.sock');
    assert.equal(pipeDir({ ...home, XDG_RUNTIME_DIR: 'relative/dir' }, 'linux'), '/home/ana/.config/Roriziru/run');
    // A socket's path holds 107 bytes on Linux (103 on macOS); a data folder too deep for it falls back to a private folder in the temporary one.
    const fits = '/d/' + 'x'.repeat(107 - '/d//run/roriziru-abc.sock'.length);
    assert.equal(Buffer.byteLength(pipePath({ ...home, ROVOR_USERDATA: fits }, 'linux')), 107);
    assert.equal(pipePath({ ...home, ROVOR_USERDATA: fits + 'x' }, 'linux'), `/var/tmp/roriziru-${uid}/roriziru-abc.sock`);
    assert.equal(pipePath({ ...home, ROVOR_USERDATA: fits }, 'darwin'), `/var/tmp/roriziru-${uid}/roriziru-abc.sock`);
    const long = '/var/folders/' + 'x'.repeat(80);
    assert.equal(pipePath({ ...home, ROVOR_USERDATA: fits, TMPDIR: long }, 'darwin'), `/tmp/roriziru-${uid}/roriziru-abc.sock`);
  });

  test('another user who takes the temporary folder\'s name first changes nothing: bridge and host meet in the data folder', async (t) => {
    if (process.getuid?.() !== 0) return t.skip('needs root to make a folder of another user');
    const root = tempDir('roriziru-host-');
    const tmp = join(root, 'tmp');
    mkdirSync(tmp, { mode: 0o1777 });
    chmodSync(tmp, 0o1777);
    const taken = join(tmp, `roriziru-${process.getuid!()}`);
    mkdirSync(taken, { mode: 0o700 });
    chownSync(taken, 65534, 65534);
    const env = { XDG_RUNTIME_DIR: '', TMPDIR: tmp, ROVOR_USERDATA: join(root, 'data'), RORIZIRU_PIPE: 'taken' };
    const bridge = new Bridge({
      manager: { add: async () => ({ id: 'd0000043', name: 'x', state: 'queued' }) },
      store: { get: () => [], set: () => {} },
      askPairing: async () => false,
      version: '0.1.0',
      pipe: pipePath(env),
    });
    try {
      await bridge.start();
      assert.equal(bridge.path, join(root, 'data', 'run', 'roriziru-taken.sock'));
      const h = runHost([ORIGIN], env);
      h.send({ type: 'hello', token: '', id: 1 });
      assert.equal((await h.frame('hello-ok')).pending, true);
      h.child.stdin!.end();
      assert.equal(await h.exit, 0);
    } finally {
      await bridge.stop();
      removeTree(root);
    }
  });
});

describe('framing', () => {
  test('the extension is named by the arguments the browser gives', () => {
    assert.deepEqual(callerOf([ORIGIN]), { origin: ORIGIN, browser: 'chromium' });
    assert.deepEqual(callerOf([ORIGIN, '--parent-window=4242']), { origin: ORIGIN, browser: 'chromium' });
    assert.deepEqual(callerOf(['/home/a/.mozilla/native-messaging-hosts/com.zurivuzo.roriziru.json', 'roriziru@zurivuzo']), {
      origin: 'roriziru@zurivuzo',
      browser: 'firefox',
    });
    assert.deepEqual(callerOf([]), { origin: '', browser: '' });
    assert.deepEqual(callerOf(['chrome-extension://not-an-id/']), { origin: '', browser: '' });
  });

  test('frames split across chunks, several in one chunk, and oversized ones skipped', () => {
    const a = encodeFrame({ type: 'hello', token: 'ñ'.repeat(10) });
    const b = encodeFrame({ type: 'status' });
    const big = Buffer.alloc(4 + FRAME_MAX + 10, 0x20);
    big.writeUInt32LE(FRAME_MAX + 10, 0);
    const all = Buffer.concat([a, big, b, a]);
    const reader = new FrameReader();
    const got: string[] = [];
    for (let i = 0; i < all.length; i += 7777) for (const f of reader.push(all.subarray(i, i + 7777))) got.push(f.toString('utf8'));
    assert.deepEqual(got.map((t) => JSON.parse(t).type), ['hello', 'status', 'hello']);
    assert.equal(JSON.parse(got[0]).token, 'ñ'.repeat(10));
  });

  test('what is relayed: objects as one line, never a host-hello; only JSON lines go back', () => {
    assert.equal(lineFromFrame(Buffer.from('{"type":"status","x":"a\\nb"}')), '{"type":"status","x":"a\\nb"}');
    assert.equal(lineFromFrame(Buffer.from('{"type":"host-hello","origin":"chrome-extension://evil/"}')), null);
    assert.equal(lineFromFrame(Buffer.from('[1,2]')), null);
    assert.equal(lineFromFrame(Buffer.from('nope')), null);
    assert.equal(lineFromFrame(Buffer.from(JSON.stringify({ type: 'x', pad: 'p'.repeat(300_000) }))), null);
    assert.equal(frameFromLine('{"type":"stat"}\r')!.subarray(4).toString(), '{"type":"stat"}');
    assert.equal(frameFromLine('garbage'), null);
  });
});

/** The host as a browser runs it, with a frame reader on its output. */
function runHost(args: string[], env: Record<string, string>) {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', HOST_SCRIPT, ...args], {
    cwd: appDir(),
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const reader = new FrameReader();
  const frames: any[] = [];
  let stderr = '';
  child.stdout!.on('data', (b: Buffer) => {
    for (const f of reader.push(b)) frames.push(JSON.parse(f.toString('utf8')));
  });
  child.stderr!.setEncoding('utf8').on('data', (t: string) => (stderr += t));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    frames,
    exit,
    stderr: () => stderr,
    send: (m: unknown) => child.stdin!.write(encodeFrame(m)),
    /** The next frame of the given type (earlier frames of other types are kept). */
    async frame(type: string) {
      const f = await waitFor(() => frames.find((x) => x.type === type), 20000);
      frames.splice(frames.indexOf(f), 1);
      return f;
    },
  };
}

describe('the host relaying a conversation with the bridge', () => {
  let dir: string;
  let env: Record<string, string>;
  let bridge: Bridge;
  const asked: PairingInfo[] = [];
  const added: string[] = [];

  before(async () => {
    dir = tempDir('roriziru-host-');
    env = { XDG_RUNTIME_DIR: dir, RORIZIRU_PIPE: 'host-test' };
    let list: unknown = [];
    bridge = await new Bridge({
      manager: {
        add: async (req) => {
          added.push(req.url ?? '');
          return { id: 'd0000042', name: 'grande.iso', state: 'queued' };
        },
      },
      store: { get: () => list, set: (l) => (list = l) },
      askPairing: async (info) => (asked.push(info), true),
      getStat: () => ({ down: 10, up: 0, active: 1, total: 3 }),
      version: '0.1.0',
      pipe: pipePath(env),
    }).start();
  });
  after(async () => {
    await bridge.stop();
    removeTree(dir);
  });

  test('frames become lines and lines frames, both ways; the host introduces the origin the browser gave', async () => {
    const h = runHost([ORIGIN], env);
    // An extension cannot name itself: its own host-hello is not relayed.
    h.send({ type: 'host-hello', origin: 'chrome-extension://pppppppppppppppppppppppppppppppp/', browser: 'evil' });
    h.send({ type: 'hello', token: '', id: 1 });
    assert.deepEqual(await h.frame('hello-ok'), { type: 'hello-ok', paired: false, version: '0.1.0', pending: true, id: 1 });
    h.send({ type: 'pair', name: 'Roriziru', version: '0.1.0', id: 2 });
    const paired = await h.frame('paired');
    assert.match(paired.token, /^[0-9a-f]{64}$/);
    assert.deepEqual(asked, [{ origin: ORIGIN, browser: 'chromium', name: 'Roriziru', version: '0.1.0' }]);
    assert.deepEqual(bridge.paired().map((p) => p.origin), [ORIGIN]);

    h.send({ type: 'status', id: 'st' });
    assert.deepEqual(await h.frame('status'), { type: 'status', down: 10, up: 0, active: 1, total: 3, id: 'st' });
    h.send({ type: 'download', id: 3, url: 'https://example.org/grande.iso', filename: 'grande.iso', cookie: 'a=b' });
    assert.deepEqual(await h.frame('added'), { type: 'added', ok: true, item: { id: 'd0000042', name: 'grande.iso', state: 'queued' }, id: 3 });
    assert.deepEqual(added, ['https://example.org/grande.iso']);
    bridge.broadcast({ type: 'stat', active: 1, down: 2048 });
    assert.deepEqual(await h.frame('stat'), { type: 'stat', active: 1, down: 2048 });
    bridge.revoke(ORIGIN);
    assert.deepEqual(await h.frame('revoked'), { type: 'revoked' });

    // The browser closing the port ends the host and its connection.
    h.child.stdin!.end();
    assert.equal(await h.exit, 0);
    await waitFor(() => bridge.clients.size === 0);
  });

  test('the bridge going away ends the host, so the browser sees the port close', async () => {
    const h = runHost(['/x/com.zurivuzo.roriziru.json', EXT_ID.firefox], env);
    h.send({ type: 'hello', token: '' });
    await h.frame('hello-ok');
    for (const c of bridge.clients) c.sock.destroy();
    assert.equal(await h.exit, 0);
  });
});

describe('the host without a safe Roriziru', () => {
  test('no Roriziru running: the extension is told "no-app" and the host ends', async () => {
    const dir = tempDir('roriziru-host-');
    try {
      mkdirSync(join(dir, 'roriziru'), { mode: 0o700 });
      const h = runHost([ORIGIN], { XDG_RUNTIME_DIR: dir, RORIZIRU_PIPE: 'nobody-here' });
      assert.deepEqual(await h.frame('offline'), { type: 'offline', reason: 'no-app' });
      assert.equal(await h.exit, 1);
    } finally {
      removeTree(dir);
    }
  });

  test('a socket of another user is never connected to', async (t) => {
    if (process.getuid?.() !== 0) return t.skip('needs root to run a listener as another user');
    const root = tempDir('roriziru-host-');
    chmodSync(root, 0o755); // the other user must reach its folder inside
    const other = join(root, 'roriziru');
    mkdirSync(other, { mode: 0o700 });
    chownSync(other, 65534, 65534);
    const path = join(other, 'roriziru-theirs.sock');
    // The other user's listener counts the connections it gets.
    const listener = spawn(
      'setpriv',
      [
        '--reuid=nobody',
        '--regid=nogroup',
        '--clear-groups',
        '--pdeathsig=KILL',
        process.execPath,
        '-e',
        `let n = 0; require('net').createServer((s) => { n++; s.destroy(); }).listen(${JSON.stringify(path)}, () => console.log('up')); process.stdin.on('data', () => console.log('connections ' + n));`,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    let out = '';
    listener.stdout!.setEncoding('utf8').on('data', (t: string) => (out += t));
    try {
      await waitFor(() => out.includes('up'));
      assert.equal(socketProblem(path)?.foreign, true);
      const h = runHost([ORIGIN], { XDG_RUNTIME_DIR: root, RORIZIRU_PIPE: 'theirs' });
      assert.deepEqual(await h.frame('offline'), { type: 'offline', reason: 'foreign' });
      assert.equal(await h.exit, 1);
      assert.match(h.stderr(), /pertenece a otro usuario/);
      listener.stdin!.write('?\n');
      await waitFor(() => out.includes('connections'));
      assert.match(out, /connections 0/);
    } finally {
      listener.kill('SIGKILL');
      removeTree(root);
    }

    // In our own private folder, a socket file handed to another user is refused as well.
    const dir = tempDir('roriziru-host-');
    const mine = join(dir, 'roriziru');
    mkdirSync(mine, { mode: 0o700 });
    const server = createServer((s) => s.destroy());
    const sock = join(mine, 'roriziru-chowned.sock');
    await new Promise<void>((res) => server.listen(sock, res));
    try {
      chownSync(sock, 65534, 65534);
      const h = runHost([ORIGIN], { XDG_RUNTIME_DIR: dir, RORIZIRU_PIPE: 'chowned' });
      assert.deepEqual(await h.frame('offline'), { type: 'offline', reason: 'foreign' });
      assert.equal(await h.exit, 1);
    } finally {
      server.close();
      removeTree(dir);
    }
  });

  test('a folder open to other users, or a plain file in place of the socket, is refused', async () => {
    const dir = tempDir('roriziru-host-');
    try {
      const open = join(dir, 'roriziru');
      mkdirSync(open);
      chmodSync(open, 0o777);
      assert.match(socketProblem(join(open, 'x.sock'))!.message, /abierta a otros usuarios/);
      chmodSync(open, 0o700);
      writeFileSync(join(open, 'x.sock'), '');
      assert.deepEqual(socketProblem(join(open, 'x.sock')), { foreign: true, message: `${join(open, 'x.sock')} no es un socket` });
      assert.equal(socketProblem(join(open, 'missing.sock'))!.foreign, false);
    } finally {
      removeTree(dir);
    }
  });
});

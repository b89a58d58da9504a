import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { acquireLock, MAX_MESSAGE, parseHandOver, pipeName } from '../../../main/platform/lock.js';

const CHILD = join(dirname(fileURLToPath(import.meta.url)), 'lock-child.ts');

function tempDir(t: { after(fn: () => void): void }): string {
  const base = mkdtempSync(join(tmpdir(), 'rz-lock-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  return base;
}

/** Starts the helper process; resolves with its first output line. */
function startChild(dir: string, mode: 'once' | 'hold', args: string[], cwd?: string) {
  const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), CHILD, dir, mode, ...args], {
    cwd: cwd ?? process.cwd(),
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, NODE_OPTIONS: '' },
  });
  const lines: unknown[] = [];
  const waiters: (() => void)[] = [];
  let buf = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (s: string) => {
    buf += s;
    let nl;
    while ((nl = buf.indexOf('\n')) >= 0) {
      lines.push(JSON.parse(buf.slice(0, nl)));
      buf = buf.slice(nl + 1);
      waiters.splice(0).forEach((w) => w());
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const line = async (n: number): Promise<unknown> => {
    while (lines.length <= n) {
      await new Promise<void>((resolve, reject) => {
        waiters.push(resolve);
        exited.then(() => reject(new Error('helper ended early')));
      });
    }
    return lines[n];
  };
  return { child, line, exited };
}

function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/** Sends raw bytes to the socket and waits until the other side closes. */
function sendRaw(path: string, data: string): Promise<string> {
  return new Promise((resolve) => {
    const sock = createConnection(path);
    let answer = '';
    sock.setEncoding('utf8');
    sock.on('data', (s: string) => (answer += s));
    sock.on('connect', () => sock.write(data));
    sock.on('error', () => {});
    sock.on('close', () => resolve(answer));
  });
}

describe('single-instance lock', () => {
  test('a second process hands its arguments and working folder to the first, and ends with 0', async (t) => {
    const dir = join(tempDir(t), 'run');
    const cwd = tempDir(t);
    const got: { args: string[]; cwd: string }[] = [];
    const lock = await acquireLock({ dir, onSecondLaunch: (args, c) => got.push({ args, cwd: c }) });
    t.after(() => (lock.primary ? lock.release() : undefined));
    assert.equal(lock.primary, true);

    const args = ['magnet:?xt=urn:btih:' + 'a'.repeat(40), 'dos palabras.torrent', '--background', 'ñandú "x" \n'];
    const second = startChild(dir, 'once', args, cwd);
    t.after(() => kill(second.child));
    assert.deepEqual(await second.line(0), { primary: false });
    assert.equal(await second.exited, 0);
    assert.deepEqual(got, [{ args, cwd }]);
  });

  test('the socket is readable by its owner only, in a folder only its owner enters', async (t) => {
    const dir = join(tempDir(t), 'run');
    mkdirSync(dir, { mode: 0o755 });
    chmodSync(dir, 0o755);
    const lock = await acquireLock({ dir, onSecondLaunch: () => {} });
    t.after(() => (lock.primary ? lock.release() : undefined));
    assert.equal(lock.primary && lock.held, true);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    const sock = statSync(join(dir, 'roriziru.sock'));
    assert.ok(sock.isSocket());
    assert.equal(sock.mode & 0o777, 0o600);
  });

  test('a lock held by another process is found; once that process is killed, its stale socket does not block the next start', async (t) => {
    const dir = join(tempDir(t), 'run');
    const first = startChild(dir, 'hold', []);
    t.after(() => kill(first.child));
    assert.deepEqual(await first.line(0), { ready: true, primary: true });

    const second = await acquireLock({ dir, args: ['magnet:?xt=1'], onSecondLaunch: () => assert.fail('not primary') });
    assert.deepEqual(second, { primary: false });
    assert.deepEqual(await first.line(1), { got: ['magnet:?xt=1'], cwd: process.cwd() });

    await kill(first.child);
    assert.ok(existsSync(join(dir, 'roriziru.sock')), 'the killed process left its socket file');
    const got: string[][] = [];
    const third = await acquireLock({ dir, onSecondLaunch: (args) => got.push(args) });
    t.after(() => (third.primary ? third.release() : undefined));
    assert.equal(third.primary && third.held, true);

    const fourth = startChild(dir, 'once', ['x.torrent']);
    t.after(() => kill(fourth.child));
    assert.deepEqual(await fourth.line(0), { primary: false });
    assert.deepEqual(got, [['x.torrent']]);
  });

  test('a file in the socket\'s place that is no socket is replaced', async (t) => {
    const dir = join(tempDir(t), 'run');
    mkdirSync(dir, { mode: 0o700 });
    writeFileSync(join(dir, 'roriziru.sock'), 'leftover');
    const lock = await acquireLock({ dir, onSecondLaunch: () => {} });
    t.after(() => (lock.primary ? lock.release() : undefined));
    assert.equal(lock.primary && lock.held, true);
    assert.ok(statSync(join(dir, 'roriziru.sock')).isSocket());
  });

  test('release removes the socket, and the next start is primary again', async (t) => {
    const dir = join(tempDir(t), 'run');
    const lock = await acquireLock({ dir, onSecondLaunch: () => {} });
    assert.equal(lock.primary, true);
    if (lock.primary) await lock.release();
    assert.equal(existsSync(join(dir, 'roriziru.sock')), false);
    const again = await acquireLock({ dir, onSecondLaunch: () => {} });
    t.after(() => (again.primary ? again.release() : undefined));
    assert.equal(again.primary && again.held, true);
  });

  test('malformed and oversized hand-overs are dropped, and the instance keeps serving', async (t) => {
    const dir = join(tempDir(t), 'run');
    const got: string[][] = [];
    const lock = await acquireLock({ dir, onSecondLaunch: (args) => got.push(args) });
    t.after(() => (lock.primary ? lock.release() : undefined));
    const path = join(dir, 'roriziru.sock');

    assert.equal(await sendRaw(path, 'not json\n'), '');
    assert.equal(await sendRaw(path, JSON.stringify({ args: [1, 2] }) + '\n'), '');
    assert.equal(await sendRaw(path, JSON.stringify({ args: ['x'.repeat(MAX_MESSAGE)] }) + '\n'), '');
    assert.deepEqual(got, []);

    assert.equal(await sendRaw(path, JSON.stringify({ args: ['ok.torrent'], cwd: '/' }) + '\n'), 'ok\n');
    assert.deepEqual(got, [['ok.torrent']]);
  });

  test('a folder whose socket path would be too long falls back to a private folder in the temporary one', async (t) => {
    const dir = join(tempDir(t), 'x'.repeat(120));
    const lock = await acquireLock({ dir, name: `rz-test-${process.pid}`, onSecondLaunch: () => {} });
    t.after(() => {
      rmSync(join(tmpdir(), `rz-test-${process.pid}-${process.getuid!()}`), { recursive: true, force: true });
    });
    t.after(() => (lock.primary ? lock.release() : undefined));
    assert.equal(lock.primary && lock.held, true);
    const spare = join(tmpdir(), `rz-test-${process.pid}-${process.getuid!()}`);
    assert.equal(statSync(spare).mode & 0o777, 0o700);
    const second = await acquireLock({ dir, name: `rz-test-${process.pid}`, onSecondLaunch: () => {} });
    assert.deepEqual(second, { primary: false });
  });

  test('a socket that accepts but never answers still counts as a running instance', async (t) => {
    const dir = join(tempDir(t), 'run');
    mkdirSync(dir, { mode: 0o700 });
    const held: Socket[] = [];
    const mute = createServer((s) => held.push(s));
    await new Promise<void>((resolve) => mute.listen(join(dir, 'roriziru.sock'), resolve));
    t.after(() => {
      held.forEach((s) => s.destroy());
      mute.close();
    });
    const lock = await acquireLock({ dir, timeoutMs: 300, onSecondLaunch: () => {} });
    assert.deepEqual(lock, { primary: false });
  });
});

describe('hand-over messages and names', () => {
  const cases: [string, ReturnType<typeof parseHandOver>][] = [
    ['{"args":["a","b"],"cwd":"/home/u"}', { args: ['a', 'b'], cwd: '/home/u' }],
    ['{"args":[]}', { args: [], cwd: '' }],
    ['{"args":["a"],"cwd":5}', { args: ['a'], cwd: '' }],
    ['{"args":"a"}', null],
    ['{"args":["a",null]}', null],
    [JSON.stringify({ args: Array(1001).fill('a') }), null],
    ['null', null],
    ['[', null],
  ];
  for (const [line, want] of cases) {
    test(`parseHandOver(${line.slice(0, 40)})`, () => assert.deepEqual(parseHandOver(line), want));
  }

  test('the Windows pipe is per user, with the user name kept to safe characters', () => {
    assert.equal(pipeName('roriziru', 'ana'), '\\\\.\\pipe\\roriziru-ana');
    assert.equal(pipeName('roriziru', 'DOM\\ana b'), '\\\\.\\pipe\\roriziru-DOM_ana_b');
  });
});

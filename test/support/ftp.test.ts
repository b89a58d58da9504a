// The FTP test server against the bare engine: anonymous and password downloads, a
// refused login, and the server's own promises (read-only, passive ports on loopback).
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { startFtp, type TestFtp } from './ftp.js';
import { startEngine, tempDir, waitFor, type TestEngine } from './engine.js';
import { parseStatus, STATUS_KEYS, type EngineStatus } from '../../main/aria2.js';

const body = randomBytes(700 * 1024 + 13);
const small = Buffer.from('hello over ftp\n');
let root: string;
let eng: TestEngine;
const servers: TestFtp[] = [];

before(async () => {
  root = tempDir('roriziru-ftp-root-');
  mkdirSync(join(root, 'sub dir'));
  writeFileSync(join(root, 'sub dir', 'data file.bin'), body);
  writeFileSync(join(root, 'hello.txt'), small);
  eng = await startEngine();
});

after(async () => {
  for (const s of servers) await s.close();
  await eng?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

async function serve(user?: string, password?: string): Promise<TestFtp> {
  const s = await startFtp(user !== undefined ? { root, user, password } : { root });
  servers.push(s);
  return s;
}

async function download(uri: string, out: string): Promise<EngineStatus> {
  const gid = await eng.aria2.call<string>('aria2.addUri', [[uri], { out, 'max-tries': '1' }]);
  return waitFor(async () => {
    const s = parseStatus(await eng.aria2.call('aria2.tellStatus', [gid, STATUS_KEYS]));
    return s && (s.state === 'complete' || s.state === 'error') ? s : null;
  }, 15000);
}

/** A minimal FTP control connection: sends one command, resolves with the final reply. */
function control(port: number) {
  const sock: Socket = connect(port, '127.0.0.1');
  sock.setEncoding('utf8');
  let buf = '';
  const waiting: ((line: string) => void)[] = [];
  sock.on('data', (d: string) => {
    buf += d;
    let nl: number;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl).trim();
      buf = buf.slice(nl + 1);
      // Only a reply's last line ("NNN text") ends it; "NNN-text" lines continue it.
      if (/^\d{3} /.test(line)) waiting.shift()?.(line);
    }
  });
  const reply = () => new Promise<string>((r) => waiting.push(r));
  return {
    greeting: reply(),
    send(cmd: string): Promise<string> {
      const p = reply();
      sock.write(cmd + '\r\n');
      return p;
    },
    end: () => sock.destroy(),
  };
}

test('anonymous download of a file in a folder with spaces, and the read-only promise', async () => {
  const ftp = await serve();
  assert.match(ftp.url, /^ftp:\/\/127\.0\.0\.1:\d+$/);

  const st = await download(`${ftp.url}/sub%20dir/data%20file.bin`, 'anon.bin');
  assert.equal(st.state, 'complete', st.errorMessage);
  assert.ok(readFileSync(join(eng.downloadDir, 'anon.bin')).equals(body));

  const c = control(ftp.port);
  try {
    assert.match(await c.greeting, /^220 /);
    assert.match(await c.send('USER anonymous'), /^331 /);
    assert.match(await c.send('PASS test@example.invalid'), /^230 /);
    // Passive data connections are offered on loopback only.
    assert.match(await c.send('PASV'), /^227 .*\(127,0,0,1,\d+,\d+\)/);
    assert.match(await c.send('STOR new.bin'), /^550 /);
    assert.match(await c.send('DELE hello.txt'), /^550 /);
    assert.match(await c.send('MKD made'), /^550 /);
  } finally {
    c.end();
  }
});

test('a user and password in the link; other logins, anonymous included, are refused', async () => {
  const ftp = await serve('tester', 'pa ss:w@rd');
  const ok = await download(`ftp://tester:${encodeURIComponent('pa ss:w@rd')}@127.0.0.1:${ftp.port}/hello.txt`, 'user.txt');
  assert.equal(ok.state, 'complete', ok.errorMessage);
  assert.ok(readFileSync(join(eng.downloadDir, 'user.txt')).equals(small));


  // Checked on a fresh control connection: the engine keeps logged-in connections
  // for a host and user, so a second engine download would not log in again.
  for (const [user, pass] of [['tester', 'nope'], ['anonymous', 'x@example.invalid'], ['other', 'pa ss:w@rd']]) {
    const c = control(ftp.port);
    try {
      assert.match(await c.greeting, /^220 /);
      await c.send(`USER ${user}`);
      assert.match(await c.send(`PASS ${pass}`), /^530 /, user);
    } finally {
      c.end();
    }
  }
});

test('close() ends the server and its port', async () => {
  const ftp = await serve();
  await ftp.close();
  await ftp.close();
  assert.throws(() => process.kill(ftp.pid, 0), { code: 'ESRCH' });
  await assert.rejects(
    new Promise((resolve, reject) => connect(ftp.port, '127.0.0.1').once('connect', resolve).once('error', reject)),
    { code: 'ECONNREFUSED' },
  );
});

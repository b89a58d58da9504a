// The host's registration on Linux: manifests only for the browsers set up for this user,
// pointing at a launcher that really starts the host; the launchers themselves.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EXT_ID } from '../../main/ext-id.js';
import { HOST_NAME, hostCommand, hostManifest, linuxBrowsers, registerLinuxHost, systemHostBrowsers, writeLauncher } from '../../main/hostreg.js';
import { appDir } from '../../main/platform/folders.js';
import { FrameReader, encodeFrame } from '../../host/host.js';
import { removeTree, tempDir } from '../support/engine.js';

const manifestIn = (dir: string) => JSON.parse(readFileSync(join(dir, `${HOST_NAME}.json`), 'utf8'));

test('manifests are written only where the browser is set up, with the right form for each family', () => {
  const home = tempDir('roriziru-home-');
  try {
    const config = join(home, 'cfg');
    mkdirSync(join(config, 'chromium'), { recursive: true });
    mkdirSync(join(config, 'BraveSoftware', 'Brave-Browser'), { recursive: true });
    mkdirSync(join(config, 'mozilla', 'firefox'), { recursive: true }); // newer Firefox: only the XDG folder
    const env = { HOME: home, XDG_CONFIG_HOME: config };
    const launcher = '/opt/roriziru/host/roriziru-host';
    const result = registerLinuxHost({ launcher, env });
    assert.deepEqual(result, {
      ready: [
        { id: 'chromium', name: 'Chromium' },
        { id: 'brave', name: 'Brave' },
        { id: 'firefox', name: 'Firefox' },
      ],
      errors: [],
    });
    const chromium = manifestIn(join(config, 'chromium', 'NativeMessagingHosts'));
    assert.deepEqual(chromium, {
      name: HOST_NAME,
      description: 'Roriziru · captura de descargas del navegador',
      path: launcher,
      type: 'stdio',
      allowed_origins: [`chrome-extension://${EXT_ID.chromium}/`],
    });
    assert.deepEqual(manifestIn(join(config, 'BraveSoftware', 'Brave-Browser', 'NativeMessagingHosts')), chromium);
    assert.deepEqual(manifestIn(join(home, '.mozilla', 'native-messaging-hosts')), {
      name: HOST_NAME,
      description: 'Roriziru · captura de descargas del navegador',
      path: launcher,
      type: 'stdio',
      allowed_extensions: [EXT_ID.firefox],
    });
    for (const absent of ['google-chrome', 'microsoft-edge', 'vivaldi']) assert.equal(existsSync(join(config, absent)), false, absent);

    // A folder in the way is reported for that browser alone.
    removeTree(join(config, 'chromium', 'NativeMessagingHosts'));
    mkdirSync(join(config, 'chromium', 'NativeMessagingHosts', `${HOST_NAME}.json`), { recursive: true });
    const again = registerLinuxHost({ launcher, env });
    assert.deepEqual(again.ready.map((b) => b.id), ['brave', 'firefox']);
    assert.equal(again.errors.length, 1);
    assert.match(again.errors[0], /^Chromium: /);
  } finally {
    removeTree(home);
  }
});

test('a system package\'s manifests make ready the browsers set up for this user, and nothing is written', () => {
  const root = tempDir('roriziru-sysroot-');
  try {
    const home = join(root, 'home');
    const env = { HOME: home };
    for (const d of ['chromium', 'google-chrome', 'microsoft-edge', 'vivaldi']) mkdirSync(join(home, '.config', d), { recursive: true });
    mkdirSync(join(home, '.mozilla'), { recursive: true });
    const before = readdirSync(join(home, '.config')).sort();
    // Chrome's folder (shared with Brave) and Firefox's have our manifest; Edge's does not.
    for (const dir of ['etc/opt/chrome/native-messaging-hosts', 'usr/lib/mozilla/native-messaging-hosts']) {
      mkdirSync(join(root, dir), { recursive: true });
      writeFileSync(join(root, dir, `${HOST_NAME}.json`), '{}');
    }
    assert.deepEqual(systemHostBrowsers(env, root), [
      { id: 'chrome', name: 'Google Chrome' },
      { id: 'firefox', name: 'Firefox' },
    ]);
    assert.deepEqual(readdirSync(join(home, '.config')).sort(), before);
    assert.equal(existsSync(join(home, '.mozilla', 'native-messaging-hosts')), false);
    assert.deepEqual(
      linuxBrowsers(env).map((b) => [b.id, b.systemDir]),
      [
        ['chromium', '/etc/chromium/native-messaging-hosts'],
        ['chrome', '/etc/opt/chrome/native-messaging-hosts'],
        ['brave', '/etc/opt/chrome/native-messaging-hosts'],
        ['edge', '/etc/opt/edge/native-messaging-hosts'],
        ['vivaldi', undefined],
        ['firefox', '/usr/lib/mozilla/native-messaging-hosts'],
      ],
    );
  } finally {
    removeTree(root);
  }
});

test('the browsers and their folders follow HOME and XDG_CONFIG_HOME', () => {
  const list = linuxBrowsers({ HOME: '/home/ana' });
  assert.deepEqual(
    list.map((b) => [b.id, b.manifestDir]),
    [
      ['chromium', '/home/ana/.config/chromium/NativeMessagingHosts'],
      ['chrome', '/home/ana/.config/google-chrome/NativeMessagingHosts'],
      ['brave', '/home/ana/.config/BraveSoftware/Brave-Browser/NativeMessagingHosts'],
      ['edge', '/home/ana/.config/microsoft-edge/NativeMessagingHosts'],
      ['vivaldi', '/home/ana/.config/vivaldi/NativeMessagingHosts'],
      ['firefox', '/home/ana/.mozilla/native-messaging-hosts'],
    ],
  );
  assert.deepEqual(hostManifest('firefox', '/x', { chromium: 'a'.repeat(32), firefox: 'b@c' }), {
    name: HOST_NAME,
    description: 'Roriziru · captura de descargas del navegador',
    path: '/x',
    type: 'stdio',
    allowed_extensions: ['b@c'],
  });
});

/** Starts a launcher as the browser would and reads its first frame. */
function firstFrame(launcher: string, env: Record<string, string>): Promise<{ frame: any; code: number | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(launcher, [`chrome-extension://${EXT_ID.chromium}/`], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'ignore'] });
    const reader = new FrameReader();
    let frame: any;
    child.stdout.on('data', (b: Buffer) => {
      for (const f of reader.push(b)) frame ??= JSON.parse(f.toString('utf8'));
    });
    child.once('error', reject);
    child.once('exit', (code) => resolve({ frame, code }));
    child.stdin.end(encodeFrame({ type: 'hello', token: '' }));
  });
}

test('the written launcher runs the host with this Node.js; words it cannot quote are refused', async () => {
  const dir = tempDir('roriziru-launcher-');
  try {
    const launcher = writeLauncher(join(dir, 'host'), hostCommand());
    assert.ok(launcher);
    assert.equal(statSync(launcher).mode & 0o777, 0o700);
    const text = readFileSync(launcher, 'utf8');
    assert.match(text, /^#!\/bin\/sh\n/);
    assert.ok(text.includes(`'${process.execPath}'`));
    // No Roriziru on this pipe: the host answers "offline", which shows it ran.
    mkdirSync(join(dir, 'run', 'roriziru'), { recursive: true, mode: 0o700 });
    chmodSync(join(dir, 'run'), 0o700);
    const { frame, code } = await firstFrame(launcher, { XDG_RUNTIME_DIR: join(dir, 'run'), RORIZIRU_PIPE: 'none' });
    assert.deepEqual(frame, { type: 'offline', reason: 'no-app' });
    assert.equal(code, 1);

    assert.equal(writeLauncher(join(dir, 'q'), ['/usr/bin/node', "/it's/host.js"]), null);
    assert.equal(writeLauncher(join(dir, 'q'), ['/usr/bin/node', '/a\nb/host.js']), null);
    assert.equal(existsSync(join(dir, 'q')), false);
    const spaced = writeLauncher(join(dir, 'with space'), ['/usr/bin/node', '/a b/$HOME/`x`/host.js']);
    assert.ok(readFileSync(spaced!, 'utf8').includes(`exec '/usr/bin/node' '/a b/$HOME/\`x\`/host.js' "$@"`));
  } finally {
    removeTree(dir);
  }
});

test('the shipped launcher finds the compiled host beside it', async () => {
  const dir = tempDir('roriziru-launcher-');
  try {
    mkdirSync(join(dir, 'host'));
    cpSync(join(appDir(), 'host', 'roriziru-host'), join(dir, 'host', 'roriziru-host'));
    // A minimal compiled host: the real one needs the build; this one shows the search order.
    mkdirSync(join(dir, 'out', 'host'), { recursive: true });
    writeFileSync(
      join(dir, 'out', 'host', 'host.js'),
      `const b = Buffer.from(JSON.stringify({ type: 'offline', reason: 'stand-in', args: process.argv.slice(2) }));
       const h = Buffer.alloc(4); h.writeUInt32LE(b.length); process.stdout.write(Buffer.concat([h, b]));`,
    );
    const { frame } = await firstFrame(join(dir, 'host', 'roriziru-host'), { RORIZIRU_NODE: process.execPath });
    assert.deepEqual(frame, { type: 'offline', reason: 'stand-in', args: [`chrome-extension://${EXT_ID.chromium}/`] });
  } finally {
    removeTree(dir);
  }
});

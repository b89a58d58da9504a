// The program as an installed desktop application on Linux: the entry, the icons and
// the xdg-mime handlers in throw-away HOME and XDG folders, the real xdg-mime, gio and
// xdg-open, and the whole program started from its entry.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, readlinkSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { registerAssoc } from '../../main/assoc.js';
import { Channels } from '../../main/ipc.js';
import {
  DESKTOP_ID,
  argPath,
  desktopEntry,
  desktopRegistered,
  execArg,
  installDesktop,
  readDefault,
  uninstallDesktop,
  writeDefault,
} from '../../main/linux-desktop.js';
import { appDir } from '../../main/platform/folders.js';
import { toolContext } from '../../main/platform/run.js';
import { compileProgram, safeDl, startXvfb } from '../support/app.js';
import { removeTree, tempDir, waitFor } from '../support/engine.js';
import { storedEntries } from '../support/manager.js';
import { makeTorrent } from '../support/swarm.js';

/** A throw-away user: HOME, the XDG folders and a runtime folder, and the environment naming them. */
function throwAwayUser(t: { after: (fn: () => void) => void }, extra: NodeJS.ProcessEnv = {}) {
  const root = tempDir('roriziru-xdg-');
  t.after(() => removeTree(root));
  const home = join(root, 'home');
  mkdirSync(home);
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CONFIG_HOME: join(home, '.config'),
    // The system's read-only data (the MIME database), but no system-wide handler choices.
    XDG_DATA_DIRS: '/usr/share',
    XDG_CONFIG_DIRS: join(root, 'noconfig'),
    ...extra,
  };
  return { root, home, env, ctx: toolContext({ platform: 'linux', env }) };
}

/** Every file, folder and link below a folder, with the files' contents. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      const st = statSync(p, { throwIfNoEntry: false });
      const key = relative(dir, p);
      if (!st) out[key] = 'link:' + readlinkSync(p);
      else if (st.isDirectory()) {
        out[key + '/'] = '';
        walk(p);
      } else out[key] = readFileSync(p, 'utf8');
    }
  };
  walk(dir);
  return out;
}

function xdgDefault(env: NodeJS.ProcessEnv, type: string): string {
  const r = spawnSync('xdg-mime', ['query', 'default', type], { env, encoding: 'utf8' });
  return r.stdout.trim();
}

async function call(channels: Channels, ch: string, ...args: unknown[]): Promise<unknown> {
  const res = await channels.dispatchText(JSON.stringify({ t: 'req', id: 1, ch, args }));
  assert.ok(res && res.t === 'res' && res.ok);
  return res.value;
}

/** A stand-in program that appends each argument it gets, one a line, to a file. */
function recorder(dir: string, log: string): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'roriziru');
  writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\n`);
  chmodSync(file, 0o755);
  return file;
}

describe('the desktop entry', () => {
  test('Exec arguments are quoted and escaped as the desktop entry rules want', () => {
    const cases: [string, string][] = [
      ['/usr/bin/node', '/usr/bin/node'],
      ['/home/ana/mis programas/main.js', '"/home/ana/mis programas/main.js"'],
      ['/opt/a"b', '"/opt/a\\\\"b"'],
      ['/opt/$HOME', '"/opt/\\\\$HOME"'],
      ['/opt/back\\slash', '"/opt/back\\\\\\\\slash"'],
      ['/opt/100%', '/opt/100%%'],
      ["/opt/it's", '"/opt/it\'s"'],
      ['/opt/tick`x`', '"/opt/tick\\\\`x\\\\`"'],
    ];
    for (const [arg, want] of cases) assert.equal(execArg(arg), want, arg);
    assert.throws(() => execArg('/opt/a\nb'), /caracteres de control/);
  });

  test('a program whose own path holds "%" is started through env, which GIO finds', () => {
    const keys = Object.fromEntries(desktopEntry(['/opt/100%/node', '/srv/main.js']).split('\n').map((l) => [l.split('=')[0], l.slice(l.indexOf('=') + 1)]));
    assert.equal(keys.Exec, '/usr/bin/env /opt/100%%/node /srv/main.js %U');
    assert.equal(keys.TryExec, '/opt/100%/node');
    assert.throws(() => desktopEntry(['/opt/100%/a=b/node']), /"%" y "="/);
  });

  test('the entry starts the launcher with the links as %U and names the two types', () => {
    const text = desktopEntry(['/usr/bin/node', '/srv/roriziru/out/main/main.js']);
    const keys = Object.fromEntries(text.split('\n').filter((l) => l.includes('=')).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
    assert.equal(text.split('\n')[0], '[Desktop Entry]');
    assert.equal(keys.Exec, '/usr/bin/node /srv/roriziru/out/main/main.js %U');
    assert.equal(keys.TryExec, '/usr/bin/node');
    assert.equal(keys.MimeType, 'x-scheme-handler/magnet;application/x-bittorrent;');
    assert.equal(keys.Icon, 'com.zurivuzo.roriziru');
    assert.equal(keys.Type, 'Application');
    assert.equal(keys.StartupWMClass, 'Roriziru');
    for (const lang of ['es', 'ca', 'fr', 'it', 'de', 'gl', 'eu']) assert.ok(keys[`Comment[${lang}]`] && keys[`GenericName[${lang}]`], lang);
    assert.throws(() => desktopEntry(['node', 'main.js']), /ruta absoluta/);
  });

  test('mimeapps.list lines are read and replaced only inside [Default Applications]', () => {
    const text = '[Added Associations]\nx-scheme-handler/magnet=a.desktop;\n\n[Default Applications]\nx-scheme-handler/magnet=b.desktop;c.desktop;\ntext/html=f.desktop\n';
    assert.equal(readDefault(text, 'x-scheme-handler/magnet'), 'b.desktop;c.desktop;');
    assert.equal(readDefault(text, 'application/x-bittorrent'), null);
    assert.equal(writeDefault(text, 'x-scheme-handler/magnet', 'z.desktop'), text.replace('b.desktop;c.desktop;', 'z.desktop'));
    assert.equal(writeDefault(text, 'x-scheme-handler/magnet', null), text.replace('x-scheme-handler/magnet=b.desktop;c.desktop;\n', ''));
    assert.equal(writeDefault(text, 'application/x-bittorrent', null), text);
  });

  test('file: URLs from the desktop become paths; other arguments stay as they are', () => {
    assert.equal(argPath(pathToFileURL('/tmp/a b/ñ.torrent').href), '/tmp/a b/ñ.torrent');
    assert.equal(argPath('file://localhost/tmp/x.torrent'), '/tmp/x.torrent');
    assert.equal(argPath('file://otra-maquina/x.torrent'), 'file://otra-maquina/x.torrent');
    assert.equal(argPath('magnet:?xt=urn:btih:' + 'a'.repeat(40)), 'magnet:?xt=urn:btih:' + 'a'.repeat(40));
  });
});

/** How the desktop starts the compiled program. */
const launcher = [process.execPath, join(appDir(), 'out', 'main', 'main.js')];

describe('installing for the current user', () => {
  test('xdg-mime answers our entry for both types; the uninstall leaves the folders exactly as they were', async (t) => {
    const u = throwAwayUser(t);
    // The user already had handlers and other associations; they must come back unchanged.
    mkdirSync(u.env.XDG_CONFIG_HOME!, { recursive: true });
    const list = '[Added Associations]\ntext/plain=gedit.desktop;\n\n[Default Applications]\nx-scheme-handler/magnet=other.desktop;transmission-gtk.desktop;\ntext/html=firefox.desktop\n\n[Removed Associations]\nimage/png=eog.desktop;\n';
    writeFileSync(join(u.env.XDG_CONFIG_HOME!, 'mimeapps.list'), list);
    mkdirSync(join(u.env.XDG_DATA_HOME!, 'applications'), { recursive: true });
    writeFileSync(join(u.env.XDG_DATA_HOME!, 'applications', 'other.desktop'), '[Desktop Entry]\nType=Application\nName=Other\nExec=/bin/true %u\n');
    const before = snapshot(u.home);

    const channels = new Channels();
    registerAssoc(channels, { ctx: u.ctx, launcher });
    assert.deepEqual(await call(channels, 'assoc:get'), { ok: true, data: false });
    assert.deepEqual(await call(channels, 'assoc:set', true), { ok: true, data: true });
    assert.equal(xdgDefault(u.env, 'x-scheme-handler/magnet'), DESKTOP_ID);
    assert.equal(xdgDefault(u.env, 'application/x-bittorrent'), DESKTOP_ID);
    assert.deepEqual(await call(channels, 'assoc:get'), { ok: true, data: true });

    const data = u.env.XDG_DATA_HOME!;
    const entry = readFileSync(join(data, 'applications', DESKTOP_ID), 'utf8');
    assert.match(entry, new RegExp(`^Exec=${process.execPath} .*main\\.js %U$`, 'm'));
    // The entry as written passes the desktop's own check.
    const valid = spawnSync('desktop-file-validate', [join(data, 'applications', DESKTOP_ID)], { encoding: 'utf8' });
    assert.equal(valid.status, 0, valid.stdout + valid.stderr);
    assert.ok(existsSync(join(data, 'icons', 'hicolor', 'scalable', 'apps', 'com.zurivuzo.roriziru.svg')));
    for (const px of [16, 22, 24, 32, 48, 64, 128, 256, 512]) {
      const png = readFileSync(join(data, 'icons', 'hicolor', `${px}x${px}`, 'apps', 'com.zurivuzo.roriziru.png'));
      assert.equal(png.readUInt32BE(16), px, `${px} px wide`);
    }

    // Turning it on a second time keeps the handlers noted the first time.
    assert.deepEqual(await call(channels, 'assoc:set', true), { ok: true, data: true });
    assert.deepEqual(await call(channels, 'assoc:set', false), { ok: true, data: true });
    assert.deepEqual(snapshot(u.home), before);
    assert.equal(xdgDefault(u.env, 'x-scheme-handler/magnet'), 'other.desktop');
    assert.deepEqual(await call(channels, 'assoc:get'), { ok: true, data: false });
    // Off when it was never on answers true and changes nothing.
    assert.deepEqual(await call(channels, 'assoc:set', false), { ok: true, data: true });
    assert.deepEqual(snapshot(u.home), before);
  });

  test('on an empty HOME the uninstall removes every file and folder the install made', async (t) => {
    const u = throwAwayUser(t);
    await installDesktop({ ctx: u.ctx, launcher });
    assert.ok(existsSync(join(u.env.XDG_CONFIG_HOME!, 'mimeapps.list')));
    await uninstallDesktop({ ctx: u.ctx });
    assert.deepEqual(snapshot(u.home), {});
  });

  test('where the system package ships the entry, only the handlers are set, and the uninstall leaves HOME as it was', async (t) => {
    const u = throwAwayUser(t);
    // The package's entry, in a system data folder.
    const system = join(u.root, 'system');
    mkdirSync(join(system, 'applications'), { recursive: true });
    writeFileSync(join(system, 'applications', DESKTOP_ID), desktopEntry(['/usr/bin/roriziru']));
    const env: NodeJS.ProcessEnv = { ...u.env, XDG_DATA_DIRS: `${system}:/usr/share` };
    const ctx = toolContext({ platform: 'linux', env });
    mkdirSync(env.XDG_CONFIG_HOME!, { recursive: true });
    writeFileSync(join(env.XDG_CONFIG_HOME!, 'mimeapps.list'), '[Default Applications]\nx-scheme-handler/magnet=other.desktop;\n');
    const before = snapshot(u.home);
    await installDesktop({ ctx, launcher: ['/usr/bin/roriziru'], systemEntry: true });
    assert.equal(xdgDefault(env, 'x-scheme-handler/magnet'), DESKTOP_ID);
    assert.equal(xdgDefault(env, 'application/x-bittorrent'), DESKTOP_ID);
    const written = Object.keys(snapshot(u.home)).filter((k) => !(k in before) && !k.endsWith('/'));
    assert.deepEqual(written, [join('.local', 'share', 'roriziru', 'desktop-install.json')]);
    await uninstallDesktop({ ctx });
    assert.deepEqual(snapshot(u.home), before);
  });

  test('a handler the user picked after the install is left alone by the uninstall', async (t) => {
    const u = throwAwayUser(t);
    await installDesktop({ ctx: u.ctx, launcher });
    const file = join(u.env.XDG_CONFIG_HOME!, 'mimeapps.list');
    writeFileSync(file, readFileSync(file, 'utf8').replace(`x-scheme-handler/magnet=${DESKTOP_ID}`, 'x-scheme-handler/magnet=elegido.desktop'));
    await uninstallDesktop({ ctx: u.ctx });
    const text = readFileSync(file, 'utf8');
    assert.equal(readDefault(text, 'x-scheme-handler/magnet'), 'elegido.desktop');
    assert.equal(readDefault(text, 'application/x-bittorrent'), null);
    assert.equal(existsSync(join(u.env.XDG_DATA_HOME!, 'applications', DESKTOP_ID)), false);
  });

  test('without xdg-mime the install fails with a clear message, and the uninstall still removes its files', async (t) => {
    const u = throwAwayUser(t, { PATH: '/nonexistent' });
    const before = snapshot(u.home);
    await assert.rejects(installDesktop({ ctx: u.ctx, launcher }), { message: 'No se pudo registrar Roriziru con xdg-mime: falta xdg-mime (paquete xdg-utils)' });
    assert.equal(await desktopRegistered(u.ctx), false);
    await uninstallDesktop({ ctx: u.ctx });
    assert.deepEqual(snapshot(u.home), before);
  });

  test('gio starts the entry\'s program with its own arguments, the link and the file intact, whatever its path holds', async (t) => {
    const u = throwAwayUser(t);
    const log = join(u.root, 'args.log');
    // GIO looks the program itself up before it expands the line, so its path may hold
    // anything but "%"; the arguments after it may hold that too.
    const program = recorder(join(u.root, `dir with "quotes" $HOME \\ and 'more'`), log);
    const script = join(u.root, `100% "seguro"`, '$main.js');
    await installDesktop({ ctx: u.ctx, launcher: [program, script] });
    const magnet = 'magnet:?xt=urn:btih:' + 'ab'.repeat(20) + '&dn=a%20b&tr=http%3A%2F%2F127.0.0.1%3A9%2Fannounce';
    const torrent = join(u.root, 'un archivo.torrent');
    writeFileSync(torrent, 'd8:announce25:http://127.0.0.1:9/announce4:infod4:name1:xee');
    for (const target of [magnet, torrent]) {
      const gio = spawnSync('gio', ['open', target], { env: u.env, encoding: 'utf8', timeout: 20000 });
      assert.equal(gio.status, 0, gio.stderr);
      await waitFor(() => existsSync(log) && readFileSync(log, 'utf8').includes(target), 20000);
    }
    assert.deepEqual(readFileSync(log, 'utf8').trim().split('\n'), [script, magnet, script, torrent]);
  });

  test('gio starts a program whose own path holds "%"', async (t) => {
    const u = throwAwayUser(t);
    const log = join(u.root, 'args.log');
    const program = recorder(join(u.root, '100% seguro'), log);
    const script = join(u.root, '50% main.js');
    await installDesktop({ ctx: u.ctx, launcher: [program, script] });
    const magnet = 'magnet:?xt=urn:btih:' + 'cd'.repeat(20);
    const gio = spawnSync('gio', ['open', magnet], { env: u.env, encoding: 'utf8', timeout: 20000 });
    assert.equal(gio.status, 0, gio.stderr);
    await waitFor(() => existsSync(log) && readFileSync(log, 'utf8').includes(magnet), 20000);
    assert.deepEqual(readFileSync(log, 'utf8').trim().split('\n'), [script, magnet]);
  });
});

describe('the program started from its desktop entry', () => {
  test('gio open of a magnet link starts it; xdg-open of another and gio open of a .torrent file hand them over to it', async (t) => {
    compileProgram();
    const display = await startXvfb();
    t.after(() => display.stop());
    const u = throwAwayUser(t);
    const userData = join(u.root, 'userdata');
    const downloads = join(u.root, 'downloads');
    mkdirSync(userData);
    mkdirSync(downloads);
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ theme: 'auto', lang: 'es', dl: { ...safeDl(downloads), trackers: [] } }));
    // What the desktop session hands to everything it starts, plus the folders this test owns.
    const env: NodeJS.ProcessEnv = {
      ...u.env,
      DISPLAY: display.name,
      XDG_RUNTIME_DIR: join(u.root, 'run'),
      ROVOR_USERDATA: userData,
      ROVOR_HIDDEN: '1',
      RORIZIRU_DLDIR: downloads,
      RORIZIRU_NO_HOSTREG: '1',
      // A window on a display loads slower than a headless one on a loaded machine.
      RORIZIRU_WINDOW_LOAD_MS: '120000',
    };
    mkdirSync(env.XDG_RUNTIME_DIR!, { mode: 0o700 });
    await installDesktop({ ctx: toolContext({ platform: 'linux', env }), launcher });

    const magnet = 'magnet:?xt=urn:btih:' + 'c0ffee'.repeat(6) + 'c0ff&dn=desde-el-escritorio';
    const gio = spawnSync('gio', ['open', magnet], { env, encoding: 'utf8', timeout: 20000 });
    assert.equal(gio.status, 0, gio.stderr);
    const pid = await waitFor(() => programPid(userData), 30000);
    t.after(() => stop(pid));
    const entries = (): { kind: string; source?: string; uri?: string; name?: string }[] => storedEntries(join(userData, 'dl'));
    await waitFor(() => entries().some((e) => e.kind === 'magnet' && e.uri === magnet), 120000);
    await waitFor(() => existsSync(join(env.XDG_RUNTIME_DIR!, 'roriziru', 'roriziru.sock')), 30000);

    // A second link and a .torrent file go to the running program, which is the only one.
    const second = 'magnet:?xt=urn:btih:' + 'beef'.repeat(10) + '&dn=otro';
    const xdg = spawnSync('xdg-open', [second], { env, encoding: 'utf8', timeout: 30000 });
    assert.equal(xdg.status, 0, xdg.stderr);
    const torrent = await makeTorrent({ dir: u.root, name: 'Un torrent', files: { 'Un torrent': Buffer.from('hola') } });
    const file = spawnSync('gio', ['open', torrent.torrentPath], { env, encoding: 'utf8', timeout: 30000 });
    assert.equal(file.status, 0, file.stderr);
    await waitFor(() => entries().some((e) => e.kind === 'magnet' && e.uri === second) && entries().some((e) => e.kind === 'torrent'), 30000);
    // The second launch handed over and ended; one program runs.
    assert.equal(programPid(userData), pid);

    await stop(pid);
    await uninstallDesktop({ ctx: toolContext({ platform: 'linux', env }) });
  });
});

/** The process id of the back end that runs with this data folder, or 0. */
function programPid(userData: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (!cmd.some((a) => a.endsWith(join('out', 'main', 'main.js')))) continue;
      const environ = readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      if (environ.includes(`ROVOR_USERDATA=${userData}`)) return Number(name);
    } catch {
      // gone, or not ours to read
    }
  }
  return 0;
}

async function stop(pid: number): Promise<void> {
  if (!existsSync(`/proc/${pid}`)) return;
  process.kill(pid, 'SIGTERM');
  await waitFor(() => !existsSync(`/proc/${pid}`) || readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2] === 'Z', 30000);
}

// The Debian package as a user gets it: built by `npm run package`, checked by lintian,
// installed with apt into an isolated copy of this machine's root (never into the machine
// itself, where the other tests run), started from /usr/bin/roriziru, and purged again.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { safeDl, startApp, startXvfb } from '../support/app.js';
import { captureSite, chromiumWithExtension } from '../support/capture.js';
import { startFirefox } from '../support/firefox.js';
import { removeTree, tempDir, waitFor } from '../support/engine.js';
import { fileRoute, patternBody, startHttp } from '../support/http.js';
import { storedText } from '../support/manager.js';
import { isolatedRootProblem, makeIsolatedRoot, type IsolatedRoot } from '../support/isolated-root.js';
// @ts-expect-error: a plain JavaScript module of the build scripts, without type declarations
import { buildPackage, copyrightFile, COMMAND, EXTENSION, LIB } from '../../scripts/package.mjs';

type Native = any;
declare const native: Native;

const DESKTOP_ID = 'com.zurivuzo.roriziru.desktop';
const HOST_FILE = 'com.zurivuzo.roriziru.json';
/** Where each browser family reads the host for every user. */
const SYSTEM_MANIFESTS = ['/etc/chromium/native-messaging-hosts', '/etc/opt/chrome/native-messaging-hosts', '/etc/opt/edge/native-messaging-hosts', '/usr/lib/mozilla/native-messaging-hosts'];

const out = tempDir('roriziru-package-');
let deb = '';
after(() => removeTree(out));

/** The package's file list: path, then the link's target for links. */
function contents(file: string): Map<string, string> {
  const r = spawnSync('dpkg-deb', ['--contents', file], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  assert.equal(r.status, 0, r.stderr);
  const list = new Map<string, string>();
  for (const line of r.stdout.trim().split('\n')) {
    const [path, target = ''] = line.replace(/^(\S+\s+){5}/, '').split(' -> ');
    list.set(path!.replace(/^\./, '').replace(/\/$/, '') || '/', target);
  }
  return list;
}

describe('the Debian package', () => {
  before(async () => {
    deb = await buildPackage(out);
  });

  test('holds the program, its command, its desktop entry, icons, host manifests, extension, manual and copyright, and nothing of the development', () => {
    assert.equal(basename(deb), 'roriziru_0.1.0_all.deb');
    const files = contents(deb);
    for (const path of [
      COMMAND,
      `${LIB}/package.json`,
      `${LIB}/out/main/main.js`,
      `${LIB}/out/host/host.js`,
      `${LIB}/host/roriziru-host`,
      `${LIB}/dist/index.html`,
      `${LIB}/dist/app.js`,
      `${LIB}/dist/licenses.json`,
      `${EXTENSION}/chromium/manifest.json`,
      `${EXTENSION}/firefox/manifest.json`,
      `/usr/share/applications/${DESKTOP_ID}`,
      '/usr/share/icons/hicolor/scalable/apps/com.zurivuzo.roriziru.svg',
      '/usr/share/icons/hicolor/48x48/apps/com.zurivuzo.roriziru.png',
      '/usr/share/man/man1/roriziru.1.gz',
      ...['en', 'ca', 'fr', 'it', 'de', 'gl', 'eu'].map((lang) => `/usr/share/man/${lang}/man1/roriziru.1.gz`),
      '/usr/share/doc/roriziru/copyright',
      '/usr/share/doc/roriziru/changelog.gz',
      ...SYSTEM_MANIFESTS.map((d) => `${d}/${HOST_FILE}`),
    ]) {
      assert.ok(files.has(path), `${path} is in the package`);
    }
    const development = [...files.keys()].filter((p) => /node_modules|\.ts$|\.map$|\/(test|bench|scripts|src)\//.test(p));
    assert.deepEqual(development, []);
    // Links stay inside /usr, relative, as policy wants.
    assert.equal(files.get(`${LIB}/LICENSE`), '../../share/common-licenses/GPL-3');

    const field = (name: string) => spawnSync('dpkg-deb', ['--field', deb, name], { encoding: 'utf8' }).stdout.trim();
    assert.equal(field('Architecture'), 'all');
    assert.match(field('Depends'), /^nodejs \(>= 20\), aria2, chromium \| /);
    assert.match(field('Recommends'), /xclip \| xsel \| wl-clipboard, zenity \| kdialog, clamav, attr, xdg-utils/);
    assert.deepEqual(spawnSync('dpkg-deb', ['--info', deb, 'conffiles'], { encoding: 'utf8' }).stdout.trim().split('\n'), [
      `/etc/chromium/native-messaging-hosts/${HOST_FILE}`,
      `/etc/opt/chrome/native-messaging-hosts/${HOST_FILE}`,
      `/etc/opt/edge/native-messaging-hosts/${HOST_FILE}`,
    ]);
  });

  test('the copyright file has a paragraph, and the full licence, for each npm package the page carries; the engine is not shipped', () => {
    const own = { name: 'Roriziru', license: 'GPL-3.0-or-later', text: '' };
    const engine = { name: 'aria2', license: 'GPL-2.0-or-later', text: 'GNU GPL 2' };
    const lib = { name: 'tiny', version: '1.2.3', license: 'MIT', text: 'MIT License\n\nCopyright (c) 2021 Ana Pérez\n\nPermission is hereby granted.' };
    const text = copyrightFile([own, engine, lib], 'Zurivuzo <hola@zurivuzo.invalid>', 2027);
    const paragraphs = text.trim().split('\n\n');
    assert.match(paragraphs[0]!, /^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/\n/);
    assert.equal(paragraphs[1], 'Files: *\nCopyright: 2027 Zurivuzo\nLicense: GPL-3+');
    assert.equal(
      paragraphs[2],
      `Files: ${LIB.slice(1)}/dist/*.js\nComment: code of the npm package tiny 1.2.3, bundled into the page\nCopyright: (c) 2021 Ana Pérez\nLicense: Expat`,
    );
    assert.ok(paragraphs.includes('License: Expat\n MIT License\n .\n Copyright (c) 2021 Ana Pérez\n .\n Permission is hereby granted.'), text);
    assert.ok(!text.includes('aria2'), 'the engine is a dependency, not shipped');
  });

  test('lintian finds no error and no warning', () => {
    const r = spawnSync('lintian', ['--pedantic', '--no-tag-display-limit', deb], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
    const tags = r.stdout.split('\n').filter((l) => /^[EW]: /.test(l));
    assert.deepEqual(tags, [], r.stdout + r.stderr);
  });

  test('the desktop entry passes desktop-file-validate and starts /usr/bin/roriziru; the manifests point at the shipped host', () => {
    const tree = join(out, 'tree');
    assert.equal(spawnSync('dpkg-deb', ['--extract', deb, tree]).status, 0);
    const entry = join(tree, 'usr', 'share', 'applications', DESKTOP_ID);
    const valid = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' });
    assert.equal(valid.status, 0, valid.stdout + valid.stderr);
    const text = readFileSync(entry, 'utf8');
    assert.match(text, /^Exec=\/usr\/bin\/roriziru %U$/m);
    assert.match(text, /^TryExec=\/usr\/bin\/roriziru$/m);
    for (const dir of SYSTEM_MANIFESTS) {
      const manifest = JSON.parse(readFileSync(join(tree, dir, HOST_FILE), 'utf8'));
      assert.equal(manifest.path, `${LIB}/host/roriziru-host`, dir);
      assert.equal(manifest.type, 'stdio');
    }
    const launcher = readFileSync(join(tree, LIB, 'host', 'roriziru-host'), 'utf8');
    assert.match(launcher, /^exec '\/usr\/bin\/node' '\/usr\/lib\/roriziru\/out\/host\/host\.js' "\$@"$/m);
    const pkg = JSON.parse(readFileSync(join(tree, LIB, 'package.json'), 'utf8'));
    assert.deepEqual(pkg.installed, { command: COMMAND, extension: EXTENSION });
    assert.equal(pkg.type, 'module');
    assert.equal(pkg.devDependencies, undefined);
  });
});

// ---------------------------------------------------------------------------
// Installed

const problem = isolatedRootProblem();

/** The version dpkg knows of a package inside the root, or ''. */
function dpkgVersion(root: IsolatedRoot, name: string): string {
  const r = root.run(['dpkg-query', '--show', '--showformat=${Version}', name]);
  return r.status === 0 ? r.stdout.trim() : '';
}

/**
 * Makes the root's Node.js satisfy `nodejs (>= 20)`: when dpkg knows no such package but
 * /usr/bin/node is 20 or newer (Node.js installed without dpkg), a stand-in package that
 * provides nodejs at that version is installed into the root, never into the machine.
 * Answers why it cannot, or null.
 */
function nodeForDpkg(root: IsolatedRoot, work: string): string | null {
  const known = dpkgVersion(root, 'nodejs');
  if (known && root.run(['dpkg', '--compare-versions', known, 'ge', '20']).status === 0) return null;
  const v = root.run(['/usr/bin/node', '--version']);
  const version = /^v(\d+)\.(\d+)\.(\d+)/.exec(v.stdout.trim());
  if (v.status !== 0 || !version || Number(version[1]) < 20) return `/usr/bin/node is not Node.js 20 or newer (${v.stdout.trim() || v.stderr.trim()})`;
  const tree = join(work, 'node-standin');
  mkdirSync(join(tree, 'DEBIAN'), { recursive: true });
  writeFileSync(
    join(tree, 'DEBIAN', 'control'),
    `Package: roriziru-test-nodejs\nVersion: 1\nArchitecture: all\nMaintainer: tests <tests@localhost>\nProvides: nodejs (= ${version.slice(1).join('.')})\nDescription: the machine's own Node.js, as dpkg does not know it\n`,
  );
  const file = join(work, 'node-standin.deb');
  assert.equal(spawnSync('dpkg-deb', ['--root-owner-group', '--build', tree, file]).status, 0);
  const r = root.run(['dpkg', '--install', file]);
  assert.equal(r.status, 0, r.stdout + r.stderr);
  return null;
}

/** Files and folders the copy holds that the machine has not, once the package is purged. */
function leftovers(root: IsolatedRoot): string[] {
  // What apt, dpkg and the triggers keep of every install: allowed when it no longer names us.
  const bookkeeping = [
    /^\/var\/log\//,
    /^\/var\/cache\/(apt|debconf|man)\//,
    /^\/var\/lib\/(apt|dpkg)\//,
    /^\/usr\/share\/applications\/mimeinfo\.cache$/,
    /^\/usr\/share\/icons\/[^/]+\/icon-theme\.cache$/,
    /^\/etc\/ld\.so\.cache$/,
  ];
  // A log, dpkg's copy of its state before the last change, and man's index (a database
  // that keeps the bytes of deleted records; `man -w` tells whether it still knows us) may name us.
  const history = /^\/var\/log\/|-old$|^\/var\/cache\/man\//;
  const left: string[] = [];
  for (const c of root.changes()) {
    if (c.type === 'c') continue; // a deletion: dpkg removes the empty folders it shared
    const host = lstatSync(c.path, { throwIfNoEntry: false });
    const kept = bookkeeping.some((re) => re.test(c.path));
    if (c.type === 'd') {
      if (!host?.isDirectory() && !kept) left.push(c.path + '/');
      continue;
    }
    if (kept) {
      if (!history.test(c.path) && c.type === 'f' && /roriziru/.test(root.readChange(c.path).toString('latin1'))) left.push(`${c.path} (still names the package)`);
      continue;
    }
    // Copied up unchanged (a file opened for writing, say): not ours.
    if (host?.isFile() && c.type === 'f' && readFileSync(c.path).equals(root.readChange(c.path))) continue;
    left.push(c.path);
  }
  return left;
}

describe('the Debian package installed with apt', { skip: problem ? `the package is installed only into an isolated root, and ${problem}` : false }, () => {
  let root: IsolatedRoot;
  const work = tempDir('roriziru-installed-');

  before(async () => {
    deb ||= await buildPackage(out);
    root = await makeIsolatedRoot();
    const why = nodeForDpkg(root, work);
    if (why) throw new Error(why);
    // No network: everything it depends on must be on the machine already.
    const r = root.run(['unshare', '--net', '--', 'sh', '-c', 'cd "$1" && apt-get install --yes --no-install-recommends "./$2"', 'sh', dirname(deb), basename(deb)]);
    assert.equal(r.status, 0, r.stdout + r.stderr);
    assert.match(r.stdout, /^0 upgraded, 1 newly installed, 0 to remove/m, r.stdout);
  });
  after(async () => {
    await root?.close();
    removeTree(work);
  });

  test('roriziru answers --version and --help on the terminal', () => {
    const version = root.run([COMMAND, '--version']);
    assert.equal(version.status, 0, version.stderr);
    assert.equal(version.stdout, 'Roriziru 0.1.0\n');
    const help = root.run([COMMAND, '--help'], { env: { HOME: work, XDG_CONFIG_HOME: join(work, 'cfg') } });
    assert.equal(help.status, 0, help.stderr);
    assert.match(help.stdout, /--background/);
    assert.ok(help.stdout.includes(join(work, 'cfg', 'Roriziru')), help.stdout);
    assert.ok(help.stdout.includes(EXTENSION), help.stdout);
    assert.equal(root.run(['man', '-w', 'roriziru']).stdout.trim(), '/usr/share/man/man1/roriziru.1.gz');
    // In the system's language, from the dictionaries the package carries beside the page.
    const german = root.run([COMMAND, '--help'], { env: { HOME: work, LANG: 'de_DE.UTF-8', LC_ALL: '' } });
    assert.match(german.stdout, /^Aufruf:\n  roriziru \[--background\] \[MAGNET-LINK \| DATEI\.torrent\]…\n/);
    assert.match(german.stdout, /^  --version +Zeigt die Version und beendet sich\.$/m);
    assert.equal(root.run(['man', '-L', 'de', '-w', 'roriziru']).stdout.trim(), '/usr/share/man/de/man1/roriziru.1.gz');
  });

  test('in automation mode it downloads from a loopback server; the extension, the host and the handlers are the package’s', async (t) => {
    const http = await startHttp();
    t.after(() => http.close());
    const body = patternBody(256 * 1024, 9);
    http.route('/paquete.bin', fileRoute(body, { disposition: 'attachment; filename="paquete.bin"' }));
    const home = join(work, 'auto-home');
    mkdirSync(join(home, '.config', 'chromium'), { recursive: true }); // Chromium is set up for this user
    const runtime = join(work, 'auto-run');
    mkdirSync(runtime, { mode: 0o700 });
    const env = { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'), XDG_RUNTIME_DIR: runtime };
    const app = await startApp({ command: root.wrap([COMMAND]), env: { ...env, RORIZIRU_NO_HOSTREG: '' } });
    t.after(() => app.close());
    const { page } = await app.attach();

    await page.evaluate((url) => native.dl.add({ url }), http.url + '/paquete.bin');
    const done = await waitFor(async () => {
      const list: { name: string; state: string; finalPath: string }[] = await page.evaluate(() => native.dl.list());
      return list.find((v) => v.name === 'paquete.bin' && v.state === 'complete');
    }, 60000);
    assert.ok(readFileSync(done.finalPath).equals(body), 'the file is the served body');

    // The extension is the installed one; the host is registered for every user by the package, not per user.
    const info = await page.evaluate(() => native.ext.info());
    assert.equal(info.dir, EXTENSION);
    assert.deepEqual(info.browsers, [{ id: 'chromium', name: 'Chromium' }]);
    assert.equal(existsSync(join(home, '.config', 'chromium', 'NativeMessagingHosts')), false);
    assert.equal(existsSync(join(app.userData, 'host')), false);

    // The handlers of magnet links and .torrent files: the user's default becomes the package's entry, and nothing is copied.
    const query = (type: string) => root.run(['xdg-mime', 'query', 'default', type], { env }).stdout.trim();
    assert.equal(await page.evaluate(() => native.assoc.set(true)), true);
    assert.equal(query('x-scheme-handler/magnet'), DESKTOP_ID);
    assert.equal(query('application/x-bittorrent'), DESKTOP_ID);
    assert.equal(existsSync(join(home, '.local', 'share', 'applications', DESKTOP_ID)), false);
    assert.equal(existsSync(join(home, '.local', 'share', 'icons')), false);
    assert.equal(await page.evaluate(() => native.assoc.set(false)), true);
    // The user's choice is gone again (the system's list of handlers still names the package's entry).
    assert.equal(existsSync(join(home, '.config', 'mimeapps.list')), false);
  });

  interface CaptureUser {
    home: string;
    env: Record<string, string>;
    /** Waits until the browser is paired with the program. */
    paired(): Promise<unknown>;
  }

  /**
   * The installed program in automation mode for a user with `browserDir` set up, allowing
   * every pairing; `browse` pairs a browser and clicks the capture site's download, which
   * must go through the browser's host to the program and finish. The browser's per-user
   * host folder (`userHosts`) gets no manifest of ours, neither from the program nor after.
   */
  async function captureThroughSystemHost(
    t: { after: (fn: () => unknown) => void },
    name: string,
    browserDir: string,
    userHosts: string,
    browse: (user: CaptureUser, page: string) => Promise<void>,
  ): Promise<void> {
    const site = await captureSite();
    t.after(() => site.close());
    const home = join(work, `${name}-home`);
    mkdirSync(join(home, browserDir), { recursive: true });
    const runtime = join(work, `${name}-run`);
    mkdirSync(runtime, { mode: 0o700 });
    const env = { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_RUNTIME_DIR: runtime, RORIZIRU_PIPE: `package-${name}` };
    const app = await startApp({ command: root.wrap([COMMAND]), env: { ...env, RORIZIRU_NO_HOSTREG: '' } });
    t.after(() => app.close());
    const { page: win } = await app.attach();
    await win.evaluate(() => native.ext.onPairAsk((ask: { token: string }) => native.ext.answerPair(ask.token, true)));
    const manifest = join(home, userHosts, HOST_FILE);
    assert.equal(existsSync(manifest), false, 'the program wrote no manifest');
    const paired = () => waitFor(async () => (await win.evaluate(() => native.ext.list())).length > 0, 30000);
    await browse({ home, env, paired }, site.page);
    const done = await waitFor(async () => {
      const list: { name: string; state: string; source: string; finalPath: string }[] = await win.evaluate(() => native.dl.list());
      return list.find((v) => v.name === 'grande.bin' && v.state === 'complete');
    }, 60000);
    assert.equal(done.source, 'extension');
    assert.ok(readFileSync(done.finalPath).equals(site.body), 'the engine saved the served bytes');
    assert.equal(existsSync(manifest), false, 'no per-user manifest');
  }

  test('Chromium reaches the program through the host the package installed for every user, which the program never wrote', async (t) => {
    const profile = join('.config', 'chromium');
    await captureThroughSystemHost(t, 'chromium', profile, join(profile, 'NativeMessagingHosts'), async (user, page) => {
      // The installed Chromium, inside the root, with the installed extension.
      const chromium = join(work, 'chromium-inside');
      writeFileSync(chromium, `#!/bin/sh\nexec ${root.wrap(['/usr/bin/chromium']).map((w) => `'${w}'`).join(' ')} "$@"\n`, { mode: 0o755 });
      const browser = await chromiumWithExtension(join(user.home, profile), `${EXTENSION}/chromium`, user.env, undefined, chromium);
      t.after(() => browser.close());
      await user.paired();
      await browser.page.goto(page);
      await browser.page.click('#file');
    });
  });

  test('Firefox reaches it through /usr/lib/mozilla in the same way', async (t) => {
    await captureThroughSystemHost(t, 'firefox', '.mozilla', join('.mozilla', 'native-messaging-hosts'), async (user, page) => {
      const ff = await startFirefox(user.home, user.env, root.wrap(['/usr/bin/firefox-esr']));
      t.after(() => ff.close());
      await ff.installTemporary(`${EXTENSION}/firefox`);
      await user.paired();
      await ff.goto(page);
      await ff.click('file');
    });
  });

  test('one instance: a magnet handed to roriziru reaches the running program, whose data is in the XDG folder', async (t) => {
    const display = await startXvfb();
    t.after(() => display.stop());
    const home = join(work, 'user-home');
    const config = join(work, 'user-config');
    const runtime = join(work, 'user-run');
    const downloads = join(work, 'user-downloads');
    mkdirSync(join(config, 'Roriziru'), { recursive: true });
    mkdirSync(home);
    mkdirSync(downloads);
    mkdirSync(runtime, { mode: 0o700 });
    // Safe settings, and no public trackers to probe: nothing leaves this machine.
    writeFileSync(join(config, 'Roriziru', 'settings.json'), JSON.stringify({ theme: 'auto', lang: 'es', dl: { ...safeDl(downloads), trackers: [] } }));
    const env = { HOME: home, XDG_CONFIG_HOME: config, XDG_RUNTIME_DIR: runtime, DISPLAY: display.name, ROVOR_HIDDEN: '1', RORIZIRU_DLDIR: downloads, RORIZIRU_NO_HOSTREG: '1', RORIZIRU_WINDOW_LOAD_MS: '120000' };
    const first = root.spawn([COMMAND], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let said = '';
    first.stdout!.on('data', (d) => (said += d));
    first.stderr!.on('data', (d) => (said += d));
    const exited = new Promise<number | null>((resolve) => first.once('exit', (code) => resolve(code)));
    t.after(() => {
      if (first.exitCode === null) first.kill('SIGKILL');
    });
    const queue = join(config, 'Roriziru', 'dl', 'queue.json');
    await waitFor(() => {
      if (first.exitCode !== null) throw new Error('the program ended: ' + said);
      return existsSync(join(runtime, 'roriziru')) && existsSync(queue);
    }, 90000);

    const magnet = 'magnet:?xt=urn:btih:' + 'c0ffee'.repeat(6) + 'beef&dn=paquete';
    const second = root.run([COMMAND, magnet], { env });
    assert.equal(second.status, 0, second.stdout + second.stderr);
    assert.equal(second.stdout, `Roriziru ya está en marcha; se le ha pasado:\n  ${magnet}\n`);
    // An add goes first to the journal beside the queue file.
    await waitFor(() => storedText(dirname(queue)).includes('c0ffee'.repeat(6) + 'beef'), 120000);
    assert.equal(first.exitCode, null, 'the first program still runs');

    first.kill('SIGTERM');
    assert.equal(await exited, 0, said);
  });

  test('apt-get purge leaves no file of it behind', () => {
    // Installed, the copy holds the package's files: the check below sees them.
    const installed = leftovers(root);
    for (const path of [COMMAND, `${LIB}/out/main/main.js`, `/etc/opt/chrome/native-messaging-hosts/${HOST_FILE}`]) assert.ok(installed.includes(path), path);
    const r = root.run(['apt-get', 'purge', '--yes', 'roriziru']);
    assert.equal(r.status, 0, r.stdout + r.stderr);
    assert.equal(dpkgVersion(root, 'roriziru'), '');
    assert.deepEqual(leftovers(root), []);
    assert.notEqual(root.run(['man', '-w', 'roriziru']).status, 0, 'man no longer finds the manual page');
  });
});

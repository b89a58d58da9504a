// The whole program as a user runs it: the compiled back end, the real engine, the
// window in headless Chromium (automation mode), driven from inside its own page.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer as createTcpServer } from 'node:net';
import { join } from 'node:path';
import { appDir } from '../../main/platform/folders.js';
import { compileProgram, startApp, startXvfb, type RunningApp } from '../support/app.js';
import { tempDir, waitFor } from '../support/engine.js';
import { fileRoute, patternBody, startHttp } from '../support/http.js';
import { smallDisk, smallDiskUnavailable } from '../support/disk.js';
import { storedEntries } from '../support/manager.js';

// The compiled back end and the page, as `npm start` makes them.
before(() => compileProgram());

// Page globals, for the functions that run inside the window.
type Native = any;
declare const native: Native, Image: any, Notification: any, window: any, location: any, document: any;

describe('the program in automation mode', () => {
  let app: RunningApp;
  let page: Awaited<ReturnType<RunningApp['attach']>>['page'];
  const http = { server: null as Awaited<ReturnType<typeof startHttp>> | null };

  before(async () => {
    http.server = await startHttp();
    app = await startApp();
    ({ page } = await app.attach());
  });
  after(async () => {
    await app?.close();
    await http.server?.close();
  });

  test('the page sees the program and the engine', async () => {
    const info = await page.evaluate(() => native.info());
    assert.equal(info.version, '0.1.0');
    assert.match(info.aria2, /^1\.\d+/);
    assert.equal(info.test, true);
    assert.equal(await page.title(), 'Roriziru');
    const launch = await page.evaluate(() => native.launch());
    assert.ok(launch.timing.ready > 0 && launch.timing.loaded >= launch.timing.ready, JSON.stringify(launch));
  });

  test('a loopback link added from the page downloads to the end, followed through dl:update', async () => {
    const body = patternBody(512 * 1024, 5);
    http.server!.route('/pagina.bin', fileRoute(body, { disposition: 'attachment; filename="desde-la-pagina.bin"' }));
    const url = http.server!.url + '/pagina.bin';
    const states: string[] = await page.evaluate(
      (link) =>
        new Promise<string[]>((resolve, reject) => {
          const seen: string[] = [];
          let id = '';
          const off = native.dl.onUpdate((list: { id: string; state: string }[]) => {
            const v = list.find((x) => x.id === id);
            if (v && seen[seen.length - 1] !== v.state) seen.push(v.state);
            if (v?.state === 'complete') {
              off();
              resolve(seen);
            }
          });
          native.dl.add({ url: link }).then((v: { id: string }) => (id = v.id), reject);
          setTimeout(() => reject(new Error('no completion: ' + seen.join(','))), 30000);
        }),
      url,
    );
    assert.equal(states[states.length - 1], 'complete');
    const views: { name: string; finalPath: string }[] = await page.evaluate(() => native.dl.list());
    const done = views.find((v) => v.name === 'desde-la-pagina.bin');
    assert.ok(done && done.finalPath.startsWith(app.downloadDir), JSON.stringify(views));
    assert.ok(readFileSync(done.finalPath).equals(body), 'the file is the served body');
  });

  test('commands check identifiers, cut their texts and their error messages', async () => {
    // Given as text: the test runner's transform would add helpers the page does not have.
    const r = await page.evaluate(`(async () => {
      const err = (p) => p.then(() => 'ok', (e) => e.message);
      return {
        capital: await err(native.dl.pause('D123456')),
        short: await err(native.dl.pause('d12345')),
        unknown: await err(native.dl.pause('d123456')),
        emptyUrl: await err(native.dl.add({ url: 42 })),
        longUrl: await err(native.dl.add({ url: 'http://' + 'a'.repeat(9000) + '.example/' })),
      };
    })()`) as Record<string, string>;
    assert.equal(r.capital, 'Identificador no válido');
    assert.equal(r.short, 'Identificador no válido');
    assert.equal(r.unknown, 'Esa descarga ya no existe.');
    assert.equal(r.emptyUrl, 'El enlace está vacío.');
    assert.ok(r.longUrl.length <= 400);
  });

  test('app:open-external refuses file links, user info and over-long links', async () => {
    const r = await page.evaluate(async () => ({
      file: await native.openExternal('file:///etc/passwd'),
      user: await native.openExternal('https://user:pw@example.org/'),
      long: await native.openExternal('https://example.org/' + 'a'.repeat(2048)),
      js: await native.openExternal('javascript:alert(1)'),
    }));
    assert.deepEqual(r, { file: false, user: false, long: false, js: false });
  });

  test('the search commands are there from start-up (no query here reaches a catalogue)', async () => {
    const r = await page.evaluate(async () => {
      const listed = await native.search.sources();
      const short = await native.search.run({ q: 'a!', type: '' }).then(
        () => 'answered',
        (err: Error) => err.message,
      );
      const gone = await native.search.openCustom({ id: 'u00000000', q: 'x' }).then(
        () => 'opened',
        (err: Error) => err.message,
      );
      return { ids: listed.sources.map((s: { id: string }) => s.id), custom: listed.custom, short, gone };
    });
    assert.equal(r.ids.length, 15);
    assert.deepEqual([r.ids[0], r.ids[14]], ['archive', 'academic']);
    assert.deepEqual(r.custom, []);
    assert.equal(r.short, 'Escribe al menos 2 letras.');
    assert.equal(r.gone, 'Esa fuente ya no existe.');
  });

  test('the page reaches no address at all, loopback included', async () => {
    let hits = 0;
    const probe = await startHttp({ routes: { '/x': (_q, s) => void (hits++, s.end('x')) } });
    const tcp = createTcpServer((s) => {
      hits++;
      s.destroy();
    });
    await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', () => r()));
    const wsPort = (tcp.address() as { port: number }).port;
    try {
      const r = await page.evaluate(
        async ({ url, ws }) => {
          const out: Record<string, string> = {};
          out.fetch = await fetch(url).then(() => 'reached', (e: Error) => 'blocked:' + e.name);
          out.image = await new Promise<string>((res) => {
            const img = new Image();
            img.onload = () => res('reached');
            img.onerror = () => res('blocked');
            img.src = url + '?img';
            setTimeout(() => res('timeout'), 3000);
          });
          out.ws = await new Promise<string>((res) => {
            try {
              const s = new WebSocket(ws);
              s.onopen = () => res('reached');
              s.onerror = () => res('blocked');
              setTimeout(() => res('timeout'), 3000);
            } catch {
              res('blocked');
            }
          });
          return out;
        },
        { url: probe.url + '/x', ws: `ws://127.0.0.1:${wsPort}/` },
      );
      assert.notEqual(r.fetch, 'reached');
      assert.notEqual(r.image, 'reached');
      assert.notEqual(r.ws, 'reached');
      await new Promise((res) => setTimeout(res, 300));
      assert.equal(hits, 0, 'no request reached the servers');
    } finally {
      await probe.close();
      tcp.close();
    }
  });

  test('permission requests are denied; navigation away and new windows are refused', async () => {
    const perm = await page.evaluate(() => Notification.requestPermission());
    assert.notEqual(perm, 'granted');
    const before = page.url();
    await page.evaluate(() => {
      window.open('https://example.org/', '_blank');
      location.href = 'https://example.org/';
    });
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(page.url(), before);
    assert.equal(page.context().pages().filter((p) => !p.url().startsWith('https://roriziru.invalid')).length, 0);
  });

  test('native.quitTest() ends the program with 0, the queue saved, the engine options file gone', async () => {
    await page.evaluate(() => native.quitTest()).catch(() => {});
    const { code } = await app.exited;
    assert.equal(code, 0, app.stderr());
    const queue = JSON.parse(readFileSync(join(app.userData, 'dl', 'queue.json'), 'utf8'));
    assert.equal(queue.v, 1);
    assert.ok(queue.entries.length >= 1);
    assert.equal(existsSync(join(app.userData, 'dl', 'aria2', 'aria2.conf')), false);
  });
});

describe('the folders the program keeps', () => {
  test('the data folder, the engine\'s folder and the window\'s profile are the user\'s alone, also when they were open before', async () => {
    const app = await startApp({
      prepare: (userData) => {
        for (const dir of [userData, join(userData, 'window'), join(userData, 'dl', 'aria2')]) {
          mkdirSync(dir, { recursive: true });
          chmodSync(dir, 0o755);
        }
      },
    });
    try {
      await app.attach();
      for (const dir of [app.userData, join(app.userData, 'window'), join(app.userData, 'dl', 'aria2')]) {
        assert.equal((statSync(dir).mode & 0o777).toString(8), '700', dir);
      }
    } finally {
      await app.close();
    }
  });
});

describe('start-up failures', () => {
  test('no engine: exit 1 and the message, with no display', async (t) => {
    const empty = tempDir('roriziru-nopath-');
    const app = await startApp({ env: { PATH: empty, ARIA2C: '', DISPLAY: '', WAYLAND_DISPLAY: '' } });
    t.after(() => app.close());
    const { code } = await app.exited;
    assert.equal(code, 1);
    assert.match(app.stderr(), /No se pudo iniciar el motor de descargas \(aria2\):\nNo se encuentra aria2/);
  });

  test('a data folder that cannot be written: exit 1, and the message blames the folder, not the engine', { skip: smallDiskUnavailable() ?? false }, async (t) => {
    const disk = smallDisk(64);
    t.after(() => disk.close());
    disk.readOnly(true);
    const app = await startApp({ env: { DISPLAY: '' }, prepare: (userData) => symlinkSync(disk.dir, join(userData, 'dl')) });
    t.after(() => app.close());
    const { code } = await app.exited;
    assert.equal(code, 1);
    assert.equal(app.stderr(), `Roriziru: Roriziru no puede guardar sus datos en ${join(app.userData, 'dl')}: el disco es de solo lectura.\n`);
  });

  test('an engine that dies at start: exit 1 with its error output', async (t) => {
    const dir = tempDir('roriziru-badengine-');
    const fake = join(dir, 'aria2c');
    writeFileSync(fake, '#!/bin/sh\necho "fallo de prueba" >&2\nexit 3\n');
    chmodSync(fake, 0o755);
    const app = await startApp({ env: { ARIA2C: fake, DISPLAY: '' } });
    t.after(() => app.close());
    const { code } = await app.exited;
    assert.equal(code, 1);
    assert.match(app.stderr(), /aria2 se cerró al arrancar: fallo de prueba/);
  });
});

describe('the window at start', () => {
  test('with no stored language the window starts in the system\'s, and keeps it', async (t) => {
    const app = await startApp({ lang: null, env: { LANG: 'en_US.UTF-8', LC_ALL: '', LC_MESSAGES: '', LANGUAGE: '' } });
    t.after(() => app.close());
    const { page } = await app.attach();
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    await waitFor(() => JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8')).lang === 'en', 10000);
  });

  test('a window that cannot open (no display) ends the program with its message and exit 1, the lock let go', async (t) => {
    const run = tempDir('roriziru-run-');
    const env = { ROVOR_TEST: '', DISPLAY: '', WAYLAND_DISPLAY: '', XDG_RUNTIME_DIR: run };
    const app = await startApp({ env, dl: { trackers: [], useTrackers: false } });
    t.after(() => app.close());
    const { code } = await app.exited;
    assert.equal(code, 1, app.stderr());
    assert.match(app.stderr(), /No se pudo abrir la ventana/);
    assert.equal(existsSync(join(run, 'roriziru', 'roriziru.sock')), false, 'no lock left for a later start to hand over to');
    assert.equal(existsSync(join(app.userData, 'dl', 'aria2', 'aria2.conf')), false, 'the engine was stopped');
  });
});

describe('the start script', () => {
  const startScript = [process.execPath, join(appDir(), 'scripts', 'start.mjs')];
  const conf = (app: RunningApp) => join(app.userData, 'dl', 'aria2', 'aria2.conf');

  test('SIGTERM to the start script quits the program in its order', async (t) => {
    const app = await startApp({ command: startScript });
    t.after(() => app.close());
    await waitFor(() => existsSync(join(app.userData, 'window', 'DevToolsActivePort')), 90000);
    app.proc.kill('SIGTERM');
    const { code } = await app.exited;
    assert.equal(code, 0, app.stderr());
    assert.equal(existsSync(conf(app)), false, 'the program stopped its engine');
    assert.ok(existsSync(join(app.userData, 'dl', 'queue.json')), 'and saved its queue');
  });

  test('a start script whose parent shell ends without passing the signal on ends the program too', async (t) => {
    // The shell runs the script as a child and does not exec it, as npm's does.
    const app = await startApp({ command: ['/bin/sh', '-c', '"$0" "$1"; :', ...startScript] });
    t.after(() => app.close());
    await waitFor(() => existsSync(join(app.userData, 'window', 'DevToolsActivePort')), 90000);
    assert.ok(existsSync(conf(app)));
    app.proc.kill('SIGKILL');
    await app.exited;
    await waitFor(() => !existsSync(conf(app)), 30000);
  });
});

describe('one instance outside automation mode', () => {
  test('a second launch hands a magnet link and a .torrent path to the running instance and exits with 0', async (t) => {
    const display = await startXvfb();
    t.after(() => display.stop());
    // A window on a display loads slower than a headless one on a loaded machine: it is given two minutes.
    const env = { ROVOR_TEST: '', ROVOR_HIDDEN: '1', DISPLAY: display.name, XDG_RUNTIME_DIR: tempDir('roriziru-run-'), RORIZIRU_WINDOW_LOAD_MS: '120000' };
    // No public trackers to probe, no discovery: nothing leaves the machine.
    const dl = { trackers: [], useTrackers: false };
    const first = await startApp({ env, dl });
    t.after(() => first.close());
    await waitFor(() => existsSync(join(first.userData, 'dl', 'aria2', 'aria2.conf')), 30000);
    await waitFor(() => existsSync(join(env.XDG_RUNTIME_DIR, 'roriziru', 'roriziru.sock')), 30000);

    const { torrent } = await makeTorrentFile(first.root);
    const magnet = 'magnet:?xt=urn:btih:' + 'c0ffee'.repeat(6) + 'c0ff&dn=segunda';
    const second = spawnSync(process.execPath, [join(appDir(), 'out', 'main', 'main.js'), magnet, 'x.torrent'], {
      cwd: torrent.dir,
      env: { ...process.env, ...env, ROVOR_USERDATA: first.userData, RORIZIRU_DLDIR: first.downloadDir },
      encoding: 'utf8',
      timeout: 20000,
    });
    assert.equal(second.status, 0, second.stderr);
    assert.equal(second.stdout, `Roriziru ya está en marcha; se le ha pasado:\n  ${magnet}\n  ${torrent.path}\n`);
    const third = spawnSync(process.execPath, [join(appDir(), 'out', 'main', 'main.js'), 'no-such.torrent', '--background'], {
      cwd: torrent.dir,
      env: { ...process.env, ...env, ROVOR_USERDATA: first.userData, RORIZIRU_DLDIR: first.downloadDir },
      encoding: 'utf8',
      timeout: 20000,
    });
    assert.equal(third.stdout, 'Roriziru ya está en marcha: se muestra su ventana.\n');
    // Through `npm start -- x.torrent`: the path is taken from where the command was typed.
    const viaNpm = spawnSync(process.execPath, [join(appDir(), 'scripts', 'start.mjs'), 'x.torrent'], {
      cwd: appDir(),
      env: { ...process.env, ...env, ROVOR_USERDATA: first.userData, RORIZIRU_DLDIR: first.downloadDir, INIT_CWD: torrent.dir },
      encoding: 'utf8',
      timeout: 120000,
    });
    assert.equal(viaNpm.status, 0, viaNpm.stderr);
    assert.ok(viaNpm.stdout.endsWith(`Roriziru ya está en marcha; se le ha pasado:\n  ${torrent.path}\n`), viaNpm.stdout);

    // The window's class, as task bars and window lists show it, once the window is on the display.
    const x = { env: { ...process.env, DISPLAY: display.name }, encoding: 'utf8' as const };
    const classes = await waitFor(() => {
      const tops = spawnSync('xwininfo', ['-root', '-children'], x).stdout;
      const found = [...tops.matchAll(/^\s+(0x[0-9a-f]+) /gm)]
        .map((m) => spawnSync('xprop', ['-id', m[1]!, 'WM_CLASS'], x).stdout)
        .filter((c) => c.startsWith('WM_CLASS(STRING)'));
      return found.length > 0 ? found : null;
    }, 150000);
    for (const c of classes) assert.match(c, /, "Roriziru"\n$/);

    await waitFor(() => {
      const entries: { kind: string; source?: string; uri?: string }[] = storedEntries(join(first.userData, 'dl'));
      return entries.some((e) => e.kind === 'magnet' && e.uri === magnet) && entries.some((e) => e.kind === 'torrent');
    }, 20000);
    first.proc.kill('SIGTERM');
    assert.equal((await first.exited).code, 0, first.stderr());
  });
});

async function makeTorrentFile(root: string): Promise<{ torrent: { dir: string; path: string } }> {
  const dir = join(root, 'torrent-src');
  mkdirSync(join(dir, 'content'), { recursive: true });
  writeFileSync(join(dir, 'content', 'a.txt'), 'hola');
  const r = spawnSync('mktorrent', ['-a', 'http://127.0.0.1:9/announce', '-o', join(dir, 'x.torrent'), join(dir, 'content')], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return { torrent: { dir, path: join(dir, 'x.torrent') } };
}

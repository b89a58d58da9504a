// The command surface on a real Manager and engine: the envelope, the argument limits,
// the download commands, the settings commands and the app channels. The desktop is a
// stand-in that records its calls, since dialogs and file managers cannot run here.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Channels, type BackMessage } from '../../main/ipc.js';
import {
  addExternal,
  automationOverrides,
  externalLink,
  readDl,
  registerAppChannels,
  registerCommands,
  runCommand,
  type AppContext,
  type CommandContext,
  type CommandResult,
} from '../../main/commands.js';
import { AppError } from '../../main/errors.js';
import { verbatim } from '../../main/messages.js';
import { MSG_BAD_FOLDER, type AddRequest } from '../../main/manager/adding.js';
import type { Desktop, FileFilter } from '../../main/platform/desktop.js';
import { enginePort, offState, PortmapService, registerPortmap } from '../../main/portmap.js';
import { createSettings, type SettingsStore } from '../../main/shared/settings.js';
import { startHttp, fileRoute, type TestServer } from '../support/http.js';
import { startManager, type TestManager } from '../support/manager.js';
import { tempDir, waitFor } from '../support/engine.js';
import { smallDisk, smallDiskUnavailable } from '../support/disk.js';
import { makeTorrent } from '../support/swarm.js';

type Call = [string, ...unknown[]];

/** A command's answer without the phrase a message with values carries beside its Spanish text. */
const withoutPhrase = (r: CommandResult): CommandResult => {
  const { phrase: _phrase, ...rest } = r as CommandResult & { phrase?: unknown };
  return rest as CommandResult;
};

interface FakeDesktop extends Desktop {
  calls: Call[];
  /** Whether a chooser is installed. */
  chooser: boolean;
  folder: string | null;
  files: string[];
  clipboard: string | (() => never);
  openResult: boolean;
}

function fakeDesktop(): FakeDesktop {
  const d: FakeDesktop = {
    calls: [],
    chooser: true,
    folder: null,
    files: [],
    clipboard: '',
    openResult: true,
    canChoose: () => d.chooser,
    async pickFolder(title: string) {
      d.calls.push(['pickFolder', title]);
      return d.folder;
    },
    async pickFiles(title: string, filter: FileFilter) {
      d.calls.push(['pickFiles', title, filter]);
      return d.files;
    },
    async errorBox(title: string, text: string) {
      d.calls.push(['errorBox', title, text]);
    },
    notify(title: string, body: string) {
      d.calls.push(['notify', title, body]);
    },
    async readClipboard() {
      d.calls.push(['readClipboard']);
      return typeof d.clipboard === 'function' ? d.clipboard() : d.clipboard;
    },
    async showItem(path: string) {
      d.calls.push(['showItem', path]);
    },
    async openPath(path: string) {
      d.calls.push(['openPath', path]);
      return true;
    },
    async openExternal(url: string) {
      d.calls.push(['openExternal', url]);
      return d.openResult;
    },
  };
  return d;
}

interface Fixture {
  t: TestManager;
  http: TestServer;
  store: SettingsStore;
  channels: Channels;
  desktop: FakeDesktop;
  ctx: CommandContext;
  app: AppContext;
  /** A request through the hub, its answer as the page would read it off the wire. */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A command through the hub: its envelope. */
  cmd(channel: string, ...args: unknown[]): Promise<CommandResult>;
  /** A command that must succeed: its data. */
  ok(channel: string, ...args: unknown[]): Promise<any>;
  close(): Promise<void>;
}

let nextId = 1;

async function fixture(routes: Record<string, Buffer> = {}): Promise<Fixture> {
  const http = await startHttp();
  for (const [path, body] of Object.entries(routes)) http.route(path, fileRoute(body));
  const t = await startManager();
  const channels = new Channels();
  const store = createSettings({
    app: { userDataDir: join(t.root, 'user') },
    registry: channels,
    colorScheme: { setScheme() {}, prefersDark: () => false },
    env: {},
  });
  store.set('dl', { ...t.settings });
  const desktop = fakeDesktop();
  const ctx: CommandContext = {
    manager: t.m,
    settings: store,
    desktop,
    overrides: null,
    chosenDirs: new Set(),
    platform: 'linux',
  };
  // The Manager reads the store, as it does in the program.
  t.m.opts.getSettings = () => readDl(store, ctx.overrides);
  const app: AppContext = {
    desktop,
    resourcesDir: join(t.root, 'resources'),
    test: false,
    timing: { ready: 120, loaded: null },
    engineVersion: () => t.m.aria.version,
  };
  registerAppChannels(channels, app);
  registerCommands(channels, ctx);

  const call = async (channel: string, ...args: unknown[]): Promise<unknown> => {
    const res = (await channels.dispatch({ t: 'req', id: nextId++, ch: channel, args })) as BackMessage;
    assert.equal(res.t, 'res');
    assert.ok(res.t === 'res' && res.ok, `${channel} answered outside its value: ${JSON.stringify(res)}`);
    const wire = JSON.stringify(res.value);
    return wire === undefined ? undefined : JSON.parse(wire);
  };
  const cmd = (channel: string, ...args: unknown[]) => call(channel, ...args) as Promise<CommandResult>;
  const ok = async (channel: string, ...args: unknown[]) => {
    const r = await cmd(channel, ...args);
    assert.ok(r.ok, `${channel} failed: ${JSON.stringify(r)}`);
    return r.data;
  };
  return {
    t,
    http,
    store,
    channels,
    desktop,
    ctx,
    app,
    call,
    cmd,
    ok,
    async close() {
      await t.close();
      await http.close();
    },
  };
}

async function finished(f: Fixture, id: string): Promise<any> {
  return waitFor(async () => {
    const list = (await f.ok('dl:list')) as any[];
    const v = list.find((x) => x.id === id);
    return v && v.state === 'complete' ? v : null;
  }, 20000);
}

describe('the envelope of the command registry', () => {
  test('a success carries the data; a failure its message cut to 400 and its code', async () => {
    assert.deepEqual(await runCommand(() => 7), { ok: true, data: 7 });
    assert.deepEqual(await runCommand(async () => ({ a: 1 })), { ok: true, data: { a: 1 } });
    const long = 'x'.repeat(1000);
    const r = await runCommand(() => {
      throw new AppError(verbatim(long), 'needs-auth');
    });
    assert.deepEqual(r, { ok: false, error: long.slice(0, 400), code: 'needs-auth' });
    assert.deepEqual(await runCommand(() => Promise.reject(new AppError(verbatim('Fallo'), 1))), { ok: false, error: 'Fallo', code: '1' });
    assert.deepEqual(await runCommand(() => Promise.reject('texto suelto')), { ok: false, error: 'texto suelto' });
    assert.deepEqual(await runCommand(() => Promise.reject(new Error('sin código'))), { ok: false, error: 'sin código' });
  });
});

describe('commands on a running Manager', () => {
  let f: Fixture;
  const body = Buffer.from('contenido de prueba\n'.repeat(50));

  before(async () => {
    f = await fixture({
      '/file.bin': body,
      '/setup.exe': body,
      '/readme.txt': body,
      '/start.desktop': body,
      '/slow.bin': body,
    });
    f.http.route('/slow.bin', fileRoute(Buffer.alloc(4 * 1024 * 1024), { chunk: 1024, delayMs: 200 }));
  });
  after(async () => {
    await f?.close();
  });

  test('dl:add of a loopback link answers its view in the envelope, source "ui"', async () => {
    const r = await f.cmd('dl:add', { url: `${f.http.url}/file.bin` });
    assert.equal(r.ok, true);
    const v = (r as { data: any }).data;
    assert.match(v.id, /^d[0-9a-z]{6,24}$/);
    assert.equal(v.name, 'file.bin');
    assert.equal(v.source, 'ui');
    const list = (await f.ok('dl:list')) as any[];
    assert.ok(list.some((x) => x.id === v.id));
    const done = await finished(f, v.id);
    assert.equal(done.size, body.length);
    const stat = await f.ok('dl:stat');
    assert.deepEqual(Object.keys(stat).sort(), ['active', 'down', 'up']);
  });

  test('a link finished before, its file still there: the window is asked (the code names that download); "again" adds it anew', async () => {
    const url = `${f.http.url}/file.bin?otra-vez`;
    const first = (await f.ok('dl:add', { url })) as { id: string };
    const done = await finished(f, first.id);
    const r = (await f.cmd('dl:add', { url })) as { ok: boolean; error?: string; code?: string };
    assert.deepEqual(r, { ok: false, error: 'Ese enlace ya se descargó y su archivo sigue en el disco.', code: 'downloaded:' + first.id });
    const many = (await f.ok('dl:add-many', { text: url })) as Array<{ ok: boolean; error?: string }>;
    assert.deepEqual(many, [{ url, ok: false, error: 'Ese enlace ya se descargó y su archivo sigue en el disco.' }]);
    // Only the window asks: the browser's and the system's additions go on as before.
    const fromBrowser = await f.t.m.add({ url, source: 'extension' });
    await finished(f, fromBrowser.id);
    const again = (await f.ok('dl:add', { url, again: true })) as { id: string; name: string };
    assert.notEqual(again.name, done.name, 'a name of its own');
    await finished(f, again.id);
    // Once the file is gone, nothing to ask about.
    for (const id of [first.id, fromBrowser.id, again.id]) await f.ok('dl:remove', id, true);
    const gone = await f.ok('dl:add', { url });
    await finished(f, (gone as { id: string }).id);
    await f.ok('dl:remove', (gone as { id: string }).id, true);
  });

  test('a refusal with a code keeps its code', async () => {
    f.store.set('dl', { ...(f.store.get('dl') as object), permitirLocal: false });
    try {
      const r = await f.cmd('dl:add', { url: `${f.http.url}/file.bin?local=1` });
      assert.equal(r.ok, false);
      assert.equal((r as { code?: string }).code, 'ELOCAL');
    } finally {
      f.store.set('dl', { ...(f.store.get('dl') as object), permitirLocal: true });
    }
  });

  test('dl:add passes its texts whole: one over its limit is refused with the limit, nothing fetched or stored', async () => {
    const seen: AddRequest[] = [];
    const real = f.t.m.add.bind(f.t.m);
    f.t.m.add = (req: AddRequest) => {
      seen.push(req);
      return real(req);
    };
    const url = (n: number) => `${f.http.url}/slow.bin?cut=${n}`;
    const long = (n: number) => `${f.http.url}/slow.bin?` + 'h'.repeat(n);
    const rows: { args: Record<string, unknown>; want: Partial<AddRequest>; error?: string }[] = [
      { args: { url: url(1), name: 'n'.repeat(300), paused: true }, want: { name: 'n'.repeat(300) } },
      { args: { url: url(2), name: '', paused: true }, want: { name: undefined } },
      { args: { url: url(3), name: 12, paused: true }, want: { name: undefined } },
      { args: { url: 42 }, want: { url: '' }, error: 'El enlace está vacío.' },
      { args: { url: ['x'] }, want: { url: '' }, error: 'El enlace está vacío.' },
      { args: { url: url(4), priority: '5', paused: 'yes' }, want: { priority: 0, paused: false } },
      { args: { url: url(5), priority: 2, paused: true }, want: { priority: 2, paused: true } },
      { args: { url: url(7), paused: true }, want: { dir: undefined, checksum: undefined, headers: undefined } },
      {
        args: { url: url(9), paused: true, headers: { cookie: 'k'.repeat(8000), referer: 'r'.repeat(2000), ua: 'u'.repeat(500) } },
        want: { headers: { cookie: 'k'.repeat(8000), referer: 'r'.repeat(2000), ua: 'u'.repeat(500) } },
      },
      { args: { url: url(10), paused: true, headers: 'nada' }, want: { headers: { cookie: '', referer: '', ua: '' } } },
      // One character over: refused with the limit, and the text reached the Manager whole.
      { args: { url: long(8193 - `${f.http.url}/slow.bin?`.length) }, want: {}, error: 'El enlace es demasiado largo (máximo 8192 caracteres).' },
      { args: { url: url(11), name: 'n'.repeat(301) }, want: { name: 'n'.repeat(301) }, error: 'El nombre del archivo es demasiado largo (máximo 300 caracteres).' },
      { args: { url: url(12), dir: 'z'.repeat(1001) }, want: { dir: 'z'.repeat(1001) }, error: 'La ruta de la carpeta es demasiado larga (máximo 1000 caracteres).' },
      { args: { url: url(13), checksum: 'c'.repeat(301) }, want: { checksum: 'c'.repeat(301) }, error: 'La suma de comprobación es demasiado larga (máximo 300 caracteres).' },
      { args: { url: url(14), headers: { cookie: 'k'.repeat(8001) } }, want: {}, error: 'Las cookies son demasiado largas (máximo 8000 caracteres).' },
      { args: { url: url(15), headers: { referer: 'r'.repeat(2001) } }, want: {}, error: 'La dirección de la página de origen es demasiado larga (máximo 2000 caracteres).' },
      { args: { url: url(16), headers: { ua: 'u'.repeat(501) } }, want: {}, error: 'El agente de usuario es demasiado largo (máximo 500 caracteres).' },
    ];
    const entries = f.t.m.entries.length;
    let added = 0;
    try {
      for (const row of rows) {
        seen.length = 0;
        const asked = f.http.requests.length;
        const r = await f.cmd('dl:add', row.args);
        assert.equal(seen.length, 1);
        assert.equal(seen[0]!.source, 'ui');
        if (typeof row.args.url === 'string') assert.equal(seen[0]!.url, row.args.url, 'the link reaches the Manager whole');
        for (const [key, value] of Object.entries(row.want)) {
          assert.deepEqual(seen[0]![key as keyof AddRequest], value, `${key} of ${JSON.stringify(row.args).slice(0, 80)}`);
        }
        if (row.error) {
          assert.deepEqual(withoutPhrase(r), { ok: false, error: row.error });
          assert.equal(f.http.requests.length, asked, `nothing fetched for ${row.error}`);
        } else if (r.ok) {
          added++;
        }
      }
      assert.equal(f.t.m.entries.length, entries + added, 'nothing stored for a refusal');
      const queue = readFileSync(join(f.t.dataDir, 'queue.json'), 'utf8');
      assert.ok(!queue.includes('h'.repeat(100)) && !queue.includes('z'.repeat(100)), 'the queue file holds no refused request');
      seen.length = 0;
      const r = await f.cmd('dl:add', 'no es un registro');
      assert.deepEqual(r, { ok: false, error: 'El enlace está vacío.' });
      assert.equal(seen[0]!.url, '');
    } finally {
      f.t.m.add = real;
    }
  });

  test('a malformed identifier fails before the handler runs', async () => {
    const bad: unknown[] = ['Dabcdef1', 'd12345', 'd' + 'a'.repeat(25), 'dABCDEF', 'dabc-def', ' dabcdef', 'dabcdef\n', 42, null, undefined, ['dabcdef']];
    const channels = ['dl:pause', 'dl:resume', 'dl:retry', 'dl:stop-seeding', 'dl:recheck', 'dl:remove', 'dl:priority', 'dl:confirm-selection', 'dl:detail', 'dl:show', 'dl:open'];
    for (const ch of channels) {
      for (const id of bad) {
        assert.deepEqual(await f.cmd(ch, id), { ok: false, error: 'Identificador no válido' }, `${ch} ${JSON.stringify(id)}`);
      }
    }
    assert.deepEqual(f.desktop.calls, []);
    // The right form passes the check and reaches the Manager.
    assert.deepEqual(await f.cmd('dl:pause', 'd123456'), { ok: false, error: 'Esa descarga ya no existe.' });
    assert.deepEqual(await f.cmd('dl:pause', 'd' + 'a'.repeat(24)), { ok: false, error: 'Esa descarga ya no existe.' });
  });

  test('dl:open reveals a risky finished file instead of opening it', async () => {
    for (const name of ['setup.exe', 'start.desktop']) {
      const v = await f.ok('dl:add', { url: `${f.http.url}/${name}` });
      const done = await finished(f, v.id);
      assert.ok(existsSync(done.finalPath));
      f.desktop.calls.length = 0;
      assert.deepEqual(await f.ok('dl:open', v.id), { opened: false, shown: true, reason: 'riesgo' });
      assert.deepEqual(f.desktop.calls, [['showItem', done.finalPath]]);
    }
  });

  test('dl:open opens a harmless finished file; refuses unfinished and missing ones', async () => {
    const v = await f.ok('dl:add', { url: `${f.http.url}/readme.txt` });
    const done = await finished(f, v.id);
    f.desktop.calls.length = 0;
    assert.deepEqual(await f.ok('dl:open', v.id), { opened: true });
    assert.deepEqual(f.desktop.calls, [['openPath', done.finalPath]]);

    f.desktop.calls.length = 0;
    assert.equal(await f.ok('dl:show', v.id), true);
    assert.deepEqual(f.desktop.calls, [['showItem', done.finalPath]]);

    rmSync(done.finalPath);
    assert.deepEqual(await f.cmd('dl:open', v.id), { ok: false, error: 'No se encuentra el archivo.' });

    const paused = await f.ok('dl:add', { url: `${f.http.url}/slow.bin?open=1`, paused: true });
    assert.deepEqual(await f.cmd('dl:open', paused.id), { ok: false, error: 'La descarga no ha terminado.' });
    assert.deepEqual(await f.cmd('dl:open', 'd999999'), { ok: false, error: 'La descarga no ha terminado.' });
  });

  test('dl:show answers true for a gone download and touches nothing', async () => {
    const v = await f.ok('dl:add', { url: `${f.http.url}/slow.bin?show=1`, paused: true });
    assert.equal(await f.ok('dl:remove', v.id, 1), undefined);
    assert.ok(!((await f.ok('dl:list')) as any[]).some((x) => x.id === v.id));
    f.desktop.calls.length = 0;
    assert.deepEqual(await f.cmd('dl:show', v.id), { ok: true, data: true });
    assert.deepEqual(await f.cmd('dl:show', 'dzzzzzz'), { ok: true, data: true });
    assert.deepEqual(f.desktop.calls, []);
  });

  test('dl:show of a download whose file is not there yet opens its folder', async () => {
    const v = await f.ok('dl:add', { url: `${f.http.url}/slow.bin?show=2`, paused: true });
    assert.ok(!existsSync(join(v.dir, v.name)));
    mkdirSync(v.dir, { recursive: true });
    f.desktop.calls.length = 0;
    assert.equal(await f.ok('dl:show', v.id), true);
    assert.deepEqual(f.desktop.calls, [['openPath', v.dir]]);
    await f.ok('dl:remove', v.id, false);
  });

  test('queue commands reach the Manager with their arguments', async () => {
    const v = await f.ok('dl:add', { url: `${f.http.url}/slow.bin?q=1`, paused: true });
    assert.equal(await f.ok('dl:priority', v.id, -1), undefined);
    const entry = () => f.t.m.entries.find((e) => e.id === v.id)!;
    assert.equal(entry().priority, -1);
    const seenDetail: unknown[][] = [];
    const realDetail = f.t.m.detail.bind(f.t.m);
    f.t.m.detail = (id: string, files?: boolean) => {
      seenDetail.push([id, files]);
      return realDetail(id, files);
    };
    try {
      const detail = await f.ok('dl:detail', v.id, { files: 1 });
      assert.equal(detail.id, v.id);
      await f.ok('dl:detail', v.id);
      await f.ok('dl:detail', v.id, 'files');
      assert.deepEqual(seenDetail, [[v.id, true], [v.id, false], [v.id, false]]);
    } finally {
      f.t.m.detail = realDetail;
    }
    assert.equal(await f.ok('dl:resume', v.id), undefined);
    assert.equal(entry().userPaused, false);
    assert.equal(await f.ok('dl:pause', v.id), undefined);
    assert.equal(entry().userPaused, true);
    assert.equal(await f.ok('dl:pause-all'), undefined);
    assert.equal(await f.ok('dl:resume-all'), undefined);
    assert.equal(await f.ok('dl:clear-finished'), undefined);
    assert.ok(!f.t.m.entries.some((e) => e.state === 'complete'));
    // A link has no files to choose: the Manager's own refusal comes back in the envelope.
    assert.deepEqual(await f.cmd('dl:confirm-selection', v.id, [1]), {
      ok: false,
      error: 'Esta descarga no está esperando selección.',
    });
    assert.equal(await f.ok('dl:remove', v.id, false), undefined);
  });

  test('dl:add-torrent-file adds each chosen file, reporting failures one by one; dl:confirm-selection chooses its files', async () => {
    const dir = join(f.t.root, 'torrents-in');
    mkdirSync(dir, { recursive: true });
    const tor = await makeTorrent({ dir, name: 'paquete', files: { 'a.bin': 40000, 'b.bin': 30000 } });
    const junk = join(dir, 'roto.torrent');
    writeFileSync(junk, 'no es un torrent');

    f.desktop.files = [];
    f.desktop.calls.length = 0;
    assert.deepEqual(await f.ok('dl:add-torrent-file'), []);
    assert.deepEqual(f.desktop.calls, [['pickFiles', 'Elige un archivo .torrent', { name: 'Torrent', extensions: ['torrent'] }]]);

    const dl = f.store.get('dl') as Record<string, unknown>;
    f.store.set('dl', { ...dl, askTorrentFiles: true });
    try {
      f.desktop.files = [junk, tor.torrentPath];
      const items = (await f.ok('dl:add-torrent-file')) as any[];
      assert.equal(items.length, 2);
      assert.deepEqual(items[0], { ok: false, error: 'Ese archivo no es un .torrent válido.' });
      assert.equal(items[1].ok, true);
      assert.equal(items[1].item.source, 'ui');
      assert.equal(items[1].item.infoHash, tor.infoHash);
      const id = items[1].item.id as string;
      const entry = () => f.t.m.entries.find((e) => e.id === id)!;
      await waitFor(() => entry().state === 'select' && entry().fileList?.length === 2, 10000);
      const second = entry().fileList!.find((x) => x.path.endsWith('b.bin'))!.index;
      assert.equal(await f.ok('dl:confirm-selection', id, [second]), undefined);
      assert.deepEqual(entry().selected, [second]);
      assert.notEqual(entry().state, 'select');
      await f.ok('dl:remove', id, false);
    } finally {
      f.store.set('dl', dl);
    }
  });

  test('with no chooser installed: the choosers say so, a typed folder is checked and approved as a chosen one, a .torrent is typed or dropped', async () => {
    f.desktop.chooser = false;
    f.desktop.calls.length = 0;
    const stored = f.store.get('dl');
    try {
      for (const ch of ['dlg:folder', 'dl:add-torrent-file']) {
        const r = (await f.cmd(ch)) as { ok: boolean; code?: string; error?: string };
        assert.equal(r.ok, false, ch);
        assert.equal(r.code, 'no-chooser', ch);
        assert.match(r.error!, /zenity o kdialog/);
      }
      assert.deepEqual(f.desktop.calls, [], 'no chooser was run');

      const typed = join(f.t.root, 'escrita');
      mkdirSync(typed, { recursive: true });
      assert.equal(await f.ok('dlg:folder', typed + '/./'), typed);
      assert.ok(f.ctx.chosenDirs.has(typed));
      await f.ok('set:patch', { moveDir: typed });
      assert.equal((f.store.get('dl') as Record<string, unknown>).moveDir, typed);
      const file = join(typed, 'un-archivo');
      writeFileSync(file, 'x');
      const refused: Array<[unknown, RegExp]> = [
        ['', /^Escribe la ruta de la carpeta\.$/],
        ['relativa/carpeta', /ruta completa/],
        [join(typed, 'no-existe'), /^La carpeta «.*no-existe» no existe\.$/],
        [file, /^«.*un-archivo» no es una carpeta\.$/],
        ['/' + 'x'.repeat(1000), /demasiado larga \(máximo 1000 caracteres\)/],
        [join(typed, 'a\nb'), /./],
      ];
      for (const [folder, message] of refused) {
        const r = (await f.cmd('dlg:folder', folder)) as { ok: boolean; error?: string };
        assert.equal(r.ok, false, String(folder));
        assert.match(r.error!, message, String(folder));
      }
      assert.deepEqual([...f.ctx.chosenDirs], [typed], 'a refused folder is never approved');

      // A .torrent's path, "~/" path or file:// link among the links is read as the chooser's file would be.
      const dir = join(f.t.root, 'tecleados');
      mkdirSync(dir, { recursive: true });
      const one = await makeTorrent({ dir: join(dir, 'a'), name: 'tecleado-1.bin', files: { 'tecleado-1.bin': 3000 } });
      const two = await makeTorrent({ dir: join(dir, 'b'), name: 'tecleado-2.bin', files: { 'tecleado-2.bin': 3000 } });
      const three = await makeTorrent({ dir: join(dir, 'c'), name: 'soltado.bin', files: { 'soltado.bin': 3000 } });
      const added = (await f.ok('dl:add', { url: one.torrentPath, paused: true })) as { infoHash?: string; id: string };
      assert.equal(added.infoHash, one.infoHash);
      const many = (await f.ok('dl:add-many', { text: `file://${two.torrentPath}\n${join(dir, 'falta.torrent')}` })) as Array<{ ok: boolean; id?: string; error?: string }>;
      assert.equal(many[0]!.ok, true);
      assert.equal(f.t.m.entries.find((e) => e.id === many[0]!.id)?.infoHash, two.infoHash);
      assert.equal(many[1]!.ok, false);
      // A dropped one arrives as its bytes.
      const dropped = (await f.ok('dl:add-torrent-data', readFileSync(three.torrentPath).toString('base64'))) as { infoHash?: string; id: string; source?: string };
      assert.equal(dropped.infoHash, three.infoHash);
      assert.equal(dropped.source, 'ui');
      assert.deepEqual(await f.cmd('dl:add-torrent-data', Buffer.from('no es un torrent').toString('base64')), { ok: false, error: 'Ese archivo no es un .torrent válido.' });
      assert.deepEqual(await f.cmd('dl:add-torrent-data', 'A'.repeat(12 * 1024 * 1024)), { ok: false, error: 'El .torrent es demasiado grande.' });
      for (const id of [added.id, many[0]!.id!, dropped.id]) await f.ok('dl:remove', id, false);
    } finally {
      f.desktop.chooser = true;
      f.ctx.chosenDirs.clear();
      f.store.set('dl', stored);
    }
  });

  test('dl:confirm-selection cuts its list of indexes and passes its folder whole (the Manager checks it)', async () => {
    const seen: unknown[][] = [];
    const real = f.t.m.confirmSelection.bind(f.t.m);
    f.t.m.confirmSelection = async (id: string, indexes: unknown[], folder?: string) => {
      seen.push([id, indexes.length, indexes[0], folder]);
    };
    try {
      await f.ok('dl:confirm-selection', 'dabcdef', Array.from({ length: 100005 }, (_, i) => i + 1), 'c'.repeat(1200));
      await f.ok('dl:confirm-selection', 'dabcdef', 'no es una lista');
      await f.ok('dl:confirm-selection', 'dabcdef', [3], 7);
      assert.deepEqual(seen, [
        ['dabcdef', 100000, 1, 'c'.repeat(1200)],
        ['dabcdef', 0, undefined, undefined],
        ['dabcdef', 1, 3, ''],
      ]);
    } finally {
      f.t.m.confirmSelection = real;
    }
  });

  test('dlg:folder answers the chosen folder made absolute and approves it; set:patch stores only approved folders', async () => {
    f.desktop.folder = null;
    assert.deepEqual(await f.cmd('dlg:folder'), { ok: true });
    f.desktop.folder = '';
    assert.deepEqual(await f.cmd('dlg:folder'), { ok: true });
    assert.equal(f.ctx.chosenDirs.size, 0);

    const picked = join(f.t.root, 'elegida');
    mkdirSync(picked, { recursive: true });
    f.desktop.folder = picked + '/sub/..';
    f.desktop.calls.length = 0;
    assert.equal(await f.ok('dlg:folder'), picked);
    assert.deepEqual(f.desktop.calls, [['pickFolder', 'Elige una carpeta']]);
    assert.ok(f.ctx.chosenDirs.has(picked));
    assert.ok(f.t.m.approved.has(picked));

    const elsewhere = join(f.t.root, 'no-elegida');
    const before = f.store.get('dl') as Record<string, unknown>;
    // A folder never chosen, or a number out of range, refuses the whole patch: nothing of it is stored.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ baseDir: elsewhere, maxConcurrent: 5 }, 'baseDir'],
      [{ retries: 2, moveDir: elsewhere }, 'moveDir'],
      [{ maxConcurrent: 99, retries: 2 }, 'maxConcurrent'],
    ];
    for (const [patch, key] of refusals) {
      const r = await f.cmd('set:patch', patch);
      assert.equal(r.ok, false, JSON.stringify(patch));
      assert.equal((r as { code?: string }).code, 'setting:' + key);
      assert.ok(String((r as { error?: string }).error).length > 0);
    }
    assert.deepEqual(f.store.get('dl'), before, 'nothing stored');
    // Keys that are no settings are left out.
    const r1 = await f.ok('set:patch', { maxConcurrent: 10, inventada: 1 });
    const stored1 = f.store.get('dl') as Record<string, unknown>;
    assert.equal(stored1.baseDir, before.baseDir);
    assert.equal(stored1.moveDir, undefined);
    assert.equal(stored1.maxConcurrent, 10);
    assert.equal(stored1.inventada, undefined);
    assert.equal(r1.baseDir, f.t.downloadDir);
    assert.equal(r1.maxConcurrent, 10);

    // The current download folder counts as approved too.
    await f.ok('set:patch', { moveDir: f.t.downloadDir });
    assert.equal((f.store.get('dl') as Record<string, unknown>).moveDir, f.t.downloadDir);

    const r2 = await f.ok('set:patch', { baseDir: picked, moveDir: '', downLimitKB: 100 });
    const stored2 = f.store.get('dl') as Record<string, unknown>;
    assert.equal(stored2.baseDir, picked);
    assert.equal(stored2.moveDir, '');
    assert.equal(r2.baseDir, picked);
    assert.equal(f.t.m.baseDir(), picked);
    // The new limits reached the engine at once.
    const opts = await f.t.m.aria.call<Record<string, string>>('aria2.getGlobalOption', []);
    assert.equal(opts['max-overall-download-limit'], String(100 * 1024));
    assert.equal(opts['max-concurrent-downloads'], '10');

    // The old folder is no longer approved once it is not the current one, until chosen again.
    const stale = await f.cmd('set:patch', { baseDir: f.t.downloadDir, downLimitKB: 0, maxConcurrent: 3 });
    assert.equal((stale as { code?: string }).code, 'setting:baseDir');
    assert.equal((f.store.get('dl') as Record<string, unknown>).baseDir, picked);
    assert.equal((f.store.get('dl') as Record<string, unknown>).downLimitKB, 100, 'nothing of a refused patch is stored');
    await f.ok('set:patch', { downLimitKB: 0, maxConcurrent: 3 });
    f.desktop.folder = f.t.downloadDir;
    assert.equal(await f.ok('dlg:folder'), f.t.downloadDir);
    await f.ok('set:patch', { baseDir: f.t.downloadDir });
    assert.equal((f.store.get('dl') as Record<string, unknown>).baseDir, f.t.downloadDir);
    assert.equal(f.t.m.baseDir(), f.t.downloadDir);
  });

  test('a folder that cannot be written is refused when chosen and when stored, naming it; an over-long one too', { skip: smallDiskUnavailable() ?? false }, async () => {
    const mount = smallDisk(1024);
    try {
      f.desktop.folder = mount.dir;
      assert.equal(await f.ok('dlg:folder'), mount.dir);
      mount.readOnly(true);
      const unwritable = `No se puede guardar en la carpeta «${mount.dir}»: el disco es de solo lectura.`;
      // Chosen again now, it is refused and not approved.
      f.ctx.chosenDirs.delete(mount.dir);
      f.t.m.approved.delete(mount.dir);
      assert.deepEqual(withoutPhrase(await f.cmd('dlg:folder')), { ok: false, error: unwritable, code: 'EFOLDER' });
      assert.equal(f.ctx.chosenDirs.has(mount.dir), false);
      assert.equal(f.t.m.approved.has(mount.dir), false);
      // Chosen while writable, stored after it became read-only: the save is refused, nothing stored.
      mount.readOnly(false);
      await f.ok('dlg:folder');
      mount.readOnly(true);
      const before = JSON.stringify(f.store.get('dl'));
      for (const key of ['baseDir', 'moveDir']) {
        assert.deepEqual(withoutPhrase(await f.cmd('set:patch', { [key]: mount.dir, maxConcurrent: 4 })), { ok: false, error: unwritable, code: 'setting:' + key });
      }
      assert.equal(JSON.stringify(f.store.get('dl')), before);
      f.desktop.folder = '/' + 'x'.repeat(1000);
      assert.deepEqual(withoutPhrase(await f.cmd('dlg:folder')), { ok: false, error: 'La ruta de la carpeta es demasiado larga (máximo 1000 caracteres).' });
    } finally {
      mount.close();
    }
  });

  test('set:patch that cannot be saved answers the folder and the cause, and nothing of it holds', { skip: smallDiskUnavailable() ?? false }, async () => {
    const disk = smallDisk(64);
    try {
      const hub = new Channels();
      const store = createSettings({ app: { userDataDir: disk.dir }, registry: hub, colorScheme: { setScheme() {}, prefersDark: () => false }, env: {} });
      store.commit('dl', { maxConcurrent: 2 });
      registerCommands(hub, { ...f.ctx, settings: store });
      disk.fill();
      const r = (await hub.dispatch({ t: 'req', id: nextId++, ch: 'set:patch', args: [{ maxConcurrent: 5 }] })) as BackMessage & { value: CommandResult };
      assert.deepEqual(r.value, {
        ok: false,
        error: `No se pudieron guardar los ajustes en ${disk.dir}: no queda espacio en el disco.`,
        code: 'ENOSPC',
        // The message's template and values, for the window's language.
        phrase: { text: '{what} en {folder}: {why}.', values: { what: { text: 'No se pudieron guardar los ajustes' }, folder: disk.dir, why: { text: 'no queda espacio en el disco' } } },
      });
      assert.deepEqual(store.get('dl'), { maxConcurrent: 2 });
    } finally {
      disk.close();
    }
  });

  test('a folder with a control character is refused with a clear message before anything is stored', async () => {
    const bad = join(f.t.downloadDir, 'x\non-download-complete=/bin/sh');
    const before = JSON.stringify(f.store.get('dl'));
    const chosen = f.ctx.chosenDirs.size;
    const entries = f.t.m.entries.length;
    f.desktop.folder = bad;
    assert.deepEqual(await f.cmd('dlg:folder'), { ok: false, error: MSG_BAD_FOLDER });
    assert.equal(f.ctx.chosenDirs.size, chosen);
    assert.ok(![...f.t.m.approved].some((d) => d.includes('\n')));
    for (const folder of [bad, 'a\rb', 'a\u0000b', 'a\u001bb']) {
      assert.deepEqual(await f.cmd('set:patch', { baseDir: folder }), { ok: false, error: MSG_BAD_FOLDER });
      assert.deepEqual(await f.cmd('set:patch', { moveDir: folder, maxConcurrent: 5 }), { ok: false, error: MSG_BAD_FOLDER });
    }
    assert.equal(JSON.stringify(f.store.get('dl')), before, 'nothing stored');
    assert.deepEqual(await f.cmd('dl:add', { url: `${f.http.url}/file.bin?dir`, dir: bad }), { ok: false, error: MSG_BAD_FOLDER });
    const many = await f.ok('dl:add-many', { text: `${f.http.url}/file.bin?many`, dir: bad });
    assert.deepEqual(many, [{ url: `${f.http.url}/file.bin?many`, ok: false, error: MSG_BAD_FOLDER }]);
    assert.equal(f.t.m.entries.length, entries);
  });

  test('command-line and second-launch arguments take the very path of the window', async () => {
    const dir = join(f.t.root, 'cli');
    mkdirSync(dir, { recursive: true });
    const bad = [
      'magnet:?xt=urn:sha1:abc',
      'MAGNET:?xt=urn:btih:' + 'a'.repeat(39),
      'magnet:?xt=urn:btih:' + 'a'.repeat(40) + '\n&tr=x',
    ];
    for (const link of bad) {
      const window = await f.cmd('dl:add', { url: link });
      assert.equal(window.ok, false);
      await assert.rejects(addExternal(f.t.m, link, dir), { message: (window as { error: string }).error }, link);
    }
    const magnet = 'magnet:?xt=urn:btih:' + 'b'.repeat(40) + '&dn=cli';
    assert.equal(await addExternal(f.t.m, magnet, dir), true);
    const e = f.t.m.entries.find((x) => x.uri === magnet)!;
    assert.equal(e.source, 'sistema');
    await assert.rejects(addExternal(f.t.m, magnet, dir), { message: 'Esa descarga ya está en la lista.' });
    await f.t.m.remove(e.id);

    const made = await makeTorrent({ dir, name: 'cli.bin', files: { 'cli.bin': 2000 } });
    assert.equal(await addExternal(f.t.m, 'cli.bin.torrent', dir), true, 'a relative path from the launch folder');
    assert.equal(f.t.m.entries.find((x) => x.infoHash === made.infoHash)?.source, 'sistema');
    writeFileSync(join(dir, 'junk.torrent'), 'not a torrent at all, no');
    await assert.rejects(addExternal(f.t.m, 'junk.torrent', dir), { message: 'Ese archivo no es un .torrent válido.' });
    for (const ignored of ['missing.torrent', `${f.http.url}/file.bin`, '--background', 42, null]) {
      assert.equal(await addExternal(f.t.m, ignored, dir), false, String(ignored));
    }
  });

  test('set:patch forgets the last schedule decision, so the next poll applies the schedule again', async () => {
    await waitFor(() => f.t.m._allow === true);
    const events: unknown[] = [];
    const onSchedule = (p: unknown) => events.push(p);
    f.t.m.on('schedule', onSchedule);
    try {
      await f.ok('set:patch', { retries: 2 });
      await waitFor(() => events.length > 0, 3000);
      assert.deepEqual(events[0], { allow: true });
      assert.equal((f.store.get('dl') as Record<string, unknown>).retries, 2);
    } finally {
      f.t.m.off('schedule', onSchedule);
    }
  });

  test('set:get answers the stored record, the effective folder, the defaults and the automation overrides', async () => {
    const r = await f.ok('set:get');
    assert.equal(r.baseDir, f.t.downloadDir);
    assert.equal(r.notify, true);
    assert.equal(r.defaults.maxConcurrent, 3);
    assert.equal(r.defaults.baseDir, '');
    assert.ok(Array.isArray(r.defaults.trackers) && r.defaults.trackers.length > 0);
    f.ctx.overrides = { notify: false, permitirLocal: true, scanOnComplete: false };
    try {
      const o = await f.ok('set:get');
      assert.equal(o.notify, false);
      assert.equal((f.store.get('dl') as Record<string, unknown>).notify, true);
    } finally {
      f.ctx.overrides = null;
    }
    // An empty stored folder means the default one.
    const dl = f.store.get('dl') as Record<string, unknown>;
    f.store.set('dl', { ...dl, baseDir: '' });
    try {
      assert.equal((await f.ok('set:get')).baseDir, f.t.downloadDir);
    } finally {
      f.store.set('dl', dl);
    }
  });

  test('the proxy: set:patch refuses a bad field at "proxy", stores the password sealed and never answers it; set:get says one is kept', async () => {
    assert.deepEqual(await f.cmd('set:patch', { proxy: { mode: 'manual', kind: 'http', host: 'http://proxy', port: 8080 }, maxConcurrent: 4 }), {
      ok: false,
      error: '«Servidor» del proxy admite un nombre o una dirección IP, sin «http://», ruta ni puerto.',
      code: 'setting:proxy',
    });
    assert.notEqual((f.store.get('dl') as Record<string, unknown>).maxConcurrent, 4, 'nothing of a refused save holds');
    try {
      const r = await f.ok('set:patch', { proxy: { mode: 'manual', kind: 'socks5', host: '127.0.0.1', port: 1080, user: 'ana', password: 'clave-del-proxy', remoteDns: true } });
      assert.deepEqual(r.proxy, { mode: 'manual', kind: 'socks5', host: '127.0.0.1', port: 1080, user: 'ana', remoteDns: true, hasPassword: true, passwordForSession: false, inUse: true, system: [] });
      const stored = (f.store.get('dl') as Record<string, any>).proxy;
      assert.equal(typeof stored.passEnc, 'string');
      assert.doesNotMatch(JSON.stringify(f.store.get('dl')), /clave-del-proxy/);
      assert.deepEqual((await f.ok('set:get')).proxy, r.proxy);
      // An untouched password field keeps it.
      assert.equal((await f.ok('set:patch', { proxy: { mode: 'manual', kind: 'socks5', host: '127.0.0.1', port: 1081, user: 'ana', remoteDns: true } })).proxy.hasPassword, true);
    } finally {
      await f.ok('set:patch', { proxy: { mode: 'none' } });
    }
    assert.equal((await f.ok('set:get')).proxy.inUse, false);
  });

  test('while a proxy is in use, a torrent from the window waits for the word that it goes without it; other sources and links do not', async () => {
    const magnet = 'magnet:?xt=urn:btih:' + 'c'.repeat(40) + '&dn=sin-proxy';
    const other = 'magnet:?xt=urn:btih:' + 'd'.repeat(40) + '&dn=otro';
    await f.ok('set:patch', { proxy: { mode: 'manual', kind: 'http', host: '127.0.0.1', port: 3128, user: '' } });
    const ids: string[] = [];
    try {
      const held = await f.cmd('dl:add', { url: magnet });
      assert.deepEqual(held, { ok: false, error: 'Los torrents no usan el proxy: los pares, el DHT y los trackers udp se conectan directamente desde este equipo.', code: 'torrent-no-proxy' });
      assert.equal(f.t.m.entries.some((e) => e.infoHash === 'c'.repeat(40)), false);
      const many = await f.ok('dl:add-many', { text: other });
      assert.deepEqual(many.map((i: { code?: string }) => i.code), ['torrent-no-proxy']);
      const tor = await makeTorrent({ dir: join(f.t.root, 'sin-proxy'), name: 'sin-proxy.bin', files: { 'sin-proxy.bin': 3000 } });
      const data = tor.bytes.toString('base64');
      assert.equal((await f.cmd('dl:add-torrent-data', data) as { code?: string }).code, 'torrent-no-proxy');
      f.desktop.files = [];
      assert.equal((await f.cmd('dl:add-torrent-file') as { code?: string }).code, 'torrent-no-proxy', 'asked before the chooser opens');
      assert.equal(f.desktop.calls.some((c) => c[0] === 'pickFiles'), false);
      ids.push((await f.ok('dl:add', { url: magnet, withoutProxy: true })).id);
      ids.push(...(await f.ok('dl:add-many', { text: other, withoutProxy: true })).map((i: { id: string }) => i.id));
      ids.push((await f.ok('dl:add-torrent-data', data, { withoutProxy: true })).id);
      assert.equal(ids.length, 3);
    } finally {
      await f.ok('set:patch', { proxy: { mode: 'none' } });
      for (const id of ids) await f.ok('dl:remove', id, true);
    }
  });

  test('clip:read refuses a clipboard over 20000 characters instead of cutting it; its failure is cut to 400 with its code', async () => {
    f.desktop.clipboard = 'é'.repeat(20001);
    assert.deepEqual(await f.cmd('clip:read'), { ok: false, error: 'El portapapeles tiene demasiado texto (máximo 20 000 caracteres).' });
    f.desktop.clipboard = 'é'.repeat(20000);
    assert.equal(await f.ok('clip:read'), 'é'.repeat(20000));
    f.desktop.clipboard = 'corto';
    assert.equal(await f.ok('clip:read'), 'corto');
    f.desktop.clipboard = () => {
      throw Object.assign(new Error('m'.repeat(1000)), { code: 'ECLIP' });
    };
    assert.deepEqual(await f.cmd('clip:read'), { ok: false, error: 'm'.repeat(400), code: 'ECLIP' });
    f.desktop.clipboard = '';
  });

  test('net:port without a port mapper is off with the engine port', async () => {
    registerPortmap(f.channels, new PortmapService({ upnpSetting: () => false, port: () => enginePort(f.t.m), publish() {} }));
    assert.deepEqual(await f.ok('net:port'), offState(f.t.m.btPort));
    assert.equal((await f.ok('net:port')).status, 'off');
  });

  test('app:hide-ui sets the Manager hidden', async () => {
    assert.equal(await f.channels.dispatch({ t: 'msg', ch: 'app:hide-ui', args: [1] }), null);
    assert.equal(f.t.m.hidden, true);
    await f.channels.dispatch({ t: 'msg', ch: 'app:hide-ui', args: [] });
    assert.equal(f.t.m.hidden, false);
  });

  test('app:info and app:launch', async () => {
    const info = (await f.call('app:info')) as Record<string, unknown>;
    assert.deepEqual(info, { version: '0.1.0', aria2: f.t.m.aria.version, platform: process.platform, test: false });
    assert.match(String(info.aria2), /^\d+\.\d+/);
    f.app.timing.loaded = 480;
    assert.deepEqual(await f.call('app:launch'), { timing: { ready: 120, loaded: 480 }, test: false });
  });

  test('app:open-external opens only plain http, https and mailto links', async () => {
    const path2048 = 'https://example.com/' + 'a'.repeat(2048 - 'https://example.com/'.length);
    const rows: [unknown, string | false][] = [
      ['file:///etc/passwd', false],
      ['https://user@example.com/', false],
      ['https://user:secret@example.com/', false],
      ['https://:secret@example.com/', false],
      [path2048 + 'a', false],
      ['https://example.com/\u0000', false],
      ['https://example.com/a\nb', false],
      ['\thttps://example.com/', false],
      ['https://example.com/\u001f', false],
      ['javascript:alert(1)', false],
      ['ftp://example.com/a', false],
      ['no es un enlace', false],
      ['', false],
      [42, false],
      [null, false],
      ['https://example.com/', 'https://example.com/'],
      ['HTTPS://Example.COM/a b', 'https://example.com/a%20b'],
      ['http://example.org', 'http://example.org/'],
      ['mailto:alguien@example.com', 'mailto:alguien@example.com'],
      [path2048, path2048],
    ];
    for (const [arg, opened] of rows) {
      f.desktop.calls.length = 0;
      assert.equal(await f.call('app:open-external', arg), opened !== false, JSON.stringify(arg).slice(0, 60));
      assert.deepEqual(f.desktop.calls, opened === false ? [] : [['openExternal', opened]]);
      assert.equal(externalLink(arg), opened === false ? null : opened);
    }
    f.desktop.openResult = false;
    assert.equal(await f.call('app:open-external', 'https://example.com/'), false);
    f.desktop.openResult = true;
  });

  test('app:license-texts and app:license-list read what lies beside the program', async () => {
    const res = f.app.resourcesDir;
    assert.deepEqual(await f.call('app:license-texts'), []);
    assert.deepEqual(await f.call('app:license-list'), []);

    mkdirSync(join(res, 'aria2'), { recursive: true });
    mkdirSync(join(res, 'dist'), { recursive: true });
    writeFileSync(join(res, 'LICENSE'), '\uFEFFLicencia del programa ñ\n');
    writeFileSync(join(res, 'aria2', 'COPYING'), 'GPL del motor\n');
    assert.deepEqual(await f.call('app:license-texts'), [
      { title: 'Roriziru', text: 'Licencia del programa ñ\n' },
      { title: 'aria2', text: 'GPL del motor\n' },
    ]);
    writeFileSync(join(res, 'LICENSE'), Buffer.from([0x4c, 0xff, 0xfe, 0x0a]));
    assert.deepEqual(await f.call('app:license-texts'), [{ title: 'aria2', text: 'GPL del motor\n' }]);

    const list = [{ name: 'aria2', version: '1.37.0', license: 'GPL-2.0-or-later', url: 'https://aria2.github.io/' }];
    writeFileSync(join(res, 'dist', 'licenses.json'), JSON.stringify(list));
    assert.deepEqual(await f.call('app:license-list'), list);
    writeFileSync(join(res, 'dist', 'licenses.json'), '{"no": "lista"}');
    assert.deepEqual(await f.call('app:license-list'), []);
    writeFileSync(join(res, 'dist', 'licenses.json'), '[roto');
    assert.deepEqual(await f.call('app:license-list'), []);
  });

  test("a licence file that is not beside the program is taken from the build's component list", async () => {
    const res = f.app.resourcesDir;
    mkdirSync(join(res, 'dist'), { recursive: true });
    rmSync(join(res, 'aria2'), { recursive: true, force: true });
    writeFileSync(join(res, 'LICENSE'), 'Licencia del programa\n');
    const list = [
      { name: 'Roriziru', version: '0.1.0', license: 'GPL-3.0-or-later', url: '', text: 'otra copia' },
      { name: 'aria2', version: '1.37.0', license: 'GPL-2.0-or-later', url: 'https://aria2.github.io/', text: 'GPL del motor, desde la lista\n' },
    ];
    writeFileSync(join(res, 'dist', 'licenses.json'), JSON.stringify(list));
    assert.deepEqual(await f.call('app:license-texts'), [
      { title: 'Roriziru', text: 'Licencia del programa\n' },
      { title: 'aria2', text: 'GPL del motor, desde la lista\n' },
    ]);
    // A record without a text (or with an empty one) adds nothing.
    writeFileSync(join(res, 'dist', 'licenses.json'), JSON.stringify([{ name: 'aria2', text: '' }, 'aria2', null]));
    assert.deepEqual(await f.call('app:license-texts'), [{ title: 'Roriziru', text: 'Licencia del programa\n' }]);
  });

  test('the built component list carries every licence text the licence tab shows', async () => {
    const { buildPage } = await import('../src/built.js');
    const page = await buildPage();
    try {
      const res = f.app.resourcesDir;
      rmSync(join(res, 'aria2'), { recursive: true, force: true });
      mkdirSync(join(res, 'dist'), { recursive: true });
      copyFileSync(join(page.dir, 'licenses.json'), join(res, 'dist', 'licenses.json'));
      copyFileSync(resolve('LICENSE'), join(res, 'LICENSE'));
      const texts = (await f.call('app:license-texts')) as { title: string; text: string }[];
      assert.deepEqual(texts.map((x) => x.title), ['Roriziru', 'aria2']);
      assert.match(texts[1]!.text, /OpenSSL/);
      assert.match(texts[1]!.text, /GNU GENERAL PUBLIC LICENSE\s+Version 2, June 1991/);
    } finally {
      page.remove();
    }
  });

  test("the program's own LICENSE is offered from the application folder", async () => {
    const channels = new Channels();
    registerAppChannels(channels, { ...f.app, resourcesDir: resolve('.') });
    const res = await channels.dispatch({ t: 'req', id: 1, ch: 'app:license-texts', args: [] });
    assert.ok(res && res.t === 'res' && res.ok);
    const texts = (res as { value: { title: string; text: string }[] }).value;
    assert.equal(texts[0]?.title, 'Roriziru');
    assert.match(texts[0]!.text, /GNU GENERAL PUBLIC LICENSE/);
  });
});

describe('dl:add-many', () => {
  let f: Fixture;
  const routes: Record<string, Buffer> = {};
  for (let i = 0; i < 250; i++) routes[`/f${i}.bin`] = Buffer.from(`archivo ${i}\n`);

  before(async () => {
    f = await fixture(routes);
  });
  after(async () => {
    await f?.close();
  });

  test('adds the first 200 non-empty lines in order, one record each; the rest come back refused; a bad line does not stop the others', async () => {
    const lines: string[] = [];
    for (let i = 0; i < 250; i++) {
      lines.push(`  ${f.http.url}/f${i}.bin \t`);
      if (i % 7 === 0) lines.push('', '   ');
    }
    lines[3] = 'file:///etc/passwd';
    const given = lines.map((l) => l.trim()).filter((l) => l !== '');
    const before = f.t.m.entries.length;
    const text = lines.map((l, i) => l + (i % 2 ? '\n' : '\r\n')).join('');
    const out = (await f.ok('dl:add-many', { text, priority: 2 })) as any[];
    assert.equal(out.length, 250, 'every line has its answer');
    assert.deepEqual(out.map((r) => r.url), given);
    const failed = out.slice(0, 200).filter((r) => !r.ok);
    assert.equal(failed.length, 1);
    assert.equal(failed[0].url, 'file:///etc/passwd');
    assert.equal(typeof failed[0].error, 'string');
    assert.ok(failed[0].error.length > 0);
    // Past 200 nothing is added: each line is refused with the limit, so the window keeps it.
    assert.deepEqual(new Set(out.slice(200).map((r) => `${r.ok} ${r.error}`)), new Set(['false Se añaden como mucho 200 enlaces de una vez: este queda para la próxima.']));
    for (const r of out.filter((x) => x.ok)) assert.match(r.id, /^d[0-9a-z]{6,24}$/);
    assert.equal(new Set(out.filter((x) => x.ok).map((x) => x.id)).size, 199);
    assert.equal(f.t.m.entries.length, before + 199);
    const added = f.t.m.entries.slice(before);
    assert.ok(added.every((e) => e.priority === 2 && e.source === 'ui'));
    assert.ok(!f.t.m.entries.some((e) => e.uri === `${f.http.url}/f249.bin`));
  });

  test('a text over 200 000 characters is refused whole, a folder over 1000 line by line; nothing added', async () => {
    const before = f.t.m.entries.length;
    const text = `${f.http.url}/f1.bin\n` + 'x'.repeat(200000);
    assert.deepEqual(await f.cmd('dl:add-many', { text }), { ok: false, error: 'El texto pegado es demasiado largo (máximo 200 000 caracteres).' });
    const out = (await f.ok('dl:add-many', { text: `${f.http.url}/f1.bin?a\n${f.http.url}/f2.bin?a`, dir: 'd'.repeat(1001) })) as any[];
    assert.deepEqual(out.map((r) => r.error), Array(2).fill('La ruta de la carpeta es demasiado larga (máximo 1000 caracteres).'));
    assert.equal(f.t.m.entries.length, before);
  });

  test('a text that is not text adds nothing', async () => {
    assert.deepEqual(await f.ok('dl:add-many', { text: 12 }), []);
    assert.deepEqual(await f.ok('dl:add-many'), []);
  });
});

describe('automation overrides', () => {
  test('only in automation mode', () => {
    assert.equal(automationOverrides({}), null);
    assert.equal(automationOverrides({ ROVOR_TEST: '' }), null);
    assert.deepEqual(automationOverrides({ ROVOR_TEST: '1' }), { permitirLocal: false, scanOnComplete: false, notify: false });
    assert.deepEqual(automationOverrides({ ROVOR_TEST: '1', RORIZIRU_TEST_LOCAL: '1', RORIZIRU_TEST_SCAN: '1' }), {
      permitirLocal: true,
      scanOnComplete: true,
      notify: false,
    });
    assert.deepEqual(automationOverrides({ ROVOR_TEST: '1', RORIZIRU_TEST_LOCAL: 'yes' })?.permitirLocal, false);
    // A test that reads the notifications through a stand-in leaves the stored setting in charge.
    assert.equal(Object.hasOwn(automationOverrides({ ROVOR_TEST: '1', RORIZIRU_TEST_NOTIFY: '1' })!, 'notify'), false);
  });

  test('readDl lays them over the stored record', () => {
    const dir = tempDir('roriziru-cmd-');
    try {
      const store = createSettings({
        app: { userDataDir: dir },
        registry: new Channels(),
        colorScheme: { setScheme() {}, prefersDark: () => false },
        env: {},
      });
      assert.deepEqual(readDl(store), {});
      store.set('dl', { notify: true, split: 4 });
      assert.deepEqual(readDl(store, { notify: false }), { notify: false, split: 4 });
      store.set('dl', 'roto');
      assert.deepEqual(readDl(store, null), {});
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

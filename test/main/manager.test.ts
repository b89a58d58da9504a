import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { createSocket } from 'node:dgram';
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, parseStatus, type EngineStatus } from '../../main/aria2.js';
import { Manager, buildFileList, freeBtPort, listenPortOf, maskUri, newId, type DownloadView } from '../../main/manager.js';
import type { ListChange } from '../../main/manager/publish.js';
import type { DownloadEntry } from '../../main/queue.js';
import { tempDir, waitFor } from '../support/engine.js';
import { fileRoute, patternBody, startHttp } from '../support/http.js';
import { startManager, storedEntries, testVault } from '../support/manager.js';

const root = tempDir('roriziru-core-');
after(() => rmSync(root, { recursive: true, force: true }));

/** A Manager that is never started: enough for the pure rules of status application and views. */
function idle(settings: Record<string, unknown> = {}): Manager {
  return new Manager({ dataDir: join(root, 'data'), defaultDir: join(root, 'dl'), getSettings: () => ({ askTorrentFiles: true, ...settings }) });
}

const status = (raw: Record<string, unknown>): EngineStatus => parseStatus({ gid: 'g1', ...raw })!;

describe('ids, links and file lists', () => {
  test('newId: "d", base-36 time, 6 hex digits; within what the command surface accepts', () => {
    const t = Date.UTC(2026, 11, 22);
    const id = newId(t);
    assert.match(id, /^d[0-9a-z]{8}[0-9a-f]{6}$/);
    assert.equal(parseInt(id.slice(1, 9), 36), t);
    assert.match(id, /^d[0-9a-z]{6,24}$/);
    assert.notEqual(newId(t), newId(t));
  });

  test('maskUri hides the user part of a link, nothing else', () => {
    const cases: [string | undefined, string][] = [
      ['ftp://user:secret@host.example/f.iso', 'ftp://***@host.example/f.iso'],
      ['https://a@b.example/x?y=@z', 'https://***@b.example/x?y=@z'],
      ['https://b.example/path@not-user', 'https://b.example/path@not-user'],
      ['http://b.example/', 'http://b.example/'],
      ['magnet:?xt=urn:btih:abc&dn=a@b', 'magnet:?xt=urn:btih:abc&dn=a@b'],
      ['', ''],
      [undefined, ''],
    ];
    for (const [uri, want] of cases) assert.equal(maskUri(uri), want, String(uri));
  });

  const f = (index: number, path: string, length = 10, completed = 0, selected = true) => ({ index, path, length, completed, selected });
  test('buildFileList: paths relative to the folder, a shared top folder removed', () => {
    const dir = '/dl/t';
    assert.deepEqual(buildFileList(dir, [f(1, '/dl/t/Album/a.mp3'), f(2, '/dl/t/Album/sub/b.mp3', 5, 5, false)]), [
      { index: 1, path: 'a.mp3', length: 10, completed: 0, selected: true },
      { index: 2, path: 'sub/b.mp3', length: 5, completed: 5, selected: false },
    ]);
    // One file keeps its folder; files in different folders keep theirs.
    assert.equal(buildFileList(dir, [f(1, '/dl/t/Album/a.mp3')])[0].path, 'Album/a.mp3');
    assert.deepEqual(buildFileList(dir, [f(1, '/dl/t/A/a'), f(2, '/dl/t/B/b')]).map((x) => x.path), ['A/a', 'B/b']);
    // Files directly in the folder have no top folder to remove.
    assert.deepEqual(buildFileList(dir, [f(1, '/dl/t/a'), f(2, '/dl/t/b')]).map((x) => x.path), ['a', 'b']);
    // A path that would leave the folder stays exactly as the engine gave it.
    assert.equal(buildFileList(dir, [f(1, '/etc/passwd')])[0].path, '/etc/passwd');
    assert.equal(buildFileList(dir, [f(1, '/dl/tx/a')])[0].path, '/dl/tx/a');
  });
});

test('freeBtPort skips ports taken for TCP or for UDP', async () => {
  const base = await freePort();
  const tcp = createServer();
  await new Promise<void>((r) => tcp.listen(base, () => r()));
  const udp = createSocket('udp4');
  await new Promise<void>((r) => udp.bind(base + 1, () => r()));
  try {
    const got = await freeBtPort(base);
    assert.ok(got >= base + 2, `got ${got}`);
  } finally {
    tcp.close();
    udp.close();
  }
});

describe('applying engine statuses', () => {
  const entry = (over: Partial<DownloadEntry>): DownloadEntry => ({ id: 'd1', kind: 'http', state: 'waiting', gid: 'g1', dir: '/dl', ...over });

  const cases: [string, Partial<DownloadEntry>, Record<string, unknown>, Partial<DownloadEntry>][] = [
    ['active link', {}, { status: 'active', totalLength: '100', completedLength: '40', downloadSpeed: '7', connections: '2' }, { state: 'active', size: 100, done: 40, speed: 7, conns: 2 }],
    ['waiting link keeps its known size while the engine reports none', { state: 'active', size: 500 }, { status: 'waiting', totalLength: '0' }, { state: 'waiting', size: 500 }],
    ['paused link', { state: 'active' }, { status: 'paused' }, { state: 'paused' }],
    ['paused torrent without a choice goes to the file choice', { kind: 'torrent', state: 'waiting' }, { status: 'paused', bittorrent: {} }, { state: 'select' }],
    ['paused torrent with a choice stays paused', { kind: 'torrent', state: 'waiting', selected: [1] }, { status: 'paused', bittorrent: {} }, { state: 'paused' }],
    ['user-paused torrent without a choice stays paused', { kind: 'torrent', state: 'waiting', userPaused: true }, { status: 'paused', bittorrent: {} }, { state: 'paused' }],
    ['"select" is kept while the engine runs it', { kind: 'torrent', state: 'select' }, { status: 'active', bittorrent: {} }, { state: 'select' }],
    ['seeding before all chosen bytes are in is still active', { kind: 'torrent', selected: [1] }, { status: 'active', seeder: 'true', bittorrent: {}, totalLength: '100', completedLength: '50' }, { state: 'active' }],
    ['seeding after the completion copies the state', { kind: 'torrent', selected: [1], completedAt: 5, state: 'active' }, { status: 'active', seeder: 'true', bittorrent: {}, totalLength: '100', completedLength: '100' }, { state: 'seeding' }],
    ['the engine ending the seeding completes the entry', { kind: 'torrent', selected: [1], completedAt: 5, state: 'seeding' }, { status: 'complete', bittorrent: {} }, { state: 'complete' }],
    ['a completion under way keeps the state until it is done', { kind: 'http', completedAt: 5, _finishing: true, state: 'active' }, { status: 'complete' }, { state: 'active' }],
    ['metadata download', { kind: 'magnet', state: 'waiting' }, { status: 'active', files: [{ index: '1', path: '[METADATA]x' }] }, { state: 'metadata' }],
    ['user-paused metadata download', { kind: 'magnet', state: 'metadata', userPaused: true }, { status: 'paused', files: [{ index: '1', path: '[METADATA]x' }] }, { state: 'paused' }],
    ['verifying is left alone', { state: 'verifying' }, { status: 'active' }, { state: 'verifying' }],
    ['finished entries are left alone', { state: 'error' }, { status: 'active' }, { state: 'error' }],
  ];
  for (const [name, over, raw, want] of cases) {
    test(name, async () => {
      const e = entry(over);
      await idle()._apply(e, status(raw));
      for (const [k, v] of Object.entries(want)) assert.deepEqual((e as never)[k], v, k);
    });
  }

  test('the automatic file choice leaves out shortcuts, also ones ending in the dots and spaces Windows drops', async () => {
    const file = (index: number, path: string) => ({ index: String(index), path: '/dl/T/' + path, length: '10', completedLength: '0', selected: 'true' });
    const choose = async (names: string[]): Promise<unknown[]> => {
      const m = idle({ askTorrentFiles: false });
      const picks: unknown[] = [];
      m.confirmSelection = async (_id, indexes) => void picks.push(indexes);
      await m._apply(entry({ kind: 'torrent', state: 'select' }), status({ status: 'paused', bittorrent: {}, files: names.map((n, i) => file(i + 1, n)) }));
      return picks;
    };
    assert.deepEqual(await choose(['video.mp4', 'x.lnk.', 'y.URL', 'z.scr. .', 'w.pif']), [[1]]);
    assert.deepEqual(await choose(['a.lnk', 'b.url.']), [[1, 2]], 'only shortcuts: all of them');
  });

  test('while the automatic file choice runs the view offers no file list to choose from; after it failed it does', async () => {
    const m = idle({ askTorrentFiles: false });
    const e = entry({ kind: 'torrent', state: 'select' });
    const during: unknown[] = [];
    m.confirmSelection = async () => {
      during.push(m.view(e).files);
      throw new Error('the engine refused');
    };
    const files = [{ index: '1', path: '/dl/T/a.mp4', length: '10', completedLength: '0', selected: 'true' }];
    await m._apply(e, status({ status: 'paused', bittorrent: {}, files }));
    assert.deepEqual(during, [null]);
    assert.equal(m.view(e).state, 'select');
    assert.deepEqual(m.view(e).files?.map((f) => f.path), ['T/a.mp4']);
  });

  test('a torrent with files: list rebuilt, name cleaned, size of the chosen files only', async () => {
    const e = entry({ kind: 'torrent', dir: '/dl', selected: [1] });
    await idle()._apply(
      e,
      status({
        status: 'active',
        infoHash: 'ab'.repeat(20),
        totalLength: '300',
        bittorrent: { info: { name: 'Mi\u202eÁlbum' }, announceList: [['udp://t.example:1'], ['http://u.example/a']] },
        files: [
          { index: '1', path: '/dl/Album/a', length: '100', completedLength: '60', selected: 'true' },
          { index: '2', path: '/dl/Album/b', length: '200', completedLength: '0', selected: 'false' },
        ],
      }),
    );
    assert.deepEqual(e.fileList?.map((x) => x.path), ['a', 'b']);
    assert.equal(e.size, 100);
    assert.equal(e.done, 60);
    assert.equal(e.name, 'MiÁlbum');
    assert.equal(e.infoHash, 'ab'.repeat(20));
    assert.deepEqual(e.trackers, ['udp://t.example:1', 'http://u.example/a']);
  });

  test('activeSince marks the start of an unbroken active stretch', async () => {
    let now = 1000;
    const m = new Manager({ dataDir: join(root, 'd2'), defaultDir: root, clock: { now: () => now, setTimeout: () => 0, clearTimeout: () => {} } });
    const e = entry({});
    await m._apply(e, status({ status: 'active' }));
    now = 5000;
    await m._apply(e, status({ status: 'active' }));
    assert.equal(e.activeSince, 1000);
    await m._apply(e, status({ status: 'waiting' }));
    assert.equal(e.activeSince, 0);
  });
});

describe('views and publishing', () => {
  test('a view has every field in a fixed order, with defaults for what the entry lacks', () => {
    const m = idle();
    const v = m.view({ id: 'd1', kind: 'ftp', state: 'queued', uri: 'ftp://u:p@h.example/f' });
    assert.deepEqual(Object.keys(v), [
      'id', 'kind', 'name', 'dir', 'category', 'state', 'createdAt', 'uri', 'host', 'priority', 'size', 'done', 'speed', 'upSpeed',
      'conns', 'seeders', 'ratio', 'retries', 'errorCode', 'completedAt', 'userPaused', 'held', 'disguised', 'error', 'errorPhrase', 'finalPath',
      'infoHash', 'source', 'risk', 'scan', 'hash', 'selected', 'hasChecksum', 'files', 'nFiles', 'hint', 'hintPhrase', 'trackers', 'pieceLength', 'resumable',
    ]);
    assert.equal(v.uri, 'ftp://***@h.example/f');
    assert.equal(v.size, 0);
    assert.equal(v.risk, null);
    assert.equal(v.files, null);
    const fileList = [{ index: 1, path: 'a', length: 1, completed: 0, selected: true }];
    assert.deepEqual(m.view({ id: 'd2', kind: 'torrent', state: 'select', fileList }).files, fileList);
    assert.equal(m.view({ id: 'd2', kind: 'torrent', state: 'waiting', fileList }).files, null);
    assert.equal(m.view({ id: 'd2', kind: 'torrent', state: 'waiting', fileList }).nFiles, 1);
  });

  test('an unforced publish sends "update" only when the list changed, and "stat" only when the figures changed', () => {
    const m = idle();
    const seen: string[] = [];
    m.on('update', () => seen.push('update'));
    m.on('stat', (s) => seen.push('stat ' + s.down));
    m.store.entries.push({ id: 'd1', kind: 'http', state: 'waiting' });
    m._publish(false);
    m._publish(false);
    assert.deepEqual(seen, ['update', 'stat 0']);
    m.stat = { down: 10, up: 0, active: 1 };
    m._publish(false);
    m._publish(false);
    m.stat = { down: 0, up: 0, active: 0 };
    m._publish(true);
    m._publish(true);
    m.store.entries[0].state = 'active';
    m._publish(false);
    // The figures move, then the one zero after them; at rest nothing more.
    assert.deepEqual(seen, ['update', 'stat 0', 'stat 10', 'update', 'stat 0', 'update', 'update']);
  });

  test('a publish carries what changed: new and changed views, removed ids; unchanged views are the same objects', async () => {
    const m = idle();
    const got: { list: DownloadView[]; change: ListChange }[] = [];
    m.on('update', (list: DownloadView[], change: ListChange) => got.push({ list, change }));
    const [a, b, c] = [
      { id: 'd1', kind: 'http', state: 'waiting' },
      { id: 'd2', kind: 'http', state: 'complete' },
      { id: 'd3', kind: 'http', state: 'error' },
    ] as DownloadEntry[];
    m.store.entries.push(a!, b!, c!);
    const ids = (vs: DownloadView[]) => vs.map((v) => v.id);
    m._publish(false);
    assert.deepEqual(ids(got[0]!.change.changed), ['d1', 'd2', 'd3']);
    m._publish(false);
    assert.equal(got.length, 1, 'nothing changed, nothing moves: no update');
    // A poll that changes what an entry shows makes its view again; one that changes nothing does not.
    const polled = status({ status: 'waiting', totalLength: '100', completedLength: '5' });
    await m._apply(a!, polled);
    m._publish(false);
    assert.deepEqual(ids(got[1]!.change.changed), ['d1']);
    assert.equal(got[1]!.list[1], got[0]!.list[1]);
    assert.equal(got[1]!.list[0]!.done, 5);
    await m._apply(a!, polled);
    m._publish(false);
    assert.equal(got.length, 2);
    // A finished entry is made again when an operation names it, or in a forced publish of everything.
    b!.priority = 1;
    assert.equal(m.list()[1]!.priority, 0);
    m._publish(true, b);
    assert.deepEqual(ids(got[2]!.change.changed), ['d2']);
    c!.userPaused = true;
    m._publish(true);
    assert.deepEqual(ids(got[3]!.change.changed), ['d3']);
    // A state change shows without being named; a removed entry is reported.
    b!.state = 'error';
    m.store.entries.splice(0, 1);
    m._publish(false);
    assert.deepEqual(ids(got[4]!.change.changed), ['d2']);
    assert.deepEqual(got[4]!.change.removed, ['d1']);
    assert.equal(got[4]!.change.reordered, false);
    m.store.entries.unshift({ id: 'd0', kind: 'magnet', state: 'queued' });
    m._publish(false);
    assert.deepEqual(ids(got[5]!.change.changed), ['d0']);
    assert.equal(got[5]!.change.reordered, true);
    assert.deepEqual(ids(got[5]!.list), ['d0', 'd2', 'd3']);
  });

  test('list() shows changes not yet published without taking them as published; hints follow the settings they read', async () => {
    const settings: Record<string, unknown> = { maxConcurrent: 1 };
    const m = idle(settings);
    const got: ListChange[] = [];
    m.on('update', (_list: DownloadView[], change: ListChange) => got.push(change));
    const e: DownloadEntry = { id: 'd1', kind: 'http', state: 'active', done: 1 };
    const w: DownloadEntry = { id: 'd2', kind: 'http', state: 'waiting' };
    m.store.entries.push(e, w);
    m._publish(false);
    assert.equal(m.list()[1]!.hint, 'En cola: ya hay 1 descargas activas (máximo 1).');
    await m._apply(e, status({ status: 'active', totalLength: '10', completedLength: '2' }));
    assert.equal(m.list()[0]!.done, 2);
    m._publish(false);
    assert.equal(got.length, 2);
    assert.deepEqual(got[1]!.changed.map((v) => [v.id, v.done]), [['d1', 2]]);
    settings.maxConcurrent = 4;
    await Promise.resolve(); // settings are read once per task
    m._publish(false);
    assert.deepEqual(got[2]!.changed.map((v) => [v.id, v.hint]), [['d2', 'Preparando la descarga…']]);
  });

  test('"error" without a listener is dropped, not thrown', () => {
    const m = idle();
    assert.doesNotThrow(() => m._event('error', { id: 'd1' }));
  });
});

// ---------------------------------------------------------------------------
// On the real engine

describe('restart and faults on the real engine', () => {
  test('restart: paused stays paused, seeding without its files becomes complete, a half-done link resumes where it stopped', async (t) => {
    const http = await startHttp();
    const body = patternBody(2 * 1024 * 1024, 7);
    // Slow enough that the download is still running when the engine's orderly stop (a few seconds) ends.
    http.route('/slow.bin', fileRoute(body, { chunk: 16 * 1024, delayMs: 100 }));
    http.route('/later.bin', fileRoute(patternBody(1000, 3)));
    const tm = await startManager({ split: 1 });
    t.after(async () => {
      await tm.close();
      await http.close();
    });
    const { m } = tm;
    const slow = await m.add({ url: http.url + '/slow.bin' });
    const paused = await m.add({ url: http.url + '/later.bin', paused: true });
    await waitFor(() => (m.entries.find((e) => e.id === slow.id)?.done ?? 0) > 256 * 1024, 20000);
    // A torrent that was seeding (its files gone) and a finished link, as a previous run left them.
    m.store.entries.push(
      { id: 'dseed00', kind: 'torrent', state: 'seeding', name: 'x', torrentFile: 'torrents/dseed00.torrent', completedAt: 1 },
      { id: 'ddone00', kind: 'http', state: 'complete', uri: http.url + '/gone', completedAt: 1 },
    );
    const m2 = await tm.restart();
    const by = (id: string) => m2.entries.find((e) => e.id === id)!;
    assert.equal(by('dseed00').state, 'complete');
    assert.equal(by('dseed00').gid, undefined, 'a restored seeding torrent is not handed to the engine');
    assert.equal(by('ddone00').state, 'complete');
    assert.equal(by('ddone00').gid, undefined);
    assert.equal(by(paused.id).state, 'paused');
    assert.equal(by(paused.id).userPaused, true);
    assert.ok(by(paused.id).gid, 'a paused entry is handed over paused');

    const done = await waitFor(() => (by(slow.id).state === 'complete' ? by(slow.id) : null), 60000, 100);
    assert.ok(readFileSync(join(done.dir!, done.out!)).equals(body));
    // After the restart the engine asked only for the missing bytes.
    const ranges = http.requests.filter((r) => r.path === '/slow.bin' && r.method === 'GET').map((r) => String(r.headers.range ?? ''));
    const resumed = ranges[ranges.length - 1];
    const from = Number(/^bytes=(\d+)-/.exec(resumed)?.[1] ?? 0);
    assert.ok(from > 0, `the last request resumed (${JSON.stringify(ranges)})`);
    assert.equal(storedEntries(tm.dataDir).find((e: DownloadEntry) => e.id === 'dseed00')?.state, 'complete');
  });

  test('a paused entry held only by the schedule comes back user-paused', async (t) => {
    const tm = await startManager();
    t.after(() => tm.close());
    tm.m.store.entries.push({ id: 'dheld00', kind: 'http', state: 'paused', uri: 'http://127.0.0.1:9/x', dir: tm.downloadDir, out: 'x', name: 'x' });
    const m2 = await tm.restart();
    const e = m2.entries.find((x) => x.id === 'dheld00')!;
    assert.equal(e.userPaused, true);
    assert.equal(e.state, 'paused');
  });

  test('polls: every interval while something moves, at least 1500 ms apart while hidden, a longer interval kept; at rest none until the minute turns or something wakes them', async (t) => {
    const http = await startHttp();
    http.route('/lento', fileRoute(patternBody(8 * 1024 * 1024), { chunk: 4096, delayMs: 100 }));
    const tm = await startManager();
    t.after(async () => {
      await tm.close();
      await http.close();
    });
    const watch = (m: Manager) => {
      const times: number[] = [];
      const tick = m.tick.bind(m);
      m.tick = async () => {
        times.push(Date.now());
        return tick();
      };
      return times;
    };
    const gaps = async (times: number[], n: number) => {
      const from = times.length;
      await waitFor(() => times.length > from + n, 15000, 20);
      return times.slice(from + 1).map((x, i) => x - times[from + i]!);
    };
    const v = await tm.m.add({ url: http.url + '/lento' });
    await waitFor(() => tm.m._find(v.id).state === 'active');
    const polled = watch(tm.m);
    tm.m.hidden = true;
    for (const g of (await gaps(polled, 3)).slice(1)) assert.ok(g >= 1450 && g < 2500, `hidden gap ${g}`);
    // At rest: the pause and the polls of the few seconds after it, then nothing for the rest of the minute.
    tm.m.hidden = false;
    await tm.m.pause(v.id);
    await waitFor(() => tm.m.stat.active === 0 && !tm.m.busy);
    await new Promise((r) => setTimeout(r, 6500));
    const resting = polled.length;
    const left = 60_000 - (Date.now() % 60_000);
    if (left > 4000) {
      await new Promise((r) => setTimeout(r, 3000));
      assert.equal(polled.length, resting, 'no poll at rest');
    }
    // An action wakes the poll at once.
    await tm.m.resume(v.id);
    await waitFor(() => polled.length > resting, 2000, 10);
    const m2 = await tm.restart({ pollMs: 2000 });
    await waitFor(() => m2.entries[0]?.state === 'active');
    const again = watch(m2);
    m2.hidden = true;
    for (const g of (await gaps(again, 3)).slice(1)) assert.ok(g >= 1950 && g < 3000, `long gap ${g}`);
  });

  test('a start that fails never writes over the queue file', async (t) => {
    const dataDir = join(root, 'failing', 'dl');
    mkdirSync(dataDir, { recursive: true });
    const path = join(dataDir, 'queue.json');
    const entries = [
      { id: 'dkept001', kind: 'http', uri: 'http://127.0.0.1:9/a', dir: '/tmp', out: 'a', name: 'a', state: 'paused', userPaused: true },
      { id: 'dkept002', kind: 'http', uri: 'http://127.0.0.1:9/b', dir: '/tmp', out: 'b', name: 'b', state: 'complete' },
    ];
    writeFileSync(path, JSON.stringify({ v: 1, entries }));
    t.after(() => rmSync(join(root, 'failing'), { recursive: true, force: true }));
    const make = () => new Manager({ dataDir, defaultDir: '/tmp', btPort: 1, aria2: { bin: '/bin/false' } });

    // An engine that exits at once.
    const m = make();
    await assert.rejects(m.init());
    await m.shutdown();
    assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')).entries, entries);

    // A queue file that cannot be read at all: the start fails with its own message and nothing is written.
    rmSync(path);
    symlinkSync('queue.json', path);
    const m2 = make();
    await assert.rejects(m2.init(), (err: Error & { code?: string }) => err.code === 'EQUEUE' && err.message.includes(path));
    await m2.shutdown();
    assert.equal(lstatSync(path).isSymbolicLink(), true);
    assert.deepEqual(readdirSync(dataDir).filter((f) => f.startsWith('queue')), ['queue.json']);
  });

  test('an entry restored without its link or stored .torrent copy fails with a message of its own', async (t) => {
    const tm = await startManager();
    t.after(() => tm.close());
    tm.m.store.entries.push(
      { id: 'dnolink1', kind: 'http', state: 'queued', dir: tm.downloadDir, out: 'x', name: 'x' },
      { id: 'dnocopy1', kind: 'torrent', state: 'select', dir: tm.downloadDir, name: 'torrent' },
    );
    const m2 = await tm.restart();
    const by = (id: string) => m2.entries.find((e) => e.id === id)!;
    assert.deepEqual([by('dnolink1').state, by('dnolink1').error], ['error', 'Falta el enlace de esta descarga.']);
    assert.deepEqual([by('dnocopy1').state, by('dnocopy1').error], ['error', 'Falta la copia guardada del archivo .torrent de esta descarga.']);
  });

  test('sealed headers that cannot be opened at restart: the download goes on without them, says so, and keeps them', async (t) => {
    const tm = await startManager();
    t.after(() => tm.close());
    const sealed = testVault.encrypt(JSON.stringify({ cookie: 'sid=1', referer: '', ua: '' }), 'dhdr0001')!;
    tm.m.store.entries.push(
      { id: 'dhdr0001', kind: 'http', state: 'paused', uri: 'http://127.0.0.1:9/a', dir: tm.downloadDir, out: 'a', name: 'a', hdrEnc: sealed },
      // The same record moved onto another download does not open there.
      { id: 'dhdr0002', kind: 'http', state: 'paused', uri: 'http://127.0.0.1:9/b', dir: tm.downloadDir, out: 'b', name: 'b', hdrEnc: sealed },
    );
    const m2 = await tm.restart({ vault: null });
    const lost = 'No se pudieron abrir las cabeceras guardadas del navegador (cookies): la descarga sigue sin ellas.';
    for (const id of ['dhdr0001', 'dhdr0002']) {
      const e = m2.entries.find((x) => x.id === id)!;
      assert.ok(e.gid, 'handed to the engine all the same');
      assert.equal(e.error, lost);
    }
    const m3 = await tm.restart();
    assert.deepEqual(storedEntries(tm.dataDir).map((e: DownloadEntry) => e.hdrEnc), [sealed, sealed], 'the sealed text is kept for a later start');
    assert.equal(m3._hdr(m3._find('dhdr0001')).cookie, 'sid=1');
    assert.equal(m3._hdr(m3._find('dhdr0002')).cookie, '');
  });

  test('a stored listening port that is not a port number starts on 6881', () => {
    const cases: [unknown, number][] = [[1.5, 6881], [0, 6881], [-1, 6881], [70000, 6881], ['7000', 6881], [undefined, 6881], [7000, 7000], [65535, 65535]];
    for (const [v, want] of cases) assert.equal(listenPortOf(v), want, String(v));
  });

  test('a damaged queue file before start: empty list, the file kept aside, the program runs', async (t) => {
    const tm = await startManager();
    t.after(() => tm.close());
    await tm.m.shutdown();
    writeFileSync(join(tm.dataDir, 'queue.json'), '{"v":1,"entries":[{"id":');
    const m2 = await tm.restart();
    assert.deepEqual(m2.entries, []);
    assert.ok(readdirSync(tm.dataDir).some((f) => f.startsWith('queue.json.corrupta-')));
    assert.match(m2.aria.version, /^1\./);
  });
});

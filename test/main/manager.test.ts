import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { createSocket } from 'node:dgram';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, parseStatus, type EngineStatus } from '../../main/aria2.js';
import { Manager, buildFileList, freeBtPort, maskUri, newId } from '../../main/manager.js';
import type { DownloadEntry } from '../../main/queue.js';
import { tempDir } from '../support/engine.js';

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
    ['seeding after the completion copies the state', { kind: 'torrent', selected: [1], completedAt: 5, _finishing: true, state: 'active' }, { status: 'active', seeder: 'true', bittorrent: {}, totalLength: '100', completedLength: '100' }, { state: 'seeding' }],
    ['the engine ending the seeding completes the entry', { kind: 'torrent', selected: [1], completedAt: 5, _finishing: true, state: 'seeding' }, { status: 'complete', bittorrent: {} }, { state: 'complete' }],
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
      'conns', 'seeders', 'ratio', 'retries', 'errorCode', 'completedAt', 'userPaused', 'held', 'disguised', 'error', 'finalPath',
      'infoHash', 'source', 'risk', 'scan', 'hash', 'selected', 'hasChecksum', 'files', 'nFiles', 'hint', 'trackers',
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

  test('an unforced publish sends "update" only when the list changed or something moves', () => {
    const m = idle();
    const seen: string[] = [];
    m.on('update', () => seen.push('update'));
    m.on('stat', () => seen.push('stat'));
    m.store.entries.push({ id: 'd1', kind: 'http', state: 'waiting' });
    m._publish(false);
    m._publish(false);
    assert.deepEqual(seen, ['update', 'stat', 'stat']);
    m.stat = { down: 10, up: 0, active: 1 };
    m._publish(false);
    m.stat = { down: 0, up: 0, active: 0 };
    m._publish(true);
    m.store.entries[0].state = 'active';
    m._publish(false);
    assert.deepEqual(seen, ['update', 'stat', 'stat', 'update', 'stat', 'update', 'stat', 'update', 'stat']);
  });

  test('"error" without a listener is dropped, not thrown', () => {
    const m = idle();
    assert.doesNotThrow(() => m._event('error', { id: 'd1' }));
  });
});

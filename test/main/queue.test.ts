import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import {
  QueueStore,
  SAVE_KEYS,
  STATES,
  compareEntries,
  desiredOrder,
  hm,
  isRetryable,
  scheduleAllows,
  retryDelay,
  type DownloadEntry,
} from '../../main/queue.js';
import { tempDir, waitFor } from '../support/engine.js';
import { smallDisk, smallDiskUnavailable } from '../support/disk.js';

const root = tempDir('roriziru-queue-');
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
function freshFolder(): string {
  const d = join(root, String(++n));
  mkdirSync(d);
  return d;
}
const entry = (over: Partial<DownloadEntry>): DownloadEntry => ({ id: 'd' + String(++n).padStart(8, '0'), kind: 'http', state: 'queued', ...over });

describe('queue order', () => {
  test('priority, then age, then id as text; missing values count as 0', () => {
    const list = [
      entry({ id: 'dc', priority: 0, createdAt: 5 }),
      entry({ id: 'db', priority: 0, createdAt: 5 }),
      entry({ id: 'da', priority: -1, createdAt: 1 }),
      entry({ id: 'dh', priority: 1, createdAt: 9 }),
      entry({ id: 'dz', createdAt: 2 }),
      entry({ id: 'dy', priority: 0 }),
    ];
    assert.deepEqual([...list].sort(compareEntries).map((e) => e.id), ['dh', 'dy', 'dz', 'db', 'dc', 'da']);
  });

  test('desiredOrder leaves out finished, user-paused and file-choice entries', () => {
    const list = [
      entry({ id: 'd1', state: 'waiting', createdAt: 3 }),
      entry({ id: 'd2', state: 'select' }),
      entry({ id: 'd3', state: 'active', userPaused: true }),
      entry({ id: 'd4', state: 'complete' }),
      entry({ id: 'd5', state: 'error' }),
      entry({ id: 'd6', state: 'removed' }),
      entry({ id: 'd7', state: 'paused', createdAt: 1 }),
      entry({ id: 'd8', state: 'queued', priority: 1, createdAt: 9 }),
    ];
    assert.deepEqual(desiredOrder(list), ['d8', 'd7', 'd1']);
  });
});

test('retry constants', () => {
  const delays: [number, number][] = [[0, 10000], [1, 30000], [2, 120000], [3, 300000], [4, 600000], [9, 600000]];
  for (const [k, ms] of delays) assert.equal(retryDelay(k), ms, `after ${k}`);
  const codes: [unknown, boolean][] = [[1, true], [2, true], [5, true], [6, true], [7, true], ['19', true], [20, true], [29, true], [3, false], [22, false], [0, false], [24, false], ['x', false], [null, false]];
  for (const [c, want] of codes) assert.equal(isRetryable(c), want, `code ${String(c)}`);
});

describe('QueueStore.load', () => {
  test('a missing file gives an empty list and moves nothing', () => {
    const dir = freshFolder();
    const store = new QueueStore(join(dir, 'queue.json'));
    assert.deepEqual(store.load(), []);
    assert.deepEqual(readdirSync(dir), []);
  });

  const damaged: [string, string][] = [
    ['a JSON array', '[{"id":"d1","kind":"http"}]'],
    ['entries that are a number', '{"v":1,"entries":5}'],
    ['no entries at all', '{"v":1}'],
    ['not JSON', '{"v":1,"entries":[{"id":"d1",'],
    ['an empty file', ''],
    ['bytes that are not UTF-8 JSON', '\u0000\u00ff\u00fe'],
  ];
  for (const [name, text] of damaged) {
    test(`${name}: empty list, the file moved aside and kept`, async () => {
      const dir = freshFolder();
      const path = join(dir, 'queue.json');
      writeFileSync(path, text);
      const before = Date.now();
      const store = new QueueStore(path);
      assert.deepEqual(store.load(), []);
      assert.equal(existsSync(path), false);
      const [aside] = readdirSync(dir);
      const m = /^queue\.json\.corrupta-(\d+)$/.exec(aside);
      assert.ok(m, aside);
      assert.ok(Number(m[1]) >= before && Number(m[1]) <= Date.now());
      assert.equal(readFileSync(join(dir, aside), 'utf8'), text);
      // The next save writes a fresh file and the damaged one stays untouched.
      store.entries.push(entry({ id: 'dnew0001' }));
      await store.save();
      assert.equal(new QueueStore(path).load()[0].id, 'dnew0001');
      assert.ok(existsSync(join(dir, aside)));
    });
  }

  test('a queue path that is a folder is treated as unreadable', () => {
    const dir = freshFolder();
    mkdirSync(join(dir, 'queue.json'));
    assert.deepEqual(new QueueStore(join(dir, 'queue.json')).load(), []);
    assert.ok(readdirSync(dir)[0].startsWith('queue.json.corrupta-'));
  });

  test('repairs: bad elements and duplicate ids dropped, unknown keys dropped, unknown states paused; a copy kept aside', () => {
    const dir = freshFolder();
    const path = join(dir, 'queue.json');
    const elements = [
      { id: 'd0000001', kind: 'http', state: 'exploded', mine: 1, gid: 'abc', held: true },
      { id: 'd0000002', state: 'queued' },
      { kind: 'http', state: 'queued' },
      { id: 7, kind: 'http' },
      { id: 'd1', kind: 'http' },
      { id: 'D0000009', kind: 'http' },
      { id: 'd00000../x', kind: 'http' },
      { id: 'd0000003', kind: 'webdav', uri: 'http://example.test/a' },
      'd3',
      null,
      [1, 2],
      { id: 'd0000004', kind: 'magnet' },
      { id: 'd0000005', kind: 'torrent', state: 'seeding', checksum: null, referer: { kept: ['as', 'is'] }, lastSeen: 123 },
      { id: 'd0000004', kind: 'http', state: 'queued' },
    ];
    const text = JSON.stringify({ v: 99, entries: elements });
    writeFileSync(path, text);
    const store = new QueueStore(path);
    const got = store.load();
    assert.equal(got, store.entries);
    assert.deepEqual(got, [
      { id: 'd0000001', kind: 'http', state: 'paused' },
      { id: 'd0000004', kind: 'magnet', state: 'paused' },
      { id: 'd0000005', kind: 'torrent', state: 'seeding', checksum: null, referer: { kept: ['as', 'is'] }, lastSeen: 123 },
    ]);
    assert.equal(readFileSync(path, 'utf8'), text, 'the queue file itself stays until the next save');
    const aside = readdirSync(dir).filter((f) => f.startsWith('queue.json.corrupta-'));
    assert.equal(aside.length, 1);
    assert.equal(readFileSync(join(dir, aside[0]), 'utf8'), text);
  });

  test('fields of the wrong type are dropped, the rest of the entry kept', () => {
    const good = {
      id: 'd0000001', kind: 'torrent', torrentFile: 'torrents/d0000001.torrent', dir: '/home/u/Descargas', name: 'x',
      category: 'torrent', priority: 1, selected: [1, 3], state: 'complete', userPaused: false, size: 10, done: 10,
      createdAt: 5, completedAt: 6, retries: 0, risk: null, hdrEnc: null, scan: { status: 'limpio' },
      hash: { status: 'ok', algo: 'sha256', got: 'ab' }, finalPath: '/home/u/Descargas/x', files: ['/home/u/Descargas/x'],
      infoHash: 'ab'.repeat(20),
    };
    const bad: [string, Record<string, unknown>][] = [
      ['dir as a number', { dir: 5 }],
      ['a relative dir', { dir: 'Descargas' }],
      ['torrentFile outside torrents/', { torrentFile: '../../../etc/shadow' }],
      ['torrentFile absolute', { torrentFile: '/etc/shadow' }],
      ['torrentFile in a sub-folder', { torrentFile: 'torrents/../queue.json' }],
      ['torrentFile the folder itself', { torrentFile: 'torrents/..' }],
      ['out with a path', { out: '../.bashrc' }],
      ['priority as text', { priority: 'high' }],
      ['selected with a zero', { selected: [0, 1] }],
      ['selected as text', { selected: '1,2' }],
      ['size negative', { size: -1 }],
      ['done as text', { done: '5' }],
      ['userPaused as a number', { userPaused: 1 }],
      ['checksum without hex', { checksum: { algo: 'md5' } }],
      ['scan as text', { scan: 'limpio' }],
      ['files with a number', { files: ['/a', 2] }],
      ['finalPath relative', { finalPath: 'x' }],
      ['createdAt infinite', { createdAt: 1e400 }],
      ['errorPhrase without its template', { errorPhrase: { values: { n: 1 } } }],
      ['errorPhrase with a value that is a list', { errorPhrase: { text: 'x {n}', values: { n: [1] } } }],
    ];
    for (const [label, over] of bad) {
      const dir = freshFolder();
      const path = join(dir, 'queue.json');
      writeFileSync(path, JSON.stringify({ v: 1, entries: [{ ...good, ...over }] }));
      const [e] = new QueueStore(path).load();
      const key = Object.keys(over)[0];
      assert.equal(Object.hasOwn(e as object, key), false, label);
      for (const k of Object.keys(good)) if (k !== key) assert.deepEqual((e as unknown as Record<string, unknown>)[k], (good as Record<string, unknown>)[k], `${label}: ${k}`);
      assert.equal(readdirSync(dir).filter((f) => f.includes('.corrupta-')).length, 1, `${label}: a copy kept aside`);
    }
    // The whole good record loads as it is, and nothing is kept aside.
    const dir = freshFolder();
    const path = join(dir, 'queue.json');
    writeFileSync(path, JSON.stringify({ v: 1, entries: [good] }));
    assert.deepEqual(new QueueStore(path).load(), [good]);
    assert.deepEqual(readdirSync(dir), ['queue.json']);
  });

  test('a link whose scheme does not fit its kind loses it', () => {
    const dir = freshFolder();
    const path = join(dir, 'queue.json');
    const entries = [
      { id: 'd0000001', kind: 'http', uri: 'file:///etc/passwd', state: 'queued' },
      { id: 'd0000002', kind: 'magnet', uri: 'http://example.test/x', state: 'queued' },
      { id: 'd0000003', kind: 'ftp', uri: 'ftp://example.test/x', state: 'queued' },
      { id: 'd0000004', kind: 'http', uri: 'HTTPS://example.test/x', state: 'queued' },
    ];
    writeFileSync(path, JSON.stringify({ v: 1, entries }));
    assert.deepEqual(new QueueStore(path).load().map((e) => e.uri), [undefined, undefined, 'ftp://example.test/x', 'HTTPS://example.test/x']);
  });

  test('a file that exists but cannot be read raises, stays in place and is not moved aside', () => {
    const dir = freshFolder();
    const path = join(dir, 'queue.json');
    symlinkSync('queue.json', path); // a link to itself: ELOOP
    const store = new QueueStore(path);
    assert.throws(() => store.load(), (err: Error & { code?: string }) => err.code === 'EQUEUE' && err.message.includes(path));
    assert.equal(store.loaded, false);
    assert.deepEqual(readdirSync(dir), ['queue.json']);
  });

  test('every known state survives a load', () => {
    const dir = freshFolder();
    const path = join(dir, 'queue.json');
    writeFileSync(path, JSON.stringify({ v: 1, entries: STATES.map((s, i) => ({ id: 'd' + String(i).padStart(6, '0'), kind: 'http', state: s })) }));
    assert.deepEqual(new QueueStore(path).load().map((e) => e.state), [...STATES]);
  });
});

describe('QueueStore.load of a damaged file', () => {
  /** A queue file of `count` entries as the store writes it, and the ids in it. */
  async function written(count: number): Promise<{ text: string; ids: string[] }> {
    const path = join(freshFolder(), 'queue.json');
    const store = new QueueStore(path);
    for (let i = 0; i < count; i++) store.entries.push(entry({ name: `f${i} "x" \\ {y}, [z]`, uri: `https://example.test/${i}`, selected: [1, 2] }));
    await store.save();
    return { text: readFileSync(path, 'utf8'), ids: store.entries.map((e) => e.id) };
  }

  test('a cut file gives back every whole entry before the cut, and says how many it held', async () => {
    const { text, ids } = await written(5);
    // Cut inside the third entry, at its very start, just after a comma, and inside the closing brackets.
    const third = text.indexOf(`"id":"${ids[2]}"`);
    // Where each entry's record ends (every record ends with the same fields).
    const tail = '"selected":[1,2],"state":"queued"}';
    const ends = ids.map((id) => text.indexOf(tail, text.indexOf(`"id":"${id}"`)) + tail.length);
    const cuts: [string, number, number][] = [
      ['half the text', Math.floor(text.length / 2), ids.filter((_, i) => ends[i]! <= Math.floor(text.length / 2)).length],
      ['inside a text of the third', third + 8, 2],
      ['right after the comma before the third', third - 1, 2],
      ['before the closing brackets', text.length - 2, 5],
      ['after the list but before its end', text.length - 1, 5],
    ];
    for (const [label, at, kept] of cuts) {
      const dir = freshFolder();
      const path = join(dir, 'queue.json');
      const cut = text.slice(0, at);
      writeFileSync(path, cut);
      const store = new QueueStore(path);
      const got = store.load().map((e) => e.id);
      const want = ids.filter((_, i) => ends[i]! <= at);
      assert.deepEqual(got, want, label);
      assert.equal(got.length, kept, label);
      assert.deepEqual({ ...store.damage, copy: undefined }, { recovered: got.length, total: 5, copy: undefined }, label);
      const copy = store.damage!.copy!;
      assert.match(copy, /queue\.json\.corrupta-\d+$/, label);
      assert.equal(readFileSync(copy, 'utf8'), cut, `${label}: the damaged text kept aside`);
      assert.equal(store.entries[0]!.name, 'f0 "x" \\ {y}, [z]', label);
      await store.save();
      const again = new QueueStore(path);
      assert.deepEqual(again.load().map((e) => e.id), got, `${label}: saved whole`);
      assert.equal(again.damage, null);
    }
  });

  test('text that gives nothing back: an empty list, the file moved aside, and how many it held when it says', () => {
    const cases: [string, string, number][] = [
      ['zeros', '\u0000'.repeat(4096), 0],
      ['junk', 'ÿþ garbage {{{', 0],
      ['cut in the first entry', '{"v":1,"n":7,"entries":[{"id":"d00000001","kin', 7],
      ['a damaged first entry', '{"v":1,"n":2,"entries":[{"id":"d00000001",,"kind":"http"},{"id":"d00000002","kind":"http"}]}', 2],
      // A deep nest of brackets holds no stack and no time.
      ['a deep nest', '{"v":1,"entries":[' + '['.repeat(200000), 1],
    ];
    for (const [label, text, total] of cases) {
      const dir = freshFolder();
      const path = join(dir, 'queue.json');
      writeFileSync(path, text);
      const store = new QueueStore(path);
      assert.deepEqual(store.load(), [], label);
      assert.equal(existsSync(path), false, label);
      assert.equal(store.damage?.recovered, 0, label);
      assert.equal(store.damage?.total, total, label);
      assert.equal(readFileSync(store.damage!.copy!, 'utf8'), text, label);
    }
  });

  test('a whole file with elements that cannot be entries says how many were lost; one only repaired says nothing', () => {
    const dir = freshFolder();
    const path = join(dir, 'queue.json');
    writeFileSync(path, JSON.stringify({ v: 1, entries: [{ id: 'd00000001', kind: 'http' }, 5, { id: 'd00000002', kind: 'gopher' }] }));
    const store = new QueueStore(path);
    assert.equal(store.load().length, 1);
    assert.deepEqual({ ...store.damage, copy: undefined }, { recovered: 1, total: 3, copy: undefined });
    writeFileSync(path, JSON.stringify({ v: 1, entries: [{ id: 'd00000001', kind: 'http', size: 'big' }] }));
    assert.equal(store.load().length, 1);
    assert.equal(store.damage, null);
  });
});

describe('QueueStore: saves that fail', () => {
  /** Timers the test fires by hand, with the waits they were set for. */
  function handTimers() {
    const set: { fn: () => void; ms: number }[] = [];
    return {
      set,
      timers: {
        setTimeout: (fn: () => void, ms: number) => (set.push({ fn, ms }), set.length),
        clearTimeout: (t: unknown) => void (set[(t as number) - 1]!.fn = () => {}),
      },
      fire: () => set.at(-1)!.fn(),
    };
  }

  test('the failure in words and its folder; saved again by itself, waiting longer each time, until a save succeeds', async () => {
    const dir = freshFolder();
    const path = join(dir, 'queue.json');
    const hand = handTimers();
    const store = new QueueStore(path, hand.timers);
    const told: (string | null)[] = [];
    store.onFailure = (f) => told.push(f ? f.message : null);
    store.entries.push(entry({ id: 'd00000001' }));
    mkdirSync(path + '.tmp');
    await assert.rejects(store.save(), (err: Error & { code?: string }) => {
      assert.equal(err.code, 'EISDIR');
      assert.equal(err.message, `No se pudo guardar la lista de descargas en ${dir}: hay una carpeta donde debería haber un archivo.`);
      return true;
    });
    await assert.rejects(store.save());
    assert.deepEqual(told, [store.failure!.message], 'told once while saves fail');
    assert.equal(hand.set.length, 1, 'one retry waiting, however many saves failed');
    hand.fire();
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(hand.set.map((t) => t.ms), [1000, 2000], 'each retry waits longer');
    rmSync(path + '.tmp', { recursive: true });
    hand.fire();
    await waitFor(() => existsSync(path));
    assert.deepEqual(new QueueStore(path).load().map((e) => e.id), ['d00000001']);
    assert.deepEqual(told, [told[0], null], 'told once more when saves work again');
    assert.equal(store.failure, null);
    assert.equal(hand.set.length, 2, 'no retry left once a save succeeded');
  });

  const noDisk = smallDiskUnavailable();
  test('a full disk: the failure names it, the cut temporary file is removed, the old file stays whole; saved once space returns', { skip: noDisk ?? false }, async (t) => {
    const disk = smallDisk(256);
    t.after(() => disk.close());
    const path = join(disk.dir, 'queue.json');
    const store = new QueueStore(path);
    t.after(() => store.close());
    store.entries.push(entry({ id: 'd00000001' }));
    await store.save();
    const before = readFileSync(path, 'utf8');
    disk.fill();
    for (let i = 0; i < 50; i++) store.entries.push(entry({ name: 'x'.repeat(100) }));
    await assert.rejects(store.save(), { code: 'ENOSPC', message: `No se pudo guardar la lista de descargas en ${disk.dir}: no queda espacio en el disco.` });
    assert.equal(readFileSync(path, 'utf8'), before);
    assert.equal(existsSync(path + '.tmp'), false);
    disk.free();
    // The store saves again by itself once there is room (its first retry waits a second).
    await waitFor(() => new QueueStore(path).load().length === 51, 20000);
    assert.equal(store.failure, null);
  });
});

describe('QueueStore.save', () => {
  test('compact text, v first, keys in their fixed order, run-time fields left out', async () => {
    const dir = join(freshFolder(), 'not', 'yet');
    const path = join(dir, 'queue.json');
    const store = new QueueStore(path);
    const e: DownloadEntry = {
      // Deliberately out of order, with run-time fields mixed in.
      state: 'active',
      gid: 'a1b2',
      held: true,
      fileList: [],
      speed: 100,
      _hdr: { cookie: 'secret=1' },
      lastSeen: 5,
      checksum: null,
      name: 'x.zip',
      id: 'dabc123',
      kind: 'http',
      out: undefined,
      referer: 'kept',
    };
    store.entries.push(e);
    await store.save();
    const text = readFileSync(path, 'utf8');
    assert.equal(text, '{"v":1,"n":1,"entries":[{"id":"dabc123","kind":"http","name":"x.zip","checksum":null,"state":"active","referer":"kept","lastSeen":5}]}');
    assert.ok(!text.includes('secret'));
  });

  test('a full record comes back the same, keys in order', async () => {
    const dir = freshFolder();
    const path = join(dir, 'queue.json');
    const store = new QueueStore(path);
    const sample: Record<string, unknown> = {
      id: 'dfull00', kind: 'http', uri: 'https://example.test/a.zip', torrentFile: 'torrents/dfull00.torrent', dir: '/d',
      out: 'a.zip', name: 'a.zip', category: 'comprimido', priority: 1, checksum: { algo: 'md5', hex: 'ab' },
      selected: [1], state: 'complete', userPaused: true, size: 5, done: 5, error: 'x', errorPhrase: { text: 'x {n}', values: { n: 1 } }, errorCode: 3, createdAt: 1,
      completedAt: 2, retries: 1, risk: 'script', disguised: false, hdrEnc: 'sealed', passEnc: 'sealed too', referer: 'r', ua: 'u',
      scan: { status: 'limpio' }, hash: { status: 'ok', algo: 'md5', got: 'ab' }, finalPath: '/d/a.zip', files: ['/d/a.zip'],
      host: 'example.test', ratioLimit: 2, seededBytes: 3, infoHash: 'h', lastSeen: 4, etag: '"e1"',
      lastModified: 'Mon, 01 Jan 2024 10:00:00 GMT', ranges: false,
    };
    const full = Object.fromEntries(SAVE_KEYS.map((k) => [k, sample[k]]));
    store.entries.push(full as unknown as DownloadEntry);
    await store.save();
    const again = new QueueStore(path).load();
    assert.deepEqual(Object.keys(again[0]), [...SAVE_KEYS]);
    assert.deepEqual(again[0], full);
  });

  test('owner-only, through a temporary file renamed over the queue', async () => {
    const dir = freshFolder();
    const path = join(dir, 'queue.json');
    // A stale temporary file with loose permissions must not pass them on.
    writeFileSync(path + '.tmp', 'stale');
    chmodSync(path + '.tmp', 0o666);
    writeFileSync(path, '{"v":1,"entries":[]}');
    const inodeBefore = statSync(path).ino;
    const store = new QueueStore(path);
    store.load();
    store.entries.push(entry({ id: 'd0000001' }));
    await store.save();
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.notEqual(statSync(path).ino, inodeBefore, 'the file was replaced, not rewritten in place');
    assert.equal(existsSync(path + '.tmp'), false);
    assert.deepEqual(readdirSync(dir), ['queue.json']);
  });

  test('a failed save raises and leaves the old file and the list whole', async () => {
    const dir = freshFolder();
    const path = join(dir, 'queue.json');
    const store = new QueueStore(path);
    store.entries.push(entry({ id: 'd0000001' }));
    await store.save();
    const before = readFileSync(path, 'utf8');
    mkdirSync(path + '.tmp'); // the temporary file cannot be created
    store.entries.push(entry({ id: 'd0000002' }));
    // The whole file is written (a save that only appends to the journal writes no temporary file).
    await assert.rejects(store.saveAll(), { code: 'EISDIR' });
    assert.equal(readFileSync(path, 'utf8'), before);
    assert.equal(store.entries.length, 2);
    rmSync(path + '.tmp', { recursive: true });
    await store.save();
    assert.deepEqual(new QueueStore(path).load().map((e) => e.id), ['d0000001', 'd0000002']);
  });
});

describe('QueueStore.save as a group commit', () => {
  const fileIds = (path: string): string[] => (JSON.parse(readFileSync(path, 'utf8')).entries as DownloadEntry[]).map((e) => e.id);

  test('a burst of saves makes few writes, and each save settles once the file holds its entry', async () => {
    const path = join(freshFolder(), 'queue.json');
    const store = new QueueStore(path);
    for (let i = 0; i < 2000; i++) store.entries.push(entry({ name: 'x'.repeat(200) }));
    const saves: Promise<void>[] = [];
    const missing: string[] = [];
    for (let i = 0; i < 100; i++) {
      const e = entry({});
      store.entries.push(e);
      saves.push(store.save().then(() => void (fileIds(path).includes(e.id) || missing.push(e.id))));
    }
    await Promise.all(saves);
    assert.deepEqual(missing, []);
    assert.ok(store.writes <= 2, `${store.writes} writes`);
    assert.equal(fileIds(path).length, 2100);
  });

  test('what is written equals the whole list serialised afresh, however entries changed in between', async () => {
    const path = join(freshFolder(), 'queue.json');
    const store = new QueueStore(path);
    const afresh = () =>
      JSON.stringify({ v: 1, n: store.entries.length, entries: store.entries.map((e) => Object.fromEntries(SAVE_KEYS.filter((k) => k in e).map((k) => [k, (e as never)[k]]))) });
    const a = entry({ checksum: null, scan: { status: 'omitido' } });
    const b = entry({ selected: [1, 2] });
    const c = entry({});
    store.entries.push(a, b, c);
    await store.save();
    assert.equal(readFileSync(path, 'utf8'), afresh());
    a.state = 'complete';
    a.scan = { status: 'limpio' };
    b.selected = [2];
    delete b.retries;
    c.lastSeen = 5;
    c.speed = 99; // a run-time field changes nothing
    store.entries.splice(0, 0, entry({ name: 'nueva' }));
    await store.save();
    // The file and its journal read back as the list; the file folded equals the list afresh.
    const read = new QueueStore(path).load();
    assert.equal(JSON.stringify({ v: 1, n: read.length, entries: read }), afresh());
    await store.saveAll();
    assert.equal(readFileSync(path, 'utf8'), afresh());
    assert.deepEqual(new QueueStore(path).load()[1], { id: a.id, kind: 'http', checksum: null, state: 'complete', scan: { status: 'limpio' } });
  });

  test('a save looks at unfinished entries and marked ones; saveAll at every one', async () => {
    const path = join(freshFolder(), 'queue.json');
    const store = new QueueStore(path);
    const done = entry({ state: 'complete', name: 'a' });
    const open = entry({ state: 'active', done: 0 });
    store.entries.push(done, open);
    await store.save();
    const saved = () => new QueueStore(path).load();
    open.done = 5;
    done.name = 'b'; // finished and not marked: such changes come only through operations, which mark
    await store.save();
    assert.deepEqual(saved().map((e) => [e.name, e.done]), [['a', undefined], [undefined, 5]]);
    store.touch(done);
    await store.save();
    assert.equal(saved()[0]!.name, 'b');
    done.name = 'c';
    await store.saveAll();
    assert.equal(saved()[0]!.name, 'c');
  });

  test('a failed write fails every save that joined it; the next one writes the whole list', async () => {
    const dir = freshFolder();
    const path = join(dir, 'queue.json');
    const store = new QueueStore(path);
    store.entries.push(entry({ id: 'd1' }));
    mkdirSync(path + '.tmp');
    const first = store.save();
    store.entries.push(entry({ id: 'd2' }));
    const joined = [store.save(), store.save()];
    await assert.rejects(first, { code: 'EISDIR' });
    for (const p of joined) await assert.rejects(p, { code: 'EISDIR' });
    rmSync(path + '.tmp', { recursive: true });
    await store.save();
    assert.deepEqual(fileIds(path), ['d1', 'd2']);
  });
});

describe('QueueStore journal', () => {
  const journalLines = (dir: string): string[] => {
    const path = join(dir, 'queue.journal');
    return existsSync(path) ? readFileSync(path, 'utf8').split('\n').filter(Boolean) : [];
  };
  const ids = (list: DownloadEntry[]) => list.map((e) => e.id);

  test('after the first save, a save appends only what changed and leaves the file as it was; a start reads both', async () => {
    const dir = freshFolder();
    const path = join(dir, 'queue.json');
    const store = new QueueStore(path);
    for (let i = 0; i < 500; i++) store.entries.push(entry({ state: 'complete', name: 'x'.repeat(100) }));
    await store.save();
    const file = readFileSync(path, 'utf8');
    const added = entry({ name: 'nueva.zip' });
    store.entries.push(added);
    await store.save();
    assert.equal(readFileSync(path, 'utf8'), file, 'the file is not written again');
    assert.equal(store.writes, 1);
    assert.deepEqual(journalLines(dir).map((l) => JSON.parse(l).put?.id), [added.id]);
    added.state = 'paused';
    const old = store.entries[3]!;
    const older = store.entries[7]!;
    store.entries.splice(7, 1);
    store.entries.splice(3, 1);
    const first = entry({ name: 'primera' });
    store.entries.unshift(first);
    await store.save();
    assert.equal(journalLines(dir).length, 5, 'the new one, the changed one, the removed ones');
    const again = new QueueStore(path).load();
    assert.deepEqual(ids(again), ids(store.entries));
    assert.equal(again.at(-1)!.state, 'paused');
    assert.ok(!ids(again).includes(old.id) && !ids(again).includes(older.id));
  });

  test('the first save after a start folds the journal into the file and deletes it', async () => {
    const dir = freshFolder();
    const path = join(dir, 'queue.json');
    const store = new QueueStore(path);
    store.entries.push(entry({}), entry({}));
    await store.save();
    store.entries.push(entry({}));
    await store.save();
    const next = new QueueStore(path);
    next.load();
    await next.save();
    assert.deepEqual(readdirSync(dir), ['queue.json']);
    assert.deepEqual((JSON.parse(readFileSync(path, 'utf8')).entries as DownloadEntry[]).map((e) => e.id), ids(store.entries));
  });

  test('a last line cut short (a save that never returned) is left out; damaged lines are skipped', async () => {
    const dir = freshFolder();
    const path = join(dir, 'queue.json');
    const store = new QueueStore(path);
    store.entries.push(entry({}));
    await store.save();
    const a = entry({});
    store.entries.push(a);
    await store.save();
    const j = join(dir, 'queue.journal');
    writeFileSync(j, readFileSync(j, 'utf8') + 'no es json\n{"put":{"id":"dzzzzzzzz","kind":"http","state":"qu');
    assert.deepEqual(ids(new QueueStore(path).load()), ids(store.entries));
  });

  test('a fold stopped midway reads back the same list: journal moved aside and file not yet replaced, or file replaced and journal not yet deleted', async () => {
    const dir = freshFolder();
    const path = join(dir, 'queue.json');
    const store = new QueueStore(path);
    store.entries.push(entry({}), entry({}));
    await store.save();
    const before = readFileSync(path, 'utf8');
    store.entries.push(entry({ name: 'a' }));
    store.entries.splice(0, 1);
    await store.save();
    store.entries[0]!.name = 'cambiada';
    store.touch(store.entries[0]!);
    await store.save();
    const want = structuredClone(store.entries);
    const j = join(dir, 'queue.journal');
    renameSync(j, j + '.1');
    assert.deepEqual(new QueueStore(path).load(), want, 'moved aside');
    const copy = readFileSync(j + '.1');
    await store.saveAll();
    assert.notEqual(readFileSync(path, 'utf8'), before);
    writeFileSync(j + '.1', copy);
    assert.deepEqual(new QueueStore(path).load(), want, 'replaced, the old journal still there');
  });

  test('past its limit the journal is folded into the file by the next save', async () => {
    const dir = freshFolder();
    const path = join(dir, 'queue.json');
    const store = new QueueStore(path);
    store.entries.push(entry({}));
    await store.save();
    for (let i = 0; i < 400; i++) {
      store.entries.push(entry({ name: 'n'.repeat(1000) }));
      await store.save();
    }
    await store.save();
    assert.ok(store.writes >= 2, `${store.writes} writes`);
    assert.ok(store.journal.bytes < 300 * 1024);
    assert.deepEqual(ids(new QueueStore(path).load()), ids(store.entries));
  });

  test('a failed append fails its save; the next save writes the whole file', async () => {
    const dir = freshFolder();
    const path = join(dir, 'queue.json');
    const store = new QueueStore(path);
    store.entries.push(entry({}));
    await store.save();
    const append = store.journal.append.bind(store.journal);
    store.journal.append = async () => {
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    };
    store.entries.push(entry({}));
    await assert.rejects(store.save(), { code: 'ENOSPC' });
    store.journal.append = append;
    await store.save();
    assert.equal(store.writes, 2);
    assert.deepEqual((JSON.parse(readFileSync(path, 'utf8')).entries as DownloadEntry[]).map((e) => e.id), ids(store.entries));
  });
});

describe('time windows', () => {
  test('hm reads H:MM and HH:MM only', () => {
    const cases: [unknown, number | null][] = [['7:05', 425], ['07:05', 425], ['0:00', 0], ['23:59', 1439], ['24:00', null], ['7:5', null], ['7:60', null], ['007:00', null], [' 7:05', null], ['7:05 ', null], ['', null], [null, null], [705, null]];
    for (const [t, want] of cases) assert.equal(hm(t), want, String(t));
  });

  // Local times, built from parts so the test holds in any time zone. 2026-12-21 is a Monday.
  const at = (day: number, h: number, m = 0) => new Date(2026, 11, 20 + day, h, m).getTime();
  test('a window across midnight counts its early hours as the day before', () => {
    const s = { enabled: true, from: '22:00', to: '06:00', days: [1] };
    assert.equal(new Date(at(1, 23)).getDay(), 1);
    const cases: [number, boolean][] = [
      [at(1, 23), true], // Monday 23:00
      [at(2, 2), true], // Tuesday 02:00 belongs to Monday's window
      [at(1, 2), false], // Monday 02:00 belongs to Sunday's window
      [at(1, 22), true], // from is included
      [at(2, 6), false], // to is excluded
      [at(1, 12), false],
    ];
    for (const [t, want] of cases) assert.equal(scheduleAllows(t, s), want, new Date(t).toString());
  });

  test('a daytime window, every day', () => {
    const s = { enabled: true, from: '9:00', to: '18:00', days: null };
    assert.equal(scheduleAllows(at(3, 9), s), true);
    assert.equal(scheduleAllows(at(3, 17, 59), s), true);
    assert.equal(scheduleAllows(at(3, 18), s), false);
    assert.equal(scheduleAllows(at(3, 8, 59), s), false);
    assert.equal(scheduleAllows(at(3, 12), { ...s, days: [] }), true);
  });

  test('off, unreadable or empty windows always allow', () => {
    const t = at(1, 3);
    for (const s of [undefined, null, { enabled: false, from: '9:00', to: '10:00' }, { enabled: true, from: '5:00', to: '5:00' }, { enabled: true, from: '24:00', to: '06:00' }, { enabled: true, from: '1:00' }]) {
      assert.equal(scheduleAllows(t, s), true, JSON.stringify(s));
    }
  });
});

// The loopback swarm against the bare engine: single-file, multi-file, magnet and private
// torrents, each found only through the swarm's own opentracker and fetched from its seeder.
import { test, after, afterEach, before } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startSwarm, type TestSwarm } from './swarm.js';
import { scrape } from './tracker.js';
import { startEngine, waitFor, type TestEngine } from './engine.js';
import { parseStatus, STATUS_KEYS, type EngineStatus } from '../../main/aria2.js';

let eng: TestEngine;
const swarms: TestSwarm[] = [];

before(async () => {
  eng = await startEngine();
});

after(async () => {
  for (const s of swarms) await s.close();
  await eng?.close();
});

async function swarm(options: Parameters<typeof startSwarm>[0]): Promise<TestSwarm> {
  const s = await startSwarm(options);
  swarms.push(s);
  return s;
}

const opts = (dir: string) => ({ dir });

// A finished torrent goes on seeding and keeps one of the engine's few active places,
// so the next test's download would wait behind it.
afterEach(async () => {
  for (const d of await eng.aria2.call<{ gid: string }[]>('aria2.tellActive', [['gid']])) {
    await eng.aria2.call('aria2.forceRemove', [d.gid]).catch(() => {});
  }
  await waitFor(async () => (await eng.aria2.call<unknown[]>('aria2.tellActive', [['gid']])).length === 0, 5000);
});

async function status(gid: string): Promise<EngineStatus> {
  const s = parseStatus(await eng.aria2.call('aria2.tellStatus', [gid, STATUS_KEYS]));
  assert.ok(s);
  return s;
}

/** Waits until the download (or, for a magnet, the one its metadata leads to) has all its bytes. */
async function fetched(gid: string): Promise<{ status: EngineStatus; firstBytesMs: number }> {
  const start = Date.now();
  let firstBytesMs = -1;
  const st = await waitFor(async () => {
    let s = await status(gid);
    while (s.followedBy.length) s = await status(s.followedBy[0]);
    if (s.state === 'error') return s;
    if (s.isMeta) return null;
    if (firstBytesMs < 0 && s.done > 0) firstBytesMs = Date.now() - start;
    return s.total > 0 && s.done === s.total ? s : null;
  }, 20000, 20);
  assert.notEqual(st.state, 'error', st.errorMessage);
  return { status: st, firstBytesMs };
}

/** The bytes on disk are the swarm's, and they came from its seeder through its tracker only. */
async function checkFetched(sw: TestSwarm, dir: string, st: EngineStatus): Promise<void> {
  assert.equal(st.infoHash, sw.torrent.infoHash);
  assert.deepEqual(st.trackers, [sw.tracker.httpAnnounce]);
  assert.equal(st.files.length, sw.torrent.content.size);
  for (const [rel, bytes] of sw.torrent.content) {
    assert.ok(readFileSync(join(dir, rel)).equals(bytes), rel);
  }
  const seeder = await sw.seeder!.status();
  assert.equal(seeder.state, 'seeding');
  assert.ok(seeder.ratio >= 1, `the seeder sent ${seeder.ratio} times its content`);
  // The engine told the tracker it finished.
  await waitFor(async () => (await scrape(sw.tracker, sw.torrent.infoHash)).downloaded === 1, 5000);
}

test('a single-file torrent through aria2.addTorrent', async (t) => {
  const sw = await swarm({ files: { 'one file.bin': 1536 * 1024 + 7 }, pieceLength: 32 * 1024 });
  assert.equal(sw.torrent.meta.files.length, 1);
  assert.equal(sw.torrent.meta.private, false);
  assert.deepEqual(sw.torrent.meta.trackers, [sw.tracker.httpAnnounce]);
  assert.deepEqual([...sw.torrent.content.keys()], ['one file.bin']);

  const dir = join(eng.downloadDir, 'single');
  const gid = await eng.aria2.call<string>('aria2.addTorrent', [sw.torrent.bytes.toString('base64'), [], opts(dir)]);
  const { status: st, firstBytesMs } = await fetched(gid);
  t.diagnostic(`first bytes after ${firstBytesMs} ms`);
  await checkFetched(sw, dir, st);
});

test('a multi-file torrent with nested folders and an empty file', async () => {
  const files = {
    'a.bin': 700 * 1024,
    'sub/b c.txt': Buffer.from('bee see\n'),
    'sub/deeper/ñandú.dat': 300 * 1024 + 1,
    'empty.txt': Buffer.alloc(0),
  };
  const sw = await swarm({ name: 'Multi Folder', files });
  assert.deepEqual(
    sw.torrent.meta.files.map((f) => f.path).sort(),
    ['a.bin', 'empty.txt', 'sub/b c.txt', 'sub/deeper/ñandú.dat'],
  );
  assert.ok(sw.torrent.content.get('Multi Folder/sub/b c.txt')!.equals(files['sub/b c.txt']));

  const dir = join(eng.downloadDir, 'multi');
  const gid = await eng.aria2.call<string>('aria2.addTorrent', [sw.torrent.bytes.toString('base64'), [], opts(dir)]);
  const { status: st } = await fetched(gid);
  await checkFetched(sw, dir, st);
});

test('a magnet link through aria2.addUri: metadata and content from the seeder', async () => {
  const sw = await swarm({ name: 'magnet content', files: { 'x.bin': 600 * 1024, 'y.bin': 5000 } });
  const magnet = sw.torrent.magnet();
  const q = new URLSearchParams(magnet.slice('magnet:?'.length));
  assert.equal(q.get('xt'), `urn:btih:${sw.torrent.infoHash}`);
  assert.equal(q.get('dn'), 'magnet content');
  assert.deepEqual(q.getAll('tr'), [sw.tracker.httpAnnounce]);
  assert.equal(new URLSearchParams(sw.torrent.magnet([]).slice(8)).getAll('tr').length, 0);

  const dir = join(eng.downloadDir, 'magnet');
  const gid = await eng.aria2.call<string>('aria2.addUri', [[magnet], opts(dir)]);
  const { status: st } = await fetched(gid);
  assert.notEqual(st.gid, gid, 'the content is a second download that follows the metadata');
  await checkFetched(sw, dir, st);
});

test('a private torrent downloads through its own tracker', async () => {
  const sw = await swarm({ files: { 'private.bin': 400 * 1024 }, private: true });
  assert.equal(sw.torrent.meta.private, true);
  const dir = join(eng.downloadDir, 'private');
  const gid = await eng.aria2.call<string>('aria2.addTorrent', [sw.torrent.bytes.toString('base64'), [], opts(dir)]);
  const { status: st } = await fetched(gid);
  await checkFetched(sw, dir, st);
});

test('a seeder that comes after the leecher announced still reaches it', async () => {
  const sw = await swarm({ files: { 'late.bin': 300 * 1024 }, seed: false });
  assert.equal(sw.seeder, null);
  const dir = join(eng.downloadDir, 'late');
  const gid = await eng.aria2.call<string>('aria2.addTorrent', [sw.torrent.bytes.toString('base64'), [], opts(dir)]);
  await waitFor(async () => (await scrape(sw.tracker, sw.torrent.infoHash)).incomplete === 1, 5000);
  assert.equal((await status(gid)).done, 0);
  const seeder = await sw.addSeeder();
  const { status: st } = await fetched(gid);
  for (const [rel, bytes] of sw.torrent.content) assert.ok(readFileSync(join(dir, rel)).equals(bytes), rel);
  assert.ok((await seeder.status()).ratio >= 1);
  assert.equal(st.state === 'seeding' || st.state === 'complete', true);
});

test('close() ends the seeder and the tracker and deletes the swarm folder', async () => {
  const sw = await startSwarm({ files: { 'gone.bin': 1000 } });
  const pids = [sw.seeder!.pid, sw.tracker.pid];
  await sw.close();
  await sw.close();
  for (const pid of pids) assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
  assert.equal(existsSync(sw.dir), false);
});

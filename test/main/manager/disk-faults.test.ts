// Faults of the disk under real downloads: the data folder full while downloads finish,
// the download folder full or deleted mid-download, the control files a full disk leaves.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { SaveHealth } from '../../../main/manager.js';
import { QueueStore } from '../../../main/queue.js';
import { waitFor } from '../../support/engine.js';
import { smallDisk, smallDiskUnavailable } from '../../support/disk.js';
import { fileRoute, patternBody, startHttp, type TestServer } from '../../support/http.js';
import { startManager } from '../../support/manager.js';
import { startSwarm } from '../../support/swarm.js';

const noDisk = smallDiskUnavailable();
let server: TestServer;
const body = patternBody(300 * 1024, 24);

before(async () => {
  server = await startHttp({ routes: { '/a.bin': fileRoute(body), '/b.bin': fileRoute(body), '/poco-a-poco.bin': fileRoute(body, { chunk: 4096, delayMs: 50 }) } });
});
after(() => server.close());

/** The entries of a queue file as stored. */
const stored = (path: string): { id: string; state: string }[] => JSON.parse(readFileSync(path, 'utf8')).entries;

describe('the data folder full', { skip: noDisk ?? false }, () => {
  test('finished downloads stay finished, actions answer, one notice while saves fail; the queue is saved once there is room', async (t) => {
    const disk = smallDisk(1024);
    t.after(() => disk.close());
    const dataDir = join(disk.dir, 'dl');
    const tm = await startManager({}, { dataDir });
    t.after(() => tm.close());
    const health: SaveHealth[] = [];
    tm.m.on('save', (h: SaveHealth) => health.push(h));
    const queue = join(dataDir, 'queue.json');
    const a = await tm.m.add({ url: `${server.url}/a.bin`, paused: true });
    const b = await tm.m.add({ url: `${server.url}/b.bin`, paused: true });

    disk.fill();
    // The resume works and says so, though the queue cannot be written.
    await tm.m.resume(a.id);
    await waitFor(() => tm.m._find(a.id).state === 'complete', 30000);
    assert.deepEqual(readFileSync(tm.m._find(a.id).finalPath!), body);
    await tm.m.pause(b.id);
    // A save appends to the journal, which may still have room in its last block: adds are
    // kept while they fit. Once one cannot be kept, it is refused with the folder and the
    // cause, and leaves nothing; so is every later one until there is room again.
    const kept: string[] = [];
    let refused: unknown;
    for (let i = 0; i < 40 && refused === undefined; i++) {
      await tm.m.add({ url: `${server.url}/b.bin?again${i}` }).then((v) => kept.push(v.id), (err: unknown) => (refused = err));
    }
    assert.equal((refused as Error | undefined)?.message, `No se pudo guardar la lista de descargas en ${dataDir}: no queda espacio en el disco.`);
    await assert.rejects(tm.m.add({ url: `${server.url}/b.bin?once-more` }), { message: (refused as Error).message });
    assert.equal(tm.m.entries.length, 2 + kept.length);
    // Polls go on and the finished download stays finished.
    for (let i = 0; i < 3; i++) await tm.m.tick();
    assert.equal(tm.m._find(a.id).state, 'complete');
    assert.equal(tm.m._find(a.id).error, undefined);
    assert.deepEqual(health, [{ ok: false, dir: dataDir, error: `No se pudo guardar la lista de descargas en ${dataDir}: no queda espacio en el disco.`, why: 'no queda espacio en el disco' }]);
    const read = () => new QueueStore(queue).load();
    assert.deepEqual(read().map((e) => e.id), [a.id, b.id, ...kept], 'a start reads every download that was kept');

    disk.free();
    await waitFor(() => stored(queue).find((e) => e.id === a.id)?.state === 'complete', 20000);
    assert.equal(stored(queue).find((e) => e.id === b.id)?.state, 'paused');
    assert.deepEqual(stored(queue).map((e) => e.id), [a.id, b.id, ...kept], 'the whole file once there is room');
    await waitFor(() => health.length === 2);
    assert.deepEqual(health[1], { ok: true, dir: dataDir });
  });
});

describe('the download folder', () => {
  test('deleted while the file downloads: the entry says which file is missing, and a retry downloads it again', async (t) => {
    const slow = patternBody(2 * 1024 * 1024, 25);
    server.route('/lento.bin', fileRoute(slow, { chunk: 32 * 1024, delayMs: 20 }));
    const tm = await startManager({ retries: 0 });
    t.after(() => tm.close());
    const v = await tm.m.add({ url: `${server.url}/lento.bin` });
    const e = tm.m._find(v.id);
    await waitFor(() => e.state === 'active' && (e.done ?? 0) > 0, 30000);
    rmSync(e.dir!, { recursive: true, force: true });
    await waitFor(() => e.state === 'error' || e.state === 'complete', 60000);
    assert.equal(e.state, 'error');
    assert.equal(e.error, `El archivo ya no está en la carpeta: ${join(e.dir!, e.out!)}`);
    await tm.m.retry(v.id);
    await waitFor(() => e.state === 'error' || e.state === 'complete', 60000);
    assert.equal(e.state, 'complete', e.error);
    assert.ok(readFileSync(e.finalPath!).equals(slow));
  });

  test('of a torrent deleted while it downloads: the entry names a missing file, and a retry downloads it again', async (t) => {
    const swarm = await startSwarm({ name: 'Carpeta', files: { 'uno.bin': 600_000, 'dos.bin': 600_000 }, uploadLimit: '300K' });
    t.after(() => swarm.close());
    const tm = await startManager({ retries: 0, folderPerType: false, seedMode: 'none' });
    t.after(() => tm.close());
    const v = await tm.m.addTorrentBuffer(swarm.torrent.bytes);
    const e = tm.m._find(v.id);
    await waitFor(() => e.state === 'active' && (e.done ?? 0) > 0, 30000);
    const top = join(tm.downloadDir, 'Carpeta');
    rmSync(top, { recursive: true, force: true });
    await waitFor(() => e.state === 'error' || e.state === 'complete', 60000);
    assert.equal(e.state, 'error');
    assert.match(e.error ?? '', new RegExp(`^El archivo ya no está en la carpeta: ${top}/(uno|dos)\\.bin$`));
    await tm.m.retry(v.id);
    await waitFor(() => e.state === 'error' || e.state === 'complete', 60000);
    assert.equal(e.state, 'complete', e.error);
    for (const [rel, bytes] of swarm.torrent.content) assert.ok(readFileSync(join(tm.downloadDir, rel)).equals(bytes), rel);
  });

  test('full, then freed: what the full disk left is cleared and a retry completes', { skip: noDisk ?? false }, async (t) => {
    const disk = smallDisk(512);
    t.after(() => disk.close());
    const tm = await startManager({ retries: 0, baseDir: disk.dir, folderPerType: false });
    t.after(() => tm.close());
    tm.m.approveDir(disk.dir);
    // The folder has room when the download is added (a full one is refused before anything
    // is fetched); the disk fills while the file comes.
    const v = await tm.m.add({ url: `${server.url}/poco-a-poco.bin?full` });
    const e = tm.m._find(v.id);
    await waitFor(() => (e.done ?? 0) > 0 || e.state === 'error' || e.state === 'complete', 30000);
    disk.fill();
    await waitFor(() => e.state === 'error' || e.state === 'complete', 30000);
    assert.equal(e.state, 'error', 'the disk filled under the download');
    const left = readdirSync(disk.dir).filter((f) => f !== '.filler');
    disk.free();
    await tm.m.retry(v.id);
    await waitFor(() => e.state === 'error' || e.state === 'complete', 30000);
    assert.ok(left.includes('poco-a-poco.bin'), `the full disk left the file (${JSON.stringify(left)})`);
    assert.equal(e.state, 'complete', `${e.error} (the full disk left ${JSON.stringify(left)})`);
    assert.ok(readFileSync(e.finalPath!).equals(body));
  });
});

describe('the move folder', () => {
  test('full: the download stays where it finished, whole, with the cause in words, and no part is left in the move folder', { skip: noDisk ?? false }, async (t) => {
    const disk = smallDisk(128);
    t.after(() => disk.close());
    const tm = await startManager({ moveDir: disk.dir });
    t.after(() => tm.close());
    disk.fill();
    const v = await tm.m.add({ url: `${server.url}/a.bin?move` });
    const e = tm.m._find(v.id);
    await waitFor(() => e.state === 'complete' || e.state === 'error', 30000);
    assert.equal(e.state, 'complete');
    assert.equal(e.error, `No se pudo mover a la carpeta elegida: no queda espacio en el disco (${disk.dir})`);
    assert.ok(readFileSync(e.finalPath!).equals(body));
    assert.ok(!e.finalPath!.startsWith(disk.dir));
    assert.deepEqual(readdirSync(disk.dir), ['.filler']);
  });
});

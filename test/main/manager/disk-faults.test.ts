// Faults of the disk under real downloads: the data folder full while downloads finish,
// the download folder full or deleted mid-download, the control files a full disk leaves.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SaveHealth } from '../../../main/manager.js';
import { QueueStore } from '../../../main/queue.js';
import { waitFor } from '../../support/engine.js';
import { smallDisk, smallDiskUnavailable } from '../../support/disk.js';
import { fileRoute, patternBody, startHttp, type TestServer } from '../../support/http.js';
import { startManager } from '../../support/manager.js';

const noDisk = smallDiskUnavailable();
let server: TestServer;
const body = patternBody(300 * 1024, 24);

before(async () => {
  server = await startHttp({ routes: { '/a.bin': fileRoute(body), '/b.bin': fileRoute(body) } });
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

import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { Manager, type Clock } from '../../../main/manager.js';
import { explainTorrent, type DownloadEntry, type HintInput } from '../../../main/queue.js';
import { tempDir, waitFor } from '../../support/engine.js';
import { fileRoute, patternBody, startHttp, statusRoute, type TestServer } from '../../support/http.js';
import { startManager, type TestManager } from '../../support/manager.js';
import { startSwarm, type TestSwarm } from '../../support/swarm.js';

const root = tempDir('roriziru-detail-');
after(() => rmSync(root, { recursive: true, force: true }));

const SEARCHING = 'Buscando pares en los trackers y en la red DHT…';
const STILL = 'Todavía sin pares: se siguen probando trackers y la red DHT';
const MINUTES = '. Puede tardar unos minutos.';
const NOBODY = 'Sin semillas ni pares tras varios minutos. Puede que ahora no haya semillas, o que tu red bloquee conexiones';
const PORT = ' (el puerto no se abre solo: activa UPnP en Ajustes › Torrent o abre el puerto en el router)';
const DIAG = '. Pulsa «Diagnóstico de red» para ver qué falla.';
const META_EARLY = 'Buscando pares (trackers y DHT) para leer la lista de archivos…';
const META_LATE = 'Sin pares todavía: el magnet no encuentra a nadie que tenga los metadatos. Puede tardar, o no haber semillas ahora mismo.';

describe('explainTorrent', () => {
  const t = (over: Partial<HintInput>): HintInput => ({ state: 'active', kind: 'torrent', ...over });
  const cases: [string, HintInput, string][] = [
    ['held with the window end', t({ state: 'paused', held: true, scheduleTo: '07:00' }), 'Pausada por la programación horaria (se reanuda a las 07:00).'],
    ['held without a window end', t({ state: 'paused', held: true }), 'Pausada por la programación horaria.'],
    ['held wins over paused by the user', t({ state: 'paused', held: true, userPaused: true, scheduleTo: '6:30' }), 'Pausada por la programación horaria (se reanuda a las 6:30).'],
    ['paused by the user', t({ state: 'paused', userPaused: true }), 'Pausada por ti.'],
    ['paused by nobody', t({ state: 'paused' }), ''],
    ['file choice', t({ state: 'select' }), 'Esperando que elijas los archivos.'],
    ['queued behind the maximum', t({ state: 'waiting', kind: 'http', activeCount: 3, maxConcurrent: 3 }), 'En cola: ya hay 3 descargas activas (máximo 3).'],
    ['queued above the maximum', t({ state: 'queued', activeCount: 5, maxConcurrent: 2 }), 'En cola: ya hay 5 descargas activas (máximo 2).'],
    ['below the maximum', t({ state: 'waiting', activeCount: 2, maxConcurrent: 3 }), 'Preparando la descarga…'],
    ['maximum 0 counts as 3', t({ state: 'waiting', activeCount: 3, maxConcurrent: 0 }), 'En cola: ya hay 3 descargas activas (máximo 3).'],
    ['no maximum counts as 3, no count as 0', t({ state: 'waiting' }), 'Preparando la descarga…'],
    ['metadata at 29 s', t({ state: 'metadata', kind: 'magnet', activeSecs: 29.9 }), META_EARLY],
    ['metadata at 30 s', t({ state: 'metadata', kind: 'magnet', activeSecs: 30 }), META_LATE],
    ['no peers at 10 s, 150 trackers, 12 answered', t({ activeSecs: 10, trackerCount: 150, trackerAlive: 12 }), SEARCHING + ' (este torrent trae 150 trackers y solo 12 responden; se prueban los vivos primero)'],
    ['no peers, 150 trackers not probed', t({ activeSecs: 10, trackerCount: 150 }), SEARCHING + ' (este torrent trae 150 trackers; se prueban los vivos primero)'],
    ['no peers, 150 trackers of which none answered', t({ activeSecs: 10, trackerCount: 150, trackerAlive: 0 }), SEARCHING + ' (este torrent trae 150 trackers y solo 0 responden; se prueban los vivos primero)'],
    ['no peers, 20 trackers is not many', t({ activeSecs: 44, trackerCount: 20, trackerAlive: 3 }), SEARCHING],
    ['no peers at 45 s', t({ activeSecs: 45, trackerCount: 20 }), STILL + MINUTES],
    ['no peers at 100 s, 150 trackers', t({ activeSecs: 100, trackerCount: 150, trackerAlive: 12 }), STILL + ' (el torrent trae 150, muchos suelen estar muertos)' + MINUTES],
    ['no peers at 300 s, upnp off', t({ activeSecs: 300, trackerCount: 150, upnp: false }), NOBODY + PORT + DIAG],
    ['no peers at 300 s, upnp on', t({ kind: 'magnet', activeSecs: 300, upnp: true }), NOBODY + DIAG],
    ['peers but no seeders, no data after 21 s', t({ activeSecs: 21, conns: 4 }), 'Conectado a 4 par(es) pero ninguna semilla: sin datos por ahora.'],
    ['seeders but no data after 21 s', t({ activeSecs: 21, conns: 2, seeders: 1 }), 'Conectado a 2 par(es); ninguno envía datos todavía (te pueden estar limitando).'],
    ['no data for exactly 20 s says nothing yet', t({ activeSecs: 20, conns: 4 }), ''],
    ['data flowing', t({ activeSecs: 500, conns: 4, seeders: 1, speed: 1000 }), ''],
    ['a link in "active"', t({ kind: 'http', activeSecs: 500 }), ''],
    ['an ftp link in "active"', t({ kind: 'ftp', activeSecs: 500, conns: 1 }), ''],
    ['complete', t({ state: 'complete' }), ''],
    ['seeding', t({ state: 'seeding', activeSecs: 999 }), ''],
    ['error', t({ state: 'error' }), ''],
  ];
  for (const [name, input, want] of cases) {
    test(name, () => assert.equal(explainTorrent(input), want));
  }
});

describe('hint', () => {
  const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);
  function manager(settings: Record<string, unknown> = {}): { m: Manager; clock: { at: number } & Clock } {
    const clock = { at: T0, now: () => clock.at, setTimeout: () => 0, clearTimeout: () => {} };
    const m = new Manager({ dataDir: join(root, 'data'), defaultDir: root, getSettings: () => settings, clock });
    return { m, clock };
  }
  const entry = (over: Partial<DownloadEntry>): DownloadEntry => ({ id: 'd' + Math.random().toString(36).slice(2, 10), kind: 'torrent', state: 'active', ...over });

  test('a held entry names the end of the schedule window', () => {
    const { m } = manager({ schedule: { enabled: true, from: '01:00', to: '07:00' } });
    assert.equal(m.hint(entry({ state: 'paused', held: true })), 'Pausada por la programación horaria (se reanuda a las 07:00).');
  });

  test('a waiting entry counts the active and metadata downloads of the list', async () => {
    const { m } = manager({ maxConcurrent: 3 });
    const waiting = entry({ kind: 'http', state: 'waiting' });
    m.store.entries.push(entry({}), entry({ state: 'metadata', kind: 'magnet' }), entry({ state: 'seeding' }), waiting);
    assert.equal(m.hint(waiting), 'Preparando la descarga…');
    await Promise.resolve();
    m.store.entries.push(entry({ kind: 'http' }));
    assert.equal(m.hint(waiting), 'En cola: ya hay 3 descargas activas (máximo 3).');
    assert.equal(m.view(waiting).hint, 'En cola: ya hay 3 descargas activas (máximo 3).');
  });

  test('seconds in the active stretch pass the thresholds of a torrent without peers', () => {
    const { m, clock } = manager({ upnp: false });
    const e = entry({ activeSince: T0, trackerCount: 150, trackerAlive: 12 });
    const at = (secs: number) => {
      clock.at = T0 + secs * 1000;
      return m.hint(e);
    };
    assert.equal(at(10), SEARCHING + ' (este torrent trae 150 trackers y solo 12 responden; se prueban los vivos primero)');
    assert.equal(at(100), STILL + ' (el torrent trae 150, muchos suelen estar muertos)' + MINUTES);
    assert.equal(at(300), NOBODY + PORT + DIAG);
  });

  test('upnp on leaves out the port advice', () => {
    const { m, clock } = manager({ upnp: true });
    clock.at = T0 + 301_000;
    assert.equal(m.hint(entry({ activeSince: T0 })), NOBODY + DIAG);
  });

  test('a magnet in "metadata" counts from its first hint, and the mark is never reset', () => {
    const { m, clock } = manager();
    const e = entry({ kind: 'magnet', state: 'metadata' });
    assert.equal(m.hint(e), META_EARLY);
    assert.equal(e._metaSince, T0);
    clock.at = T0 + 31_000;
    assert.equal(m.hint(e), META_LATE);
    e.state = 'select';
    m.hint(e);
    e.state = 'metadata';
    assert.equal(m.hint(e), META_LATE);
    assert.equal(e._metaSince, T0);
  });

  test('a link in "active" gets no hint; a state without a hint leaves the entry alone', () => {
    const { m, clock } = manager();
    clock.at = T0 + 1_000_000;
    assert.equal(m.hint(entry({ kind: 'http', activeSince: T0 })), '');
    const done = entry({ state: 'complete' });
    assert.equal(m.hint(done), '');
    assert.equal(done._metaSince, undefined);
  });
});

// ---------------------------------------------------------------------------
// On the real engine

const entryOf = (m: Manager, id: string): DownloadEntry => m.entries.find((x) => x.id === id)!;

describe('detail and recheck of a link', () => {
  const body = patternBody(20_000, 5);
  let srv: TestServer;
  let t: TestManager;
  before(async () => {
    srv = await startHttp({ routes: { '/nota.txt': fileRoute(body), '/lento.bin': fileRoute(patternBody(2_000_000), { chunk: 16_384, delayMs: 200 }) } });
    t = await startManager({ useTrackers: true, trackers: ['udp://127.0.0.1:9/announce', 'http://127.0.0.1:9/announce'] });
  });
  after(async () => {
    await t?.close();
    await srv?.close();
  });

  test('the record of a finished link: its own fields, the settings and the port in use', async () => {
    const v = await t.m.add({ url: srv.url + '/nota.txt' });
    await waitFor(() => entryOf(t.m, v.id).state === 'complete');
    const d = await t.m.detail(v.id);
    assert.deepEqual(Object.keys(d), [
      'id', 'name', 'kind', 'state', 'dir', 'uri', 'host', 'hint', 'hintPhrase', 'infoHash', 'conns', 'resumable', 'seeders', 'speed', 'upSpeed', 'ratio', 'size', 'done',
      'peers', 'trackers', 'trackerOk', 'ownTrackers', 'extraTrackers', 'dht', 'lpd', 'pex', 'port', 'risk', 'error', 'errorPhrase',
    ]);
    assert.equal(d.id, v.id);
    assert.equal(d.name, 'nota.txt');
    assert.equal(d.kind, 'http');
    assert.equal(d.state, 'complete');
    assert.equal(d.dir, entryOf(t.m, v.id).dir);
    assert.equal(d.hint, '');
    assert.equal(d.infoHash, '');
    assert.equal(d.size, body.length);
    assert.equal(d.done, body.length);
    assert.deepEqual(d.peers, []);
    assert.equal(d.uri, srv.url + '/nota.txt');
    assert.equal(d.host, new URL(srv.url).hostname);
    assert.equal(d.resumable, true, 'the server takes byte ranges');
    // Trackers are a torrent's: a link has none, its own or added.
    assert.deepEqual(d.trackers, []);
    assert.equal(d.extraTrackers, 0);
    assert.deepEqual([d.dht, d.lpd, d.pex], [false, false, false]);
    assert.equal(d.port, t.m.btPort);
    assert.ok(d.port > 0);
    assert.equal(d.risk, null);
    assert.deepEqual(d.trackerOk, {});
    assert.equal(d.error, '');
    // Its file, whether the engine still holds the download or not.
    const file = [{ index: 1, path: 'nota.txt', length: body.length, completed: body.length, selected: true }];
    assert.deepEqual((await t.m.detail(v.id, true)).files, file);
    const e = entryOf(t.m, v.id);
    const gid = e.gid;
    delete e.gid;
    try {
      assert.deepEqual((await t.m.detail(v.id, true)).files, file);
    } finally {
      e.gid = gid;
    }
  });

  test('a failed link says why, in the words of its list row', async () => {
    srv.route('/falta.txt', statusRoute(404));
    t.settings.retries = 0;
    const v = await t.m.add({ url: srv.url + '/falta.txt' });
    await waitFor(() => entryOf(t.m, v.id).state === 'error', 20_000);
    delete t.settings.retries;
    const d = await t.m.detail(v.id);
    assert.equal(d.state, 'error');
    assert.ok(d.error.length > 0);
    assert.equal(d.error, entryOf(t.m, v.id).error);
    assert.equal(d.hint, '');
  });

  test('files asked of a link in the engine come from the engine, relative to its folder', async () => {
    const v = await t.m.add({ url: srv.url + '/lento.bin' });
    await waitFor(() => entryOf(t.m, v.id).state === 'active');
    const d = await t.m.detail(v.id, true);
    assert.equal(d.files?.length, 1);
    assert.equal(d.files![0].index, 1);
    assert.equal(d.files![0].path, 'lento.bin');
    assert.equal(d.files![0].length, 2_000_000);
    assert.equal(d.files![0].selected, true);
    assert.ok(d.files![0].completed >= 0 && d.files![0].completed < 2_000_000);
    await t.m.remove(v.id);
  });

  test('an unknown id fails; a link cannot be rechecked', async () => {
    await assert.rejects(t.m.detail('dnothere123'), { message: 'Esa descarga ya no existe.' });
    await assert.rejects(t.m.recheck('dnothere123'), { message: 'Esa descarga ya no existe.' });
    const id = t.m.entries[0].id;
    const before = JSON.stringify(entryOf(t.m, id));
    await assert.rejects(t.m.recheck(id), { message: 'Solo se pueden verificar torrents.' });
    assert.equal(JSON.stringify(entryOf(t.m, id)), before);
  });
});

describe('detail of torrents', () => {
  let s: TestSwarm;
  let t: TestManager;
  before(async () => {
    s = await startSwarm({ name: 'Serie', files: { 'cap1.mkv': 400_000, 'extras/notas.txt': 2000 }, uploadLimit: '100K' });
    t = await startManager({ folderPerType: false });
  });
  after(async () => {
    await t?.close();
    await s?.close();
  });

  test('a paused torrent has no peers; asked for files, the engine lists them with their top folder', async () => {
    const v = await t.m.addTorrentBuffer(s.torrent.bytes, { paused: true });
    await waitFor(() => entryOf(t.m, v.id).name === 'Serie');
    const d = await t.m.detail(v.id, true);
    assert.equal(d.state, 'paused');
    assert.equal(d.hint, 'Pausada por ti.');
    assert.equal(d.infoHash, s.torrent.infoHash);
    assert.deepEqual(d.peers, []);
    assert.deepEqual(d.trackers, [s.tracker.httpAnnounce]);
    assert.deepEqual(
      d.files?.map((f) => [f.index, f.path, f.length, f.completed, f.selected]),
      [
        [1, join('Serie', 'cap1.mkv'), 400_000, 0, true],
        [2, join('Serie', 'extras', 'notas.txt'), 2000, 0, true],
      ],
    );
    assert.equal((await t.m.detail(v.id)).files, undefined);
    await t.m.remove(v.id);
  });

  test('trackers: the torrent\'s own, counted apart from the public ones Roriziru adds', async () => {
    const silent = ['udp://127.0.0.1:9/announce', 'http://127.0.0.1:9/announce'];
    t.settings.useTrackers = true;
    // The public list happens to hold the torrent's own tracker too: it stays the torrent's.
    t.settings.trackers = [...silent, s.tracker.httpAnnounce];
    try {
      const v = await t.m.addTorrentBuffer(s.torrent.bytes, { paused: true });
      await waitFor(() => (entryOf(t.m, v.id).trackers?.length ?? 0) > 0);
      assert.deepEqual([...entryOf(t.m, v.id).trackers!].sort(), [...silent, s.tracker.httpAnnounce].sort(), 'the engine announces to all three');
      const d = await t.m.detail(v.id);
      assert.deepEqual(d.trackers, [s.tracker.httpAnnounce]);
      assert.equal(d.ownTrackers, 1);
      assert.equal(d.extraTrackers, 2);
      await t.m.remove(v.id);
    } finally {
      t.settings.useTrackers = false;
      delete t.settings.trackers;
    }
  });

  test('a running torrent lists its peers as the engine reports them', async () => {
    const v = await t.m.addTorrentBuffer(s.torrent.bytes);
    await waitFor(() => entryOf(t.m, v.id).state === 'active' && (entryOf(t.m, v.id).conns ?? 0) > 0, 30_000);
    const d = await waitFor(async () => {
      const x = await t.m.detail(v.id);
      return x.peers.length > 0 ? x : null;
    });
    const seeder = d.peers.find((p) => p.port === s.seeder!.port);
    assert.ok(seeder, JSON.stringify(d.peers));
    assert.equal(seeder.ip, '127.0.0.1');
    assert.equal(seeder.seeder, true);
    assert.equal(typeof seeder.down, 'number');
    assert.equal(typeof seeder.up, 'number');
  });
});

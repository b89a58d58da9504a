import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseStatus, STATUS_KEYS, type EngineStatus } from '../../../main/aria2.js';
import { Manager, realClock, type Clock, type Vault } from '../../../main/manager.js';
import { btOpts, cleanHdr, dlOptions, packHdr, readHdr, seedOpts } from '../../../main/manager/adding.js';
import { MSG_STOPPED } from '../../../main/manager/watchdog.js';
import { TERMINAL, type DownloadEntry } from '../../../main/queue.js';
import { REFUSALS } from '../../../main/urlcheck.js';
import { tempDir, waitFor } from '../../support/engine.js';
import { startFtp, type TestFtp } from '../../support/ftp.js';
import { fileRoute, patternBody, startHttp, type TestServer } from '../../support/http.js';
import { killEngine, startManager, storedEntries, storedText, testVault, type TestManager } from '../../support/manager.js';
import { makeTorrent, startSwarm, type TestSwarm } from '../../support/swarm.js';
import { smallDisk, smallDiskUnavailable, type SmallDisk } from '../../support/disk.js';
import { freeTcpPort, freeUdpPort, startTracker, type TestTracker } from '../../support/tracker.js';

const DUPLICATE = 'Esa descarga ya está en la lista.';
const NEEDS_AUTH = 'El servidor pide iniciar sesión (necesita las cookies del navegador).';
const DIR_REFUSED = 'Esa carpeta no está autorizada. Elígela con el selector de carpetas de Roriziru.';
const BAD_CHECKSUM = 'La suma de comprobación no es válida (usa md5, sha1, sha256 o sha512 en hexadecimal).';

const root = tempDir('roriziru-adding-');
after(() => rmSync(root, { recursive: true, force: true }));

/** A Manager that is never started, over a settings record the test changes: enough for the pure rules. */
function idle(settings: Record<string, unknown> = {}, vault: Vault | null = testVault) {
  const base = join(root, 'base');
  const m = new Manager({ dataDir: join(root, 'data'), defaultDir: base, getSettings: () => settings, vault });
  return { m, settings, base };
}

const entry = (e: Partial<DownloadEntry>): DownloadEntry => ({ id: 'd1', kind: 'http', state: 'queued', ...e });

/** The engine's view of one download's options. */
async function engineOptions(m: Manager, gid: string): Promise<Record<string, string>> {
  return m.aria.call<Record<string, string>>('aria2.getOption', [gid]);
}

/** Waits until the entry is finished; until completion checks exist a finished download may end as "error". */
async function finished(m: Manager, id: string, ms = 20000): Promise<DownloadEntry> {
  return waitFor(() => {
    const e = m.entries.find((x) => x.id === id);
    return e && TERMINAL.has(e.state) ? e : undefined;
  }, ms);
}

/** Waits until `file` holds exactly `body` and the engine's control file is gone. */
async function onDisk(file: string, body: Buffer, ms = 20000): Promise<void> {
  await waitFor(() => existsSync(file) && !existsSync(file + '.aria2') && statSync(file).size === body.length, ms);
  assert.ok(readFileSync(file).equals(body), 'the file on disk is the served body');
}

// ---------------------------------------------------------------------------
// Pure rules

describe('header cleaning and sealing', () => {
  test('cleanHdr: text, no CR/LF/NUL, up to 8000, 2000 and 500; a longer one refused with its limit, never cut', () => {
    const cases: [unknown, { cookie: string; referer: string; ua: string }][] = [
      [undefined, { cookie: '', referer: '', ua: '' }],
      [null, { cookie: '', referer: '', ua: '' }],
      ['cookie', { cookie: '', referer: '', ua: '' }],
      [{ cookie: 'a=1', referer: 'https://r.example/', ua: 'UA/1' }, { cookie: 'a=1', referer: 'https://r.example/', ua: 'UA/1' }],
      [{ cookie: 'a=1\r\nX-Evil: 1', ua: 'Mozilla\n5.0\0' }, { cookie: 'a=1X-Evil: 1', referer: '', ua: 'Mozilla5.0' }],
      [{ cookie: 42, referer: null, ua: true }, { cookie: '42', referer: '', ua: 'true' }],
      [{ cookie: 'c'.repeat(8000), referer: 'r'.repeat(2000), ua: 'u'.repeat(500) }, { cookie: 'c'.repeat(8000), referer: 'r'.repeat(2000), ua: 'u'.repeat(500) }],
      // Line breaks go before the limit is measured.
      [{ cookie: '\n'.repeat(10) + 'c'.repeat(8000) }, { cookie: 'c'.repeat(8000), referer: '', ua: '' }],
    ];
    for (const [input, want] of cases) assert.deepEqual(cleanHdr(input), want, JSON.stringify(input)?.slice(0, 60));
    const refused: [Record<string, string>, string][] = [
      [{ cookie: 'c'.repeat(8001) }, 'Las cookies son demasiado largas (máximo 8000 caracteres).'],
      [{ referer: 'r'.repeat(2001) }, 'La dirección de la página de origen es demasiado larga (máximo 2000 caracteres).'],
      [{ ua: 'u'.repeat(501) }, 'El agente de usuario es demasiado largo (máximo 500 caracteres).'],
    ];
    for (const [input, message] of refused) assert.throws(() => cleanHdr(input), { message });
  });

  test('packHdr seals the JSON record bound to the id; nothing without headers or without a vault', () => {
    const { m } = idle();
    const sealed = packHdr(m, { cookie: 'a=1', referer: 'https://r.example/', ua: 'UA' }, 'd1')!;
    assert.match(sealed, /^sealed:/);
    assert.equal(testVault.decrypt(sealed, 'd1'), '{"cookie":"a=1","referer":"https://r.example/","ua":"UA"}');
    assert.equal(testVault.decrypt(sealed, 'd2'), null);
    assert.equal(packHdr(m, { cookie: '', referer: '', ua: '' }, 'd1'), null);
    assert.equal(packHdr(idle({}, null).m, { cookie: 'a=1', referer: '', ua: '' }, 'd1'), null);
    const unavailable: Vault = { encrypt: () => null, decrypt: () => null };
    assert.equal(packHdr(idle({}, unavailable).m, { cookie: 'a=1', referer: '', ua: '' }, 'd1'), null);
    const broken: Vault = {
      encrypt: () => {
        throw new Error('keyring locked');
      },
      decrypt: () => null,
    };
    assert.equal(packHdr(idle({}, broken).m, { cookie: 'a=1', referer: '', ua: '' }, 'd1'), null);
  });

  test('readHdr: the clear record, else the sealed one opened and kept; any failure gives empty headers and says so', () => {
    const { m } = idle();
    const empty = { cookie: '', referer: '', ua: '' };
    assert.deepEqual(readHdr(m, entry({ _hdr: { cookie: 'x=1' } })), { cookie: 'x=1', referer: '', ua: '' });

    const e = entry({ hdrEnc: packHdr(m, { cookie: 'a=1', referer: '', ua: 'UA' }, 'd1') });
    assert.deepEqual(readHdr(m, e), { cookie: 'a=1', referer: '', ua: 'UA' });
    assert.deepEqual(e._hdr, { cookie: 'a=1', referer: '', ua: 'UA' });
    assert.equal(e.error, undefined);

    const none = entry({});
    assert.deepEqual(readHdr(m, none), empty);
    assert.equal(none.error, undefined, 'no headers, nothing to say');
    const lost = [
      [m, entry({ hdrEnc: 'not sealed' })],
      [m, entry({ hdrEnc: 'sealed:' + Buffer.from('d1\0{broken').toString('base64') })],
      [m, entry({ hdrEnc: 'sealed:' + Buffer.from('d1\0[1]').toString('base64') })],
      // Sealed for another download: moved records do not open.
      [m, entry({ id: 'd2', hdrEnc: e.hdrEnc })],
      // Without the vault the sealed headers cannot be opened.
      [idle({}, null).m, entry({ hdrEnc: e.hdrEnc })],
    ] as const;
    for (const [mm, x] of lost) {
      const before = x.hdrEnc;
      assert.deepEqual(readHdr(mm, x), empty, String(x.hdrEnc));
      assert.equal(x.error, 'No se pudieron abrir las cabeceras guardadas del navegador (cookies): la descarga sigue sin ellas.');
      assert.equal(x.hdrEnc, before, 'the sealed text is kept for a later start');
      assert.equal(x._hdr, undefined);
    }
  });
});

describe('engine options of one download', () => {
  test('links: folder, name, connections from the split setting, headers when present (the cookie is no header)', () => {
    const { m, settings } = idle();
    const e = entry({ dir: '/dl', out: 'a.zip', _hdr: { cookie: 'sid=1', referer: 'https://r.example/', ua: 'UA/2' } });
    assert.deepEqual(dlOptions(m, e), {
      dir: '/dl',
      out: 'a.zip',
      split: '8',
      'max-connection-per-server': '8',
      'follow-torrent': 'false',
      referer: 'https://r.example/',
      'user-agent': 'UA/2',
    });
    const splits: [unknown, string][] = [
      [4, '4'],
      [0, '8'],
      ['x', '8'],
      [null, '8'],
      [40, '16'],
      [-3, '1'],
      [5.7, '5'],
    ];
    for (const [split, want] of splits) {
      settings.split = split;
      const o = dlOptions(m, entry({ kind: 'ftp', dir: '/dl', out: 'f' }));
      assert.equal(o.split, want, `split ${String(split)}`);
      assert.equal(o['max-connection-per-server'], want);
      assert.equal('header' in o || 'referer' in o || 'user-agent' in o, false, 'no empty headers');
    }
  });

  test('magnets and torrents: metadata first for magnets, seeding and peer options, recheck, file choice', () => {
    const { m } = idle({ seedRatio: 2, maxPeers: 50, useTrackers: false });
    assert.deepEqual(dlOptions(m, entry({ kind: 'magnet', dir: '/t' })), {
      dir: '/t',
      'pause-metadata': 'true',
      'follow-torrent': 'true',
      'seed-ratio': '2',
      'bt-max-peers': '50',
    });
    assert.deepEqual(dlOptions(m, entry({ kind: 'torrent', dir: '/t', selected: [1, 3], check: true })), {
      dir: '/t',
      'seed-ratio': '2',
      'bt-max-peers': '50',
      'check-integrity': 'true',
      'select-file': '1,3',
    });
    const plain = dlOptions(m, entry({ kind: 'torrent', dir: '/t', selected: [] }));
    assert.equal('select-file' in plain || 'check-integrity' in plain || 'out' in plain, false);
  });

  test('seedOpts: ratio (1 when unset, at least 0.1), optional time; no seeding at all', () => {
    const cases: [Record<string, unknown>, Record<string, string>][] = [
      [{}, { 'seed-ratio': '1' }],
      [{ seedRatio: 0 }, { 'seed-ratio': '1' }],
      [{ seedRatio: 'x' }, { 'seed-ratio': '1' }],
      [{ seedRatio: 0.05 }, { 'seed-ratio': '0.1' }],
      [{ seedRatio: -2 }, { 'seed-ratio': '0.1' }],
      [{ seedRatio: 1.5, seedTimeMin: 90.4 }, { 'seed-ratio': '1.5', 'seed-time': '90' }],
      [{ seedTimeMin: 0 }, { 'seed-ratio': '1' }],
      [{ seedTimeMin: -5 }, { 'seed-ratio': '1' }],
      [{ seedMode: 'none', seedRatio: 3, seedTimeMin: 60 }, { 'seed-time': '0' }],
    ];
    for (const [settings, want] of cases) assert.deepEqual(seedOpts(idle(settings).m), want, JSON.stringify(settings));
  });

  test('btOpts: peers within 10 to 300 (80 when unset); public trackers only when on and listed', () => {
    const cases: [Record<string, unknown>, Record<string, string>][] = [
      [{ useTrackers: false }, { 'bt-max-peers': '80' }],
      [{ useTrackers: false, maxPeers: 0 }, { 'bt-max-peers': '80' }],
      [{ useTrackers: false, maxPeers: 3 }, { 'bt-max-peers': '10' }],
      [{ useTrackers: false, maxPeers: 999 }, { 'bt-max-peers': '300' }],
      [{ useTrackers: false, maxPeers: 120.9 }, { 'bt-max-peers': '120' }],
      [{ useTrackers: true, trackers: [] }, { 'bt-max-peers': '80' }],
      [
        { useTrackers: true, trackers: ['udp://127.0.0.1:1/announce', 'http://127.0.0.1:2/announce'] },
        { 'bt-max-peers': '80', 'bt-tracker': 'udp://127.0.0.1:1/announce,http://127.0.0.1:2/announce' },
      ],
      [{ useTrackers: false, trackers: ['udp://127.0.0.1:1/announce'] }, { 'bt-max-peers': '80' }],
    ];
    for (const [settings, want] of cases) assert.deepEqual(btOpts(idle(settings).m), want, JSON.stringify(settings));
  });
});

describe('download folders', () => {
  test('category folders under the base, or the base itself', () => {
    const { m, settings, base } = idle({ folderPerType: true });
    assert.equal(m._dirFor('video'), join(base, 'Vídeos'));
    assert.equal(m._dirFor('torrent'), join(base, 'Torrents'));
    assert.equal(m._dirFor('nothing-known'), join(base, 'Otros'));
    assert.equal(m._dirFor('constructor'), join(base, 'Otros'));
    settings.folderPerType = false;
    assert.equal(m._dirFor('video'), base);
  });

  test('a user of another language gets category folders named in it, or the desktop\'s own folder while the download folder is the default', () => {
    const desktop = { VIDEOS: join(root, 'desk', 'Videos'), DOCUMENTS: join(root, 'desk', 'Dokumente') };
    let lang = 'en';
    const settings: Record<string, unknown> = { folderPerType: true };
    const base = join(root, 'base');
    const m = new Manager({ dataDir: join(root, 'data'), defaultDir: base, getSettings: () => settings, lang: () => lang, desktopFolders: () => desktop });
    const cases: Array<[lang: string, category: string, where: string]> = [
      ['en', 'video', desktop.VIDEOS],
      ['en', 'documento', desktop.DOCUMENTS],
      ['en', 'audio', join(base, 'Music')],
      ['en', 'comprimido', join(base, 'Archives')],
      ['en', 'nothing-known', join(base, 'Other')],
      ['eu', 'imagen', join(base, 'Irudiak')],
      ['de', 'documento', desktop.DOCUMENTS],
      ['de', 'torrent', join(base, 'Torrents')],
      // Spanish, and a language the program does not have, as always.
      ['es', 'video', join(base, 'Vídeos')],
      ['xx', 'documento', join(base, 'Documentos')],
    ];
    for (const [l, category, where] of cases) {
      lang = l;
      assert.equal(m._dirFor(category), where, `${l} ${category}`);
    }
    // A download folder the user chose holds the categories itself.
    settings.baseDir = join(root, 'chosen');
    lang = 'en';
    assert.equal(m._dirFor('video'), join(root, 'chosen', 'Videos'));
    assert.equal(m._dirFor('imagen'), join(root, 'chosen', 'Images'));
  });

  test('a wanted folder: the base and below it, approved folders and below them; nothing else', () => {
    const { m, base } = idle();
    const elsewhere = join(root, 'elsewhere');
    assert.equal(m._dirFor('video', base), base);
    assert.equal(m._dirFor('video', join(base, 'a', 'b')), join(base, 'a', 'b'));
    assert.equal(m._dirFor('video', join(base, 'a', '..', 'c')), join(base, 'c'));
    assert.throws(() => m._dirFor('video', elsewhere), { message: DIR_REFUSED });
    assert.throws(() => m._dirFor('video', join(base, '..')), { message: DIR_REFUSED });
    assert.throws(() => m._dirFor('video', base + '-twin'), { message: DIR_REFUSED });
    m.approveDir(elsewhere + '/');
    m.approveDir('');
    assert.deepEqual([...m.approved], [elsewhere]);
    assert.equal(m._dirFor('video', elsewhere), elsewhere);
    assert.equal(m._dirFor('video', join(elsewhere, 'x')), join(elsewhere, 'x'));
  });
});

// ---------------------------------------------------------------------------
// Links, end to end on the real engine

describe('adding http links', () => {
  let web: TestServer;
  let t: TestManager;
  const body = patternBody(300_000, 7);
  const slow = () => fileRoute(body, { chunk: 4096, delayMs: 50 });
  before(async () => {
    web = await startHttp();
    web.route('/get/123', fileRoute(body, { disposition: 'attachment; filename="Película final.mkv"', type: 'video/x-matroska' }));
    web.route('/slow.bin', slow());
    web.route('/auth.bin', fileRoute(body, { headStatus: 403 }));
    web.route('/h.bin', fileRoute(body));
    for (const p of ['/c1', '/c2', '/c3']) web.route(p, fileRoute(body, { disposition: 'attachment; filename="same.bin"' }));
    t = await startManager();
  });
  after(async () => {
    await t?.close();
    await web?.close();
  });

  test('named from Content-Disposition, placed in its category folder, downloaded intact', async () => {
    const v = await t.m.add({ url: web.url + '/get/123', source: 'ui' });
    assert.equal(v.name, 'Película final.mkv');
    assert.equal(v.category, 'video');
    assert.equal(v.dir, join(t.downloadDir, 'Vídeos'));
    assert.equal(v.kind, 'http');
    assert.equal(v.host, '127.0.0.1');
    assert.equal(v.size, body.length, 'size from the probe');
    assert.equal(v.source, 'ui');
    assert.ok(['waiting', 'active'].includes(v.state), v.state);
    await onDisk(join(t.downloadDir, 'Vídeos', 'Película final.mkv'), body);
    // The entry was saved before the hand-over.
    assert.ok(storedEntries(t.dataDir).some((e) => e.id === v.id));
  });

  test('what the server says of byte ranges is kept: without them the view says it cannot be continued', async () => {
    web.route('/sin-rangos.bin', fileRoute(body, { noRanges: true }));
    const none = await t.m.add({ url: web.url + '/sin-rangos.bin', paused: true });
    const some = await t.m.add({ url: web.url + '/h.bin?rangos', paused: true });
    assert.deepEqual([none.resumable, some.resumable], [false, true]);
    assert.deepEqual([t.m._find(none.id).ranges, t.m._find(some.id).ranges], [false, true]);
    assert.equal(storedEntries(t.dataDir).find((x) => x.id === none.id)?.ranges, false, 'kept in the queue file');
    await t.m.remove(none.id);
    await t.m.remove(some.id);
  });

  test('the same link is refused while it runs and taken again once finished', async () => {
    const url = web.url + '/slow.bin';
    const first = await t.m.add({ url });
    await assert.rejects(t.m.add({ url }), { message: DUPLICATE });
    // The link as typed and as normalised are the same link.
    await assert.rejects(t.m.add({ url: '  ' + url.replace('http://', 'HTTP://') }), { message: DUPLICATE });
    await finished(t.m, first.id, 30000);
    const second = await t.m.add({ url });
    assert.notEqual(second.id, first.id);
    assert.equal(second.name, 'slow (1).bin', 'the finished file keeps its name');
  });

  test('clashing names in one folder get " (1)" and " (2)" before any file exists', async () => {
    const names: string[] = [];
    for (const p of ['/c1', '/c2', '/c3']) names.push((await t.m.add({ url: web.url + p, paused: true })).name);
    assert.deepEqual(names, ['same.bin', 'same (1).bin', 'same (2).bin']);
    const views = t.m.list().filter((v) => names.includes(v.name));
    assert.deepEqual(views.map((v) => v.state), ['paused', 'paused', 'paused']);
    assert.ok(views.every((v) => v.userPaused));
  });

  test('headers reach the server cleaned, and are kept in the queue only sealed; an over-long cookie is refused, nothing fetched', async () => {
    const cookie = 'session=' + 'k'.repeat(7992);
    const ua = 'Roriziru-test\r\nX-Injected: 1';
    const referer = web.url + '/page';
    const asked = web.requests.length;
    await assert.rejects(t.m.add({ url: web.url + '/h.bin', headers: { cookie: cookie + 'k', referer, ua } }), {
      message: 'Las cookies son demasiado largas (máximo 8000 caracteres).',
    });
    assert.equal(web.requests.length, asked, 'nothing fetched');
    assert.ok(!t.m.entries.some((e) => e.uri === web.url + '/h.bin'), 'nothing stored');
    const v = await t.m.add({ url: web.url + '/h.bin', headers: { cookie, referer, ua } });
    await onDisk(join(t.downloadDir, 'Otros', 'h.bin'), body);
    const gets = web.requests.filter((r) => r.path === '/h.bin' && r.method === 'GET');
    const heads = web.requests.filter((r) => r.path === '/h.bin' && r.method === 'HEAD');
    assert.ok(gets.length >= 1 && heads.length === 1);
    // The engine writes the cookies of its store as "name=value;".
    const pairs = (v: unknown) => String(v ?? '').split(';').map((p) => p.trim()).filter(Boolean);
    for (const r of [...gets, ...heads]) {
      assert.deepEqual(pairs(r.headers.cookie), [cookie]);
      assert.equal(r.headers.referer, referer);
      assert.equal(r.headers['user-agent'], 'Roriziru-testX-Injected: 1');
      assert.equal(r.headers['x-injected'], undefined);
    }
    const text = storedText(t.dataDir);
    assert.ok(!text.includes('kkkkkkkk') && !text.includes('Roriziru-test') && !text.includes('/page'), 'no header in clear');
    const rec = storedEntries(t.dataDir).find((x: { id: string }) => x.id === v.id)!;
    assert.equal(testVault.decrypt(rec.hdrEnc ?? '', v.id), JSON.stringify({ cookie, referer, ua: 'Roriziru-testX-Injected: 1' }));
  });

  test('a login wall refuses the bridge with "needs-auth" and lets the window add the link', async () => {
    const url = web.url + '/auth.bin';
    await assert.rejects(t.m.add({ url, checkAuth: true, source: 'extension' }), { message: NEEDS_AUTH, code: 'needs-auth' });
    assert.equal(t.m.entries.some((e) => e.uri === url), false, 'nothing left behind');
    const v = await t.m.add({ url, source: 'ui' });
    assert.equal(v.name, 'auth.bin');
    assert.equal(v.size, 0, 'no size without an answer to HEAD');
    await onDisk(join(t.downloadDir, 'Otros', 'auth.bin'), body);
  });

  test('refused links and checksum texts leave nothing behind', async () => {
    const before = t.m.entries.length;
    await assert.rejects(t.m.add({ url: 'file:///etc/passwd' }), { message: REFUSALS.protocolo });
    await assert.rejects(t.m.add({ url: '' }), { message: REFUSALS.vacio });
    await assert.rejects(t.m.add({ url: web.url + '/h.bin?x', checksum: 'sha256:abc' }), { message: BAD_CHECKSUM });
    await assert.rejects(t.m.add({ url: web.url + '/h.bin?x', checksum: 'crc32:0123abcd' }), { message: BAD_CHECKSUM });
    t.settings.permitirLocal = false;
    try {
      await assert.rejects(t.m.add({ url: web.url + '/h.bin?y' }), { message: REFUSALS.local, code: 'ELOCAL' });
    } finally {
      t.settings.permitirLocal = true;
    }
    assert.equal(t.m.entries.length, before);
  });
});

describe('file names of many downloads', () => {
  let web: TestServer;
  let t: TestManager;
  // Each link its own bytes under one name; sent slowly, so that many run at once.
  const bodies = new Map<string, Buffer>();
  const bodyOf = (n: string) => {
    if (!bodies.has(n)) bodies.set(n, patternBody(24_000 + Number(n), Number(n) + 100));
    return bodies.get(n)!;
  };
  before(async () => {
    web = await startHttp();
    for (const path of ['/photo.jpg', '/report.pdf']) {
      web.route(path, (req, res) => fileRoute(bodyOf(new URL(req.url ?? '/', 'http://x').searchParams.get('n') ?? '0'), { chunk: 2048, delayMs: 15 })(req, res));
    }
    t = await startManager({ folderPerType: false, maxConcurrent: 10 });
    await t.m.applyGlobal();
  });
  after(async () => {
    await t?.close();
    await web?.close();
  });

  /** The entries of `ids` once all are finished, with the bytes each one's link served. */
  async function allFinished(ids: string[], ms = 180000): Promise<DownloadEntry[]> {
    return waitFor(() => {
      const list = ids.map((id) => t.m.entries.find((e) => e.id === id)!);
      return list.every((e) => TERMINAL.has(e.state)) ? list : undefined;
    }, ms, 200);
  }
  const servedFor = (e: DownloadEntry) => bodyOf(new URL(e.uri!).searchParams.get('n')!);

  test('200 links of one name from a slow server, added 20 at a time: 200 files, each entry complete in its own with its own bytes', async () => {
    const ids: string[] = [];
    for (let batch = 0; batch < 10; batch++) {
      const views = await Promise.all(Array.from({ length: 20 }, (_, i) => t.m.add({ url: `${web.url}/photo.jpg?n=${batch * 20 + i + 1}` })));
      ids.push(...views.map((v) => v.id));
    }
    const done = await allFinished(ids);
    assert.deepEqual(done.filter((e) => e.state !== 'complete').map((e) => `${e.out}: ${e.error}`), []);
    assert.equal(new Set(done.map((e) => e.out)).size, 200, 'every entry its own name');
    for (const e of done) {
      assert.equal(e.finalPath, join(t.downloadDir, e.out!), `${e.out} points at its own file`);
      assert.ok(readFileSync(e.finalPath!).equals(servedFor(e)), `${e.out} holds the bytes of ${e.uri}`);
    }
    const onDiskNow = readdirSync(t.downloadDir).filter((f) => f.startsWith('photo'));
    assert.equal(onDiskNow.length, 200);
    assert.deepEqual(onDiskNow.filter((f) => f.endsWith('.aria2')), []);
  });

  test('a finished download moved into a folder never takes the name of one still waiting there', async () => {
    const moveDir = join(t.root, 'terminadas');
    mkdirSync(moveDir);
    t.m.approveDir(moveDir);
    const waiting = await t.m.add({ url: `${web.url}/report.pdf?n=301`, dir: moveDir, paused: true });
    assert.equal(waiting.name, 'report.pdf');
    t.settings.moveDir = moveDir;
    try {
      const first = await t.m.add({ url: `${web.url}/report.pdf?n=302` });
      const [moved] = await allFinished([first.id]);
      assert.equal(moved!.state, 'complete');
      assert.equal(moved!.finalPath, join(moveDir, 'report (1).pdf'));
      await t.m.resume(waiting.id);
      const [own] = await allFinished([waiting.id]);
      assert.equal(own!.state, 'complete', own!.error);
      assert.ok(readFileSync(join(moveDir, 'report.pdf')).equals(bodyOf('301')), 'the waiting one wrote its own file');
      assert.ok(readFileSync(join(moveDir, 'report (1).pdf')).equals(bodyOf('302')), 'the moved one is untouched');
    } finally {
      t.settings.moveDir = '';
    }
  });
});

describe('a list where two entries share one file', () => {
  let web: TestServer;
  let t: TestManager;
  const theirs = patternBody(40_000, 41);
  const mine = patternBody(30_000, 42);
  before(async () => {
    web = await startHttp();
    web.route('/a/photo.jpg', fileRoute(theirs));
    web.route('/b/photo.jpg', fileRoute(mine));
    // As lists of an earlier version could be: the second entry failed on the file the first one wrote.
    t = await startManager({ folderPerType: false }, {}, (dataDir, downloadDir) => {
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(join(downloadDir, 'photo.jpg'), theirs);
      const base = { kind: 'http', dir: downloadDir, out: 'photo.jpg', name: 'photo.jpg', createdAt: 1, retries: 0 };
      const entries = [
        { ...base, id: 'd100000a0a0a1', uri: `${web.url}/a/photo.jpg`, state: 'complete', size: theirs.length, done: theirs.length, finalPath: join(downloadDir, 'photo.jpg'), files: [join(downloadDir, 'photo.jpg')], completedAt: 2 },
        { ...base, id: 'd100000a0a0a2', uri: `${web.url}/b/photo.jpg`, state: 'error', size: mine.length, done: 0, errorCode: 13, error: 'El archivo ya existe y no se sobrescribe.' },
      ];
      writeFileSync(join(dataDir, 'queue.json'), JSON.stringify({ v: 1, entries }));
    });
  });
  after(async () => {
    await t?.close();
    await web?.close();
  });

  test('a retry of the one that does not hold the file takes a free name and downloads its own bytes; the other file is untouched', async () => {
    await t.m.retry('d100000a0a0a2');
    const e = await finished(t.m, 'd100000a0a0a2');
    assert.equal(e.state, 'complete', e.error);
    assert.equal(e.out, 'photo (1).jpg');
    assert.equal(e.finalPath, join(t.downloadDir, 'photo (1).jpg'));
    assert.ok(readFileSync(e.finalPath!).equals(mine));
    assert.ok(readFileSync(join(t.downloadDir, 'photo.jpg')).equals(theirs), 'the first entry\'s file is as it was');
    assert.equal(t.m._find('d100000a0a0a1').finalPath, join(t.downloadDir, 'photo.jpg'));
  });
});

describe('a download folder that cannot take the download', { skip: smallDiskUnavailable() ?? false }, () => {
  let web: TestServer;
  let t: TestManager;
  let ro: SmallDisk;
  let small: SmallDisk;
  const big = patternBody(3 * 1024 * 1024, 51);
  const little = patternBody(200_000, 52);
  before(async () => {
    web = await startHttp();
    web.route('/grande.iso', fileRoute(big));
    web.route('/poco.bin', fileRoute(little, { chunk: 8192, delayMs: 20 }));
    t = await startManager({ folderPerType: false });
    ro = smallDisk(1024);
    ro.readOnly(true);
    small = smallDisk(1024);
    t.m.approveDir(ro.dir);
    t.m.approveDir(small.dir);
  });
  after(async () => {
    ro?.close();
    small?.close();
    await t?.close();
    await web?.close();
  });

  const gets = (path: string) => web.requests.filter((r) => r.method === 'GET' && r.path.startsWith(path)).length;

  test('an unwritable folder and one too small for the announced size are refused with their names; nothing fetched or stored', async () => {
    const before = t.m.entries.length;
    await assert.rejects(t.m.add({ url: web.url + '/poco.bin', dir: ro.dir }), {
      message: `No se puede guardar en la carpeta «${ro.dir}»: el disco es de solo lectura.`,
    });
    await assert.rejects(t.m.add({ url: web.url + '/grande.iso', dir: small.dir }), {
      message: `No cabe en la carpeta «${small.dir}»: la descarga ocupa 3,0 MB y quedan libres 1,0 MB.`,
    });
    assert.equal(gets('/poco.bin') + gets('/grande.iso'), 0, 'only the size was asked');
    assert.equal(t.m.entries.length, before);
    assert.deepEqual(readdirSync(small.dir), []);
  });

  test('a paused download resumes only once its folder can be written again', async () => {
    const v = await t.m.add({ url: web.url + '/poco.bin', dir: small.dir, paused: true });
    small.readOnly(true);
    try {
      await assert.rejects(t.m.resume(v.id), { message: `No se puede guardar en la carpeta «${small.dir}»: el disco es de solo lectura.` });
      const e = t.m._find(v.id);
      assert.equal(e.state, 'paused');
      assert.equal(e.userPaused, true);
    } finally {
      small.readOnly(false);
    }
    await t.m.resume(v.id);
    await onDisk(join(small.dir, 'poco.bin'), little);
  });
});

describe('wanted folders, checksum, priority and restart', () => {
  let web: TestServer;
  let t: TestManager;
  const body = patternBody(50_000, 3);
  before(async () => {
    web = await startHttp();
    for (const p of ['/a.bin', '/b.bin', '/c.bin', '/d.bin']) web.route(p, fileRoute(body));
    t = await startManager({ folderPerType: false });
  });
  after(async () => {
    await t?.close();
    await web?.close();
  });

  test('a folder outside the approved ones needs the chooser, also again after a restart', async () => {
    const elsewhere = join(t.root, 'elsewhere');
    await assert.rejects(t.m.add({ url: web.url + '/a.bin', dir: elsewhere }), { message: DIR_REFUSED });
    const inside = await t.m.add({ url: web.url + '/a.bin', dir: join(t.downloadDir, 'sub') });
    assert.equal(inside.dir, join(t.downloadDir, 'sub'));
    t.m.approveDir(elsewhere);
    const chosen = await t.m.add({ url: web.url + '/b.bin', dir: elsewhere });
    assert.equal(chosen.dir, elsewhere);
    await onDisk(join(elsewhere, 'b.bin'), body);
    await t.restart();
    await assert.rejects(t.m.add({ url: web.url + '/c.bin', dir: elsewhere }), { message: DIR_REFUSED });
  });

  test('checksum and priority are kept; sealed headers go to the engine again after a restart', async () => {
    const md5 = 'md5:' + '0'.repeat(32);
    const v = await t.m.add({ url: web.url + '/d.bin', checksum: md5, priority: 1, paused: true, headers: { cookie: 'sid=9', ua: 'UA-r' } });
    assert.equal(v.priority, 1);
    assert.equal(v.hasChecksum, true);
    assert.deepEqual(t.m._find(v.id).checksum, { algo: 'md5', hex: '0'.repeat(32) });
    const m = await t.restart();
    const e = m._find(v.id);
    assert.ok(!storedText(t.dataDir).includes('sid=9'), 'nothing in clear in the queue file or its journal');
    assert.equal(e.state, 'paused');
    const o = await engineOptions(m, e.gid!);
    assert.equal(o.header, undefined, 'the cookie is no fixed header');
    const files = await m.aria.call<{ uris: { uri: string }[] }[]>('aria2.getFiles', [e.gid]);
    assert.equal(files[0]!.uris[0]!.uri, web.url + '/d.bin', 'the engine gets the link itself; the guard proxy adds the cookie');
    assert.equal(o['user-agent'], 'UA-r');
    assert.equal(o.dir, t.downloadDir);
    assert.equal(o.out, 'd.bin');
    assert.equal((await m.aria.call<{ status: string }>('aria2.tellStatus', [e.gid, ['status']])).status, 'paused');
    const junk = await t.m.add({ url: web.url + '/d.bin?p', priority: 'high' });
    assert.equal(junk.priority, 0);
  });
});

describe('a failed hand-over', () => {
  let web: TestServer;
  let t: TestManager;
  const body = patternBody(20_000, 9);
  before(async () => {
    web = await startHttp();
    web.route('/late.bin', fileRoute(body));
    t = await startManager();
  });
  after(async () => {
    await t?.close();
    await web?.close();
  });

  test('a link the engine cannot take stays queued, and listed, and is handed over at the next start', async () => {
    // Lost twice within a minute, the engine is not started again by itself.
    assert.equal(await killEngine(t.m), 'up');
    assert.equal(await killEngine(t.m), 'stopped');
    await assert.rejects(t.m.add({ url: web.url + '/late.bin' }), { message: MSG_STOPPED });
    const e = t.m.entries.find((x) => x.out === 'late.bin')!;
    assert.equal(e.state, 'queued');
    assert.equal(e.gid, undefined);
    assert.ok(t.m.list().some((v) => v.id === e.id));
    const m = await t.restart();
    assert.ok(['waiting', 'active', 'complete', 'error'].includes(m._find(e.id).state));
    await onDisk(join(t.downloadDir, 'Otros', 'late.bin'), body);
  });
});

describe('outside the download window', () => {
  let web: TestServer;
  let t: TestManager;
  // Noon on a Monday, local time; downloads may run only from 01:00 to 07:00.
  const noon = new Date(2026, 0, 5, 12, 0).getTime();
  const clock: Clock = { now: () => noon, setTimeout: realClock.setTimeout, clearTimeout: realClock.clearTimeout };
  before(async () => {
    web = await startHttp();
    web.route('/w.bin', fileRoute(patternBody(10_000)));
    t = await startManager({ schedule: { enabled: true, from: '01:00', to: '07:00', days: null } }, { clock });
  });
  after(async () => {
    await t?.close();
    await web?.close();
  });

  test('a new link and a new magnet are added paused and held', async () => {
    const link = await t.m.add({ url: web.url + '/w.bin' });
    const magnet = await t.m.add({ url: 'magnet:?xt=urn:btih:' + 'ab'.repeat(20) });
    for (const v of [link, magnet]) {
      assert.equal(v.state, 'paused');
      assert.equal(v.held, true);
      assert.equal(v.userPaused, false);
      const gid = t.m._find(v.id).gid!;
      assert.equal((await t.m.aria.call<{ status: string }>('aria2.tellStatus', [gid, ['status']])).status, 'paused');
    }
    assert.equal(existsSync(join(t.downloadDir, 'Otros', 'w.bin')), false);
    // Paused by the user too: paused, but not held.
    const own = await t.m.add({ url: web.url + '/w.bin?2', paused: true });
    assert.equal(own.state, 'paused');
    assert.equal(own.held, false);
    assert.equal(own.userPaused, true);
  });
});

// ---------------------------------------------------------------------------
// BitTorrent, end to end with a loopback swarm

const NOT_TORRENT = 'Ese archivo no es un .torrent válido.';
const TOO_BIG = 'El .torrent es demasiado grande.';

async function engineStatus(m: Manager, gid: string): Promise<EngineStatus> {
  return parseStatus(await m.aria.call('aria2.tellStatus', [gid, STATUS_KEYS]))!;
}

/** Waits until the engine has the whole torrent of the entry (it seeds on, keeping its control file), then checks the file. */
async function seeded(m: Manager, id: string, file: string, body: Buffer, ms = 40000): Promise<void> {
  await waitFor(async () => {
    const gid = m._find(id).gid;
    const s = gid ? await engineStatus(m, gid) : undefined;
    return s && !s.isMeta && s.total > 0 && s.done === s.total && (s.state === 'seeding' || s.state === 'complete');
  }, ms);
  assert.ok(readFileSync(file).equals(body), 'the file on disk is the seeded content');
}

describe('adding torrents and magnets', () => {
  let swarm: TestSwarm;
  let web: TestServer;
  let t: TestManager;
  let work: string;
  const content = patternBody(600_000, 11);
  before(async () => {
    work = tempDir('roriziru-adding-bt-');
    swarm = await startSwarm({ files: { 'swarm.bin': content } });
    web = await startHttp();
    // Seeding torrents and magnets without peers count as running: room for all of them.
    t = await startManager({ maxConcurrent: 20 });
  });
  after(async () => {
    await t?.close();
    await web?.close();
    await swarm?.close();
    rmSync(work, { recursive: true, force: true });
  });

  /** A torrent of its own (no tracker, no peers) for tests that only look at the hand-over. */
  let made = 0;
  const lone = (trackers: string[] = [], size = 2000) =>
    makeTorrent({ dir: work, name: `lone${++made}.bin`, files: { [`lone${made}.bin`]: size }, trackers });

  test('a .torrent file from disk: stored owner-only, handed over, downloaded from the swarm', async () => {
    const v = await t.m.addTorrentFile(swarm.torrent.torrentPath, { source: 'sistema' });
    assert.equal(v.kind, 'torrent');
    assert.equal(v.category, 'torrent');
    assert.equal(v.dir, join(t.downloadDir, 'Torrents'));
    assert.equal(v.source, 'sistema');
    assert.equal(v.infoHash, swarm.torrent.infoHash);
    const e = t.m._find(v.id);
    assert.equal(e.torrentFile, join('torrents', v.id + '.torrent'));
    const stored = join(t.dataDir, e.torrentFile!);
    assert.equal(statSync(stored).mode & 0o777, 0o600);
    assert.ok(readFileSync(stored).equals(swarm.torrent.bytes));
    assert.equal(e.uri, undefined);
    // Its one tracker is handed over in place of the file's list, the public list being off.
    const o = await engineOptions(t.m, e.gid!);
    assert.equal(o['bt-exclude-tracker'], '*');
    assert.equal(o['bt-tracker'], swarm.torrent.trackers[0]);
    await seeded(t.m, v.id, join(t.downloadDir, 'Torrents', 'swarm.bin'), content);
    assert.equal(t.m._find(v.id).name, 'swarm.bin', 'named after the torrent once the engine reads it');
  });

  test('a torrent the list already holds is refused, leaving no second copy', async () => {
    const copies = () => readdirSync(t.m.torrentsDir).length;
    const before = [t.m.entries.length, copies()];
    await assert.rejects(t.m.addTorrentBuffer(swarm.torrent.bytes), { message: DUPLICATE });
    await assert.rejects(t.m.add({ url: swarm.torrent.magnet() }), { message: DUPLICATE });
    assert.deepEqual([t.m.entries.length, copies()], before);
  });

  test('a .torrent held in memory, into a wanted folder, paused', async () => {
    const tor = await lone();
    const dir = join(t.downloadDir, 'mine');
    const v = await t.m.addTorrentBuffer(tor.bytes, { dir, paused: true, priority: 1, source: 'ui' });
    assert.equal(v.dir, dir);
    assert.equal(v.state, 'paused');
    assert.equal(v.priority, 1);
    const s = await engineStatus(t.m, t.m._find(v.id).gid!);
    assert.equal(s.state, 'paused');
    assert.equal(s.infoHash, tor.infoHash);
    await assert.rejects(t.m.addTorrentBuffer((await lone()).bytes, { dir: join(t.root, 'elsewhere') }), { message: DIR_REFUSED });
  });

  test('a .torrent of several MiB reaches the engine whole', async () => {
    // 300 000 pieces of 32 KiB: a 5.7 MiB file, beyond the engine's usual request limit once encoded.
    const pieces = randomBytes(300000 * 20);
    const length = 300000 * 32768;
    const info = Buffer.concat([
      Buffer.from(`d6:lengthi${length}e4:name7:big.bin12:piece lengthi32768e6:pieces${pieces.length}:`),
      pieces,
      Buffer.from('e'),
    ]);
    const bytes = Buffer.concat([Buffer.from('d4:info'), info, Buffer.from('e')]);
    const v = await t.m.addTorrentBuffer(bytes, { paused: true });
    const s = await engineStatus(t.m, t.m._find(v.id).gid!);
    assert.equal(s.infoHash, createHash('sha1').update(info).digest('hex'));
    await t.m.remove(v.id, false);
  });

  test('without a paused request a new .torrent waits paused for its file choice', async () => {
    t.settings.askTorrentFiles = true;
    try {
      const tor = await lone();
      const v = await t.m.addTorrentBuffer(tor.bytes);
      assert.equal(v.state, 'select');
      assert.equal(v.userPaused, false);
      assert.equal((await engineStatus(t.m, t.m._find(v.id).gid!)).state, 'paused');
    } finally {
      delete t.settings.askTorrentFiles;
    }
  });

  test('a single-file torrent is never asked about: its one file is chosen, also when the user asks to choose', async () => {
    t.settings.askTorrentFiles = true;
    try {
      const one = await t.m.addTorrentBuffer((await lone()).bytes);
      const several = await t.m.addTorrentBuffer(
        (await makeTorrent({ dir: work, name: `pair${++made}`, files: { 'a.bin': 2000, 'b.bin': 2000 }, pieceLength: 32 << 10 })).bytes,
      );
      const views: Array<{ id: string; files?: unknown }> = [];
      const seen = (list: Array<{ id: string; files?: unknown }>) => views.push(...list);
      t.m.on('update', seen);
      try {
        await waitFor(() => Array.isArray(t.m._find(one.id).selected) && t.m._find(several.id).fileList?.length === 2, 20000);
      } finally {
        t.m.off('update', seen);
      }
      assert.deepEqual(t.m._find(one.id).selected, [1]);
      assert.notEqual(t.m._find(one.id).state, 'select');
      assert.equal(t.m._find(several.id).state, 'select', 'a torrent of two files still asks');
      // The file choice gets the piece size, to tell which files share pieces.
      assert.equal(t.m.view(t.m._find(several.id)).pieceLength, 32 << 10);
      assert.ok(views.filter((v) => v.id === one.id).every((v) => v.files === null || v.files === undefined), 'the window was never offered a choice');
      for (const v of [one, several]) await t.m.remove(v.id, false);
    } finally {
      delete t.settings.askTorrentFiles;
    }
  });

  test('bytes that are no torrent, and a file above 8 MiB, are refused', async () => {
    const before = [t.m.entries.length, readdirSync(t.m.torrentsDir).length];
    await assert.rejects(t.m.addTorrentBuffer(Buffer.from('<html>not a torrent</html>')), { message: NOT_TORRENT });
    // The shape of a torrent without a readable info dictionary.
    await assert.rejects(t.m.addTorrentBuffer(Buffer.from('d4:infoi1e8:announce3:abce')), { message: NOT_TORRENT });
    const big = join(work, 'big.torrent');
    writeFileSync(big, Buffer.alloc(8 * 1024 * 1024 + 1, 0x20));
    await assert.rejects(t.m.addTorrentFile(big), { message: TOO_BIG });
    assert.deepEqual([t.m.entries.length, readdirSync(t.m.torrentsDir).length], before);
  });

  test('only a regular file is read as a .torrent: a FIFO, a device or a folder is refused without waiting on it', async () => {
    const before = [t.m.entries.length, readdirSync(t.m.torrentsDir).length];
    const tor = await lone();
    const fifo = join(work, 'pipe.torrent');
    execFileSync('mkfifo', [fifo]);
    // A writer stands ready, so that a read of the FIFO would get a valid torrent rather than hang.
    const writer = spawn('sh', ['-c', 'cat "$1" > "$2"', 'sh', tor.torrentPath, fifo], { stdio: 'ignore' });
    const zero = join(work, 'zero.torrent');
    symlinkSync('/dev/zero', zero);
    const folder = join(work, 'folder.torrent');
    mkdirSync(folder);
    try {
      for (const p of [fifo, zero, folder]) await assert.rejects(t.m.addTorrentFile(p), { message: NOT_TORRENT }, p);
      await assert.rejects(t.m.addTorrentFile(join(work, 'missing.torrent')), { message: 'No se pudo leer el archivo .torrent.' });
    } finally {
      writer.kill();
    }
    assert.deepEqual([t.m.entries.length, readdirSync(t.m.torrentsDir).length], before);
  });

  test('.torrent links: by their path, when forced, and by the served type when small', async () => {
    const a = await lone();
    const b = await lone();
    const c = await lone();
    web.route('/files/a.TORRENT', fileRoute(a.bytes));
    web.route('/get', fileRoute(b.bytes));
    web.route('/typed', fileRoute(c.bytes, { type: 'application/x-bittorrent' }));
    const big = patternBody(9_000_000, 5);
    web.route('/typed-big', fileRoute(big, { type: 'application/x-bittorrent', disposition: 'attachment; filename="huge.torrent.bin"' }));

    const byPath = await t.m.add({ url: web.url + '/files/a.TORRENT' });
    const forced = await t.m.add({ url: web.url + '/get?id=7', forceTorrent: true });
    const typed = await t.m.add({ url: web.url + '/typed' });
    for (const [v, tor] of [[byPath, a], [forced, b], [typed, c]] as const) {
      assert.equal(v.kind, 'torrent');
      assert.equal(v.uri, '');
      assert.equal((await engineStatus(t.m, t.m._find(v.id).gid!)).infoHash, tor.infoHash);
    }
    // The link was fetched, not probed, when its path names a torrent.
    assert.equal(web.requests.filter((r) => r.path === '/files/a.TORRENT' && r.method === 'HEAD').length, 0);
    const ordinary = await t.m.add({ url: web.url + '/typed-big', paused: true });
    assert.equal(ordinary.kind, 'http');
    assert.equal(ordinary.name, 'huge.torrent.bin');
    assert.equal(ordinary.size, big.length);
    // A link that names a torrent but serves something else.
    web.route('/fake.torrent', fileRoute(Buffer.from('<html></html>'), { type: 'text/html' }));
    await assert.rejects(t.m.add({ url: web.url + '/fake.torrent' }), { message: NOT_TORRENT });
  });

  test('a magnet: named by its hash without dn, metadata from the swarm, then the download', async () => {
    const bare = await t.m.add({ url: 'magnet:?xt=urn:btih:' + 'C0FFEE'.repeat(6) + 'C0FF' });
    assert.equal(bare.name, 'magnet:' + 'c0ffeec0ffee');
    assert.equal(bare.kind, 'magnet');
    assert.equal(bare.state, 'metadata');
    assert.equal(bare.dir, join(t.downloadDir, 'Torrents'));
    assert.equal(bare.infoHash, 'c0ffee'.repeat(6) + 'c0ff');
    const o = await engineOptions(t.m, t.m._find(bare.id).gid!);
    assert.equal(o['pause-metadata'], 'true');
    assert.equal(o['follow-torrent'], 'true');

    const named = await t.m.add({ url: 'magnet:?xt=urn:btih:' + '12'.repeat(20) + '&dn=' + encodeURIComponent('a/b: "c"'), headers: { cookie: 'x=1' } });
    assert.equal(named.name, 'a_b_ _c_');
    assert.equal(t.m._find(named.id).hdrEnc, undefined, 'no headers for magnets');

    // A magnet of another swarm: metadata from the seeder, then the file choice and the download.
    const swarm2 = await startSwarm({ files: { 'mag.bin': content.subarray(0, 300_000) } });
    try {
      const v = await t.m.add({ url: swarm2.torrent.magnet() });
      assert.equal(v.name, 'mag.bin');
      await seeded(t.m, v.id, join(t.downloadDir, 'Torrents', 'mag.bin'), content.subarray(0, 300_000));
      assert.equal(t.m._find(v.id).infoHash, swarm2.torrent.infoHash);
    } finally {
      await swarm2.close();
    }
  });
});

describe('tracker lists at hand-over', () => {
  let tracker: TestTracker;
  let t: TestManager;
  let work: string;
  let dead: string[];
  let made = 0;
  const torrent = (trackers: string[], priv = false) =>
    makeTorrent({ dir: work, name: `tl${++made}.bin`, files: { [`tl${made}.bin`]: 1000 }, trackers, private: priv });
  before(async () => {
    work = tempDir('roriziru-adding-tl-');
    // Probes of a tracker without an info-hash only test that it answers; the whitelist does not matter.
    tracker = await startTracker({ infoHashes: ['00'.repeat(20)] });
    dead = [
      `udp://127.0.0.1:${await freeUdpPort()}/announce`,
      `http://127.0.0.1:${await freeTcpPort()}/announce`,
      `udp://127.0.0.1:${await freeUdpPort()}`,
    ];
    t = await startManager();
  });
  after(async () => {
    await t?.close();
    await tracker?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  const sent = async (id: string) => engineOptions(t.m, t.m._find(id).gid!);

  test('dead trackers listed first go last: the answering ones, then the public list, then the silent ones', async () => {
    const pub = [`udp://127.0.0.1:${await freeUdpPort()}/public`, `http://127.0.0.1:${await freeTcpPort()}/public-dead`];
    t.settings.useTrackers = true;
    t.settings.trackers = pub;
    t.m.trackerLive = new Map([[pub[0], true], [pub[1], false]]);
    try {
      const tor = await torrent([...dead, tracker.httpAnnounce, tracker.udpAnnounce]);
      const v = await t.m.addTorrentBuffer(tor.bytes, { paused: true });
      const o = await sent(v.id);
      assert.equal(o['bt-exclude-tracker'], '*');
      assert.deepEqual(o['bt-tracker'].split(','), [tracker.udpAnnounce, tracker.httpAnnounce, pub[0], dead[0], dead[2], dead[1]]);
      const e = t.m._find(v.id);
      assert.equal(e.trackerCount, 5);
      assert.equal(e.trackerAlive, 2);
      assert.deepEqual(e.trackerOk, {
        [dead[0]]: false,
        [dead[1]]: false,
        [dead[2]]: false,
        [tracker.httpAnnounce]: true,
        [tracker.udpAnnounce]: true,
      });
      const s = await engineStatus(t.m, e.gid!);
      assert.equal(s.trackers[0], tracker.udpAnnounce, 'the engine announces to a live tracker first');
      // The detail lists the torrent's own trackers with what the probes found of them,
      // and counts apart the one public tracker the engine was given (the dead one was left out).
      const d = await waitFor(async () => {
        const x = await t.m.detail(v.id);
        return x.extraTrackers === 1 ? x : null;
      });
      assert.deepEqual(d.trackers, [...dead, tracker.httpAnnounce, tracker.udpAnnounce]);
      assert.equal(d.ownTrackers, 5);
      assert.deepEqual(d.trackerOk, e.trackerOk);
    } finally {
      t.settings.useTrackers = false;
      delete t.settings.trackers;
      t.m.trackerLive = new Map();
    }
  });

  test('the start-up restore hands a torrent over without probing its trackers', async () => {
    const tor = await torrent([...dead, tracker.httpAnnounce, tracker.udpAnnounce]);
    const v = await t.m.addTorrentBuffer(tor.bytes, { paused: true });
    assert.equal(t.m._find(v.id).trackerAlive, 2);
    const m = await t.restart();
    const e = m._find(v.id);
    assert.equal(e.trackerAlive, undefined);
    assert.equal(e.trackerCount, 5);
    const o = await engineOptions(m, e.gid!);
    assert.deepEqual(o['bt-tracker'].split(','), [dead[0], dead[2], tracker.udpAnnounce, dead[1], tracker.httpAnnounce]);
  });

  test('three trackers or fewer are not probed and come first, ordered by class', async () => {
    const tor = await torrent([tracker.httpAnnounce, dead[1], dead[0]]);
    const v = await t.m.addTorrentBuffer(tor.bytes, { paused: true });
    assert.deepEqual((await sent(v.id))['bt-tracker'].split(','), [dead[0], tracker.httpAnnounce, dead[1]]);
    assert.equal(t.m._find(v.id).trackerAlive, undefined);
  });

  test('a private torrent keeps its own trackers, without exclusion and without the public list', async () => {
    t.settings.useTrackers = true;
    t.settings.trackers = [dead[0]];
    try {
      const tor = await torrent([dead[2], tracker.httpAnnounce, dead[1], tracker.udpAnnounce], true);
      const v = await t.m.addTorrentBuffer(tor.bytes, { paused: true });
      const o = await sent(v.id);
      assert.equal(o['bt-exclude-tracker'] ?? '', '');
      assert.equal(o['bt-tracker'] ?? '', '');
      const s = await engineStatus(t.m, t.m._find(v.id).gid!);
      assert.deepEqual(s.trackers, [dead[2], tracker.httpAnnounce, dead[1], tracker.udpAnnounce]);
    } finally {
      t.settings.useTrackers = false;
      delete t.settings.trackers;
    }
  });

  test('with ordering off the torrent keeps its list; a torrent without trackers gets none', async () => {
    t.settings.orderTrackers = false;
    try {
      const tor = await torrent([dead[1], tracker.httpAnnounce]);
      const v = await t.m.addTorrentBuffer(tor.bytes, { paused: true });
      assert.equal((await sent(v.id))['bt-exclude-tracker'] ?? '', '');
    } finally {
      delete t.settings.orderTrackers;
    }
    const none = await torrent([]);
    const v = await t.m.addTorrentBuffer(none.bytes, { paused: true });
    const o = await sent(v.id);
    assert.equal(o['bt-exclude-tracker'] ?? '', '');
    assert.equal(o['bt-tracker'] ?? '', '');
  });
});

// ---------------------------------------------------------------------------
// FTP, end to end with a loopback server

describe('adding ftp links', () => {
  let files: string;
  let anon: TestFtp;
  let login: TestFtp;
  let t: TestManager;
  const body = patternBody(400_000, 21);
  const tor = patternBody(3000, 22);
  before(async () => {
    files = tempDir('roriziru-adding-ftp-');
    mkdirSync(join(files, 'sub dir'));
    writeFileSync(join(files, 'sub dir', 'Informe anual.pdf'), body);
    writeFileSync(join(files, 'x.torrent'), tor);
    anon = await startFtp({ root: files });
    login = await startFtp({ root: files, user: 'ana', password: 's3cret' });
    t = await startManager();
  });
  after(async () => {
    await t?.close();
    await anon?.close();
    await login?.close();
    rmSync(files, { recursive: true, force: true });
  });

  test('an anonymous link: named from its path, into its category folder, not probed, downloaded intact', async () => {
    const v = await t.m.add({ url: anon.url + '/sub%20dir/Informe%20anual.pdf' });
    assert.equal(v.kind, 'ftp');
    assert.equal(v.name, 'Informe anual.pdf');
    assert.equal(v.category, 'documento');
    assert.equal(v.dir, join(t.downloadDir, 'Documentos'));
    assert.equal(v.size, 0, 'no probe, no size before the engine reports it');
    await onDisk(join(t.downloadDir, 'Documentos', 'Informe anual.pdf'), body);
  });

  test('a link with a login: downloaded, the login never shown', async () => {
    const url = `ftp://ana:s3cret@127.0.0.1:${login.port}/sub%20dir/Informe%20anual.pdf`;
    const v = await t.m.add({ url, name: 'con login.pdf' });
    assert.equal(v.uri, `ftp://***@127.0.0.1:${login.port}/sub%20dir/Informe%20anual.pdf`);
    assert.ok(!JSON.stringify(t.m.list()).includes('s3cret'));
    await onDisk(join(t.downloadDir, 'Documentos', 'con login.pdf'), body);
  });

  test('a login\'s password is sealed in the queue file, never in clear, and logs in again after a restart', async () => {
    writeFileSync(join(files, 'sellado.pdf'), body);
    const url = `ftp://ana:s3cret@127.0.0.1:${login.port}/sellado.pdf`;
    const v = await t.m.add({ url, paused: true });
    await t.m._save();
    assert.ok(!storedText(t.dataDir).includes('s3cret'), 'no password in clear in the queue file or its journal');
    const rec = storedEntries(t.dataDir).find((x: { id: string }) => x.id === v.id) as { uri?: string; passEnc?: string };
    assert.equal(rec.uri, `ftp://ana@127.0.0.1:${login.port}/sellado.pdf`);
    assert.match(rec.passEnc ?? '', /^sealed:/);
    await assert.rejects(t.m.add({ url }), /ya está en la lista/, 'the same link with its password is the same download');
    await t.restart();
    await t.m.resume(v.id);
    await onDisk(join(t.downloadDir, 'Documentos', 'sellado.pdf'), body);
  });

  test('a queue file of an older version, with the password in the link, still loads; the password is sealed at once', async () => {
    const id = 'dold0ftp01';
    writeFileSync(join(files, 'antiguo.pdf'), body);
    const url = `ftp://ana:s3cret@127.0.0.1:${login.port}/antiguo.pdf`;
    const old = await startManager({}, {}, (dataDir, downloadDir) => {
      mkdirSync(dataDir, { recursive: true });
      const entry = { id, kind: 'ftp', uri: url, dir: join(downloadDir, 'Documentos'), out: 'antiguo.pdf', name: 'antiguo.pdf', state: 'paused', userPaused: true, createdAt: 1 };
      writeFileSync(join(dataDir, 'queue.json'), JSON.stringify({ v: 1, entries: [entry] }));
    });
    try {
      await waitFor(() => !readFileSync(join(old.dataDir, 'queue.json'), 'utf8').includes('s3cret'));
      assert.equal(old.m._find(id).uri, `ftp://ana@127.0.0.1:${login.port}/antiguo.pdf`);
      await old.m.resume(id);
      await onDisk(join(old.downloadDir, 'Documentos', 'antiguo.pdf'), body);
    } finally {
      await old.close();
    }
  });

  test('an ftp link to a .torrent is an ordinary download', async () => {
    const v = await t.m.add({ url: anon.url + '/x.torrent' });
    assert.equal(v.kind, 'ftp');
    assert.equal(v.name, 'x.torrent');
    await onDisk(join(v.dir, 'x.torrent'), tor);
  });
});

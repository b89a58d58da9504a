// The Linux malware scan against the real ClamAV (clamscan, and clamdscan with a daemon
// of the test's own), with the test's own signature; stand-ins only for a scanner that
// hangs.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clamavScan, clamdLimit, clamVerdict, parseSize } from '../../main/clamav.js';
import type { DownloadEntry } from '../../main/queue.js';
import { toolContext, type ToolContext } from '../../main/platform/run.js';
import { malwareScan } from '../../main/post.js';
import { TEST_THREAT, TEST_THREAT_NAME, ownSignatures, startClamd, type TestClamd } from '../support/clamav.js';
import { removeTree, tempDir, waitFor } from '../support/engine.js';
import { fileRoute, startHttp, type TestServer } from '../support/http.js';
import { startManager, type TestManager } from '../support/manager.js';
import { StandIns } from './platform/standins.js';

/** A PATH that finds only the named real programs. */
function toolsWith(root: string, names: string[]): ToolContext {
  const bin = join(root, `bin-${names.join('-') || 'none'}`);
  mkdirSync(bin, { recursive: true });
  for (const n of names) if (!existsSync(join(bin, n))) symlinkSync(`/usr/bin/${n}`, join(bin, n));
  return toolContext({ platform: 'linux', env: { PATH: bin, HOME: root } });
}

const MIN = 60_000;

describe('reading ClamAV', () => {
  test('sizes and the daemon\'s limit from its configuration', () => {
    const sizes: [string, number | null][] = [['100M', 100 * 1024 ** 2], ['2048K', 2048 * 1024], ['1G', 1024 ** 3], ['12345', 12345], ['0', 0], ['lots', null]];
    for (const [text, want] of sizes) assert.equal(parseSize(text), want, text);
    const limits: [string, number][] = [
      ['', 100 * 1024 ** 2],
      ['MaxFileSize 10M\nMaxScanSize 400M\n', 10 * 1024 ** 2],
      ['MaxFileSize 0\nMaxScanSize 5M', 5 * 1024 ** 2],
      ['MaxFileSize 0\nMaxScanSize 0', Infinity],
      ['# MaxFileSize 1M\nMaxFileSize 300M\n', 300 * 1024 ** 2],
      ['MaxFileSize 1M\nAlertExceedsMax yes\n', Infinity],
    ];
    for (const [text, want] of limits) assert.equal(clamdLimit(text), want, JSON.stringify(text));
  });

  test('what a run means: found names, limit alerts, exit codes, the time-out', () => {
    const run = (code: number | null, stdout = '', failure?: 'missing' | 'spawn' | 'timeout') => clamVerdict({ code, stdout, stderr: '', ...(failure ? { failure } : {}) });
    const cases: [ReturnType<typeof run>, unknown][] = [
      [run(0), { status: 'limpio', scanner: 'ClamAV' }],
      [run(1, '/d/a.exe: Win.Test.EICAR_HDB-1 FOUND\n'), { status: 'amenaza', detail: 'Win.Test.EICAR_HDB-1', scanner: 'ClamAV' }],
      [run(1, '/d/big.iso: Heuristics.Limits.Exceeded.MaxFileSize FOUND\n/d/x: Bad.One FOUND\n'), { status: 'amenaza', detail: 'Bad.One', scanner: 'ClamAV' }],
      [run(1, '/d/big.iso: Heuristics.Limits.Exceeded.MaxFileSize FOUND\n'), { status: 'error', detail: 'ClamAV no pudo analizarlo entero: supera sus límites de tamaño.', scanner: 'ClamAV' }],
      [run(1), { status: 'amenaza', detail: 'ClamAV ha detectado una amenaza.', scanner: 'ClamAV' }],
      [run(2), { status: 'error', detail: 'ClamAV no pudo analizar el archivo (código 2).', detailPhrase: { text: 'ClamAV no pudo analizar el archivo (código {code}).', values: { code: 2 } }, scanner: 'ClamAV' }],
      [run(null, '', 'timeout'), { status: 'error', detail: 'El análisis tardó demasiado.', scanner: 'ClamAV' }],
      // A threat reported before the time-out still counts.
      [run(null, '/d/a: Bad.One FOUND\n', 'timeout'), { status: 'amenaza', detail: 'Bad.One', scanner: 'ClamAV' }],
      [run(null, '', 'spawn'), { status: 'error', detail: 'ClamAV no pudo analizar el archivo (código spawn).', detailPhrase: { text: 'ClamAV no pudo analizar el archivo (código {code}).', values: { code: 'spawn' } }, scanner: 'ClamAV' }],
    ];
    for (const [got, want] of cases) assert.deepEqual(got, want);
  });
});

describe('scanning with the real ClamAV', () => {
  let root: string;
  let database: string;
  let files: { bad: string; good: string; folder: string };
  before(() => {
    root = tempDir('roriziru-clam-');
    database = ownSignatures(root);
    const folder = join(root, 'Un torrent');
    mkdirSync(join(folder, 'sub'), { recursive: true });
    writeFileSync(join(folder, 'leeme.txt'), 'nada que ver\n');
    writeFileSync(join(folder, 'sub', 'raro.bin'), `cabecera ${TEST_THREAT} cola\n`);
    const bad = join(root, 'amenaza.txt');
    const good = join(root, 'limpio.txt');
    writeFileSync(bad, `texto inofensivo ${TEST_THREAT} y más\n`);
    writeFileSync(good, 'un archivo normal\n');
    files = { bad, good, folder };
  });
  after(() => removeTree(root));

  test('clamscan with the test\'s signatures: a threat, a clean file, a threat deep in a folder', async () => {
    const ctx = toolsWith(root, ['clamscan']);
    const scan = (p: string) => clamavScan(p, { ctx, database, timeoutMs: MIN });
    assert.deepEqual(await scan(files.bad), { status: 'amenaza', detail: TEST_THREAT_NAME, scanner: 'ClamAV' });
    assert.deepEqual(await scan(files.good), { status: 'limpio', scanner: 'ClamAV' });
    assert.deepEqual(await scan(files.folder), { status: 'amenaza', detail: TEST_THREAT_NAME, scanner: 'ClamAV' });
  });

  test('no ClamAV on this computer: not scanned, never clean', async () => {
    assert.deepEqual(await clamavScan(files.bad, { ctx: toolsWith(root, []), timeoutMs: MIN }), { status: 'no-disponible', detail: 'ClamAV no está instalado en este equipo.', scanner: 'ClamAV' });
  });

  test('a ClamAV that can scan nothing says why, for any file: no signatures, a broken database, only the client of a daemon that is down', async () => {
    const empty = join(root, 'no-signatures');
    const broken = join(root, 'broken-db');
    mkdirSync(empty, { recursive: true });
    mkdirSync(broken, { recursive: true });
    writeFileSync(join(broken, 'roto.ndb'), 'esto no es una firma\n');
    const noSignatures = { status: 'no-disponible', detail: 'ClamAV no tiene firmas de virus que usar: no se analizó.', scanner: 'ClamAV', unusable: 'firmas' };
    const ctx = toolsWith(root, ['clamscan']);
    for (const database of [empty, broken, join(root, 'no-such-db')]) {
      for (const file of [files.good, files.bad]) assert.deepEqual(await clamavScan(file, { ctx, database, timeoutMs: MIN }), noSignatures, database);
    }
    // The system's own database is not there (nothing was ever downloaded): the same.
    if (!existsSync('/var/lib/clamav/main.cvd') && !existsSync('/var/lib/clamav/daily.cvd')) {
      assert.deepEqual(await clamavScan(files.good, { ctx, timeoutMs: MIN }), noSignatures);
    }
    const gone = join(root, 'down.conf');
    writeFileSync(gone, `LocalSocket ${join(root, 'nobody.sock')}\n`);
    assert.deepEqual(await clamavScan(files.good, { ctx: toolsWith(root, ['clamdscan']), clamdConfig: gone, timeoutMs: MIN }), {
      status: 'no-disponible',
      detail: 'El servicio de ClamAV (clamd) no responde: no se analizó.',
      scanner: 'ClamAV',
      unusable: 'servicio',
    });
  });

  test('a scan that ran and failed on its file, or that hangs, is an error of that file and never clean', async (t) => {
    const ctx = toolsWith(root, ['clamscan']);
    assert.deepEqual(await clamavScan(join(root, 'se-fue.txt'), { ctx, database, timeoutMs: MIN }), { status: 'error', detail: 'ClamAV no pudo analizar el archivo (código 2).', detailPhrase: { text: 'ClamAV no pudo analizar el archivo (código {code}).', values: { code: 2 } }, scanner: 'ClamAV' });
    const hang = new StandIns().add('clamscan', 'exec sleep 60');
    t.after(() => hang.cleanup());
    const slow = toolContext({ platform: 'linux', env: hang.env() });
    assert.deepEqual(await clamavScan(files.good, { ctx: slow, timeoutMs: 300 }), { status: 'error', detail: 'El análisis tardó demasiado.', scanner: 'ClamAV' });
  });

  test('a file over ClamAV\'s size limit is reported as not scanned whole, not as clean', async (t) => {
    const huge = join(root, 'enorme.iso');
    writeFileSync(huge, '');
    truncateSync(huge, 2200 * 1024 * 1024);
    t.after(() => removeTree(huge));
    const ctx = toolsWith(root, ['clamscan']);
    assert.deepEqual(await clamavScan(huge, { ctx, database, timeoutMs: MIN }), { status: 'error', detail: 'ClamAV no pudo analizarlo entero: supera sus límites de tamaño.', scanner: 'ClamAV' });
  });

  describe('with a clamd daemon', () => {
    let clamd: TestClamd;
    let onlyDaemon: string;
    before(async () => {
      // The daemon knows the test signature; clamscan is given an empty database, so
      // a threat found proves the daemon did the scan.
      clamd = await startClamd(database, ['MaxFileSize 1M', 'MaxScanSize 1M']);
      onlyDaemon = join(root, 'empty-db');
      mkdirSync(onlyDaemon, { recursive: true });
      writeFileSync(join(onlyDaemon, 'nada.ndb'), `Otra.Firma:0:*:${Buffer.from('nunca-aparece-en-los-archivos').toString('hex')}\n`);
    });
    after(() => clamd?.stop());

    test('clamdscan is used while its daemon answers', async () => {
      const ctx = toolsWith(root, ['clamdscan', 'clamscan']);
      const scan = (p: string) => clamavScan(p, { ctx, clamdConfig: clamd.config, database: onlyDaemon, timeoutMs: MIN });
      assert.deepEqual(await scan(files.bad), { status: 'amenaza', detail: TEST_THREAT_NAME, scanner: 'ClamAV' });
      assert.deepEqual(await scan(files.folder), { status: 'amenaza', detail: TEST_THREAT_NAME, scanner: 'ClamAV' });
      assert.deepEqual(await scan(files.good), { status: 'limpio', scanner: 'ClamAV' });
    });

    test('a file above the daemon\'s limit goes to clamscan, since the daemon would call it clean unread', async () => {
      const big = join(root, 'grande.bin');
      writeFileSync(big, Buffer.concat([Buffer.alloc(2 * 1024 * 1024, 0x61), Buffer.from(TEST_THREAT)]));
      // The fault being avoided: the daemon answers OK for a file it did not read.
      const direct = spawnSync('clamdscan', [`--config-file=${clamd.config}`, '--fdpass', '--no-summary', big], { encoding: 'utf8' });
      assert.equal(direct.status, 0, direct.stdout);
      const ctx = toolsWith(root, ['clamdscan', 'clamscan']);
      assert.deepEqual(await clamavScan(big, { ctx, clamdConfig: clamd.config, database, timeoutMs: MIN }), { status: 'amenaza', detail: TEST_THREAT_NAME, scanner: 'ClamAV' });
      // Without clamscan there is no way to scan it whole.
      const daemonOnly = toolsWith(root, ['clamdscan']);
      assert.equal((await clamavScan(big, { ctx: daemonOnly, clamdConfig: clamd.config, timeoutMs: MIN })).status, 'error');
    });

    test('a daemon that stopped answering: clamscan takes over', async () => {
      const gone = join(root, 'gone.conf');
      writeFileSync(gone, `LocalSocket ${join(root, 'no-such.sock')}\n`);
      const ctx = toolsWith(root, ['clamdscan', 'clamscan']);
      assert.deepEqual(await clamavScan(files.bad, { ctx, clamdConfig: gone, database, timeoutMs: MIN }), { status: 'amenaza', detail: TEST_THREAT_NAME, scanner: 'ClamAV' });
    });
  });

  test('on Linux the scan of a finished download is ClamAV\'s; elsewhere it stays Defender\'s', async () => {
    const ctx = toolsWith(root, ['clamscan']);
    assert.deepEqual(await malwareScan(files.bad, { platform: 'linux', tools: ctx, clamav: { database } }), { status: 'amenaza', detail: TEST_THREAT_NAME, scanner: 'ClamAV' });
    assert.deepEqual(await malwareScan(files.bad, { platform: 'win32', env: {} }), { status: 'no-disponible', detail: 'Windows Defender no está disponible en este equipo.' });
  });
});

describe('finished downloads scanned on Linux', () => {
  let srv: TestServer;
  let t: TestManager | undefined;
  let root: string;
  let database: string;
  before(async () => {
    root = tempDir('roriziru-clam-mgr-');
    database = ownSignatures(root);
    srv = await startHttp({
      routes: {
        '/amenaza.txt': fileRoute(Buffer.from(`texto ${TEST_THREAT}\n`)),
        '/limpio.txt': fileRoute(Buffer.from('nada\n')),
      },
    });
  });
  after(async () => {
    await t?.close();
    await srv?.close();
    removeTree(root);
  });

  const entryOf = (id: string) => t!.m.entries.find((e) => e.id === id) as DownloadEntry;
  // The "complete" event comes once the whole completion, the move included, is done.
  const completed = new Set<string>();
  const settled = (id: string) => waitFor(() => completed.has(id) || entryOf(id).state === 'error', 60000);

  test('a threat stays in place, its text names ClamAV, and the notice warns; a clean file is moved', async () => {
    const tools = toolsWith(root, ['clamscan']);
    t = await startManager({ folderPerType: false, scanOnComplete: true }, { post: { platform: 'linux', tools, clamav: { database } } });
    t.m.on('complete', (v: { id: string }) => completed.add(v.id));
    t.settings.moveDir = join(t.root, 'terminadas');
    const bad = await t.m.add({ url: srv.url + '/amenaza.txt' });
    await settled(bad.id);
    const e = entryOf(bad.id);
    assert.equal(e.state, 'complete');
    assert.deepEqual(e.scan, { status: 'amenaza', detail: TEST_THREAT_NAME, scanner: 'ClamAV' });
    assert.equal(e.error, `ClamAV detectó una amenaza: ${TEST_THREAT_NAME}`);
    assert.ok(existsSync(join(t.downloadDir, 'amenaza.txt')));
    assert.deepEqual(t.notices, [{ title: 'Atención: amenaza detectada', body: 'amenaza.txt' }]);
    assert.equal(t.m.view(e).scan && (t.m.view(e).scan as { scanner?: string }).scanner, 'ClamAV');

    const good = await t.m.add({ url: srv.url + '/limpio.txt' });
    await settled(good.id);
    assert.deepEqual(entryOf(good.id).scan, { status: 'limpio', scanner: 'ClamAV' });
    assert.equal(entryOf(good.id).finalPath, join(t.root, 'terminadas', 'limpio.txt'));
    assert.equal(entryOf(good.id).error, undefined);
  });

  test('without signatures every download completes untagged, and each completion tells that the scanner cannot scan', async () => {
    await t?.close();
    const empty = join(root, 'empty-db');
    mkdirSync(empty, { recursive: true });
    const tools = toolsWith(root, ['clamscan']);
    t = await startManager({ folderPerType: false, scanOnComplete: true }, { post: { platform: 'linux', tools, clamav: { database: empty } } });
    t.m.on('complete', (v: { id: string }) => completed.add(v.id));
    const told: unknown[] = [];
    t.m.on('scanner', (p: unknown) => told.push(p));
    const ids = [(await t.m.add({ url: srv.url + '/amenaza.txt' })).id, (await t.m.add({ url: srv.url + '/limpio.txt' })).id];
    for (const id of ids) {
      await settled(id);
      const e = entryOf(id);
      assert.equal(e.state, 'complete');
      assert.equal(e.scan?.status, 'no-disponible');
      assert.equal(e.scan?.unusable, 'firmas');
      assert.equal(e.error, undefined);
    }
    assert.deepEqual(told, [{ scanner: 'ClamAV', fault: 'firmas' }, { scanner: 'ClamAV', fault: 'firmas' }]);
  });
});

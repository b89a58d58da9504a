import { test, describe, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer as createNetServer, type Server } from 'node:net';
import { join } from 'node:path';
import { freePort, parseStatus, type EngineStatus } from '../../../main/aria2.js';
import { Manager, newId, type Clock, type DownloadView, type ManagerOptions } from '../../../main/manager.js';
import { explainError, type DownloadEntry } from '../../../main/queue.js';
import { tempDir, waitFor } from '../../support/engine.js';
import { dropRoute, fileRoute, patternBody, sleep, startHttp, statusRoute, type TestServer } from '../../support/http.js';
import { startManager, storedEntries, type TestManager } from '../../support/manager.js';
import { startSwarm, type TestSwarm } from '../../support/swarm.js';

describe('explainError', () => {
  const texts: [number, string][] = [
    [1, 'Error desconocido.'],
    [2, 'Se agotó el tiempo de espera del servidor.'],
    [3, 'El archivo no existe en el servidor (404).'],
    [4, 'No se encontraron recursos.'],
    [5, 'La descarga es demasiado lenta y se canceló.'],
    [6, 'Fallo de red.'],
    [7, 'La descarga quedó incompleta.'],
    [8, 'El servidor no admite reanudar: hay que empezar de nuevo.'],
    [9, 'No queda espacio en el disco.'],
    [10, 'Los trozos no coinciden con los de la descarga anterior.'],
    [11, 'Hay otra descarga del mismo archivo en curso.'],
    [12, 'Ya hay una descarga del mismo torrent.'],
    [13, 'El archivo ya existe y no se sobrescribe.'],
    [14, 'No se pudo renombrar el archivo.'],
    [15, 'No se pudo abrir el archivo existente.'],
    [16, 'No se pudo crear el archivo (permisos o ruta no válida).'],
    [17, 'Error de entrada/salida en el disco.'],
    [18, 'No se pudo crear la carpeta.'],
    [19, 'No se pudo resolver el nombre del servidor (DNS).'],
    [20, 'No se pudo analizar la respuesta del servidor.'],
    [21, 'Fallo del protocolo FTP.'],
    [22, 'El servidor devolvió una respuesta HTTP no válida.'],
    [23, 'Demasiadas redirecciones.'],
    [24, 'Falló la autenticación.'],
    [25, 'No se pudo leer el archivo .torrent.'],
    [26, 'El archivo .torrent no es válido.'],
    [27, 'El enlace magnet no es válido.'],
    [28, 'Opción no válida.'],
    [29, 'El servidor no puede atender ahora (503).'],
    [30, 'No se pudo analizar el JSON.'],
  ];
  test('every engine code has its own text, whatever the engine said', () => {
    for (const [code, text] of texts) assert.equal(explainError(code, 'engine words'), text, String(code));
  });

  test('codes come as numbers or as text', () => {
    assert.equal(explainError('3', ''), 'El archivo no existe en el servidor (404).');
    assert.equal(explainError('19'), 'No se pudo resolver el nombre del servidor (DNS).');
  });

  test('any other code: the engine message, cut to 160, else a plain text', () => {
    const cases: [unknown, unknown, string][] = [
      [0, 'x', 'x'],
      [0, '', 'Error de descarga.'],
      [0, undefined, 'Error de descarga.'],
      [31, 'algo raro', 'algo raro'],
      [-1, 'menos uno', 'menos uno'],
      [3.5, 'medio', 'medio'],
      ['abc', null, 'Error de descarga.'],
      [0, 'a'.repeat(160), 'a'.repeat(160)],
      [0, 'b'.repeat(400), 'b'.repeat(160)],
    ];
    for (const [code, msg, want] of cases) assert.equal(explainError(code, msg), want, `${String(code)} / ${String(msg).slice(0, 10)}`);
  });
});

// ---------------------------------------------------------------------------
// On the real engine

const COMPLETE = 'Descarga completada';
const MISMATCH = 'La suma de comprobación NO coincide: el archivo puede estar dañado o alterado.';

interface Seen {
  complete: DownloadView[];
  error: DownloadView[];
  states: string[];
}

/** Records the entry-level events and every state the list showed. */
function watch(m: Manager): Seen {
  const seen: Seen = { complete: [], error: [], states: [] };
  m.on('complete', (v: DownloadView) => seen.complete.push(v));
  m.on('error', (v: DownloadView) => seen.error.push(v));
  m.on('update', (list: DownloadView[]) => {
    for (const v of list) if (seen.states.at(-1) !== v.state) seen.states.push(v.state);
  });
  return seen;
}

const entryOf = (m: Manager, id: string): DownloadEntry => m.entries.find((x) => x.id === id)!;
/** Waits for the entry's state; for a finished one also for its completion to end. */
const settled = (m: Manager, id: string, state: string, ms = 15000) =>
  waitFor(() => {
    const e = entryOf(m, id);
    return e?.state === state && (e._finishing !== true || (state !== 'complete' && state !== 'seeding'));
  }, ms);

/** A stand-in for the malware scanner: a shell script that records its arguments. */
function standIn(dir: string, name: string, body: string): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\necho "$@" > "${file}.args"\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/** A clock whose timers run only when the test fires them. */
function handClock() {
  const pending: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const clock: Clock & { pending: typeof pending; fire(): Promise<void> } = {
    pending,
    now: () => Date.now(),
    setTimeout(fn, ms) {
      const t = { fn, ms, cleared: false };
      pending.push(t);
      return t;
    },
    clearTimeout(t) {
      if (t && typeof t === 'object') (t as { cleared: boolean }).cleared = true;
    },
    async fire() {
      const t = pending.find((x) => !x.cleared && x.ms > 0);
      assert.ok(t, 'a timer is waiting');
      t.cleared = true;
      t.fn();
    },
  };
  return clock;
}

describe('completion of a link', () => {
  const body = patternBody(300_000, 7);
  const digest = createHash('sha256').update(body).digest('hex');
  let srv: TestServer;
  let t: TestManager;
  let seen: Seen;
  before(async () => {
    srv = await startHttp({ routes: { '/a.bin': fileRoute(body), '/b.bin': fileRoute(body), '/c.bin': fileRoute(body) } });
    t = await startManager();
    seen = watch(t.m);
  });
  after(async () => {
    await t?.close();
    await srv?.close();
  });

  test('files, final path, time, event and notice; the engine forgets it', async () => {
    const v = await t.m.add({ url: srv.url + '/a.bin' });
    const before = Date.now();
    await settled(t.m, v.id, 'complete');
    const e = entryOf(t.m, v.id);
    const file = join(e.dir!, 'a.bin');
    assert.deepEqual(e.files, [file]);
    assert.equal(e.finalPath, file);
    assert.ok(readFileSync(file).equals(body));
    assert.ok(e.completedAt! > 0 && e.completedAt! <= Date.now() && e.completedAt! >= before - 60_000);
    assert.deepEqual(e.scan, { status: 'omitido' });
    assert.equal(e.hash, undefined);
    assert.equal(e.error, undefined);
    assert.deepEqual(seen.complete.map((x) => [x.id, x.state, x.finalPath]), [[v.id, 'complete', file]]);
    assert.deepEqual(t.notices.filter((n) => n.body === 'a.bin'), [{ title: COMPLETE, body: 'a.bin' }]);
    const gid = e.gid!;
    await waitFor(async () => {
      try {
        await t.m.aria.call('aria2.tellStatus', [gid, ['status']]);
        return false;
      } catch {
        return true;
      }
    });
    // Later polls only copy the state: no second completion.
    await sleep(600);
    assert.equal(seen.complete.filter((x) => x.id === v.id).length, 1);
    assert.equal(entryOf(t.m, v.id).state, 'complete');
    const saved = storedEntries(t.dataDir).find((x: { id: string }) => x.id === v.id)!;
    assert.equal(saved.state, 'complete');
    assert.equal(saved.finalPath, file);
  });

  test('a matching checksum passes through "verifying" and is recorded', async () => {
    const v = await t.m.add({ url: srv.url + '/b.bin', checksum: 'sha256:' + digest.toUpperCase() });
    await settled(t.m, v.id, 'complete');
    const e = entryOf(t.m, v.id);
    assert.deepEqual(e.hash, { status: 'ok', algo: 'sha256', got: digest });
    assert.ok(seen.states.includes('verifying'));
    assert.ok(seen.complete.some((x) => x.id === v.id));
  });

  test('a checksum that does not match ends in "error", without an event or notice', async () => {
    const wrong = 'md5:' + '0'.repeat(32);
    const v = await t.m.add({ url: srv.url + '/c.bin', checksum: wrong });
    await settled(t.m, v.id, 'error');
    const e = entryOf(t.m, v.id);
    assert.equal(e.error, MISMATCH);
    assert.deepEqual(e.hash, { status: 'mal', algo: 'md5', got: createHash('md5').update(body).digest('hex') });
    await sleep(500);
    assert.equal(entryOf(t.m, v.id).state, 'error');
    assert.ok(!seen.complete.some((x) => x.id === v.id));
    assert.ok(!seen.error.some((x) => x.id === v.id));
    assert.ok(!t.notices.some((n) => n.body.startsWith('c.bin')));
  });
});

describe('move when finished', () => {
  const body = patternBody(50_000, 3);
  const tools = tempDir('roriziru-scan-');
  let srv: TestServer;
  let t: TestManager;
  before(async () => {
    srv = await startHttp({ routes: { '/informe.pdf': fileRoute(body), '/amenaza': fileRoute(body) } });
  });
  after(async () => {
    await t?.close();
    await srv?.close();
    rmSync(tools, { recursive: true, force: true });
  });

  test('a finished link moves to the move folder, taking a free name when its own is taken', async () => {
    t = await startManager({ folderPerType: false });
    const moveDir = join(t.root, 'terminadas');
    mkdirSync(moveDir);
    writeFileSync(join(moveDir, 'informe.pdf'), 'ya estaba');
    t.settings.moveDir = moveDir;
    const v = await t.m.add({ url: srv.url + '/informe.pdf' });
    await settled(t.m, v.id, 'complete');
    const e = entryOf(t.m, v.id);
    const target = join(moveDir, 'informe (1).pdf');
    assert.equal(e.finalPath, target);
    assert.deepEqual(e.files, [target]);
    assert.equal(e.dir, moveDir);
    assert.equal(e.moved, true);
    assert.ok(readFileSync(target).equals(body));
    assert.equal(readFileSync(join(moveDir, 'informe.pdf'), 'utf8'), 'ya estaba');
    assert.ok(!existsSync(join(t.downloadDir, 'informe.pdf')));
    assert.ok(!existsSync(join(t.downloadDir, 'informe.pdf.aria2')));
    await t.close();
  });

  test('a threat found by the scanner stays where it is and is announced as such', async () => {
    const scanner = standIn(tools, 'MpCmdRun.exe', "echo 'found 1 threats'\necho 'Threat : Virus:DOS/EICAR_Test_File'\nexit 2");
    t = await startManager({ folderPerType: false, scanOnComplete: true }, { post: { platform: 'win32', scanner } });
    const seen = watch(t.m);
    t.settings.moveDir = join(t.root, 'terminadas');
    const v = await t.m.add({ url: srv.url + '/amenaza' });
    await settled(t.m, v.id, 'complete');
    const e = entryOf(t.m, v.id);
    const file = join(t.downloadDir, 'amenaza');
    assert.equal(e.finalPath, file);
    assert.ok(existsSync(file));
    assert.deepEqual(e.scan, { status: 'amenaza', detail: 'Virus:DOS/EICAR_Test_File' });
    assert.equal(e.error, 'Defender detectó una amenaza: Virus:DOS/EICAR_Test_File');
    assert.ok(seen.states.includes('scanning'));
    assert.match(readFileSync(scanner + '.args', 'utf8'), new RegExp(`-Scan -ScanType 3 -File ${file} -DisableRemediation`));
    assert.equal(seen.complete.length, 1);
    assert.deepEqual(t.notices, [{ title: 'Atención: amenaza detectada', body: 'amenaza' }]);
    assert.ok(!existsSync(join(t.root, 'terminadas', 'amenaza')));
  });
});

describe('failures and automatic retries', () => {
  let srv: TestServer;
  const open: TestManager[] = [];
  // One try per hand-over inside the engine, so that each failure reaches the Manager at once.
  const oneTry = { aria2: { confExtra: ['max-tries=1', 'retry-wait=0'] } };
  const start = async (settings: Record<string, unknown> = {}, extra: Partial<ManagerOptions> = {}) => {
    const t = await startManager(settings, { ...oneTry, ...extra });
    open.push(t);
    return t;
  };
  before(async () => {
    srv = await startHttp({ routes: { '/falta.zip': statusRoute(404), '/corta.bin': dropRoute(200_000, 5000) } });
  });
  after(async () => {
    for (const t of open) await t.close();
    await srv?.close();
  });
  const gets = (path: string) => srv.requests.filter((r) => r.method === 'GET' && r.path === path).length;

  test('a missing file fails at once, with its explanation, an "error" event and a notice', async () => {
    const t = await start();
    const seen = watch(t.m);
    const v = await t.m.add({ url: srv.url + '/falta.zip' });
    await settled(t.m, v.id, 'error');
    const e = entryOf(t.m, v.id);
    assert.equal(e.error, 'El archivo no existe en el servidor (404).');
    assert.equal(e.errorCode, 3);
    assert.equal(e.retries, 0);
    assert.deepEqual(seen.error.map((x) => [x.id, x.state, x.error]), [[v.id, 'error', 'El archivo no existe en el servidor (404).']]);
    assert.deepEqual(t.notices, [{ title: 'Descarga fallida', body: 'falta.zip: El archivo no existe en el servidor (404).' }]);
    // The failure is saved in the background.
    const saved = await waitFor(() => {
      const first = storedEntries(t.dataDir)[0];
      return first?.state === 'error' ? first : undefined;
    });
    assert.equal(saved.errorCode, 3);
  });

  test('a broken transfer is retried after 10 s, 30 s and 120 s, then fails for good', async () => {
    const clock = handClock();
    const t = await start({}, { clock });
    const seen = watch(t.m);
    const v = await t.m.add({ url: srv.url + '/corta.bin' });
    const waits: number[] = [];
    for (let n = 1; n <= 3; n++) {
      await waitFor(() => entryOf(t.m, v.id).error === `Reintento ${n} de 3…`);
      const e = entryOf(t.m, v.id);
      assert.equal(e.state, 'waiting');
      assert.equal(e.retries, n);
      assert.equal(e._failing, true);
      const timer = clock.pending.find((x) => !x.cleared && x.ms > 0)!;
      waits.push(timer.ms);
      assert.ok(t.m.timers.has(timer));
      // While the retry waits, the same failure is not handled again.
      await sleep(500);
      assert.equal(entryOf(t.m, v.id).retries, n);
      const before = gets('/corta.bin');
      await clock.fire();
      await waitFor(() => gets('/corta.bin') > before);
      assert.ok(!t.m.timers.has(timer));
    }
    assert.deepEqual(waits, [10_000, 30_000, 120_000]);
    await settled(t.m, v.id, 'error');
    const e = entryOf(t.m, v.id);
    assert.equal(e.error, 'Error desconocido.');
    assert.equal(e.errorCode, 1);
    assert.equal(e.retries, 3);
    assert.equal(seen.error.length, 1);
    assert.deepEqual(t.notices, [{ title: 'Descarga fallida', body: 'corta.bin: Error desconocido.' }]);
    assert.equal(clock.pending.filter((x) => !x.cleared && x.ms > 0).length, 0);
  });

  test('with retries at 0 every failure is final', async () => {
    const clock = handClock();
    const t = await start({ retries: 0 }, { clock });
    const v = await t.m.add({ url: srv.url + '/corta.bin' });
    await settled(t.m, v.id, 'error');
    assert.equal(entryOf(t.m, v.id).error, 'Error desconocido.');
    assert.equal(entryOf(t.m, v.id).retries, 0);
    assert.equal(clock.pending.filter((x) => x.ms > 0).length, 0);
  });

  test('shutdown cancels a waiting retry; the next start hands the entry over again', async () => {
    const clock = handClock();
    const t = await start({ retries: 2 }, { clock });
    const v = await t.m.add({ url: srv.url + '/corta.bin' });
    await waitFor(() => entryOf(t.m, v.id).error === 'Reintento 1 de 2…');
    const timer = clock.pending.find((x) => !x.cleared && x.ms > 0)!;
    const old = t.m;
    await t.m.shutdown();
    assert.equal(timer.cleared, true);
    assert.equal(old.timers.size, 0);
    assert.equal(entryOf(old, v.id)._failing, false);
    // A timer that fires anyway after shutdown hands nothing over.
    const before = gets('/corta.bin');
    timer.fn();
    await sleep(300);
    assert.equal(gets('/corta.bin'), before);
    const m = await t.restart();
    await waitFor(() => entryOf(m, v.id).error === 'Reintento 2 de 2…');
    assert.equal(entryOf(m, v.id).retries, 2);
  });
});

describe('server faults that pass', () => {
  const body = patternBody(120_000, 13);
  const serve = fileRoute(body);
  type Fault = 'none' | number | 'refused' | 'reset' | 'no-answer';
  /** How the server fails every request and connection, until it is 'none'. */
  let fault: Fault = 'none';
  let srv: TestServer;
  const doors: Server[] = [];
  const open: TestManager[] = [];
  const oneTry = { aria2: { confExtra: ['max-tries=1', 'retry-wait=0'] } };
  before(async () => {
    srv = await startHttp({
      routes: {
        '/f.bin': (req, res) => {
          if (typeof fault === 'number') res.writeHead(fault, { 'Content-Type': 'text/plain' }).end('no');
          else if (fault === 'no-answer') req.socket.destroy();
          else return serve(req, res);
        },
      },
    });
  });
  after(async () => {
    for (const t of open) await t.close();
    for (const d of doors) d.close();
    await srv?.close();
  });
  /**
   * The server behind a door of its own on a port of its own (the engine keeps connections
   * to a host and port open for the next download): the door resets connections while
   * `fault` is 'reset', and for 'refused' nothing listens on the port until `open()`.
   */
  const door = async (f: Fault): Promise<{ url: string; open(): Promise<void> }> => {
    const d = createNetServer((socket) => {
      if (fault === 'reset') {
        socket.resetAndDestroy();
        return;
      }
      const up = connect(srv.port, '127.0.0.1');
      socket.pipe(up).pipe(socket);
      const end = () => (socket.destroy(), up.destroy());
      socket.on('error', end).on('close', end);
      up.on('error', end).on('close', end);
    });
    doors.push(d);
    const port = await freePort();
    const listen = () => new Promise<void>((r) => d.listen(port, '127.0.0.1', () => r()));
    if (f !== 'refused') await listen();
    return { url: `http://127.0.0.1:${port}/f.bin`, open: async () => (d.listening ? undefined : listen()) };
  };
  const texts: [Fault, number, string][] = [
    [500, 22, 'El servidor tuvo un error interno (HTTP 500).'],
    [502, 29, 'La pasarela del servidor recibió una respuesta no válida (HTTP 502).'],
    [503, 29, 'El servidor no puede atender ahora (HTTP 503).'],
    [504, 29, 'La pasarela del servidor no recibió respuesta a tiempo (HTTP 504).'],
    ['refused', 1, 'El servidor rechazó la conexión.'],
    ['reset', 1, 'El servidor cortó la conexión.'],
    ['no-answer', 1, 'El servidor cerró la conexión sin responder.'],
  ];

  test('each one is retried, and the download then completes byte-exact', async () => {
    const clock = handClock();
    const t = await startManager({ folderPerType: false }, { ...oneTry, clock });
    open.push(t);
    for (const [f] of texts) {
      const d = await door(f);
      fault = f;
      const v = await t.m.add({ url: d.url, name: `f-${f}.bin` });
      await waitFor(() => entryOf(t.m, v.id).error === 'Reintento 1 de 3…');
      assert.equal(entryOf(t.m, v.id).state, 'waiting', String(f));
      fault = 'none';
      await d.open();
      await clock.fire();
      await settled(t.m, v.id, 'complete');
      assert.ok(readFileSync(join(t.downloadDir, `f-${f}.bin`)).equals(body), String(f));
      assert.equal(entryOf(t.m, v.id).retries, 1);
    }
  });

  test('when the retries are used up, the error says what the server did', async () => {
    const t = await startManager({ folderPerType: false, retries: 0 }, oneTry);
    open.push(t);
    for (const [f, code, text] of [...texts, [403, 22, 'El servidor devolvió una respuesta HTTP no válida.'] as const]) {
      const d = await door(f);
      fault = f;
      const v = await t.m.add({ url: d.url, name: `g-${f}.bin` });
      await settled(t.m, v.id, 'error');
      assert.deepEqual([entryOf(t.m, v.id).errorCode, entryOf(t.m, v.id).error], [code, text], String(f));
    }
    fault = 'none';
  });

  test('with the engine retrying by itself (as the program runs it), one 503 then 200 completes', async () => {
    const t = await startManager({ folderPerType: false });
    open.push(t);
    let failed = 0;
    srv.route('/once.bin', (req, res) => {
      if (req.headers['user-agent']?.startsWith('aria2') && failed++ === 0) res.writeHead(503).end();
      else return serve(req, res);
    });
    const v = await t.m.add({ url: srv.url + '/once.bin' });
    await settled(t.m, v.id, 'complete', 30_000);
    assert.equal(failed, 2);
    assert.ok(readFileSync(join(t.downloadDir, 'once.bin')).equals(body));
  });
});

describe('completion from disk after a restart', () => {
  const body = patternBody(40_000, 11);
  const tools = tempDir('roriziru-scan-');
  let srv: TestServer;
  let t: TestManager;
  before(async () => {
    srv = await startHttp({ routes: { '/a.iso': fileRoute(body), '/b.iso': fileRoute(body) } });
    t = await startManager({ folderPerType: false });
  });
  after(async () => {
    await t?.close();
    await srv?.close();
    rmSync(tools, { recursive: true, force: true });
  });

  test('an entry left in "scanning" is scanned again and ends "complete" without event or notice', async () => {
    const v = await t.m.add({ url: srv.url + '/a.iso', checksum: createHash('sha1').update(body).digest('hex') });
    await settled(t.m, v.id, 'complete');
    const first = entryOf(t.m, v.id);
    const completedAt = first.completedAt;
    first.state = 'scanning';
    delete first.scan;
    t.notices.length = 0;
    const scanner = standIn(tools, 'clean.sh', 'exit 0');
    t.settings.scanOnComplete = true;
    const events = mock.method(Manager.prototype, '_event');
    try {
      const m = await t.restart({ post: { platform: 'win32', scanner } });
      const e = entryOf(m, v.id);
      assert.equal(e.state, 'complete');
      assert.deepEqual(e.scan, { status: 'limpio' });
      assert.equal(e.hash?.status, 'ok');
      assert.equal(e.completedAt, completedAt);
      assert.match(readFileSync(scanner + '.args', 'utf8'), /-File .*a\.iso /);
      assert.deepEqual(events.mock.calls.filter((c) => c.arguments[0] !== 'schedule'), []);
      assert.deepEqual(t.notices, []);
      assert.equal(storedEntries(t.dataDir).find((x: { id: string }) => x.id === v.id)?.state, 'complete');
    } finally {
      events.mock.restore();
      t.settings.scanOnComplete = false;
    }
  });

  test('an entry left in "verifying" whose file is gone ends in "error"', async () => {
    const v = await t.m.add({ url: srv.url + '/b.iso' });
    await settled(t.m, v.id, 'complete');
    const e = entryOf(t.m, v.id);
    e.state = 'verifying';
    rmSync(e.finalPath!);
    const m = await t.restart();
    assert.equal(entryOf(m, v.id).state, 'error');
    assert.equal(entryOf(m, v.id).error, 'No se encontró el archivo al reanudar la comprobación.');
  });
});

describe('completion of torrents', () => {
  const swarms: TestSwarm[] = [];
  const managers: TestManager[] = [];
  after(async () => {
    for (const t of managers) await t.close();
    for (const s of swarms) await s.close();
  });
  const swarm = async (opts: Parameters<typeof startSwarm>[0]) => {
    const s = await startSwarm(opts);
    swarms.push(s);
    return s;
  };
  const manager = async (settings: Record<string, unknown>) => {
    const t = await startManager({ folderPerType: false, ...settings });
    managers.push(t);
    return t;
  };

  test('several files: the top folder is the final path; still seeding by ratio, it is moved only once seeding stops', async () => {
    const s = await swarm({ name: 'Album', files: { 'leeme.txt': 3000, 'bin/setup.exe': 70_000, 'musica/pista.mp3': 120_000 } });
    const t = await manager({ seedMode: 'ratio', seedRatio: 5 });
    const moveDir = join(t.root, 'terminadas');
    t.settings.moveDir = moveDir;
    const seen = watch(t.m);
    const v = await t.m.addTorrentBuffer(s.torrent.bytes);
    await settled(t.m, v.id, 'seeding', 30_000);
    const e = entryOf(t.m, v.id);
    const top = join(t.downloadDir, 'Album');
    assert.equal(e.finalPath, top);
    assert.deepEqual([...e.files!].sort(), ['bin/setup.exe', 'leeme.txt', 'musica/pista.mp3'].map((p) => join(top, p)));
    assert.equal(e.risk, 'ejecutable');
    assert.ok(e.completedAt! > 0);
    assert.deepEqual(seen.complete.map((x) => [x.state, x.finalPath]), [['seeding', top]]);
    assert.deepEqual(t.notices, [{ title: COMPLETE, body: 'Album' }]);
    for (const [rel, bytes] of s.torrent.content) assert.ok(readFileSync(join(t.downloadDir, rel)).equals(bytes), rel);
    // Seeding goes on in place.
    await sleep(800);
    assert.equal(entryOf(t.m, v.id).state, 'seeding');
    assert.ok(existsSync(top));
    await t.m.stopSeeding(v.id);
    const moved = entryOf(t.m, v.id);
    assert.equal(moved.state, 'complete');
    assert.equal(moved.finalPath, join(moveDir, 'Album'));
    assert.equal(moved.dir, moveDir);
    assert.deepEqual([...moved.files!].sort(), ['bin/setup.exe', 'leeme.txt', 'musica/pista.mp3'].map((p) => join(moveDir, 'Album', p)));
    assert.ok(!existsSync(top));
    for (const [rel, bytes] of s.torrent.content) assert.ok(readFileSync(join(moveDir, rel)).equals(bytes), rel);
    assert.equal(seen.complete.length, 1);
  });

  test('one file with seeding off: the file is the final path, the engine lets it go, it is moved; a recheck completes it again', async () => {
    const s = await swarm({ files: { 'libro.epub': 90_000 } });
    const t = await manager({ seedMode: 'none' });
    const moveDir = join(t.root, 'terminadas');
    t.settings.moveDir = moveDir;
    const seen = watch(t.m);
    const v = await t.m.addTorrentBuffer(s.torrent.bytes);
    await waitFor(() => seen.complete.length === 1, 30_000);
    const e = entryOf(t.m, v.id);
    const target = join(moveDir, 'libro.epub');
    assert.equal(e.state, 'complete');
    assert.equal(e.finalPath, target);
    assert.deepEqual(e.files, [target]);
    assert.equal(e.risk ?? null, null);
    assert.ok(readFileSync(target).equals(s.torrent.content.get('libro.epub')!));
    assert.ok(!existsSync(join(t.downloadDir, 'libro.epub')));
    const gid = e.gid!;
    await waitFor(async () => {
      const all = [
        ...(await t.m.aria.call<{ gid: string }[]>('aria2.tellActive', [['gid']])),
        ...(await t.m.aria.call<{ gid: string }[]>('aria2.tellStopped', [0, 1000, ['gid']])),
      ];
      return !all.some((x) => x.gid === gid);
    });

    // The recheck finds the data in the move folder and runs the completion once more.
    const first = e.completedAt!;
    await t.m.recheck(v.id);
    assert.notEqual(entryOf(t.m, v.id).gid, gid);
    await waitFor(() => seen.complete.length === 2, 30_000);
    const again = entryOf(t.m, v.id);
    assert.equal(again.state, 'complete');
    assert.equal(again.finalPath, target);
    assert.ok(again.completedAt! >= first);
    assert.deepEqual(t.notices, [{ title: COMPLETE, body: 'libro.epub' }, { title: COMPLETE, body: 'libro.epub' }]);
  });
});

describe('finished files the pipeline refuses', () => {
  let t: TestManager;
  before(async () => {
    t = await startManager();
  });
  after(async () => t?.close());
  const status = (files: { path: string; selected?: string }[]): EngineStatus =>
    parseStatus({ gid: '', status: 'complete', bittorrent: {}, files: files.map((f, i) => ({ index: String(i + 1), length: '1', completedLength: '1', selected: 'true', ...f })) })!;

  test('a file outside the download folder blocks the whole torrent, without an event', async () => {
    const dir = join(t.downloadDir, 'torrent');
    const cases = [join(t.downloadDir, 'fuera.txt'), join(dir, '..', 'escapa.txt'), dir + 'x/a.txt', dir];
    for (const outside of cases) {
      const e: DownloadEntry = { id: newId(), kind: 'torrent', state: 'active', dir };
      t.m.entries.push(e);
      const seen = watch(t.m);
      await t.m._finish(e, status([{ path: join(dir, 'ok.txt') }, { path: outside }]));
      assert.equal(e.state, 'error', outside);
      assert.equal(e.error, 'El torrent intentaba escribir fuera de la carpeta de descarga. Se ha bloqueado.');
      assert.equal(e.files, undefined);
      assert.equal(seen.complete.length, 0);
    }
  });

  test('a file whose name only begins with two dots is inside the folder and completes', async () => {
    const dir = join(t.downloadDir, 'dots');
    mkdirSync(dir, { recursive: true });
    const files = [join(dir, '..evil.txt'), join(dir, '...')];
    for (const f of files) writeFileSync(f, 'x');
    const e: DownloadEntry = { id: newId(), kind: 'torrent', state: 'active', dir };
    t.m.entries.push(e);
    await t.m._finish(e, status(files.map((path) => ({ path }))));
    assert.equal(e.state, 'complete', e.error);
    assert.deepEqual(e.files, files);
  });

  test('no finished file: only metadata or files left out of the choice', async () => {
    const dir = join(t.downloadDir, 'torrent');
    const e: DownloadEntry = { id: newId(), kind: 'magnet', state: 'active', dir };
    t.m.entries.push(e);
    await t.m._finish(e, status([{ path: '[METADATA]abc' }, { path: join(dir, 'no.txt'), selected: 'false' }]));
    assert.equal(e.state, 'error');
    assert.equal(e.error, 'No se encontró el archivo descargado.');
    assert.equal(e._finishing, true);
  });
});

import { test, describe, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { effectiveSettings, realClock, statOf, type Clock, type DlSettings, type DownloadView, type Manager } from '../../../main/manager.js';
import { chosenIndexes, concurrency, deleteFilesOf, globalOptions, priorityOf, queueMoves } from '../../../main/manager/control.js';
import type { DownloadEntry } from '../../../main/queue.js';
import { MSG_BAD_FOLDER } from '../../../main/manager/adding.js';
import { MSG_NO_RANGES } from '../../../main/manager/validators.js';
import { startManager, storedEntries, type TestManager } from '../../support/manager.js';
import { startEngine, tempDir, waitFor, type TestEngine } from '../../support/engine.js';
import { fileRoute, patternBody, startHttp, type TestServer } from '../../support/http.js';
import { makeTorrent, startSwarm } from '../../support/swarm.js';

/** A local time on a Monday (2026-01-05), as the schedules read it. */
const at = (h: number, min = 0): number => new Date(2026, 0, 5, h, min).getTime();

/** A clock whose time a test sets; timers are real. */
function testClock(start: number): Clock & { t: number } {
  return { t: start, now() { return this.t; }, setTimeout: realClock.setTimeout, clearTimeout: realClock.clearTimeout };
}

let server: TestServer;
before(async () => {
  server = await startHttp();
  // Slow enough (about 40 KB/s per connection) to stay running for the whole of a test.
  for (let i = 0; i < 8; i++) server.route(`/slow${i}.bin`, fileRoute(patternBody(4 << 20, i + 1), { chunk: 4096, delayMs: 100 }));
});
after(() => server.close());

const engineState = async (m: Manager, gid: string): Promise<string> =>
  ((await m.aria.call('aria2.tellStatus', [gid, ['status']])) as { status: string }).status;
const waitingGids = async (m: Manager): Promise<string[]> =>
  ((await m.aria.call('aria2.tellWaiting', [0, 1000, ['gid']])) as { gid: string }[]).map((s) => s.gid);
const activeGids = async (m: Manager): Promise<string[]> =>
  ((await m.aria.call('aria2.tellActive', [['gid']])) as { gid: string }[]).map((s) => s.gid);
const globalOption = async (m: Manager, name: string): Promise<string> =>
  ((await m.aria.call('aria2.getGlobalOption', [])) as Record<string, string>)[name];

async function addSlow(t: TestManager, n: number, extra: Record<string, unknown> = {}): Promise<DownloadEntry> {
  const v = await t.m.add({ url: `${server.url}/slow${n}.bin`, ...extra });
  return t.m._find(v.id);
}
const until = (e: DownloadEntry, state: string, ms = 15000) => waitFor(() => e.state === state, ms);
const savedIds = (t: TestManager): string[] =>
  storedEntries(t.dataDir).map((e) => e.id);

describe('pure rules', () => {
  const settings = (over: Record<string, unknown>): DlSettings => effectiveSettings(over);
  const speed = { enabled: true, from: '09:00', to: '18:00', kb: 512 };

  test('global limits: the speed window caps the download limit only inside it', () => {
    const cases: [Record<string, unknown>, number, string][] = [
      [{ speedSchedule: speed, downLimitKB: 0 }, at(10), '512K'],
      [{ speedSchedule: speed, downLimitKB: 0 }, at(20), '0'],
      [{ speedSchedule: speed, downLimitKB: 300 }, at(10), '300K'],
      [{ speedSchedule: speed, downLimitKB: 300 }, at(20), '300K'],
      [{ speedSchedule: speed, downLimitKB: 2000 }, at(10), '512K'],
      [{ speedSchedule: { ...speed, enabled: false }, downLimitKB: 0 }, at(10), '0'],
      [{ speedSchedule: { ...speed, kb: 0 }, downLimitKB: 100 }, at(10), '100K'],
      [{ speedSchedule: { ...speed, from: '18:00', to: '09:00' }, downLimitKB: 0 }, at(3), '512K'],
    ];
    for (const [over, now, want] of cases) {
      assert.equal(globalOptions(settings(over), now)['max-overall-download-limit'], want, JSON.stringify([over, new Date(now).getHours()]));
    }
    assert.deepEqual(globalOptions(settings({ upLimitKB: 64, maxConcurrent: 4 }), at(10)), {
      'max-overall-download-limit': '0',
      'max-overall-upload-limit': '64K',
      'max-concurrent-downloads': '4',
    });
  });

  test('the speeds of the engine\'s global stat count only while something is active', () => {
    const cases: [Record<string, unknown> | undefined, { down: number; up: number; active: number }][] = [
      [{ downloadSpeed: '2048', uploadSpeed: '10', numActive: '2' }, { down: 2048, up: 10, active: 2 }],
      [{ downloadSpeed: '2048', uploadSpeed: '10', numActive: '0' }, { down: 0, up: 0, active: 0 }],
      [{ downloadSpeed: 'x', numActive: '1' }, { down: 0, up: 0, active: 1 }],
      [undefined, { down: 0, up: 0, active: 0 }],
    ];
    for (const [g, want] of cases) assert.deepEqual(statOf(g), want, JSON.stringify(g));
  });

  test('downloads at once: a whole number from 1 to 20, 3 when unset', () => {
    const cases: [unknown, number][] = [[0, 3], [25, 20], [-5, 1], [4.9, 4], ['7', 3], [NaN, 3], [undefined, 3], [1, 1], [20, 20]];
    for (const [v, want] of cases) assert.equal(concurrency(v), want, String(v));
  });

  test('priority: whole number towards zero, within -1 and 1, anything else 0', () => {
    const cases: [unknown, number][] = [[5, 1], [-2.7, -1], ['x', 0], [0.9, 0], [-0.5, 0], [1, 1], [-1, -1], [null, 0], [Infinity, 0]];
    for (const [v, want] of cases) assert.ok(Object.is(priorityOf(v), want), `${String(v)} gave ${priorityOf(v)}`);
  });

  /** The engine's list after the moves, as `aria2.changePosition` with "POS_SET" leaves it. */
  const moved = (list: readonly string[], moves: [string, number][]): string[] => {
    const out = [...list];
    for (const [g, pos] of moves) {
      out.splice(out.indexOf(g), 1);
      out.splice(Math.min(pos, out.length), 0, g);
    }
    return out;
  };

  test('queue moves: only those that change the order, the paused ones left where they are', () => {
    const cases: [string, string[], string[], number][] = [
      ['already in order', ['a', 'b', 'c'], ['a', 'b', 'c'], 0],
      ['a new one that goes last', ['a', 'b', 'c', 'n'], ['a', 'b', 'c', 'n'], 0],
      ['a new one of high priority', ['a', 'b', 'c', 'n'], ['n', 'a', 'b', 'c'], 1],
      ['the first one lowered', ['a', 'b', 'c', 'd'], ['b', 'c', 'd', 'a'], 1],
      ['reversed', ['a', 'b', 'c', 'd'], ['d', 'c', 'b', 'a'], 3],
      ['paused ones in between', ['p', 'a', 'q', 'b', 'r'], ['b', 'a'], 1],
      ['wanted ones the engine runs or does not have yet', ['a', 'b'], ['x', 'b', 'y', 'a'], 1],
      ['nothing wanted', ['a', 'b'], [], 0],
    ];
    for (const [name, current, wanted, count] of cases) {
      const moves = queueMoves(current, wanted);
      assert.equal(moves.length, count, name);
      const after = moved(current, moves);
      assert.deepEqual(after.filter((g) => wanted.includes(g)), wanted.filter((g) => current.includes(g)), name);
      assert.deepEqual(after.filter((g) => !wanted.includes(g)), current.filter((g) => !wanted.includes(g)), name);
    }
  });

  test('queue moves on shuffled queues: the wanted order comes out, with one move per download out of place', () => {
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let round = 0; round < 200; round++) {
      const current = Array.from({ length: 1 + Math.floor(random() * 40) }, (_, i) => 'g' + i);
      const wanted = current.filter(() => random() < 0.7).sort(() => random() - 0.5);
      const moves = queueMoves(current, wanted);
      assert.deepEqual(moved(current, moves).filter((g) => wanted.includes(g)), wanted);
      // Never more moves than downloads out of the longest run already in order.
      const at = wanted.map((g) => current.indexOf(g));
      const longest = at.reduce<number[]>((best, _, i) => {
        best[i] = 1 + Math.max(0, ...at.slice(0, i).map((x, j) => (x < at[i]! ? best[j]! : 0)));
        return best;
      }, []);
      assert.equal(moves.length, wanted.length - Math.max(0, ...longest));
    }
  });

  test('file choice keeps the whole indexes of known files, once each, ascending', () => {
    const three = [{ index: 1 }, { index: 2 }, { index: 3 }];
    assert.deepEqual(chosenIndexes(['2', 2, 9999, 1.5], three), [2]);
    assert.deepEqual(chosenIndexes([3, '1', 3, 0, -1, '', null, true, ' 2 '], three), [1, 2, 3]);
    assert.deepEqual(chosenIndexes([1, 2], undefined), []);
  });
});

describe('deleting files stays inside the folder', () => {
  const root = tempDir('roriziru-del-');
  after(() => rmSync(root, { recursive: true, force: true }));
  const file = (p: string, text = 'x') => {
    mkdirSync(join(p, '..'), { recursive: true });
    writeFileSync(p, text);
    return p;
  };

  test('a link: its finished file and resume file, never a file outside or behind a link to elsewhere', () => {
    const dir = join(root, 'a');
    const outside = file(join(root, 'elsewhere', 'keep.bin'));
    mkdirSync(dir, { recursive: true });
    symlinkSync(join(root, 'elsewhere'), join(dir, 'sub'));
    const moved = file(join(dir, 'a (1).bin'));
    file(moved + '.aria2');
    const sameName = file(join(dir, 'a.bin'));
    deleteFilesOf({ id: 'd1', kind: 'http', state: 'complete', dir, out: 'a.bin', finalPath: moved });
    assert.equal(existsSync(moved), false);
    assert.equal(existsSync(moved + '.aria2'), false);
    assert.equal(existsSync(sameName), true);
    for (const finalPath of [outside, join(dir, 'sub', 'keep.bin'), join(dir, '..', 'elsewhere', 'keep.bin'), dir]) {
      deleteFilesOf({ id: 'd2', kind: 'http', state: 'complete', dir, out: 'keep.bin', finalPath });
    }
    assert.equal(existsSync(outside), true);
    assert.equal(existsSync(dir), true);
  });

  test('an unfinished link: the folder joined with its name', () => {
    const dir = join(root, 'b');
    const part = file(join(dir, 'b.iso'));
    file(part + '.aria2');
    deleteFilesOf({ id: 'd3', kind: 'ftp', state: 'paused', dir, out: 'b.iso' });
    assert.equal(existsSync(part), false);
    assert.equal(existsSync(part + '.aria2'), false);
  });

  test('a torrent: its files and its top folder; without files (unfinished) nothing', () => {
    const dir = join(root, 'c');
    const a = file(join(dir, 'Album', 'a.mp3'));
    const b = file(join(dir, 'Album', 'b.mp3'));
    const resume = file(join(dir, 'Album.aria2'));
    const other = file(join(dir, 'Other', 'x'));
    deleteFilesOf({ id: 'd4', kind: 'torrent', state: 'paused', dir });
    assert.equal(existsSync(a), true);
    deleteFilesOf({ id: 'd4', kind: 'magnet', state: 'complete', dir, files: [a, b], finalPath: join(dir, 'Album') });
    assert.equal(existsSync(join(dir, 'Album')), false);
    assert.equal(existsSync(resume), false);
    assert.equal(existsSync(other), true);
  });
});

describe('on the engine', () => {
  test('an unknown id fails every operation on one entry', async () => {
    const t = await startManager();
    try {
      const ops: ((id: string) => Promise<void>)[] = [
        (id) => t.m.pause(id),
        (id) => t.m.resume(id),
        (id) => t.m.retry(id),
        (id) => t.m.remove(id, true),
        (id) => t.m.setPriority(id, 1),
        (id) => t.m.confirmSelection(id, [1]),
        (id) => t.m.stopSeeding(id),
      ];
      for (const op of ops) await assert.rejects(op('dnothere000'), { message: 'Esa descarga ya no existe.' });
    } finally {
      await t.close();
    }
  });

  test('global limits reach the engine, the speed window by the clock', async () => {
    const clock = testClock(at(10));
    const t = await startManager({ maxConcurrent: 25, downLimitKB: 0, upLimitKB: 0, speedSchedule: { enabled: true, from: '09:00', to: '18:00', kb: 512 } }, { clock });
    try {
      assert.equal(await globalOption(t.m, 'max-concurrent-downloads'), '20');
      assert.equal(await globalOption(t.m, 'max-overall-download-limit'), String(512 * 1024));
      clock.t = at(20);
      await t.m.applyGlobal();
      assert.equal(await globalOption(t.m, 'max-overall-download-limit'), '0');
      Object.assign(t.settings, { downLimitKB: 300, upLimitKB: 50, maxConcurrent: -5 });
      await t.m.applyGlobal();
      assert.equal(await globalOption(t.m, 'max-overall-download-limit'), String(300 * 1024));
      assert.equal(await globalOption(t.m, 'max-overall-upload-limit'), String(50 * 1024));
      assert.equal(await globalOption(t.m, 'max-concurrent-downloads'), '1');
      clock.t = at(10);
      await t.m.applyGlobal();
      assert.equal(await globalOption(t.m, 'max-overall-download-limit'), String(300 * 1024));
    } finally {
      await t.close();
    }
  });

  test('maxConcurrent holds: no more downloads run at once, and more once it is raised', async () => {
    const t = await startManager({ maxConcurrent: 2 });
    try {
      assert.equal(await globalOption(t.m, 'max-concurrent-downloads'), '2');
      const es: DownloadEntry[] = [];
      for (let i = 0; i < 4; i++) es.push(await addSlow(t, i));
      await waitFor(async () => (await activeGids(t.m)).length === 2);
      for (let k = 0; k < 8; k++) {
        assert.ok((await activeGids(t.m)).length <= 2);
        await new Promise((r) => setTimeout(r, 100));
      }
      await waitFor(() => es.filter((e) => e.state === 'active').length === 2 && es.filter((e) => e.state === 'waiting').length === 2);
      t.settings.maxConcurrent = 3;
      await t.m.applyGlobal();
      await waitFor(async () => (await activeGids(t.m)).length === 3);
    } finally {
      await t.close();
    }
  });

  test('priorities reorder the engine\'s waiting queue', async () => {
    const t = await startManager({ maxConcurrent: 1 });
    try {
      const a = await addSlow(t, 0);
      await until(a, 'active');
      const b = await addSlow(t, 1);
      const c = await addSlow(t, 2);
      const d = await addSlow(t, 3);
      await waitFor(async () => (await waitingGids(t.m)).join() === [b.gid, c.gid, d.gid].join());
      await t.m.setPriority(d.id, 5);
      assert.equal(d.priority, 1);
      assert.deepEqual(await waitingGids(t.m), [d.gid, b.gid, c.gid]);
      await t.m.setPriority(b.id, -2.7);
      assert.equal(b.priority, -1);
      assert.deepEqual(await waitingGids(t.m), [d.gid, c.gid, b.gid]);
      await t.m.setPriority(d.id, 'x');
      assert.equal(d.priority, 0);
      assert.deepEqual(await waitingGids(t.m), [c.gid, d.gid, b.gid]);
      // The change is saved: a restart keeps it.
      assert.equal(storedEntries(t.dataDir).find((e) => e.id === b.id)?.priority, -1);
      // A user-paused download takes no place among the others: the engine passes over it.
      await t.m.pause(c.id);
      await t.m.setPriority(c.id, 1);
      assert.deepEqual((await waitingGids(t.m)).filter((g) => g !== c.gid), [d.gid, b.gid]);
      // What runs next follows the order: the active one finishes its turn, the first waiting one starts.
      await t.m.pause(a.id);
      await waitFor(async () => (await activeGids(t.m)).join() === d.gid);
    } finally {
      await t.close();
    }
  });

  test('pause and resume, one and all', async () => {
    const t = await startManager({ maxConcurrent: 5 });
    const views: unknown[] = [];
    t.m.on('update', (list) => views.push(list));
    try {
      const a = await addSlow(t, 0);
      const b = await addSlow(t, 1);
      await until(a, 'active');
      await until(b, 'active');

      // Stopping the seeding of a download that is still downloading leaves it running.
      await t.m.stopSeeding(a.id);
      assert.ok(a.gid);
      assert.equal(await engineState(t.m, a.gid), 'active');

      views.length = 0;
      await t.m.pause(a.id);
      assert.equal(a.state, 'paused');
      assert.equal(a.userPaused, true);
      assert.equal(await engineState(t.m, a.gid!), 'paused');
      assert.equal(views.length, 1, 'a forced publish');
      assert.equal(storedEntries(t.dataDir).find((e) => e.id === a.id)?.userPaused, true);
      // Later polls keep it paused.
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(a.state, 'paused');

      await t.m.resume(a.id);
      assert.equal(a.userPaused, false);
      assert.equal(a.held, false);
      assert.ok(['waiting', 'active'].includes(await engineState(t.m, a.gid!)));
      await until(a, 'active');

      await t.m.pauseAll();
      for (const e of [a, b]) {
        assert.equal(e.state, 'paused');
        assert.equal(e.userPaused, true);
        assert.equal(await engineState(t.m, e.gid!), 'paused');
      }
      // With nothing moving, the next poll's speeds are 0 at once.
      const stats: { down: number; active: number }[] = [];
      t.m.on('stat', (st) => stats.push(st));
      await waitFor(() => stats.length > 0);
      assert.deepEqual(stats.at(-1), { down: 0, up: 0, active: 0 });
      await t.m.resumeAll();
      for (const e of [a, b]) assert.equal(e.userPaused, false);
      await until(a, 'active');
      await until(b, 'active');
    } finally {
      await t.close();
    }
  });

  test('the download window closes and opens by the clock', async () => {
    const clock = testClock(at(3));
    const t = await startManager({ maxConcurrent: 5, schedule: { enabled: true, from: '01:00', to: '07:00', days: null } }, { clock });
    const events: unknown[] = [];
    t.m.on('schedule', (x) => events.push(x));
    // The clock jumps; the next poll (at rest a minute away) is run here, as the turn of the minute would.
    const nextEvent = async (): Promise<unknown> => {
      const n = events.length;
      await waitFor(async () => {
        if (!t.m.busy) await t.m.tick();
        return events.length > n;
      });
      return events[n];
    };
    try {
      const a = await addSlow(t, 0);
      const b = await addSlow(t, 1);
      await until(a, 'active');
      await until(b, 'active');
      await t.m.pause(b.id);

      clock.t = at(12);
      assert.deepEqual(await nextEvent(), { allow: false });
      assert.equal(a.held, true);
      assert.ok(!b.held, 'a user-paused download is not held');
      assert.equal(await engineState(t.m, a.gid!), 'paused');
      await until(a, 'paused');
      assert.equal(t.m.view(a).held, true);
      assert.equal(a.userPaused, false);

      // Resuming while the window is closed only marks it held; it runs once the window opens.
      await t.m.resume(b.id);
      assert.equal(b.held, true);
      assert.equal(b.state, 'paused');
      assert.equal(await engineState(t.m, b.gid!), 'paused');

      clock.t = at(4);
      assert.deepEqual(await nextEvent(), { allow: true });
      assert.equal(a.held, false);
      assert.equal(b.held, false);
      await until(a, 'active');
      await until(b, 'active');

      // Closed again: a user-paused download stays paused when the window opens, and so does
      // a held one that "pause all" reached.
      await t.m.pause(b.id);
      clock.t = at(12);
      assert.deepEqual(await nextEvent(), { allow: false });
      assert.equal(a.held, true);
      await t.m.pauseAll();
      assert.equal(a.userPaused, true);
      clock.t = at(5);
      assert.deepEqual(await nextEvent(), { allow: true });
      await new Promise((r) => setTimeout(r, 600));
      for (const e of [a, b]) {
        assert.equal(e.state, 'paused');
        assert.equal(await engineState(t.m, e.gid!), 'paused');
      }
    } finally {
      await t.close();
    }
  });

  test('remove: out of the engine, the list and the queue file; files only when asked', async () => {
    const t = await startManager({ maxConcurrent: 5, folderPerType: false });
    try {
      const keep = await addSlow(t, 0);
      const drop = await addSlow(t, 1);
      await until(keep, 'active');
      await until(drop, 'active');
      const keepPath = join(keep.dir!, keep.out!);
      const dropPath = join(drop.dir!, drop.out!);
      await waitFor(() => existsSync(keepPath + '.aria2') && existsSync(dropPath + '.aria2'));
      const [keepGid, dropGid] = [keep.gid!, drop.gid!];

      await t.m.remove(keep.id);
      await t.m.remove(drop.id, true);
      for (const gid of [keepGid, dropGid]) await assert.rejects(t.m.aria.call('aria2.tellStatus', [gid, ['status']]));
      assert.deepEqual(t.m.list(), []);
      assert.deepEqual(savedIds(t), []);
      assert.equal(existsSync(keepPath), true);
      assert.equal(existsSync(keepPath + '.aria2'), true);
      assert.equal(existsSync(dropPath), false);
      assert.equal(existsSync(dropPath + '.aria2'), false);
    } finally {
      await t.close();
    }
  });

  test('clear finished removes "complete" and "removed", keeps "error" and the files', async () => {
    const t = await startManager();
    try {
      const dir = t.downloadDir;
      const made = (id: string, state: DownloadEntry['state']): DownloadEntry => {
        const finalPath = join(dir, `${id}.bin`);
        writeFileSync(finalPath, 'done');
        return { id, kind: 'http', state, dir, out: `${id}.bin`, name: `${id}.bin`, finalPath, createdAt: 1 };
      };
      t.m.entries.push(made('dcomplete1', 'complete'), made('dremoved01', 'removed'), made('derror0001', 'error'));
      await t.m.clearFinished();
      assert.deepEqual(t.m.entries.map((e) => e.id), ['derror0001']);
      assert.deepEqual(savedIds(t), ['derror0001']);
      for (const id of ['dcomplete1', 'dremoved01']) assert.equal(existsSync(join(dir, `${id}.bin`)), true);
    } finally {
      await t.close();
    }
  });

  test('resume of a download in "error" retries it afresh', async () => {
    const t = await startManager();
    try {
      const e: DownloadEntry = {
        id: 'derrored001',
        kind: 'http',
        uri: `${server.url}/slow2.bin`,
        state: 'error',
        dir: t.downloadDir,
        out: 'slow2.bin',
        name: 'slow2.bin',
        category: 'otros',
        priority: 0,
        retries: 3,
        error: 'Se agotaron los reintentos.',
        errorCode: 6,
        createdAt: Date.now(),
        completedAt: 0,
        userPaused: true,
      };
      t.m.entries.push(e);
      await t.m.resume(e.id);
      assert.equal(e.retries, 0);
      assert.equal(e.error, undefined);
      assert.equal(e.errorCode, undefined);
      assert.equal(e.userPaused, false);
      assert.ok(e.gid, 'handed to the engine');
      await until(e, 'active');
      assert.equal(t.m.view(e).error, '');

      // A retry by hand of a running download starts a new engine download.
      const old = e.gid!;
      e.retries = 2;
      await t.m.retry(e.id);
      assert.notEqual(e.gid, old);
      assert.equal(e.retries, 0);
      await assert.rejects(t.m.aria.call('aria2.tellStatus', [old, ['status']]));
      await until(e, 'active');
    } finally {
      await t.close();
    }
  });

  test('a server that cannot resume: the resumed download starts over from zero, says why, and ends whole', async () => {
    const body = patternBody(1 << 20, 9);
    let slow = true;
    const slowRoute = fileRoute(body, { noRanges: true, chunk: 4096, delayMs: 50 });
    const fastRoute = fileRoute(body, { noRanges: true });
    server.route('/noresume.bin', (req, res) => (slow ? slowRoute(req, res) : fastRoute(req, res)));
    const t = await startManager();
    try {
      const v = await t.m.add({ url: `${server.url}/noresume.bin` });
      const e = t.m._find(v.id);
      await waitFor(() => e.state === 'active' && (e.done ?? 0) > 0, 30000);
      await t.m.pause(v.id);
      slow = false;
      const notes: string[] = [];
      t.m.on('update', (list: DownloadView[]) => notes.push(list.find((x) => x.id === v.id)?.error ?? ''));
      await t.m.resume(v.id);
      await until(e, 'complete', 30000);
      assert.ok(readFileSync(join(e.dir!, e.out!)).equals(body));
      assert.ok(notes.includes(MSG_NO_RANGES), 'the row said why it started over');
    } finally {
      await t.close();
    }
  });

  test('a failed hand-over on retry is raised and leaves the entry "queued"', async () => {
    const t = await startManager();
    try {
      const e: DownloadEntry = { id: 'dnotorrent1', kind: 'torrent', torrentFile: 'torrents/dnotorrent1.torrent', state: 'error', dir: t.downloadDir, name: 'x', createdAt: 1 };
      t.m.entries.push(e);
      await assert.rejects(t.m.retry(e.id));
      assert.equal(e.state, 'queued');
    } finally {
      await t.close();
    }
  });
});

describe('torrents and finished downloads', () => {
  const work = tempDir('roriziru-ctl-torrents-');
  after(() => rmSync(work, { recursive: true, force: true }));

  const engineFiles = async (m: Manager, gid: string) =>
    ((await m.aria.call('aria2.tellStatus', [gid, ['files']])) as { files: { index: string; selected: string }[] }).files;

  test('the file choice takes only valid indexes, into an approved folder, and the engine follows it', async () => {
    const trio = await makeTorrent({ dir: work, name: 'Trio', files: { 'a.txt': 1000, 'b.txt': 2000, 'c.txt': 3000 } });
    const duo = await makeTorrent({ dir: work, name: 'Duo', files: { 'x.txt': 100, 'y.txt': 200 } });
    const t = await startManager({ askTorrentFiles: true });
    try {
      const e = t.m._find((await t.m.addTorrentBuffer(trio.bytes)).id);
      await waitFor(() => e.state === 'select' && e.fileList?.length === 3);
      await assert.rejects(t.m.confirmSelection(e.id, []), { message: 'Elige al menos un archivo.' });
      await assert.rejects(t.m.confirmSelection(e.id, [0, 4, 'x']), { message: 'Elige al menos un archivo.' });
      assert.equal(e.state, 'select');

      await t.m.confirmSelection(e.id, ['2', 2, 9999, 1.5]);
      assert.deepEqual(e.selected, [2]);
      assert.equal(e.size, e.fileList!.find((f) => f.index === 2)!.length);
      assert.equal(e.state, 'waiting');
      assert.deepEqual((await engineFiles(t.m, e.gid!)).map((f) => [f.index, f.selected]), [['1', 'false'], ['2', 'true'], ['3', 'false']]);
      assert.notEqual(await engineState(t.m, e.gid!), 'paused');
      await assert.rejects(t.m.confirmSelection(e.id, [1]), { message: 'Esta descarga no está esperando selección.' });

      // A folder the user never approved is refused and the entry keeps waiting for its choice.
      const d = t.m._find((await t.m.addTorrentBuffer(duo.bytes)).id);
      await waitFor(() => d.state === 'select' && d.fileList?.length === 2);
      // Paused while waiting for its choice: it keeps waiting.
      await t.m.pause(d.id);
      assert.equal(d.state, 'select');
      const dirBefore = d.dir;
      await assert.rejects(t.m.confirmSelection(d.id, [1], join(work, 'not-approved')), {
        message: 'Esa carpeta no está autorizada. Elígela con el selector de carpetas de Roriziru.',
      });
      assert.equal(d.state, 'select');
      // A folder with a control character cannot even be approved; it is refused with its own message.
      const broken = join(work, 'x\non-download-complete=/bin/sh');
      t.m.approveDir(broken);
      await assert.rejects(t.m.confirmSelection(d.id, [1], broken), { message: MSG_BAD_FOLDER });
      assert.equal(d.state, 'select');
      assert.equal(((await t.m.aria.call('aria2.getOption', [d.gid])) as { dir: string }).dir, dirBefore);
      assert.equal(d.dir, dirBefore);
      assert.ok(!Array.isArray(d.selected));

      const other = join(t.root, 'other');
      mkdirSync(other);
      t.m.approveDir(other);
      await t.m.confirmSelection(d.id, [1, 2], other);
      assert.equal(d.dir, other);
      assert.equal(((await t.m.aria.call('aria2.getOption', [d.gid])) as { dir: string }).dir, other);
      // Chosen while user-paused: it stays paused, in the engine too.
      assert.equal(d.state, 'paused');
      assert.equal(await engineState(t.m, d.gid!), 'paused');
    } finally {
      await t.close();
    }
  });

  test('"Cambiar carpeta…" of the file choice: the files are written in the new folder and the torrent completes there, a .torrent and a magnet', async () => {
    const swarm = await startSwarm({ name: 'Pack', files: { 'a.bin': 300_000, 'b.bin': 200_000 } });
    const t = await startManager({ askTorrentFiles: true, seedMode: 'none' });
    try {
      for (const how of ['torrent', 'magnet'] as const) {
        const view = how === 'torrent' ? await t.m.addTorrentBuffer(swarm.torrent.bytes) : await t.m.add({ url: swarm.torrent.magnet() });
        const e = t.m._find(view.id);
        await waitFor(() => e.state === 'select' && e.fileList?.length === 2, 30000);
        const old = e.dir!;
        const other = join(t.root, 'elegida-' + how);
        mkdirSync(other);
        t.m.approveDir(other);
        await t.m.confirmSelection(e.id, [1, 2], other);
        assert.equal(e.dir, other);
        const done = await waitFor(() => (e.state === 'complete' || e.state === 'error' ? e : undefined), 60000);
        assert.equal(done.state, 'complete', done.error);
        assert.equal(done.finalPath, join(other, 'Pack'));
        for (const [path, bytes] of swarm.torrent.content) assert.ok(readFileSync(join(other, path)).equals(bytes), `${how}: ${path} in the new folder`);
        assert.equal(existsSync(join(old, 'Pack')), false, `${how}: nothing written in the old folder`);
        await t.m.remove(e.id, true);
      }
    } finally {
      await t.close();
      await swarm.close();
    }
  });

  test('a seeding torrent seeds again after a restart, up to what is left of its ratio; a new peer gets it all from us', async () => {
    const swarm = await startSwarm({ name: 'Semilla', files: { 'a.bin': 400_000, 'b.bin': 100_000 } });
    const t = await startManager({ seedRatio: 3 });
    let leecher: TestEngine | undefined;
    try {
      const e = t.m._find((await t.m.addTorrentBuffer(swarm.torrent.bytes)).id);
      await waitFor(() => e.state === 'seeding', 60000);
      // As if it had sent twice its size already in this run.
      e._seedBase = 2 * e.size!;
      await waitFor(() => Number(e.seededBytes) >= 2 * e.size!);
      const m = await t.restart();
      const again = m._find(e.id);
      await waitFor(async () => again.gid && again.state === 'seeding' && (await m.aria.call<{ seeder?: string }>('aria2.tellStatus', [again.gid, ['seeder']])).seeder === 'true', 30000);
      assert.equal((await m.aria.call<Record<string, string>>('aria2.getOption', [again.gid]))['seed-ratio'], '1', 'what is left of the ratio');
      // The first seeder leaves; a new peer downloads everything from the restarted one.
      await swarm.seeder!.close();
      leecher = await startEngine();
      const gid = await leecher.aria2.call<string>('aria2.addTorrent', [swarm.torrent.bytes.toString('base64'), [], { dir: leecher.downloadDir, 'seed-time': '0' }]);
      await waitFor(async () => (await leecher!.aria2.call<{ status: string }>('aria2.tellStatus', [gid, ['status']])).status === 'complete', 60000);
      for (const [path, bytes] of swarm.torrent.content) assert.ok(readFileSync(join(leecher.downloadDir, path)).equals(bytes), path);
      assert.equal(again.state, 'seeding');

      // Seeding switched off meanwhile: after a restart it is finished, not handed over.
      t.settings.seedMode = 'none';
      const m3 = await t.restart();
      assert.equal(m3._find(e.id).state, 'complete');
      assert.equal(m3._find(e.id).gid, undefined);
    } finally {
      await leecher?.close();
      await t.close();
      await swarm.close();
    }
  });

  test('removing an unfinished torrent with its files leaves its partial data, and drops its stored copy', async () => {
    const swarm = await startSwarm({ name: 'Slow', files: { 'a.bin': 3 << 20, 'b.bin': 3 << 20 }, uploadLimit: '100K' });
    const t = await startManager();
    try {
      const e = t.m._find((await t.m.addTorrentBuffer(swarm.torrent.bytes)).id);
      const copy = join(t.dataDir, e.torrentFile!);
      assert.equal(existsSync(copy), true);
      await waitFor(() => e.state === 'active' && (e.done ?? 0) > 0, 30000);
      const partial = join(e.dir!, 'Slow', 'a.bin');
      assert.equal(existsSync(partial), true);
      await t.m.remove(e.id, true);
      assert.equal(existsSync(partial), true);
      assert.equal(existsSync(copy), false);
      assert.deepEqual(t.m.list(), []);
    } finally {
      await t.close();
      await swarm.close();
    }
  });

  test('stop seeding ends the engine download, keeps the data; removing a finished torrent deletes its top folder', async () => {
    const swarm = await startSwarm({ name: 'Small', files: { 'x.txt': 50000, 'y.txt': 60000 } });
    const t = await startManager({ seedMode: 'ratio', seedRatio: 100 });
    try {
      const e = t.m._find((await t.m.addTorrentBuffer(swarm.torrent.bytes)).id);
      await until(e, 'seeding', 30000);
      const gid = e.gid!;
      const top = join(e.dir!, 'Small');
      await t.m.stopSeeding(e.id);
      assert.equal(e.state, 'complete');
      assert.equal(e.gid, undefined);
      await assert.rejects(t.m.aria.call('aria2.tellStatus', [gid, ['status']]));
      assert.equal(existsSync(join(top, 'x.txt')), true);
      assert.equal(e.finalPath, top);

      await t.m.remove(e.id, true);
      assert.equal(existsSync(top), false);
      assert.equal(existsSync(e.dir!), true);
    } finally {
      await t.close();
      await swarm.close();
    }
  });

  test('stop seeding a finished torrent the user paused ends it too, and moves it', async () => {
    const swarm = await startSwarm({ name: 'Held', files: { 'x.txt': 40000 } });
    const t = await startManager({ seedMode: 'ratio', seedRatio: 100 });
    const moveDir = join(t.root, 'moved');
    t.settings.moveDir = moveDir;
    try {
      const e = t.m._find((await t.m.addTorrentBuffer(swarm.torrent.bytes)).id);
      await until(e, 'seeding', 30000);
      await t.m.pause(e.id);
      assert.equal(e.state, 'paused');
      const gid = e.gid!;
      await t.m.stopSeeding(e.id);
      assert.equal(e.state, 'complete');
      assert.equal(e.gid, undefined);
      await assert.rejects(t.m.aria.call('aria2.tellStatus', [gid, ['status']]));
      assert.equal(e.finalPath, join(moveDir, 'Held'));
      assert.equal(existsSync(join(moveDir, 'Held', 'x.txt')), true);
    } finally {
      await t.close();
      await swarm.close();
    }
  });

  test('stop seeding moves the torrent even when a poll lands between its engine calls', async () => {
    const swarm = await startSwarm({ name: 'Race', files: { 'x.txt': 40000, 'y.txt': 30000 } });
    const t = await startManager({ seedMode: 'ratio', seedRatio: 100 });
    const moveDir = join(t.root, 'moved');
    t.settings.moveDir = moveDir;
    try {
      const e = t.m._find((await t.m.addTorrentBuffer(swarm.torrent.bytes)).id);
      await until(e, 'seeding', 30000);
      // The engine lists a torrent removed while seeding as complete: a poll between the
      // removal and the forgetting applies that before stopSeeding goes on.
      const call = t.m.aria.call.bind(t.m.aria);
      t.m.aria.call = (async (method: string, params?: unknown[]) => {
        const answer = await call(method, params);
        if (method === 'aria2.forceRemove') {
          await waitFor(async () => ((await call<{ status: string }>('aria2.tellStatus', [e.gid, ['status']])).status !== 'active'));
          await t.m.tick();
        }
        return answer;
      }) as typeof t.m.aria.call;
      await t.m.stopSeeding(e.id);
      assert.equal(e.state, 'complete');
      assert.equal(e.finalPath, join(moveDir, 'Race'));
      assert.equal(existsSync(join(moveDir, 'Race', 'x.txt')), true);
    } finally {
      await t.close();
      await swarm.close();
    }
  });

  test('removing a finished link that was moved under a new name deletes that file only', async () => {
    const t = await startManager({ folderPerType: false });
    const moveDir = join(t.root, 'moved');
    mkdirSync(moveDir);
    t.settings.moveDir = moveDir;
    const someoneElse = join(moveDir, 'fast.bin');
    writeFileSync(someoneElse, 'not this one');
    server.route('/fast.bin', fileRoute(patternBody(20000, 9)));
    try {
      const e = t.m._find((await t.m.add({ url: `${server.url}/fast.bin` })).id);
      await until(e, 'complete');
      assert.equal(e.dir, moveDir);
      assert.notEqual(e.finalPath, someoneElse);
      assert.equal(readFileSync(e.finalPath!).length, 20000);
      await t.m.remove(e.id, true);
      assert.equal(existsSync(e.finalPath!), false);
      assert.equal(readFileSync(someoneElse, 'utf8'), 'not this one');
    } finally {
      await t.close();
    }
  });
});

describe('a pause or resume at the moment a download finishes', () => {
  const body = patternBody(300_000, 21);
  const serve = fileRoute(body);
  let opened: () => void = () => {};
  /** Sends the engine all but the last bytes, and those once `finishServing()` is called. */
  const finishServing = (): void => opened();
  const open: TestManager[] = [];
  after(async () => {
    for (const t of open) await t.close();
  });

  /** Holds the engine calls that `which` picks before they are sent, until `release()`. */
  function holdCalls(m: Manager, which: (method: string, params: unknown) => boolean) {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let held = 0;
    const call = m.aria.call.bind(m.aria);
    const multicall = m.aria.multicall.bind(m.aria);
    m.aria.call = (async (method: string, params: unknown[] = []) => {
      if (which(method, params)) {
        held++;
        await gate;
      }
      return call(method, params);
    }) as typeof m.aria.call;
    m.aria.multicall = (async (calls: Parameters<typeof multicall>[0]) => {
      if (which('system.multicall', calls)) {
        held++;
        await gate;
      }
      return multicall(calls);
    }) as typeof m.aria.multicall;
    return { release, held: () => held, call };
  }

  /** A running download whose last bytes wait for `finishServing()`. */
  async function nearlyDone(t: TestManager, n: number): Promise<DownloadEntry> {
    const path = `/race${n}.bin`;
    const held = new Promise<void>((r) => (opened = r));
    server.route(path, async (req, res) => {
      if (req.method !== 'GET' || !req.headers['user-agent']?.startsWith('aria2')) return serve(req, res);
      res.writeHead(200, { 'Content-Length': body.length, 'Content-Type': 'application/octet-stream' });
      res.write(body.subarray(0, body.length - 1000));
      await held;
      res.end(body.subarray(body.length - 1000));
    });
    const e = t.m._find((await t.m.add({ url: server.url + path })).id);
    await waitFor(() => e.state === 'active' && (e.done ?? 0) > 0);
    return e;
  }

  /** Runs `n` more polls, so that a wrong state would have been applied and shown. */
  const polls = async (m: Manager, n = 2) => {
    for (let k = 0; k < n; k++) {
      await waitFor(() => !m.busy);
      await m.tick();
    }
  };

  const actions = ['pause', 'resume'] as const;
  const finished = async (t: TestManager, e: DownloadEntry) => {
    await waitFor(() => e.state === 'complete' && !e._finishing);
    await polls(t.m);
    assert.equal(e.state, 'complete');
    assert.equal(t.m.view(e).state, 'complete');
    assert.ok(readFileSync(e.finalPath!).equals(body));
  };

  test('the engine gets the action after the download finished and its completion ran', async () => {
    const t = await startManager({ folderPerType: false });
    open.push(t);
    for (const [k, action] of actions.entries()) {
      const e = await nearlyDone(t, k);
      const h = holdCalls(t.m, (method) => method === (action === 'pause' ? 'aria2.forcePause' : 'aria2.unpause'));
      const acted = t.m[action](e.id);
      await waitFor(() => h.held() === 1);
      finishServing();
      await waitFor(() => e.state === 'complete' && !e._finishing);
      h.release();
      await acted;
      await finished(t, e);
    }
  });

  test('the action lands while the completion is under way', async () => {
    const t = await startManager({ folderPerType: false });
    open.push(t);
    for (const [k, action] of actions.entries()) {
      const e = await nearlyDone(t, 10 + k);
      const h = holdCalls(t.m, (method, params) => method === 'aria2.tellStatus' && Array.isArray(params) && params[0] === e.gid);
      finishServing();
      await waitFor(() => h.held() === 1 && e._finishing === true);
      await t.m[action](e.id);
      assert.equal(e.state, 'active', action);
      h.release();
      await finished(t, e);
    }
  });

  test('the action reaches the engine after it finished, before a poll saw it', async () => {
    const t = await startManager({ folderPerType: false });
    open.push(t);
    for (const [k, action] of actions.entries()) {
      const e = await nearlyDone(t, 20 + k);
      const h = holdCalls(t.m, (method) => method === 'system.multicall');
      await waitFor(() => h.held() > 0);
      finishServing();
      await waitFor(async () => ((await h.call<{ status: string }>('aria2.tellStatus', [e.gid, ['status']])).status === 'complete'));
      await t.m[action](e.id);
      h.release();
      await finished(t, e);
    }
  });
});

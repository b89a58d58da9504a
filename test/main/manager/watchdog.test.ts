import { test, describe, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { aria2Path } from '../../../main/aria2.js';
import type { Clock, Manager } from '../../../main/manager.js';
import { MSG_STOPPED, type EngineNotice } from '../../../main/manager/watchdog.js';
import type { DownloadEntry } from '../../../main/queue.js';
import { tempDir, waitFor } from '../../support/engine.js';
import { fileRoute, patternBody, startHttp, type TestServer } from '../../support/http.js';
import { killEngine, startManager, storedEntries, type TestManager } from '../../support/manager.js';

// Slow enough (about 160 KB/s a connection) to be running when the engine goes.
const bodies = Array.from({ length: 4 }, (_, i) => patternBody((2 << 20) + i * 1000, 40 + i));
let server: TestServer;
/** Bytes of each file's body sent so far. */
const sent = new Map<string, number>();
before(async () => {
  server = await startHttp();
  bodies.forEach((b, i) => {
    const serve = fileRoute(b, { chunk: 16 << 10, delayMs: 100 });
    const path = `/w${i}.bin`;
    server.route(path, (req, res) => {
      const write = res.write.bind(res) as (chunk: Buffer) => boolean;
      res.write = ((chunk: Buffer) => {
        sent.set(path, (sent.get(path) ?? 0) + chunk.length);
        return write(chunk);
      }) as typeof res.write;
      return serve(req, res);
    });
  });
});
after(() => server.close());

const open: TestManager[] = [];
after(async () => {
  for (const t of open) await t.close();
});
async function start(settings: Record<string, unknown> = {}): Promise<TestManager> {
  const t = await startManager({ folderPerType: false, maxConcurrent: 5, ...settings });
  open.push(t);
  return t;
}

/** The engine states the Manager announced, in order. */
function notices(m: Manager): EngineNotice[] {
  const seen: EngineNotice[] = [];
  m.on('engine', (n: EngineNotice) => seen.push(n));
  return seen;
}

async function add(t: TestManager, i: number, extra: Record<string, unknown> = {}): Promise<DownloadEntry> {
  return t.m._find((await t.m.add({ url: `${server.url}/w${i}.bin`, ...extra })).id);
}

/** Every download the engine holds, by identifier. */
async function engineGids(m: Manager): Promise<string[]> {
  const lists = await m.aria.multicall([
    { methodName: 'aria2.tellActive', params: [['gid']] },
    { methodName: 'aria2.tellWaiting', params: [0, 1000, ['gid']] },
    { methodName: 'aria2.tellStopped', params: [0, 1000, ['gid']] },
  ]);
  return lists.flatMap((l) => ((l as { gid: string }[][])[0] ?? []).map((s) => s.gid)).sort();
}


const untracked = async (m: Manager) => {
  const known = new Set(m.entries.map((e) => e.gid));
  return (await engineGids(m)).filter((g) => !known.has(g));
};

const done = (e: DownloadEntry, i: number) =>
  waitFor(() => e.state === 'complete' && !e._finishing, 60000).then(() => assert.ok(readFileSync(e.finalPath!).equals(bodies[i]!), `w${i}.bin`));

describe('an engine that dies', () => {
  test('killed under running downloads: started again, every unfinished entry handed over, each resumed from its partial file', async () => {
    const t = await start();
    const seen = notices(t.m);
    const running = [await add(t, 0), await add(t, 1)];
    const paused = await add(t, 2, { paused: true });
    // Far enough in that the engine has written its resume data.
    await waitFor(() => running.every((e) => e.state === 'active' && (e.done ?? 0) > 800_000), 30000);
    const before = { pid: t.m.aria.pid, conf: readFileSync(t.m.aria.confPath, 'utf8'), gids: running.map((e) => e.gid), sent: new Map(sent) };
    const views: string[][] = [];
    t.m.on('update', (list) => views.push(list.map((v: { state: string; speed: number }) => `${v.state}:${v.speed}`)));

    assert.equal(await killEngine(t.m), 'up');
    assert.deepEqual(seen.map((n) => n.state), ['restarting', 'up']);
    // While it was away nothing showed as running or moving.
    assert.ok(views[0]!.every((v) => v === 'queued:0' || v === 'paused:0'), views[0]!.join());
    assert.notEqual(t.m.aria.pid, before.pid);
    const conf = readFileSync(t.m.aria.confPath, 'utf8');
    const line = (text: string, key: string) => text.split('\n').find((l) => l.startsWith(key + '='));
    assert.notEqual(line(conf, 'rpc-secret'), line(before.conf, 'rpc-secret'));
    assert.equal(line(conf, 'all-proxy-passwd'), line(before.conf, 'all-proxy-passwd'));
    assert.equal(statSync(t.m.aria.confPath).mode & 0o777, 0o600);
    for (const e of running) assert.ok(e.gid && !before.gids.includes(e.gid));
    assert.ok(paused.gid);
    assert.equal(((await t.m.aria.call('aria2.tellStatus', [paused.gid, ['status']])) as { status: string }).status, 'paused');
    assert.deepEqual(await untracked(t.m), []);

    await Promise.all(running.map((e, k) => done(e, k)));
    // From their partial files: far less than a whole file sent again (the engine's resume
    // data is at most a second old).
    for (const k of [0, 1]) {
      const again = sent.get(`/w${k}.bin`)! - before.sent.get(`/w${k}.bin`)!;
      assert.ok(again < bodies[k]!.length - 300_000, `w${k}.bin: ${again} bytes sent after the restart`);
    }
    assert.equal(paused.state, 'paused');
    assert.deepEqual(storedEntries(t.dataDir).map((e: DownloadEntry) => e.id).sort(), [...running, paused].map((e) => e.id).sort());
  });

  test('stopped (SIGSTOP): noticed by its silence, ended, started again; an add made meanwhile is listed and completes', async () => {
    const t = await start();
    const seen = notices(t.m);
    const running = await add(t, 0);
    await waitFor(() => running.state === 'active' && (running.done ?? 0) > 400_000, 30000);
    const old = t.m.aria;
    process.kill(old.pid!, 'SIGSTOP');
    // The add waits for the engine: its hand-over goes to the new one.
    const adding = t.m.add({ url: `${server.url}/w3.bin` });
    await waitFor(() => seen.length > 0, 20000);
    assert.equal(seen[0]!.state, 'restarting');
    const entry = t.m.entries.find((e) => e.out === 'w3.bin')!;
    assert.ok(t.m.list().some((v) => v.id === entry.id), 'listed while it waits');
    const view = await adding;
    assert.equal(view.id, entry.id);
    assert.deepEqual(seen.map((n) => n.state), ['restarting', 'up']);
    await old.exited;
    assert.equal(old.signal, 'SIGKILL');
    assert.notEqual(t.m.aria, old);
    assert.deepEqual(await untracked(t.m), []);
    await done(running, 0);
    await done(entry, 3);
    assert.deepEqual(await untracked(t.m), []);
  });

  test('lost again within a minute: stopped, with what the user can do; pause and remove still work, a restart by hand resumes all', async () => {
    const t = await start();
    const seen = notices(t.m);
    const a = await add(t, 0);
    const b = await add(t, 1);
    await waitFor(() => a.state === 'active' && b.state === 'active', 30000);
    assert.equal(await killEngine(t.m), 'up');
    assert.equal(await killEngine(t.m), 'stopped');
    assert.deepEqual(seen.map((n) => n.state), ['restarting', 'up', 'restarting', 'stopped']);
    assert.deepEqual(t.m.engine, { state: 'stopped' });

    await assert.rejects(t.m.resume(a.id), { message: MSG_STOPPED });
    await assert.rejects(t.m.add({ url: `${server.url}/w3.bin` }), { message: MSG_STOPPED });
    const late = t.m.entries.find((e) => e.out === 'w3.bin')!;
    assert.equal(late.state, 'queued');
    assert.ok(t.m.list().some((v) => v.id === late.id));
    await t.m.pause(b.id);
    assert.equal(b.userPaused, true);

    await t.m.restartEngine();
    assert.deepEqual(seen.at(-1), { state: 'up' });
    await waitFor(() => b.state === 'paused');
    assert.deepEqual(await untracked(t.m), []);
    await done(a, 0);
    await done(late, 3);
    await t.m.resume(b.id);
    await done(b, 1);
  });

  test('an automatic retry due while the engine is stopped waits for its next start', async () => {
    const timers: { fn: () => void; ms: number }[] = [];
    const clock: Clock = { now: () => Date.now(), setTimeout: (fn, ms) => timers.push({ fn, ms }), clearTimeout: () => {} };
    const t = await startManager({ folderPerType: false }, { clock, aria2: { confExtra: ['max-tries=1'] } });
    open.push(t);
    let fail = true;
    const serve = fileRoute(bodies[2]!);
    server.route('/flaky.bin', (req, res) => (fail && req.method === 'GET' ? void res.writeHead(503).end() : serve(req, res)));
    const e = t.m._find((await t.m.add({ url: `${server.url}/flaky.bin` })).id);
    await waitFor(() => e.error === 'Reintento 1 de 3…');
    assert.equal(await killEngine(t.m), 'up');
    assert.equal(await killEngine(t.m), 'stopped');
    fail = false;
    timers.find((x) => x.ms > 0)!.fn();
    await waitFor(() => e.state === 'queued' && e._failing === false && e._submitting === false);
    assert.equal(e.error, undefined);
    await t.m.restartEngine();
    await waitFor(() => e.state === 'complete' && !e._finishing, 60000);
    assert.ok(readFileSync(e.finalPath!).equals(bodies[2]!));
  });

  test('an engine that cannot be started again leaves it stopped, saying why', async () => {
    const t0 = { root: tempDir('roriziru-bin-') };
    after(() => rmSync(t0.root, { recursive: true, force: true }));
    const bin = join(t0.root, 'aria2c');
    symlinkSync(aria2Path()!, bin);
    const t = await startManager({ folderPerType: false }, { aria2: { bin } });
    open.push(t);
    const seen = notices(t.m);
    const e = t.m._find((await t.m.add({ url: `${server.url}/w2.bin` })).id);
    await waitFor(() => e.state === 'active', 30000);
    rmSync(bin);
    assert.equal(await killEngine(t.m), 'stopped');
    assert.equal(seen.at(-1)!.state, 'stopped');
    assert.match(seen.at(-1)!.detail ?? '', /aria2/);
    assert.equal(e.state, 'queued');
  });
});

// A large queue on the real engine: saves as group commits, restoring in few engine
// calls, the engine's lists read page by page, and a queue file that survives SIGKILL.
import { test, describe, after, before, mock } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Aria2, type RpcCall } from '../../../main/aria2.js';
import { QueueStore, type DownloadEntry } from '../../../main/queue.js';
import { removeTree, tempDir, waitFor } from '../../support/engine.js';
import { startHttp, type TestServer } from '../../support/http.js';
import { startManager } from '../../support/manager.js';

let srv: TestServer;
before(async () => {
  // Every link answers a probe at once and never sends its data.
  srv = await startHttp();
  srv.server.removeAllListeners('request');
  srv.server.on('request', (req, res) => {
    if (req.method === 'HEAD') res.writeHead(200, { 'Content-Length': '1000000' }).end();
  });
});
after(() => srv?.close());

/** The ids a start would read: the queue file, then its journal. */
const savedIds = (dataDir: string): Set<string> => new Set(new QueueStore(join(dataDir, 'queue.json')).load().map((e) => e.id));

describe('saves as group commits', () => {
  test('a burst of 100 adds makes fewer saves than adds, and each entry is on disk when its add returns', async () => {
    const t = await startManager();
    const saves = () => t.m.store.writes + t.m.store.appends;
    try {
      const writes = saves();
      const late: string[] = [];
      const adds = Array.from({ length: 100 }, (_, i) =>
        t.m.add({ url: `${srv.url}/rafaga/${i}.bin` }).then((v) => void (savedIds(t.dataDir).has(v.id) || late.push(v.id))),
      );
      await Promise.all(adds);
      assert.deepEqual(late, []);
      const made = saves() - writes;
      // Each add asks for two saves (before and after its hand-over); appends to the journal
      // take so little that fewer of them join, but they still join.
      assert.ok(made < 100, `${made} saves for 100 adds`);
      assert.equal(t.m.entries.length, 100);
      await waitFor(() => savedIds(t.dataDir).size === 100);
    } finally {
      await t.close();
    }
  });

  test('SIGKILL at any moment of a burst of adds, folds of the journal included, leaves every add that returned', async () => {
    // The journal is folded into the file every thousand adds or so: the later kills come after some.
    for (const after of [5, 40, 1500, 2300]) {
      const root = tempDir('roriziru-burst-');
      const dataDir = join(root, 'dl');
      const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', '..', 'support', 'add-burst-child.ts'), dataDir, join(root, 'downloads')], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
      const exited = new Promise((r) => child.once('exit', r));
      let engine = 0;
      try {
        await waitFor(() => (out.match(/^added /gm)?.length ?? 0) >= after, 240_000);
        child.kill('SIGKILL');
        await exited;
        engine = Number(/^engine (\d+)/m.exec(out)?.[1]);
        const returned = [...out.matchAll(/^added (\S+) /gm)].map((x) => x[1]!);
        const folds = Number([...out.matchAll(/^added \S+ (\d+)$/gm)].at(-1)?.[1]);
        if (after > 1000) assert.ok(folds > 1, `${folds} folds before the kill`);
        const parsed = JSON.parse(readFileSync(join(dataDir, 'queue.json'), 'utf8')) as { v: number; entries: DownloadEntry[] };
        assert.equal(parsed.v, 1, 'the file is whole');
        const read = new QueueStore(join(dataDir, 'queue.json')).load();
        const ids = new Set(read.map((e) => e.id));
        assert.equal(ids.size, read.length);
        assert.ok(read.length >= 2000 + returned.length, `${read.length} entries`);
        assert.deepEqual(returned.filter((id) => !ids.has(id)), []);
      } finally {
        child.kill('SIGKILL');
        if (engine > 0) {
          try {
            process.kill(engine, 'SIGKILL');
          } catch {
            /* it ended with its parent */
          }
        }
        removeTree(root);
      }
    }
  });
});

describe('restoring and polling a queue larger than a page', () => {
  const N = 2500;
  const queue = (downloadDir: string): DownloadEntry[] =>
    Array.from({ length: N }, (_, i) => ({
      id: 'd' + (1_700_000_000_000 + i).toString(36) + 'b0b0b0',
      kind: 'http',
      uri: `${srv.url}/espera/${i}.bin`,
      dir: downloadDir,
      out: `${i}.bin`,
      name: `${i}.bin`,
      priority: i % 3 === 0 ? 1 : 0,
      state: 'paused',
      userPaused: true,
      size: 0,
      done: 0,
      createdAt: 1_700_000_000_000 + i,
    }));

  test(`${N} waiting downloads: restored with one save and no moves; once they all change, the next poll reads every status`, async () => {
    const calls: string[] = [];
    let handOverRequests = 0;
    const original = Aria2.prototype.multicall;
    const multicall = mock.method(Aria2.prototype, 'multicall', function (this: Aria2, list: RpcCall[]) {
      calls.push(...list.map((c) => c.methodName));
      if (list.some((c) => c.methodName === 'aria2.addUri')) handOverRequests++;
      return original.call(this, list);
    });
    const t = await startManager({ maxConcurrent: 1 }, { pollMs: 1e9 }, (dataDir, downloadDir) => {
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(join(dataDir, 'queue.json'), JSON.stringify({ v: 1, entries: queue(downloadDir) }));
    });
    try {
      assert.equal(t.m.store.writes, 1, 'one save for the whole restore');
      assert.equal(calls.filter((c) => c === 'aria2.addUri').length, N);
      assert.ok(handOverRequests <= 3, `${handOverRequests} requests for the hand-over`);
      assert.equal(calls.filter((c) => c === 'aria2.changePosition').length, 0, 'handed over in queue order, nothing to move');
      assert.ok(t.m.entries.every((e) => e.gid && e.state === 'paused'));
      // All of them let go; the one poll after that sees every one of them.
      await t.m.resumeAll();
      await waitFor(async () => Number(((await t.m.aria.call('aria2.getGlobalStat')) as { numWaiting: string }).numWaiting) >= N - 1);
      await waitFor(() => !t.m.busy); // the poll of the start may still run
      await t.m.tick();
      const missing = t.m.entries.filter((e) => !t.m.status.has(e.gid!));
      assert.deepEqual(missing.map((e) => e.id), []);
      assert.ok(t.m.entries.every((e) => e.state === 'waiting' || e.state === 'active'), 'every state follows the engine');
      assert.equal(t.m.entries.filter((e) => e.state === 'active').length, 1);
      // The engine runs them in queue order: high priority first, then the oldest.
      const first = t.m.entries.find((e) => e.state === 'active')!;
      assert.equal(first.id, t.m.entries[0]!.id);
    } finally {
      multicall.mock.restore();
      await t.close();
    }
  });
});

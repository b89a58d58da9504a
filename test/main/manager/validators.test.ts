// A partial download goes on only onto the same file: the server's validators are kept,
// asked again before the engine continues (after a pause, a restart), and sent by the
// engine as If-Range; a file that changed starts over and ends byte for byte the new one.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { DownloadView, Manager } from '../../../main/manager.js';
import { MSG_CHANGED, MSG_NO_RANGES } from '../../../main/manager/validators.js';
import { waitFor } from '../../support/engine.js';
import { patternBody, startHttp, versionedRoute, type TestServer, type VersionedFile } from '../../support/http.js';
import { startManager, type TestManager } from '../../support/manager.js';

const SIZE = 3 * 1024 * 1024;
const A = patternBody(SIZE, 1);
const B = patternBody(SIZE, 2);
const DATE_A = 'Mon, 01 Jan 2024 10:00:00 GMT';
const DATE_B = 'Tue, 02 Jan 2024 10:00:00 GMT';

let server: TestServer;
let t: TestManager;
let n = 0;

before(async () => {
  server = await startHttp();
  t = await startManager({ retries: 0 });
});
after(async () => {
  await t?.close();
  await server?.close();
});

/** A new file on the server, in its first version, and the link to it. */
function serve(etag: string | null, date: string | null): { file: VersionedFile; url: string; path: string } {
  const path = `/v${++n}.bin`;
  const file = versionedRoute(A, etag, date, { chunk: 32 * 1024, delayMs: 25 });
  server.route(path, file.handler);
  return { file, url: server.url + path, path };
}

/** The views the Manager publishes for one entry, as the window gets them. */
function follow(m: Manager, id: () => string): DownloadView[] {
  const seen: DownloadView[] = [];
  m.on('update', (list: DownloadView[]) => {
    const v = list.find((x) => x.id === id());
    if (v) seen.push(v);
  });
  return seen;
}

async function partlyDone(m: Manager, id: string): Promise<void> {
  await waitFor(() => {
    const e = m._find(id);
    return e.state === 'active' && (e.done ?? 0) > 256 * 1024;
  }, 30000);
}

async function ended(m: Manager, id: string): Promise<string> {
  return waitFor(() => {
    const e = m.entries.find((x) => x.id === id);
    return e && (e.state === 'complete' || e.state === 'error') ? e.state : null;
  }, 60000);
}

/** The GET requests of a path after index `from`, with their Range and If-Range. */
function gets(path: string, from = 0): { range?: string; ifRange?: string }[] {
  return server.requests.slice(from).filter((r) => r.path === path && r.method === 'GET').map((r) => ({ range: r.headers.range as string | undefined, ifRange: r.headers['if-range'] as string | undefined }));
}

describe('a file that changed on the server', () => {
  const changes: [string, string | null, string | null, 'honour' | 'ignore'][] = [
    ['a new entity tag, same size', '"a1"', DATE_A, 'honour'],
    ['a new date and no entity tag', null, DATE_A, 'honour'],
    ['a new entity tag from a server that ignores If-Range', '"a1"', DATE_A, 'ignore'],
  ];
  for (const [label, etag, date, ifRange] of changes) {
    test(`between pause and resume (${label}): starts over and ends byte for byte the new file`, async () => {
      const { file, url, path } = serve(etag, date);
      file.ifRange = ifRange;
      let id = '';
      const seen = follow(t.m, () => id);
      id = (await t.m.add({ url })).id;
      const e = t.m._find(id);
      assert.equal(e.etag, etag ?? undefined);
      assert.equal(e.lastModified, date ?? undefined);
      assert.deepEqual(gets(path).map((g) => g.ifRange), gets(path).map(() => etag ?? date), 'every engine request carries If-Range');
      await partlyDone(t.m, id);
      await t.m.pause(id);
      file.set(B, etag ? '"b2"' : null, DATE_B);
      const mark = server.requests.length;
      await t.m.resume(id);
      assert.equal(await ended(t.m, id), 'complete', t.m._find(id).error);
      assert.ok(readFileSync(t.m._find(id).finalPath!).equals(B), 'the new file, whole');
      assert.equal(gets(path, mark)[0]?.range, 'bytes=0-0', 'the server was asked first');
      assert.ok(seen.some((v) => v.error === MSG_CHANGED), 'the row said why');
      assert.equal(t.m._find(id).error, undefined, 'the note goes once it is done');
      assert.equal(t.m._find(id).etag, etag ? '"b2"' : undefined);
      assert.equal(t.m._find(id).lastModified, DATE_B);
    });
  }

  test('while the engine fetches it: the engine stops at the changed range, and the download starts over to the new file', async () => {
    const { file, url, path } = serve('"a1"', DATE_A);
    const id = (await t.m.add({ url })).id;
    await partlyDone(t.m, id);
    const mark = server.requests.length;
    file.set(B, '"b2"', DATE_B);
    assert.equal(await ended(t.m, id), 'complete', t.m._find(id).error);
    assert.ok(readFileSync(t.m._find(id).finalPath!).equals(B));
    assert.ok(gets(path, mark).some((g) => g.range === 'bytes=0-0'), 'asked before starting over');
  });

  test('across a restart: asked before the engine goes on', async () => {
    const { file, url, path } = serve('"a1"', DATE_A);
    const id = (await t.m.add({ url })).id;
    await partlyDone(t.m, id);
    await t.m.shutdown();
    file.set(B, '"b2"', DATE_B);
    const mark = server.requests.length;
    const m = await t.restart();
    assert.equal(await ended(m, id), 'complete', m._find(id).error);
    assert.ok(readFileSync(m._find(id).finalPath!).equals(B));
    assert.equal(gets(path, mark)[0]?.range, 'bytes=0-0');
  });

  test('a server that no longer serves ranges: starts over, says so, and ends whole', async () => {
    const { file, url } = serve('"a1"', DATE_A);
    let id = '';
    const seen = follow(t.m, () => id);
    id = (await t.m.add({ url })).id;
    await partlyDone(t.m, id);
    await t.m.pause(id);
    file.ranges = false;
    await t.m.resume(id);
    assert.equal(await ended(t.m, id), 'complete', t.m._find(id).error);
    assert.ok(readFileSync(t.m._find(id).finalPath!).equals(A));
    assert.ok(seen.some((v) => v.error === MSG_NO_RANGES));
  });
});

describe('a file that did not change', () => {
  test('a paused download shows what it had after a restart, and nothing is asked of the server for it', async () => {
    const { url, path } = serve('"a1"', DATE_A);
    const id = (await t.m.add({ url })).id;
    await partlyDone(t.m, id);
    await t.m.pause(id);
    const kept = t.m._find(id).done;
    const mark = server.requests.length;
    const m = await t.restart();
    for (let i = 0; i < 3; i++) await m.tick();
    const v = m.list().find((x) => x.id === id)!;
    assert.equal(v.state, 'paused');
    assert.equal(v.done, kept);
    assert.deepEqual(gets(path, mark), []);
  });

  test('a pause and a resume go on from where they were', async () => {
    const { url, path } = serve('"a1"', DATE_A);
    const id = (await t.m.add({ url })).id;
    await partlyDone(t.m, id);
    await t.m.pause(id);
    const kept = t.m._find(id).done ?? 0;
    assert.ok(kept > 0);
    const mark = server.requests.length;
    await t.m.resume(id);
    assert.equal(await ended(t.m, id), 'complete', t.m._find(id).error);
    assert.ok(readFileSync(t.m._find(id).finalPath!).equals(A));
    const after = gets(path, mark);
    assert.equal(after[0]?.range, 'bytes=0-0');
    assert.ok(after.slice(1).length > 0 && after.slice(1).every((g) => g.range && !g.range.startsWith('bytes=0-') && g.ifRange === '"a1"'), JSON.stringify(after));
  });
});

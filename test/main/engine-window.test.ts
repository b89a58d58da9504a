// The whole program (automation mode, the real engine, loopback servers) with its engine
// killed and stopped under running downloads: what its own window says, the engine back,
// the downloads whole, an add made meanwhile, nothing in the engine that the list lacks.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { RpcClient } from '../../main/aria2.js';
import { compileProgram, startApp, type RunningApp } from '../support/app.js';
import { waitFor } from '../support/engine.js';
import { fileRoute, patternBody, startHttp, type TestServer } from '../support/http.js';

// Page globals, for the functions that run inside the window.
declare const document: any, native: any, MutationObserver: any;

before(() => compileProgram());

const RESTARTING = 'El motor de descargas se ha detenido; reiniciando…';
const STOPPED = 'El motor de descargas se ha detenido otra vez y ya no se reinicia solo.';
// The watchdog says it within seconds on a quiet machine (see the note's figures); a loaded one gets room.
const NOTICED_MS = 60_000;

const bodies = Array.from({ length: 5 }, (_, i) => patternBody((3 << 20) + i * 777, 60 + i));
let http: TestServer;
before(async () => {
  http = await startHttp();
  // About 1.3 MB/s over the engine's connections: running for a few seconds.
  bodies.forEach((b, i) => http.route(`/e${i}.bin`, fileRoute(b, { chunk: 16 << 10, delayMs: 100 })));
});
after(() => http?.close());

/** The engine the program runs: its process id, and a client with the secret of its options file. */
function engineOf(app: RunningApp): { pid: number; rpc: RpcClient } | null {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    const [comm, rest] = [stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')), stat.slice(stat.lastIndexOf(')') + 2).split(' ')];
    if (comm !== 'aria2c' || Number(rest[1]) !== app.proc.pid || rest[0] === 'Z') continue;
    const conf = join(app.userData, 'dl', 'aria2', 'aria2.conf');
    if (!existsSync(conf)) return null;
    const value = (key: string) => readFileSync(conf, 'utf8').split('\n').find((l) => l.startsWith(key + '='))?.slice(key.length + 1) ?? '';
    return { pid: Number(name), rpc: new RpcClient(Number(value('rpc-listen-port')), value('rpc-secret')) };
  }
  return null;
}

/** Records, with the time, each text the engine's notice and the toast show from now on. */
async function watchNotices(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    globalThis.seenTexts = [];
    new MutationObserver(() => {
      const bar = document.querySelector('[data-notice="engine"]');
      const texts = [bar ? bar.textContent : '', document.getElementById('toast')?.textContent ?? ''];
      for (const text of texts) if (text && seenTexts[seenTexts.length - 1]?.text !== text) seenTexts.push({ at: Date.now(), text });
    }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  })()`);
}
const seenTexts = (page: Page): Promise<{ at: number; text: string }[]> => page.evaluate('globalThis.seenTexts') as Promise<{ at: number; text: string }[]>;
const windowSays = (page: Page, text: string) => waitFor(async () => (await seenTexts(page)).find((s) => s.text.includes(text)), NOTICED_MS, 100);

const add = (page: Page, i: number): Promise<string> => page.evaluate((url) => native.dl.add({ url }).then((v: { id: string }) => v.id), `${http.url}/e${i}.bin`);
const views = (page: Page): Promise<{ id: string; name: string; state: string; done: number; finalPath: string }[]> => page.evaluate(() => native.dl.list());
const stateOf = async (page: Page, id: string) => (await views(page)).find((v) => v.id === id)?.state;

async function finished(app: RunningApp, page: Page, ids: Record<string, number>): Promise<void> {
  await waitFor(async () => {
    const list = await views(page);
    return Object.keys(ids).every((id) => list.find((v) => v.id === id)?.state === 'complete');
  }, 120_000, 200);
  for (const v of await views(page)) {
    if (!(v.id in ids)) continue;
    assert.ok(readFileSync(join(app.downloadDir, 'Otros', v.name)).equals(bodies[ids[v.id]!]!), v.name);
  }
}

/** The downloads the engine holds whose file no row of the list names. */
async function untracked(page: Page, rpc: RpcClient): Promise<string[]> {
  const names = new Set((await views(page)).map((v) => v.name));
  const lists = await rpc.multicall([
    { methodName: 'aria2.tellActive', params: [['gid', 'files']] },
    { methodName: 'aria2.tellWaiting', params: [0, 1000, ['gid', 'files']] },
    { methodName: 'aria2.tellStopped', params: [0, 1000, ['gid', 'files']] },
  ]);
  const held = lists.flatMap((l) => ((l as { files: { path: string }[] }[][])[0] ?? []).map((s) => s.files[0]?.path ?? ''));
  return held.filter((p) => !names.has(p.split('/').pop()!));
}

describe('the engine killed and stopped under running downloads', () => {
  const launch = async (t: { after(fn: () => Promise<void>): void }): Promise<{ app: RunningApp; page: Page }> => {
    const app = await startApp({ dl: { maxConcurrent: 5 } });
    t.after(() => app.close());
    return { app, page: (await app.attach()).page };
  };

  test('killed: the window says it, the engine is back, the downloads finish whole; killed again within a minute: stopped, and started by hand', async (t) => {
    const { app, page } = await launch(t);
    const a = await add(page, 0);
    const b = await add(page, 1);
    await waitFor(async () => (await views(page)).every((v) => v.state === 'active' && v.done > 300_000), 60_000, 200);
    const first = await waitFor(() => engineOf(app));
    await watchNotices(page);
    const killedAt = Date.now();
    process.kill(first.pid, 'SIGKILL');
    const said = await windowSays(page, RESTARTING);
    t.diagnostic(`kill: the window said it ${said.at - killedAt} ms after the engine was killed`);
    await windowSays(page, 'El motor de descargas se ha reiniciado.');
    const second = await waitFor(() => engineOf(app));
    assert.notEqual(second.pid, first.pid);
    assert.deepEqual(await untracked(page, second.rpc), []);
    await finished(app, page, { [a]: 0, [b]: 1 });

    // A second loss within the minute: no more restarts by itself, and the window says what to do.
    const c = await add(page, 2);
    await waitFor(async () => (await stateOf(page, c)) === 'active', 60_000, 200);
    process.kill(second.pid, 'SIGKILL');
    await windowSays(page, STOPPED);
    await page.locator('#engine-restart').waitFor();
    assert.equal(engineOf(app), null);
    const refused = await page.evaluate((id) => native.dl.resume(id).then(() => '', (e: Error) => e.message), c);
    assert.equal(refused, 'El motor de descargas está detenido: pulsa «Reiniciar el motor» en la ventana.');
    await page.click('#engine-restart');
    await page.locator('[data-notice="engine"]').waitFor({ state: 'detached' });
    const third = await waitFor(() => engineOf(app));
    await finished(app, page, { [c]: 2 });
    assert.deepEqual(await untracked(page, third.rpc), []);
  });

  test('stopped (SIGSTOP): the window says it, the stopped engine is ended, an add made during the stall is listed and completes', async (t) => {
    const { app, page } = await launch(t);
    const a = await add(page, 3);
    await waitFor(async () => (await stateOf(page, a)) === 'active', 60_000, 200);
    const first = await waitFor(() => engineOf(app));
    await watchNotices(page);
    const stoppedAt = Date.now();
    process.kill(first.pid, 'SIGSTOP');
    const adding = add(page, 4);
    const said = await windowSays(page, RESTARTING);
    t.diagnostic(`stop: the window said it ${said.at - stoppedAt} ms after the engine was stopped`);
    const b = await adding;
    assert.ok((await views(page)).some((v) => v.id === b));
    const second = await waitFor(() => engineOf(app));
    assert.notEqual(second.pid, first.pid);
    assert.equal(existsSync(`/proc/${first.pid}`), false, 'the stopped engine is gone');
    await finished(app, page, { [a]: 3, [b]: 4 });
    assert.deepEqual(await untracked(page, second.rpc), []);
  });
});

// No answer from outside holds the back end: each reader of outside text gets its worst
// input, at the size it is capped at (unclosed tags, deep nesting, huge attributes, a
// flood of tiny values), through the commands of a running back end (a real Manager and
// engine, the catalogues, a router, the tracker list and a .torrent link on loopback),
// while dl:list is asked every 2 ms. Every dl:list is answered within 100 ms of the
// main thread's CPU time (see test/support/stall.ts: a busy machine cannot inflate it).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { readDl, registerCommands, type CommandResult } from '../../main/commands.js';
import { Channels, type BackMessage } from '../../main/ipc.js';
import type { Desktop } from '../../main/platform/desktop.js';
import { PortmapService, registerPortmap, type PortState } from '../../main/portmap.js';
import { registerSearch } from '../../main/search/channels.js';
import { Searcher } from '../../main/search/searcher.js';
import { SOURCES } from '../../main/search/sources.js';
import { createSettings, type SettingsStore } from '../../main/shared/settings.js';
import { registerTrackerList } from '../../main/trackerlist.js';
import { startCatalogue, type Catalogue } from '../support/catalog.js';
import { waitFor } from '../support/engine.js';
import { fileRoute } from '../support/http.js';
import { startFakeRouter, type FakeRouter } from '../support/igd.js';
import { startManager, type TestManager } from '../support/manager.js';
import { metered, type StallFigures } from '../support/stall.js';

const LIMIT_MS = 100;
const MiB = 1024 * 1024;

let t: TestManager;
let cat: Catalogue;
let router: FakeRouter;
let store: SettingsStore;
let portmap: PortmapService;
const states: PortState[] = [];
const channels = new Channels();
let nextId = 1;

async function cmd(channel: string, ...args: unknown[]): Promise<CommandResult> {
  const res = (await channels.dispatch({ t: 'req', id: nextId++, ch: channel, args })) as BackMessage;
  assert.ok(res.t === 'res' && res.ok, JSON.stringify(res).slice(0, 300));
  return res.value as CommandResult;
}

/** Runs one command while dl:list is asked; checks that every dl:list was answered in time; the command's answer. */
async function whileListed(label: string, work: () => Promise<CommandResult>): Promise<CommandResult> {
  const { outcome, figures } = await metered(async () => {
    const r = await cmd('dl:list');
    assert.ok(r.ok && Array.isArray(r.data));
  }, work);
  if (outcome instanceof Error) throw outcome;
  report(label, figures);
  assert.ok(figures.answers > 0, `${label}: dl:list was asked meanwhile`);
  assert.ok(figures.longestCpuMs < LIMIT_MS, `${label}: a dl:list waited ${figures.longestCpuMs.toFixed(1)} ms of CPU time (${figures.longestWallMs.toFixed(1)} ms on the clock)`);
  return outcome;
}

function report(label: string, f: StallFigures): void {
  console.log(`# ${label}: ${f.answers} dl:list answers, longest wait ${f.longestCpuMs.toFixed(1)} ms CPU, ${f.longestWallMs.toFixed(1)} ms on the clock`);
}

/** `unit` repeated up to `bytes` characters, cut at the end. */
const fill = (unit: string, bytes: number): string => unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);

before(async () => {
  cat = await startCatalogue();
  router = await startFakeRouter();
  t = await startManager();
  store = createSettings({
    app: { userDataDir: join(t.root, 'user') },
    registry: channels,
    colorScheme: { setScheme() {}, prefersDark: () => false },
    env: {},
  });
  store.set('dl', { ...t.settings });
  t.m.opts.getSettings = () => readDl(store);
  const desktop = {} as Desktop;
  registerCommands(channels, { manager: t.m, settings: store, desktop, chosenDirs: new Set(), platform: 'linux' });
  registerSearch(channels, {
    searcher: new Searcher({ get: cat.get, minIntervalMs: 0, ttlMs: 0, timeoutMs: 120000 }),
    manager: t.m,
    desktop,
    settings: () => readDl(store),
  });
  registerTrackerList(channels, { settings: store, url: 'https://archive.org/trackers_best.txt', get: cat.get });
  portmap = new PortmapService({
    upnpSetting: () => false,
    port: () => 51413,
    publish: (s) => states.push(s),
    mapper: { ssdp: router.ssdp, localIp: '127.0.0.1', gateway: '127.0.0.1', natpmp: false },
  });
  registerPortmap(channels, portmap);
  // Something to list: a few paused downloads.
  for (let i = 0; i < 20; i++) {
    const r = await cmd('dl:add', { url: `${cat.server.url}/file-${i}.bin`, paused: true });
    assert.ok(r.ok, JSON.stringify(r));
  }
});
after(async () => {
  await portmap?.stop();
  await t?.close();
  await router?.close();
  await cat?.close();
});

describe('catalogue answers', () => {
  const only = (id: string): void =>
    store.set('dl', { ...(store.get('dl') as Record<string, unknown>), searchOff: SOURCES.map((s) => s.id).filter((s) => s !== id) });

  const cases: [source: string, label: string, path: string, body: string, type: string][] = [
    ['gutenberg', 'unclosed <entry> tags', '/ebooks/search.opds/', fill('<entry>', 3_000_000), 'application/atom+xml'],
    ['gutenberg', 'entries without a book', '/ebooks/search.opds/', fill('<entry></entry>', 3_000_000), 'application/atom+xml'],
    ['gutenberg', 'a title tag with a huge attribute', '/ebooks/search.opds/', '<entry>ebooks/1.opds<title ' + fill('a', 3_000_000), 'application/atom+xml'],
    ['standardebooks', 'unclosed links in one entry', '/feeds/opds/all', '<entry>' + fill('<link href="', 2_999_000) + '</entry>', 'application/atom+xml'],
    ['standardebooks', 'a flood of book links in one entry', '/feeds/opds/all', '<entry>' + fill('<link href="a.epub" type="application/epub+zip"/>', 2_999_000) + '</entry>', 'application/atom+xml'],
    ['standardebooks', 'nested entries', '/feeds/opds/all', fill('<entry>', 1_500_000) + fill('</entry>', 1_500_000), 'application/atom+xml'],
    ['academic', 'unclosed <item> tags', '/database.xml', fill('<item>', 45_000_000), 'application/xml'],
    ['academic', 'items whose titles match and have no torrent', '/database.xml', fill('<item><title>ab</title></item>', 45_000_000), 'application/xml'],
    ['debian', 'a flood of escaped links', '/debian-cd/current/amd64/bt-cd/', fill(' href="&amp;.torrent"', 2_000_000), 'text/html'],
    ['debian', 'unclosed tags', '/debian-cd/current/amd64/bt-cd/', fill('<a', 2_000_000), 'text/html'],
    ['commons', 'JSON nested three million deep', '/w/api.php', fill('[', 3 * MiB) + fill(']', 3 * MiB), 'application/json'],
    ['zenodo', 'JSON of two million empty objects', '/api/records', '[' + fill('{},', 6 * MiB - 4) + '{}]', 'application/json'],
  ];
  for (const [source, label, path, body, type] of cases) {
    test(`${source}: ${label}`, async () => {
      // Encoded once here: the server runs in this process, and encoding tens of megabytes at every answer would hold it.
      cat.route(path, fileRoute(Buffer.from(body), { type }));
      only(source);
      const r = await whileListed(`${source}: ${label}`, () => cmd('search:run', { q: 'ab' }));
      assert.ok(r.ok);
    });
  }
});

describe("a router's device description", () => {
  const cases: [string, string][] = [
    ['unclosed serviceType tags', fill('<serviceType>', 200_000)],
    ['a serviceType tag with a huge attribute', '<serviceType ' + fill('a', 200_000)],
    ['deep nesting', fill('<device>', 100_000) + fill('</device>', 100_000)],
    ['a flood of services that are no connection', fill('<service><serviceType>x</serviceType><controlURL>/c</controlURL></service>', 200_000)],
  ];
  for (const [label, description] of cases) {
    test(label, async () => {
      router.description = description;
      router.calls.length = 0;
      states.length = 0;
      await whileListed(`description: ${label}`, async () => {
        const r = await cmd('net:port-retry');
        await waitFor(() => states.some((s) => s.status === 'failed' || s.status === 'open'), 30000);
        return r;
      });
      assert.equal(states.at(-1)!.status, 'failed');
      assert.equal(router.calls.length, 0);
    });
  }
});

describe('the public tracker list', () => {
  const cases: [string, string][] = [
    ['words that are no links', fill('a,', 300_000)],
    ['links that do not parse', fill('http://[ ', 300_000)],
    ['one link again and again', fill('udp://tracker.example.org:6969/announce ', 300_000)],
  ];
  for (const [label, list] of cases) {
    test(label, async () => {
      cat.route('/trackers_best.txt', fileRoute(Buffer.from(list), { type: 'text/plain' }));
      const r = await whileListed(`tracker list: ${label}`, () => cmd('trackers:update'));
      assert.equal(r.ok, false);
    });
  }
});

describe('a .torrent link', () => {
  const many = (files: number): string => 'd4:infod5:filesl' + 'd6:lengthi1e4:pathl1:aee'.repeat(files);
  const cases: [string, Buffer][] = [
    ['nested far past the cap', Buffer.from('d4:info' + fill('l', 8 * MiB - 8) + 'e')],
    ['one huge byte string', Buffer.from('d4:info' + (8 * MiB - 20) + ':' + fill('x', 8 * MiB - 20) + 'e')],
    ['an integer of eight million digits', Buffer.from('d4:infoi' + fill('1', 8 * MiB - 10) + 'ee')],
    ['three hundred thousand files, never closed', Buffer.from(many(340_000).slice(0, 8 * MiB - 1) + 'e')],
  ];
  // A valid torrent whose local tracker is left out: the rest of it is written again for the engine.
  const rewritten = Buffer.from(
    `d8:announce${'http://127.0.0.1/a'.length}:http://127.0.0.1/a1:x` + 'l' + 'i1e'.repeat(1_000_000) + 'e' + '4:infod6:lengthi1e4:name1:x12:piece lengthi16384e6:pieces20:' + 'p'.repeat(20) + 'ee',
  );
  for (const [label, bytes] of cases) {
    test(label, async () => {
      const path = `/bad-${label.replace(/\W+/g, '-')}.torrent`;
      cat.route(path, fileRoute(bytes, { type: 'application/x-bittorrent' }));
      const r = await whileListed(`torrent: ${label}`, () => cmd('dl:add', { url: cat.server.url + path }));
      assert.equal(r.ok, false);
    });
  }

  test('a million values beside a local tracker, written again without it', async () => {
    store.set('dl', { ...(store.get('dl') as Record<string, unknown>), permitirLocal: false });
    try {
      const r = await whileListed('torrent: a million values beside a local tracker', () => cmd('dl:add-torrent-data', rewritten.toString('base64')));
      assert.ok(r.ok, JSON.stringify(r).slice(0, 300));
      const id = (r.data as { id: string }).id;
      assert.deepEqual(t.m._find(id).trackers ?? [], []);
      await t.m.remove(id);
    } finally {
      store.set('dl', { ...(store.get('dl') as Record<string, unknown>), permitirLocal: true });
    }
  });
});

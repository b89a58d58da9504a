// The public tracker list update against a loopback server: a good list, exactly three
// good lines, too few, an empty body, garbage, a huge body, local addresses, error
// statuses and redirects; the stored settings, the channel, and new downloads using it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readDl } from '../../main/commands.js';
import { Channels, type BackMessage } from '../../main/ipc.js';
import { Manager } from '../../main/manager.js';
import { createSettings, type SettingsStore } from '../../main/shared/settings.js';
import { createGetter } from '../../main/search/get.js';
import { automationTrackerList, registerTrackerList, TRACKERS_URL, updateTrackers } from '../../main/trackerlist.js';
import { patternBody, redirectRoute, startHttp, statusRoute, type TestServer } from '../support/http.js';
import { removeTree, tempDir } from '../support/engine.js';

const GOOD = [
  'udp://tracker.example.org:1337/announce',
  'udp://open.example.net:6969/announce',
  'http://tracker.example.com:80/announce',
  'https://tracker.example.io:443/announce',
];

describe('trackers:update', () => {
  let http: TestServer;
  let dir: string;
  let store: SettingsStore;
  const before0 = { useTrackers: true, trackers: ['udp://old.example.org:1/announce'], maxPeers: 55 };

  before(async () => {
    http = await startHttp();
    dir = tempDir('roriziru-trackers-');
  });
  after(async () => {
    await http.close();
    removeTree(dir);
  });

  const fresh = (): SettingsStore => {
    store = createSettings({
      app: { userDataDir: join(dir, String(Math.random()).slice(2)) },
      registry: new Channels(),
      colorScheme: { setScheme() {}, prefersDark: () => false },
      env: {},
    });
    store.set('dl', { ...before0 });
    return store;
  };
  // The list's server is named by a public host name; once the guard has checked the
  // public address the name resolves to, the connection goes to the loopback server.
  const seam = createGetter({
    resolver: ((_h: string, _o: unknown, cb: (e: null, a: { address: string; family: number }[]) => void) =>
      cb(null, [{ address: '198.51.100.20', family: 4 }])) as never,
    route: () => '127.0.0.1',
  });
  const named = (path: string): string => `http://lista.example.org:${http.port}${path}`;
  const serve = (path: string, body: string | Buffer, status = 200): string => {
    http.route(path, statusRoute(status, body as string));
    return named(path);
  };
  const update = (url: string) => updateTrackers({ settings: store, url, get: seam });

  test('a good list is stored in text order, every other setting kept, and the file saved', async () => {
    fresh();
    const text = [
      `# trackerslist`,
      `${GOOD[0]}\n\n${GOOD[1]}, ${GOOD[2]}\t${GOOD[3]}`,
      GOOD[0],
      'UDP://TRACKER.EXAMPLE.ORG:1337/announce',
      'HTTP://TRACKER.EXAMPLE.COM/announce',
      'ftp://files.example.org/announce',
      'wss://tracker.example.org/announce',
    ].join('\r\n');
    const answer = await update(serve('/good.txt', text));
    const want = [...GOOD, 'UDP://TRACKER.EXAMPLE.ORG:1337/announce'];
    assert.deepEqual(answer, { count: want.length, trackers: want });
    assert.deepEqual(store.get('dl'), { ...before0, trackers: want });
    assert.deepEqual(JSON.parse(readFileSync(store.file, 'utf8')).dl, { ...before0, trackers: want });
  });

  test('exactly three good lines among bad ones are enough; two are not, and nothing changes', async () => {
    fresh();
    const three = `not a url\n${GOOD[2]}\nhttp://user:pw@tracker.example.org/announce\n${GOOD[0]}\nudp:///announce\n${GOOD[1]}\n`;
    assert.deepEqual(await update(serve('/three.txt', three)), { count: 3, trackers: [GOOD[2], GOOD[0], GOOD[1]] });
    fresh();
    await assert.rejects(update(serve('/two.txt', `${GOOD[0]}\n${GOOD[1]}\n`)), { message: 'La lista descargada no parece válida.' });
    assert.deepEqual(store.get('dl'), before0);
  });

  test('an empty body, garbage and an HTML page are not a list', async () => {
    for (const [path, body] of [
      ['/empty.txt', ''],
      ['/garbage.bin', patternBody(50_000, 9)],
      ['/page.html', '<!doctype html><html><body><a href="http://tracker.example.org/announce">x</a></body></html>'],
    ] as const) {
      fresh();
      await assert.rejects(update(serve(path, body as string)), { message: 'La lista descargada no parece válida.' }, path);
      assert.deepEqual(store.get('dl'), before0);
    }
  });

  test('trackers on this computer or a local network are left out', async () => {
    fresh();
    const local = [
      'udp://127.0.0.1:6969/announce',
      'http://localhost:8080/announce',
      'udp://192.168.1.1:1337/announce',
      'udp://10.0.0.7:80/announce',
      'http://[::1]:6969/announce',
      'udp://router.local:6969/announce',
    ];
    const answer = await update(serve('/local.txt', [...local, GOOD[0], GOOD[1], GOOD[3]].join('\n')));
    assert.deepEqual(answer.trackers, [GOOD[0], GOOD[1], GOOD[3]]);
    fresh();
    await assert.rejects(update(serve('/onlylocal.txt', local.join('\n'))), { message: 'La lista descargada no parece válida.' });
  });

  test('a huge body is read up to 300 000 bytes and the transfer stopped; at most 100 trackers are kept', async () => {
    const many = Array.from({ length: 150 }, (_, i) => `udp://t${i}.example.org:1337/announce`).join('\n') + '\n';
    let sent = 0;
    let closedEarly = false;
    const huge = (path: string, head: string) =>
      http.route(path, (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.on('close', () => (closedEarly = !res.writableFinished));
        res.write(head);
        sent = head.length;
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        const pump = (): void => {
          while (sent < 20_000_000) {
            sent += chunk.length;
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          res.end();
        };
        pump();
      });
    fresh();
    huge('/huge.txt', many);
    const answer = await update(named('/huge.txt'));
    assert.equal(answer.count, 100);
    assert.equal(answer.trackers[99], 'udp://t99.example.org:1337/announce');
    await new Promise((r) => setTimeout(r, 200));
    assert.ok(closedEarly && sent < 20_000_000, `the server was stopped early (${sent} bytes written)`);
    // Trackers after the first 300 000 bytes are never read.
    fresh();
    huge('/late.txt', ' '.repeat(300_000) + many);
    await assert.rejects(update(named('/late.txt')), { message: 'La lista descargada no parece válida.' });
  });

  test('statuses other than 200 name the status; redirects are followed up to four', async () => {
    fresh();
    await assert.rejects(update(serve('/missing.txt', GOOD.join('\n'), 404)), { message: 'El servidor de la lista respondió 404' });
    await assert.rejects(update(serve('/partial.txt', GOOD.join('\n'), 206)), { message: 'El servidor de la lista respondió 206' });
    serve('/r0', GOOD.join('\n'));
    for (let i = 1; i <= 5; i++) http.route(`/r${i}`, redirectRoute(`/r${i - 1}`));
    assert.equal((await update(named('/r4'))).count, 4);
    fresh();
    await assert.rejects(update(named('/r5')), { message: 'Demasiadas redirecciones' });
    assert.deepEqual(store.get('dl'), before0);
  });

  test('local destinations are refused by name and by resolved address', async () => {
    fresh();
    serve('/list.txt', GOOD.join('\n'));
    await assert.rejects(updateTrackers({ settings: store, url: http.url + '/list.txt' }), { message: 'Destino no permitido' });
    const toLoopback = createGetter({
      resolver: ((_h: string, _o: unknown, cb: (e: null, a: { address: string; family: number }[]) => void) =>
        cb(null, [{ address: '127.0.0.1', family: 4 }])) as never,
    });
    await assert.rejects(updateTrackers({ settings: store, url: named('/list.txt'), get: toLoopback }), { message: 'El nombre apunta a una red local' });
    await assert.rejects(updateTrackers({ settings: store, url: 'ftp://lista.example.org/list.txt', get: seam }), { message: 'Destino no permitido' });
    assert.deepEqual(store.get('dl'), before0);
    assert.ok(TRACKERS_URL.startsWith('https://'));
  });

  test('the channel answers the count and the list; failures come back as the error; new downloads get the list', async () => {
    fresh();
    const channels = new Channels();
    registerTrackerList(channels, { settings: store, url: serve('/chan.txt', GOOD.join('\n')), get: seam });
    const res = (await channels.dispatch({ t: 'req', id: 1, ch: 'trackers:update', args: [] })) as BackMessage;
    assert.deepEqual(res, { t: 'res', id: 1, ok: true, value: { ok: true, data: { count: 4, trackers: GOOD } } });
    const m = new Manager({ dataDir: join(dir, 'dl'), defaultDir: dir, getSettings: () => readDl(store) });
    assert.equal(m._btOpts()['bt-tracker'], GOOD.join(','));

    const offline = new Channels();
    registerTrackerList(offline, { settings: store, ...automationTrackerList({}) });
    const failed = (await offline.dispatch({ t: 'req', id: 2, ch: 'trackers:update', args: [] })) as BackMessage;
    assert.ok(failed.t === 'res' && failed.ok && (failed.value as { ok: boolean }).ok === false, JSON.stringify(failed));
    // With the local switch, automation mode's getter takes the test's loopback server under a public name.
    const local = automationTrackerList({ RORIZIRU_TEST_TRACKERS: named('/chan.txt'), RORIZIRU_TEST_LOCAL: '1' });
    fresh();
    assert.deepEqual(await updateTrackers({ settings: store, ...local }), { count: 4, trackers: GOOD });
    assert.equal(automationTrackerList({ RORIZIRU_TEST_TRACKERS: named('/chan.txt') }).get, undefined);
  });
});

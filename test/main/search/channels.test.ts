// The search:* commands on a real Manager and engine, with the catalogues on loopback:
// listing with the settings' switches, searching with the argument limits, a result
// downloaded to the end (a NASA item resolved first), forged results, and the user's
// own sources saved through set:patch and opened through the strict external-link check.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readDl, registerCommands, type CommandResult } from '../../../main/commands.js';
import { Channels, type BackMessage } from '../../../main/ipc.js';
import type { Desktop } from '../../../main/platform/desktop.js';
import { registerSearch } from '../../../main/search/channels.js';
import { customId } from '../../../main/search/custom.js';
import { Searcher } from '../../../main/search/searcher.js';
import { SOURCES } from '../../../main/search/sources.js';
import { createSettings, type SettingsStore } from '../../../main/shared/settings.js';
import { fixture, startCatalogue, type Catalogue } from '../../support/catalog.js';
import { waitFor } from '../../support/engine.js';
import { fileRoute, patternBody } from '../../support/http.js';
import { startManager, type TestManager } from '../../support/manager.js';

let t: TestManager;
let cat: Catalogue;
let store: SettingsStore;
let channels: Channels;
const opened: string[] = [];
let openResult = true;
let nextId = 1;

const desktop = {
  async openExternal(url: string) {
    opened.push(url);
    return openResult;
  },
} as unknown as Desktop;

const ON = ['nasa', 'zenodo'];
const OFF = SOURCES.map((s) => s.id).filter((id) => !ON.includes(id));
const PHOTO = patternBody(300 * 1024, 11);
const DATA = patternBody(200 * 1024, 12);

async function cmd(channel: string, ...args: unknown[]): Promise<CommandResult> {
  const res = (await channels.dispatch({ t: 'req', id: nextId++, ch: channel, args })) as BackMessage;
  assert.ok(res.t === 'res' && res.ok, JSON.stringify(res));
  return JSON.parse(JSON.stringify(res.value)) as CommandResult;
}

async function ok(channel: string, ...args: unknown[]): Promise<any> {
  const r = await cmd(channel, ...args);
  assert.ok(r.ok, `${channel} failed: ${JSON.stringify(r)}`);
  return r.data;
}

async function fails(channel: string, arg: unknown, message: string): Promise<void> {
  assert.deepEqual(await cmd(channel, arg), { ok: false, error: message }, `${channel} ${String(JSON.stringify(arg)).slice(0, 80)}`);
}

function setDl(patch: Record<string, unknown>): void {
  store.set('dl', { ...(store.get('dl') as Record<string, unknown>), ...patch });
}

before(async () => {
  cat = await startCatalogue();
  cat.serve('/search', fixture('nasa-search.json'));
  // The asset list points at a file on the loopback server itself.
  cat.serve('/asset/as11-40-5874', JSON.stringify({ collection: { items: [
    { href: `${cat.server.url}/media/as11-40-5874~thumb.jpg` },
    { href: `${cat.server.url}/media/as11-40-5874~orig.jpg` },
  ] } }));
  cat.route('/media/as11-40-5874~orig.jpg', fileRoute(PHOTO, { type: 'image/jpeg' }));
  cat.serve('/api/records', JSON.stringify({ hits: { hits: [{
    id: 77,
    metadata: { title: 'Moon dataset', creators: [{ name: 'Doe, Jane' }], resource_type: { type: 'dataset' }, license: { id: 'cc-by-4.0' } },
    files: [{ key: 'moon.csv', size: DATA.length, links: { self: `${cat.server.url}/records/77/files/moon.csv/content` } }],
    links: { self_html: 'https://zenodo.org/records/77' },
  }] } }));
  cat.route('/records/77/files/moon.csv/content', fileRoute(DATA, { type: 'text/csv', disposition: 'attachment; filename="moon.csv"' }));
  t = await startManager();
  channels = new Channels();
  store = createSettings({
    app: { userDataDir: join(t.root, 'user') },
    registry: channels,
    colorScheme: { setScheme() {}, prefersDark: () => false },
    env: {},
  });
  store.set('dl', { ...t.settings, searchOff: OFF });
  t.m.opts.getSettings = () => readDl(store);
  registerCommands(channels, { manager: t.m, settings: store, desktop, chosenDirs: new Set(), platform: 'linux' });
  registerSearch(channels, {
    searcher: new Searcher({ get: cat.get, minIntervalMs: 0 }),
    manager: t.m,
    desktop,
    settings: () => readDl(store),
  });
});
after(async () => {
  await t?.close();
  await cat?.close();
});

describe('search:sources and search:run', () => {
  test('the sources with the switched-off ones marked, and no own sources yet', async () => {
    const data = await ok('search:sources');
    assert.deepEqual(data.sources.filter((s: { enabled: boolean }) => s.enabled).map((s: { id: string }) => s.id), ON);
    assert.equal(data.sources.length, 15);
    assert.deepEqual(data.custom, []);
  });

  test('a search asks only the sources that are on, with the query cleaned; a query over 200 characters is refused, not cut', async () => {
    const from = cat.asked.length;
    const answer = await ok('search:run', { q: 'apollo 11 ' + 'x'.repeat(190), type: 'imagen' + 'z'.repeat(14) });
    const asked = cat.asked.slice(from);
    assert.deepEqual(asked.map((u) => new URL(u).host), ['images-api.nasa.gov', 'zenodo.org']);
    const q = new URL(asked[0]!).searchParams.get('q')!;
    assert.equal(q.length, 120);
    assert.match(asked[0]!, /media_type=video%2Caudio%2Cimage/, 'an unknown type is no type');
    assert.deepEqual(answer.used, ON);
    assert.equal(answer.results[0].sourceName, 'NASA (imágenes y vídeo)');
    const before = cat.asked.length;
    await fails('search:run', { q: 'apollo 11 ' + 'x'.repeat(191) }, 'La búsqueda es demasiado larga (máximo 200 caracteres).');
    await fails('search:run', { q: 'apollo', type: 'z'.repeat(21) }, 'La petición trae un dato más largo de lo admitido.');
    assert.equal(cat.asked.length, before, 'no source was asked');
  });

  test('a query too short fails the command; a missing argument too', async () => {
    await fails('search:run', { q: 'a!' }, 'Escribe al menos 2 letras.');
    await fails('search:run', undefined, 'Escribe al menos 2 letras.');
  });
});

describe('search:download', () => {
  test('a result is downloaded to the end, marked as coming from the search; the window\'s other fields are ignored', async () => {
    const answer = await ok('search:run', { q: 'moon', type: 'datos' });
    const found = answer.results.find((r: { id: string }) => r.id === 'zenodo:77');
    const view = await ok('search:download', { ...found, title: 'ignored', dir: '/etc', name: 'evil.desktop' });
    const entry = t.m.entries.find((e) => e.id === view.id)!;
    assert.equal(entry.uri, `${cat.server.url}/records/77/files/moon.csv/content`);
    assert.equal(entry.source, 'buscador:zenodo');
    assert.equal(entry.dir?.startsWith(t.downloadDir), true, "the folder is the Manager's own choice");
    await waitFor(() => t.m.entries.find((e) => e.id === view.id)?.state === 'complete', 60000);
    const done = t.m.entries.find((e) => e.id === view.id)!;
    assert.ok(readFileSync(done.finalPath!).equals(DATA));
    assert.match(done.finalPath!, /moon\.csv$/);
  });

  test('a NASA result is resolved first, to its best file over https', async () => {
    const answer = await ok('search:run', { q: 'apollo 11', type: '' });
    const found = answer.results.find((r: { id: string }) => r.id === 'nasa:as11-40-5874');
    assert.equal(found.url, '');
    const view = await ok('search:download', found);
    const entry = t.m.entries.find((e) => e.id === view.id)!;
    assert.equal(entry.uri, `${cat.server.url.replace('http:', 'https:')}/media/as11-40-5874~orig.jpg`);
    assert.equal(entry.source, 'buscador:nasa');
    await ok('dl:remove', view.id, false);
  });

  test('forged results: a bad source id, no link, a link the add step refuses', async () => {
    for (const source of ['NASA', 'na:sa', '', 'nasa ', 5, null]) await fails('search:download', { source, url: 'https://x.example/a' }, 'Resultado no válido');
    await fails('search:download', 'nasa', 'Resultado no válido');
    await fails('search:download', { source: 'zenodo', url: '', via: 'directo' }, 'Este resultado no tiene descarga directa.');
    await fails('search:download', { source: 'nasa', url: '', resolve: 'as11-40-5874' }, 'Este resultado no tiene descarga directa.');
    const r = await cmd('search:download', { source: 'zenodo', url: 'javascript:alert(1)', via: 'directo' });
    assert.deepEqual(r, { ok: false, error: 'Solo se admiten enlaces http, https, ftp y magnet.' });
    setDl({ permitirLocal: false });
    try {
      const local = await cmd('search:download', { source: 'zenodo', url: `${cat.server.url}/media/as11-40-5874~orig.jpg` });
      assert.equal(local.ok, false);
      assert.match((local as { error: string }).error, /red local/);
    } finally {
      setDl({ permitirLocal: true });
    }
  });
});

describe('the user\'s own sources', () => {
  const template = 'https://biblioteca.example/buscar?q={consulta}';

  test('saved through set:patch, listed by id, name and icon, opened with the words filled in', async () => {
    await ok('set:patch', {
      searchSources: [
        { name: 'Biblioteca', icon: '📚', template },
        { name: 'Local', template: 'http://192.168.0.2/?q={consulta}' },
        { name: 'Repetida', template },
      ],
    });
    const id = customId(template);
    assert.deepEqual((await ok('search:sources')).custom, [{ id, name: 'Biblioteca', icon: '📚' }]);
    opened.length = 0;
    assert.equal(await ok('search:custom-open', { id, q: 'rock & roll' }), true);
    assert.deepEqual(opened, ['https://biblioteca.example/buscar?q=rock%20%26%20roll']);
  });

  test('refusals: a removed source, blank words, an address the strict opener refuses, a browser that does not open', async () => {
    const id = customId(template);
    opened.length = 0;
    await fails('search:custom-open', { id, q: '   ' }, 'Escribe qué buscar.');
    await fails('search:custom-open', { id: id + 'x'.repeat(30), q: 'x' }, 'Esa fuente ya no existe.');
    await fails('search:custom-open', { id, q: 'x'.repeat(201) }, 'La búsqueda es demasiado larga (máximo 200 caracteres).');
    const long = 'https://largo.example/?' + 'abcdefghijkl{consulta}&'.repeat(20);
    setDl({ searchSources: [...(readDl(store).searchSources as unknown[]), { name: 'Largo', template: long }] });
    await fails('search:custom-open', { id: customId(long), q: 'ñ'.repeat(200) }, 'Dirección no permitida');
    openResult = false;
    try {
      await fails('search:custom-open', { id, q: 'x' }, 'No se pudo abrir el navegador.');
    } finally {
      openResult = true;
    }
    assert.deepEqual(opened, ['https://biblioteca.example/buscar?q=x'], 'only the last one reached the desktop');
    await ok('set:patch', { searchSources: [] });
    await fails('search:custom-open', { id, q: 'x' }, 'Esa fuente ya no existe.');
  });

  test('a hand-edited list in the settings is checked before it is listed or opened', async () => {
    setDl({ searchSources: [{ id: 'uforged', name: 'Trampa', template: 'file:///etc/{consulta}' }, { name: 'Buena', template }] });
    assert.deepEqual((await ok('search:sources')).custom, [{ id: customId(template), name: 'Buena', icon: '🔎' }]);
    await fails('search:custom-open', { id: 'uforged', q: 'x' }, 'Esa fuente ya no existe.');
    setDl({ searchSources: [] });
  });
});

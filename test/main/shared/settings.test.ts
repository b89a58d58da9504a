import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createSettings,
  systemLanguage,
  type ChannelRegistry,
  type ColorScheme,
  type SettingsOptions,
} from '../../../main/shared/settings.js';
import { smallDisk, smallDiskUnavailable } from '../../support/disk.js';

/** A channel registry that keeps the handlers so a test can call them like the page would. */
function fakeRegistry() {
  const requests = new Map<string, (...args: unknown[]) => unknown>();
  const sync = new Map<string, () => unknown>();
  const oneWay = new Map<string, (...args: unknown[]) => void>();
  const registry: ChannelRegistry = {
    handle: (ch, h) => void requests.set(ch, h),
    handleSync: (ch, h) => void sync.set(ch, h),
    on: (ch, l) => void oneWay.set(ch, l),
  };
  return {
    registry,
    request: async (ch: string, ...args: unknown[]) => {
      const h = requests.get(ch);
      assert.ok(h, `no handler for ${ch}`);
      return await h(...args);
    },
    syncRequest: (ch: string) => {
      const h = sync.get(ch);
      assert.ok(h, `no sync handler for ${ch}`);
      return h();
    },
    send: (ch: string, ...args: unknown[]) => {
      const l = oneWay.get(ch);
      assert.ok(l, `no listener for ${ch}`);
      l(...args);
    },
    channels: () => [...requests.keys(), ...sync.keys(), ...oneWay.keys()].sort(),
  };
}

function fakeScheme(dark = false) {
  const applied: ColorScheme[] = [];
  return { applied, service: { setScheme: (s: ColorScheme) => void applied.push(s), prefersDark: () => dark } };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'rz-settings-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function make(over: Partial<SettingsOptions> & { dark?: boolean; dataDir?: string } = {}) {
  const reg = fakeRegistry();
  const scheme = fakeScheme(over.dark);
  const themes: unknown[] = [];
  const langs: unknown[] = [];
  const store = createSettings({
    app: { userDataDir: over.dataDir ?? dir },
    registry: reg.registry,
    colorScheme: scheme.service,
    onTheme: (t) => void themes.push(t),
    onLang: (l) => void langs.push(l),
    env: {},
    ...over,
  });
  return { store, reg, scheme, themes, langs };
}

const settingsFile = () => join(dir, 'settings.json');
const readStored = () => JSON.parse(readFileSync(settingsFile(), 'utf8'));

describe('the system language, when none is stored', () => {
  test('read from the locale variables as gettext reads them; Windows and macOS ask the system', () => {
    const cases: [Record<string, string>, NodeJS.Platform, string | undefined][] = [
      [{ LANG: 'en_US.UTF-8' }, 'linux', 'en'],
      [{ LANG: 'de_DE' }, 'linux', 'de'],
      [{ LANG: 'ca_ES@valencia' }, 'linux', 'ca'],
      [{ LANG: 'eu' }, 'linux', 'eu'],
      [{ LANG: 'gl_ES.UTF-8', LC_MESSAGES: 'fr_FR.UTF-8' }, 'linux', 'fr'],
      [{ LANG: 'gl_ES.UTF-8', LC_MESSAGES: 'fr_FR.UTF-8', LC_ALL: 'it_IT' }, 'linux', 'it'],
      [{ LANG: 'pt_BR.UTF-8' }, 'linux', undefined],
      [{ LANG: 'C.UTF-8' }, 'linux', undefined],
      [{ LANG: 'POSIX' }, 'linux', undefined],
      [{}, 'linux', undefined],
      // LANGUAGE orders the message languages, but not under a C locale.
      [{ LANG: 'es_ES.UTF-8', LANGUAGE: 'pt_BR:en_GB:es' }, 'linux', 'en'],
      [{ LANG: 'C', LANGUAGE: 'en' }, 'linux', undefined],
      [{ LANGUAGE: 'en' }, 'linux', undefined],
      [{}, 'win32', 'fr'],
      [{}, 'darwin', 'fr'],
      [{ LANG: 'de_DE.UTF-8' }, 'darwin', 'de'],
    ];
    for (const [env, platform, want] of cases) assert.equal(systemLanguage(env, platform, () => 'fr-CA'), want, JSON.stringify([env, platform]));
    assert.equal(systemLanguage({}, 'win32', () => 'zh-Hans-CN'), undefined);
  });

  test('it is the start language only while none is stored', () => {
    const en = { LANG: 'en_US.UTF-8' };
    assert.equal(make({ env: en, platform: 'linux' }).store.get('lang'), 'en');
    assert.equal(make({ env: { LANG: 'pt_PT.UTF-8' }, platform: 'linux' }).store.get('lang'), 'es');
    assert.equal(make({ env: en, platform: 'linux', defaults: { lang: 'gl' } }).store.get('lang'), 'gl');
    writeFileSync(settingsFile(), JSON.stringify({ lang: 'es' }));
    assert.equal(make({ env: en, platform: 'linux' }).store.get('lang'), 'es');
  });
});

describe('loading', () => {
  test('a missing file gives theme "auto" and lang "es"', () => {
    const { store } = make();
    assert.deepEqual(store.get(), { theme: 'auto', lang: 'es' });
    assert.equal(existsSync(settingsFile()), false, 'loading writes nothing');
  });

  test('the file’s top-level keys are laid over the start values', () => {
    writeFileSync(settingsFile(), JSON.stringify({ theme: 'dark', dl: { split: 4 }, paired: [] }));
    const { store } = make();
    assert.deepEqual(store.get(), { theme: 'dark', lang: 'es', dl: { split: 4 }, paired: [] });
  });

  const unusable: Array<[string, string]> = [
    ['invalid JSON', '{"theme": "dark",'],
    ['empty file', ''],
    ['a list', '["dark", "en"]'],
    ['a text', '"dark"'],
    ['null', 'null'],
    ['a number', '42'],
  ];
  for (const [name, text] of unusable) {
    test(`${name} leaves the start values, and the next save replaces it`, () => {
      writeFileSync(settingsFile(), text);
      const { store } = make();
      assert.deepEqual(store.get(), { theme: 'auto', lang: 'es' });
      store.set('lang', 'fr');
      assert.deepEqual(readStored(), { theme: 'auto', lang: 'fr' });
    });
  }

  test('a damaged file is kept aside as it was, never written over, and the store says so; a good or missing one is not', () => {
    for (const [name, text] of unusable) {
      writeFileSync(settingsFile(), text);
      const { store } = make();
      const copy = store.damaged?.copy;
      assert.match(String(copy), /settings\.json\.corrupta-\d+$/, name);
      assert.equal(readFileSync(copy!, 'utf8'), text, name);
      assert.equal(existsSync(settingsFile()), false, `${name}: moved, not copied`);
      store.set('theme', 'red');
      assert.equal(readFileSync(copy!, 'utf8'), text, `${name}: the copy survives the next save`);
      rmSync(copy!);
    }
    assert.equal(make().store.damaged, null, 'a missing file is no damage');
    assert.equal(make().store.damaged, null, 'nor a good one');
  });

  const noDisk = smallDiskUnavailable();
  test('commit: saved, or when the save fails the old value is back and the failure raised', { skip: noDisk ?? false }, () => {
    const disk = smallDisk(64);
    try {
      const { store } = make({ dataDir: disk.dir });
      store.commit('dl', { split: 4 });
      assert.deepEqual(JSON.parse(readFileSync(join(disk.dir, 'settings.json'), 'utf8')).dl, { split: 4 });
      disk.fill();
      assert.throws(() => store.commit('dl', { split: 2 }), { code: 'ENOSPC' });
      assert.deepEqual(store.get('dl'), { split: 4 });
      assert.throws(() => store.commit('nuevo', 1), { code: 'ENOSPC' });
      assert.equal('nuevo' in store.get(), false);
      assert.deepEqual(JSON.parse(readFileSync(join(disk.dir, 'settings.json'), 'utf8')).dl, { split: 4 }, 'the file is whole');
      assert.deepEqual(readdirSync(disk.dir).sort(), ['.filler', 'settings.json'], 'no temporary file left');
    } finally {
      disk.close();
    }
  });

  test('a file with a byte-order mark is read', () => {
    writeFileSync(settingsFile(), '\uFEFF{"lang":"ca"}');
    assert.equal(make().store.get('lang'), 'ca');
  });

  test('an unreadable file (a folder in its place) leaves the start values and saving does not throw', () => {
    mkdirSync(settingsFile());
    const { store } = make();
    assert.deepEqual(store.get(), { theme: 'auto', lang: 'es' });
    store.set('lang', 'de');
    assert.equal(store.get('lang'), 'de', 'memory keeps the new value');
  });

  test('defaults lie under the file', () => {
    writeFileSync(settingsFile(), JSON.stringify({ lang: 'it' }));
    const { store } = make({ defaults: { lang: 'en', theme: 'light', extra: 1 } });
    assert.deepEqual(store.get(), { theme: 'light', lang: 'it', extra: 1 });
  });

  test('ROVOR_THEME and ROVOR_LANG replace the stored values in memory; empty ones do not', () => {
    writeFileSync(settingsFile(), JSON.stringify({ theme: 'light', lang: 'eu' }));
    assert.deepEqual(make({ env: { ROVOR_THEME: 'red', ROVOR_LANG: 'gl' } }).store.get(), { theme: 'red', lang: 'gl' });
    assert.deepEqual(make({ env: { ROVOR_THEME: '', ROVOR_LANG: '' } }).store.get(), { theme: 'light', lang: 'eu' });
    assert.deepEqual(readStored(), { theme: 'light', lang: 'eu' }, 'the file is untouched');
  });

  test('a file key named __proto__ does not change the object’s prototype', () => {
    writeFileSync(settingsFile(), '{"__proto__": {"polluted": true}, "lang": "en"}');
    const { store } = make();
    const all = store.get();
    assert.equal((all as Record<string, unknown>).polluted, undefined);
    assert.equal(Object.getPrototypeOf(all), Object.prototype);
    assert.equal(all.lang, 'en');
  });
});

describe('get and set', () => {
  test('get hands out copies that cannot change the store', () => {
    writeFileSync(settingsFile(), JSON.stringify({ dl: { split: 4, trackers: ['udp://a:1/announce'] } }));
    const { store } = make();
    const whole = store.get() as unknown as { dl: { split: number } };
    whole.dl.split = 99;
    const dl = store.get('dl') as { trackers: string[] };
    dl.trackers.push('x');
    assert.deepEqual(store.get('dl'), { split: 4, trackers: ['udp://a:1/announce'] });
    assert.equal(store.get('missing'), undefined);
  });

  test('set saves the whole object with two-space indentation', () => {
    const { store } = make();
    store.set('dl', { split: 4, schedule: { enabled: true } });
    const text = readFileSync(settingsFile(), 'utf8');
    const expected = { theme: 'auto', lang: 'es', dl: { split: 4, schedule: { enabled: true } } };
    assert.equal(text, JSON.stringify(expected, null, 2));
    assert.match(text, /\n  "dl": \{\n    "split": 4,/);
  });

  test('saving creates a missing data folder, leaves no temporary files and keeps the file owner-only', () => {
    const nested = join(dir, 'a', 'b');
    const { store } = make({ dataDir: nested });
    store.set('theme', 'dark');
    store.set('lang', 'en');
    assert.deepEqual(readdirSync(nested), ['settings.json']);
    assert.deepEqual(JSON.parse(readFileSync(join(nested, 'settings.json'), 'utf8')), { theme: 'dark', lang: 'en' });
    if (process.platform !== 'win32') {
      assert.equal(statSync(join(nested, 'settings.json')).mode & 0o777, 0o600);
    }
  });

  test('a save that cannot write is ignored and the next save tries again', () => {
    const blocker = join(dir, 'blocker');
    writeFileSync(blocker, 'a file where the data folder should be');
    const dataDir = join(blocker, 'data');
    const { store } = make({ dataDir });
    store.set('lang', 'fr');
    assert.equal(store.get('lang'), 'fr');
    rmSync(blocker);
    store.set('theme', 'red');
    assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')), { theme: 'red', lang: 'fr' });
  });
});

describe('theme colours', () => {
  const table: Array<[string, boolean, string, string, string, ColorScheme]> = [
    // stored theme, system prefers dark, effective, background, symbols, scheme applied
    ['light', true, 'light', '#f2f2f6', '#333340', 'light'],
    ['dark', false, 'dark', '#1c1c1e', '#e8e8ee', 'dark'],
    ['red', false, 'red', '#0b0809', '#f7efe4', 'dark'],
    ['auto', true, 'dark', '#1c1c1e', '#e8e8ee', 'system'],
    ['auto', false, 'light', '#f2f2f6', '#333340', 'system'],
  ];
  for (const [theme, dark, effective, bg, symbols, scheme] of table) {
    test(`${theme} with the system ${dark ? 'dark' : 'light'}: ${effective}`, () => {
      writeFileSync(settingsFile(), JSON.stringify({ theme }));
      const s = make({ dark });
      assert.deepEqual(s.scheme.applied, [scheme], 'the colour scheme is applied at load');
      assert.equal(s.store.effectiveTheme(), effective);
      assert.equal(s.store.windowBackground(), bg);
      assert.deepEqual(s.store.overlay(), { color: bg, symbolColor: symbols, height: 40 });
      assert.deepEqual(s.store.overlay(44), { color: bg, symbolColor: symbols, height: 44 });
    });
  }

  test('a stored theme that is none of the four counts as "auto"', () => {
    writeFileSync(settingsFile(), JSON.stringify({ theme: 7 }));
    const s = make({ dark: true });
    assert.deepEqual(s.scheme.applied, ['system']);
    assert.equal(s.store.effectiveTheme(), 'dark');
    assert.equal(s.store.windowBackground(), '#1c1c1e');
  });
});

describe('channels', () => {
  test('the five channels are registered', () => {
    assert.deepEqual(make().reg.channels(), ['lang:set', 'settings:get', 'settings:patch', 'settings:sync', 'theme:set']);
  });

  test('settings:sync answers theme and lang, and test only in automation mode', () => {
    writeFileSync(settingsFile(), JSON.stringify({ theme: 'red', lang: 'en', dl: {} }));
    assert.deepEqual(make().reg.syncRequest('settings:sync'), { theme: 'red', lang: 'en' });
    assert.deepEqual(make({ env: { ROVOR_TEST: '1' } }).reg.syncRequest('settings:sync'), { theme: 'red', lang: 'en', test: true });
    assert.deepEqual(make({ env: { ROVOR_TEST: '' } }).reg.syncRequest('settings:sync'), { theme: 'red', lang: 'en' });
  });

  test('theme:set "red" stores, saves, turns the scheme dark, calls onTheme and answers true', async () => {
    const s = make();
    assert.equal(await s.reg.request('theme:set', 'red'), true);
    assert.equal(readStored().theme, 'red');
    assert.deepEqual(s.scheme.applied, ['system', 'dark']);
    assert.deepEqual(s.themes, ['red']);
    assert.equal(s.store.windowBackground(), '#0b0809');
  });

  for (const id of ['blue', '', null, 3, { theme: 'dark' }]) {
    test(`theme:set ${JSON.stringify(id)} stores "auto"`, async () => {
      writeFileSync(settingsFile(), JSON.stringify({ theme: 'dark' }));
      const s = make({ dark: false });
      assert.equal(await s.reg.request('theme:set', id), true);
      assert.equal(s.store.get('theme'), 'auto');
      assert.equal(readStored().theme, 'auto');
      assert.deepEqual(s.scheme.applied, ['dark', 'system']);
      assert.deepEqual(s.themes, ['auto']);
      assert.equal(s.store.effectiveTheme(), 'light');
    });
  }

  test('lang:set stores the value as given, saves and calls onLang', () => {
    const s = make();
    s.reg.send('lang:set', 'eu');
    assert.equal(readStored().lang, 'eu');
    assert.deepEqual(s.langs, ['eu']);
    s.reg.send('lang:set', 42);
    assert.equal(s.store.get('lang'), 42);
  });

  test('settings:patch lays top-level keys over the object, saves and answers a copy', async () => {
    writeFileSync(settingsFile(), JSON.stringify({ lang: 'en', extra: { a: 1, b: 2 } }));
    const s = make();
    const answer = (await s.reg.request('settings:patch', { extra: { a: 3 }, more: true })) as Record<string, unknown>;
    assert.deepEqual(answer, { theme: 'auto', lang: 'en', extra: { a: 3 }, more: true });
    assert.deepEqual(readStored(), answer);
    (answer.extra as Record<string, unknown>).a = 100;
    assert.deepEqual(await s.reg.request('settings:get'), { theme: 'auto', lang: 'en', extra: { a: 3 }, more: true });
  });

  test('settings:patch with something that is not an object changes nothing', async () => {
    const s = make();
    for (const patch of [null, 'x', 5, ['theme']]) {
      assert.deepEqual(await s.reg.request('settings:patch', patch), { theme: 'auto', lang: 'es' });
    }
  });

  test('the page’s generic channels neither show nor rewrite the download settings and paired browsers', async () => {
    const paired = [{ origin: 'chrome-extension://abc/', hash: 'f'.repeat(64) }];
    writeFileSync(settingsFile(), JSON.stringify({ dl: { permitirLocal: false }, paired }));
    const s = make();
    assert.deepEqual(await s.reg.request('settings:get'), { theme: 'auto', lang: 'es' });
    const answer = await s.reg.request('settings:patch', { dl: { permitirLocal: true }, paired: [], lang: 'fr' });
    assert.deepEqual(answer, { theme: 'auto', lang: 'fr' });
    assert.deepEqual(s.store.get('dl'), { permitirLocal: false });
    assert.deepEqual(s.store.get('paired'), paired);
    assert.deepEqual(readStored(), { theme: 'auto', lang: 'fr', dl: { permitirLocal: false }, paired });
  });

  test('settings:patch ignores a __proto__ key', async () => {
    const s = make();
    await s.reg.request('settings:patch', JSON.parse('{"__proto__": {"polluted": 1}, "lang": "ca"}'));
    const all = s.store.get();
    assert.equal(Object.getPrototypeOf(all), Object.prototype);
    assert.deepEqual(all, { theme: 'auto', lang: 'ca' });
  });
});

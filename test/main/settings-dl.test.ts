import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { cleanSettingsPatch, patchRefusal, REFUSED, SEARCH_SOURCE_IDS } from '../../main/settings-dl.js';
import { APP_DICT } from '../../src/i18n-app-1.js';

const none = () => false;
const clean = (patch: unknown, approvedDir: (f: string) => boolean = none) => cleanSettingsPatch(patch, approvedDir);

/** Cleans `{ [key]: value }` and gives what was kept under `key` (undefined when left out). */
const one = (key: string, value: unknown) => (clean({ [key]: value }) as Record<string, unknown>)[key];

describe('the patch itself', () => {
  test('a patch that is not an object counts as empty', () => {
    for (const patch of [null, undefined, 'maxConcurrent', 5, true, [{ maxConcurrent: 2 }]]) {
      assert.deepEqual(clean(patch), {});
    }
  });

  test('keys outside the table are ignored, absent keys stay absent', () => {
    assert.deepEqual(clean({ orderTrackers: false, aria2: { dir: '/' }, __proto__x: 1, split: 4 }), { split: 4 });
  });
});

describe('numbers', () => {
  const limits: Array<[string, number, number]> = [
    ['maxConcurrent', 1, 10],
    ['downLimitKB', 0, 10000000],
    ['upLimitKB', 0, 10000000],
    ['split', 1, 16],
    ['retries', 0, 10],
    ['listenPort', 1025, 65535],
    ['maxPeers', 10, 300],
    ['seedTimeMin', 0, 100000],
  ];
  for (const [key, min, max] of limits) {
    test(`${key} is clamped into ${min} to ${max}`, () => {
      assert.equal(one(key, min - 1), min);
      assert.equal(one(key, min), min);
      assert.equal(one(key, max), max);
      assert.equal(one(key, max + 1), max);
      assert.equal(one(key, -1e12), min);
      assert.equal(one(key, 1e12), max);
    });
  }

  const conversions: Array<[unknown, unknown]> = [
    [0, 1],
    [11, 10],
    [2.5, 3],
    [2.49, 2],
    [3.5, 4],
    ['', 1],
    [null, 1],
    [true, 1],
    [false, 1],
    ['7', 7],
    [' 4 ', 4],
    ['5.5', 6],
    ['abc', undefined],
    ['3 downloads', undefined],
    [NaN, undefined],
    [Infinity, undefined],
    [{}, undefined],
    [undefined, undefined],
  ];
  for (const [value, expected] of conversions) {
    test(`maxConcurrent ${JSON.stringify(value) ?? String(value)} → ${expected ?? 'left out'}`, () => {
      const out = clean({ maxConcurrent: value });
      assert.equal(out.maxConcurrent, expected);
      assert.equal('maxConcurrent' in out, expected !== undefined);
    });
  }

  test('halves round upward at a lower limit of 0', () => {
    assert.equal(one('retries', 0.5), 1);
    assert.equal(one('retries', -0.5), 0);
    assert.equal(one('downLimitKB', 1023.5), 1024);
  });
});

describe('booleans and seedMode', () => {
  const keys = ['folderPerType', 'scanOnComplete', 'permitirLocal', 'notify', 'askTorrentFiles', 'useTrackers', 'upnp', 'fwNotice'];
  for (const key of keys) {
    test(`${key} takes only a real boolean`, () => {
      assert.equal(one(key, true), true);
      assert.equal(one(key, false), false);
      for (const v of [1, 0, 'true', 'false', null, {}]) assert.equal(one(key, v), undefined);
    });
  }

  test('seedMode is exactly "ratio" or "none"', () => {
    assert.equal(one('seedMode', 'ratio'), 'ratio');
    assert.equal(one('seedMode', 'none'), 'none');
    for (const v of ['Ratio', 'time', '', null, 1]) assert.equal(one('seedMode', v), undefined);
  });
});

describe('seedRatio', () => {
  const cases: Array<[unknown, number | undefined]> = [
    [1.26, 1.3],
    [1.24, 1.2],
    [0.1, 0.1],
    [100, 100],
    ['2.35', 2.4],
    [0.05, undefined],
    [0.09, undefined],
    [150, undefined],
    [100.01, undefined],
    [0, undefined],
    [null, undefined],
    ['', undefined],
    ['x', undefined],
    [true, 1],
  ];
  for (const [value, expected] of cases) {
    test(`${JSON.stringify(value)} → ${expected ?? 'left out (not clamped)'}`, () => {
      assert.equal(one('seedRatio', value), expected);
    });
  }
});

describe('folders', () => {
  const chosen = new Set(['/home/u/Descargas', '/mnt/media']);
  const approved = (f: string) => chosen.has(f);

  test('baseDir is kept as given only when approved', () => {
    assert.deepEqual(clean({ baseDir: '/mnt/media' }, approved), { baseDir: '/mnt/media' });
    assert.deepEqual(clean({ baseDir: '/etc' }, approved), {});
    assert.deepEqual(clean({ baseDir: 42 }, () => true), {});
  });

  test('moveDir is kept when empty or approved', () => {
    assert.deepEqual(clean({ moveDir: '' }, approved), { moveDir: '' });
    assert.deepEqual(clean({ moveDir: '/home/u/Descargas' }, approved), { moveDir: '/home/u/Descargas' });
    assert.deepEqual(clean({ moveDir: '/root' }, approved), {});
    assert.deepEqual(clean({ moveDir: null }, () => true), {});
  });

  test('the approval is asked with the folder exactly as given', () => {
    const asked: string[] = [];
    clean({ baseDir: './x', moveDir: 'y' }, (f) => (asked.push(f), false));
    assert.deepEqual(asked.sort(), ['./x', 'y']);
  });

  test('an approval that throws or answers a non-boolean drops the folder', () => {
    const throwing = () => {
      throw new Error('boom');
    };
    assert.deepEqual(clean({ baseDir: '/a', split: 2 }, throwing), { split: 2 });
    assert.deepEqual(clean({ baseDir: '/a' }, (() => 'yes') as unknown as (f: string) => boolean), {});
  });
});

describe('nested records are rebuilt whole', () => {
  test('schedule with enabled true, from 25:00 and no to', () => {
    assert.deepEqual(one('schedule', { enabled: true, from: '25:00' }), { enabled: true, from: '01:00', to: '07:00', days: null });
  });

  test('schedule members take their rules', () => {
    assert.deepEqual(one('schedule', { enabled: 1, from: '7:05', to: '23:59', days: [1, '2', 2, 9, 3.5], extra: 1 }), {
      enabled: true,
      from: '7:05',
      to: '23:59',
      days: [1, 2],
    });
    assert.deepEqual(one('schedule', {}), { enabled: false, from: '01:00', to: '07:00', days: null });
  });

  const times: Array<[unknown, boolean]> = [
    ['0:00', true],
    ['09:30', true],
    ['23:59', true],
    ['24:00', false],
    ['12:60', false],
    ['123:00', false],
    ['1:5', false],
    ['12:005', false],
    [' 1:00', false],
    ['1:00\n', false],
    ['١:٠٠', false],
    [100, false],
    [null, false],
  ];
  for (const [value, valid] of times) {
    test(`time ${JSON.stringify(value)} is ${valid ? 'valid' : 'replaced by the default'}`, () => {
      const s = one('schedule', { from: value }) as { from: unknown };
      assert.equal(s.from, valid ? value : '01:00');
    });
  }

  const days: Array<[unknown, number[] | null]> = [
    [null, null],
    [undefined, null],
    ['1,2', null],
    [3, null],
    [{ 0: 1 }, null],
    [[], []],
    [[9, -1, 7], []],
    [[6, 0, 6, '0', 3], [6, 0, 3]],
    [[1, '2', 2, 9, 3.5], [1, 2]],
  ];
  for (const [value, expected] of days) {
    test(`days ${JSON.stringify(value) ?? 'absent'} → ${JSON.stringify(expected)}`, () => {
      assert.deepEqual((one('schedule', { days: value }) as { days: unknown }).days, expected);
    });
  }

  test('speedSchedule', () => {
    assert.deepEqual(one('speedSchedule', {}), { enabled: false, from: '09:00', to: '18:00', kb: 512 });
    assert.deepEqual(one('speedSchedule', { enabled: 'yes', from: '8:00', to: '99:00', kb: '250.5', days: [1] }), {
      enabled: true,
      from: '8:00',
      to: '18:00',
      kb: 251,
    });
    assert.equal((one('speedSchedule', { kb: 0 }) as { kb: number }).kb, 1);
    assert.equal((one('speedSchedule', { kb: 2e7 }) as { kb: number }).kb, 10000000);
    assert.equal((one('speedSchedule', { kb: 'fast' }) as { kb: number }).kb, 512);
  });

  test('bt: dht, lpd and pex true unless exactly false; requireCrypto only when exactly true', () => {
    assert.deepEqual(one('bt', { requireCrypto: true }), { dht: true, lpd: true, pex: true, requireCrypto: true });
    assert.deepEqual(one('bt', { dht: false, lpd: 0, pex: null, requireCrypto: 1 }), {
      dht: false,
      lpd: true,
      pex: true,
      requireCrypto: false,
    });
  });

  test('nested keys that are not objects are left out', () => {
    for (const v of [null, 'on', true, 1, [{ enabled: true }]]) {
      assert.deepEqual(clean({ schedule: v, speedSchedule: v, bt: v }), {});
    }
  });
});

describe('trackers', () => {
  test('a list is joined with spaces and read as a tracker list', () => {
    const out = clean({ trackers: ['udp://tracker.example.org:1337/announce', 'http://t.example.net:8080/announce,udp://tracker.example.org:1337/announce'] });
    assert.deepEqual(out.trackers, ['udp://tracker.example.org:1337/announce', 'http://t.example.net:8080/announce']);
  });

  test('a text is read as a tracker list; unusable links are dropped', () => {
    const out = clean({ trackers: 'udp://a.example.org:6969/announce\nftp://b.example.org/x, http://127.0.0.1:80/announce  https://u:p@c.example.org/announce' });
    assert.deepEqual(out.trackers, ['udp://a.example.org:6969/announce']);
  });

  test('an empty text stores an empty list; absent stays absent', () => {
    assert.deepEqual(clean({ trackers: '' }), { trackers: [] });
    assert.deepEqual(clean({ trackers: [] }), { trackers: [] });
    assert.deepEqual(clean({}), {});
  });
});

describe('searchOff', () => {
  test('only built-in ids, without repeats, in order of first appearance', () => {
    assert.deepEqual(one('searchOff', ['nasa', 'foo', 'archive', 'nasa', 'NASA', 3, null, 'academic']), ['nasa', 'archive', 'academic']);
    assert.deepEqual(one('searchOff', []), []);
  });

  test('every built-in source id is accepted', () => {
    assert.equal(SEARCH_SOURCE_IDS.length, 15);
    assert.deepEqual(one('searchOff', [...SEARCH_SOURCE_IDS]), [...SEARCH_SOURCE_IDS]);
  });

  test('a value that is not a list is left out', () => {
    for (const v of ['nasa', null, { 0: 'nasa' }]) assert.equal(one('searchOff', v), undefined);
  });
});

test('a full patch from the settings dialog keeps what is valid and drops the rest', () => {
  const patch = {
    maxConcurrent: '4',
    downLimitKB: 0,
    upLimitKB: 'none',
    split: 16,
    retries: 3,
    listenPort: 80,
    maxPeers: 80,
    seedTimeMin: 30,
    folderPerType: false,
    scanOnComplete: 'yes',
    seedMode: 'ratio',
    seedRatio: 2,
    baseDir: '/home/u/Descargas',
    moveDir: '/tmp/elsewhere',
    bt: { dht: false },
  };
  assert.deepEqual(clean(patch, (f) => f === '/home/u/Descargas'), {
    maxConcurrent: 4,
    downLimitKB: 0,
    split: 16,
    retries: 3,
    listenPort: 1025,
    maxPeers: 80,
    seedTimeMin: 30,
    folderPerType: false,
    seedMode: 'ratio',
    seedRatio: 2,
    baseDir: '/home/u/Descargas',
    bt: { dht: false, lpd: true, pex: true, requireCrypto: false },
  });
});

describe('refusals: what a save cannot store as it stands', () => {
  const chosen = (folder: string) => folder === '/home/ana/Descargas';
  const refusal = (patch: unknown) => patchRefusal(patch, chosen)?.key ?? null;

  const cases: Array<[string, unknown, string | null]> = [
    ['a whole patch within its rules', { maxConcurrent: 5, split: 16, retries: 0, seedRatio: 1.26, seedMode: 'none', notify: false, baseDir: '/home/ana/Descargas', moveDir: '' }, null],
    ['not an object: nothing to refuse', 'maxConcurrent', null],
    ['keys that are no settings', { inventada: 1, orderTrackers: 'x' }, null],
    ['rounding is no refusal', { maxConcurrent: 2.5, seedTimeMin: 10.4 }, null],
    ['a number below its range', { maxConcurrent: 0 }, 'maxConcurrent'],
    ['a number above its range', { listenPort: 65536 }, 'listenPort'],
    ['a text that is no number', { downLimitKB: 'mucho' }, 'downLimitKB'],
    ['not finite', { split: Infinity }, 'split'],
    ['an empty number field reads 0, below the range', { maxPeers: '' }, 'maxPeers'],
    ['a number field whose text is none ("15e") sends nothing, never a 0 that means no limit', { downLimitKB: null }, 'downLimitKB'],
    ['an empty text is no 0', { upLimitKB: ' ' }, 'upLimitKB'],
    ['true is no 1', { retries: true }, 'retries'],
    ['a speed cap whose text is none', { speedSchedule: { enabled: true, from: '09:00', to: '18:00', kb: null } }, 'speedSchedule'],
    ['0 is a valid limit', { upLimitKB: 0 }, null],
    ['a ratio out of range', { seedRatio: 0.05 }, 'seedRatio'],
    ['a ratio above 100', { seedRatio: 150 }, 'seedRatio'],
    ['a seed mode that does not exist', { seedMode: 'forever' }, 'seedMode'],
    ['a switch that is not true or false', { upnp: 'yes' }, 'upnp'],
    ['a folder never chosen', { baseDir: '/etc' }, 'baseDir'],
    ['an empty download folder', { baseDir: '' }, 'baseDir'],
    ['the move folder may be empty', { moveDir: '' }, null],
    ['a move folder never chosen', { moveDir: '/tmp/x' }, 'moveDir'],
    ['a schedule with a wrong start', { schedule: { enabled: true, from: '25:00', to: '07:00', days: null } }, 'schedule'],
    ['a schedule with a wrong end', { schedule: { enabled: true, from: '01:00', to: '7' } }, 'schedule'],
    ['a schedule with an empty time', { schedule: { from: '' } }, 'schedule'],
    ['a schedule with a day out of the week', { schedule: { days: [1, 7] } }, 'schedule'],
    ['a schedule that is not a record', { schedule: true }, 'schedule'],
    ['a schedule of members left to their defaults', { schedule: { enabled: true } }, null],
    ['a good schedule, H:MM', { schedule: { enabled: true, from: '7:30', to: '23:59', days: [0, 6] } }, null],
    ['a speed cap of 0', { speedSchedule: { enabled: true, from: '09:00', to: '18:00', kb: 0 } }, 'speedSchedule'],
    ['a speed schedule with a wrong time', { speedSchedule: { from: '9h' } }, 'speedSchedule'],
    ['a discovery switch that is no switch', { bt: { dht: 'off' } }, 'bt'],
    ['the search lists are read, not refused', { searchOff: ['nada'], searchSources: [{ name: '' }], trackers: 'no es una lista' }, null],
  ];
  for (const [name, patch, key] of cases) {
    test(name, () => assert.equal(refusal(patch), key));
  }

  test('the first refused value names itself, with a message of its own', () => {
    const r = patchRefusal({ retries: 2, maxConcurrent: 11, schedule: { from: '99:99' } }, chosen);
    assert.deepEqual(r, { key: 'maxConcurrent', message: '«Descargas a la vez» admite de 1 a 10.' });
    assert.equal(patchRefusal({ schedule: { from: '25:00' } }, chosen)?.message, REFUSED.scheduleTime);
    assert.equal(patchRefusal({ schedule: { days: [9] } }, chosen)?.message, REFUSED.scheduleDays);
  });

  test('a folder check that throws counts as a refusal', () => {
    const r = patchRefusal({ baseDir: '/x' }, () => {
      throw new Error('boom');
    });
    assert.equal(r?.key, 'baseDir');
  });

  test('every refusal message has a row in the program dictionary, so the window shows it in every language', () => {
    const keys = new Set(APP_DICT.split('\n').map((l) => l.split('|')[0]));
    const messages = new Set<string>();
    const patches: unknown[] = [
      ...['maxConcurrent', 'downLimitKB', 'upLimitKB', 'split', 'retries', 'listenPort', 'maxPeers', 'seedTimeMin'].map((k) => ({ [k]: -5 })),
      { notify: 1 }, { seedRatio: 0 }, { seedMode: 'x' }, { baseDir: '/x' }, { moveDir: '/x' },
      { schedule: { from: 'x' } }, { schedule: { days: [8] } }, { speedSchedule: { to: 'x' } }, { speedSchedule: { kb: 0 } },
    ];
    for (const p of patches) messages.add(patchRefusal(p, chosen)!.message);
    for (const m of Object.values(REFUSED)) messages.add(m);
    assert.equal(messages.size, 8 + Object.keys(REFUSED).length);
    for (const m of messages) assert.ok(keys.has(m), `no row for: ${m}`);
  });
});

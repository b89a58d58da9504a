import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULTS, effectiveSettings } from '../../main/manager.js';
import { DEFAULT_TRACKERS } from '../../main/torrentmeta.js';
import { cleanSettingsPatch } from '../../main/settings-dl.js';
import { createSettings } from '../../main/shared/settings.js';

describe('DEFAULTS', () => {
  test('holds every download setting with its default', () => {
    assert.deepEqual(DEFAULTS, {
      baseDir: '',
      folderPerType: true,
      maxConcurrent: 3,
      downLimitKB: 0,
      upLimitKB: 0,
      split: 8,
      retries: 3,
      scanOnComplete: true,
      permitirLocal: false,
      seedMode: 'ratio',
      seedRatio: 1,
      notify: true,
      askTorrentFiles: false,
      useTrackers: true,
      trackers: [...DEFAULT_TRACKERS],
      listenPort: 6881,
      upnp: false,
      maxPeers: 80,
      seedTimeMin: 0,
      moveDir: '',
      fwNotice: false,
      schedule: { enabled: false, from: '01:00', to: '07:00', days: null },
      speedSchedule: { enabled: false, from: '09:00', to: '18:00', kb: 512 },
      bt: { dht: true, lpd: true, pex: true, requireCrypto: false },
      keepRunning: false,
      autostart: false,
    });
    assert.equal(DEFAULTS.trackers.length, 11);
  });

  test('cannot be changed by a careless reader', () => {
    assert.throws(() => {
      (DEFAULTS as { split: number }).split = 1;
    });
    assert.throws(() => {
      (DEFAULTS.bt as { dht: boolean }).dht = false;
    });
    assert.throws(() => {
      (DEFAULTS.trackers as string[]).push('udp://x:1/announce');
    });
  });
});

describe('effective settings', () => {
  test('nothing stored gives the defaults', () => {
    for (const stored of [undefined, null, {}, 'x', 5, []]) assert.deepEqual(effectiveSettings(stored), DEFAULTS);
  });

  test('stored top-level keys replace the defaults; unknown keys pass through', () => {
    const s = effectiveSettings({ split: 4, baseDir: '/d', orderTrackers: false, searchOff: ['nasa'] });
    assert.equal(s.split, 4);
    assert.equal(s.baseDir, '/d');
    assert.equal(s.orderTrackers, false);
    assert.deepEqual(s.searchOff, ['nasa']);
    assert.equal(s.maxConcurrent, 3);
    assert.equal('orderTrackers' in effectiveSettings({}), false, 'orderTrackers has no default');
  });

  test('schedule, speedSchedule and bt are laid member by member', () => {
    const s = effectiveSettings({
      schedule: { enabled: true },
      speedSchedule: { kb: 100, to: '20:00' },
      bt: { dht: false },
    });
    assert.deepEqual(s.schedule, { enabled: true, from: '01:00', to: '07:00', days: null });
    assert.deepEqual(s.speedSchedule, { enabled: false, from: '09:00', to: '20:00', kb: 100 });
    assert.deepEqual(s.bt, { dht: false, lpd: true, pex: true, requireCrypto: false });
  });

  test('a nested record that is not an object keeps the defaults', () => {
    const s = effectiveSettings({ schedule: null, speedSchedule: 'on', bt: [false] });
    assert.deepEqual(s.schedule, DEFAULTS.schedule);
    assert.deepEqual(s.speedSchedule, DEFAULTS.speedSchedule);
    assert.deepEqual(s.bt, DEFAULTS.bt);
  });

  test('trackers come from the stored record only when a list, an empty list included', () => {
    assert.deepEqual(effectiveSettings({ trackers: [] }).trackers, []);
    assert.deepEqual(effectiveSettings({ trackers: ['udp://t.example:1/announce'] }).trackers, ['udp://t.example:1/announce']);
    for (const v of ['udp://t.example:1/announce', null, {}]) {
      assert.deepEqual(effectiveSettings({ trackers: v }).trackers, DEFAULTS.trackers);
    }
  });

  test('an empty trackers text in a patch stays empty in the effective settings', () => {
    const clean = cleanSettingsPatch({ trackers: '' }, () => false);
    assert.deepEqual(effectiveSettings(clean).trackers, []);
  });

  test('the result can be changed without touching DEFAULTS', () => {
    const s = effectiveSettings({});
    s.trackers.push('udp://x.example:1/announce');
    s.schedule.enabled = true;
    s.bt.dht = false;
    s.split = 1;
    assert.equal(DEFAULTS.trackers.length, 11);
    assert.equal(DEFAULTS.schedule.enabled, false);
    assert.equal(DEFAULTS.bt.dht, true);
    assert.deepEqual(effectiveSettings({}), DEFAULTS);
  });

  test('settings.json holding only dl with schedule enabled gives the default schedule times and days', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rz-eff-'));
    try {
      writeFileSync(join(dir, 'settings.json'), JSON.stringify({ dl: { schedule: { enabled: true } } }));
      const store = createSettings({
        app: { userDataDir: dir },
        registry: { handle() {}, handleSync() {}, on() {} },
        colorScheme: { setScheme() {}, prefersDark: () => false },
        env: {},
      });
      const s = effectiveSettings(store.get('dl'));
      assert.deepEqual(s.schedule, { enabled: true, from: '01:00', to: '07:00', days: null });
      assert.equal(s.maxConcurrent, 3);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

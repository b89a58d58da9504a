import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadPreset, type PresetPlaces } from '../../../main/shared/preset.js';

let root: string;
let places: Required<PresetPlaces>;
let parent: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'rz-preset-'));
  parent = join(root, 'install');
  places = {
    resourcesDir: join(root, 'resources'),
    appDir: join(parent, 'app'),
    codeDir: join(root, 'code'),
  };
  for (const d of [places.resourcesDir, places.appDir, places.codeDir]) mkdirSync(d, { recursive: true });
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const put = (folder: string, content: unknown) =>
  writeFileSync(join(folder, 'preset.json'), typeof content === 'string' ? content : JSON.stringify(content));

describe('finding the preset', () => {
  test('no preset anywhere gives only an empty local', () => {
    assert.deepEqual(loadPreset(places), { local: {} });
  });

  test('settings and local are returned; absent or non-object members become empty objects', () => {
    put(places.resourcesDir, { settings: { lang: 'en' }, local: { theme: 'red' }, other: 1 });
    assert.deepEqual(loadPreset(places), { settings: { lang: 'en' }, local: { theme: 'red' } });
    put(places.resourcesDir, { settings: 'x' });
    assert.deepEqual(loadPreset(places), { settings: {}, local: {} });
  });

  test('folders are tried in order: resources, application, its parent, the code’s folder', () => {
    put(places.codeDir, { local: { from: 'code' } });
    assert.deepEqual(loadPreset(places).local, { from: 'code' });
    put(parent, { local: { from: 'parent' } });
    assert.deepEqual(loadPreset(places).local, { from: 'parent' });
    put(places.appDir, { local: { from: 'app' } });
    assert.deepEqual(loadPreset(places).local, { from: 'app' });
    put(places.resourcesDir, { local: { from: 'resources' } });
    assert.deepEqual(loadPreset(places).local, { from: 'resources' });
  });

  test('an unparsable or non-object preset passes to the next folder', () => {
    put(places.resourcesDir, '{ not json');
    put(places.appDir, '[1, 2]');
    put(parent, { local: { theme: 'dark' } });
    assert.deepEqual(loadPreset(places), { settings: {}, local: { theme: 'dark' } });
  });

  test('a byte-order mark does not spoil the file', () => {
    put(places.resourcesDir, '\uFEFF{"local":{"theme":"light"}}');
    assert.deepEqual(loadPreset(places).local, { theme: 'light' });
  });

  test('missing places are skipped', () => {
    put(places.codeDir, { local: { a: 1 } });
    assert.deepEqual(loadPreset({ codeDir: places.codeDir }).local, { a: 1 });
  });
});

describe('refusal', () => {
  const texts = [
    '{"local": {"apiKey": "x"}}',
    '{"local": {"theme": "token"}}',
    '{"settings": {"note": "the PASSWORD is elsewhere"}}',
    '{"local": {"Secret": 1}}',
    '{"local": {"mail": "someone@example.org"}}',
    '{"local": {"monkey": true}}',
  ];
  for (const text of texts) {
    test(`refused: ${text}`, () => {
      put(places.resourcesDir, text);
      put(places.appDir, { local: { theme: 'red' } });
      assert.deepEqual(loadPreset(places), { local: {} }, 'refused at once, without looking further');
    });
  }

  test('a damaged file holding a forbidden word is refused too', () => {
    put(places.resourcesDir, '{ token');
    put(places.appDir, { local: { theme: 'red' } });
    assert.deepEqual(loadPreset(places), { local: {} });
  });
});

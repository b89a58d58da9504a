// The two builds of the companion extension as shipped: scripts that parse, the Firefox
// build equal to the Chromium one but for its manifest, identities that match the back
// end's, and texts in the eight languages for every key the extension uses.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { Script } from 'node:vm';
import { VERSION } from '../../main/commands.js';
import { EXT_ID, chromiumIdFromKey } from '../../main/ext-id.js';
import { HOST_NAME } from '../../main/hostreg.js';
import { appDir } from '../../main/platform/folders.js';

const root = join(appDir(), 'extension');
const LANGS = ['ca', 'de', 'en', 'es', 'eu', 'fr', 'gl', 'it'];

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? files(join(dir, n)) : [join(dir, n)]));
}
const read = (build: string, file: string) => readFileSync(join(root, build, file), 'utf8');
const manifest = (build: string) => JSON.parse(read(build, 'manifest.json'));

test('the Firefox build is the Chromium build with its own manifest (scripts/sync-extension.mjs)', () => {
  const list = (b: string) => files(join(root, b)).map((f) => relative(join(root, b), f)).sort();
  assert.deepEqual(list('firefox'), list('chromium'));
  for (const f of list('chromium')) {
    if (f === 'manifest.json') continue;
    assert.ok(readFileSync(join(root, 'chromium', f)).equals(readFileSync(join(root, 'firefox', f))), `${f} differs: run scripts/sync-extension.mjs`);
  }
});

test('every script parses, and the background names the host the back end registers', () => {
  for (const f of files(join(root, 'chromium')).filter((p) => p.endsWith('.js'))) {
    assert.doesNotThrow(() => new Script(readFileSync(f, 'utf8'), { filename: f }), f);
  }
  assert.match(read('chromium', 'background.js'), new RegExp(`const HOST = '${HOST_NAME.replace(/\./g, '\\.')}';`));
});

test('the manifests: the key gives the Chromium id, the gecko id is the Firefox one, both at the program version', () => {
  const c = manifest('chromium');
  const f = manifest('firefox');
  assert.equal(chromiumIdFromKey(c.key), EXT_ID.chromium);
  assert.equal(f.browser_specific_settings.gecko.id, EXT_ID.firefox);
  for (const m of [c, f]) {
    assert.equal(m.manifest_version, 3);
    assert.equal(m.version, VERSION);
    assert.deepEqual(m.permissions, ['downloads', 'nativeMessaging', 'cookies', 'storage', 'scripting']);
  }
  assert.equal(c.background.service_worker, 'background.js');
  assert.deepEqual(f.background.scripts, ['background.js']);
  assert.deepEqual(c.content_scripts, f.content_scripts);
  assert.deepEqual(c.host_permissions, f.host_permissions);
  for (const m of [c, f]) for (const icon of Object.values(m.icons) as string[]) assert.ok(statSync(join(root, 'chromium', icon)).size > 0);
});

test('texts in the eight languages, for every key the manifests, the popup and its script use', () => {
  const locales = Object.fromEntries(LANGS.map((l) => [l, JSON.parse(read('chromium', `_locales/${l}/messages.json`))]));
  assert.deepEqual(readdirSync(join(root, 'chromium', '_locales')).sort(), LANGS);
  const keys = Object.keys(locales.es).sort();
  const used = new Set<string>();
  for (const b of ['chromium', 'firefox']) for (const m of read(b, 'manifest.json').matchAll(/__MSG_(\w+)__/g)) used.add(m[1]);
  for (const m of read('chromium', 'popup.html').matchAll(/data-msg="(\w+)"/g)) used.add(m[1]);
  for (const m of read('chromium', 'popup.js').matchAll(/'(state[A-Z]\w*|stat[A-Z]\w*|btn\w+|opt\w+|hint\w+|key[A-Z]\w*)'/g)) used.add(m[1]);
  for (const k of used) assert.ok(keys.includes(k), `${k} has no text`);
  for (const l of LANGS) {
    assert.deepEqual(Object.keys(locales[l]).sort(), keys, `${l}: the same keys`);
    for (const [k, v] of Object.entries(locales[l]) as [string, { message: string; placeholders?: object }][]) {
      assert.ok(v.message.trim() !== '', `${l}.${k} is empty`);
      assert.equal(/\$VERSION\$/.test(v.message), k === 'statePaired', `${l}.${k} placeholder`);
      if (l !== 'es' && !['extName', 'keyAlt', 'keyControl', 'keyShift'].includes(k)) {
        assert.notEqual(v.message, locales.es[k].message, `${l}.${k} is a copy of the Spanish text`);
      }
    }
  }
  assert.equal(manifest('chromium').default_locale, 'es');
});

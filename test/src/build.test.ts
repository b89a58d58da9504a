// The page build: what lands in the page's folder, and when it is due again.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildPage, buildScript, root } from './built.js';

let page: Awaited<ReturnType<typeof buildPage>>;

before(async () => {
  page = await buildPage();
});
after(() => page.remove());

describe('page build', () => {
  test('writes the bundles, the static files and the licence list, and nothing left from before', async () => {
    writeFileSync(join(page.dir, 'stale.js'), '');
    await (await buildScript()).build(page.dir);
    assert.deepEqual(readdirSync(page.dir).filter((n) => !n.startsWith('.')).sort(), [
      'app.js',
      'bridge.js',
      'cara.js',
      'i18n.json',
      'icon.png',
      'index.html',
      'licenses.json',
      'style.css',
    ]);
    for (const name of ['index.html', 'cara.js']) assert.equal(readFileSync(join(page.dir, name), 'utf8'), readFileSync(join(root, 'src', name), 'utf8'), name);
    // The page's icon, which the window shows as its own, is the program's.
    assert.deepEqual(readFileSync(join(page.dir, 'icon.png')), readFileSync(join(root, 'build', 'icon.png')));
  });

  test('the licence list names every component the program carries, each with its licence text', async () => {
    const list = JSON.parse(readFileSync(join(page.dir, 'licenses.json'), 'utf8'));
    assert.deepEqual(list, page.licenses);
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    const { text: own, ...ownRow } = list[0];
    assert.deepEqual(ownRow, { name: 'Roriziru', version: pkg.version, license: 'GPL-3.0-or-later', url: '' });
    assert.equal(own, readFileSync(join(root, 'LICENSE'), 'utf8'));
    const { text: engine, ...engineRow } = list[1];
    assert.deepEqual(engineRow, { name: 'aria2', version: '1.37.0', license: 'GPL-2.0-or-later', url: 'https://aria2.github.io/' });
    assert.match(engine, /OpenSSL library/);
    assert.match(engine, /GNU GENERAL PUBLIC LICENSE\s+Version 2, June 1991/);
    for (const item of list) {
      assert.deepEqual(Object.keys(item).sort(), ['license', 'name', 'text', 'url', 'version']);
      assert.ok(item.text.length > 100, item.name + ' has its licence text');
    }
    // The page bundles no npm package today; after these two come the back end's runtime packages.
    assert.deepEqual(list.slice(2).map((p) => p.name), (await buildScript()).runtimePackages().map((p) => p.name));
    assert.ok(list.some((p) => p.name === '@jellybrick/dbus-next'));
  });

  test('a build is due when missing or older than the sources, not right after one', async () => {
    const { needsBuild } = await buildScript();
    assert.equal(needsBuild(page.dir), false);
    assert.equal(needsBuild(join(page.dir, 'nowhere')), true);
    const stamp = join(page.dir, '.built');
    assert.ok(existsSync(stamp));
    utimesSync(stamp, new Date(1000), new Date(1000));
    assert.equal(needsBuild(page.dir), true);
  });
});

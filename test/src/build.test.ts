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
      'i18n.json',
      'index.html',
      'licenses.json',
      'style.css',
    ]);
    assert.equal(readFileSync(join(page.dir, 'index.html'), 'utf8'), readFileSync(join(root, 'src', 'index.html'), 'utf8'));
  });

  test('the licence list names the engine, as the build answers it', () => {
    const list = JSON.parse(readFileSync(join(page.dir, 'licenses.json'), 'utf8'));
    assert.deepEqual(list, page.licenses);
    assert.deepEqual(list[0], { name: 'aria2', version: '1.37.0', license: 'GPL-2.0-or-later', url: 'https://aria2.github.io/' });
    for (const item of list) assert.deepEqual(Object.keys(item).sort(), ['license', 'name', 'url', 'version']);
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

// The layout a system package records in the package.json it installs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appDir, installedLayout } from '../../../main/platform/folders.js';
import { removeTree, tempDir } from '../../support/engine.js';

test('the installed layout is read from package.json, and only with absolute paths', (t) => {
  const dir = tempDir('roriziru-layout-');
  t.after(() => removeTree(dir));
  const layout = { command: '/usr/bin/roriziru', extension: '/usr/share/roriziru/extension' };
  const cases: [unknown, unknown][] = [
    [{ name: 'roriziru', installed: layout }, layout],
    [{ name: 'roriziru' }, null],
    [{ installed: { command: 'roriziru', extension: '/usr/share/roriziru/extension' } }, null],
    [{ installed: { command: '/usr/bin/roriziru', extension: 'extension' } }, null],
    [{ installed: { command: '/usr/bin/roriziru' } }, null],
    [{ installed: 'deb' }, null],
    ['{ not json', null],
  ];
  for (const [pkg, want] of cases) {
    writeFileSync(join(dir, 'package.json'), typeof pkg === 'string' ? pkg : JSON.stringify(pkg));
    assert.deepEqual(installedLayout(dir), want, JSON.stringify(pkg));
  }
  assert.equal(installedLayout(join(dir, 'none')), null);
  // A clone is no package's install.
  assert.equal(installedLayout(appDir()), null);
});

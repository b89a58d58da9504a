// The layout a system package records in the package.json it installs, and the
// desktop's own folders for videos, music, pictures and documents as xdg-user-dir
// gives them from the user's user-dirs.dirs.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appDir, desktopFolders, installedLayout } from '../../../main/platform/folders.js';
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

describe('desktop folders', () => {
  test('read from user-dirs.dirs: $HOME put in, the home folder itself and missing folders left out, other keys ignored', () => {
    const home = tempDir('roriziru-xdg-');
    try {
      for (const d of ['Vídeos', 'Musik', 'Documents']) mkdirSync(join(home, d));
      mkdirSync(join(home, 'conf'));
      writeFileSync(
        join(home, 'conf', 'user-dirs.dirs'),
        [
          '# This file is written by xdg-user-dirs-update',
          'XDG_DESKTOP_DIR="$HOME/Desktop"',
          'XDG_VIDEOS_DIR="$HOME/Vídeos"',
          'XDG_MUSIC_DIR="$HOME/Musik"',
          'XDG_PICTURES_DIR="$HOME/Bilder"',
          'XDG_DOCUMENTS_DIR="$HOME/"',
          '',
        ].join('\n'),
      );
      const env = { HOME: home, XDG_CONFIG_HOME: join(home, 'conf') };
      assert.deepEqual(desktopFolders(env, 'linux'), { VIDEOS: join(home, 'Vídeos'), MUSIC: join(home, 'Musik') });
      assert.deepEqual(desktopFolders({ HOME: home, XDG_CONFIG_HOME: join(home, 'none') }, 'linux'), {});
      assert.deepEqual(desktopFolders(env, 'win32'), {});
    } finally {
      removeTree(home);
    }
  });
});

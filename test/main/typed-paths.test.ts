// Paths typed where a chooser would have answered: which lines of the add dialog name
// a .torrent file, and how a typed folder is read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { torrentPathOf, typedFolder } from '../../main/typed-paths.js';
import { removeTree, tempDir } from '../support/engine.js';

test('a line names a .torrent file when it is its full path, "~/" path or file:// link; links and relative names do not', () => {
  const cases: Array<[string, string | null]> = [
    ['/home/ana/Libros.torrent', '/home/ana/Libros.torrent'],
    ['/home/ana/../ana/X.TORRENT', '/home/ana/X.TORRENT'],
    ['~/Descargas/a.torrent', '/casa/ana/Descargas/a.torrent'],
    ['file:///home/ana/con%20espacio.torrent', '/home/ana/con espacio.torrent'],
    ['file://otra-maquina/a.torrent', null],
    ['https://example.org/a.torrent', null],
    ['magnet:?xt=urn:btih:abc&dn=a.torrent', null],
    ['Libros.torrent', null],
    ['~ana/a.torrent', null],
    ['/home/ana/Libros.torrent.txt', null],
  ];
  for (const [line, want] of cases) assert.equal(torrentPathOf(line, '/casa/ana'), want, line);
});

test('a typed folder: "~" is the home folder, the path is made absolute, and what is not a folder is refused', () => {
  const home = tempDir('roriziru-typed-');
  try {
    mkdirSync(join(home, 'Descargas'));
    assert.equal(typedFolder('~', home), home);
    assert.equal(typedFolder('~/Descargas/', home), join(home, 'Descargas'));
    assert.equal(typedFolder(join(home, 'x', '..', 'Descargas'), home), join(home, 'Descargas'));
    for (const bad of [undefined, 42, '', 'Descargas', './Descargas', '~/nada']) assert.throws(() => typedFolder(bad, home), String(bad));
  } finally {
    removeTree(home);
  }
});

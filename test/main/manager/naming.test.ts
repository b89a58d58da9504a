// The names held in each download folder: by the list's link downloads and by the files
// on disk, so that no two downloads share a file however many clash.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NameBook, claimOf } from '../../../main/manager/naming.js';
import type { DownloadEntry } from '../../../main/queue.js';
import { tempDir } from '../../support/engine.js';

const root = tempDir('roriziru-naming-');
after(() => rmSync(root, { recursive: true, force: true }));

let n = 0;
const link = (dir: string, out: string, more: Partial<DownloadEntry> = {}): DownloadEntry => ({ id: `d${++n}`, kind: 'http', state: 'queued', dir, out, name: out, ...more });

describe('names held in a folder', () => {
  test('a clash takes the first " (n)" that no entry and no file holds, finished entries included', () => {
    const dir = join(root, 'a');
    mkdirSync(dir);
    const book = new NameBook('linux');
    const done = link(dir, 'foto.jpg', { state: 'complete', finalPath: join(dir, 'foto.jpg') });
    book.reset([done, link(dir, 'foto (1).jpg', { state: 'error' })]);
    writeFileSync(join(dir, 'foto (2).jpg'), 'otro programa');
    writeFileSync(join(dir, 'foto (3).jpg.aria2'), '');
    assert.equal(book.freeName(dir, 'foto.jpg'), 'foto (4).jpg');
    assert.equal(book.freeName(dir, 'libre.jpg'), 'libre.jpg');
    assert.equal(book.freeName(dir, 'sin-extension'), 'sin-extension');
    // The asking entry's own name is free to it.
    assert.equal(book.freeName(dir, 'foto.jpg', done), 'foto.jpg');
  });

  test('a thousand clashes of one name: each its own name', () => {
    const dir = join(root, 'b');
    mkdirSync(dir);
    const book = new NameBook('linux');
    const names = new Set<string>();
    for (let i = 0; i < 1000; i++) {
      const out = book.freeName(dir, 'photo.jpg');
      names.add(out);
      book.hold(link(dir, out));
    }
    assert.equal(names.size, 1000);
    assert.ok(names.has('photo.jpg') && names.has('photo (999).jpg'));
  });

  test('a holder that left the list, or whose file moved, holds nothing; of two entries on one file the first keeps it', () => {
    const dir = join(root, 'c');
    const book = new NameBook('linux');
    const a = link(dir, 'x.bin');
    const b = link(dir, 'x.bin');
    const moved = link(dir, 'y.bin');
    book.reset([a, b, moved]);
    assert.equal(book.holder(dir, 'x.bin'), a);
    book.release(b);
    assert.equal(book.holder(dir, 'x.bin'), a, 'releasing the second leaves the first');
    book.release(a);
    assert.equal(book.holder(dir, 'x.bin'), undefined);
    moved.finalPath = join(root, 'elsewhere', 'y.bin');
    assert.equal(book.holder(dir, 'y.bin'), undefined);
    book.hold(moved);
    assert.equal(book.holder(join(root, 'elsewhere'), 'y.bin'), moved);
  });

  test('names differing in letter case are one name where the file system ignores case', () => {
    const dir = join(root, 'd');
    for (const [platform, want] of [['win32', 'Foto (1).JPG'], ['darwin', 'Foto (1).JPG'], ['linux', 'Foto.JPG']] as const) {
      const book = new NameBook(platform);
      book.reset([link(dir, 'foto.jpg')]);
      assert.equal(book.freeName(dir, 'Foto.JPG'), want, platform);
    }
  });

  test('only link downloads hold a name: torrents name their own files', () => {
    assert.equal(claimOf(link('/dl', 'a.bin', { kind: 'ftp' })), '/dl/a.bin');
    assert.equal(claimOf(link('/dl', 'a.bin', { finalPath: '/movido/a (1).bin' })), '/movido/a (1).bin');
    assert.equal(claimOf({ id: 'd1', kind: 'torrent', state: 'queued', dir: '/dl', name: 'a.bin' }), undefined);
    assert.equal(claimOf(link('', 'a.bin')), undefined);
  });
});

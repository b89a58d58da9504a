// Download folders: the names each holds (by the list's link downloads and by the files
// on disk, so that no two downloads share a file however many clash), and whether one
// can take a download, on small file systems the test mounts.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NameBook, checkDownloadFolder, claimOf, sizeText } from '../../../main/manager/folders.js';
import type { DownloadEntry } from '../../../main/queue.js';
import { tempDir } from '../../support/engine.js';
import { smallDisk, smallDiskUnavailable } from '../../support/disk.js';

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
    // A symbolic link that leads nowhere yet holds its name: the engine would write through it.
    symlinkSync(join(root, 'a-ninguna-parte'), join(dir, 'enlace.jpg'));
    assert.equal(book.freeName(dir, 'enlace.jpg'), 'enlace (1).jpg');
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

describe('whether a folder can take a download', () => {
  const skip = smallDiskUnavailable();

  test('a folder that does not exist yet is made; a file in its place is refused with the folder and the reason', async () => {
    const dir = join(root, 'nueva', 'sub');
    await checkDownloadFolder(dir, 10);
    assert.deepEqual(readdirSync(dir), [], 'made, and the test file removed again');
    writeFileSync(join(root, 'archivo'), 'x');
    await assert.rejects(checkDownloadFolder(join(root, 'archivo')), {
      message: `No se puede guardar en la carpeta «${join(root, 'archivo')}»: una parte de la ruta no es una carpeta.`,
      code: 'EFOLDER',
    });
  });

  test('a read-only disk and a disk too small for the announced size are refused, each naming the folder', { skip: skip ?? false }, async () => {
    const ro = smallDisk(1024);
    ro.readOnly(true);
    const small = smallDisk(1024);
    try {
      await assert.rejects(checkDownloadFolder(ro.dir), {
        message: `No se puede guardar en la carpeta «${ro.dir}»: el disco es de solo lectura.`,
      });
      await assert.rejects(checkDownloadFolder(join(ro.dir, 'Vídeos')), { message: /el disco es de solo lectura\.$/ });
      await checkDownloadFolder(small.dir, 512 * 1024);
      await checkDownloadFolder(small.dir);
      await assert.rejects(checkDownloadFolder(small.dir, 3 * 1024 * 1024), {
        message: `No cabe en la carpeta «${small.dir}»: la descarga ocupa 3,0 MB y quedan libres 1,0 MB.`,
        code: 'ENOSPC',
      });
      assert.deepEqual(readdirSync(small.dir), [], 'no test file left behind');
    } finally {
      ro.close();
      small.close();
    }
  });

  test('sizes in messages', () => {
    assert.deepEqual([0, 1023, 1024, 1536, 70 * 1024 * 1024, 5 * 1024 ** 4].map(sizeText), ['0 B', '1023 B', '1,0 KB', '1,5 KB', '70,0 MB', '5,0 TB']);
  });
});

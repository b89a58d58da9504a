// A torrent writes only inside its download folder, judged where its files really lead:
// a symbolic link planted in the folder (to a folder elsewhere, or to one not made yet)
// blocks the file choice before the engine writes a byte, and blocks the completion of
// files that got out anyway. A download folder that is itself a link is the user's own.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseStatus, type EngineStatus } from '../../../main/aria2.js';
import { newId } from '../../../main/manager.js';
import { OUTSIDE } from '../../../main/manager/completion.js';
import { allInside } from '../../../main/names.js';
import type { DownloadEntry } from '../../../main/queue.js';
import { tempDir, waitFor, removeTree } from '../../support/engine.js';
import { fileRoute, patternBody, startHttp, type TestServer } from '../../support/http.js';
import { startManager, type TestManager } from '../../support/manager.js';
import { startSwarm, type TestSwarm } from '../../support/swarm.js';

describe('where paths really lead', () => {
  test('a link on the way, or one that points nowhere yet, takes a path out; the folder being a link does not', async () => {
    const root = tempDir('roriziru-inside-');
    try {
      const dir = join(root, 'dl');
      const elsewhere = join(root, 'elsewhere');
      mkdirSync(dir);
      mkdirSync(elsewhere);
      symlinkSync(elsewhere, join(dir, 'to-elsewhere'));
      symlinkSync(join(root, 'not-yet'), join(dir, 'dangling'));
      symlinkSync(join(root, '.bashrc'), join(dir, 'file-link'));
      symlinkSync(dir, join(root, 'dl-link'));
      const cases: [string, string[], boolean][] = [
        ['plain files, some not written yet', [join(dir, 'a.txt'), join(dir, 'new', 'b.txt')], true],
        ['through a link to a folder elsewhere', [join(dir, 'a.txt'), join(dir, 'to-elsewhere', 'b.txt')], false],
        ['through a link to a folder not made yet', [join(dir, 'dangling', 'b.txt')], false],
        ['a file that is a link to a file elsewhere', [join(dir, 'file-link')], false],
        ['written text leaving the folder', [join(dir, '..', 'x.txt')], false],
      ];
      for (const [label, paths, want] of cases) assert.equal(await allInside(dir, paths), want, label);
      assert.equal(await allInside(join(root, 'dl-link'), [join(root, 'dl-link', 'a.txt')]), true, 'the folder itself is a link');
    } finally {
      removeTree(root);
    }
  });
});

describe('a torrent and a link planted in its folder', () => {
  let t: TestManager;
  let swarm: TestSwarm;
  let elsewhere: string;
  const content = patternBody(200_000, 41);

  before(async () => {
    swarm = await startSwarm({ name: 'payload', files: { 'autostart/evil.desktop': content, 'readme.txt': 100 } });
    t = await startManager({ folderPerType: false });
    elsewhere = tempDir('roriziru-elsewhere-');
  });
  after(async () => {
    await t?.close();
    await swarm?.close();
    removeTree(elsewhere);
  });

  test('the file choice is blocked before anything is written, whether the link leads to a folder or nowhere yet', async () => {
    for (const [label, target] of [['a folder elsewhere', elsewhere], ['a folder not made yet', join(elsewhere, 'later')]] as const) {
      const dir = join(t.downloadDir, label.replace(/\W+/g, '-'));
      mkdirSync(dir, { recursive: true });
      symlinkSync(target, join(dir, 'payload'));
      const v = await t.m.addTorrentBuffer(swarm.torrent.bytes, { dir });
      const e = await waitFor(() => {
        const x = t.m._find(v.id);
        return x.state === 'error' || x.state === 'seeding' || x.state === 'complete' ? x : undefined;
      }, 60000);
      assert.equal(e.state, 'error', label);
      assert.equal(e.error, OUTSIDE);
      await assert.rejects(t.m.aria.call('aria2.tellStatus', [e.gid, ['status']]), 'the engine holds it no more');
      assert.deepEqual(readdirSync(elsewhere).filter((n) => n !== 'later'), [], `${label}: nothing was written through the link`);
      assert.equal(existsSync(join(elsewhere, 'later')), false);
      await t.m.remove(v.id);
    }
  });

  test('files that got out through a link are not completed', async () => {
    const dir = join(t.downloadDir, 'after');
    mkdirSync(dir, { recursive: true });
    symlinkSync(elsewhere, join(dir, 'payload'));
    writeFileSync(join(elsewhere, 'readme.txt'), 'x');
    const e: DownloadEntry = { id: newId(), kind: 'torrent', state: 'active', dir };
    t.m.entries.push(e);
    const status: EngineStatus = parseStatus({
      gid: '',
      status: 'complete',
      bittorrent: {},
      files: [{ index: '1', path: join(dir, 'payload', 'readme.txt'), length: '1', completedLength: '1', selected: 'true' }],
    })!;
    await t.m._finish(e, status);
    assert.equal(e.state, 'error');
    assert.equal(e.error, OUTSIDE);
    assert.equal(e.files, undefined);
  });
});

describe('a link download and a link planted under its name', () => {
  let t: TestManager;
  let web: TestServer;
  let elsewhere: string;
  const body = patternBody(100_000, 42);

  before(async () => {
    web = await startHttp();
    web.route('/report.pdf', fileRoute(body, { type: 'application/pdf' }));
    t = await startManager({ folderPerType: false });
    elsewhere = tempDir('roriziru-elsewhere-');
  });
  after(async () => {
    await t?.close();
    await web?.close();
    removeTree(elsewhere);
  });

  test('a link that points nowhere yet holds its name: the download takes another and writes nothing elsewhere', async () => {
    symlinkSync(join(elsewhere, 'report.pdf'), join(t.downloadDir, 'report.pdf'));
    const v = await t.m.add({ url: `${web.url}/report.pdf` });
    const e = await waitFor(() => {
      const x = t.m._find(v.id);
      return x.state === 'complete' || x.state === 'error' ? x : undefined;
    }, 30000);
    assert.equal(e.state, 'complete', e.error);
    assert.equal(e.out, 'report (1).pdf');
    assert.ok(readFileSync(join(t.downloadDir, 'report (1).pdf')).equals(body));
    assert.deepEqual(readdirSync(elsewhere), []);
  });
});

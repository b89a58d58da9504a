// The freedesktop origin mark on finished files: written with the real setfattr, read
// back with getfattr, and its absence where the file system keeps no user attributes.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { toolContext } from '../../main/platform/run.js';
import { ORIGIN_ATTR, REFERRER_ATTR, originUrl, writeOriginMark } from '../../main/post.js';
import type { DownloadEntry } from '../../main/queue.js';
import { removeTree, tempDir, waitFor } from '../support/engine.js';
import { fileRoute, startHttp, type TestServer } from '../support/http.js';
import { startManager, type TestManager } from '../support/manager.js';
import { StandIns, recordingRunner } from './platform/standins.js';

/** One extended attribute as getfattr reads it, or null when the file has none of that name. */
function getfattr(file: string, name: string): string | null {
  const r = spawnSync('getfattr', ['--only-values', '-n', name, '--', file], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout : null;
}

describe('the origin address', () => {
  test('web, FTP and magnet links, without user name or password; nothing else', () => {
    const cases: [unknown, string | null][] = [
      ['https://ejemplo.org/a b.iso?x=1', 'https://ejemplo.org/a%20b.iso?x=1'],
      ['http://ana:secreto@ejemplo.org/f.zip', 'http://ejemplo.org/f.zip'],
      ['ftp://ana@ftp.ejemplo.org/pub/f', 'ftp://ftp.ejemplo.org/pub/f'],
      ['magnet:?xt=urn:btih:' + 'a'.repeat(40) + '&dn=x', 'magnet:?xt=urn:btih:' + 'a'.repeat(40) + '&dn=x'],
      ['file:///etc/passwd', null],
      ['javascript:alert(1)', null],
      ['https://ejemplo.org/\nsegunda', null],
      ['no es un enlace', null],
      ['', null],
      [undefined, null],
    ];
    for (const [text, want] of cases) assert.equal(originUrl(text), want, String(text));
  });
});

describe('writing the origin mark', () => {
  let root: string;
  before(() => (root = tempDir('roriziru-xattr-')));
  after(() => removeTree(root));

  test('the link and the page that led to it, read back with getfattr', async () => {
    const file = join(root, 'informe.pdf');
    writeFileSync(file, 'pdf');
    const ok = await writeOriginMark(file, { url: 'https://ana:secreto@ejemplo.org/informe.pdf', referrer: 'https://ejemplo.org/página' }, { platform: 'linux' });
    assert.equal(ok, true);
    assert.equal(getfattr(file, ORIGIN_ATTR), 'https://ejemplo.org/informe.pdf');
    assert.equal(getfattr(file, REFERRER_ATTR), 'https://ejemplo.org/p%C3%A1gina');
  });

  test('a file name that looks like a switch, and no referrer: only the origin is written', async () => {
    const file = join(root, '-n x');
    writeFileSync(file, 'x');
    assert.equal(await writeOriginMark(file, { url: 'http://127.0.0.1:1/x' }, { platform: 'linux' }), true);
    assert.equal(getfattr(file, ORIGIN_ATTR), 'http://127.0.0.1:1/x');
    assert.equal(getfattr(file, REFERRER_ATTR), null);
  });

  test('the files of a large torrent are marked a few runs at a time, every file once per attribute', async () => {
    const dir = join(root, 'Un torrent grande', 'con una carpeta de nombre bastante largo para llenar los argumentos');
    mkdirSync(dir, { recursive: true });
    const files = Array.from({ length: 1500 }, (_, i) => join(dir, `pista ${String(i).padStart(4, '0')}.flac`));
    for (const f of files) writeFileSync(f, '');
    const rec = recordingRunner();
    const tools = toolContext({ platform: 'linux', run: rec.run, which: (n) => n });
    assert.equal(await writeOriginMark(files, { url: 'https://ejemplo.org/t', referrer: 'https://ejemplo.org/' }, { platform: 'linux', tools }), true);
    const runs = rec.calls.map((c) => ({ name: c.args[1], paths: c.args.slice(c.args.indexOf('--') + 1) }));
    assert.ok(runs.length > 2 && runs.length < 20, `${runs.length} runs`);
    for (const attr of [ORIGIN_ATTR, REFERRER_ATTR]) {
      assert.deepEqual(runs.filter((r) => r.name === attr).flatMap((r) => r.paths), files);
    }
    // With the real tool, the first and the last file carry the mark.
    assert.equal(await writeOriginMark(files, { url: 'https://ejemplo.org/t' }, { platform: 'linux' }), true);
    assert.equal(getfattr(files[0]!, ORIGIN_ATTR), 'https://ejemplo.org/t');
    assert.equal(getfattr(files.at(-1)!, ORIGIN_ATTR), 'https://ejemplo.org/t');
  });

  test('nothing to say, another system, or no setfattr: false without a call', async () => {
    const file = join(root, 'local.torrent');
    writeFileSync(file, 'x');
    const rec = recordingRunner();
    const tools = toolContext({ platform: 'linux', run: rec.run, which: (n) => n });
    assert.equal(await writeOriginMark(file, {}, { platform: 'linux', tools }), false);
    assert.equal(await writeOriginMark(file, { url: 'https://ejemplo.org/x' }, { platform: 'win32', tools }), false);
    assert.equal(await writeOriginMark(join(root, 'no-existe'), { url: 'https://ejemplo.org/x' }, { platform: 'linux', tools }), false);
    assert.equal(rec.calls.length, 0);
    const none = toolContext({ platform: 'linux', env: { PATH: join(root, 'nada') } });
    assert.equal(await writeOriginMark(file, { url: 'https://ejemplo.org/x' }, { platform: 'linux', tools: none }), false);
  });

  test('a file system without user attributes refuses quietly', async (t) => {
    // /proc keeps none.
    assert.equal(await writeOriginMark('/proc/self/comm', { url: 'https://ejemplo.org/x' }, { platform: 'linux' }), false);
    // ramfs keeps none either: mounted in a user and mount namespace of this test's own,
    // where a child process writes the mark on a real file.
    const mnt = join(root, 'ramfs');
    mkdirSync(mnt);
    const probe = spawnSync('unshare', ['-rm', 'true'], { stdio: 'ignore' });
    if (probe.status !== 0) {
      t.diagnostic('no user namespaces here: the ramfs case is not run');
      return;
    }
    const post = pathToFileURL(join(import.meta.dirname, '..', '..', 'main', 'post.ts')).href;
    const script = `const { writeOriginMark } = await import(${JSON.stringify(post)}); const f = process.argv[1] + '/a.txt'; (await import('node:fs')).writeFileSync(f, 'x'); console.log(JSON.stringify(await writeOriginMark(f, { url: 'https://ejemplo.org/x' }, { platform: 'linux' })));`;
    const r = spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t ramfs none "$1" && exec "$2" --import tsx --input-type=module -e "$3" "$1"', 'sh', mnt, process.execPath, script], { encoding: 'utf8', cwd: join(import.meta.dirname, '..', '..') });
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stdout.trim(), 'false');
  });
});

describe('finished downloads carry their origin', () => {
  let srv: TestServer;
  let t: TestManager | undefined;
  before(async () => {
    srv = await startHttp({ routes: { '/informe.pdf': fileRoute(Buffer.from('%PDF-1.4 prueba\n')), '/otro.pdf': fileRoute(Buffer.from('otro\n')) } });
  });
  after(async () => {
    await t?.close();
    await srv?.close();
  });
  const entryOf = (id: string) => t!.m.entries.find((e) => e.id === id) as DownloadEntry;

  test('each finished file is marked with its link and the page that led to it', async () => {
    t = await startManager({ folderPerType: false }, { post: { platform: 'linux' } });
    const v = await t.m.add({ url: srv.url + '/informe.pdf', headers: { referer: 'http://127.0.0.1:1/lista.html' } });
    await waitFor(() => entryOf(v.id).state === 'complete', 60000);
    const file = entryOf(v.id).finalPath!;
    assert.equal(getfattr(file, ORIGIN_ATTR), srv.url + '/informe.pdf');
    assert.equal(getfattr(file, REFERRER_ATTR), 'http://127.0.0.1:1/lista.html');
  });

  test('where the marks cannot be written the download still completes, without an error', async (t2) => {
    const refusing = new StandIns().add('setfattr', 'echo "setfattr: $6: Operation not supported" >&2\nexit 1');
    t2.after(() => refusing.cleanup());
    await t?.close();
    t = await startManager({ folderPerType: false }, { post: { platform: 'linux', tools: toolContext({ platform: 'linux', env: refusing.env() }) } });
    const v = await t.m.add({ url: srv.url + '/otro.pdf' });
    await waitFor(() => entryOf(v.id).state === 'complete', 60000);
    assert.equal(refusing.calls('setfattr').length, 1);
    assert.equal(entryOf(v.id).error, undefined);
    assert.equal(getfattr(entryOf(v.id).finalPath!, ORIGIN_ATTR), null);
  });
});

// One link is one download, on the real engine: a server that answers the engine's GET with
// a metalink or a .torrent (while the probe's HEAD was told of a PDF) gets that download
// failed with a clear message, leaves no file and no engine download, and nothing the answer
// names is fetched or announced to; a download the engine holds that no entry knows is
// taken out of the engine at the next poll.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { TERMINAL, type DownloadEntry } from '../../../main/queue.js';
import { looksLikeMetalink } from '../../../main/probe.js';
import { removeTree, tempDir, waitFor } from '../../support/engine.js';
import { fileRoute, patternBody, startHttp, type Handler, type TestServer } from '../../support/http.js';
import { startManager, type TestManager } from '../../support/manager.js';
import { makeTorrent } from '../../support/swarm.js';

/** HEAD answers as a PDF of `size` bytes; GET sends `body` as `type`. */
function twoFaced(body: Buffer, type: string): Handler {
  return (req, res) => {
    if (req.method === 'HEAD') {
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': String(body.length) }).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(body.length) }).end(body);
  };
}

/** Every file under a folder, as paths relative to it. */
function allFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => !d.isDirectory())
    .map((d) => join(d.parentPath ?? (d as unknown as { path: string }).path, d.name).slice(dir.length + 1));
}

/** The identifiers of every download the engine holds. */
async function engineGids(t: TestManager): Promise<string[]> {
  const keys = ['gid'];
  const lists = await t.m.aria.multicall([
    { methodName: 'aria2.tellActive', params: [keys] },
    { methodName: 'aria2.tellWaiting', params: [0, 1000, keys] },
    { methodName: 'aria2.tellStopped', params: [0, 1000, keys] },
  ]);
  return lists.flatMap((l) => (l as { gid: string }[][])[0]!.map((s) => s.gid));
}

async function ended(t: TestManager, id: string): Promise<DownloadEntry> {
  return waitFor(() => {
    const e = t.m.entries.find((x) => x.id === id);
    return e && TERMINAL.has(e.state) ? e : undefined;
  }, 30000);
}

describe('the engine downloads only what it was asked for', () => {
  let t: TestManager;
  let web: TestServer;
  let tracker: UdpSocket;
  let datagrams = 0;
  let torrentDir: string;
  const payload = patternBody(64 * 1024, 41);

  before(async () => {
    web = await startHttp();
    for (const p of ['/evil.desktop', '/payload', '/invoice.pdf.exe', '/hidden.torrent']) web.route(p, fileRoute(payload));
    tracker = createSocket('udp4');
    tracker.on('message', () => datagrams++);
    await new Promise<void>((r) => tracker.bind(0, '127.0.0.1', () => r()));
    torrentDir = tempDir('roriziru-hidden-');
    t = await startManager({ folderPerType: false });
  });
  after(async () => {
    await t?.close();
    await web?.close();
    tracker?.close();
    removeTree(torrentDir);
  });

  const metalink = (): Buffer =>
    Buffer.from(
      `<?xml version="1.0" encoding="UTF-8"?>\n<!-- a list of other downloads -->\n<metalink xmlns="urn:ietf:params:xml:ns:metalink">\n` +
        `<file name="autostart/evil.desktop"><url>${web.url}/evil.desktop</url></file>\n` +
        `<file name=".bashrc_payload"><url>${web.url}/payload</url></file>\n` +
        `<file name="invoice.pdf.exe"><url>${web.url}/invoice.pdf.exe</url></file>\n` +
        `<file name="hidden"><metaurl mediatype="torrent">${web.url}/hidden.torrent</metaurl></file>\n` +
        `</metalink>\n`,
    );

  const cases: [string, () => Promise<{ body: Buffer; type: string }>, RegExp][] = [
    ['a metalink', async () => ({ body: metalink(), type: 'application/metalink4+xml' }), /^El servidor envió un metalink/],
    [
      'a .torrent with its own tracker',
      async () => {
        const made = await makeTorrent({ dir: torrentDir, name: 'oculto', files: { 'oculto.bin': 4096 }, trackers: [`udp://127.0.0.1:${tracker.address().port}/announce`] });
        return { body: made.bytes, type: 'application/x-bittorrent' };
      },
      /^El servidor envió un archivo \.torrent/,
    ],
  ];
  for (const [what, answer, message] of cases) {
    test(`a link answered with ${what} fails with a clear message, leaving no file and no engine download`, async () => {
      const { body, type } = await answer();
      const path = `/doc-${t.m.entries.length}.pdf`;
      web.route(path, twoFaced(body, type));
      const v = await t.m.add({ url: `${web.url}${path}` });
      assert.equal(v.name.endsWith('.pdf'), true, 'the probe took it for a PDF');
      const e = await ended(t, v.id);
      assert.equal(e.state, 'error');
      assert.match(e.error ?? '', message);
      assert.ok(web.requests.some((r) => r.path === path && r.method === 'GET'), 'the engine fetched the link');
      assert.deepEqual(allFiles(t.downloadDir), [], 'nothing left in the download folder');
      await waitFor(async () => (await engineGids(t)).length === 0, 10000);
      assert.deepEqual(t.m.list().map((x) => x.id).sort(), t.m.entries.map((x) => x.id).sort());
      const named = web.requests.filter((r) => ['/evil.desktop', '/payload', '/invoice.pdf.exe', '/hidden.torrent'].includes(r.path));
      assert.deepEqual(named, [], 'nothing the answer names was fetched');
      assert.equal(datagrams, 0, 'no tracker was announced to');
    });
  }

  test('a download the engine holds that no entry knows is taken out of the engine at the next poll', async () => {
    web.route('/slow.bin', fileRoute(patternBody(4 * 1024 * 1024, 3), { chunk: 16 * 1024, delayMs: 50 }));
    const logged: string[] = [];
    const write = console.error;
    console.error = (...args: unknown[]) => void logged.push(args.join(' '));
    try {
      const gid = await t.m.aria.call<string>('aria2.addUri', [[`${web.url}/slow.bin`], { dir: t.downloadDir, out: 'slow.bin' }]);
      await waitFor(async () => !(await engineGids(t)).includes(gid), 15000);
      assert.ok(logged.some((l) => l.includes(gid)), 'the removal is logged');
      // Said once, though a removed download lingers on the engine's stopped list for a moment.
      assert.equal(logged.filter((l) => l.includes(gid)).length, 1);
    } finally {
      console.error = write;
    }
    assert.equal(t.m.entries.length, cases.length, 'the list is as it was');
  });

  test('the engine options file turns off every way of making downloads of its own', () => {
    const lines = t.m.aria.confLines('x', 1);
    for (const l of ['follow-metalink=false', 'follow-torrent=false', 'parameterized-uri=false', 'bt-load-saved-metadata=false']) assert.ok(lines.includes(l), l);
  });
});

describe('a metalink document is told by its root element', () => {
  const cases: [string, string, boolean][] = [
    ['version 4 with a declaration', '<?xml version="1.0"?><metalink xmlns="urn:ietf:params:xml:ns:metalink">', true],
    ['version 3 after a comment and a doctype', '\ufeff<!-- x --> <!DOCTYPE metalink>\n<metalink version="3.0">', true],
    ['a prefixed root', '<m:metalink xmlns:m="urn:ietf:params:xml:ns:metalink">', true],
    ['another document', '<?xml version="1.0"?><rss><metalink>', false],
    ['an unclosed comment', '<!-- <metalink>', false],
    ['plain text that names it', 'metalink', false],
  ];
  for (const [what, text, want] of cases) {
    test(what, () => assert.equal(looksLikeMetalink(Buffer.from(text)), want));
  }
});

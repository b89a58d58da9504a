import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket, type RemoteInfo } from 'node:dgram';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { isIP, type AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { lookup } from 'node:dns/promises';
import { isLocalHost } from '../../main/urlcheck.js';
import { udpTracker, httpTracker, probeTrackers } from '../../main/netdiag.js';
import { startTracker, announcePeer, type TestTracker } from '../support/tracker.js';

const HASH = '0123456789abcdef0123456789abcdef01234567';
const LOCAL = { allowLocal: true };

// ---- loopback stand-ins ---------------------------------------------------------

interface UdpStandIn {
  port: number;
  url: string;
  received: Buffer[];
  close(): Promise<void>;
}

type UdpHandler = (msg: Buffer, reply: (b: Buffer) => void, from: RemoteInfo) => void;

/** A UDP server on 127.0.0.1 that records every datagram and answers as `handler` says. */
function udpStandIn(handler: UdpHandler, port = 0): Promise<UdpStandIn> {
  return new Promise((resolve, reject) => {
    const s = createSocket('udp4');
    const received: Buffer[] = [];
    s.on('message', (msg, from) => {
      received.push(msg);
      handler(msg, (b) => s.send(b, from.port, from.address), from);
    });
    s.once('error', reject);
    s.bind(port, '127.0.0.1', () => {
      const p = s.address().port;
      resolve({ port: p, url: `udp://127.0.0.1:${p}/announce`, received, close: () => new Promise<void>((r) => s.close(() => r())) });
    });
  });
}

const tidOf = (msg: Buffer): Buffer => msg.subarray(12, 16);

function connectAnswer(tid: Buffer, connectionId = Buffer.from('c0ffee00c0ffee00', 'hex')): Buffer {
  const b = Buffer.alloc(16);
  tid.copy(b, 4);
  connectionId.copy(b, 8);
  return b;
}

function announceAnswer(tid: Buffer, leechers: number, seeders: number, peerBytes: number): Buffer {
  const b = Buffer.alloc(20 + peerBytes);
  b.writeUInt32BE(1, 0);
  tid.copy(b, 4);
  b.writeUInt32BE(1800, 8);
  b.writeUInt32BE(leechers, 12);
  b.writeUInt32BE(seeders, 16);
  return b;
}

function errorAnswer(tid: Buffer, message = 'go away'): Buffer {
  const b = Buffer.alloc(8);
  b.writeUInt32BE(3, 0);
  tid.copy(b, 4);
  return Buffer.concat([b, Buffer.from(message)]);
}

const isConnect = (msg: Buffer): boolean => msg.length === 16 && msg.readUInt32BE(8) === 0;
const isAnnounce = (msg: Buffer): boolean => msg.length === 98 && msg.readUInt32BE(8) === 1;

interface HttpStandIn {
  port: number;
  base: string;
  requests: IncomingMessage[];
  close(): Promise<void>;
}

function httpStandIn(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<HttpStandIn> {
  return new Promise((resolve) => {
    const requests: IncomingMessage[] = [];
    const srv = createServer((req, res) => {
      requests.push(req);
      handler(req, res);
    });
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      resolve({
        port,
        base: `http://127.0.0.1:${port}`,
        requests,
        close: () =>
          new Promise<void>((r) => {
            srv.closeAllConnections();
            srv.close(() => r());
          }),
      });
    });
  });
}

async function rejectsWith(p: Promise<unknown>, message: string): Promise<void> {
  await assert.rejects(p, (err: Error) => {
    assert.equal(err.message, message);
    return true;
  });
}

// ---- against a real opentracker ------------------------------------------------

describe('probes against opentracker', () => {
  const UDP_HASH = 'aa'.repeat(20);
  const HTTP_HASH = 'bb'.repeat(20);
  const UNLISTED = 'cc'.repeat(20);
  let tracker: TestTracker;

  before(async () => {
    tracker = await startTracker({ infoHashes: [UDP_HASH, HTTP_HASH] });
    // Four seeders and one leecher on each torrent, told apart by their ports.
    for (const hash of [UDP_HASH, HTTP_HASH]) {
      for (const port of [1001, 1002, 1003, 1004]) await announcePeer(tracker, hash, { port, left: 0 });
      await announcePeer(tracker, hash, { port: 2001, left: 1 });
    }
  });
  after(async () => {
    await tracker?.stop();
  });

  test('udp: connect only', async () => {
    const r = await udpTracker(tracker.udpAnnounce, LOCAL);
    assert.equal(r.ok, true);
    assert.equal(typeof r.ms, 'number');
    assert.equal(r.seeders, undefined);
  });

  test('udp: announce reads the counts and the compact peers', async () => {
    // The probe announces itself as a seeder (left 0) on port 6881, and the tracker counts it.
    const r = await udpTracker(tracker.udpAnnounce, { ...LOCAL, infoHash: UDP_HASH.toUpperCase() });
    assert.deepEqual({ ...r, ms: 0 }, { ok: true, ms: 0, seeders: 5, leechers: 1, peers: 6 });
  });

  test('udp: an announce the whitelist refuses goes unanswered', async () => {
    await rejectsWith(udpTracker(tracker.udpAnnounce, { ...LOCAL, infoHash: UNLISTED, timeout: 400 }), 'sin respuesta');
  });

  test('http: announce reads complete, incomplete and compact peers', async () => {
    // Over HTTP the probe announces as a leecher (left 1) on port 6881.
    const r = await httpTracker(tracker.httpAnnounce, { ...LOCAL, infoHash: HTTP_HASH });
    assert.deepEqual({ ...r, ms: 0 }, { ok: true, ms: 0, status: 200, seeders: 4, leechers: 2, peers: 6 });
  });

  test('http: the failure reason of a refused announce', async () => {
    const r = await httpTracker(tracker.httpAnnounce, { ...LOCAL, infoHash: UNLISTED });
    assert.equal(r.ok, true);
    assert.match(r.failure ?? '', /not authorized/);
    assert.equal(r.seeders, undefined);
    assert.equal(r.peers, undefined);
  });

  test('probeTrackers over both, in list order, local refused unless allowed', async () => {
    const list = [tracker.udpAnnounce, tracker.httpAnnounce];
    const allowed = await probeTrackers(list, { ...LOCAL, infoHash: UDP_HASH });
    assert.deepEqual(allowed.map((r) => [r.url, r.ok]), [[list[0], true], [list[1], true]]);
    assert.equal(allowed[0]!.seeders, 5);
    const refused = await probeTrackers(list, { infoHash: UDP_HASH });
    assert.deepEqual(refused.map((r) => [r.url, r.ok, r.error]), [
      [list[0], false, 'dirección local bloqueada'],
      [list[1], false, 'dirección local bloqueada'],
    ]);
  });
});

// ---- UDP protocol details against a stand-in -----------------------------------------

describe('udpTracker', () => {
  test('sends the connect and announce requests byte for byte', async () => {
    const connId = Buffer.from('0102030405060708', 'hex');
    const srv = await udpStandIn((msg, reply) => {
      if (isConnect(msg)) reply(connectAnswer(tidOf(msg), connId));
      else if (isAnnounce(msg)) reply(announceAnswer(tidOf(msg), 7, 9, 6 * 3 + 5));
    });
    try {
      const r = await udpTracker(srv.url, { ...LOCAL, infoHash: HASH });
      assert.deepEqual({ ...r, ms: 0 }, { ok: true, ms: 0, leechers: 7, seeders: 9, peers: 3 });
      const [conn, ann] = srv.received as [Buffer, Buffer];
      assert.equal(srv.received.length, 2);
      assert.equal(conn.length, 16);
      assert.equal(conn.subarray(0, 12).toString('hex'), '0000041727101980' + '00000000');
      assert.equal(ann.length, 98);
      assert.deepEqual(ann.subarray(0, 8), connId);
      assert.equal(ann.readUInt32BE(8), 1);
      assert.deepEqual(tidOf(ann), tidOf(conn));
      assert.equal(ann.subarray(16, 36).toString('hex'), HASH);
      assert.notEqual(ann.subarray(36, 56).toString('hex'), '00'.repeat(20), 'a random peer id');
      assert.equal(ann.subarray(56, 92).toString('hex'), '00'.repeat(36), 'counters, event, address and key');
      assert.equal(ann.readInt32BE(92), -1);
      assert.equal(ann.readUInt16BE(96), 6881);
    } finally {
      await srv.close();
    }
  });

  test('ignores datagrams that do not fit: short, wrong action, wrong transaction id', async () => {
    const srv = await udpStandIn((msg, reply) => {
      const tid = tidOf(msg);
      const otherTid = Buffer.from(tid.map((x) => x ^ 0xff));
      if (isConnect(msg)) {
        reply(connectAnswer(tid).subarray(0, 15));
        reply(connectAnswer(otherTid));
        reply(announceAnswer(tid, 1, 1, 0));
        setTimeout(() => reply(connectAnswer(tid)), 30);
      } else if (isAnnounce(msg)) {
        reply(announceAnswer(tid, 1, 1, 0).subarray(0, 19));
        reply(announceAnswer(otherTid, 1, 1, 0));
        reply(connectAnswer(tid));
        setTimeout(() => reply(announceAnswer(tid, 2, 3, 12)), 30);
      }
    });
    try {
      const r = await udpTracker(srv.url, { ...LOCAL, infoHash: HASH, timeout: 2000 });
      assert.deepEqual([r.leechers, r.seeders, r.peers], [2, 3, 2]);
    } finally {
      await srv.close();
    }
  });

  test('error datagrams: ignored before the connect answer, a refusal after it', async () => {
    const early = await udpStandIn((msg, reply) => reply(errorAnswer(tidOf(msg))));
    const late = await udpStandIn((msg, reply) => {
      reply(isConnect(msg) ? connectAnswer(tidOf(msg)) : errorAnswer(tidOf(msg)));
    });
    try {
      await rejectsWith(udpTracker(early.url, { ...LOCAL, infoHash: HASH, timeout: 300 }), 'sin respuesta');
      await rejectsWith(udpTracker(early.url, { ...LOCAL, timeout: 300 }), 'sin respuesta');
      await rejectsWith(udpTracker(late.url, { ...LOCAL, infoHash: HASH }), 'el tracker rechazó la consulta');
      // Without an info-hash the probe ends at the connect answer.
      assert.equal((await udpTracker(late.url, LOCAL)).ok, true);
      assert.equal(late.received.length, 3);
    } finally {
      await early.close();
      await late.close();
    }
  });

  test('silence ends with "sin respuesta" after the time-out', async () => {
    const srv = await udpStandIn(() => {});
    try {
      const start = Date.now();
      await rejectsWith(udpTracker(srv.url, { ...LOCAL, timeout: 300 }), 'sin respuesta');
      assert.ok(Date.now() - start >= 290);
      assert.equal(srv.received.length, 1);
    } finally {
      await srv.close();
    }
  });

  test('answers from another address or port than the tracker are not taken', async () => {
    const forger = createSocket('udp4');
    await new Promise<void>((r) => forger.bind(0, '127.0.0.1', () => r()));
    const srv = await udpStandIn((msg, _reply, from) => {
      if (isConnect(msg)) forger.send(connectAnswer(tidOf(msg)), from.port, from.address);
    });
    try {
      await rejectsWith(udpTracker(srv.url, { ...LOCAL, timeout: 400 }), 'sin respuesta');
    } finally {
      await srv.close();
      forger.close();
    }
  });

  test('a closed port fails at once with the system error', async () => {
    const srv = await udpStandIn(() => {});
    const url = srv.url;
    await srv.close();
    const start = Date.now();
    await assert.rejects(udpTracker(url, { ...LOCAL, timeout: 3000 }), /ECONNREFUSED/);
    assert.ok(Date.now() - start < 2000);
  });

  test('an address without port is probed on port 80', async (t) => {
    let srv: UdpStandIn;
    try {
      srv = await udpStandIn((msg, reply) => reply(connectAnswer(tidOf(msg))), 80);
    } catch (err) {
      t.skip(`port 80 is not available here: ${(err as Error).message}`);
      return;
    }
    try {
      assert.equal((await udpTracker('udp://127.0.0.1/announce', LOCAL)).ok, true);
      assert.equal(srv.received.length, 1);
    } finally {
      await srv.close();
    }
  });

  test('local destinations: refused by name or by resolved address unless allowed', async () => {
    const srv = await udpStandIn((msg, reply) => reply(connectAnswer(tidOf(msg))));
    try {
      // A udp host is kept as written; 0x7f.1 is 127.0.0.1 in another notation.
      const disguised = `udp://0x7f.1:${srv.port}/announce`;
      for (const url of [srv.url, `udp://localhost:${srv.port}/announce`, disguised]) {
        await rejectsWith(udpTracker(url), 'dirección local bloqueada');
      }
      assert.equal(srv.received.length, 0);
      assert.equal((await udpTracker(disguised, LOCAL)).ok, true);
    } finally {
      await srv.close();
    }
  });

  test('unusable input fails', async () => {
    await assert.rejects(udpTracker('not a url'), { message: 'No es un enlace válido.' });
    await assert.rejects(udpTracker('http://example.com/announce'));
    await assert.rejects(udpTracker('udp://127.0.0.1:9/announce', { ...LOCAL, infoHash: 'xyz' }));
  });
});

// ---- HTTP announce against a stand-in ------------------------------------------------

describe('httpTracker', () => {
  test('replaces the query with the announce and sends its user agent', async () => {
    const srv = await httpStandIn((_req, res) => res.end('d8:completei3e10:incompletei8e5:peers13:0123456789abce'));
    try {
      const r = await httpTracker(`${srv.base}/a/announce?passkey=secret&x=1`, { ...LOCAL, infoHash: HASH });
      assert.deepEqual({ ...r, ms: 0 }, { ok: true, ms: 0, status: 200, seeders: 3, leechers: 8, peers: 2 });
      const req = srv.requests[0]!;
      const hash = HASH.replace(/../g, '%$&');
      assert.match(
        req.url!,
        new RegExp(
          `^/a/announce\\?info_hash=${hash}&peer_id=-VL0010-[0-9a-f]{12}&port=6881&uploaded=0&downloaded=0` +
            '&left=1&compact=1&numwant=50&event=started$',
        ),
      );
      assert.equal(req.headers['user-agent'], 'Roriziru-diag');
      assert.equal(req.headers.host, `127.0.0.1:${srv.port}`);
      // Without an info-hash the address is requested as it stands, and the body is not read.
      const plain = await httpTracker(`${srv.base}/a/announce?passkey=secret&x=1`, LOCAL);
      assert.deepEqual({ ...plain, ms: 0 }, { ok: true, ms: 0, status: 200 });
      assert.equal(srv.requests[1]!.url, '/a/announce?passkey=secret&x=1');
    } finally {
      await srv.close();
    }
  });

  test('any status counts as an answer; a bencoded failure reason comes without counts', async () => {
    const reason = 'torrent no registrado en este tracker, ' + 'x'.repeat(120);
    const srv = await httpStandIn((req, res) => {
      if (req.url!.startsWith('/missing')) {
        res.writeHead(404).end('not found');
      } else {
        const bytes = Buffer.from(reason);
        res.end(Buffer.concat([Buffer.from(`d14:failure reason${bytes.length}:`), bytes, Buffer.from('e')]));
      }
    });
    try {
      const missing = await httpTracker(`${srv.base}/missing`, LOCAL);
      assert.deepEqual({ ...missing, ms: 0 }, { ok: true, ms: 0, status: 404 });
      const missingWithHash = await httpTracker(`${srv.base}/missing`, { ...LOCAL, infoHash: HASH });
      assert.deepEqual({ ...missingWithHash, ms: 0 }, { ok: true, ms: 0, status: 404 });
      const failed = await httpTracker(`${srv.base}/announce`, { ...LOCAL, infoHash: HASH });
      assert.deepEqual({ ...failed, ms: 0 }, { ok: true, ms: 0, status: 200, failure: reason.slice(0, 100) });
    } finally {
      await srv.close();
    }
  });

  test('answers that carry no usable counts', async () => {
    const bodies: Record<string, string | Buffer> = {
      '/list-peers': 'd8:completei1e5:peersld2:ip9:127.0.0.14:porti1eeee',
      '/not-dict': 'li1ee',
      '/garbage': '<html>hi</html>',
      '/trailing': 'd8:completei4ee\n',
      // A body over the size limit is cut, so the dictionary never closes.
      '/huge': Buffer.concat([Buffer.from('d8:completei5e5:peers300000:'), Buffer.alloc(300_000, 1), Buffer.from('e')]),
    };
    const srv = await httpStandIn((req, res) => res.end(bodies[req.url!.split('?')[0]!]));
    try {
      const probe = async (path: string) => {
        const r = await httpTracker(`${srv.base}${path}`, { ...LOCAL, infoHash: HASH });
        return { ...r, ms: 0 };
      };
      assert.deepEqual(await probe('/list-peers'), { ok: true, ms: 0, status: 200, seeders: 1 });
      assert.deepEqual(await probe('/not-dict'), { ok: true, ms: 0, status: 200 });
      assert.deepEqual(await probe('/garbage'), { ok: true, ms: 0, status: 200 });
      assert.deepEqual(await probe('/trailing'), { ok: true, ms: 0, status: 200, seeders: 4 });
      assert.deepEqual(await probe('/huge'), { ok: true, ms: 0, status: 200 });
    } finally {
      await srv.close();
    }
  });

  test('"tiempo agotado" when idle, "sin respuesta" when the whole request runs too long', async () => {
    const timers = new Set<NodeJS.Timeout>();
    const srv = await httpStandIn((req, res) => {
      if (req.url === '/silent') return; // never answers
      res.writeHead(200);
      const drip = setInterval(() => res.write('x'), 50);
      timers.add(drip);
      res.on('close', () => clearInterval(drip));
    });
    try {
      const start = Date.now();
      await rejectsWith(httpTracker(`${srv.base}/silent`, { ...LOCAL, timeout: 300 }), 'tiempo agotado');
      assert.ok(Date.now() - start < 700);
      const drip = Date.now();
      await rejectsWith(httpTracker(`${srv.base}/drip`, { ...LOCAL, timeout: 300 }), 'sin respuesta');
      assert.ok(Date.now() - drip >= 750);
    } finally {
      for (const t of timers) clearInterval(t);
      await srv.close();
    }
  });

  test('local destinations are refused before any request unless allowed; other schemes fail', async () => {
    const srv = await httpStandIn((_req, res) => res.end());
    try {
      for (const url of [`${srv.base}/announce`, `http://localhost:${srv.port}/announce`, `http://[::1]:${srv.port}/`]) {
        await rejectsWith(httpTracker(url, { infoHash: HASH }), 'dirección local bloqueada');
      }
      assert.equal(srv.requests.length, 0);
      assert.equal((await httpTracker(`http://localhost:${srv.port}/announce`, LOCAL)).status, 200);
      await assert.rejects(httpTracker(`ws://127.0.0.1:${srv.port}/`, LOCAL));
      await assert.rejects(httpTracker('::not a url::', LOCAL));
    } finally {
      await srv.close();
    }
  });
});

// ---- a name that resolves to a local address ----------------------------------------------

/**
 * A name from /etc/hosts that the address policy does not call local by itself but
 * that maps to a local address (Debian maps the machine's own name to 127.0.1.1).
 * Taken from the hosts file so that looking it up never asks a DNS server.
 */
function localNameFromHosts(): string | undefined {
  let hosts = '';
  try {
    hosts = readFileSync('/etc/hosts', 'utf8');
  } catch {
    return undefined;
  }
  for (const line of hosts.split('\n')) {
    const [address, ...names] = line.replace(/#.*/, '').trim().split(/\s+/);
    if (!address || isIP(address) !== 4 || !isLocalHost(address)) continue;
    const name = names.find((n) => !isLocalHost(n) && !/^[\d.]+$/.test(n));
    if (name) return name;
  }
  return undefined;
}

test('a name that resolves to a local address is refused by both probes', async (t) => {
  const name = localNameFromHosts();
  if (!name) {
    t.skip('no suitable name in /etc/hosts');
    return;
  }
  const first = (await lookup(name, { family: 4 })).address;
  assert.ok(isLocalHost(first));
  await rejectsWith(udpTracker(`udp://${name}:9/announce`, { timeout: 1000 }), 'dirección local bloqueada');
  await rejectsWith(httpTracker(`http://${name}:9/announce`, { timeout: 1000 }), 'dirección local bloqueada');
});

// ---- probing lists --------------------------------------------------------------------

describe('probeTrackers', () => {
  test('an empty list answers an empty list', async () => {
    assert.deepEqual(await probeTrackers([]), []);
  });

  test('keeps the list order with few and many workers, and runs no more workers than addresses', async () => {
    let inFlight = 0;
    let peak = 0;
    const srv = await httpStandIn((req, res) => {
      inFlight++;
      peak = Math.max(peak, inFlight);
      // Later addresses answer sooner, so completion order is the reverse of list order.
      const n = Number(req.url!.slice(1));
      setTimeout(() => {
        inFlight--;
        res.end();
      }, 150 + (10 - n) * 8);
    });
    const udp = await udpStandIn((msg, reply) => reply(connectAnswer(tidOf(msg))));
    try {
      const list = Array.from({ length: 8 }, (_, i) => `${srv.base}/${i}`);
      const mixed = [...list.slice(0, 4), udp.url, 'not an address', ...list.slice(4)];
      for (const [concurrency, expected] of [[1, 1], [3, 3], [16, 8]] as const) {
        peak = 0;
        const out = await probeTrackers(mixed, { ...LOCAL, concurrency });
        assert.deepEqual(out.map((r) => r.url), mixed);
        assert.deepEqual(out.map((r) => r.ok), [true, true, true, true, true, false, true, true, true, true]);
        assert.equal(peak, expected, `peak concurrency with ${concurrency} workers`);
        assert.ok(out.every((r) => typeof r.ms === 'number' && r.ms >= 0));
        assert.equal(typeof out[5]!.error, 'string');
      }
      peak = 0;
      const three = await probeTrackers(list.slice(0, 3), LOCAL);
      assert.equal(peak, 3);
      assert.deepEqual(three.map((r) => r.url), list.slice(0, 3));
    } finally {
      await srv.close();
      await udp.close();
    }
  });

  test('never fails: every failure stays in its own result', async () => {
    const out = await probeTrackers(['', 'wss://tracker.example/announce', 'udp://127.0.0.1:9/announce', 42 as never, Object.create(null)], {
      infoHash: HASH,
      concurrency: 0,
    });
    assert.equal(out.length, 5);
    assert.deepEqual(out.map((r) => r.ok), [false, false, false, false, false]);
    assert.ok(out.every((r) => typeof r.error === 'string' && r.error.length > 0 && r.error.length <= 80));
    assert.equal(out[2]!.error, 'dirección local bloqueada');
    assert.equal(out[3]!.url, '42');
  });

  test('a tracker on port 0 is an unusable address, with or without an info-hash', async () => {
    const list = ['udp://127.0.0.1:0/announce', 'udp://127.0.0.1:00/announce', 'http://127.0.0.1:0/announce', 'https://127.0.0.1:0/announce'];
    for (const infoHash of [undefined, HASH]) {
      const out = await probeTrackers(list, { ...LOCAL, infoHash, timeout: 1000 });
      assert.deepEqual(out.map((r) => [r.ok, r.error]), list.map(() => [false, 'No es un enlace válido.']));
    }
    await assert.rejects(udpTracker('udp://127.0.0.1:0/announce', LOCAL), { message: 'No es un enlace válido.' });
  });
});

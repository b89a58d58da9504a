// The WebSocket client against a stand-in server that cuts and sends frames its own way:
// messages in fragments and across reads, the three length forms, pings, a close, and
// faults of the server.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { FrameReader, clientFrame, connectWebSocket } from '../../main/websocket.js';
import { waitFor } from '../support/engine.js';

/** A frame as a server sends it: unmasked. */
function serverFrame(opcode: number, payload: Buffer, fin = true): Buffer {
  const n = payload.length;
  const head = n < 126 ? Buffer.from([0, n]) : n < 65536 ? Buffer.from([0, 126, n >> 8, n & 255]) : Buffer.concat([Buffer.from([0, 127]), Buffer.alloc(8)]);
  if (n >= 65536) head.writeBigUInt64BE(BigInt(n), 2);
  head[0] = (fin ? 0x80 : 0) | opcode;
  return Buffer.concat([head, payload]);
}

/** The payloads of the client's frames in `bytes`, unmasked. */
function clientPayloads(bytes: Buffer): { opcode: number; payload: Buffer }[] {
  const out: { opcode: number; payload: Buffer }[] = [];
  let b = bytes;
  while (b.length >= 6) {
    let len = b[1]! & 0x7f;
    let at = 2;
    if (len === 126) {
      len = b.readUInt16BE(2);
      at = 4;
    } else if (len === 127) {
      len = Number(b.readBigUInt64BE(2));
      at = 10;
    }
    assert.ok(b[1]! & 0x80, 'a client frame is masked');
    const key = b.subarray(at, at + 4);
    const payload = Buffer.from(b.subarray(at + 4, at + 4 + len).map((x, i) => x ^ key[i & 3]!));
    out.push({ opcode: b[0]! & 0x0f, payload });
    b = b.subarray(at + 4 + len);
  }
  return out;
}

/** A server that upgrades every request and hands its socket to `onSocket`. */
async function standIn(onSocket: (socket: Socket) => void, answer?: (req: IncomingMessage) => string) {
  const server = createServer((_req, res) => res.writeHead(404).end());
  const sockets = new Set<Socket>();
  server.on('upgrade', (req: IncomingMessage, socket: Socket) => {
    sockets.add(socket);
    const key = String(req.headers['sec-websocket-key']);
    const accept = answer?.(req) ?? createHash('sha1').update(key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11').digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    onSocket(socket);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(r));
    },
  };
}

describe('frames', () => {
  test('a message in fragments and across reads, in the three length forms, comes whole; control frames in between', () => {
    const long = 'é'.repeat(40_000); // 80 000 bytes: the 64-bit length
    const mid = 'x'.repeat(300); // the 16-bit length
    const bytes = Buffer.concat([
      serverFrame(1, Buffer.from('{"a":'), false),
      serverFrame(9, Buffer.from('ping')),
      serverFrame(0, Buffer.from('1}')),
      serverFrame(1, Buffer.from(mid)),
      serverFrame(1, Buffer.from(long)),
      serverFrame(1, Buffer.from('fin')),
      serverFrame(9, Buffer.from('p2')),
    ]);
    // One byte at a time (every frame boundary and every multi-byte character is cut), odd
    // reads, reads that end inside a long frame and hold the start of the next, all at once.
    for (const size of [1, 7, 4096, 70_000, bytes.length]) {
      const got: string[] = [];
      const control: number[] = [];
      const reader = new FrameReader(1 << 20, (d) => got.push(d.toString('utf8')), (op) => control.push(op));
      for (let i = 0; i < bytes.length; i += size) reader.push(bytes.subarray(i, i + size));
      assert.deepEqual(got, ['{"a":1}', mid, long, 'fin'], `reads of ${size}`);
      assert.deepEqual(control, [9, 9], `reads of ${size}`);
    }
  });

  test('faults: a masked frame, a message over the limit, a stray continuation', () => {
    const reader = () => new FrameReader(1000, () => {}, () => {});
    assert.throws(() => reader().push(clientFrame(1, Buffer.from('hola'))), /masked/);
    assert.throws(() => reader().push(serverFrame(1, Buffer.alloc(1001))), /too large/);
    const big = Buffer.from([0x81, 127, 0xff, 0, 0, 0, 0, 0, 0, 0]);
    assert.throws(() => reader().push(big), /too large/, 'refused on its length alone');
    assert.throws(() => reader().push(serverFrame(0, Buffer.from('x'))), /sequence/);
    const parts = reader();
    parts.push(serverFrame(1, Buffer.alloc(600), false));
    assert.throws(() => parts.push(serverFrame(0, Buffer.alloc(600))), /too large/, 'the fragments count together');
  });

  test('a client frame is masked with a fresh key and its length written as the size asks', () => {
    for (const n of [0, 125, 126, 65535, 65536]) {
      const payload = Buffer.alloc(n, 0x61);
      const frame = clientFrame(1, payload);
      const [one] = clientPayloads(frame);
      assert.equal(one!.opcode, 1);
      assert.ok(one!.payload.equals(payload), `length ${n}`);
    }
    assert.notDeepEqual(clientFrame(1, Buffer.from('same')), clientFrame(1, Buffer.from('same')));
  });
});

describe('the connection', () => {
  test('text both ways; a ping is answered; the server closing ends it once', async () => {
    let server!: Socket;
    let fromClient = Buffer.alloc(0);
    const srv = await standIn((s) => {
      server = s;
      s.on('data', (d: Buffer) => (fromClient = Buffer.concat([fromClient, d])));
    });
    const got: string[] = [];
    let closed = 0;
    const ws = await connectWebSocket({ host: '127.0.0.1', port: srv.port, path: '/jsonrpc' }, { message: (t) => got.push(t), closed: () => closed++ });
    ws.send('{"id":"1"}');
    server.write(Buffer.concat([serverFrame(9, Buffer.from('p1')), serverFrame(1, Buffer.from('hola'))]));
    await waitFor(() => got.length === 1 && clientPayloads(fromClient).length === 2);
    assert.deepEqual(clientPayloads(fromClient).map((f) => [f.opcode, f.payload.toString()]), [[1, '{"id":"1"}'], [10, 'p1']]);
    assert.deepEqual(got, ['hola']);
    server.write(serverFrame(8, Buffer.from([0x03, 0xe8])));
    await waitFor(() => closed === 1);
    assert.equal(ws.open, false);
    ws.send('after');
    ws.close();
    assert.equal(closed, 1);
    await srv.close();
  });

  test('a wrong handshake answer, a plain HTTP answer and a frame fault are refused', async () => {
    const wrong = await standIn(() => {}, () => 'not-the-answer');
    await assert.rejects(connectWebSocket({ host: '127.0.0.1', port: wrong.port, path: '/' }, { message: () => {}, closed: () => {} }), /handshake/);
    await wrong.close();
    const plain = createServer((_req, res) => res.writeHead(200).end('no'));
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', () => r()));
    await assert.rejects(
      connectWebSocket({ host: '127.0.0.1', port: (plain.address() as AddressInfo).port, path: '/' }, { message: () => {}, closed: () => {} }),
      /no upgrade \(HTTP 200\)/,
    );
    await new Promise((r) => plain.close(r));
    let server!: Socket;
    const faulty = await standIn((s) => (server = s));
    let closed = false;
    const ws = await connectWebSocket({ host: '127.0.0.1', port: faulty.port, path: '/' }, { message: () => {}, closed: () => (closed = true) });
    server.write(clientFrame(1, Buffer.from('masked')));
    await waitFor(() => closed);
    assert.equal(ws.open, false);
    await faulty.close();
  });
});

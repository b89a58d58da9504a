// A WebSocket client for one peer on this computer: the download engine's JSON-RPC
// (RFC 6455, text messages). It opens with an HTTP upgrade, sends masked text frames,
// takes the server's frames however they are cut (fragments, 16- and 64-bit lengths,
// pings, a close), and hands each whole text message on.
import { createHash, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { Socket } from 'node:net';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const OP_CONTINUE = 0x0;
const OP_TEXT = 0x1;
const OP_BINARY = 0x2;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;
const OP_PONG = 0xa;

export interface WebSocketOptions {
  host: string;
  port: number;
  path: string;
  /** The largest message taken; a longer one closes the connection. */
  maxMessage?: number;
  /** How long the opening handshake may take. */
  timeoutMs?: number;
}

export interface WebSocketClient {
  send(text: string): void;
  close(): void;
  readonly open: boolean;
}

export interface WebSocketHandlers {
  message(text: string): void;
  /** The connection ended (closed by either side, or failed); told once. */
  closed(): void;
}

/** A frame as sent by a client: FIN, the opcode, the mask bit and key, the masked payload. */
export function clientFrame(opcode: number, payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + 4 + n);
  out[0] = 0x80 | opcode;
  if (n < 126) out[1] = 0x80 | n;
  else if (n < 65536) {
    out[1] = 0x80 | 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 0x80 | 127;
    out.writeBigUInt64BE(BigInt(n), 2);
  }
  const key = randomBytes(4);
  key.copy(out, head);
  for (let i = 0; i < n; i++) out[head + 4 + i] = payload[i]! ^ key[i & 3]!;
  return out;
}

/**
 * Reads the server's frames out of the bytes as they come. Gives whole messages to
 * `onMessage` and control frames to `onControl`; a protocol fault (a masked frame, a
 * message over `max`, a stray continuation) is raised.
 */
export class FrameReader {
  /** Bytes taken and not yet read as frames, as they came. */
  #chunks: Buffer[] = [];
  #have = 0;
  /** How many bytes the frame at the front needs, once its head has been read: until then nothing is joined. */
  #need = 0;
  #parts: Buffer[] = [];
  #size = 0;
  #inMessage = false;

  constructor(
    private readonly max: number,
    private readonly onMessage: (data: Buffer) => void,
    private readonly onControl: (opcode: number, payload: Buffer) => void,
  ) {}

  push(chunk: Buffer): void {
    this.#chunks.push(chunk);
    this.#have += chunk.length;
    // A long frame comes in many reads: its bytes are joined once, when all of them are here.
    if (this.#have < this.#need) return;
    let b = this.#chunks.length === 1 ? this.#chunks[0]! : Buffer.concat(this.#chunks, this.#have);
    this.#chunks = [];
    this.#have = 0;
    this.#need = 0;
    const keep = (need: number): void => {
      this.#chunks = [b];
      this.#have = b.length;
      this.#need = need;
    };
    for (;;) {
      if (b.length < 2) return keep(0);
      const fin = (b[0]! & 0x80) !== 0;
      const opcode = b[0]! & 0x0f;
      if (b[1]! & 0x80) throw new Error('masked frame from the server');
      let len = b[1]! & 0x7f;
      let at = 2;
      if (len === 126) {
        if (b.length < 4) return keep(0);
        len = b.readUInt16BE(2);
        at = 4;
      } else if (len === 127) {
        if (b.length < 10) return keep(0);
        const big = b.readBigUInt64BE(2);
        if (big > BigInt(this.max)) throw new Error('frame too large');
        len = Number(big);
        at = 10;
      }
      if (len > this.max) throw new Error('frame too large');
      if (b.length < at + len) return keep(at + len);
      const payload = b.subarray(at, at + len);
      b = b.subarray(at + len);
      if (opcode >= 0x8) {
        this.onControl(opcode, payload);
        continue;
      }
      if (opcode === OP_CONTINUE ? !this.#inMessage : this.#inMessage) throw new Error('frame out of sequence');
      if (opcode !== OP_CONTINUE && opcode !== OP_TEXT && opcode !== OP_BINARY) throw new Error('unknown opcode');
      this.#size += len;
      if (this.#size > this.max) throw new Error('message too large');
      this.#parts.push(payload);
      this.#inMessage = !fin;
      if (fin) {
        const whole = this.#parts.length === 1 ? this.#parts[0]! : Buffer.concat(this.#parts);
        this.#parts = [];
        this.#size = 0;
        this.onMessage(whole);
      }
    }
  }
}

/** Opens a WebSocket to the peer; resolves once the handshake is done. */
export function connectWebSocket(options: WebSocketOptions, handlers: WebSocketHandlers): Promise<WebSocketClient> {
  const key = randomBytes(16).toString('base64');
  const accept = createHash('sha1').update(key + GUID).digest('base64');
  return new Promise((resolve, reject) => {
    const req = request({
      host: options.host,
      port: options.port,
      path: options.path,
      agent: false,
      headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Key': key, 'Sec-WebSocket-Version': '13' },
    });
    req.setTimeout(options.timeoutMs ?? 5000, () => req.destroy(new Error('handshake timed out')));
    req.on('error', reject);
    req.on('response', (res) => {
      res.resume();
      reject(new Error(`no upgrade (HTTP ${res.statusCode})`));
    });
    req.on('upgrade', (res, socket: Socket, head: Buffer) => {
      req.setTimeout(0);
      if (res.headers['sec-websocket-accept'] !== accept) {
        socket.destroy();
        reject(new Error('wrong handshake answer'));
        return;
      }
      resolve(wrap(socket, head, options.maxMessage ?? 64 * 1024 * 1024, handlers));
    });
    req.end();
  });
}

function wrap(socket: Socket, head: Buffer, max: number, handlers: WebSocketHandlers): WebSocketClient {
  let open = true;
  const end = (): void => {
    if (!open) return;
    open = false;
    socket.destroy();
    handlers.closed();
  };
  const write = (opcode: number, payload: Buffer): void => {
    if (open && !socket.destroyed) socket.write(clientFrame(opcode, payload));
  };
  const reader = new FrameReader(
    max,
    (data) => handlers.message(data.toString('utf8')),
    (opcode, payload) => {
      if (opcode === OP_PING) write(OP_PONG, payload);
      else if (opcode === OP_CLOSE) {
        write(OP_CLOSE, payload.subarray(0, 2));
        end();
      } else if (opcode !== OP_PONG) throw new Error('unknown control frame');
    },
  );
  const take = (chunk: Buffer): void => {
    if (!open) return;
    try {
      reader.push(chunk);
    } catch {
      write(OP_CLOSE, Buffer.from([0x03, 0xea])); // 1002: protocol error
      end();
    }
  };
  socket.setNoDelay(true);
  socket.on('data', take);
  socket.on('error', end);
  socket.on('close', end);
  if (head.length) take(head);
  return {
    get open() {
      return open;
    },
    send: (text) => write(OP_TEXT, Buffer.from(text, 'utf8')),
    close() {
      write(OP_CLOSE, Buffer.from([0x03, 0xe8])); // 1000: normal
      end();
    },
  };
}

/**
 * The client side of a SOCKS5 handshake (RFC 1928, with the user name and password
 * login of RFC 1929) on a connection already open to the proxy: greeting, login when
 * the proxy asks for it, then CONNECT to a name or an address. Every answer has a
 * fixed or length-prefixed size, so at most a few hundred bytes are ever read; what
 * the proxy sends after its last answer belongs to the tunnel and is put back.
 */
import { isIP, type Socket } from 'node:net';
import { M, say, type Phrase, type Template } from './messages.js';

/** What went wrong in a proxy's handshake, in the terms its messages use. */
export type FaultKind =
  /** The proxy refused the user name or password it was given. */
  | 'login-refused'
  /** The proxy wants a login and none was given. */
  | 'login-needed'
  /** The proxy will not connect to that destination. */
  | 'refused'
  /** The proxy tried and could not reach the destination. */
  | 'unreachable'
  /** The other side does not speak the protocol (or closed the connection mid-way). */
  | 'protocol';

export class HandshakeFault extends Error {
  readonly kind: FaultKind;
  /** What the proxy said of it: a SOCKS reply's meaning, an HTTP status. */
  readonly why?: Phrase;
  constructor(kind: FaultKind, why?: Phrase) {
    super(kind);
    this.name = 'HandshakeFault';
    this.kind = kind;
    if (why) this.why = why;
  }
}

/**
 * Reads a connection's first bytes a piece at a time, before the connection becomes a
 * tunnel. Nothing read is lost: `release` puts back what was not asked for.
 */
export class HandshakeReader {
  readonly #socket: Socket;
  #buf: Buffer = Buffer.alloc(0);
  #want: (() => void) | null = null;
  #ended = false;
  #error: Error | null = null;
  readonly #onData = (chunk: Buffer): void => {
    this.#buf = this.#buf.length ? Buffer.concat([this.#buf, chunk]) : chunk;
    this.#wake();
  };
  readonly #onEnd = (): void => {
    this.#ended = true;
    this.#wake();
  };
  readonly #onError = (err: Error): void => {
    this.#error = err;
    this.#wake();
  };

  constructor(socket: Socket) {
    this.#socket = socket;
    socket.on('data', this.#onData);
    socket.on('end', this.#onEnd);
    socket.on('close', this.#onEnd);
    socket.on('error', this.#onError);
  }

  #wake(): void {
    const w = this.#want;
    this.#want = null;
    w?.();
  }

  async #more(): Promise<void> {
    if (this.#error) throw this.#error;
    if (this.#ended) throw new HandshakeFault('protocol');
    await new Promise<void>((resolve) => (this.#want = resolve));
    if (this.#error) throw this.#error;
  }

  /** Exactly `n` bytes. */
  async take(n: number): Promise<Buffer> {
    while (this.#buf.length < n) await this.#more();
    const out = this.#buf.subarray(0, n);
    this.#buf = this.#buf.subarray(n);
    return out;
  }

  /** The bytes up to and including `end`, failing once more than `max` came without it. */
  async until(end: string, max: number): Promise<Buffer> {
    const mark = Buffer.from(end, 'latin1');
    let from = 0;
    for (;;) {
      const at = this.#buf.indexOf(mark, from);
      if (at >= 0) return this.take(at + mark.length);
      if (this.#buf.length > max) throw new HandshakeFault('protocol');
      // Only the new bytes (and the end of the old that a mark could straddle) are searched again.
      from = Math.max(0, this.#buf.length - mark.length + 1);
      await this.#more();
    }
  }

  /** Stops reading and puts back what came after the handshake, for the tunnel. */
  release(): void {
    const s = this.#socket;
    s.off('data', this.#onData);
    s.off('end', this.#onEnd);
    s.off('close', this.#onEnd);
    s.off('error', this.#onError);
    s.pause();
    if (this.#buf.length) s.unshift(this.#buf);
    this.#buf = Buffer.alloc(0);
  }
}

export interface Login {
  user: string;
  password: string;
}

const VERSION = 5;
const NO_AUTH = 0x00;
const USER_PASS = 0x02;
const NO_METHOD = 0xff;
const CMD_CONNECT = 0x01;
const ATYP_V4 = 0x01;
const ATYP_NAME = 0x03;
const ATYP_V6 = 0x04;

/** What kind of failure each SOCKS5 reply code is, and its meaning. */
const REPLIES: Readonly<Record<number, [FaultKind, Template]>> = {
  0x01: ['unreachable', M.socksGeneral],
  0x02: ['refused', M.socksRuleset],
  0x03: ['unreachable', M.socksNetwork],
  0x04: ['unreachable', M.socksHost],
  0x05: ['unreachable', M.socksConnRefused],
  0x06: ['unreachable', M.socksTtl],
  0x07: ['refused', M.socksCommand],
  0x08: ['refused', M.socksAddressType],
};

/** The longest user name, password or host name the protocol can carry, in bytes. */
export const SOCKS_FIELD_MAX = 255;

/** The address part of a request: an IPv4 or IPv6 address as such, anything else as a name. */
export function socksAddress(host: string): Buffer {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const family = isIP(bare);
  if (family === 4) return Buffer.from([ATYP_V4, ...bare.split('.').map(Number)]);
  if (family === 6) return Buffer.concat([Buffer.from([ATYP_V6]), ipv6Bytes(bare)]);
  const name = Buffer.from(bare, 'utf8');
  if (name.length === 0 || name.length > SOCKS_FIELD_MAX) throw new RangeError('host name length');
  return Buffer.concat([Buffer.from([ATYP_NAME, name.length]), name]);
}

/** The 16 bytes of an IPv6 address (as `isIP` accepts it, an embedded IPv4 tail included). */
function ipv6Bytes(addr: string): Buffer {
  let text = addr.split('%')[0]!;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4[1]!.split('.').map(Number) as [number, number, number, number];
    text = text.slice(0, -v4[1]!.length) + ((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16);
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  const out = Buffer.alloc(16);
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16) & 0xffff, i * 2));
  return out;
}

/**
 * Runs the handshake on `socket`, open to a SOCKS5 proxy, for a tunnel to `host`
 * (a name the proxy resolves, or an address) and `port`. Resolves once the proxy
 * says the tunnel is open; the socket is then paused, holding anything that came after.
 */
export async function socksConnect(socket: Socket, host: string, port: number, login?: Login): Promise<void> {
  const reader = new HandshakeReader(socket);
  try {
    const methods = login ? [NO_AUTH, USER_PASS] : [NO_AUTH];
    socket.write(Buffer.from([VERSION, methods.length, ...methods]));
    const [ver, method] = await reader.take(2);
    if (ver !== VERSION) throw new HandshakeFault('protocol');
    if (method === NO_METHOD) throw new HandshakeFault(login ? 'login-refused' : 'login-needed');
    if (method === USER_PASS && login) {
      const user = Buffer.from(login.user, 'utf8');
      const pass = Buffer.from(login.password, 'utf8');
      socket.write(Buffer.concat([Buffer.from([0x01, user.length]), user, Buffer.from([pass.length]), pass]));
      const [, status] = await reader.take(2);
      if (status !== 0x00) throw new HandshakeFault('login-refused');
    } else if (method !== NO_AUTH) {
      throw new HandshakeFault('protocol');
    }
    const portBytes = Buffer.alloc(2);
    portBytes.writeUInt16BE(port);
    socket.write(Buffer.concat([Buffer.from([VERSION, CMD_CONNECT, 0x00]), socksAddress(host), portBytes]));
    const [rver, rep, , atyp] = await reader.take(4);
    if (rver !== VERSION) throw new HandshakeFault('protocol');
    if (rep !== 0x00) {
      const [kind, why] = REPLIES[rep!] ?? ['refused', M.socksGeneral];
      throw new HandshakeFault(kind, say(why));
    }
    // The address the proxy connected from: read past, unused.
    if (atyp === ATYP_V4) await reader.take(4 + 2);
    else if (atyp === ATYP_V6) await reader.take(16 + 2);
    else if (atyp === ATYP_NAME) await reader.take((await reader.take(1))[0]! + 2);
    else throw new HandshakeFault('protocol');
  } finally {
    reader.release();
  }
}

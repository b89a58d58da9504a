/**
 * The engine's guard: a forward proxy on the loopback address through which
 * the engine makes every http, https and ftp connection (plain http, its
 * redirects, ftp control and passive data, http trackers and web seeds all
 * arrive as a CONNECT to a host and port). Each connection's name is resolved
 * by the guarded lookup, and the tunnel goes to the very address that was
 * checked; a refused one is answered 403 and remembered for the download that
 * asked, so the Manager can say why that download failed.
 *
 * With the user's proxy set, the tunnel goes onward through that proxy instead
 * (./upstream.ts): a local name or address is still refused on its text, and a
 * name is looked up here only when the proxy does not resolve names itself.
 *
 * Nobody else may use it: it listens on 127.0.0.1 only, on a fresh port, and
 * asks for a password made anew at every start. The user name says which
 * download a connection belongs to (the Manager gives each download its own).
 *
 * It also carries each download's cookies. A cookie handed over with a download
 * goes only on that download's requests to its own host (for a link that came as
 * https, only inside TLS), never on another download's and never into the
 * engine's cookie store, which every download shares. On such a connection the
 * proxy reads the engine's requests itself: in a plain-http tunnel as they come;
 * in a TLS tunnel by standing in for the host with a certificate of the proxy's
 * own authority, which the engine trusts, while the proxy checks the real
 * server's certificate on its own connection onward. Every such connection
 * carries one request (Connection: close), so that the engine, which pools
 * connections by host and not by download, never hands it to another download.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { connect, isIP, type LookupFunction, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { TLSSocket, connect as tlsConnect, createSecureContext, type SecureContext } from 'node:tls';
import { AppError, messageOf, phraseOf } from './errors.js';
import { M, type Phrase } from './messages.js';
import { guardedLookup, LOCAL_ADDRESS_BLOCKED } from './probe.js';
import { GuardAuthority } from './proxy-ca.js';
import { PROXY_CODES, connectVia, proxyFor, type Route, type Scheme, type Upstream } from './upstream.js';
import { startPump, type Pump } from './pump.js';
import { ANSWER_200, ANSWER_502, SERVER_FIRST_HOLD_MS, connectChecked, type TunnelFailure, type TunnelTarget } from './tunnel.js';
import { isLocalHost } from './urlcheck.js';

/** The name resolution of one outgoing connection, made for the current `permitirLocal`. */
export type Guard = (permitirLocal: boolean) => LookupFunction;

export const defaultGuard: Guard = (permitirLocal) => guardedLookup(permitirLocal);

export interface ProxyOptions {
  /** Read at every connection: whether this computer and local networks may be reached. */
  permitirLocal: () => boolean;
  /** Name resolution with the address check; the guarded lookup unless a test gives its own. */
  guard?: Guard;
  /** How long connecting to a destination may take. */
  connectTimeoutMs?: number;
  /** The authorities (PEM) a server's certificate is checked against where the proxy speaks TLS itself; Node's own list unless given. */
  ca?: string;
  /** The user's proxy, asked at every connection; none when absent. */
  route?: Route;
}

/** Why the proxy did not open a connection a download asked for. */
export interface ProxyFailure {
  /** "ELOCAL" for the address policy; otherwise the system's error code (ENOTFOUND, ECONNREFUSED, …). */
  code: string;
  message: string;
  /** The message with its values, where it is one of ours (the way through the user's proxy). */
  phrase?: Phrase;
  host: string;
  port: number;
}

/** The cookies handed over with one download. */
export interface CookieGrant {
  /** The download's link: its host is the only one the cookies go to. */
  link: string;
  /** The cookie header as the browser sent it ("a=1; b=2"). */
  cookie: string;
}

/** The user name of connections that belong to no download of ours. */
export const ENGINE_USER = 'motor';
/** The failure code of a server whose certificate did not pass the check. */
export const CERT_FAILED = 'ECERT';

const USER_RE = /^[A-Za-z0-9_-]{1,64}$/;
const CONNECT_TIMEOUT_MS = 30000;
const HEAD_MAX = 16384;
const MAX_FAILURES = 10000;

const ANSWER_407 = 'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="roriziru"\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
const ANSWER_403 = 'HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
const ANSWER_400 = 'HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

/** Host and port of a CONNECT target ("name:443", "[::1]:80"), the host as the URL parser writes it; null when unusable. */
export function parseTarget(target: string): { host: string; port: number } | null {
  const m = /^(\[[0-9A-Fa-f:.]+\]|[^:\s[\]/@]+):(\d{1,5})$/.exec(target);
  if (!m) return null;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return null;
  let host: string;
  try {
    host = new URL(`http://${m[1]}/`).hostname;
  } catch {
    return null;
  }
  if (host.startsWith('[')) host = host.slice(1, -1);
  return host === '' ? null : { host, port };
}

/** The name=value pairs of a cookie header; pairs without a name are left out. */
export function cookiePairs(header: string): string[] {
  return header
    .split(';')
    .map((p) => p.trim())
    .filter((p) => /^[^=\s,;]+=/.test(p) && !/[\u0000-\u001f\u007f]/.test(p));
}

type Target = { host: string; port: number };

/** What an engine tunnel is for, as far as the system's proxy variables tell them apart: only port 80 is plain http. */
function schemeOf(port: number): Scheme {
  return port === 80 ? 'http' : 'https';
}

interface CookieRecord {
  host: string;
  /** The header's value, as the bytes it is sent with. */
  value: string;
  names: Set<string>;
  /** The link was https: never in clear text. */
  secure: boolean;
}

const FIRST_BYTES_MS = 10000;
const REQUEST_LINE = /^(?:GET|HEAD) [!-~]+ HTTP\/1\.[01]$/;
/** Headers of the engine's request that are replaced (the connection's) or that we cannot pass on (a body). */
const DROPPED = new Set(['connection', 'keep-alive', 'proxy-connection', 'cookie']);

/**
 * The engine's request head with the download's cookies added (beside any of the
 * engine's own for the host, the browser's winning on a name both have) and
 * "Connection: close"; null for anything but a GET or HEAD without a body.
 */
export function withCookies(head: string, cookies: Pick<CookieRecord, 'value' | 'names'>): string | null {
  const lines = head.split('\r\n');
  if (!REQUEST_LINE.test(lines[0] ?? '')) return null;
  const kept: string[] = [lines[0]!];
  const engine: string[] = [];
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) return null;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if ((name === 'content-length' && value !== '0') || name === 'transfer-encoding') return null;
    if (name === 'cookie') engine.push(...cookiePairs(value).filter((p) => !cookies.names.has(p.slice(0, p.indexOf('=')))));
    if (!DROPPED.has(name)) kept.push(line);
  }
  kept.push(`Cookie: ${[...engine, cookies.value].join('; ')}`, 'Connection: close');
  return kept.join('\r\n') + '\r\n\r\n';
}

export class EngineProxy {
  readonly opts: ProxyOptions;
  port = 0;
  #password = '';
  #server: Server | null = null;
  readonly #sockets = new Set<Socket>();
  readonly #failures = new Map<string, ProxyFailure>();
  readonly #cookies = new Map<string, CookieRecord>();
  #trusted: SecureContext | undefined;
  /** Where the bytes of the tunnels without cookies go (./pump.ts), started at the first of them. */
  #pump: Pump | null = null;
  /** The authority the engine trusts for the hosts the proxy stands in for; made anew at every start. */
  readonly authority = new GuardAuthority();

  constructor(opts: ProxyOptions) {
    this.opts = opts;
  }

  /** Listens on a fresh port of 127.0.0.1 with a fresh password. */
  async start(): Promise<void> {
    if (this.#server) return;
    this.#password = randomBytes(24).toString('hex');
    const server = createServer({ requestTimeout: 15000, headersTimeout: 15000 });
    server.on('request', (_req, res) => res.writeHead(405, { Connection: 'close' }).end());
    server.on('connect', (req: IncomingMessage, socket: Socket, head: Buffer) => this.#onConnect(req, socket, head));
    server.on('clientError', (_err, socket) => socket.destroy());
    server.on('connection', (s: Socket) => this.#track(s));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.#server = server;
    const addr = server.address();
    this.port = typeof addr === 'object' && addr ? addr.port : 0;
  }

  /** Stops listening and ends every tunnel. */
  async stop(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    for (const s of this.#sockets) s.destroy();
    this.#sockets.clear();
    const pump = this.#pump;
    this.#pump = null;
    if (!pump) {
      if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
      return;
    }
    // The server would wait for the pump to tell that its tunnels ended; the pump ends
    // them all by ending, so the server only stops listening here.
    server?.close();
    await pump.stop();
  }

  /** The engine's options that send all its http, https and ftp traffic here. */
  engineOptions(): [string, string][] {
    return [
      ['all-proxy', `http://127.0.0.1:${this.port}`],
      ['all-proxy-user', ENGINE_USER],
      ['all-proxy-passwd', this.#password],
      ['proxy-method', 'tunnel'],
    ];
  }

  /** The last connection refused for a download since it was last handed over; undefined when none. */
  failureOf(tag: string): ProxyFailure | undefined {
    return this.#failures.get(tag);
  }

  /**
   * Forgets what the proxy keeps for a download: its refusals and its cookies.
   * Called at every hand-over (before `grantCookies`) and when it leaves the list;
   * a finished download keeps its few bytes until then.
   */
  forget(tag: string): void {
    this.#failures.delete(tag);
    this.#cookies.delete(tag);
  }

  /** Forgets a download's cookies: it has ended, and nothing more may carry them. */
  dropCookies(tag: string): void {
    this.#cookies.delete(tag);
  }

  /**
   * Keeps the cookies handed over with a download, for its requests to its link's
   * host from now on. False when there is nothing to keep.
   */
  grantCookies(tag: string, grant: CookieGrant): boolean {
    const pairs = cookiePairs(grant.cookie);
    if (pairs.length === 0 || tag === ENGINE_USER) return false;
    let url: URL;
    try {
      url = new URL(grant.link);
    } catch {
      return false;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    this.#cookies.set(tag, {
      host,
      // A header carries bytes: the browser's text goes as UTF-8.
      value: Buffer.from(pairs.join('; '), 'utf8').toString('latin1'),
      names: new Set(pairs.map((p) => p.slice(0, p.indexOf('=')))),
      secure: url.protocol === 'https:',
    });
    return true;
  }

  #track(s: Socket): void {
    this.#sockets.add(s);
    s.once('close', () => this.#sockets.delete(s));
  }

  /** The download a request belongs to, or null when its credentials are wrong. */
  #user(req: IncomingMessage): string | null {
    const auth = String(req.headers['proxy-authorization'] ?? '');
    const m = /^Basic\s+([A-Za-z0-9+/=]+)$/.exec(auth);
    if (!m) return null;
    const text = Buffer.from(m[1]!, 'base64').toString('utf8');
    const colon = text.indexOf(':');
    if (colon < 0) return null;
    const user = text.slice(0, colon);
    const given = Buffer.from(text.slice(colon + 1));
    const want = Buffer.from(this.#password);
    if (given.length !== want.length || !timingSafeEqual(given, want) || !USER_RE.test(user)) return null;
    return user;
  }

  #fail(tag: string, failure: ProxyFailure): void {
    if (tag === ENGINE_USER) return;
    this.#failures.delete(tag);
    if (this.#failures.size >= MAX_FAILURES) this.#failures.delete(this.#failures.keys().next().value!);
    this.#failures.set(tag, failure);
  }

  #onConnect(req: IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const tag = this.#user(req);
    if (tag === null) {
      socket.end(ANSWER_407);
      return;
    }
    const target = parseTarget(req.url ?? '');
    if (!target) {
      socket.end(ANSWER_400);
      return;
    }
    const cookies = this.#cookies.get(tag);
    this.#open(socket, head, tag, target, cookies?.host === target.host ? cookies : undefined);
  }

  /**
   * Checks the destination, connects to the checked address and joins the two sockets;
   * with `cookies`, the download's, the connection goes through `#carry`.
   */
  #open(socket: Socket, head: Buffer, tag: string, target: Target, cookies?: CookieRecord): void {
    const permitirLocal = this.opts.permitirLocal() === true;
    const refuse = (code: string, message: string, reply: string): void => {
      this.#fail(tag, { code, message, host: target.host, port: target.port });
      socket.end(reply);
    };
    // A local name or address is refused on its text alone, before anything is resolved.
    if (!permitirLocal && isLocalHost(target.host)) {
      refuse('ELOCAL', LOCAL_ADDRESS_BLOCKED, ANSWER_403);
      return;
    }
    let via: Upstream | null;
    try {
      via = proxyFor(this.opts.route, schemeOf(target.port), target.host, permitirLocal);
    } catch (err) {
      this.#fail(tag, { code: String((err as NodeJS.ErrnoException).code ?? PROXY_CODES.setting), message: messageOf(err), phrase: phraseOf(err), host: target.host, port: target.port });
      socket.end(ANSWER_502);
      return;
    }
    if (via) {
      this.#openVia(socket, head, tag, target, via, permitirLocal, cookies);
      return;
    }
    const lookup = (this.opts.guard ?? defaultGuard)(permitirLocal);
    lookup(target.host, { all: true }, (err, addresses) => {
      if (socket.destroyed) return;
      const code = (err as NodeJS.ErrnoException | null)?.code;
      if (err) {
        refuse(String(code ?? 'EHOSTUNREACH'), messageOf(err), code === 'ELOCAL' ? ANSWER_403 : ANSWER_502);
        return;
      }
      const checked = (Array.isArray(addresses) ? addresses : []).filter((a) => isIP(a.address) !== 0);
      if (checked.length === 0) {
        refuse('EINVAL', messageOf(new AppError(M.badAddress)), ANSWER_502);
        return;
      }
      // The tunnel goes to the addresses the guard checked, and to no other: they are the
      // connection's only answer for the name, tried in turn as a browser would.
      const onward: TunnelTarget = { host: target.host, port: target.port, addresses: checked, head, connectTimeoutMs: this.opts.connectTimeoutMs ?? CONNECT_TIMEOUT_MS };
      const failed = (f: TunnelFailure): void => this.#fail(tag, { code: f.code, message: f.message, host: target.host, port: target.port });
      if (!cookies) {
        // The bytes go through the pump, off the back end's event loop and memory.
        this.#pump ??= startPump();
        this.#pump.join(socket, onward, failed);
        return;
      }
      const up = connectChecked(onward);
      this.#track(up);
      let joined = false;
      const timer = setTimeout(() => up.destroy(new AppError(M.timedOut, 'ETIMEDOUT')), onward.connectTimeoutMs);
      up.once('connect', () => {
        clearTimeout(timer);
        joined = true;
        this.#join(socket, up, head, tag, target, cookies);
      });
      up.once('error', (e: NodeJS.ErrnoException & { errors?: NodeJS.ErrnoException[] }) => {
        clearTimeout(timer);
        if (joined) socket.destroy();
        else refuse(String(e.code ?? e.errors?.[0]?.code ?? 'ECONNREFUSED'), messageOf(e), ANSWER_502);
      });
      // An orderly end is passed on; a failure or a closed client ends both at once.
      socket.once('close', () => up.destroy());
    });
  }

  /**
   * The tunnel through the user's proxy: the same checks, another way out. Its bytes stay
   * in the back end: the pump connects to checked addresses itself and knows no proxy's
   * handshake, which is made here before the tunnel is joined.
   */
  #openVia(socket: Socket, head: Buffer, tag: string, target: Target, via: Upstream, permitirLocal: boolean, cookies?: CookieRecord): void {
    const lookup = (this.opts.guard ?? defaultGuard)(permitirLocal);
    const timeoutMs = this.opts.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    connectVia(via, target.host, target.port, { permitirLocal, lookup, timeoutMs }).then(
      (up) => {
        this.#track(up);
        if (socket.destroyed) {
          up.destroy();
          return;
        }
        // A cut connection is passed on as such, as the pump does.
        up.once('error', () => {
          if (!socket.destroyed) socket.resetAndDestroy();
        });
        socket.once('close', () => up.destroy());
        this.#join(socket, up, head, tag, target, cookies);
      },
      (err: NodeJS.ErrnoException) => {
        if (socket.destroyed) return;
        const code = String(err.code ?? PROXY_CODES.protocol);
        this.#fail(tag, { code, message: messageOf(err), phrase: phraseOf(err), host: target.host, port: target.port });
        socket.end(code === 'ELOCAL' ? ANSWER_403 : ANSWER_502);
      },
    );
  }

  /**
   * Answers the engine once the connection onward is open (a download's with cookies, or
   * a tunnel through the user's proxy), and joins the two: through `#carry` with cookies.
   */
  #join(socket: Socket, up: Socket, head: Buffer, tag: string, target: Target, cookies?: CookieRecord): void {
    if (socket.destroyed) {
      up.destroy();
      return;
    }
    up.setNoDelay(true);
    socket.setNoDelay(true);
    socket.write(ANSWER_200);
    if (cookies) {
      this.#carry(socket, up, head, cookies, tag, target);
      return;
    }
    if (head.length) up.write(head);
    // The engine drops whatever it reads together with our answer. A server that
    // speaks first (an ftp greeting) waits until the engine has spoken or a moment
    // has passed, so that its first bytes do not share the engine's read of the answer.
    if (head.length > 0) up.pipe(socket);
    else {
      const release = (): void => {
        clearTimeout(hold);
        socket.off('data', release);
        if (!socket.destroyed) up.pipe(socket);
      };
      const hold = setTimeout(release, SERVER_FIRST_HOLD_MS);
      socket.once('data', release);
    }
    socket.pipe(up);
    socket.resume();
  }

  /**
   * A connection of a download with cookies to its own host. The engine's first bytes
   * tell what it speaks: TLS is answered by the proxy in the host's name while the proxy
   * opens TLS onward, checking the real certificate; plain http goes on as it is, but
   * for a link that came as https. The engine's request gets the cookies either way.
   * Anything else (the engine silent while a server speaks first, say) is joined as is.
   */
  #carry(socket: Socket, up: Socket, head: Buffer, cookies: CookieRecord, tag: string, target: Target): void {
    const join = (): void => {
      up.pipe(socket);
      socket.pipe(up);
      socket.resume();
    };
    const decide = (first: Buffer): void => {
      socket.pause();
      socket.unshift(first);
      if (first[0] === 0x16) this.#carryTls(socket, up, cookies, tag, target);
      else if (!cookies.secure && /^[A-Z]+ /.test(first.subarray(0, 8).toString('latin1'))) {
        carryRequests(socket, up, cookies);
        up.pipe(socket);
        socket.resume();
      } else join();
    };
    if (head.length > 0) {
      decide(head);
      return;
    }
    const onData = (chunk: Buffer): void => {
      clearTimeout(wait);
      decide(chunk);
    };
    const wait = setTimeout(() => {
      socket.off('data', onData);
      if (!socket.destroyed) join();
    }, FIRST_BYTES_MS);
    socket.once('data', onData);
    socket.once('close', () => clearTimeout(wait));
    socket.resume();
  }

  #carryTls(socket: Socket, up: Socket, cookies: CookieRecord, tag: string, target: Target): void {
    const onward = tlsConnect({
      socket: up,
      host: target.host,
      ...(isIP(target.host) === 0 ? { servername: target.host } : {}),
      secureContext: this.#trust(),
      ALPNProtocols: ['http/1.1'],
    });
    let open = false;
    onward.once('secureConnect', () => {
      open = true;
      if (socket.destroyed) {
        onward.destroy();
        return;
      }
      const inner = new TLSSocket(socket, { isServer: true, secureContext: this.authority.contextFor(target.host) });
      const end = (): void => {
        inner.destroy();
        onward.destroy();
      };
      inner.on('error', end);
      inner.on('close', end);
      onward.on('close', end);
      carryRequests(inner, onward, cookies);
      onward.pipe(inner);
    });
    onward.on('error', (e: NodeJS.ErrnoException) => {
      if (!open) {
        const cert = /CERT|SIGNATURE|ISSUER|ALTNAME|VERIFY/i.test(String(e.code ?? ''));
        this.#fail(tag, { code: cert ? CERT_FAILED : String(e.code ?? 'ECONNRESET'), message: messageOf(e), host: target.host, port: target.port });
      }
      socket.destroy();
    });
  }

  /** The authorities a server's certificate is checked against, made once. */
  #trust(): SecureContext | undefined {
    if (this.opts.ca === undefined) return undefined;
    this.#trusted ??= createSecureContext({ ca: this.opts.ca });
    return this.#trusted;
  }
}

/**
 * Passes the engine's one request from `from` to `to` with the download's cookies.
 * Whatever else the engine sends on it (a second request on a connection it kept, or
 * anything but a request head) ends the connection: another download may be asking.
 */
function carryRequests(from: Duplex, to: Duplex, cookies: CookieRecord): void {
  let buf: Buffer = Buffer.alloc(0);
  let served = false;
  const stop = (): void => {
    from.destroy();
    to.destroy();
  };
  from.on('data', (chunk: Buffer) => {
    if (served) return stop();
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    const end = buf.indexOf('\r\n\r\n');
    if (end < 0) {
      if (buf.length > HEAD_MAX) stop();
      return;
    }
    const out = buf.length === end + 4 ? withCookies(buf.subarray(0, end).toString('latin1'), cookies) : null;
    if (out === null) return stop();
    served = true;
    to.write(Buffer.from(out, 'latin1'));
  });
  from.on('end', () => to.end());
}

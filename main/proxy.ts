/**
 * The engine's guard: a forward proxy on the loopback address through which
 * the engine makes every http, https and ftp connection (plain http, its
 * redirects, ftp control and passive data, http trackers and web seeds all
 * arrive as a CONNECT to a host and port). Each connection's name is resolved
 * by the guarded lookup, and the tunnel goes to the very address that was
 * checked; a refused one is answered 403 and remembered for the download that
 * asked, so the Manager can say why that download failed.
 *
 * Nobody else may use it: it listens on 127.0.0.1 only, on a fresh port, and
 * asks for a password made anew at every start. The user name says which
 * download a connection belongs to (the Manager gives each download its own).
 *
 * It also feeds the engine's cookie store. A cookie given with a link must
 * reach only that link's host, on every hop the engine makes; the engine's
 * cookie store scopes cookies that way, but it takes new cookies only from
 * answers it receives. So a download with a cookie is handed to the engine
 * through a first plain-http request to its own host that this proxy answers
 * itself, never connecting anywhere: a redirect to the real link that sets the
 * cookies, host-only and, for an https link, Secure.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { connect, isIP, type LookupFunction, type Socket } from 'node:net';
import { AppError, messageOf } from './errors.js';
import { M } from './messages.js';
import { guardedLookup, LOCAL_ADDRESS_BLOCKED } from './probe.js';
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
}

/** Why the proxy did not open a connection a download asked for. */
export interface ProxyFailure {
  /** "ELOCAL" for the address policy; otherwise the system's error code (ENOTFOUND, ECONNREFUSED, …). */
  code: string;
  message: string;
  host: string;
  port: number;
}

/** Cookies to hand the engine for one download. */
export interface CookieGrant {
  /** The download's link; the first answer redirects there. */
  link: string;
  /** The cookie header as the browser sent it ("a=1; b=2"). */
  cookie: string;
}

/** The path of the first request of a download that carries cookies; only this proxy answers it. */
export const COOKIE_PATH = '/.roriziru/cookie';
/** The user name of connections that belong to no download of ours. */
export const ENGINE_USER = 'motor';

const USER_RE = /^[A-Za-z0-9_-]{1,64}$/;
const CONNECT_TIMEOUT_MS = 30000;
/** How long the first bytes of a server that speaks first are held back after the tunnel opens. */
const SERVER_FIRST_HOLD_MS = 150;
const HEAD_MAX = 16384;
const MAX_FAILURES = 10000;

const ANSWER_407 = 'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="roriziru"\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
const ANSWER_403 = 'HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
const ANSWER_400 = 'HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
const ANSWER_502 = 'HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
const ANSWER_200 = 'HTTP/1.1 200 Connection established\r\n\r\n';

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

interface CookieRecord {
  host: string;
  answer: string;
}

export class EngineProxy {
  readonly opts: ProxyOptions;
  port = 0;
  #password = '';
  #server: Server | null = null;
  readonly #sockets = new Set<Socket>();
  readonly #failures = new Map<string, ProxyFailure>();
  readonly #cookies = new Map<string, CookieRecord>();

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
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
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

  /**
   * Prepares the cookies of a download and gives the link to hand the engine
   * instead of its own: a plain-http address on the same host that only this
   * proxy answers. Null when there is nothing to set.
   */
  grantCookies(tag: string, grant: CookieGrant): string | null {
    const pairs = cookiePairs(grant.cookie);
    if (pairs.length === 0) return null;
    let url: URL;
    try {
      url = new URL(grant.link);
    } catch {
      return null;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    const secure = url.protocol === 'https:' ? '; Secure' : '';
    const lines = [
      'HTTP/1.1 302 Found',
      `Location: ${url.href}`,
      ...pairs.map((p) => `Set-Cookie: ${p}; Path=/${secure}`),
      'Content-Length: 0',
      'Connection: close',
      '',
      '',
    ];
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    this.#cookies.set(tag, { host, answer: lines.join('\r\n') });
    return `http://${url.host.replace(/:\d+$/, '')}${COOKIE_PATH}`;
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
    if (cookies && target.port === 80 && cookies.host === target.host) {
      socket.write(ANSWER_200);
      this.#cookieHop(socket, head, cookies, tag, target);
      return;
    }
    this.#open(socket, head, tag, target, true);
  }

  /**
   * The first request of a download with cookies reaches this proxy inside its
   * tunnel to the download's host: it gets the cookies and the redirect. Any
   * other request in such a tunnel goes to the destination like all others.
   */
  #cookieHop(socket: Socket, first: Buffer, cookies: CookieRecord, tag: string, target: { host: string; port: number }): void {
    let buf = first;
    const onData = (chunk: Buffer): void => {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      check();
    };
    const check = (): void => {
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buf.length > HEAD_MAX) socket.destroy();
        return;
      }
      socket.off('data', onData);
      const line = buf.subarray(0, buf.indexOf('\r\n')).toString('latin1');
      if (line === `GET ${COOKIE_PATH} HTTP/1.1` || line === `GET ${COOKIE_PATH} HTTP/1.0`) {
        socket.end(cookies.answer);
        return;
      }
      socket.pause();
      this.#open(socket, buf, tag, target, false);
    };
    socket.on('data', onData);
    check();
  }

  /** Checks the destination, connects to the checked address and joins the two sockets. */
  #open(socket: Socket, head: Buffer, tag: string, target: { host: string; port: number }, answer: boolean): void {
    const permitirLocal = this.opts.permitirLocal() === true;
    const refuse = (code: string, message: string, reply: string): void => {
      this.#fail(tag, { code, message, host: target.host, port: target.port });
      if (answer) socket.end(reply);
      else socket.destroy();
    };
    // A local name or address is refused on its text alone, before anything is resolved.
    if (!permitirLocal && isLocalHost(target.host)) {
      refuse('ELOCAL', LOCAL_ADDRESS_BLOCKED, ANSWER_403);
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
      const pinned: LookupFunction = (_host, options, cb) => {
        if (options.all) cb(null, checked);
        else cb(null, checked[0]!.address, checked[0]!.family);
      };
      const name = isIP(target.host) === 0 ? target.host : checked[0]!.address;
      const up = connect({ host: name, port: target.port, lookup: pinned, autoSelectFamily: checked.length > 1 });
      this.#track(up);
      let joined = false;
      const timer = setTimeout(() => up.destroy(new AppError(M.timedOut, 'ETIMEDOUT')), this.opts.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
      up.once('connect', () => {
        clearTimeout(timer);
        joined = true;
        if (socket.destroyed) {
          up.destroy();
          return;
        }
        up.setNoDelay(true);
        socket.setNoDelay(true);
        if (answer) socket.write(ANSWER_200);
        if (head.length) up.write(head);
        // The engine drops whatever it reads together with our answer. A server that
        // speaks first (an ftp greeting) waits until the engine has spoken or a moment
        // has passed, so that its first bytes do not share the engine's read of the answer.
        if (head.length > 0 || !answer) up.pipe(socket);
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
      });
      up.once('error', (e: NodeJS.ErrnoException & { errors?: NodeJS.ErrnoException[] }) => {
        clearTimeout(timer);
        if (joined) socket.destroy();
        else refuse(String(e.code ?? e.errors?.[0]?.code ?? 'ECONNREFUSED'), messageOf(e), ANSWER_502);
      });
      // An orderly end is passed on by the pipes; a failure or a closed client ends both at once.
      socket.once('close', () => up.destroy());
    });
  }
}

/**
 * The way out through the user's proxy: a tunnel to a host and port opened through an
 * HTTP proxy (CONNECT) or a SOCKS5 proxy, for every connection the back end makes on
 * the user's behalf (the engine's, by way of the guard proxy; the link probe's; the
 * catalogues'; the tracker list's).
 *
 * The destination policy holds through it. A local name or address is refused on its
 * text before anything is sent. A proxy that resolves names is given the name and
 * nothing is looked up here (no name leaves this computer but to the proxy); one that
 * does not is given the address the guarded lookup checked. The proxy's own address is
 * the one local address a connection may go to: it is the user's own choice.
 */
import type { LookupAddress } from 'node:dns';
import { connect, isIP, type LookupFunction, type Socket } from 'node:net';
import { AppError, messageOf } from './errors.js';
import { M, say, verbatim, type Phrase } from './messages.js';
import { HandshakeFault, HandshakeReader, socksConnect, type FaultKind } from './socks5.js';
import { isLocalHost } from './urlcheck.js';

export type ProxyKind = 'http' | 'socks5';

/** One proxy to go through. */
export interface Upstream {
  kind: ProxyKind;
  /** The proxy's name or address. */
  host: string;
  port: number;
  /** A login, when the proxy wants one. */
  user?: string;
  password?: string;
  /** The proxy is given destination names and resolves them (always so for HTTP). */
  remoteDns: boolean;
}

/** What a connection is for, as far as choosing a proxy goes. */
export type Scheme = 'http' | 'https' | 'ftp';

/**
 * Which proxy a connection to `host` goes through, null for none. Raises, with a
 * message, when the proxy set cannot be used (a system proxy variable that does not
 * parse): such a connection is not made at all, rather than made without the proxy.
 */
export type Route = (scheme: Scheme, host: string) => Upstream | null;

/** Failure codes, one per thing that can fail on the way through a proxy. */
export const PROXY_CODES = {
  /** The proxy itself could not be reached. */
  down: 'EPROXYDOWN',
  /** The proxy refused the login, or wants one. */
  login: 'EPROXYAUTH',
  /** The proxy will not connect to the destination. */
  refused: 'EPROXYREFUSED',
  /** The proxy could not reach the destination. */
  unreachable: 'EPROXYUNREACH',
  /** The other side does not answer as a proxy of its kind. */
  protocol: 'EPROXYPROTO',
  /** The proxy setting (or the system's variable) cannot be used. */
  setting: 'EPROXYCONF',
} as const;

/** Whether a failure came from the way through the proxy rather than from the destination itself. */
export function isProxyCode(code: unknown): boolean {
  return typeof code === 'string' && (Object.values(PROXY_CODES) as string[]).includes(code);
}

const HEAD_MAX = 16384;

/** The proxy as a person names it: kind, host and port, never its login. */
export function proxyLabel(up: Pick<Upstream, 'kind' | 'host' | 'port'>): string {
  const host = isIP(up.host) === 6 ? `[${up.host}]` : up.host;
  return `${up.kind === 'http' ? 'HTTP' : 'SOCKS5'} ${host}:${up.port}`;
}

/** A destination as messages name it. */
function targetLabel(host: string, port: number): string {
  return `${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
}

function fault(up: Upstream, target: string, kind: FaultKind | 'down' | 'down-timeout' | 'slow', why?: Phrase): AppError {
  const proxy = proxyLabel(up);
  const because = why ?? say(M.socksGeneral);
  switch (kind) {
    case 'down':
      return new AppError(say(M.proxyDown, { proxy, why: because }), PROXY_CODES.down);
    case 'down-timeout':
      return new AppError(say(M.proxyDownTimeout, { proxy }), PROXY_CODES.down);
    case 'slow':
      return new AppError(say(M.proxySlow, { proxy }), PROXY_CODES.down);
    case 'login-refused':
      return new AppError(say(M.proxyLoginRefused, { proxy }), PROXY_CODES.login);
    case 'login-needed':
      return new AppError(say(M.proxyLoginNeeded, { proxy }), PROXY_CODES.login);
    case 'refused':
      return new AppError(say(M.proxyRefused, { proxy, target, why: because }), PROXY_CODES.refused);
    case 'unreachable':
      return new AppError(say(M.proxyUnreachable, { proxy, target, why: because }), PROXY_CODES.unreachable);
    default:
      return new AppError(say(M.proxyNotProxy, { proxy }), PROXY_CODES.protocol);
  }
}

/** The HTTP proxy's answer to CONNECT, as a kind of failure; null for a tunnel opened. */
function connectAnswer(status: number): FaultKind | null {
  if (status >= 200 && status <= 299) return null;
  // 407 is the rule; some proxies (tinyproxy) answer a wrong password with 401.
  if (status === 407 || status === 401) return 'login-needed';
  if (status === 500 || status === 502 || status === 503 || status === 504) return 'unreachable';
  return 'refused';
}

/** CONNECT through an HTTP proxy; resolves once it answered 2xx, the socket paused. */
async function httpConnect(socket: Socket, up: Upstream, host: string, port: number): Promise<void> {
  const authority = targetLabel(host, port);
  const lines = [`CONNECT ${authority} HTTP/1.1`, `Host: ${authority}`];
  if (up.user !== undefined && up.user !== '') {
    lines.push(`Proxy-Authorization: Basic ${Buffer.from(`${up.user}:${up.password ?? ''}`, 'utf8').toString('base64')}`);
  }
  socket.write(lines.join('\r\n') + '\r\n\r\n');
  const reader = new HandshakeReader(socket);
  try {
    const head = (await reader.until('\r\n\r\n', HEAD_MAX)).toString('latin1');
    const m = /^HTTP\/1\.[01] (\d{3})(?: ([^\r\n]*))?\r\n/.exec(head);
    if (!m) throw new HandshakeFault('protocol');
    const status = Number(m[1]);
    const kind = connectAnswer(status);
    if (kind === 'login-needed' && up.user) throw new HandshakeFault('login-refused');
    if (kind) throw new HandshakeFault(kind, verbatim(`HTTP ${status}`));
  } finally {
    reader.release();
  }
}

/**
 * A tunnel through `up` to `host` (a name the proxy resolves, or an address) and `port`:
 * a connection to the proxy, its handshake, and the socket handed back once the proxy
 * says it is joined to the destination. Fails with one of `PROXY_CODES`.
 */
export function tunnelVia(up: Upstream, host: string, port: number, timeoutMs: number): Promise<Socket> {
  return new Promise<Socket>((resolve, reject) => {
    const target = targetLabel(host, port);
    let connected = false;
    let settled = false;
    // The proxy's own name is resolved by the system: it is where the user sends everything.
    const socket = connect({ host: up.host, port: up.port });
    const fail = (err: AppError): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      reject(err);
    };
    const timer = setTimeout(() => fail(fault(up, target, connected ? 'slow' : 'down-timeout')), timeoutMs);
    socket.once('error', (e: NodeJS.ErrnoException) => {
      if (!connected) fail(fault(up, target, 'down', verbatim(e.code ?? messageOf(e))));
    });
    socket.once('connect', () => {
      connected = true;
      socket.setNoDelay(true);
      const login = up.user !== undefined && up.user !== '' ? { user: up.user, password: up.password ?? '' } : undefined;
      const handshake = up.kind === 'http' ? httpConnect(socket, up, host, port) : socksConnect(socket, host, port, login);
      handshake.then(
        () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(socket);
        },
        (err: unknown) => {
          fail(fault(up, target, err instanceof HandshakeFault ? err.kind : 'protocol', err instanceof HandshakeFault ? err.why : undefined));
        },
      );
    });
  });
}

/** The first address of a name through the guarded lookup, as a promise. */
function lookupOne(lookup: LookupFunction, host: string): Promise<LookupAddress> {
  return new Promise((resolve, reject) => {
    lookup(host, { all: true }, (err, addresses) => {
      if (err) return reject(err);
      const list = Array.isArray(addresses) ? addresses : [];
      const first = list.find((a) => isIP(a.address) !== 0);
      if (first) resolve(first);
      else reject(new AppError(M.badAddress, 'EINVAL'));
    });
  });
}

export interface ViaOptions {
  /** Whether this computer and local networks may be reached (never through the proxy). */
  permitirLocal: boolean;
  /** The guarded lookup, for a proxy that is given addresses. */
  lookup: LookupFunction;
  timeoutMs: number;
}

/**
 * A connection to `host` and `port` through `up`, under the destination policy: a local
 * name or address is refused before anything is sent; a proxy that resolves names gets
 * the name, unlooked-up; any other gets the address the guarded lookup checked.
 */
export async function connectVia(up: Upstream, host: string, port: number, o: ViaOptions): Promise<Socket> {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (!o.permitirLocal && isLocalHost(bare)) throw new AppError(M.nameLocal, 'ELOCAL');
  const address = up.remoteDns || isIP(bare) !== 0 ? bare : (await lookupOne(o.lookup, bare)).address;
  return tunnelVia(up, address, port, o.timeoutMs);
}

/**
 * The proxy a connection goes through: the route's, except that a local destination,
 * where one is allowed at all, is reached directly (the proxy is the way to the outside).
 */
export function proxyFor(route: Route | undefined, scheme: Scheme, host: string, permitirLocal: boolean): Upstream | null {
  if (!route) return null;
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (permitirLocal && isLocalHost(bare)) return null;
  return route(scheme, bare);
}

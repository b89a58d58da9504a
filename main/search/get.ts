/**
 * The guarded getter: the only way search reaches the network. Every hop is
 * checked twice before a byte is sent: its address by the destination policy,
 * and every address its name resolves to by the guarded lookup (the connection
 * gets exactly the addresses that were checked; through the user's proxy, one
 * that resolves names gets the name and nothing is looked up here). Every answer is read with a
 * size cap and an inactivity limit; any status resolves and the caller judges
 * the body.
 */
import type * as dns from 'node:dns';
import type * as net from 'node:net';
import { AppError, messageOf } from '../errors.js';
import { M, verbatim } from '../messages.js';
import { guardedLookup, requestOnce, type Resolver } from '../probe.js';
import { proxyFor, type Route } from '../upstream.js';
import { isLocalHost } from '../urlcheck.js';
import { utf8InTurns } from './text.js';
import type { Fetcher, GetAnswer, GetOptions } from './types.js';

/** Where the operators of a catalogue can reach the program's maintainers. */
export const CONTACT = 'https://roriziru.invalid/contacto';
export const UA = `Roriziru/0.1 (gestor de descargas; +${CONTACT})`;

export const GET_TIMEOUT_MS = 12000;
export const GET_MAX_BYTES = 6291456;
export const GET_REDIRECTS = 4;

export const MSG_BAD_URL = M.searchBadUrl;
export const MSG_NOT_ALLOWED = M.searchNotAllowed;
export const MSG_LOCAL_NAME = M.searchLocalName;
export const MSG_REDIRECTS = M.tooManyRedirects;

export interface GetterSeam {
  /** Name resolution behind the guard; the system's unless given. */
  resolver?: Resolver;
  /**
   * Where a connection really goes once the guard has passed its address.
   * Tests use it to reach their loopback servers under public names; the
   * program never sets it.
   */
  route?: (address: string) => string;
  /** The user's proxy, asked at every request; none when absent. */
  proxy?: Route;
}

/** The lookup with every checked address handed on through `route`. */
function routed(lookup: net.LookupFunction, route: (address: string) => string): net.LookupFunction {
  return (hostname, options, callback) =>
    lookup(hostname, options, (err, address, family) => {
      if (err) return callback(err, '');
      if (Array.isArray(address)) {
        callback(null, address.map((a: dns.LookupAddress) => ({ address: route(a.address), family: a.family })));
      } else {
        callback(null, route(address), family);
      }
    });
}

function checkedUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new AppError(MSG_BAD_URL);
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || isLocalHost(parsed.hostname)) {
    throw new AppError(MSG_NOT_ALLOWED);
  }
  return parsed;
}

function positive(v: number | undefined, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
}

/** A getter; `seam` replaces name resolution and connection targets in tests. */
export function createGetter(seam: GetterSeam = {}): Fetcher {
  const guarded = guardedLookup(false, seam.resolver);
  const lookup = seam.route ? routed(guarded, seam.route) : guarded;

  return async function get(url: string, options: GetOptions = {}): Promise<GetAnswer> {
    const timeoutMs = positive(options.timeout, GET_TIMEOUT_MS);
    const maxBytes = positive(options.maxBytes, GET_MAX_BYTES);
    const headers = { 'User-Agent': UA, Accept: options.accept ?? '*/*', 'Accept-Encoding': 'identity' };
    let redirects = typeof options.redirects === 'number' && options.redirects >= 0 ? options.redirects : GET_REDIRECTS;
    let current = url;
    for (;;) {
      const target = checkedUrl(current);
      let answer;
      try {
        const up = proxyFor(seam.proxy, target.protocol === 'https:' ? 'https' : 'http', target.hostname, false);
        answer = await requestOnce(target, { method: 'GET', headers, maxBytes, truncate: true, timeoutMs, lookup, ...(up ? { via: { up, permitirLocal: false } } : {}) });
      } catch (err) {
        if ((err as { code?: unknown }).code === 'ELOCAL') throw new AppError(MSG_LOCAL_NAME, 'ELOCAL');
        throw err instanceof Error ? err : new AppError(verbatim(messageOf(err)));
      }
      const location = answer.headers.location;
      if (answer.status >= 300 && answer.status <= 399 && typeof location === 'string') {
        if (redirects <= 0) throw new AppError(MSG_REDIRECTS);
        redirects--;
        try {
          current = new URL(location, target).href;
        } catch {
          throw new AppError(MSG_BAD_URL);
        }
        continue;
      }
      const out: GetAnswer = { status: answer.status, body: await utf8InTurns(answer.body ?? Buffer.alloc(0)) };
      if (answer.truncated) out.truncated = true;
      return out;
    }
  };
}

/** The getter of the program: the system's name resolution, no seam. */
export const get: Fetcher = createGetter();

/** Where the automation getter resolves every name: a documentation address, public by the policy. */
const TEST_ADDRESS = '198.51.100.7';

/**
 * The getter of automation mode, which reaches no catalogue. With
 * RORIZIRU_TEST_CATALOGUE set to a port, every address is asked over http on that
 * port (the host name kept), every name the guard passes resolves to a public
 * documentation address, and the checked connection is then routed to 127.0.0.1,
 * so a test serves all the catalogues from one loopback server. Without it every
 * name fails to resolve.
 */
export function automationGetter(env: Readonly<Record<string, string | undefined>>): Fetcher {
  const port = Number(env.RORIZIRU_TEST_CATALOGUE);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    return createGetter({
      resolver: (hostname, _options, callback) => callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' })),
    });
  }
  const loopback = createGetter({
    resolver: (_hostname, _options, callback) => callback(null, [{ address: TEST_ADDRESS, family: 4 }]),
    route: () => '127.0.0.1',
  });
  return (url, options) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return loopback(url, options);
    }
    if (u.protocol === 'https:' || u.protocol === 'http:') {
      u.protocol = 'http:';
      u.port = String(port);
    }
    return loopback(u.href, options);
  };
}

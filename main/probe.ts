/**
 * The link probe: asks a server what an http(s) link really is (declared file
 * name, size, media type, byte ranges), following redirects itself so that
 * every hop passes the link policy, and downloads small .torrent files into
 * memory.
 *
 * Every connection opened here resolves its host name through
 * `guardedLookup`: the name is resolved once, every address is checked, and
 * the connection is handed exactly the addresses that were checked, so there
 * is no second resolution between the check and the connect.
 */
import * as dns from 'node:dns';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import * as tls from 'node:tls';
import { AppError, messageOf, phraseOf } from './errors.js';
import { M, carried, carriedBack, say, spanish, type Phrase } from './messages.js';
import { filenameFromDisposition } from './names.js';
import { connectVia, proxyFor, type Route, type Upstream } from './upstream.js';
import { isLocalHost, validateUrl } from './urlcheck.js';

export const LOCAL_ADDRESS_BLOCKED = M.nameLocal;

/** Inactivity limit of one request, connecting included. */
export const IDLE_TIMEOUT_MS = 8000;
/** Requests per probe: the given link and up to 7 redirects. */
export const MAX_REQUESTS = 8;
/** Largest .torrent file accepted. */
export const TORRENT_MAX_BYTES = 8 * 1024 * 1024;

const DEFAULT_HEADERS: ReadonlyArray<[string, string]> = [
  ['User-Agent', 'Mozilla/5.0 Roriziru'],
  ['Accept', '*/*'],
  ['Accept-Encoding', 'identity'],
];

// ---------------------------------------------------------------------------
// Guarded name resolution

export type ResolverCallback = (
  err: NodeJS.ErrnoException | null,
  addresses?: dns.LookupAddress[] | string,
  family?: number,
) => void;

/** A name resolver with the calling convention of `dns.lookup` in its all-addresses form. */
export type Resolver = (hostname: string, options: dns.LookupAllOptions, callback: ResolverCallback) => void;

const systemResolver: Resolver = (hostname, options, callback) => {
  dns.lookup(hostname, options, (err, addresses) => callback(err, addresses));
};

function familyOf(family: dns.LookupOptions['family']): 0 | 4 | 6 {
  if (family === 4 || family === 'IPv4') return 4;
  if (family === 6 || family === 'IPv6') return 6;
  return 0;
}

/**
 * A name-resolution function for `http.request`/`https.request` (option
 * `lookup`) that refuses, with code ELOCAL, any name that resolves to even one
 * local address, unless `permitirLocal` is true.
 */
export function guardedLookup(permitirLocal: boolean, resolver: Resolver = systemResolver): net.LookupFunction {
  return (hostname, options, callback) => {
    let done = false;
    const fail = (err: Error): void => {
      if (done) return;
      done = true;
      callback(err as NodeJS.ErrnoException, '');
    };
    const succeed = (address: string | dns.LookupAddress[], family?: number): void => {
      if (done) return;
      done = true;
      callback(null, address, family);
    };

    const opts: dns.LookupOptions = typeof options === 'object' && options !== null ? options : {};
    const wantAll = opts.all === true;
    const family = familyOf(opts.family);
    const { all: _ignored, ...passOn } = opts;

    const onResolved: ResolverCallback = (err, addresses) => {
      if (err) return fail(err);
      let list: dns.LookupAddress[];
      if (typeof addresses === 'string') list = [{ address: addresses, family: net.isIP(addresses) || 4 }];
      else if (Array.isArray(addresses)) list = addresses.map((a) => ({ address: String(a?.address), family: 0 }));
      else list = [];

      // The family is taken from the address itself; text that is no address cannot be checked.
      for (const a of list) {
        a.family = net.isIP(a.address);
        if (a.family === 0) {
          return fail(new AppError(say(M.resolvedBadAddress, { host: hostname }), 'EINVAL'));
        }
      }
      if (!permitirLocal && list.some((a) => isLocalHost(a.address))) {
        return fail(new AppError(LOCAL_ADDRESS_BLOCKED, 'ELOCAL'));
      }
      const usable = family === 0 ? list : list.filter((a) => a.family === family);
      if (usable.length === 0) {
        return fail(new AppError(say(M.hostNotFound, { host: hostname }), 'ENOTFOUND'));
      }
      if (wantAll) succeed(usable);
      else succeed(usable[0]!.address, usable[0]!.family);
    };

    try {
      resolver(hostname, { ...passOn, all: true }, onResolved);
    } catch (err) {
      // Connections expect the answer after the call returns, never during it.
      process.nextTick(fail, err instanceof Error ? err : new Error(messageOf(err)));
    }
  };
}

// ---------------------------------------------------------------------------
// One request

export interface ProbeOptions {
  /** Extra request headers; they replace a default header of the same name. */
  headers?: Record<string, string>;
  /** Allow this computer and local networks as destinations. */
  permitirLocal?: boolean;
  method?: 'HEAD' | 'GET';
  /** 0: the body is not read; otherwise it is collected, up to this many bytes. */
  maxBytes?: number;
  /** A longer body is cut at `maxBytes` instead of failing the probe. */
  truncate?: boolean;
  /** Inactivity limit per request; 8000 ms unless given. */
  timeoutMs?: number;
  /** Name resolver behind the guard; the system's unless given. */
  resolver?: Resolver;
  /** The whole guarded name resolution, in place of `guardedLookup(permitirLocal, resolver)`. */
  lookup?: net.LookupFunction;
  /** The user's proxy, asked at every hop; none when absent. */
  route?: Route;
}

export interface ProbeResult {
  ok: boolean;
  blocked?: boolean;
  /** Why it failed, in Spanish; `phrase` its template and values when it has values. */
  error?: string;
  phrase?: Phrase;
  status?: number;
  finalUrl?: string;
  /** File name declared by Content-Disposition, not yet cleaned. */
  name?: string;
  size?: number;
  type?: string;
  ranges?: boolean;
  /** The validators of the answer: its entity tag and its last modification date, as the server wrote them. */
  etag?: string;
  lastModified?: string;
  body?: Buffer;
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body?: Buffer;
  /** The body was cut at `maxBytes` (only with `truncate`). */
  truncated?: boolean;
}

export interface RequestPlan {
  method: 'HEAD' | 'GET';
  headers: Record<string, string>;
  maxBytes: number;
  /** Over `maxBytes`: complete with the bytes before the piece that crossed it, instead of failing. */
  truncate?: boolean;
  timeoutMs: number;
  lookup: net.LookupFunction;
  /** The proxy to go through, when the user's route names one; `lookup` then serves only a proxy given addresses. */
  via?: { up: Upstream; permitirLocal: boolean };
}

type CreateConnection = NonNullable<http.RequestOptions['createConnection']>;

/** The connection of a request through the user's proxy: the tunnel, and TLS inside it for https. */
function throughProxy(url: URL, plan: RequestPlan, via: NonNullable<RequestPlan['via']>): CreateConnection {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  return (_options, done) => {
    void connectVia(via.up, host, port, { permitirLocal: via.permitirLocal, lookup: plan.lookup, timeoutMs: plan.timeoutMs }).then(
      (socket) => {
        // The tunnel comes paused; nothing arrives on it before the request is written.
        if (url.protocol !== 'https:') {
          done(null, socket);
          socket.resume();
          return;
        }
        const secure = tls.connect({ socket, ...(net.isIP(host) === 0 ? { servername: host } : {}), rejectUnauthorized: true, ALPNProtocols: ['http/1.1'] });
        done(null, secure);
      },
      (err: Error) => done(err, undefined as never),
    );
    return undefined;
  };
}

/** One request on a fresh connection whose name resolution is `plan.lookup`; no redirect is followed. */
export function requestOnce(url: URL, plan: RequestPlan): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    let settled = false;
    const finish = (err: unknown, answer?: Answer): void => {
      if (settled) return;
      settled = true;
      if (err) reject(err);
      else resolve(answer!);
    };

    const client = url.protocol === 'https:' ? https : http;
    let req: http.ClientRequest;
    try {
      req = client.request(url, {
        method: plan.method,
        headers: plan.headers,
        // A fresh connection per request: a pooled socket would skip the guard.
        ...(plan.via ? { createConnection: throughProxy(url, plan, plan.via) } : { agent: false, lookup: plan.lookup }),
        timeout: plan.timeoutMs,
        rejectUnauthorized: true,
      });
    } catch (err) {
      // Invalid header names or values end up here.
      finish(err);
      return;
    }

    req.on('timeout', () => {
      finish(new AppError(M.timedOut, 'ETIMEDOUT'));
      req.destroy();
    });
    req.on('error', (err) => finish(err));
    req.on('response', (res) => {
      res.on('error', (err) => finish(err));
      const head = { status: res.statusCode ?? 0, headers: res.headers };
      if (plan.maxBytes === 0) {
        finish(null, head);
        // The body is not wanted: close the connection rather than read it.
        req.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        if (total + chunk.length > plan.maxBytes) {
          if (plan.truncate) finish(null, { ...head, body: Buffer.concat(chunks, total), truncated: true });
          else finish(new AppError(M.fileTooBig));
          req.destroy();
          return;
        }
        total += chunk.length;
        chunks.push(chunk);
      });
      res.on('end', () => finish(null, { ...head, body: Buffer.concat(chunks, total) }));
      res.on('close', () => {
        if (!res.complete) finish(new AppError(M.cutShort, 'ECONNRESET'));
      });
    });
    req.end();
  });
}

/** Default headers, then the caller's, which replace a default of the same name. */
function buildHeaders(caller: Record<string, string> | undefined, withCookie: boolean): Record<string, string> {
  const byLower = new Map<string, [string, string]>();
  for (const [name, value] of DEFAULT_HEADERS) byLower.set(name.toLowerCase(), [name, value]);
  for (const [name, value] of Object.entries(caller ?? {})) {
    if (value === undefined || value === null) continue;
    const lower = name.toLowerCase();
    if (lower === 'cookie' && !withCookie) continue;
    byLower.set(lower, [name, String(value)]);
  }
  return Object.fromEntries(byLower.values());
}

/**
 * The caller's cookie belongs to the host of the given link: it goes only to
 * that host, and never in clear text when the given link was https.
 */
function cookieAllowed(first: URL, current: URL): boolean {
  if (current.hostname.toLowerCase() !== first.hostname.toLowerCase()) return false;
  return !(first.protocol === 'https:' && current.protocol === 'http:');
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Header values reach us as one character per byte. Servers that put a raw
 * UTF-8 name in a header mean UTF-8, so a value whose bytes are valid UTF-8 is
 * read as such; anything else is left as it came.
 */
function headerText(value: string | string[] | undefined): string | undefined {
  if (value === undefined) return undefined;
  const v = Array.isArray(value) ? value.join(', ') : value;
  if (!/[\u0080-\u00ff]/.test(v) || /[^\u0000-\u00ff]/.test(v)) return v;
  try {
    return UTF8.decode(Buffer.from(v, 'latin1'));
  } catch {
    return v;
  }
}

function finalResult(answer: Answer, url: URL, withBody: boolean): ProbeResult {
  const h = answer.headers;
  const length = String(h['content-length'] ?? '').trim();
  // A part of the file gives the whole file's size after its range.
  const whole = answer.status === 206 ? /^bytes \d+-\d+\/(\d+)$/.exec(String(h['content-range'] ?? '').trim())?.[1] : undefined;
  const count = whole ?? length;
  const size = /^\d+$/.test(count) && Number.isSafeInteger(Number(count)) ? Number(count) : 0;
  const result: ProbeResult = {
    ok: answer.status >= 200 && answer.status <= 299,
    status: answer.status,
    finalUrl: url.href,
    name: filenameFromDisposition(headerText(h['content-disposition'])),
    size,
    type: String(h['content-type'] ?? '').split(';')[0]!.trim().toLowerCase(),
    ranges: answer.status === 206 || /bytes/i.test(String(h['accept-ranges'] ?? '')),
  };
  if (typeof h.etag === 'string') result.etag = h.etag.trim();
  if (typeof h['last-modified'] === 'string') result.lastModified = h['last-modified'].trim();
  if (withBody) result.body = answer.body ?? Buffer.alloc(0);
  return result;
}

// ---------------------------------------------------------------------------
// The probe

async function runProbe(link: unknown, options: ProbeOptions): Promise<ProbeResult> {
  const permitirLocal = options.permitirLocal === true;
  const method = String(options.method ?? 'HEAD').toUpperCase() === 'GET' ? 'GET' : 'HEAD';
  const maxBytes = Math.max(0, Math.floor(Number(options.maxBytes) || 0));
  const timeoutMs = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : IDLE_TIMEOUT_MS;
  const lookup = options.lookup ?? guardedLookup(permitirLocal, options.resolver);

  let current = link;
  let first: URL | undefined;
  for (let n = 0; n < MAX_REQUESTS; n++) {
    const check = validateUrl(current, { permitirLocal });
    if (!check.ok) return { ok: false, blocked: true, ...failure(say(check.error)) };
    if (check.kind === 'magnet') return { ok: false, blocked: true, ...failure(say(M.badLink)) };
    if (check.kind === 'ftp') {
      return { ok: true, finalUrl: check.url, name: undefined, size: 0, type: '', ranges: true };
    }

    // Connect to exactly the link that was checked.
    const url = new URL(check.url);
    first ??= url;
    let answer: Answer;
    try {
      const up = proxyFor(options.route, url.protocol === 'https:' ? 'https' : 'http', url.hostname, permitirLocal);
      answer = await requestOnce(url, {
        method,
        headers: buildHeaders(options.headers, cookieAllowed(first, url)),
        maxBytes,
        truncate: options.truncate === true,
        timeoutMs,
        lookup,
        ...(up ? { via: { up, permitirLocal } } : {}),
      });
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      return code === 'ELOCAL' ? { ok: false, blocked: true, ...failure(phraseOf(err)) } : { ok: false, ...failure(phraseOf(err)) };
    }

    const location = headerText(answer.headers.location);
    if (answer.status >= 300 && answer.status <= 399 && location !== undefined) {
      try {
        current = new URL(location, url).href;
      } catch {
        return { ok: false, status: answer.status, ...failure(say(M.badRedirect)) };
      }
      continue;
    }
    if (method === 'HEAD' && (answer.status === 405 || answer.status === 501 || answer.status === 403)) {
      return { ok: false, status: answer.status, ...failure(say(M.noHead)) };
    }
    return finalResult(answer, url, maxBytes !== 0);
  }
  return { ok: false, ...failure(say(M.tooManyRedirects)) };
}

/** Asks the server about a link. Always resolves; failures are in the result. */
export async function probe(link: string, options: ProbeOptions = {}): Promise<ProbeResult> {
  try {
    return await runProbe(link, options);
  } catch (err) {
    return { ok: false, ...failure(phraseOf(err)) };
  }
}

/** A failure's message: its Spanish text, and its phrase when it has values. */
function failure(p: Phrase): { error: string; phrase?: Phrase } {
  const kept = carried(p);
  return kept ? { error: spanish(p), phrase: kept } : { error: spanish(p) };
}

export type FetchTorrentOptions = Pick<ProbeOptions, 'headers' | 'permitirLocal' | 'timeoutMs' | 'resolver' | 'lookup' | 'route'>;

/** Downloads a .torrent file of at most 8 MiB into memory. */
export async function fetchTorrent(link: string, options: FetchTorrentOptions = {}): Promise<Buffer> {
  const r = await probe(link, { ...options, method: 'GET', maxBytes: TORRENT_MAX_BYTES });
  if (!r.ok || !r.body) {
    throw new AppError(r.error ? carriedBack(r.error, r.phrase) : r.status !== undefined ? say(M.torrentFetchStatus, { status: r.status }) : M.torrentFetchFailed);
  }
  if (!looksLikeTorrent(r.body)) throw new AppError(M.notTorrent);
  return r.body;
}

const INFO_KEY = Buffer.from('4:info');

/** Shape test of a .torrent held in memory: a bencoded dictionary with an info key, 21 bytes to 8 MiB. */
export function looksLikeTorrent(bytes: unknown): boolean {
  if (!(bytes instanceof Uint8Array)) return false;
  const n = bytes.length;
  if (n <= 20 || n > TORRENT_MAX_BYTES) return false;
  if (bytes[0] !== 0x64 /* d */ || bytes[n - 1] !== 0x65 /* e */) return false;
  return Buffer.from(bytes.buffer, bytes.byteOffset, n).includes(INFO_KEY);
}

/** The opening of a metalink document (version 3 or 4): its root element, after any XML declaration, comments and doctype. */
export function looksLikeMetalink(bytes: Uint8Array): boolean {
  let text = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 4096)).toString('latin1');
  if (text.startsWith('\u00ef\u00bb\u00bf')) text = text.slice(3);
  let at = 0;
  for (;;) {
    while (at < text.length && /\s/.test(text[at]!)) at++;
    const close = text.startsWith('<?', at) ? '?>' : text.startsWith('<!--', at) ? '-->' : text.startsWith('<!', at) ? '>' : '';
    if (close === '') break;
    const end = text.indexOf(close, at + 2);
    if (end < 0) return false;
    at = end + close.length;
  }
  return /^<(?:[A-Za-z_][\w.-]*:)?metalink[\s>/]/.test(text.slice(at, at + 64));
}

// A loopback HTTP server for tests: routes by path, with ready-made handlers for
// files (HEAD, ranges, Content-Disposition), redirects, error statuses, stalls and
// dropped connections. Every request is recorded; close() ends open sockets too.
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
}

export interface TestServer {
  /** "http://host:port" without a trailing slash. */
  url: string;
  host: string;
  port: number;
  server: Server;
  requests: RecordedRequest[];
  route(path: string, handler: Handler): void;
  close(): Promise<void>;
}

export interface HttpOptions {
  /** Loopback address to listen on; 127.0.0.1 unless given. */
  host?: string;
  routes?: Record<string, Handler>;
}

export async function startHttp(opts: HttpOptions = {}): Promise<TestServer> {
  const host = opts.host ?? '127.0.0.1';
  const routes = new Map<string, Handler>(Object.entries(opts.routes ?? {}));
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();

  const server = createServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    requests.push({ method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers });
    const handler = routes.get(path);
    if (!handler) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    try {
      await handler(req, res);
    } catch (err) {
      if (!res.headersSent) res.writeHead(500).end(String(err));
      else res.destroy();
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const shown = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shown}:${port}`,
    host,
    port,
    server,
    requests,
    route(path, handler) {
      routes.set(path, handler);
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface FileOptions {
  type?: string;
  /** The whole Content-Disposition value, e.g. `attachment; filename="a.zip"`. */
  disposition?: string;
  /** Answer HEAD with this status instead of the headers (servers that refuse HEAD). */
  headStatus?: number;
  /** Ignore Range headers and always send the whole body. */
  noRanges?: boolean;
  /** Send the body in pieces of this many bytes, waiting `delayMs` between them. */
  chunk?: number;
  delayMs?: number;
  /** Extra response headers. */
  headers?: Record<string, string>;
}

/** Serves `body` with HEAD and single byte-range support. */
export function fileRoute(body: Buffer, opts: FileOptions = {}): Handler {
  return async (req, res) => {
    const headers: Record<string, string | number> = {
      'Content-Type': opts.type ?? 'application/octet-stream',
      ...(opts.disposition ? { 'Content-Disposition': opts.disposition } : {}),
      ...(opts.noRanges ? {} : { 'Accept-Ranges': 'bytes' }),
      ...opts.headers,
    };
    if (req.method === 'HEAD' && opts.headStatus) {
      res.writeHead(opts.headStatus).end();
      return;
    }
    const asked = opts.noRanges ? null : askedRange(req, body.length);
    if (asked === 'bad') {
      res.writeHead(416, { 'Content-Range': `bytes */${body.length}` }).end();
      return;
    }
    const { start, end } = asked ?? { start: 0, end: body.length - 1 };
    const status = asked ? 206 : 200;
    if (asked) headers['Content-Range'] = `bytes ${start}-${end}/${body.length}`;
    headers['Content-Length'] = end - start + 1;
    res.writeHead(status, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const part = body.subarray(start, end + 1);
    if (!opts.chunk) {
      res.end(part);
      return;
    }
    for (let i = 0; i < part.length; i += opts.chunk) {
      if (res.destroyed) return;
      res.write(part.subarray(i, i + opts.chunk));
      if (opts.delayMs) await sleep(opts.delayMs);
    }
    res.end();
  };
}

/** The single byte range a request asks of a body of `length` bytes: null for none, 'bad' for one that cannot be served. */
function askedRange(req: IncomingMessage, length: number): { start: number; end: number } | null | 'bad' {
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (!range) return null;
  let start = 0;
  let end = length - 1;
  if (range[1]) start = Number(range[1]);
  if (range[2]) end = range[1] ? Math.min(Number(range[2]), end) : length - 1;
  if (!range[1] && range[2]) start = Math.max(0, length - Number(range[2]));
  return start > end || start >= length ? 'bad' : { start, end };
}

export function redirectRoute(location: string, status = 302, headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    res.writeHead(status, { Location: location, ...headers }).end();
  };
}

export function statusRoute(status: number, body = '', headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'text/plain', ...headers }).end(body);
  };
}

/** Takes the request and never answers (the socket stays open until the server closes). */
export function stallRoute(): Handler {
  return () => {};
}

/**
 * Sends the headers of a `total`-byte body, then `sendBytes` of it, then drops the
 * connection: a server that breaks off mid-transfer.
 */
export function dropRoute(total: number, sendBytes: number): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': total });
    res.write(Buffer.alloc(sendBytes, 0x61), () => res.destroy());
  };
}

/** A deterministic body of `size` bytes, so a corrupted download shows. */
export function patternBody(size: number, seed = 1): Buffer {
  const b = Buffer.allocUnsafe(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b[i] = x & 0xff;
  }
  return b;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface VersionedFile {
  handler: Handler;
  /** Serves another version from now on; the answers under way are cut, as a server does that restarts with its new file. */
  set(body: Buffer, etag: string | null, lastModified: string | null): void;
  /** Answers every range as asked, whatever If-Range says (servers that ignore it), or not at all (servers without ranges). */
  ifRange: 'honour' | 'ignore';
  ranges: boolean;
}

/**
 * A file whose content the test changes, served with its validators (ETag, Last-Modified),
 * single byte ranges and If-Range as servers honour it: a range is served only when the
 * validator given is the current one, else the whole new file comes with 200. Sent in
 * pieces of `chunk` bytes, `delayMs` apart.
 */
export function versionedRoute(first: Buffer, etag: string | null, lastModified: string | null, opts: { chunk: number; delayMs: number }): VersionedFile {
  let current = { body: first, etag, lastModified };
  const open = new Set<ServerResponse>();
  const file: VersionedFile = {
    ifRange: 'honour',
    ranges: true,
    set(body, tag, date) {
      current = { body, etag: tag, lastModified: date };
      for (const res of open) res.destroy();
      open.clear();
    },
    handler: async (req, res) => {
      const { body, etag: tag, lastModified: date } = current;
      const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream' };
      if (tag) headers.ETag = tag;
      if (date) headers['Last-Modified'] = date;
      if (file.ranges) headers['Accept-Ranges'] = 'bytes';
      const given = req.headers['if-range'];
      const same = given === undefined || file.ifRange === 'ignore' || given === tag || (date !== null && given === date);
      const asked = file.ranges && same ? askedRange(req, body.length) : null;
      if (asked === 'bad') {
        res.writeHead(416, { 'Content-Range': `bytes */${body.length}` }).end();
        return;
      }
      const { start, end } = asked ?? { start: 0, end: body.length - 1 };
      if (asked) headers['Content-Range'] = `bytes ${start}-${end}/${body.length}`;
      headers['Content-Length'] = end - start + 1;
      res.writeHead(asked ? 206 : 200, headers);
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      open.add(res);
      res.once('close', () => open.delete(res));
      for (let i = start; i <= end; i += opts.chunk) {
        if (res.destroyed) return;
        res.write(body.subarray(i, Math.min(i + opts.chunk, end + 1)));
        if (opts.delayMs) await sleep(opts.delayMs);
      }
      res.end();
    },
  };
  return file;
}

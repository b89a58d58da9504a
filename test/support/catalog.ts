// The catalogues on loopback. One HTTP server answers for every catalogue host by
// path; the real getter reaches it through its seam: a resolver that gives each
// known public name a documentation address (198.51.100.7, which the policy lets
// through), and a route that sends connections to that address to 127.0.0.1. The
// sources' https addresses are rewritten to http on the server's port before the
// getter sees them. Any other name fails to resolve, so nothing leaves the machine.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LookupAddress } from 'node:dns';
import { createGetter } from '../../main/search/get.js';
import type { Fetcher } from '../../main/search/types.js';
import type { Resolver } from '../../main/probe.js';
import { startHttp, type Handler, type TestServer } from './http.js';

export const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'search');
/** Where the resolver puts every catalogue name: public by the policy, routed to loopback. */
export const PUBLIC_ADDRESS = '198.51.100.7';

/** Names the resolver knows besides the catalogues: local ones, for the guard's tests. */
export const SPECIAL_NAMES: Record<string, string[]> = {
  'intranet.test': ['10.1.2.3'],
  'split.test': [PUBLIC_ADDRESS, '192.168.1.5'],
  'loop.test': ['127.0.0.1'],
  'mapped.test': ['::ffff:7f00:1'],
  'public.test': [PUBLIC_ADDRESS],
};

export const CATALOGUE_HOSTS = [
  'archive.org',
  'librivox.org',
  'www.gutenberg.org',
  'standardebooks.org',
  'commons.wikimedia.org',
  'images-api.nasa.gov',
  'api.openverse.org',
  'ccmixter.org',
  'zenodo.org',
  'archlinux.org',
  'cdimage.debian.org',
  'releases.ubuntu.com',
  'cdimage.kali.org',
  'download.blender.org',
  'academictorrents.com',
];

export const testResolver: Resolver = (hostname, _options, callback) => {
  const name = hostname.toLowerCase();
  const list = SPECIAL_NAMES[name] ?? (CATALOGUE_HOSTS.includes(name) ? [PUBLIC_ADDRESS] : null);
  setImmediate(() => {
    if (!list) {
      callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }));
      return;
    }
    callback(null, list.map((address): LookupAddress => ({ address, family: address.includes(':') ? 6 : 4 })));
  });
};

/** The real getter, reaching the loopback server for public names. */
export const seamGetter = createGetter({
  resolver: testResolver,
  route: (address) => (address === PUBLIC_ADDRESS ? '127.0.0.1' : address),
});

export function fixture(name: string): string {
  return readFileSync(join(FIXTURES, name), 'utf8');
}

export interface Catalogue {
  server: TestServer;
  /** The fetcher to hand the Searcher: https catalogue addresses go to the loopback server. */
  get: Fetcher;
  /** Every address the sources asked for, as they wrote it. */
  asked: string[];
  /** Serves `body` at `path` with `type` (JSON by default). */
  serve(path: string, body: string, type?: string, status?: number): void;
  route(path: string, handler: Handler): void;
  close(): Promise<void>;
}

export async function startCatalogue(): Promise<Catalogue> {
  const server = await startHttp();
  const asked: string[] = [];
  const get: Fetcher = (url, options) => {
    asked.push(url);
    const u = new URL(url);
    if (u.protocol === 'https:') {
      u.protocol = 'http:';
      u.port = String(server.port);
    }
    return seamGetter(u.href, options);
  };
  return {
    server,
    get,
    asked,
    serve(path, body, type = 'application/json', status = 200) {
      server.route(path, (_req, res) => {
        res.writeHead(status, { 'Content-Type': `${type}; charset=utf-8` }).end(body);
      });
    },
    route: (path, handler) => server.route(path, handler),
    close: () => server.close(),
  };
}

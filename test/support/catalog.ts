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
import { fileRoute, startHttp, type Handler, type TestServer } from './http.js';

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

/** Where each source asks, and the fixture that answers it (JSON unless a type is given). */
export const FIXTURE_ROUTES: ReadonlyArray<readonly [path: string, file: string, type?: string]> = [
  ['/advancedsearch.php', 'archive.json'],
  ['/api/feed/audiobooks', 'librivox.json'],
  ['/ebooks/search.opds/', 'gutenberg.xml', 'application/atom+xml'],
  ['/feeds/opds/all', 'standardebooks.xml', 'application/atom+xml'],
  ['/w/api.php', 'commons.json'],
  ['/search', 'nasa-search.json'],
  ['/v1/audio/', 'openverse-audio.json'],
  ['/v1/images/', 'openverse-images.json'],
  ['/api/query', 'ccmixter.json'],
  ['/api/records', 'zenodo.json'],
  ['/releng/releases/json/', 'arch.json'],
  ['/debian-cd/current/amd64/bt-cd/', 'debian.html', 'text/html'],
  ['/24.04/', 'ubuntu.html', 'text/html'],
  ['/current/', 'kali.html', 'text/html'],
  ['/demo/movies/', 'blender.html', 'text/html'],
  ['/database.xml', 'academic.xml', 'application/xml'],
];

/** Serves every source's fixture at the address it asks. */
export function serveFixtures(cat: Pick<Catalogue, 'serve'>): void {
  for (const [path, file, type] of FIXTURE_ROUTES) cat.serve(path, fixture(file), type);
}

/**
 * Puts first in Zenodo's answer a data set whose one file the catalogue server itself
 * serves, so that a search result can be downloaded to the end; answers its result id.
 */
export function serveDownloadable(cat: Pick<Catalogue, 'serve' | 'route' | 'server'>, body: Buffer, name = 'luna.csv'): string {
  const path = `/records/4242/files/${name}/content`;
  cat.route(path, fileRoute(body, { type: 'text/csv', disposition: `attachment; filename="${name}"` }));
  const answer = JSON.parse(fixture('zenodo.json')) as { hits: { hits: unknown[] } };
  answer.hits.hits.unshift({
    id: 4242,
    metadata: { title: 'Mediciones de la Luna', creators: [{ name: 'Ruiz, Ana' }], resource_type: { type: 'dataset' }, license: { id: 'cc-by-4.0' } },
    files: [{ key: name, size: body.length, links: { self: cat.server.url + path } }],
    links: { self_html: 'https://zenodo.org/records/4242' },
  });
  cat.serve('/api/records', JSON.stringify(answer));
  return 'zenodo:4242';
}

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

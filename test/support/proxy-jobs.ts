// What the proxy tests run inside the program's network namespace, through
// test/support/ns-call.ts: downloads by the real Manager and engine, the catalogues'
// getter, the search and the tracker list, each through the proxy setting it is given.
// Nothing here resolves names but the program's own code, so that the namespace's
// resolver stand-in counts exactly what the program looks up.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ProxyRoutes, type ProxyPatch } from '../../main/proxy-setting.js';
import { createGetter } from '../../main/search/get.js';
import { Searcher } from '../../main/search/searcher.js';
import { updateTrackers } from '../../main/trackerlist.js';
import { waitFor } from './engine.js';
import { startManager } from './manager.js';

/** The routes of a proxy setting as the dialog would store it, password kept for this run. */
function routesOf(proxy: ProxyPatch): ProxyRoutes {
  const stored: { v?: unknown } = {};
  const routes = new ProxyRoutes({ read: () => stored.v, vault: null, env: {} });
  stored.v = routes.stored(proxy);
  return routes;
}

export interface DownloadJob {
  proxy: ProxyPatch;
  links: { url: string; name: string }[];
  /** An authority the engine trusts besides the system's (PEM file). */
  trust?: string;
}

export interface DownloadOutcome {
  name: string;
  /** "complete", "error", or "refused" when the add step itself refused the link. */
  state: string;
  error?: string;
  size?: number;
  sha256?: string;
}

/** Adds every link to a fresh Manager with local destinations refused and no retries, and waits for each to end. */
export async function download(job: DownloadJob): Promise<DownloadOutcome[]> {
  const t = await startManager(
    { permitirLocal: false, folderPerType: false, retries: 0 },
    { proxies: routesOf(job.proxy), ...(job.trust ? { trust: readFileSync(job.trust, 'utf8') } : {}) },
  );
  try {
    const out: DownloadOutcome[] = [];
    for (const link of job.links) {
      let id: string;
      try {
        id = (await t.m.add({ url: link.url, name: link.name })).id;
      } catch (err) {
        out.push({ name: link.name, state: 'refused', error: (err as Error).message });
        continue;
      }
      const e = await waitFor(() => {
        const entry = t.m.entries.find((x) => x.id === id);
        return entry && (entry.state === 'complete' || entry.state === 'error') ? entry : null;
      }, 120000);
      const file = join(t.downloadDir, e.out ?? link.name);
      const result: DownloadOutcome = { name: link.name, state: e.state, ...(e.error ? { error: e.error } : {}) };
      if (e.state === 'complete' && existsSync(file)) {
        const bytes = readFileSync(file);
        result.size = bytes.length;
        result.sha256 = createHash('sha256').update(bytes).digest('hex');
      }
      out.push(result);
    }
    return out;
  } finally {
    await t.close();
  }
}

export interface FetchJob {
  proxy: ProxyPatch;
  /** Fetched by the catalogues' getter, in turn. */
  urls: string[];
  /** The tracker list's address, fetched by the tracker-list update. */
  trackers: string;
  /** Every catalogue's https address is asked over http on this port (the namespace's server has no certificates for them). */
  cataloguePort: number;
}

/** The getter, the search (every built-in source) and the tracker list, through the proxy. */
export async function fetchAll(job: FetchJob): Promise<{ gets: unknown[]; trackers: unknown; searched: string[] }> {
  const get = createGetter({ proxy: routesOf(job.proxy).route });
  const gets: unknown[] = [];
  for (const url of job.urls) {
    try {
      const a = await get(url);
      gets.push({ status: a.status, length: a.body.length });
    } catch (err) {
      gets.push({ error: (err as Error).message });
    }
  }
  const store: Record<string, unknown> = {};
  let trackers: unknown;
  try {
    trackers = await updateTrackers({ settings: { get: (k: string) => store[k], commit: (k: string, v: unknown) => void (store[k] = v), file: '/dev/null' } as never, url: job.trackers, get });
  } catch (err) {
    trackers = { error: (err as Error).message };
  }
  const asked = new Set<string>();
  const searcher = new Searcher({
    minIntervalMs: 0,
    timeoutMs: 30000,
    get: (url, options) => {
      const u = new URL(url);
      asked.add(u.hostname);
      u.protocol = 'http:';
      u.port = String(job.cataloguePort);
      return get(u.href, options);
    },
  });
  // Words that no source leaves out (Arch Linux asks only for words that may be about it).
  await searcher.search({ q: 'linux iso', type: '' });
  return { gets, trackers, searched: [...asked].sort() };
}

/**
 * Academic Torrents: datasets, courses and papers shared by torrent. The
 * service publishes one feed of everything; it is kept on disk for a day and
 * searched locally. A fetch outlives the search that started it, so a search
 * cut short by its time limit still fills the cache for the next one.
 */
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { cut, findInTurns, mk, strip, tag, title, turnTaker, utf8InTurns, words } from '../text.js';
import type { Fetcher, SearchResult, SearchSource, SearchType } from '../types.js';
import { checkStatus } from './common.js';
import { M } from '../../messages.js';

const BASE = 'https://academictorrents.com';
const ANNOUNCE = `${BASE}/announce.php`;
export const FEED_FILE = 'academic.xml';
export const FEED_TTL_MS = 86400000;
const FEED_MAX = 45000000;
const FEED_TIMEOUT_MS = 60000;
/** The longest item read; a feed whose next item does not close within it is read up to there. */
const ITEM_MAX = 1024 * 1024;

const TYPE_OF: Record<string, SearchType> = { dataset: 'datos', course: 'video', paper: 'libro' };

/** Fetches in progress, per cache folder: two searches share one download. */
const pending = new Map<string, Promise<string>>();

// The feed is tens of megabytes: it is read, decoded and written without holding the event loop.

async function cachedFeed(file: string | undefined): Promise<string | null> {
  if (!file) return null;
  try {
    if (Date.now() - (await stat(file)).mtimeMs >= FEED_TTL_MS) return null;
    return await utf8InTurns(await readFile(file));
  } catch {
    return null;
  }
}

async function storeFeed(dir: string, file: string, feed: string): Promise<void> {
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const tmp = `${file}.${process.pid}.tmp`;
    await writeFile(tmp, feed, { mode: 0o600 });
    await rename(tmp, file);
  } catch {
    /* a cache that cannot be written is only slower */
  }
}

async function fetchFeed(get: Fetcher, cacheDir: string | undefined): Promise<string> {
  const file = cacheDir ? join(cacheDir, FEED_FILE) : undefined;
  const cached = await cachedFeed(file);
  if (cached !== null) return cached;
  const key = cacheDir ?? '';
  let fetching = pending.get(key);
  if (!fetching) {
    fetching = (async () => {
      const feed = checkStatus(await get(`${BASE}/database.xml`, { maxBytes: FEED_MAX, timeout: FEED_TIMEOUT_MS })).body;
      if (cacheDir && file && feed.length > 1000) await storeFeed(cacheDir, file, feed);
      return feed;
    })().finally(() => pending.delete(key));
    pending.set(key, fetching);
  }
  return fetching;
}

export const academic: SearchSource = {
  id: 'academic',
  name: 'Academic Torrents',
  types: ['datos', 'video', 'libro'],
  home: `${BASE}/`,
  terms: `${BASE}/about`,
  note: M.srcAcademicNote,
  async search({ q, type, get, cacheDir }) {
    const feed = await fetchFeed(get, cacheDir);
    const w = words(q);
    const out: SearchResult[] = [];
    const pause = turnTaker();
    let at = 0;
    for (;;) {
      await pause();
      const start = await findInTurns(feed, '<item>', at, pause);
      if (start < 0) break;
      const end = await findInTurns(feed, '</item>', start, pause, start + ITEM_MAX);
      if (end < 0) break;
      at = end + 7;
      // Every search below stays inside the item, so the feed is read once whatever it holds.
      const item = feed.slice(start + 6, end);
      // The title decides most items.
      const name = strip(tag(item, 'title'));
      const lower = name.toLowerCase();
      if (!name || !w.every((x) => lower.includes(x))) continue;
      const hash = strip(tag(item, 'infohash')).toLowerCase();
      if (!/^[0-9a-f]{40}$/.test(hash)) continue;
      const category = strip(tag(item, 'category'));
      const itemType = TYPE_OF[category.toLowerCase()] ?? 'datos';
      if (type && itemType !== type) continue;
      out.push(
        mk('academic', hash, {
          title: title(name),
          author: category,
          type: itemType,
          license: M.srcAcademicLicense,
          licenseKind: 'unknown',
          size: 0,
          url: `magnet:?xt=urn:btih:${hash}&dn=${encodeURIComponent(cut(name, 100))}&tr=${encodeURIComponent(ANNOUNCE)}`,
          via: 'magnet',
          page: `${BASE}/details/${hash}`,
        }),
      );
      if (out.length === 25) break;
    }
    return out;
  },
};

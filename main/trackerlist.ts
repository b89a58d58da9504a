/**
 * The public tracker list update: on the user's request, the best-trackers list of the
 * open trackerslist project is downloaded through the search service's guarded getter,
 * read with the tracker-list reader and stored as the download setting `trackers`,
 * which every new torrent and magnet then gets. Nothing fetches it on its own.
 */
import { AppError } from './errors.js';
import { M, say } from './messages.js';
import type { Channels } from './ipc.js';
import { commitDl, registerAll } from './commands.js';
import { createGetter, get as guardedGet } from './search/get.js';
import type { Fetcher } from './search/types.js';
import type { SettingsStore } from './shared/settings.js';
import { parseTrackerList } from './torrentmeta.js';

/** The project's plain-text list, one announce address per line. */
export const TRACKERS_URL = 'https://raw.githubusercontent.com/ngosang/trackerslist/master/trackers_best.txt';

const TIMEOUT_MS = 15000;
const MAX_BYTES = 300_000;
const MIN_TRACKERS = 3;
export const MSG_BAD_LIST = M.trackerListBad;

export interface TrackerListUpdate {
  count: number;
  trackers: string[];
}

export interface TrackerListContext {
  settings: Pick<SettingsStore, 'get' | 'commit' | 'file'>;
  /** The list's address; the project's unless given. */
  url?: string;
  /** The guarded getter; the program's own unless a test gives one with its seam. */
  get?: Fetcher;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Downloads the list (GET, http and https only, local destinations refused by name and
 * by address, 4 redirects, 15 s without activity, the first 300 000 bytes) and stores
 * it when it holds at least 3 usable trackers. Any failure leaves the stored list as it was.
 */
export async function updateTrackers(ctx: TrackerListContext): Promise<TrackerListUpdate> {
  const answer = await (ctx.get ?? guardedGet)(ctx.url ?? TRACKERS_URL, { timeout: TIMEOUT_MS, maxBytes: MAX_BYTES, accept: 'text/plain, */*' });
  if (answer.status !== 200) throw new AppError(say(M.trackerListStatus, { status: answer.status }));
  const trackers = parseTrackerList(answer.body);
  if (trackers.length < MIN_TRACKERS) throw new AppError(MSG_BAD_LIST);
  const stored = ctx.settings.get('dl');
  commitDl(ctx.settings, { ...(isRecord(stored) ? stored : {}), trackers });
  return { count: trackers.length, trackers };
}

/**
 * Automation mode reaches no outside server: the list's address is
 * `RORIZIRU_TEST_TRACKERS` (without it the update fails), and with
 * `RORIZIRU_TEST_LOCAL` "1" the getter's connections, once checked, go to this
 * computer, so that a test names its loopback server by any public host name.
 */
export function automationTrackerList(env: Readonly<Record<string, string | undefined>>): Pick<TrackerListContext, 'url' | 'get'> {
  const out: Pick<TrackerListContext, 'url' | 'get'> = { url: env.RORIZIRU_TEST_TRACKERS ?? '' };
  if (env.RORIZIRU_TEST_LOCAL === '1') {
    out.get = createGetter({
      resolver: (_host, _options, callback) => callback(null, [{ address: '198.51.100.1', family: 4 }]),
      route: () => '127.0.0.1',
    });
  }
  return out;
}

/** `trackers:update`. */
export function registerTrackerList(channels: Channels, ctx: TrackerListContext): void {
  registerAll(channels, { 'trackers:update': () => updateTrackers(ctx) });
}

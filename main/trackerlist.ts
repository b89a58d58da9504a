/**
 * The public tracker list update: on the user's request, the best-trackers list of the
 * open trackerslist project is downloaded through the guarded getter, read with the
 * tracker-list reader and stored as the download setting `trackers`, which every new
 * torrent and magnet then gets. Nothing fetches it on its own.
 */
import { AppError } from './errors.js';
import type { Channels } from './ipc.js';
import { registerAll } from './commands.js';
import { probe, type Resolver } from './probe.js';
import type { SettingsStore } from './shared/settings.js';
import { parseTrackerList } from './torrentmeta.js';

/** The project's plain-text list, one announce address per line. */
export const TRACKERS_URL = 'https://raw.githubusercontent.com/ngosang/trackerslist/master/trackers_best.txt';

const TIMEOUT_MS = 15000;
const MAX_BYTES = 300_000;
const MAX_REDIRECTS = 4;
const MIN_TRACKERS = 3;
export const MSG_BAD_LIST = 'La lista descargada no parece válida.';
export const MSG_STATUS = 'El servidor de la lista respondió ';

export interface TrackerListUpdate {
  count: number;
  trackers: string[];
}

export interface TrackerListContext {
  settings: Pick<SettingsStore, 'get' | 'set'>;
  /** The list's address; the project's unless a test gives its own. */
  url?: string;
  /** Tests only: local destinations for a loopback server. */
  permitirLocal?: boolean;
  resolver?: Resolver;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Downloads the list (GET, http and https only, local destinations refused by name and
 * by address, 4 redirects, 15 s without activity, the first 300 000 bytes) and stores
 * it when it holds at least 3 usable trackers. Any failure leaves the stored list as it was.
 */
export async function updateTrackers(ctx: TrackerListContext): Promise<TrackerListUpdate> {
  const r = await probe(ctx.url ?? TRACKERS_URL, {
    method: 'GET',
    maxBytes: MAX_BYTES,
    cutAtMax: true,
    maxRedirects: MAX_REDIRECTS,
    timeoutMs: TIMEOUT_MS,
    permitirLocal: ctx.permitirLocal === true,
    resolver: ctx.resolver,
    headers: { Accept: 'text/plain, */*' },
  });
  if (!r.ok && r.error) throw new AppError(r.error);
  if (r.status !== 200) {
    if (r.status === undefined) throw new AppError(MSG_BAD_LIST);
    throw new AppError(MSG_STATUS + r.status);
  }
  const trackers = parseTrackerList((r.body ?? Buffer.alloc(0)).toString('utf8'));
  if (trackers.length < MIN_TRACKERS) throw new AppError(MSG_BAD_LIST);
  const stored = ctx.settings.get('dl');
  ctx.settings.set('dl', { ...(isRecord(stored) ? stored : {}), trackers });
  return { count: trackers.length, trackers };
}

/**
 * Automation mode reaches no outside server: the list comes from `RORIZIRU_TEST_TRACKERS`
 * (local when `RORIZIRU_TEST_LOCAL` is "1"), and without it the update fails.
 */
export function automationTrackerList(env: Readonly<Record<string, string | undefined>>): Pick<TrackerListContext, 'url' | 'permitirLocal'> {
  return { url: env.RORIZIRU_TEST_TRACKERS ?? '', permitirLocal: env.RORIZIRU_TEST_LOCAL === '1' };
}

/** `trackers:update`. */
export function registerTrackerList(channels: Channels, ctx: TrackerListContext): void {
  registerAll(channels, { 'trackers:update': () => updateTrackers(ctx) });
}

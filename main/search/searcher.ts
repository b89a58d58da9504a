/**
 * The Searcher: runs the chosen sources side by side, each at most once a
 * second and against a time limit, keeps their lists in memory for ten
 * minutes, and merges them in table order, one result of each source per pass.
 * A failing source becomes one entry of the answer's errors; only a query too
 * short to send fails the search as a whole.
 */
import { AppError, messageOf } from '../errors.js';
import { M } from '../messages.js';
import { get as guardedGet } from './get.js';
import { SOURCES } from './sources.js';
import { esc } from './text.js';
import {
  TYPES,
  type Fetcher,
  type Resolved,
  type SearchAnswer,
  type SearchError,
  type SearchResult,
  type SearchSource,
  type SearchType,
  type SourceListing,
} from './types.js';

export const MSG_TOO_SHORT = M.searchTooShort;
export const MSG_TIMEOUT = M.timedOut;
export const MSG_NO_DOWNLOAD = M.searchNoDownload;

/** Results gathered before no further merging pass starts. */
export const MERGE_CAP = 150;
const ERROR_MAX = 160;

/** Time as the Searcher sees it; tests replace it to step through waits without waiting. */
export interface Clock {
  now(): number;
  /** Runs `fn` after `ms`; the answer cancels it. Never keeps the process alive. */
  after(ms: number, fn: () => void): () => void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    t.unref();
    return () => clearTimeout(t);
  },
};

export interface SearcherOptions {
  get?: Fetcher;
  cacheDir?: string;
  minIntervalMs?: number;
  ttlMs?: number;
  timeoutMs?: number;
  sources?: readonly SearchSource[];
  clock?: Clock;
}

export interface SearchRequest {
  q?: unknown;
  type?: unknown;
  /** Source ids to skip. */
  off?: readonly string[];
  /** Only this source id. */
  only?: string;
}

type Outcome = { ok: true; results: SearchResult[] } | { ok: false; error: string; offline: boolean };

/** The errors of a connection that never left this computer: no name resolution, no network. */
const OFFLINE_CODES = new Set(['EAI_AGAIN', 'ENOTFOUND', 'ENETUNREACH', 'ENETDOWN']);

const isType = (t: unknown): t is SearchType => (TYPES as readonly unknown[]).includes(t);

/** One result of every list per pass, in list order, until a pass adds nothing or `cap` is reached between passes. */
export function mergeLists(lists: readonly (readonly SearchResult[])[], cap = MERGE_CAP): SearchResult[] {
  const out: SearchResult[] = [];
  for (let i = 0; out.length < cap; i++) {
    const before = out.length;
    for (const l of lists) if (i < l.length) out.push(l[i]!);
    if (out.length === before) break;
  }
  return out;
}

export class Searcher {
  readonly sources: readonly SearchSource[];
  readonly cacheDir: string | undefined;
  private readonly get: Fetcher;
  private readonly minIntervalMs: number;
  private readonly ttlMs: number;
  private readonly timeoutMs: number;
  private readonly clock: Clock;
  private readonly cache = new Map<string, { at: number; results: SearchResult[] }>();
  /** Per source: the start time reserved by its latest request. */
  private readonly turns = new Map<string, number>();

  constructor(options: SearcherOptions = {}) {
    this.get = options.get ?? guardedGet;
    this.cacheDir = options.cacheDir;
    this.minIntervalMs = options.minIntervalMs ?? 1000;
    this.ttlMs = options.ttlMs ?? 600000;
    this.timeoutMs = options.timeoutMs ?? 20000;
    this.sources = options.sources ?? SOURCES;
    this.clock = options.clock ?? realClock;
  }

  /** Every source in table order, `enabled` false for those in `off`. */
  list(off: readonly string[] = []): SourceListing[] {
    return this.sources.map((s) => ({
      id: s.id,
      name: s.name,
      types: [...s.types],
      home: s.home,
      terms: s.terms,
      note: s.note,
      enabled: !off.includes(s.id),
    }));
  }

  async search(req: SearchRequest): Promise<SearchAnswer> {
    const q = esc(req.q);
    if (q.length < 2) throw new AppError(MSG_TOO_SHORT);
    const type: SearchType | '' = isType(req.type) ? req.type : '';
    const off = req.off ?? [];
    const chosen = this.sources.filter(
      (s) => !off.includes(s.id) && (req.only === undefined || s.id === req.only) && (type === '' || s.types.includes(type)),
    );
    const outcomes = await Promise.all(chosen.map((s) => this.runSource(s, q, type)));

    const lists: SearchResult[][] = [];
    const errors: SearchError[] = [];
    const used: string[] = [];
    chosen.forEach((s, i) => {
      const o = outcomes[i]!;
      if (o.ok) {
        lists.push(o.results);
        used.push(s.id);
      } else {
        errors.push({ source: s.name, error: o.error, ...(o.offline ? { offline: true } : {}) });
      }
    });
    return { results: mergeLists(lists), errors, used };
  }

  /** The download link of a result: its own, or what its source's second look-up finds. */
  async resolve(result: Pick<SearchResult, 'source' | 'url' | 'via' | 'resolve'>): Promise<Resolved> {
    if (result.url) return { url: result.url, via: result.via };
    const source = this.sources.find((s) => s.id === result.source);
    if (source?.resolve && result.resolve) return source.resolve(result.resolve, this.get);
    throw new AppError(MSG_NO_DOWNLOAD);
  }

  private async runSource(s: SearchSource, q: string, type: SearchType | ''): Promise<Outcome> {
    const key = `${s.id}|${q.toLowerCase()}|${type}`;
    const hit = this.cache.get(key);
    if (hit && this.clock.now() - hit.at < this.ttlMs) return { ok: true, results: hit.results };
    try {
      await this.waitTurn(s.id);
      const found = await this.withTimeout(s.search({ q, type, get: this.get, cacheDir: this.cacheDir }));
      const results = (Array.isArray(found) ? found : [])
        .filter((r) => r && r.title && (r.url || r.resolve) && (type === '' || r.type === type))
        .map((r) => ({ ...r, sourceName: s.name }));
      this.cache.set(key, { at: this.clock.now(), results });
      return { ok: true, results };
    } catch (err) {
      const code = (err as { code?: unknown })?.code;
      return { ok: false, error: messageOf(err).slice(0, ERROR_MAX), offline: typeof code === 'string' && OFFLINE_CODES.has(code) };
    }
  }

  /** Requests to one source start at least `minIntervalMs` apart, in the order they asked. */
  private waitTurn(id: string): Promise<void> {
    const now = this.clock.now();
    const reserved = this.turns.get(id) ?? -Infinity;
    const wait = reserved + this.minIntervalMs - now;
    this.turns.set(id, Math.max(now, reserved + this.minIntervalMs));
    if (wait <= 0) return Promise.resolve();
    return new Promise((resolve) => this.clock.after(wait, resolve));
  }

  private withTimeout<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cancel = this.clock.after(this.timeoutMs, () => reject(new AppError(MSG_TIMEOUT, 'ETIMEDOUT')));
      work.then(
        (v) => {
          cancel();
          resolve(v);
        },
        (err) => {
          cancel();
          reject(err);
        },
      );
    });
  }
}

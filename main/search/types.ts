/** The records of search: results, sources, answers and the fetcher the sources use. */
import type { Phrase } from '../messages.js';

/** Search types, in the order the window shows them. */
export const TYPES = ['video', 'audio', 'libro', 'software', 'datos', 'imagen'] as const;
export type SearchType = (typeof TYPES)[number];

export type LicenseKind = 'pd' | 'cc' | 'free' | 'unknown';
export type Via = 'torrent' | 'magnet' | 'directo';

/** One hit of one source. */
export interface SearchResult {
  /** Source id, ":" and the source's own key of the item. */
  id: string;
  source: string;
  title: string;
  /** Author, creator or publisher; empty when unknown. */
  author: string;
  type: SearchType;
  /** Licence label to show. */
  license: string;
  licenseKind: LicenseKind;
  /** Bytes; 0 when the source does not say. */
  size: number;
  /** An http(s) file, a .torrent file or a magnet link; empty when the item needs resolving. */
  url: string;
  /** What a second look-up needs to find the link. */
  resolve?: { kind: string; id: string };
  via: Via;
  /** The item's page at the source. */
  page: string;
  /** One line of extra information, in Spanish; `notePhrase` its template and values when it has values. */
  note?: string;
  notePhrase?: Phrase;
  /** The source's display name, added by the Searcher. */
  sourceName?: string;
}

export interface GetOptions {
  /** Inactivity limit in ms; 12 000 unless given. */
  timeout?: number;
  /** Body cap in bytes; 6 MiB unless given. */
  maxBytes?: number;
  accept?: string;
  /** Redirects still allowed; 4 unless given. */
  redirects?: number;
}

export interface GetAnswer {
  status: number;
  /** The body decoded as UTF-8. */
  body: string;
  /** The body was cut at `maxBytes`. */
  truncated?: true;
}

/** How sources reach the network: the guarded getter, or a stand-in in tests. */
export type Fetcher = (url: string, options?: GetOptions) => Promise<GetAnswer>;

/** What a source's search operation is given. */
export interface SourceQuery {
  /** The cleaned query. */
  q: string;
  /** The type asked for; empty for all. */
  type: SearchType | '';
  get: Fetcher;
  /** The Searcher's disk cache folder, when it has one. */
  cacheDir?: string;
}

export interface Resolved {
  url: string;
  via: string;
}

export interface SearchSource {
  id: string;
  name: string;
  types: readonly SearchType[];
  home: string;
  terms: string;
  note: string;
  search(query: SourceQuery): Promise<SearchResult[]>;
  /** The download link of an item that has none yet. */
  resolve?(ref: { kind: string; id: string }, get: Fetcher): Promise<Resolved>;
}

/** A source as the settings and the window list it. */
export interface SourceListing {
  id: string;
  name: string;
  types: SearchType[];
  home: string;
  terms: string;
  note: string;
  enabled: boolean;
}

export interface SearchError {
  /** The display name of the source that failed. */
  source: string;
  error: string;
  /** The source could not be reached at all: no name resolution, no network. */
  offline?: boolean;
}

export interface SearchAnswer {
  results: SearchResult[];
  errors: SearchError[];
  /** Ids of the sources that delivered a list (empty and cached lists included). */
  used: string[];
}

/** The two OPDS book catalogues: Project Gutenberg and Standard Ebooks. */
import { elements, openTags } from '../../xmlscan.js';
import { cut, mk, strip, tag, turnTaker, unxml } from '../text.js';
import type { SearchResult, SearchSource } from '../types.js';
import { fetchText, params } from './common.js';
import { M } from '../../messages.js';

const FEED_MAX = 3000000;
const GUTENBERG = 'https://www.gutenberg.org';
const STANDARD = 'https://standardebooks.org';

export const gutenberg: SearchSource = {
  id: 'gutenberg',
  name: 'Project Gutenberg',
  types: ['libro'],
  home: `${GUTENBERG}/`,
  terms: `${GUTENBERG}/policy/permission.html`,
  note: M.srcGutenbergNote,
  async search({ q, get }) {
    const feed = await fetchText(get, `${GUTENBERG}/ebooks/search.opds/?${params([['query', q]])}`, {
      maxBytes: FEED_MAX,
      accept: 'application/atom+xml',
    });
    const out: SearchResult[] = [];
    const pause = turnTaker();
    for (const { inner: entry } of elements(feed, 'entry')) {
      await pause();
      // Navigation entries (sorting, next page) have no book number.
      const n = /ebooks\/(\d+)\.opds/.exec(entry)?.[1];
      if (!n) continue;
      out.push(
        mk('gutenberg', n, {
          title: strip(tag(entry, 'title')),
          author: cut(strip(tag(entry, 'content')), 80),
          type: 'libro',
          license: M.publicDomainUs,
          licenseKind: 'pd',
          size: 0,
          url: `${GUTENBERG}/ebooks/${n}.epub3.images`,
          via: 'directo',
          page: `${GUTENBERG}/ebooks/${n}`,
        }),
      );
      if (out.length === 25) break;
    }
    return out;
  },
};

/** A link to an .epub file: its address without the query, and its length when the link is an acquisition that states one. */
interface EpubLink {
  href: string;
  length?: number;
}

/**
 * The entry's book: the first acquisition link to an .epub file that states its
 * length, else the first link to an .epub file; null when it has none.
 */
async function epubLink(entry: string, pause: () => Promise<void> | undefined): Promise<EpubLink | null> {
  let any: EpubLink | null = null;
  for (const attrs of openTags(entry, 'link')) {
    await pause();
    if (attrs.get('type')?.toLowerCase() !== 'application/epub+zip') continue;
    const href = (attrs.get('href') ?? '').split('?')[0]!;
    if (!/\.epub$/i.test(href)) continue;
    const length = attrs.get('length') ?? '';
    if (/^\d+$/.test(length) && /acquisition/i.test(attrs.get('rel') ?? '')) return { href, length: Number(length) };
    any ??= { href };
  }
  return any;
}

export const standardebooks: SearchSource = {
  id: 'standardebooks',
  name: 'Standard Ebooks',
  types: ['libro'],
  home: `${STANDARD}/`,
  terms: `${STANDARD}/about`,
  note: M.srcStandardNote,
  async search({ q, get }) {
    const address = `${STANDARD}/feeds/opds/all?${params([['query', q]])}`;
    const feed = await fetchText(get, address, { maxBytes: FEED_MAX, accept: 'application/atom+xml' });
    const out: SearchResult[] = [];
    const pause = turnTaker();
    for (const { inner: entry } of elements(feed, 'entry')) {
      await pause();
      const link = await epubLink(entry, pause);
      if (!link) continue;
      const id = unxml(tag(entry, 'id')).trim();
      let url: string;
      try {
        // The feed writes its links relative to itself.
        url = new URL(unxml(link.href), address).href;
      } catch {
        continue;
      }
      out.push(
        mk('standardebooks', id, {
          title: strip(tag(entry, 'title')),
          author: cut(strip(tag(tag(entry, 'author'), 'name')), 80),
          type: 'libro',
          license: M.publicDomainCc0Edition,
          licenseKind: 'pd',
          size: link.length ?? 0,
          url,
          via: 'directo',
          page: id,
        }),
      );
      if (out.length === 25) break;
    }
    return out;
  },
};

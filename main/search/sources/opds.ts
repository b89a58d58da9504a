/** The two OPDS book catalogues: Project Gutenberg and Standard Ebooks. */
import { cut, mk, strip, tag, unxml } from '../text.js';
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
    for (const m of feed.matchAll(/<entry>([\s\S]*?)<\/entry>/g)) {
      const entry = m[1]!;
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

// The acquisition link as the feed writes it: the file, its length, the relation, the type.
const EPUB_WITH_LENGTH = /<link\b[^>]*?\shref="([^"?]*?\.epub)(?:\?[^"]*)?"\s+length="(\d+)"[^>]*?acquisition[^>]*?\stype="application\/epub\+zip"/i;
// Any link to an .epub file of that type.
const EPUB_ANY = /<link\b[^>]*?\shref="([^"?]*?\.epub)(?:\?[^"]*)?"[^>]*?\stype="application\/epub\+zip"/i;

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
    for (const m of feed.matchAll(/<entry[\s>]([\s\S]*?)<\/entry>/g)) {
      const entry = m[1]!;
      const first = EPUB_WITH_LENGTH.exec(entry);
      const link = first ?? EPUB_ANY.exec(entry);
      if (!link) continue;
      const id = unxml(tag(entry, 'id')).trim();
      let url: string;
      try {
        // The feed writes its links relative to itself.
        url = new URL(unxml(link[1]), address).href;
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
          size: first ? Number(first[2]) : 0,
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

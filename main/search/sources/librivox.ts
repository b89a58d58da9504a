/** LibriVox: public-domain audiobooks read by volunteers, from its audiobook feed. */
import { AppError } from '../../errors.js';
import { cut, isRecord, list, mk, strip, text, noteOf } from '../text.js';
import type { SearchResult, SearchSource } from '../types.js';
import { params, readJson } from './common.js';
import { M, say } from '../../messages.js';

const BASE = 'https://librivox.org';

export const librivox: SearchSource = {
  id: 'librivox',
  name: 'LibriVox',
  types: ['audio'],
  home: `${BASE}/`,
  terms: `${BASE}/pages/public-domain/`,
  note: M.srcLibrivoxNote,
  async search({ q, get }) {
    // The caret asks for titles that begin with the words.
    const answer = await get(`${BASE}/api/feed/audiobooks?${params([['format', 'json'], ['limit', '25'], ['title', '^' + q]])}`, {
      accept: 'application/json',
    });
    let data: unknown;
    try {
      data = readJson(answer.body);
    } catch (err) {
      if (err instanceof AppError) throw err;
      // The feed answers "nothing found" with a page that is not JSON.
      return [];
    }
    const out: SearchResult[] = [];
    for (const b of isRecord(data) ? list(data.books) : []) {
      if (!isRecord(b) || !text(b.url_zip_file)) continue;
      const authors = list(b.authors)
        .filter(isRecord)
        .map((a) => `${text(a.first_name)} ${text(a.last_name)}`.trim())
        .filter(Boolean)
        .join(', ');
      const total = text(b.totaltime);
      out.push(
        mk('librivox', text(b.id), {
          title: strip(b.title),
          author: cut(authors, 80),
          type: 'audio',
          license: M.publicDomain,
          licenseKind: 'pd',
          size: 0,
          url: text(b.url_zip_file),
          via: 'directo',
          page: text(b.url_librivox),
          ...(total ? noteOf(say(M.duration, { time: total })) : {}),
        }),
      );
      if (out.length === 25) break;
    }
    return out;
  },
};

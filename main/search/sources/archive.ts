/** Internet Archive: the advanced search, openly licensed items and public-domain collections only. */
import { esc, isRecord, license, list, mk, text, title, bytes, cut } from '../text.js';
import type { SearchResult, SearchSource, SearchType } from '../types.js';
import { fetchJson, params } from './common.js';
import { M } from '../../messages.js';

const BASE = 'https://archive.org';
const MEDIA: Partial<Record<SearchType, string>> = { video: 'movies', audio: 'audio', libro: 'texts', software: 'software', datos: 'data' };
const TYPE_OF: Record<string, SearchType> = { movies: 'video', audio: 'audio', texts: 'libro', software: 'software', data: 'datos' };

/** The search expression: the words, the media type, and an open licence or a public-domain collection. */
export function archiveExpression(q: string, type: SearchType | ''): string {
  const media = (type && MEDIA[type]) || '(movies OR audio OR texts OR software OR data)';
  return (
    `(${esc(q)}) AND mediatype:${media} AND (licenseurl:(*creativecommons.org* OR *publicdomain*)` +
    ' OR collection:(prelinger OR librivoxaudio OR gutenberg OR nasa))'
  );
}

export const archive: SearchSource = {
  id: 'archive',
  name: 'Internet Archive',
  types: ['video', 'audio', 'libro', 'software', 'datos'],
  home: `${BASE}/`,
  terms: `${BASE}/about/terms.php`,
  note: M.srcArchiveNote,
  async search({ q, type, get }) {
    const query = params([
      ['q', archiveExpression(q, type)],
      ...['identifier', 'title', 'licenseurl', 'item_size', 'mediatype', 'creator'].map((f) => ['fl[]', f] as const),
      ['rows', '25'],
      ['sort[]', 'downloads desc'],
      ['output', 'json'],
    ]);
    const data = await fetchJson(get, `${BASE}/advancedsearch.php?${query}`);
    const docs = isRecord(data) && isRecord(data.response) ? list(data.response.docs) : [];
    const out: SearchResult[] = [];
    for (const d of docs.slice(0, 25)) {
      if (!isRecord(d)) continue;
      const id = text(d.identifier);
      if (!id) continue;
      const creator = Array.isArray(d.creator) ? d.creator.map(text).filter(Boolean).join(', ') : text(d.creator);
      const lic = d.licenseurl !== undefined && d.licenseurl !== null && text(d.licenseurl) !== ''
        ? license(d.licenseurl)
        : { label: M.srcArchiveCollection, kind: 'pd' as const };
      const path = encodeURIComponent(id);
      out.push(
        mk('archive', id, {
          title: title(d.title) || title(id),
          author: cut(creator, 80),
          type: TYPE_OF[text(d.mediatype)] ?? 'datos',
          license: lic.label,
          licenseKind: lic.kind,
          size: bytes(d.item_size),
          url: `${BASE}/download/${path}/${path}_archive.torrent`,
          via: 'torrent',
          page: `${BASE}/details/${path}`,
        }),
      );
    }
    return out;
  },
};

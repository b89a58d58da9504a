/**
 * NASA's Image and Video Library. Search results carry no file: the download
 * asks the item's asset list and takes the best-quality file of a kind we
 * can download.
 */
import { AppError } from '../../errors.js';
import { M } from '../../messages.js';
import { isRecord, list, mk, strip, text, title } from '../text.js';
import type { Fetcher, Resolved, SearchResult, SearchSource, SearchType } from '../types.js';
import { fetchJson, params } from './common.js';

const API = 'https://images-api.nasa.gov';
const LIBRARY = 'https://images.nasa.gov';
export const MSG_NASA_NO_FILE = M.nasaNoFile;

const MEDIA: Partial<Record<SearchType, string>> = { video: 'video', audio: 'audio', imagen: 'image' };
const TYPE_OF: Record<string, SearchType> = { video: 'video', audio: 'audio', image: 'imagen' };
const FILE_KINDS = /\.(mp4|mov|jpg|jpeg|png|tif|mp3|wav|m4a)$/i;
const QUALITY = ['~orig.', '~large.', '~medium.'];

async function resolveAsset(ref: { kind: string; id: string }, get: Fetcher): Promise<Resolved> {
  const data = await fetchJson(get, `${API}/asset/${encodeURIComponent(ref.id)}`);
  const items = isRecord(data) && isRecord(data.collection) ? list(data.collection.items) : [];
  const files = items.map((i) => (isRecord(i) ? text(i.href) : '')).filter((h) => FILE_KINDS.test(h));
  const best = QUALITY.map((q) => files.find((f) => f.includes(q))).find(Boolean) ?? files[0];
  if (!best) throw new AppError(MSG_NASA_NO_FILE);
  return { url: best.replace(/^http:/, 'https:'), via: 'directo' };
}

export const nasa: SearchSource = {
  id: 'nasa',
  name: M.srcNasaName,
  types: ['video', 'audio', 'imagen'],
  home: `${LIBRARY}/`,
  terms: 'https://www.nasa.gov/nasa-brand-center/images-and-media/',
  note: M.srcNasaNote,
  async search({ q, type, get }) {
    const media = (type && MEDIA[type]) || 'video,audio,image';
    const data = await fetchJson(get, `${API}/search?${params([['page_size', '25'], ['q', q], ['media_type', media]])}`);
    const items = isRecord(data) && isRecord(data.collection) ? list(data.collection.items) : [];
    const out: SearchResult[] = [];
    for (const item of items) {
      const d = isRecord(item) ? list(item.data)[0] : undefined;
      if (!isRecord(d)) continue;
      const id = text(d.nasa_id);
      if (!id) continue;
      out.push(
        mk('nasa', id, {
          title: title(strip(d.title)),
          author: text(d.center),
          type: TYPE_OF[text(d.media_type)] ?? 'imagen',
          license: M.srcNasaLicense,
          licenseKind: 'pd',
          size: 0,
          url: '',
          resolve: { kind: 'nasa', id },
          via: 'directo',
          page: `${LIBRARY}/details/${encodeURIComponent(id)}`,
        }),
      );
      if (out.length === 25) break;
    }
    return out;
  },
  resolve: resolveAsset,
};

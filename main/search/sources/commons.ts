/** Wikimedia Commons: free media files through the MediaWiki action API, each with its own licence. */
import { bytes, cut, isRecord, license, list, mk, strip, text, title } from '../text.js';
import type { SearchResult, SearchSource, SearchType } from '../types.js';
import { fetchJson, params } from './common.js';
import { M } from '../../messages.js';

const BASE = 'https://commons.wikimedia.org';
const FILETYPE: Partial<Record<SearchType, string>> = { video: 'video', audio: 'audio', imagen: 'bitmap' };
const KINDS: ReadonlyArray<readonly [string, SearchType]> = [['video', 'video'], ['audio', 'audio'], ['image', 'imagen']];

/** A link without its tracking parameters (names beginning utm_). */
export function withoutUtm(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const end = hash < 0 ? url.length : hash;
  const kept = url.slice(q + 1, end).split('&').filter((p) => !p.startsWith('utm_'));
  return url.slice(0, q) + (kept.length ? '?' + kept.join('&') : '') + url.slice(end);
}

function meta(ext: Record<string, unknown>, name: string): string {
  const field = ext[name];
  return isRecord(field) ? text(field.value) : '';
}

export const commons: SearchSource = {
  id: 'commons',
  name: 'Wikimedia Commons',
  types: ['video', 'audio', 'imagen'],
  home: `${BASE}/`,
  terms: `${BASE}/wiki/Commons:Reusing_content_outside_Wikimedia`,
  note: M.srcCommonsNote,
  async search({ q, type, get }) {
    const filetype = type && FILETYPE[type];
    const query = params([
      ['action', 'query'],
      ['generator', 'search'],
      ['gsrnamespace', '6'],
      ['gsrlimit', '25'],
      ['prop', 'imageinfo'],
      ['iiprop', 'url|size|mime|extmetadata'],
      ['format', 'json'],
      ['gsrsearch', (filetype ? `filetype:${filetype} ` : '') + q],
    ]);
    const data = await fetchJson(get, `${BASE}/w/api.php?${query}`);
    const pages = isRecord(data) && isRecord(data.query) && isRecord(data.query.pages) ? Object.values(data.query.pages) : [];
    const index = (p: unknown): number => (isRecord(p) && typeof p.index === 'number' ? p.index : 0);
    const out: SearchResult[] = [];
    for (const p of pages.filter(isRecord).sort((a, b) => index(a) - index(b))) {
      const info = list(p.imageinfo)[0];
      if (!isRecord(info) || !text(info.url)) continue;
      const mime = text(info.mime);
      const kind = KINDS.find(([prefix]) => mime.startsWith(prefix));
      if (!kind) continue;
      const ext = isRecord(info.extmetadata) ? info.extmetadata : {};
      const licText = meta(ext, 'LicenseShortName') || meta(ext, 'License');
      const pageTitle = text(p.title);
      out.push(
        mk('commons', text(p.pageid), {
          title: title(pageTitle.replace(/^File:/, '')),
          author: cut(strip(meta(ext, 'Artist')), 60),
          type: kind[1],
          license: licText ? cut(licText, 40) : license('').label,
          licenseKind: license(licText).kind,
          size: bytes(info.size),
          url: withoutUtm(text(info.url)),
          via: 'directo',
          page: `${BASE}/wiki/${encodeURIComponent(pageTitle)}`,
        }),
      );
      if (out.length === 25) break;
    }
    return out;
  },
};

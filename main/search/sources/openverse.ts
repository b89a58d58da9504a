/** Openverse: Creative Commons images and sounds, one request per media kind. */
import { bytes, cut, isRecord, license, list, mk, text, title } from '../text.js';
import type { SearchResult, SearchSource } from '../types.js';
import { fetchJson, params } from './common.js';
import { M } from '../../messages.js';

const API = 'https://api.openverse.org';

/** The licence as the classification reads it: cc0 and pdm as they are, else cc-, the code and the version. */
export function openverseLicense(code: string, version: string): string {
  if (code === 'cc0' || code === 'pdm') return code;
  return `cc-${code}${version ? '-' + version : ''}`;
}

export const openverse: SearchSource = {
  id: 'openverse',
  name: 'Openverse (CC)',
  types: ['audio', 'imagen'],
  home: 'https://openverse.org/',
  terms: 'https://docs.openverse.org/api/reference/made_with_ov.html',
  note: M.srcOpenverseNote,
  async search({ q, type, get }) {
    const kinds = type === 'audio' ? ['audio'] : type === 'imagen' ? ['images'] : ['audio', 'images'];
    const out: SearchResult[] = [];
    for (const kind of kinds) {
      const data = await fetchJson(get, `${API}/v1/${kind}/?${params([['page_size', '15'], ['q', q]])}`);
      for (const r of isRecord(data) ? list(data.results).slice(0, 15) : []) {
        if (!isRecord(r) || !text(r.url)) continue;
        const lic = license(openverseLicense(text(r.license), text(r.license_version)));
        out.push(
          mk('openverse', text(r.id), {
            title: title(r.title) || M.untitled,
            author: cut(text(r.creator), 60),
            type: kind === 'audio' ? 'audio' : 'imagen',
            license: lic.label.replace(/^CC CC-/, 'CC '),
            licenseKind: lic.kind,
            size: bytes(r.filesize),
            url: text(r.url),
            via: 'directo',
            page: text(r.foreign_landing_url) || text(r.url),
          }),
        );
      }
    }
    return out;
  },
};

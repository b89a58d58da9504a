/** Zenodo: open-access research data, software and publications, from its records API. */
import { bytes, cut, isRecord, license, list, mk, text, title, noteOf } from '../text.js';
import type { SearchResult, SearchSource, SearchType } from '../types.js';
import { fetchJson, params } from './common.js';
import { M, say } from '../../messages.js';

const BASE = 'https://zenodo.org';
const RESOURCE: Partial<Record<SearchType, string>> = {
  datos: 'dataset',
  software: 'software',
  video: 'video',
  libro: 'publication',
  imagen: 'image',
};
const TYPE_OF: Record<string, SearchType> = { dataset: 'datos', software: 'software', video: 'video', publication: 'libro', image: 'imagen' };

export const zenodo: SearchSource = {
  id: 'zenodo',
  name: 'Zenodo',
  types: ['datos', 'software', 'video', 'libro', 'imagen'],
  home: `${BASE}/`,
  terms: 'https://about.zenodo.org/terms/',
  note: M.srcZenodoNote,
  async search({ q, type, get }) {
    const resource = type && RESOURCE[type];
    const query = params([['size', '25'], ['access_right', 'open'], ['q', q], ...(resource ? [['type', resource] as const] : [])]);
    const data = await fetchJson(get, `${BASE}/api/records?${query}`);
    const hits = isRecord(data) && isRecord(data.hits) ? list(data.hits.hits) : [];
    const out: SearchResult[] = [];
    for (const h of hits) {
      if (!isRecord(h)) continue;
      const files = list(h.files).filter(isRecord);
      if (files.length === 0) continue;
      const md = isRecord(h.metadata) ? h.metadata : {};
      const url = isRecord(files[0]!.links) ? text(files[0]!.links.self) : '';
      if (!url) continue;
      const licText = isRecord(md.license) ? text(md.license.id) : '';
      const lic = licText ? license(licText) : { label: M.openAccess, kind: 'unknown' as const };
      const creators = list(md.creators)
        .slice(0, 2)
        .map((c) => (isRecord(c) ? text(c.name) : ''))
        .filter(Boolean)
        .join('; ');
      const resourceType = isRecord(md.resource_type) ? text(md.resource_type.type) : '';
      out.push(
        mk('zenodo', text(h.id), {
          title: title(md.title),
          author: cut(creators, 80),
          type: TYPE_OF[resourceType] ?? 'datos',
          license: lic.label,
          licenseKind: lic.kind,
          size: files.reduce((sum, f) => sum + bytes(f.size), 0),
          url,
          via: 'directo',
          page: isRecord(h.links) ? text(h.links.self_html) : '',
          ...(files.length > 1
            ? noteOf(say(M.firstOfFiles, { n: files.length, name: text(files[0]!.key) }))
            : {}),
        }),
      );
      if (out.length === 25) break;
    }
    return out;
  },
};

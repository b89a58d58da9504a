/** ccMixter: remixable music under Creative Commons licences, from its query API. */
import { bytes, cut, isRecord, license, list, mk, text, title } from '../text.js';
import type { SearchResult, SearchSource } from '../types.js';
import { fetchJson, params } from './common.js';
import { M } from '../../messages.js';

const BASE = 'https://ccmixter.org';

export const ccmixter: SearchSource = {
  id: 'ccmixter',
  name: 'ccMixter',
  types: ['audio'],
  home: `${BASE}/`,
  terms: `${BASE}/terms`,
  note: M.srcCcmixterNote,
  async search({ q, get }) {
    const data = await fetchJson(get, `${BASE}/api/query?${params([['f', 'json'], ['limit', '25'], ['search', q]])}`);
    if (!Array.isArray(data)) return [];
    const out: SearchResult[] = [];
    for (const u of data) {
      if (!isRecord(u)) continue;
      const files = list(u.files).filter(isRecord);
      const file = files.find((f) => /\.mp3$/i.test(text(f.download_url))) ?? files[0];
      if (!file || !text(file.download_url)) continue;
      const lic = license(text(u.license_url) || text(u.license_name));
      out.push(
        mk('ccmixter', text(u.upload_id), {
          title: title(u.upload_name),
          author: cut(text(u.user_real_name) || text(u.user_name), 60),
          type: 'audio',
          license: lic.label,
          licenseKind: lic.kind,
          size: bytes(file.file_rawsize),
          url: text(file.download_url),
          via: 'directo',
          page: text(u.file_page_url),
        }),
      );
      if (out.length === 25) break;
    }
    return out;
  },
};

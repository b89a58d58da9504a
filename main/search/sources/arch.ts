/** Arch Linux: the latest official ISO images, as magnet links from the release-engineering list. */
import { isRecord, list, mk, text, words } from '../text.js';
import type { SearchResult, SearchSource } from '../types.js';
import { fetchJson } from './common.js';
import { M } from '../../messages.js';

const BASE = 'https://archlinux.org';
const TOPIC = 'arch linux archlinux iso distro';

/** Whether a query can be about Arch at all: not when all its words are long ones foreign to it. */
export function archRelevant(q: string): boolean {
  const w = words(q);
  return !(w.length > 0 && w.every((x) => x.length >= 3 && !TOPIC.includes(x)));
}

export const arch: SearchSource = {
  id: 'arch',
  name: 'Arch Linux',
  types: ['software'],
  home: `${BASE}/`,
  terms: `${BASE}/releng/releases/`,
  note: M.srcArchNote,
  async search({ q, get }) {
    if (!archRelevant(q)) return [];
    const data = await fetchJson(get, `${BASE}/releng/releases/json/`, { maxBytes: 4000000 });
    const out: SearchResult[] = [];
    for (const r of isRecord(data) ? list(data.releases) : []) {
      if (!isRecord(r) || r.available !== true || !text(r.magnet_uri)) continue;
      const version = text(r.version);
      const sha = text(r.sha256_sum);
      out.push(
        mk('arch', version, {
          title: `Arch Linux ${version} (ISO)`,
          author: 'Arch Linux',
          type: 'software',
          license: M.srcFreeSoftware,
          licenseKind: 'free',
          size: 0,
          url: text(r.magnet_uri),
          via: 'magnet',
          page: `${BASE}/download/`,
          ...(sha ? { note: `SHA-256 publicado: ${sha.slice(0, 16)}…` } : {}),
        }),
      );
      if (out.length === 5) break;
    }
    return out;
  },
};

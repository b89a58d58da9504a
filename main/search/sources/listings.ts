/**
 * Official download areas read from their public directory listings: Debian,
 * Ubuntu and Kali torrents, Blender's open films. One rule for the four: the
 * listing's links that end as the source says, filtered by the query's words.
 */
import { license, mk, hrefs, turnTaker, words } from '../text.js';
import type { SearchResult, SearchSource, SearchType } from '../types.js';
import { fetchText } from './common.js';
import { M } from '../../messages.js';

interface Listing {
  id: string;
  name: string;
  listing: string;
  ends: readonly string[];
  type: SearchType;
  licenseText: string;
  note: string;
}

function listingSource(l: Listing): SearchSource {
  const label = l.licenseText.length <= 40 ? l.licenseText : M.ccBySeePage;
  const classified = license(l.licenseText).kind;
  const kind = l.licenseText.includes('CC') ? 'cc' : classified === 'unknown' ? 'free' : classified;
  const lowerName = l.name.toLowerCase();
  return {
    id: l.id,
    name: l.name,
    types: [l.type],
    home: l.listing,
    terms: l.listing,
    note: l.note,
    async search({ q, get }) {
      const page = await fetchText(get, l.listing, { maxBytes: 2000000, accept: 'text/html' });
      const pause = turnTaker();
      const seen = new Set<string>();
      const files: string[] = [];
      for (const v of hrefs(page)) {
        await pause();
        const lower = v.toLowerCase();
        if (!l.ends.some((e) => lower.endsWith(e)) || seen.has(v)) continue;
        seen.add(v);
        files.push(v);
      }
      const w = words(q);
      // A malformed escape in any file name fails the whole source.
      const named: { v: string; name: string }[] = [];
      for (const v of files) {
        await pause();
        named.push({ v, name: decodeURIComponent(v) });
      }
      const out: SearchResult[] = [];
      for (const { v, name } of named) {
        await pause();
        const lower = name.toLowerCase();
        if (!w.every((x) => lower.includes(x) || lowerName.includes(x) || x === 'iso' || x === 'linux')) continue;
        let url: string;
        try {
          url = new URL(v, l.listing).href;
        } catch {
          continue;
        }
        out.push(
          mk(l.id, v, {
            title: name,
            author: l.name,
            type: l.type,
            license: label,
            licenseKind: kind,
            size: 0,
            url,
            via: lower.endsWith('.torrent') ? 'torrent' : 'directo',
            page: l.listing,
          }),
        );
        if (out.length === 25) break;
      }
      return out;
    },
  };
}

export const debian = listingSource({
  id: 'debian',
  name: 'Debian',
  listing: 'https://cdimage.debian.org/debian-cd/current/amd64/bt-cd/',
  ends: ['.torrent'],
  type: 'software',
  licenseText: M.srcDebianLicense,
  note: M.srcDebianNote,
});

export const ubuntu = listingSource({
  id: 'ubuntu',
  name: 'Ubuntu',
  listing: 'https://releases.ubuntu.com/24.04/',
  ends: ['.iso.torrent'],
  type: 'software',
  licenseText: M.srcFreeSoftware,
  note: M.srcUbuntuNote,
});

export const kali = listingSource({
  id: 'kali',
  name: 'Kali Linux',
  listing: 'https://cdimage.kali.org/current/',
  ends: ['.torrent'],
  type: 'software',
  licenseText: M.srcFreeSoftware,
  note: M.srcKaliNote,
});

export const blender = listingSource({
  id: 'blender',
  name: M.srcBlenderName,
  listing: 'https://download.blender.org/demo/movies/',
  ends: ['.mp4', '.mov', '.mkv', '.avi'],
  type: 'video',
  licenseText: M.srcBlenderLicense,
  note: M.srcBlenderNote,
});

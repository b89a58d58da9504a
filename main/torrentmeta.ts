/**
 * Reading .torrent files and tracker lists: a bencode decoder, the torrent's
 * metadata (info-hash, name, files, trackers), the ordering of announce URLs
 * and the reader of user-supplied or downloaded tracker lists.
 */
import { createHash } from 'node:crypto';
import { AppError } from './errors.js';
import { M } from './messages.js';
import { isLocalHost } from './urlcheck.js';

/** A decoded bencode value. Byte strings are views of the input, never copies. */
export type Bencode = number | Uint8Array | Bencode[] | BDict;
/** A bencode dictionary: keys are the key bytes read as Latin-1. */
export type BDict = Map<string, Bencode>;

export interface Decoded {
  root: BDict;
  /** The exact input bytes of the root's `info` dictionary, `d` to `e`. */
  infoRaw?: Uint8Array;
}

export interface TorrentFile {
  path: string;
  length: number;
}

export interface TorrentMeta {
  infoHash: string;
  name: string;
  private: boolean;
  trackers: string[];
  files: TorrentFile[];
  total: number;
}

export const MSG_INVALID = M.torrentInvalid;
export const MSG_NO_INFO = M.torrentNoInfo;

/** Deepest nesting level a value may sit at; the root dictionary is level 0. */
const MAX_DEPTH = 40;

/**
 * General-purpose public trackers added to non-private torrents and magnets.
 * Long-running open trackers; the user can replace the list in the settings.
 */
export const DEFAULT_TRACKERS: readonly string[] = Object.freeze([
  'udp://tracker.opentrackr.org:1337/announce',
  'udp://open.demonii.com:1337/announce',
  'udp://open.tracker.cl:1337/announce',
  'udp://p4p.arenabg.com:1337/announce',
  'udp://exodus.desync.com:6969/announce',
  'udp://explodie.org:6969/announce',
  'udp://tracker.dler.org:6969/announce',
  'udp://open.stealth.si:80/announce',
  'udp://tracker.openbittorrent.com:80/announce',
  'http://tracker.files.fm:6969/announce',
  'http://tracker.renfei.net:8080/announce',
]);

const D = 0x64; // d
const E = 0x65; // e
const I = 0x69; // i
const L = 0x6c; // l
const COLON = 0x3a;

const isDigit = (b: number): boolean => b >= 0x30 && b <= 0x39;

/**
 * Integer text inside `i…e`: decimal digits with an optional sign. The engine reads
 * leading zeros, "+" and "-0" too, and hashes such an info dictionary re-encoded in
 * canonical form; it refuses fractions, spaces and empty text.
 */
const INTEGER_TEXT = /^[+-]?\d+$/;

function invalid(): never {
  throw new AppError(MSG_INVALID);
}

export function isDict(v: unknown): v is BDict {
  return v instanceof Map;
}

export function isBytes(v: unknown): v is Uint8Array {
  return v instanceof Uint8Array;
}

/** UTF-8 text of a byte string; anything else reads as empty text. */
export function text(v: unknown): string {
  return v instanceof Uint8Array ? Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('utf8') : '';
}

/**
 * Decodes a bencoded dictionary. The top value must be a dictionary; bytes after
 * it are ignored. Keys may come in any order but never twice; integers are whole
 * numbers within 2^53. Every malformed input fails with ".torrent no válido".
 */
export function decode(bytes: Uint8Array): Decoded {
  if (!(bytes instanceof Uint8Array)) invalid();
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = buf.length;
  let pos = 0;
  let infoRaw: Uint8Array | undefined;

  /** Reads a byte string at the position; returns where its bytes start. */
  function readString(): number {
    const colon = buf.indexOf(COLON, pos);
    if (colon < 0) invalid();
    let len = 0;
    for (let k = pos; k < colon; k++) {
      const b = buf[k]!;
      if (!isDigit(b)) invalid();
      len = len * 10 + (b - 0x30);
    }
    const start = colon + 1;
    if (len > end - start) invalid();
    pos = start + len;
    return start;
  }

  function readValue(level: number): Bencode {
    if (level > MAX_DEPTH || pos >= end) invalid();
    const b = buf[pos]!;
    if (b === I) {
      const stop = buf.indexOf(E, pos + 1);
      if (stop < 0) invalid();
      const t = buf.toString('latin1', pos + 1, stop);
      pos = stop + 1;
      if (!INTEGER_TEXT.test(t)) invalid();
      const n = Number(t);
      if (!Number.isSafeInteger(n)) invalid();
      return n === 0 ? 0 : n;
    }
    if (b === L) {
      pos++;
      const list: Bencode[] = [];
      for (;;) {
        if (pos >= end) invalid();
        if (buf[pos] === E) break;
        list.push(readValue(level + 1));
      }
      pos++;
      return list;
    }
    if (b === D) {
      pos++;
      const dict: BDict = new Map();
      for (;;) {
        if (pos >= end) invalid();
        if (buf[pos] === E) break;
        if (!isDigit(buf[pos]!)) invalid();
        const key = buf.toString('latin1', readString(), pos);
        // A repeated key makes the engine read a different torrent, or crash.
        if (dict.has(key)) invalid();
        const valueStart = pos;
        const value = readValue(level + 1);
        if (level === 0 && key === 'info' && isDict(value)) {
          infoRaw = buf.subarray(valueStart, pos);
        }
        dict.set(key, value);
      }
      pos++;
      return dict;
    }
    if (isDigit(b)) {
      const start = readString();
      return buf.subarray(start, pos);
    }
    return invalid();
  }

  if (end === 0 || buf[0] !== D) invalid();
  const root = readValue(0) as BDict;
  return infoRaw === undefined ? { root } : { root, infoRaw };
}

/** Writes a value in canonical bencode (keys in byte order, integers without padding), piece by piece. */
function encodeTo(v: Bencode, out: (piece: Uint8Array | string) => void): void {
  if (typeof v === 'number') out(`i${v}e`);
  else if (v instanceof Uint8Array) {
    out(`${v.length}:`);
    out(v);
  } else if (Array.isArray(v)) {
    out('l');
    for (const x of v) encodeTo(x, out);
    out('e');
  } else {
    out('d');
    // Keys are Latin-1 text, one character per byte, so comparing them as text is comparing their bytes.
    for (const key of [...v.keys()].sort()) {
      out(`${key.length}:`);
      out(Buffer.from(key, 'latin1'));
      encodeTo(v.get(key)!, out);
    }
    out('e');
  }
}

/** A value as canonical bencode. */
export function encode(v: Bencode): Buffer {
  const pieces: Buffer[] = [];
  encodeTo(v, (p) => pieces.push(typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p.buffer, p.byteOffset, p.byteLength)));
  return Buffer.concat(pieces);
}

/**
 * The info-hash as the engine computes it: SHA-1 of the info dictionary in canonical
 * form, which is its stored bytes whenever the file was written correctly.
 */
function infoHashOf(info: BDict): string {
  const h = createHash('sha1');
  encodeTo(info, (p) => h.update(p));
  return h.digest('hex');
}

/**
 * Reads a .torrent file: info-hash, name, privacy flag, trackers and files.
 * Fails with ".torrent no válido" or ".torrent sin información".
 */
export function parseTorrent(bytes: Uint8Array): TorrentMeta {
  const { root, infoRaw } = decode(bytes);
  const info = root.get('info');
  if (!isDict(info) || infoRaw === undefined) throw new AppError(MSG_NO_INFO);

  const trackers: string[] = [];
  const seen = new Set<string>();
  const add = (v: Bencode | undefined): void => {
    const link = text(v).trim();
    if (!link || link.length > 400 || seen.has(link)) return;
    seen.add(link);
    trackers.push(link);
  };
  const tiers = root.get('announce-list');
  if (Array.isArray(tiers)) {
    for (const tier of tiers) {
      if (Array.isArray(tier)) tier.forEach(add);
      else add(tier);
    }
  }
  add(root.get('announce'));

  const utf8Name = info.get('name.utf-8');
  const name = isBytes(utf8Name) && utf8Name.length > 0 ? text(utf8Name) : text(info.get('name'));

  // The engine refuses a negative length.
  const lengthOf = (v: Bencode | undefined): number => (typeof v !== 'number' ? 0 : v >= 0 ? v : invalid());
  let files: TorrentFile[];
  const list = info.get('files');
  if (Array.isArray(list)) {
    files = list.map((f) => {
      if (!isDict(f)) return { path: '', length: 0 };
      const parts = f.get('path');
      const path = Array.isArray(parts) ? parts.map(text).join('/') : '';
      return { path, length: lengthOf(f.get('length')) };
    });
  } else {
    files = [{ path: name, length: lengthOf(info.get('length')) }];
  }

  return {
    infoHash: infoHashOf(info),
    name,
    private: info.get('private') === 1,
    trackers,
    files,
    total: files.reduce((sum, f) => sum + f.length, 0),
  };
}

const DOTTED_IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** 0 udp, 1 http(s) by host name, 2 http(s) by IP address, 9 unusable. */
export function trackerClass(link: unknown): 0 | 1 | 2 | 9 {
  if (typeof link !== 'string') return 9;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return 9;
  }
  if (url.protocol === 'udp:') return 0;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 9;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return DOTTED_IPV4.test(host) || host.includes(':') ? 2 : 1;
}

/**
 * Orders announce URLs so that live ones come first: the public list as given,
 * then the torrent's own udp, named http(s) and numeric http(s) trackers.
 * Duplicates (ignoring letter case and trailing slashes) and unusable links are dropped.
 */
export function orderTrackers(own: readonly unknown[], publicList: readonly unknown[] = [], max = 60): string[] {
  const ownList = Array.isArray(own) ? own : [];
  const pub = Array.isArray(publicList) ? publicList : [];
  const seen = new Set<string>();
  const out: string[] = [];
  const consider = (link: unknown, cls: number): void => {
    if (typeof link !== 'string' || cls === 9) return;
    const key = link.replace(/\/+$/, '').toLowerCase();
    if (seen.has(key)) return;
    seen.add(key);
    out.push(link);
  };
  for (const link of pub) consider(link, trackerClass(link));
  const classes = ownList.map(trackerClass);
  for (const wanted of [0, 1, 2]) {
    ownList.forEach((link, i) => {
      if (classes[i] === wanted) consider(link, wanted);
    });
  }
  return out.slice(0, Math.max(0, max));
}

/**
 * Reads a list of announce URLs separated by white space and commas: at most 100,
 * each once; port 0 and ports above 65535 are refused.
 */
export function parseTrackerList(input: unknown): string[] {
  let source: string;
  try {
    source = input === undefined || input === null ? '' : String(input);
  } catch {
    return [];
  }
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const raw of source.split(/[\s,]+/)) {
    if (kept.length >= 100) break;
    const piece = raw.trim();
    if (!piece || piece.length > 300) continue;
    let url: URL;
    try {
      url = new URL(piece);
    } catch {
      continue;
    }
    if (url.protocol !== 'udp:' && url.protocol !== 'http:' && url.protocol !== 'https:') continue;
    if (!url.hostname || isLocalHost(url.hostname) || url.port === '0') continue;
    if (url.username || url.password) continue;
    if (seen.has(url.href)) continue;
    seen.add(url.href);
    kept.push(piece);
  }
  return kept;
}

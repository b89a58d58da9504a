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

/**
 * Integers inside `i…e` are decimal digits with an optional sign. The engine reads
 * leading zeros, "+" and "-0" too, and hashes such an info dictionary re-encoded in
 * canonical form; it refuses fractions, spaces and empty text.
 */
const PLUS = 0x2b;
const MINUS = 0x2d;
const ZERO = 0x30;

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
 * Long readings and writings are generators that yield every few thousand values:
 * run at once where the input is small or already trusted, or in turns, letting the
 * event loop run between them, where it comes from outside.
 */
type Work<T> = Generator<void, T, void>;

/** Values handled in one turn. */
const VALUES_PER_TURN = 8192;

/** Runs a piece of work to its end. */
function runNow<T>(work: Work<T>): T {
  for (;;) {
    const r = work.next();
    if (r.done) return r.value;
  }
}

/** Runs a piece of work a turn at a time, so that timers, sockets and commands waiting behind it are served. */
async function runInTurns<T>(work: Work<T>): Promise<T> {
  for (;;) {
    const r = work.next();
    if (r.done) return r.value;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** One open list or dictionary of the decoder. */
interface Open {
  value: Bencode[] | BDict;
  /** Where its `l` or `d` byte is. */
  start: number;
  /** A dictionary's key whose value comes next. */
  key?: string;
  /** The dictionary's previous key, for the canonical order. */
  last?: string;
  /** It is the root's `info` dictionary. */
  info?: boolean;
}

/**
 * The bencode decoder. It keeps its place on an explicit stack, so that neither the
 * depth nor the length of the input costs more than one pass over it. It also notes
 * whether the input is written as canonical bencode writes it.
 */
function* decoding(bytes: Uint8Array): Work<Decoded & { canonical: boolean }> {
  if (!(bytes instanceof Uint8Array)) invalid();
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = buf.length;
  if (end === 0 || buf[0] !== D) invalid();
  let pos = 0;
  let infoRaw: Uint8Array | undefined;
  let canonical = true;
  const stack: Open[] = [];

  /** A byte string's length and the colon after it; returns where its bytes start. */
  const stringStart = (): number => {
    const first = pos;
    let len = 0;
    let b = buf[pos]!;
    while (b >= ZERO && b <= ZERO + 9) {
      len = len * 10 + (b - ZERO);
      if (len > end) invalid();
      b = buf[++pos]!;
    }
    if (pos === first || pos >= end || b !== COLON) invalid();
    if (buf[first] === ZERO && pos - first > 1) canonical = false;
    const start = pos + 1;
    if (len > end - start) invalid();
    pos = start + len;
    return start;
  };

  const integer = (): number => {
    let k = pos + 1;
    const sign = buf[k];
    if (sign === PLUS || sign === MINUS) k++;
    const first = k;
    let n = 0;
    let b = buf[k]!;
    while (b >= ZERO && b <= ZERO + 9) {
      n = n * 10 + (b - ZERO);
      if (n > Number.MAX_SAFE_INTEGER) invalid();
      b = buf[++k]!;
    }
    if (k === first || k >= end || b !== E) invalid();
    if (sign === PLUS || (buf[first] === ZERO && (k - first > 1 || sign === MINUS))) canonical = false;
    pos = k + 1;
    return sign === MINUS && n !== 0 ? -n : n;
  };

  /** Puts a finished value into the list or dictionary it belongs to. */
  const place = (v: Bencode): void => {
    const top = stack[stack.length - 1]!;
    if (Array.isArray(top.value)) top.value.push(v);
    else {
      top.value.set(top.key!, v);
      top.key = undefined;
    }
  };

  for (let count = 1; ; count++) {
    if (count % VALUES_PER_TURN === 0) yield;
    if (pos >= end) invalid();
    const top = stack[stack.length - 1];
    const b = buf[pos]!;
    if (top !== undefined && b === E && top.key === undefined) {
      pos++;
      stack.pop();
      if (top.info) infoRaw = buf.subarray(top.start, pos);
      if (stack.length === 0) {
        const root = top.value as BDict;
        return infoRaw === undefined ? { root, canonical } : { root, infoRaw, canonical };
      }
      place(top.value);
      continue;
    }
    if (top !== undefined && !Array.isArray(top.value) && top.key === undefined) {
      const start = stringStart();
      const key = buf.toString('latin1', start, pos);
      // A repeated key makes the engine read a different torrent, or crash.
      if (top.value.has(key)) invalid();
      if (top.last !== undefined && key < top.last) canonical = false;
      top.key = key;
      top.last = key;
      continue;
    }
    // A value at this depth; the root dictionary is at 0.
    if (stack.length > MAX_DEPTH) invalid();
    if (b === D || b === L) {
      const open: Open = { value: b === D ? new Map() : [], start: pos };
      if (stack.length === 1 && top!.key === 'info' && b === D) open.info = true;
      stack.push(open);
      pos++;
    } else if (b === I) {
      place(integer());
    } else if (b >= ZERO && b <= ZERO + 9 && top !== undefined) {
      const start = stringStart();
      place(buf.subarray(start, pos));
    } else {
      invalid();
    }
  }
}

/**
 * Decodes a bencoded dictionary. The top value must be a dictionary; bytes after
 * it are ignored. Keys may come in any order but never twice; integers are whole
 * numbers within 2^53. Every malformed input fails with ".torrent no válido".
 */
export function decode(bytes: Uint8Array): Decoded {
  const { root, infoRaw } = runNow(decoding(bytes));
  return infoRaw === undefined ? { root } : { root, infoRaw };
}

/** `decode` a turn at a time, for input from outside. */
export async function decodeInTurns(bytes: Uint8Array): Promise<Decoded> {
  const { root, infoRaw } = await runInTurns(decoding(bytes));
  return infoRaw === undefined ? { root } : { root, infoRaw };
}

/** A growing buffer that bencode is written into. */
class Writer {
  buf = Buffer.allocUnsafe(4096);
  length = 0;

  #room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.length + n));
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
  }

  /** Text of one byte per character: numbers, lengths, type letters and keys. */
  latin1(t: string): void {
    this.#room(t.length);
    for (let i = 0; i < t.length; i++) this.buf[this.length++] = t.charCodeAt(i);
  }

  bytes(v: Uint8Array): void {
    this.#room(v.length);
    this.buf.set(v, this.length);
    this.length += v.length;
  }
}

/** A dictionary key still to be written, and the end of a list or dictionary. */
class Key {
  constructor(readonly name: string) {}
}
const CLOSE = Symbol('e');

/** Writes a value in canonical bencode: keys in byte order, integers and lengths without padding. */
function* encoding(v: Bencode, w: Writer): Work<void> {
  const todo: (Bencode | Key | typeof CLOSE)[] = [v];
  for (let count = 1; ; count++) {
    if (count % VALUES_PER_TURN === 0) yield;
    const x = todo.pop();
    if (x === undefined) return;
    if (x === CLOSE) w.latin1('e');
    else if (x instanceof Key) w.latin1(`${x.name.length}:${x.name}`);
    else if (typeof x === 'number') w.latin1(`i${x}e`);
    else if (x instanceof Uint8Array) {
      w.latin1(`${x.length}:`);
      w.bytes(x);
    } else if (Array.isArray(x)) {
      w.latin1('l');
      todo.push(CLOSE);
      for (let i = x.length - 1; i >= 0; i--) todo.push(x[i]!);
    } else {
      w.latin1('d');
      todo.push(CLOSE);
      // Keys are Latin-1 text, one character per byte, so comparing them as text is comparing their bytes.
      const keys = [...x.keys()].sort();
      for (let i = keys.length - 1; i >= 0; i--) todo.push(x.get(keys[i]!)!, new Key(keys[i]!));
    }
  }
}

/** A value as canonical bencode. */
export function encode(v: Bencode): Buffer {
  const w = new Writer();
  runNow(encoding(v, w));
  return Buffer.from(w.buf.subarray(0, w.length));
}

/** `encode` a turn at a time, for values read from outside. */
export async function encodeInTurns(v: Bencode): Promise<Buffer> {
  const w = new Writer();
  await runInTurns(encoding(v, w));
  return Buffer.from(w.buf.subarray(0, w.length));
}

/**
 * The info-hash as the engine computes it: SHA-1 of the info dictionary in canonical
 * form, which is its stored bytes whenever the file was written that way.
 */
function* infoHashOf(info: BDict, raw: Uint8Array, canonical: boolean): Work<string> {
  const h = createHash('sha1');
  if (canonical) return h.update(raw).digest('hex');
  const w = new Writer();
  yield* encoding(info, w);
  return h.update(w.buf.subarray(0, w.length)).digest('hex');
}

function* reading(bytes: Uint8Array): Work<TorrentMeta> {
  const { root, infoRaw, canonical } = yield* decoding(bytes);
  const info = root.get('info');
  if (!isDict(info) || infoRaw === undefined) throw new AppError(MSG_NO_INFO);

  const trackers: string[] = [];
  const seen = new Set<string>();
  let count = 0;
  const add = (v: Bencode | undefined): void => {
    const link = text(v).trim();
    if (!link || link.length > 400 || seen.has(link)) return;
    seen.add(link);
    trackers.push(link);
  };
  const tiers = root.get('announce-list');
  if (Array.isArray(tiers)) {
    for (const tier of tiers) {
      for (const t of Array.isArray(tier) ? tier : [tier]) {
        if (++count % VALUES_PER_TURN === 0) yield;
        add(t);
      }
    }
  }
  add(root.get('announce'));

  const utf8Name = info.get('name.utf-8');
  const name = isBytes(utf8Name) && utf8Name.length > 0 ? text(utf8Name) : text(info.get('name'));

  // The engine refuses a negative length.
  const lengthOf = (v: Bencode | undefined): number => (typeof v !== 'number' ? 0 : v >= 0 ? v : invalid());
  const files: TorrentFile[] = [];
  const list = info.get('files');
  if (Array.isArray(list)) {
    for (const f of list) {
      if (++count % VALUES_PER_TURN === 0) yield;
      const parts = isDict(f) ? f.get('path') : undefined;
      const path = Array.isArray(parts) ? parts.map(text).join('/') : '';
      files.push({ path, length: isDict(f) ? lengthOf(f.get('length')) : 0 });
    }
  } else {
    files.push({ path: name, length: lengthOf(info.get('length')) });
  }

  return {
    infoHash: yield* infoHashOf(info, infoRaw, canonical),
    name,
    private: info.get('private') === 1,
    trackers,
    files,
    total: files.reduce((sum, f) => sum + f.length, 0),
  };
}

/**
 * Reads a .torrent file: info-hash, name, privacy flag, trackers and files.
 * Fails with ".torrent no válido" or ".torrent sin información".
 */
export function parseTorrent(bytes: Uint8Array): TorrentMeta {
  return runNow(reading(bytes));
}

/** `parseTorrent` a turn at a time, for files from outside. */
export function parseTorrentInTurns(bytes: Uint8Array): Promise<TorrentMeta> {
  return runInTurns(reading(bytes));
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
  const looked = new Set<string>();
  for (const raw of source.split(/[\s,]+/)) {
    if (kept.length >= 100) break;
    const piece = raw.trim();
    // Each text is parsed once, and without throwing: a list of garbage or of one link
    // repeated costs no more than a short list.
    if (!piece || piece.length > 300 || looked.has(piece) || !URL.canParse(piece)) continue;
    looked.add(piece);
    const url = new URL(piece);
    if (url.protocol !== 'udp:' && url.protocol !== 'http:' && url.protocol !== 'https:') continue;
    if (!url.hostname || isLocalHost(url.hostname) || url.port === '0') continue;
    if (url.username || url.password) continue;
    if (seen.has(url.href)) continue;
    seen.add(url.href);
    kept.push(piece);
  }
  return kept;
}

/**
 * The small text toolkit the search sources share: query cleaning, a forgiving
 * reading of XML and HTML answers (no parser: the catalogues' feeds are read by
 * element name, in linear time), result building and the licence classification
 * shown on every result.
 */
import { StringDecoder } from 'node:string_decoder';
import { findElement, openCdata, replaceTags } from '../xmlscan.js';
import type { LicenseKind, SearchResult } from './types.js';
import { M, carried, spanish, type Phrase } from '../messages.js';

const QUERY_MAX = 120;

/**
 * The query as it goes to a catalogue: only letters (with their combining
 * marks), digits of any script, white space, apostrophes and hyphens; white
 * space folded, trimmed, at most 120 characters.
 */
export function esc(q: unknown): string {
  const s = String(q ?? '')
    .replace(/[^\p{L}\p{M}\p{Nd}\s'-]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return s.length > QUERY_MAX ? cut(s, QUERY_MAX).trimEnd() : s;
}

/** `text` cut to at most `max` UTF-16 code units, never through the middle of a character. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const s = text.slice(0, max);
  return /[\ud800-\udbff]$/.test(s) ? s.slice(0, -1) : s;
}

/** The cleaned query's words, in lower case. */
export function words(q: unknown): string[] {
  return esc(q)
    .toLowerCase()
    .split(' ')
    .filter((w) => w !== '');
}

/** CDATA sections opened and the five common entities decoded, `&amp;` last. */
export function unxml(text: unknown): string {
  const s = String(text ?? '');
  if (!s.includes('&') && !s.includes('<![CDATA[')) return s;
  return openCdata(s)
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

/** Plain text: `unxml`, every tag turned into a space, white space folded and trimmed. */
export function strip(text: unknown): string {
  const s = unxml(text);
  return replaceTags(s, ' ').replace(/\s+/g, ' ').trim();
}

/** The raw inner text of the first element called `name` (any letter case), or empty. */
export function tag(text: string, name: string): string {
  return findElement(text, name)?.inner ?? '';
}

/** Every double-quoted `href` value in document order, except empty ones and those starting with `?` or `#`; read as they are asked for. */
export function* hrefs(text: string): Generator<string> {
  for (const m of text.matchAll(/\shref="([^"]*)"/gi)) {
    const v = m[1]!;
    if (v === '' || v.startsWith('?') || v.startsWith('#')) continue;
    yield unxml(v);
  }
}

/** A result of `source` with its id made from the source and the item's own key. */
export function mk(source: string, key: string | number, fields: Omit<SearchResult, 'id' | 'source'>): SearchResult {
  return { id: `${source}:${key}`, source, ...fields };
}

/** A result's note from a message: its Spanish text, and the phrase beside it when it has values. */
export function noteOf(p: Phrase): Pick<SearchResult, 'note' | 'notePhrase'> {
  const kept = carried(p);
  return kept ? { note: spanish(p), notePhrase: kept } : { note: spanish(p) };
}

/** Text of an answer field: strings as they are, numbers written out, anything else empty. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A size in bytes from a number or numeric text; 0 for anything else. */
export function bytes(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The list at `v`, or empty. */
export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** A title as shown: at most 200 characters. */
export function title(v: unknown): string {
  return cut(text(v), 200);
}

// ---------------------------------------------------------------------------
// Long readings: the largest answers are read a few milliseconds at a time, so that
// timers, sockets and commands waiting behind them are served in between.

/** How long a reading may hold the event loop before it lets other work run. */
const TURN_MS = 8;
/** How much of a large text one step of a reading takes on: a few milliseconds of work. */
const STEP = 1024 * 1024;

/**
 * A pause for long readings: awaited between items, it lets timers, sockets and
 * commands run once the reading has held the event loop for a few milliseconds.
 */
export function turnTaker(): () => Promise<void> | undefined {
  let since = performance.now();
  return () => {
    if (performance.now() - since < TURN_MS) return undefined;
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        since = performance.now();
        resolve();
      }),
    );
  };
}

/** Lets the event loop run once. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** UTF-8 bytes as text, a megabyte at a time with a turn of the event loop between. */
export async function utf8InTurns(bytes: Buffer): Promise<string> {
  if (bytes.length <= STEP) return bytes.toString('utf8');
  const decoder = new StringDecoder('utf8');
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += STEP) {
    parts.push(decoder.write(bytes.subarray(at, at + STEP)));
    await nextTurn();
  }
  parts.push(decoder.end());
  return parts.join('');
}

/**
 * The position of `needle` in `text` at or after `from` and before `to`, or -1: looked
 * for a megabyte at a time, with `pause` awaited between, since one search through tens
 * of megabytes of text built to slow it down takes longer than a turn should.
 */
export async function findInTurns(
  text: string,
  needle: string,
  from: number,
  pause: () => Promise<void> | undefined,
  to = text.length,
): Promise<number> {
  for (let at = from; at < to; at += STEP) {
    const end = Math.min(to, at + STEP + needle.length - 1);
    const i = text.slice(at, end).indexOf(needle);
    if (i >= 0) return at + i;
    await pause();
  }
  return -1;
}

// ---------------------------------------------------------------------------
// Licences

export interface License {
  label: string;
  kind: LicenseKind;
}

export const NO_LICENSE = M.noLicense;

const CC_ADDRESS = /creativecommons\.org\/licenses\/([a-z-]+)\/([0-9.]+)/;
const CC_CODE = /^(?:cc[- ])?(by(?:-[a-z]+)*)(?:[- ]([0-9.]+))?$/;
const FREE_WORDS = ['gpl', 'bsd', 'mit', 'apache', 'mozilla', 'libre', 'open source', 'software libre'];

/** The label and kind of a licence as a catalogue states it (a name, a code or an address). */
export function license(input: unknown): License {
  const t = text(input).trim();
  const l = t.toLowerCase();
  if (t === '') return { label: NO_LICENSE, kind: 'unknown' };
  if (
    ['publicdomain/zero', 'publicdomain/mark', '/zero/', 'cc0', 'public domain', 'dominio p'].some((w) => l.includes(w)) ||
    l === 'pdm'
  ) {
    return { label: l.includes('cc0') || l.includes('zero') ? M.publicDomainCc0 : M.publicDomain, kind: 'pd' };
  }
  const address = CC_ADDRESS.exec(l);
  if (address) return { label: `CC ${address[1]!.toUpperCase()} ${address[2]}`, kind: 'cc' };
  const code = CC_CODE.exec(l);
  if (code) return { label: `CC ${code[1]!.toUpperCase()}${code[2] ? ' ' + code[2] : ''}`, kind: 'cc' };
  if (l.startsWith('cc-by') || l.startsWith('cc by') || l.includes('attribution')) return { label: cut(t, 40), kind: 'cc' };
  if (FREE_WORDS.some((w) => l.includes(w))) return { label: cut(t, 40), kind: 'free' };
  return { label: cut(t, 48), kind: 'unknown' };
}

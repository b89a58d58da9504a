/**
 * The destination policy every link passes before the back end fetches it or
 * hands it to the engine: which schemes are allowed, which link shapes are
 * refused, and which hosts count as this computer or a local network.
 *
 * Everything here is pure and synchronous. Hosts are judged on the normal
 * forms of the WHATWG URL parser (dotted-decimal IPv4, compressed lower-case
 * IPv6, ASCII host names), which is why links are always parsed with `URL`
 * before their host is tested.
 */
import { M, type Template } from './messages.js';

export type UrlKind = 'magnet' | 'ftp' | 'http';

export type RefusalCode =
  | 'vacio'
  | 'largo'
  | 'control'
  | 'magnet'
  | 'formato'
  | 'protocolo'
  | 'credenciales'
  | 'host'
  | 'local';

export interface MagnetInfo {
  /** Torrent identifier, lower case: 40 hex or 32 base-32 digits (v1), or the whole `urn:btmh:1220…` value (v2). */
  hash: string;
  /** First display name, or empty. */
  dn: string;
  /** Every http, https or udp tracker, in order of appearance. */
  trackers: string[];
}

export interface UrlAccepted {
  ok: true;
  url: string;
  kind: UrlKind;
  host: string;
  magnet?: MagnetInfo;
}

export interface UrlRefused {
  ok: false;
  code: RefusalCode;
  error: Template;
}

export type UrlCheck = UrlAccepted | UrlRefused;

export interface UrlCheckOptions {
  permitirLocal?: boolean;
}

export const MAX_URL_LENGTH = 8192;

export const REFUSALS: Readonly<Record<RefusalCode, Template>> = {
  vacio: M.linkEmpty,
  largo: M.linkTooLong,
  control: M.linkControl,
  magnet: M.linkBadMagnet,
  formato: M.linkMalformed,
  protocolo: M.linkScheme,
  credenciales: M.linkCredentials,
  host: M.linkNoHost,
  local: M.linkLocal,
};

function refuse(code: RefusalCode): UrlRefused {
  return { ok: false, code, error: REFUSALS[code] };
}

const CONTROL_CHAR = /[\u0000-\u001f\u007f]/;
const ALLOWED_PROTOCOLS = new Set(['http:', 'https:', 'ftp:']);

function parseAbsolute(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Checks one link against the policy. Never throws: a refusal is a result. */
export function validateUrl(input: unknown, options: UrlCheckOptions = {}): UrlCheck {
  // String.prototype.trim removes the Unicode spaces, the line terminators and U+FEFF.
  const text = String(input ?? '').trim();
  if (text === '') return refuse('vacio');
  if (text.length > MAX_URL_LENGTH) return refuse('largo');
  // Checked on the raw text: the URL parser would silently drop tabs and line breaks.
  if (CONTROL_CHAR.test(text)) return refuse('control');

  if (/^magnet:/i.test(text)) {
    const magnet = parseMagnet(text);
    if (!magnet) return refuse('magnet');
    return { ok: true, url: text, kind: 'magnet', host: '', magnet };
  }

  const url = parseAbsolute(text);
  if (!url) return refuse('formato');
  if (!ALLOWED_PROTOCOLS.has(url.protocol)) return refuse('protocolo');
  if ((url.username !== '' || url.password !== '') && url.protocol !== 'ftp:') return refuse('credenciales');
  if (url.hostname === '') return refuse('host');
  if (options.permitirLocal !== true && isLocalHost(url.hostname)) return refuse('local');

  return {
    ok: true,
    url: url.href,
    kind: url.protocol === 'ftp:' ? 'ftp' : 'http',
    host: url.hostname,
  };
}

const LOCAL_SUFFIXES = ['.localhost', '.local', '.internal', '.lan', '.home.arpa'];
const DOTTED_IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const HEX_GROUP = /^[0-9a-f]{1,4}$/;

function isLocalIPv4(a: number, b: number, c: number): boolean {
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 192 && b === 0 && c === 0) ||
    (a === 198 && (b === 18 || b === 19)) ||
    (a === 100 && b >= 64 && b <= 127) ||
    a >= 224
  );
}

/** The eight 16-bit groups of an IPv6 address text (a dotted IPv4 tail counts as two), or null. */
function ipv6Groups(h: string): number[] | null {
  const halves = h.split('::');
  if (halves.length > 2) return null;
  const read = (part: string, last: boolean): number[] | null => {
    if (part === '') return [];
    const out: number[] = [];
    const pieces = part.split(':');
    for (let i = 0; i < pieces.length; i++) {
      const p = pieces[i]!;
      const v4 = last && i === pieces.length - 1 ? DOTTED_IPV4.exec(p) : null;
      if (v4) {
        const n = v4.slice(1).map(Number);
        if (n.some((x) => x > 255)) return null;
        out.push((n[0]! << 8) | n[1]!, (n[2]! << 8) | n[3]!);
      } else if (HEX_GROUP.test(p)) {
        out.push(parseInt(p, 16));
      } else {
        return null;
      }
    }
    return out;
  };
  if (halves.length === 1) {
    const all = read(h, true);
    return all && all.length === 8 ? all : null;
  }
  const head = read(halves[0]!, false);
  const tail = read(halves[1]!, true);
  if (!head || !tail || head.length + tail.length > 7) return null;
  return [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
}

/** The IPv4 address an IPv6 address carries (mapped, compatible, translated, NAT64, 6to4), as two groups, or null. */
function embeddedIPv4(g: readonly number[]): [number, number] | null {
  const zero = (from: number, to: number): boolean => g.slice(from, to).every((x) => x === 0);
  if (zero(0, 5) && (g[5] === 0xffff || g[5] === 0)) return [g[6]!, g[7]!]; // ::ffff:a.b.c.d and ::a.b.c.d
  if (zero(0, 4) && g[4] === 0xffff && g[5] === 0) return [g[6]!, g[7]!]; // ::ffff:0:a.b.c.d
  if (g[0] === 0x64 && g[1] === 0xff9b && zero(2, 6)) return [g[6]!, g[7]!]; // 64:ff9b::/96
  if (g[0] === 0x2002) return [g[1]!, g[2]!]; // 2002::/16
  return null;
}

function isLocalIPv6(h: string): boolean {
  const g = ipv6Groups(h);
  // Text with a colon that is no IPv6 address cannot be judged: treat it as local.
  if (!g) return true;
  const first = g[0]!;
  if ((first & 0xfe00) === 0xfc00) return true; // fc00::/7 unique local
  if ((first & 0xffc0) === 0xfe80 || (first & 0xffc0) === 0xfec0) return true; // fe80::/10 link-local, fec0::/10 site-local
  if ((first & 0xff00) === 0xff00) return true; // ff00::/8 multicast
  if (g.every((x) => x === 0)) return true; // ::
  const v4 = embeddedIPv4(g);
  return v4 !== null && isLocalIPv4(v4[0] >> 8, v4[0] & 0xff, v4[1] >> 8);
}

/** The rules on one lower-case, bracket-free host text. */
function hostTextIsLocal(h: string): boolean {
  if (h === '') return true;
  if (h.includes(':')) return isLocalIPv6(h);
  // "localhost." is the same name as "localhost": ignore the root dot(s).
  const name = h.replace(/\.+$/, '');
  if (name === '') return true;
  if (name === 'localhost' || LOCAL_SUFFIXES.some((s) => name.endsWith(s))) return true;
  const m = DOTTED_IPV4.exec(name);
  if (m) return isLocalIPv4(Number(m[1]), Number(m[2]), Number(m[3]));
  return false;
}

/**
 * The host as the URL parser writes it (numeric IPv4 forms to dotted decimal,
 * IPv6 compressed, names to ASCII), or null when it does not parse as a host.
 */
function canonicalHost(h: string): string | null {
  try {
    if (h.includes(':')) return new URL(`http://[${h}]/`).hostname.slice(1, -1);
    return new URL(`http://${h}/`).hostname;
  } catch {
    return null;
  }
}

/**
 * True when a connection to this host must be treated as reaching this
 * computer or a local/private network. Accepts names, IPv4 and IPv6 addresses
 * (with or without brackets); an absent or empty host counts as local.
 */
export function isLocalHost(hostname: unknown): boolean {
  let h = String(hostname ?? '').toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  // A resolver's link-local answer may carry a zone id ("fe80::1%eth0"); the address is judged without it.
  if (h.includes(':')) h = h.replace(/%.*$/, '');
  if (hostTextIsLocal(h)) return true;
  // Hosts normally arrive already in the parser's normal form. For any that do
  // not (a resolver's uncompressed IPv6, a numeric IPv4 shorthand), the normal
  // form is judged too; this can only add refusals, never lift one.
  const canon = canonicalHost(h);
  return canon !== null && canon !== h && hostTextIsLocal(canon);
}

const BTIH = /^urn:btih:([0-9a-fA-F]{40}|[A-Za-z2-7]{32})$/;
const BTMH = /^urn:btmh:1220[0-9a-fA-F]{64}$/;
const TRACKER_PROTOCOLS = new Set(['http:', 'https:', 'udp:']);

/** Reads a magnet link; nothing when it is not one or has no usable torrent identifier. */
export function parseMagnet(text: unknown): MagnetInfo | undefined {
  const url = parseAbsolute(String(text ?? ''));
  if (!url || url.protocol !== 'magnet:') return undefined;
  const params = url.searchParams;

  let hash: string | undefined;
  for (const xt of params.getAll('xt')) {
    const v1 = BTIH.exec(xt);
    if (v1) {
      hash = v1[1]!;
      break;
    }
    if (BTMH.test(xt)) {
      hash = xt;
      break;
    }
  }
  if (hash === undefined) return undefined;

  const trackers = params.getAll('tr').filter((tr) => {
    const u = parseAbsolute(tr);
    return u !== null && TRACKER_PROTOCOLS.has(u.protocol);
  });
  return { hash: hash.toLowerCase(), dn: params.get('dn') ?? '', trackers };
}

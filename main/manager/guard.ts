// What a hand-over gives the engine of a download's outside addresses: the trackers and
// web seeds that pass the address policy.
// Everything the engine fetches over http, https or ftp also passes the guard proxy at
// connect time; udp trackers do not, so their names are resolved and checked here, and
// the engine gets them by the address that was checked: a udp tracker has no host
// header, and a name the engine resolved again could lead anywhere by then.
import { isIP } from 'node:net';
import type { Manager } from '../manager.js';
import { decodeInTurns, encode, encodeInTurns, isBytes, isDict, text, type Bencode, type BDict } from '../torrentmeta.js';
import { isLocalHost, validateUrl } from '../urlcheck.js';

/** How long the answer for one udp tracker's name is kept, and how long resolving it may take. */
const HOST_TTL_MS = 10 * 60 * 1000;
const RESOLVE_MS = 3000;
const MAX_HOSTS = 2000;

/** What a udp tracker's name resolved to: a local address, or the first address (none when it did not resolve). */
interface UdpName {
  local: boolean;
  address?: string;
}

const udpHosts = new WeakMap<Manager, Map<string, UdpName & { at: number }>>();

/** What a name resolves to now, through the guard; a name that does not resolve in time has no address. */
function resolveUdp(m: Manager, host: string): Promise<UdpName> {
  let cache = udpHosts.get(m);
  if (!cache) udpHosts.set(m, (cache = new Map()));
  const now = Date.now();
  const known = cache.get(host);
  if (known && now - known.at < HOST_TTL_MS) return Promise.resolve(known);
  const hosts = cache;
  return new Promise<UdpName>((resolve) => {
    let done = false;
    const finish = (answer: UdpName, keep: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (keep) {
        if (hosts.size >= MAX_HOSTS) hosts.clear();
        hosts.set(host, { ...answer, at: now });
      }
      resolve(answer);
    };
    const timer = setTimeout(() => finish({ local: false }, false), RESOLVE_MS);
    try {
      m.guard(false)(host, { all: true }, (err, addresses) => {
        if (err) return finish({ local: (err as NodeJS.ErrnoException).code === 'ELOCAL' }, true);
        const first = Array.isArray(addresses) ? addresses[0]?.address : addresses;
        finish(typeof first === 'string' && first !== '' ? { local: false, address: first } : { local: false }, true);
      });
    } catch {
      finish({ local: false }, false);
    }
  });
}

/** A udp host the engine reads the same way we do: a plain name or address, nothing else. */
const PLAIN_HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])$/i;

/** The host of a tracker address when its text passes the policy, with whether it is a udp name to resolve; null when refused. */
function trackerHost(link: string): { host: string; resolve: boolean } | null {
  if (/[\s\\\u0000-\u001f\u007f]/.test(link)) return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:' && url.protocol !== 'udp:') return null;
  if (url.hostname === '' || isLocalHost(url.hostname)) return null;
  if (url.protocol !== 'udp:') return { host: url.hostname, resolve: false };
  // udp trackers are reached by the engine itself, not through the proxy.
  if (url.username !== '' || url.password !== '' || !PLAIN_HOST.test(url.hostname)) return null;
  return { host: url.hostname, resolve: !isIP(url.hostname.replace(/^\[(.*)\]$/, '$1')) };
}

/** A udp tracker's address with its host written as `address`; port, path and query as written. */
function atAddress(link: string, address: string): string {
  const from = link.indexOf('//') + 2;
  const authority = /^[^/?#]*/.exec(link.slice(from))![0];
  const port = /:\d*$/.exec(authority)?.[0] ?? '';
  return link.slice(0, from) + (address.includes(':') ? `[${address}]` : address) + port + link.slice(from + authority.length);
}

/**
 * The tracker addresses of `links` the engine may get, each with the form it gets it
 * in: with local destinations allowed all of them as written; otherwise those whose
 * host is not local (http trackers are checked again by the guard proxy at every
 * connection), and udp trackers by name only when the name resolves, to no local
 * address: they go to the engine with the address it resolved to.
 */
export async function allowedTrackers(m: Manager, links: readonly string[]): Promise<Map<string, string>> {
  if (m.settings().permitirLocal === true) return new Map(links.map((l) => [l, l]));
  const checked = links.map((link) => ({ link, host: trackerHost(link) }));
  const names = [...new Set(checked.filter((c) => c.host?.resolve).map((c) => c.host!.host))];
  const resolved = new Map<string, UdpName>();
  await Promise.all(names.map(async (n) => resolved.set(n, await resolveUdp(m, n))));
  const out = new Map<string, string>();
  for (const { link, host } of checked) {
    if (host === null) continue;
    if (!host.resolve) out.set(link, link);
    else {
      const name = resolved.get(host.host);
      if (name && !name.local && name.address) out.set(link, atAddress(link, name.address));
    }
  }
  return out;
}

/** Leaves out of the `bt-tracker` option (read by the engine as a comma-separated list) every address it may not get. */
export async function guardTrackerOption(m: Manager, options: Record<string, unknown>): Promise<void> {
  const list = options['bt-tracker'];
  if (typeof list !== 'string' || list === '') return;
  const pieces = list.split(',');
  const allowed = await allowedTrackers(m, pieces);
  const kept = pieces.filter((p) => allowed.has(p)).map((p) => allowed.get(p)!);
  if (kept.length > 0) options['bt-tracker'] = kept.join(',');
  else delete options['bt-tracker'];
}

/** The magnet link without the `tr` trackers the engine may not get; every other part as it was written. */
export async function guardMagnet(m: Manager, link: string): Promise<string> {
  const q = link.indexOf('?');
  if (q < 0) return link;
  const parts = link.slice(q + 1).split('&');
  const trackerOf = (part: string): string | null => {
    const [pair] = [...new URLSearchParams(part)];
    return pair && /^tr(?:\.\d+)?$/.test(pair[0]) ? pair[1] : null;
  };
  const trackers = parts.map(trackerOf);
  const allowed = await allowedTrackers(m, trackers.filter((t): t is string => t !== null));
  let changed = false;
  const kept: string[] = [];
  parts.forEach((part, i) => {
    const tracker = trackers[i];
    if (tracker === null || tracker === undefined) return void kept.push(part);
    const handed = allowed.get(tracker);
    if (handed === undefined) changed = true;
    else if (handed === tracker) kept.push(part);
    else {
      kept.push(`${part.slice(0, part.indexOf('='))}=${encodeURIComponent(handed)}`);
      changed = true;
    }
  });
  return changed ? link.slice(0, q + 1) + kept.join('&') : link;
}

/**
 * The .torrent bytes to hand the engine: without the announce addresses and web
 * seeds (`url-list`) it may not get. The info dictionary is kept byte for byte,
 * so the info-hash does not change; when nothing is left out the bytes are the
 * stored ones.
 */
export async function guardTorrent(m: Manager, bytes: Buffer): Promise<Buffer> {
  const permitirLocal = m.settings().permitirLocal === true;
  if (permitirLocal) return bytes;
  let root: BDict;
  let infoRaw: Uint8Array | undefined;
  try {
    ({ root, infoRaw } = await decodeInTurns(bytes));
  } catch {
    return bytes;
  }
  if (!infoRaw) return bytes;
  const tiers = root.get('announce-list');
  const announce = root.get('announce');
  const seeds = root.get('url-list');
  const link = (v: Bencode): string => text(v).trim();
  const tierLists = Array.isArray(tiers) ? tiers.map((t) => (Array.isArray(t) ? t : [t])) : [];
  const trackers = [...tierLists.flat(), ...(announce !== undefined ? [announce] : [])].map(link);
  const allowed = await allowedTrackers(m, trackers);
  const seedOk = (v: Bencode): boolean => validateUrl(text(v), { permitirLocal }).ok;

  let changed = false;
  /** The tracker as the engine gets it, or null when it may not. */
  const handed = (v: Bencode): Bencode | null => {
    const given = allowed.get(link(v));
    if (given === link(v)) return v;
    changed = true;
    return given === undefined ? null : Buffer.from(given, 'utf8');
  };
  const out: BDict = new Map(root);
  if (announce !== undefined) {
    const a = handed(announce);
    if (a === null) out.delete('announce');
    else out.set('announce', a);
  }
  if (Array.isArray(tiers)) {
    const kept = tierLists.map((t) => t.map(handed).filter((v): v is Bencode => v !== null)).filter((t) => t.length > 0);
    if (kept.length > 0) out.set('announce-list', kept);
    else out.delete('announce-list');
  }
  if (seeds !== undefined) {
    const list = Array.isArray(seeds) ? seeds : [seeds];
    const kept = list.filter((s) => isBytes(s) && seedOk(s));
    if (kept.length !== list.length) {
      changed = true;
      if (kept.length > 0) out.set('url-list', kept);
      else out.delete('url-list');
    }
  }
  if (!changed) return bytes;
  // The root again, with the info dictionary's own bytes in its place.
  const parts: Buffer[] = [Buffer.from('d')];
  for (const [key, value] of out) {
    parts.push(encode(Buffer.from(key, 'latin1')));
    parts.push(key === 'info' && isDict(value) ? Buffer.from(infoRaw) : await encodeInTurns(value));
  }
  parts.push(Buffer.from('e'));
  return Buffer.concat(parts);
}

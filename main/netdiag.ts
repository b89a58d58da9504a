/**
 * Network diagnosis. Tracker probes: whether BitTorrent trackers answer and,
 * given an info-hash, how many seeders and peers they know, over the UDP tracker
 * protocol (BEP 15) or an HTTP announce.
 */
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { lookup as dnsLookup } from 'node:dns/promises';
import type { LookupAddress, LookupOptions } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { performance } from 'node:perf_hooks';
import { AppError, messageOf } from './errors.js';
import { decode, isBytes, isDict, text } from './torrentmeta.js';
import { isLocalHost } from './urlcheck.js';

/** The result of probing one tracker address. */
export interface TrackerProbe {
  url: string;
  ok: boolean;
  /** Milliseconds from the start of the probe (name resolution included) to its end. */
  ms: number;
  status?: number;
  seeders?: number;
  leechers?: number;
  peers?: number;
  failure?: string;
  error?: string;
}

/** What a successful single probe reports. */
export type TrackerAnswer = Omit<TrackerProbe, 'url' | 'error'>;

export interface TrackerProbeOptions {
  /** 40 hexadecimal digits; without it only reachability is tested. */
  infoHash?: string;
  /** Milliseconds, 4000 by default. */
  timeout?: number;
  allowLocal?: boolean;
}

export interface ProbeListOptions extends TrackerProbeOptions {
  /** Probes run at once, 16 by default. */
  concurrency?: number;
}

export const NO_ANSWER = 'sin respuesta';
export const IDLE_TIMEOUT = 'tiempo agotado';
export const LOCAL_BLOCKED = 'dirección local bloqueada';
export const TRACKER_REFUSED = 'el tracker rechazó la consulta';
const BAD_ADDRESS = 'No es un enlace válido.';
const BAD_SCHEME = 'esquema no admitido';
const BAD_HASH = 'info-hash no válido';

const DEFAULT_TIMEOUT = 4000;
const MAX_TIMER = 2 ** 31 - 1 - 500;
const BODY_LIMIT = 200_000;
const ANNOUNCE_PORT = 6881;
const USER_AGENT = 'Roriziru-diag';
/** The UDP tracker protocol's magic constant, sent in every connect request. */
const PROTOCOL_ID = 0x41727101980n;
const ACTION_CONNECT = 0;
const ACTION_ANNOUNCE = 1;
const ACTION_ERROR = 3;

function timeoutOf(options: TrackerProbeOptions): number {
  const t = options.timeout;
  return typeof t === 'number' && t > 0 ? Math.min(t, MAX_TIMER) : DEFAULT_TIMEOUT;
}

function hashOf(options: TrackerProbeOptions): Buffer | undefined {
  const h = options.infoHash;
  if (h === undefined || h === null || h === '') return undefined;
  if (typeof h !== 'string' || !/^[0-9a-fA-F]{40}$/.test(h)) throw new AppError(BAD_HASH);
  return Buffer.from(h, 'hex');
}

function parseAddress(url: string): URL {
  try {
    return new URL(url);
  } catch {
    throw new AppError(BAD_ADDRESS);
  }
}

const stripBrackets = (host: string): string => host.replace(/^\[(.*)\]$/, '$1');

/**
 * One address of the host, refused when the address policy calls it local
 * (by its name, or by the address it resolves to) and local addresses are not allowed.
 */
async function resolveHost(host: string, allowLocal: boolean): Promise<{ address: string; family: 4 | 6 }> {
  const name = stripBrackets(host);
  if (!name) throw new AppError(BAD_ADDRESS);
  if (!allowLocal && isLocalHost(name)) throw new AppError(LOCAL_BLOCKED);
  const { address, family } = await dnsLookup(name, { family: 4 });
  if (!allowLocal && isLocalHost(address)) throw new AppError(LOCAL_BLOCKED);
  return { address, family: family === 6 ? 6 : 4 };
}

const elapsed = (start: number): number => Math.round(performance.now() - start);

/** The 16-byte connect request of the UDP tracker protocol. */
function connectRequest(tid: Buffer): Buffer {
  const b = Buffer.alloc(16);
  b.writeBigUInt64BE(PROTOCOL_ID, 0);
  b.writeUInt32BE(ACTION_CONNECT, 8);
  tid.copy(b, 12);
  return b;
}

/** The 98-byte announce of the UDP tracker protocol; counters, event, address and key all zero. */
function announceRequest(connectionId: Buffer, tid: Buffer, infoHash: Buffer): Buffer {
  const b = Buffer.alloc(98);
  connectionId.copy(b, 0);
  b.writeUInt32BE(ACTION_ANNOUNCE, 8);
  tid.copy(b, 12);
  infoHash.copy(b, 16);
  randomBytes(20).copy(b, 36);
  // 56-79 downloaded, left, uploaded; 80 event; 84 address; 88 key: zero.
  b.writeInt32BE(-1, 92);
  b.writeUInt16BE(ANNOUNCE_PORT, 96);
  return b;
}

/**
 * Probes a udp tracker: connect and, with an info-hash, announce. The socket is
 * connected to the tracker's address, so datagrams from anyone else never reach it.
 */
export async function udpTracker(url: string, options: TrackerProbeOptions = {}): Promise<TrackerAnswer> {
  const start = performance.now();
  const timeout = timeoutOf(options);
  const infoHash = hashOf(options);
  const u = parseAddress(url);
  if (u.protocol !== 'udp:') throw new AppError(BAD_SCHEME);
  const port = u.port ? Number(u.port) : 80;
  if (port === 0) throw new AppError(BAD_ADDRESS);
  const allowLocal = options.allowLocal === true;

  return new Promise<TrackerAnswer>((resolve, reject) => {
    let socket: Socket | undefined;
    let done = false;
    const finish = (err: unknown, answer?: TrackerAnswer): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (socket) {
        try {
          socket.close();
        } catch {
          // already closed
        }
      }
      if (err) reject(err);
      else resolve(answer!);
    };
    // The time limit also covers the name resolution, so that a stalled resolver cannot hold the probe.
    const timer = setTimeout(() => finish(new AppError(NO_ANSWER)), timeout);

    resolveHost(u.hostname, allowLocal).then(({ address, family }) => {
      if (done) return;
      try {
        open(address, family);
      } catch (err) {
        finish(err);
      }
    }, finish);

    const open = (address: string, family: 4 | 6): void => {
      const tid = randomBytes(4);
      let connected = false;
      const s = createSocket(family === 6 ? 'udp6' : 'udp4');
      socket = s;
      s.on('error', (err) => finish(err));
      s.on('message', (msg: Buffer) => {
        if (!connected) {
          if (msg.length < 16 || msg.readUInt32BE(0) !== ACTION_CONNECT || !msg.subarray(4, 8).equals(tid)) return;
          if (!infoHash) return finish(null, { ok: true, ms: elapsed(start) });
          connected = true;
          s.send(announceRequest(msg.subarray(8, 16), tid, infoHash));
          return;
        }
        if (msg.length >= 20 && msg.readUInt32BE(0) === ACTION_ANNOUNCE && msg.subarray(4, 8).equals(tid)) {
          finish(null, {
            ok: true,
            ms: elapsed(start),
            leechers: msg.readUInt32BE(12),
            seeders: msg.readUInt32BE(16),
            peers: Math.floor((msg.length - 20) / 6),
          });
        } else if (msg.length >= 4 && msg.readUInt32BE(0) === ACTION_ERROR) {
          finish(new AppError(TRACKER_REFUSED));
        }
      });
      s.once('connect', () => s.send(connectRequest(tid)));
      s.connect(port, address);
    };
  });
}

/** The announce query: the info-hash byte by byte, a random peer id, a leecher that just started. */
function announceQuery(infoHash: Buffer): string {
  const hash = [...infoHash].map((x) => '%' + x.toString(16).padStart(2, '0')).join('');
  const peerId = '-VL0010-' + randomBytes(6).toString('hex');
  return (
    `info_hash=${hash}&peer_id=${peerId}&port=${ANNOUNCE_PORT}` +
    '&uploaded=0&downloaded=0&left=1&compact=1&numwant=50&event=started'
  );
}

/** The counts of a bencoded announce answer; an unreadable body gives none. */
function readAnnounce(body: Buffer): Partial<TrackerAnswer> {
  if (body[0] !== 0x64) return {};
  let root;
  try {
    root = decode(body).root;
  } catch {
    return {};
  }
  if (!isDict(root)) return {};
  const out: Partial<TrackerAnswer> = {};
  const complete = root.get('complete');
  const incomplete = root.get('incomplete');
  const peers = root.get('peers');
  const failure = root.get('failure reason');
  if (typeof complete === 'number') out.seeders = complete;
  if (typeof incomplete === 'number') out.leechers = incomplete;
  if (isBytes(peers)) out.peers = Math.floor(peers.length / 6);
  if (isBytes(failure)) out.failure = text(failure).slice(0, 100);
  return out;
}

/**
 * Probes an http or https tracker: a GET of the address, or with an info-hash of
 * its announce. Any status counts as an answer. The connection goes to the very
 * address that passed the local-address test; the name is not resolved again.
 */
export async function httpTracker(url: string, options: TrackerProbeOptions = {}): Promise<TrackerAnswer> {
  const start = performance.now();
  const timeout = timeoutOf(options);
  const infoHash = hashOf(options);
  const u = parseAddress(url);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new AppError(BAD_SCHEME);
  if (u.port === '0') throw new AppError(BAD_ADDRESS);
  const allowLocal = options.allowLocal === true;
  const path = infoHash ? `${u.pathname}?${announceQuery(infoHash)}` : `${u.pathname}${u.search}`;

  return new Promise<TrackerAnswer>((resolve, reject) => {
    let req: http.ClientRequest | undefined;
    let done = false;
    const finish = (err: unknown, answer?: TrackerAnswer): void => {
      if (done) return;
      done = true;
      clearTimeout(overall);
      if (req && !req.destroyed) req.destroy();
      if (err) reject(err);
      else resolve(answer!);
    };
    // The whole probe, name resolution included, is bounded.
    const overall = setTimeout(() => finish(new AppError(NO_ANSWER)), timeout + 500);

    resolveHost(u.hostname, allowLocal).then(({ address, family }) => {
      if (done) return;
      try {
        send(address, family);
      } catch (err) {
        finish(err);
      }
    }, finish);

    const send = (address: string, family: 4 | 6): void => {
      const pinned = (
        _host: string,
        opts: LookupOptions,
        cb: (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
      ): void => {
        if (opts?.all) cb(null, [{ address, family }]);
        else cb(null, address, family);
      };
      const request = u.protocol === 'https:' ? https.request : http.request;
      const r = request({
        host: stripBrackets(u.hostname),
        port: u.port || undefined,
        path,
        method: 'GET',
        headers: { 'User-Agent': USER_AGENT },
        agent: false,
        lookup: pinned as never,
        timeout,
      });
      req = r;
      r.on('timeout', () => r.destroy(new AppError(IDLE_TIMEOUT)));
      r.on('error', (err) => finish(err));
      r.on('response', (res) => {
        const chunks: Buffer[] = [];
        let total = 0;
        let full = false;
        res.on('data', (chunk: Buffer) => {
          if (full || total + chunk.length >= BODY_LIMIT) {
            full = true;
            return;
          }
          chunks.push(chunk);
          total += chunk.length;
        });
        res.on('error', (err) => finish(err));
        res.on('end', () => {
          const answer: TrackerAnswer = { ok: true, ms: elapsed(start), status: res.statusCode ?? 0 };
          finish(null, infoHash ? { ...answer, ...readAnnounce(Buffer.concat(chunks)) } : answer);
        });
      });
      r.end();
    };
  });
}

async function probeOne(entry: unknown, options: TrackerProbeOptions): Promise<TrackerProbe> {
  let url = '';
  try {
    url = typeof entry === 'string' ? entry : String(entry);
  } catch {
    // an entry with no text form is probed as an empty address
  }
  const start = performance.now();
  try {
    let udp = false;
    try {
      udp = new URL(url).protocol === 'udp:';
    } catch {
      // the HTTP probe reports the unreadable address
    }
    const answer = udp ? await udpTracker(url, options) : await httpTracker(url, options);
    return { url, ...answer };
  } catch (err) {
    return { url, ok: false, ms: elapsed(start), error: messageOf(err).slice(0, 80) };
  }
}

/**
 * Probes every address of the list with a bounded pool of workers and answers
 * one result per address, in the list's order. Never fails.
 */
export async function probeTrackers(list: readonly unknown[], options: ProbeListOptions = {}): Promise<TrackerProbe[]> {
  const items = Array.isArray(list) ? list : [];
  if (items.length === 0) return [];
  const { concurrency, ...probeOptions } = options;
  const wanted = typeof concurrency === 'number' && concurrency >= 1 ? Math.floor(concurrency) : concurrency === undefined ? 16 : 1;
  const workers = Math.max(1, Math.min(wanted, items.length));
  const results: TrackerProbe[] = new Array(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      results[i] = await probeOne(items[i], probeOptions);
    }
  };
  await Promise.all(Array.from({ length: workers }, worker));
  return results;
}

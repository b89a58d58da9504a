/**
 * Network diagnosis. Tracker probes: whether BitTorrent trackers answer and,
 * given an info-hash, how many seeders and peers they know, over the UDP tracker
 * protocol (BEP 15) or an HTTP announce. The diagnosis: who holds the listening
 * port, the firewall, the router mapping, a DHT ping (BEP 5), the public trackers
 * and a legal reference torrent, each as a check with its advice.
 */
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { lookup as dnsLookup } from 'node:dns/promises';
import type { LookupAddress, LookupOptions } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { performance } from 'node:perf_hooks';
import { AppError, messageOf } from './errors.js';
import { M } from './messages.js';
import type { Channels } from './ipc.js';
import { checkId, registerAll } from './commands.js';
import type { BtSwitches } from './manager.js';
import type { Phrase, PortState } from './portmap.js';
import { addFirewallRule, engineExe, firewallRule, type FirewallAnswer } from './platform/firewall.js';
import { runTool, toolContext, type RunResult, type ToolContext } from './platform/run.js';
import { decode, isBytes, isDict, text } from './torrentmeta.js';
import { isLocalHost } from './urlcheck.js';

export { firewallRule, type FirewallAnswer };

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

export const NO_ANSWER = M.netNoAnswer;
export const IDLE_TIMEOUT = M.netIdleTimeout;
export const LOCAL_BLOCKED = M.netLocalBlocked;
export const TRACKER_REFUSED = M.netTrackerRefused;
const BAD_ADDRESS = M.linkMalformed;
const BAD_SCHEME = M.netBadScheme;
const BAD_HASH = M.netBadHash;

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

/**
 * Resolves the host, then hands its address to `use` unless the probe is already
 * over; a failure of either, thrown or not, goes to `fail`, so none is left unhandled.
 */
function withAddress(
  host: string,
  allowLocal: boolean,
  over: () => boolean,
  fail: (err: unknown) => void,
  use: (address: string, family: 4 | 6) => void,
): void {
  resolveHost(host, allowLocal).then(({ address, family }) => {
    if (over()) return;
    try {
      use(address, family);
    } catch (err) {
      fail(err);
    }
  }, fail);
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

    withAddress(u.hostname, allowLocal, () => done, finish, (address, family) => {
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
    });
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

    withAddress(u.hostname, allowLocal, () => done, finish, (address, family) => {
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
    });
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

// ---------------------------------------------------------------------------
// DHT ping

/** Well-known public DHT bootstrap nodes, host and port. */
export const DHT_NODES: readonly string[] = Object.freeze([
  'router.bittorrent.com:6881',
  'dht.transmissionbt.com:6881',
  'router.utorrent.com:6881',
  'dht.libtorrent.org:25401',
]);

export interface DhtAnswer {
  ok: true;
  ms: number;
  host: string;
}

const DHT_TIMEOUT = 3500;
const KRPC_RESPONSE = Buffer.from('1:y1:r');

/** The KRPC ping query of BEP 5 with a random node id. */
export function pingQuery(nodeId: Buffer = randomBytes(20)): Buffer {
  return Buffer.concat([Buffer.from('d1:ad2:id20:'), nodeId, Buffer.from('e1:q4:ping1:t2:vl1:y1:qe')]);
}

function splitHostPort(node: string): { host: string; port: number } {
  const m = /^(.*):(\d{1,5})$/.exec(node);
  const port = m ? Number(m[2]) : 0;
  if (!m || !m[1] || port < 1 || port > 65535) throw new AppError(BAD_ADDRESS);
  return { host: m[1], port };
}

/** Pings one node; local addresses are always refused. */
function pingNode(node: string, timeout: number): Promise<DhtAnswer> {
  const start = performance.now();
  return new Promise<DhtAnswer>((resolve, reject) => {
    let socket: Socket | undefined;
    let done = false;
    const finish = (err: unknown, answer?: DhtAnswer): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        socket?.close();
      } catch {
        // already closed
      }
      if (err) reject(err);
      else resolve(answer!);
    };
    const timer = setTimeout(() => finish(new AppError(NO_ANSWER)), timeout);
    let target: { host: string; port: number };
    try {
      target = splitHostPort(node);
    } catch (err) {
      return finish(err);
    }
    resolveHost(target.host, false).then(({ address }) => {
      if (done) return;
      const s = createSocket('udp4');
      socket = s;
      s.on('error', (err) => finish(err));
      s.on('message', (msg: Buffer) => {
        if (msg.includes(KRPC_RESPONSE)) finish(null, { ok: true, ms: elapsed(start), host: stripBrackets(target.host) });
      });
      s.once('connect', () => s.send(pingQuery()));
      s.connect(target.port, address);
    }, finish);
  });
}

/**
 * Pings the DHT bootstrap nodes at the same time; answers with the first node that
 * responds, or fails with the first node's reason (in list order).
 */
export function dhtPing(timeout = DHT_TIMEOUT, nodes: readonly string[] = DHT_NODES): Promise<DhtAnswer> {
  const t = typeof timeout === 'number' && timeout > 0 ? Math.min(timeout, MAX_TIMER) : DHT_TIMEOUT;
  if (nodes.length === 0) return Promise.reject(new AppError(NO_ANSWER));
  return new Promise((resolve, reject) => {
    const reasons: unknown[] = new Array(nodes.length);
    let failed = 0;
    nodes.forEach((node, i) => {
      pingNode(node, t).then(resolve, (err) => {
        reasons[i] = err;
        if (++failed === nodes.length) reject(reasons[0] instanceof Error ? reasons[0] : new AppError(NO_ANSWER));
      });
    });
  });
}

// ---------------------------------------------------------------------------
// Who holds the port

export interface PortOwners {
  /** Process id of the TCP listener, −1 when it is not a usable number, null when none. */
  tcp: number | null;
  udp: number | null;
  /** False when the system tool could not run. */
  known: boolean;
}

const OWNER_TOOL_MS = 6000;
const OWNER_OUTPUT_MAX = 8_000_000;

function ownerPid(text: string | undefined): number {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : -1;
}

/**
 * The owners in `netstat -ano` (Windows: the last column is the pid) or `netstat -anp`
 * (Linux: "pid/program", or "-" for another user's process) output. Later lines win.
 */
export function parseNetstat(out: string, port: number): Omit<PortOwners, 'known'> {
  const owners: Omit<PortOwners, 'known'> = { tcp: null, udp: null };
  const suffix = ':' + port;
  for (const line of out.split(/\r?\n/)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 3) continue;
    const proto = cols[0]!.toLowerCase().replace(/6$/, '');
    const local = cols.find((c, i) => i > 0 && /:\d+$/.test(c));
    if (!local?.endsWith(suffix) || (proto !== 'tcp' && proto !== 'udp')) continue;
    const pid = ownerPid(cols.at(-1)!.split('/')[0]);
    if (proto === 'tcp') {
      // A listening socket: LISTEN in any language's spelling that keeps it, or no remote end yet.
      const remote = cols[cols.indexOf(local) + 1] ?? '';
      if (/listen/i.test(line) || /^(?:0\.0\.0\.0|\[::\]|\*):(?:0|\*)$/.test(remote)) owners.tcp = pid;
    } else {
      owners.udp = pid;
    }
  }
  return owners;
}

/** The owners in `ss -H -a -n -p -t -u` output: `users:(("name",pid=N,…))`, else −1. */
export function parseSs(out: string, port: number): Omit<PortOwners, 'known'> {
  const owners: Omit<PortOwners, 'known'> = { tcp: null, udp: null };
  for (const line of out.split('\n')) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 5) continue;
    const proto = cols[0]!.toLowerCase();
    if (!cols[4]!.endsWith(':' + port)) continue;
    const pid = ownerPid(/pid=(\d+)/.exec(line)?.[1]);
    if (proto === 'tcp' && cols[1] === 'LISTEN') owners.tcp = pid;
    else if (proto === 'udp') owners.udp = pid;
  }
  return owners;
}

const ran = (r: RunResult): boolean => !r.failure && (r.code === 0 || r.stdout.trim() !== '');

/**
 * Which processes hold the port. Windows: `netstat -ano`; elsewhere `netstat -anp`,
 * or iproute2's `ss` where netstat is not installed. Never fails.
 */
export async function portOwners(port: number, tools: ToolContext = toolContext()): Promise<PortOwners> {
  const opts = { timeoutMs: OWNER_TOOL_MS, maxBytes: OWNER_OUTPUT_MAX };
  try {
    const netstat = await runTool(tools, 'netstat', [tools.platform === 'win32' ? '-ano' : '-anp'], opts);
    if (ran(netstat)) return { ...parseNetstat(netstat.stdout, port), known: true };
    if (tools.platform === 'linux') {
      const ss = await runTool(tools, 'ss', ['-H', '-a', '-n', '-p', '-t', '-u'], opts);
      if (ran(ss)) return { ...parseSs(ss.stdout, port), known: true };
    }
  } catch {
    // the tool says nothing
  }
  return { tcp: null, udp: null, known: false };
}

// ---------------------------------------------------------------------------
// The diagnosis

export type CheckStatus = 'ok' | 'warn' | 'fail' | 'info';

export interface DiagnosisCheck {
  id: string;
  status: CheckStatus;
  title: string;
  detail: string;
  fix?: string;
  /** The three texts as templates with their values, for the window to translate. */
  phrases: { title: Phrase; detail: Phrase; fix?: Phrase };
}

export interface DiagnosisReport {
  checks: DiagnosisCheck[];
  summary: string;
  summaryPhrase: Phrase;
  /** When the report was made, ms since 1970. */
  at: number;
}

export interface ReferenceTorrent {
  name: string;
  infoHash: string;
  trackers: string[];
}

/** A legal torrent that always has a swarm: Debian's installer, on Debian's own tracker. */
export const REF: Readonly<ReferenceTorrent> = Object.freeze({
  name: 'Debian 13 netinst (torrent oficial)',
  infoHash: '7acf8fb590b2060dd9c3146ef770169d593433b0',
  trackers: Object.freeze(['http://bttracker.debian.org:6969/announce']) as string[],
});

export interface DiagnosisContext {
  /** The engine's BitTorrent port. */
  port: number;
  /** The engine's process id. */
  ariaPid?: number;
  /** Whether the setting `upnp` is on, and the mapper's state (null without mapper). */
  upnp?: { enabled: boolean; state: PortState | null } | null;
  bt: Pick<BtSwitches, 'dht'>;
  /** The configured public trackers. */
  trackers: readonly unknown[];
  /** One download's trackers and info-hash. */
  torrent?: { trackers: readonly string[]; infoHash: string };
  allowLocal: boolean;
  /** Replaces the reference torrent. */
  ref?: ReferenceTorrent;
  /** Replaces the DHT bootstrap nodes. */
  dhtNodes?: readonly string[];
  /** How the system tools run; tests give their own. */
  tools?: ToolContext;
}

/** A check's texts: each a template filled with the check's values. */
function check(
  id: string,
  status: CheckStatus,
  title: string,
  detail: string | Phrase,
  fix?: string,
  values: Record<string, string | number> = {},
): DiagnosisCheck {
  const say = (text: string, v: Record<string, string | number> = values): Phrase => {
    const used = Object.fromEntries(Object.entries(v).filter(([k]) => text.includes(`{${k}}`)));
    return Object.keys(used).length ? { text, values: used } : { text };
  };
  const fill = (p: Phrase): string => p.text.replace(/\{(\w+)\}/g, (whole, k: string) => (p.values && k in p.values ? String(p.values[k]) : whole));
  const detailPhrase = typeof detail === 'string' ? say(detail) : detail;
  const c: DiagnosisCheck = { id, status, title: fill(say(title)), detail: fill(detailPhrase), phrases: { title: say(title), detail: detailPhrase } };
  if (fix) {
    c.fix = fill(say(fix));
    c.phrases.fix = say(fix);
  }
  return c;
}

const LISTENING: Record<string, string> = {
  'true true': M.diagListeningBoth,
  'true false': M.diagListeningTcp,
  'false true': M.diagListeningUdp,
};

function portCheck(owners: PortOwners, ctx: DiagnosisContext): DiagnosisCheck {
  const title = M.diagPort;
  const v = { port: ctx.port };
  if (!owners.known) return check('port', 'info', title, M.diagPortUnknown, undefined, v);
  const other = [owners.tcp, owners.udp].find((pid) => pid !== null && pid !== ctx.ariaPid);
  if (other !== undefined && other !== null) {
    return check(
      'port',
      'fail',
      title,
      M.diagPortTaken,
      M.diagPortTakenFix,
      { ...v, pid: other > 0 ? other : '?' },
    );
  }
  if (owners.tcp !== null || owners.udp !== null) {
    return check('port', 'ok', title, LISTENING[`${owners.tcp !== null} ${owners.udp !== null}`]!, undefined, v);
  }
  return check('port', 'warn', title, M.diagPortNotYet, undefined, v);
}

function firewallCheck(fw: FirewallAnswer, port: number, platform: NodeJS.Platform): DiagnosisCheck | null {
  if (platform === 'win32') {
    if (!fw.known) return null;
    return fw.present
      ? check('fw', 'ok', M.diagWinFirewall, M.diagWinRule)
      : check('fw', 'warn', M.diagWinFirewall, M.diagWinNoRule, M.diagWinRuleFix);
  }
  if (platform !== 'linux') return null;
  const title = M.diagFirewall;
  const v = { port, tool: fw.tool ?? '' };
  if (!fw.known) {
    return check('fw', 'info', title, M.diagFirewallUnreadable);
  }
  if (!fw.filtering) return check('fw', 'ok', title, M.diagFirewallOpen, undefined, v);
  if (fw.present) return check('fw', 'ok', title, M.diagFirewallRule, undefined, v);
  return check(
    'fw',
    'warn',
    title,
    M.diagFirewallClosed,
    M.diagFirewallFix,
    v,
  );
}

function upnpCheck(ctx: DiagnosisContext): DiagnosisCheck {
  const title = M.diagUpnp;
  const v = { port: ctx.port };
  if (!ctx.upnp?.enabled) {
    return check(
      'upnp',
      'warn',
      title,
      M.diagUpnpOff,
      M.diagUpnpOffFix,
      v,
    );
  }
  const state = ctx.upnp.state;
  const detail: Phrase = state?.detail ? state.phrase : { text: M.diagUpnpNoState };
  return state?.status === 'open'
    ? check('upnp', 'ok', title, detail)
    : check('upnp', 'warn', title, detail, M.diagUpnpFailedFix);
}

function dhtCheck(ctx: DiagnosisContext, ping: { ok: boolean; ms?: number; error?: string }, platform: NodeJS.Platform): DiagnosisCheck {
  if (ctx.bt.dht === false) {
    return check('dht', 'warn', 'DHT', M.diagDhtOff, M.diagDhtOffFix);
  }
  if (ping.ok) return check('dht', 'ok', 'DHT', M.diagDhtOk, undefined, { ms: ping.ms ?? 0 });
  return check(
    'dht',
    'fail',
    'DHT',
    M.diagDhtNone,
    platform === 'win32'
      ? M.diagDhtFixWin
      : M.diagDhtFix,
    { error: ping.error || NO_ANSWER },
  );
}

function trackersCheck(probes: TrackerProbe[]): DiagnosisCheck {
  const title = M.diagTrackers;
  const n = probes.length;
  if (n === 0) return check('trackers', 'info', title, M.diagTrackersNone);
  const k = probes.filter((p) => p.ok).length;
  const status: CheckStatus = k >= Math.ceil(n / 2) ? 'ok' : k > 0 ? 'warn' : 'fail';
  const fix = k === 0 ? M.diagTrackersFix : undefined;
  return check('trackers', status, title, M.diagAnswering, fix, { k, n });
}

function refCheck(ref: ReferenceTorrent, probes: TrackerProbe[]): DiagnosisCheck {
  const title = M.diagRef;
  const fix = M.diagRefFix;
  const v = { name: ref.name };
  const count = (x: number | undefined): string | number => (typeof x === 'number' ? x : '?');
  const known = probes.find((p) => p.ok && [p.seeders, p.peers, p.leechers].some((x) => typeof x === 'number' && x > 0));
  if (known) {
    return check('ref', 'ok', title, M.diagRefPeers, undefined, {
      ...v,
      s: count(known.seeders),
      p: count(known.peers),
    });
  }
  if (probes.some((p) => p.ok)) return check('ref', 'warn', title, M.diagRefNoPeers, fix, v);
  return check('ref', 'fail', title, M.diagRefNoAnswer, fix, v);
}

function ownCheck(probes: TrackerProbe[]): DiagnosisCheck {
  const n = probes.length;
  const k = probes.filter((p) => p.ok).length;
  const detail =
    k < n / 2
      ? M.diagOwnDead
      : M.diagAnswering;
  return check('own', k > 0 ? 'ok' : 'fail', M.diagOwn, detail, undefined, { k, n });
}

function summaryOf(checks: DiagnosisCheck[]): Phrase {
  const fails = checks.filter((c) => c.status === 'fail').length;
  const warns = checks.filter((c) => c.status === 'warn').length;
  if (fails) return { text: M.diagProblems, values: { n: fails } };
  if (warns) return { text: M.diagImprovements, values: { n: warns } };
  return { text: M.diagAllGood };
}

const textList = (list: readonly unknown[] | undefined): string[] =>
  Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];

/**
 * Runs every check side by side and answers the report; never fails. Nothing is
 * downloaded: trackers are asked for counts, the DHT is pinged, the rest is read.
 */
export async function runDiagnostics(ctx: DiagnosisContext): Promise<DiagnosisReport> {
  const tools = ctx.tools ?? toolContext();
  const allowLocal = ctx.allowLocal === true;
  const trackers = textList(ctx.trackers);
  const ref = ctx.ref ?? REF;
  const [owners, fw, ping, publicProbes, refProbes] = await Promise.all([
    portOwners(ctx.port, tools),
    firewallRule(tools, ctx.port),
    dhtPing(DHT_TIMEOUT, ctx.dhtNodes ?? DHT_NODES).then(
      (a) => ({ ok: true, ms: a.ms }),
      (err: unknown) => ({ ok: false, error: messageOf(err).slice(0, 80) }),
    ),
    probeTrackers(trackers.slice(0, 12), { timeout: 4000, allowLocal }),
    probeTrackers([...textList(ref.trackers), ...trackers.slice(0, 4)], { timeout: 5000, infoHash: ref.infoHash, allowLocal }),
  ]);
  const checks: DiagnosisCheck[] = [portCheck(owners, ctx)];
  const fwCheck = firewallCheck(fw, ctx.port, tools.platform);
  if (fwCheck) checks.push(fwCheck);
  checks.push(upnpCheck(ctx), dhtCheck(ctx, ping, tools.platform), trackersCheck(publicProbes), refCheck(ref, refProbes));
  const own = textList(ctx.torrent?.trackers).slice(0, 200);
  if (own.length > 0) checks.push(ownCheck(await probeTrackers(own, { timeout: 3500, concurrency: 24, allowLocal })));
  const summaryPhrase = summaryOf(checks);
  return {
    checks,
    summary: summaryPhrase.text.replace('{n}', String(summaryPhrase.values?.n ?? '')),
    summaryPhrase,
    at: Date.now(),
  };
}

/** The check put first when the configured port was taken and the engine listens on another. */
export function portMovedCheck(configured: number, actual: number): DiagnosisCheck {
  return check('port-moved', 'info', M.diagPortMoved, M.diagPortMovedDetail, undefined, {
    configured,
    actual,
  });
}

// ---------------------------------------------------------------------------
// The channels

export interface NetdiagContext {
  manager: { diagnose(id?: string, extra?: DiagnoseExtraLike): Promise<DiagnosisReport>; settings(): { upnp: unknown } };
  /** The current port mapper's state, or null without mapper. */
  portState(): PortState | null;
  /** The folder beside the program, and the back end's own, where the engine's program is looked for. */
  resourcesDir: string;
  appDir: string;
  tools?: ToolContext;
  /** Automation mode: the reference torrent and DHT nodes a test names, so that nothing leaves the machine. */
  offline?: Pick<DiagnosisContext, 'ref' | 'dhtNodes'>;
}

type DiagnoseExtraLike = Partial<Pick<DiagnosisContext, 'upnp' | 'ref' | 'dhtNodes' | 'tools'>>;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * What the diagnosis reaches outside in automation mode: the reference torrent of
 * `RORIZIRU_TEST_REF` (JSON with name, infoHash and trackers) and the DHT nodes of
 * `RORIZIRU_TEST_DHT` (host:port, comma-separated); without them, none at all.
 */
export function offlineDiagnosis(env: Readonly<Record<string, string | undefined>> = process.env): Pick<DiagnosisContext, 'ref' | 'dhtNodes'> {
  let ref: ReferenceTorrent = { name: REF.name, infoHash: REF.infoHash, trackers: [] };
  try {
    const given: unknown = JSON.parse(env.RORIZIRU_TEST_REF ?? 'null');
    if (isRecord(given)) {
      ref = { name: String(given.name ?? REF.name), infoHash: String(given.infoHash ?? REF.infoHash), trackers: textList(given.trackers as unknown[]) };
    }
  } catch {
    // no reference trackers
  }
  const dhtNodes = (env.RORIZIRU_TEST_DHT ?? '').split(',').map((n) => n.trim()).filter(Boolean);
  return { ref, dhtNodes };
}

/** `net:diag` and `fw:rule`. */
export function registerNetdiag(channels: Channels, ctx: NetdiagContext): void {
  registerAll(channels, {
    'net:diag': (arg) => {
      const id = isRecord(arg) && arg.id !== undefined && arg.id !== null ? checkId(arg.id) : undefined;
      const upnp = { enabled: ctx.manager.settings().upnp === true, state: ctx.portState() };
      return ctx.manager.diagnose(id, { upnp, ...ctx.offline, ...(ctx.tools ? { tools: ctx.tools } : {}) });
    },
    'fw:rule': () => addFirewallRule(ctx.tools ?? toolContext(), engineExe(ctx.resourcesDir, ctx.appDir)),
  });
}

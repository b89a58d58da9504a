/**
 * Port mapping: asks the home router to forward the BitTorrent listening port, for
 * TCP and UDP, first by UPnP Internet Gateway Device control (SSDP discovery, then
 * SOAP) and, when that fails, by NAT-PMP (RFC 6886). The mapping is renewed at half
 * its lease; the UPnP mapping is removed when the mapper stops.
 *
 * `PortmapService` owns the current mapper (it may be replaced by a retry) and
 * `registerPortmap` gives the window its `net:port` channels.
 */
import { createSocket, type Socket } from 'node:dgram';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { isIPv4, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { AppError } from './errors.js';
import { M, verbatim } from './messages.js';
import type { Channels } from './ipc.js';
import { registerAll } from './commands.js';
import { runTool, toolContext, type ToolContext } from './platform/run.js';
import { findElement } from './xmlscan.js';

/** A Spanish text with its {placeholders} and their values, for the window to translate. */
export interface Phrase {
  text: string;
  values?: Record<string, string | number>;
}

export type PortStatus = 'off' | 'mapping' | 'open' | 'failed';
export type PortMethod = '' | 'UPnP' | 'NAT-PMP';

/** The mapper's published state, replaced whole at every change. */
export interface PortState {
  status: PortStatus;
  method: PortMethod;
  /** The router's external address as UPnP last reported it; empty until then. */
  externalIp: string;
  /** A Spanish sentence for the user. */
  detail: string;
  port: number;
  /** `detail` as a template with its values. */
  phrase: Phrase;
}

export interface SsdpOptions {
  address: string;
  port: number;
  /** Milliseconds during which answers are collected. */
  wait: number;
}

export interface PortMapperOptions {
  port: number;
  ssdp?: Partial<SsdpOptions>;
  /** Address of this machine given to the router; found when absent. */
  localIp?: string;
  /** Accept a gateway outside the private ranges (never a router that is not the gateway). */
  allowLoopback?: boolean;
  /** False turns the NAT-PMP fallback off. */
  natpmp?: boolean;
  /** The router's address, the only one asked by UPnP and NAT-PMP; the default gateway when absent. */
  gateway?: string;
  natpmpPort?: number;
  /** Milliseconds to wait for each NAT-PMP answer (1500). */
  natpmpWait?: number;
  /** Lease in seconds asked for every mapping. */
  lease?: number;
  /** How the default gateway is looked up; tests give their own. */
  tools?: ToolContext;
}

/** One router that answered the discovery. */
export interface Router {
  location: string;
  /** The address the answer came from. */
  from: string;
}

export const SSDP_DEFAULTS: Readonly<SsdpOptions> = Object.freeze({ address: '239.255.255.250', port: 1900, wait: 2500 });
export const NATPMP_PORT = 5351;
export const DEFAULT_LEASE = 3600;
export const DESCRIPTION = 'Roriziru';

const HTTP_IDLE_MS = 4000;
const HTTP_TEXT_MAX = 200_000;
const NATPMP_WAIT_MS = 1500;
const GATEWAY_TOOL_MS = 4000;
const MAX_TIMER = 2 ** 31 - 1;

const SEARCHING = M.portSearching;
const OPEN_UPNP = M.portOpenUpnp;
const OPEN_NATPMP = M.portOpenNatpmp;
const FAILED = M.portFailed;

// Reasons of a failed attempt; they end in the "failed" state and are never shown.
const NO_UPNP_ANSWER = M.upnpNoAnswer;
const NO_USABLE_ROUTER = M.upnpNoRouter;
const NO_LOCAL_IP = M.noLocalIp;
const NO_GATEWAY = M.noGateway;
const NATPMP_REFUSED = M.natpmpRefused;
const TIMEOUT = M.routerTimeout;

const IGD_SEARCH = 'urn:schemas-upnp-org:device:InternetGatewayDevice:1';
const SOAP_ENVELOPE = 'http://schemas.xmlsoap.org/soap/envelope/';
const SOAP_ENCODING = 'http://schemas.xmlsoap.org/soap/encoding/';
const WAN_SERVICE = /^urn:schemas-upnp-org:service:WAN(?:IP|PPP)Connection:\d$/i;

// ---------------------------------------------------------------------------
// Small helpers

function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

function phrase(text: string, port: number): Phrase {
  return text.includes('{port}') ? { text, values: { port } } : { text };
}

/** The state published for a status, with its detail. */
function stateOf(status: PortStatus, method: PortMethod, port: number, externalIp: string): PortState {
  const text =
    status === 'mapping' ? SEARCHING : status === 'failed' ? FAILED : status === 'open' ? (method === 'UPnP' ? OPEN_UPNP : OPEN_NATPMP) : '';
  return { status, method, externalIp, detail: fill(text, { port }), port, phrase: phrase(text, port) };
}

/** The state of no mapper at all. */
export function offState(port: number): PortState {
  return stateOf('off', '', port, '');
}

/** The four numbers of an IPv4 address in dotted decimal, or null for any other text (a name that merely begins like one included). */
function ipv4(text: string): number[] | null {
  return isIPv4(text) ? text.split('.').map(Number) : null;
}

/**
 * The private-address test of the port mapper: an IPv4 address (parsed, not its text's
 * beginning) in 10/8, 192.168/16, 172.16/12, 169.254/16 or 127/8.
 */
export function isPrivateAddress(text: string): boolean {
  const n = ipv4(text);
  if (!n) return false;
  const [a, b] = n as [number, number];
  return a === 10 || a === 127 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31) || (a === 169 && b === 254);
}

/** Whether two texts are the same IPv4 address. */
export function sameIPv4(a: string, b: string): boolean {
  const x = ipv4(a);
  const y = ipv4(b);
  return x !== null && y !== null && x.every((v, i) => v === y[i]);
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function unescapeXml(text: string): string {
  return text.replace(/&(lt|gt|amp|quot|apos);/g, (_, name: string) => ENTITIES[name]!);
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&${Object.keys(ENTITIES).find((k) => ENTITIES[k] === c)};`);
}

/** The text of the first element of that name (any case, no namespace prefix), from `from` on; null when there is none. */
function element(xml: string, name: string, from = 0): { text: string; end: number } | null {
  const found = findElement(xml, name, from);
  return found ? { text: unescapeXml(found.inner).trim(), end: found.end } : null;
}

function aborted(signal?: AbortSignal): boolean {
  return signal?.aborted === true;
}

// ---------------------------------------------------------------------------
// SSDP discovery

/** The M-SEARCH datagram asking for Internet gateway devices. */
export function searchRequest(ssdp: SsdpOptions): Buffer {
  const lines = ['M-SEARCH * HTTP/1.1', `HOST: ${ssdp.address}:${ssdp.port}`, 'MAN: "ssdp:discover"', 'MX: 2', `ST: ${IGD_SEARCH}`];
  return Buffer.from(lines.map((l) => l + '\r\n').join('') + '\r\n', 'latin1');
}

/** The description address of an SSDP answer, or null. */
export function locationOf(answer: string): string | null {
  const m = /^location:[ \t]*(http:\/\/\S+)/im.exec(answer);
  return m ? m[1]! : null;
}

/**
 * Sends one search and collects, for the wait, every answer with a description
 * address (only those sent from `from`, when given); routers are merged by address in
 * order of first arrival. A socket error ends the collection early with what was found.
 */
export function discover(options: Partial<SsdpOptions> = {}, signal?: AbortSignal, from?: string): Promise<Router[]> {
  const ssdp = { ...SSDP_DEFAULTS, ...options };
  return new Promise((resolve) => {
    const found = new Map<string, Router>();
    let done = false;
    let socket: Socket | undefined;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', finish);
      try {
        socket?.close();
      } catch {
        // already closed
      }
      resolve([...found.values()]);
    };
    const timer = setTimeout(finish, ssdp.wait);
    timer.unref();
    if (aborted(signal)) return finish();
    signal?.addEventListener('abort', finish);
    try {
      socket = createSocket({ type: 'udp4', reuseAddr: true });
    } catch {
      return finish();
    }
    const s = socket;
    s.on('error', finish);
    s.on('message', (msg, sender) => {
      if (from !== undefined && !sameIPv4(sender.address, from)) return;
      const location = locationOf(msg.toString('latin1'));
      if (location && !found.has(location)) found.set(location, { location, from: sender.address });
    });
    s.bind(0, () => {
      if (done) return;
      s.send(searchRequest(ssdp), ssdp.port, ssdp.address, (err) => {
        if (err) finish();
      });
    });
  });
}

// ---------------------------------------------------------------------------
// Plain HTTP for descriptions and control

export interface HttpAnswer {
  status: number;
  text: string;
}

/**
 * One plain-HTTP request: the answer as UTF-8 text, read until it passes 200 000
 * characters (then the text so far). 4000 ms without activity fail it.
 */
export function httpReq(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal } = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return reject(new AppError(M.routerBadUrl));
    }
    if (u.protocol !== 'http:') return reject(new AppError(M.routerHttpOnly));
    let settled = false;
    const finish = (err: unknown, answer?: HttpAnswer): void => {
      if (settled) return;
      settled = true;
      if (err) reject(err);
      else resolve(answer!);
    };
    const req = http.request(u, {
      method: options.method ?? 'GET',
      headers: options.headers,
      agent: false,
      timeout: HTTP_IDLE_MS,
      signal: options.signal,
    });
    req.on('timeout', () => req.destroy(new AppError(TIMEOUT)));
    req.on('error', (err) => finish(err));
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (piece: string) => {
        text += piece;
        if (text.length > HTTP_TEXT_MAX) {
          finish(null, { status: res.statusCode ?? 0, text });
          req.destroy();
        }
      });
      res.on('end', () => finish(null, { status: res.statusCode ?? 0, text }));
      res.on('error', (err) => finish(err));
      res.on('close', () => {
        if (!res.complete) finish(new AppError(M.routerCut));
      });
    });
    req.end(options.body);
  });
}

/** The SOAP 1.1 body of one control action, arguments in the given order. */
export function soapBody(serviceType: string, action: string, args: ReadonlyArray<readonly [string, string | number]>): string {
  const inner = args.map(([name, value]) => `<${name}>${escapeXml(String(value))}</${name}>`).join('');
  return (
    '<?xml version="1.0"?>' +
    `<s:Envelope xmlns:s="${SOAP_ENVELOPE}" s:encodingStyle="${SOAP_ENCODING}">` +
    `<s:Body><u:${action} xmlns:u="${escapeXml(serviceType)}">${inner}</u:${action}></s:Body></s:Envelope>`
  );
}

/** Calls one action of the router's connection service; the answer's body, or a failure. */
export async function soap(
  control: string,
  serviceType: string,
  action: string,
  args: ReadonlyArray<readonly [string, string | number]> = [],
  signal?: AbortSignal,
): Promise<string> {
  const body = soapBody(serviceType, action, args);
  const answer = await httpReq(control, {
    method: 'POST',
    headers: {
      'Content-Type': 'text/xml; charset="utf-8"',
      SOAPAction: `"${serviceType}#${action}"`,
      'Content-Length': String(Buffer.byteLength(body, 'utf8')),
    },
    body,
    signal,
  });
  if (answer.status !== 200) {
    const why = element(answer.text, 'errorDescription');
    throw new AppError(verbatim(`UPnP ${action}: ${why ? why.text : `HTTP ${answer.status}`}`));
  }
  return answer.text;
}

/** The connection service of a device description: its type and control address, or null. */
export function controlOf(xml: string, location: string): { serviceType: string; control: string } | null {
  let from = 0;
  for (;;) {
    const service = element(xml, 'serviceType', from);
    if (!service) return null;
    from = service.end;
    if (!WAN_SERVICE.test(service.text)) continue;
    const controlUrl = element(xml, 'controlURL', from);
    if (!controlUrl) return null;
    const base = element(xml, 'URLBase');
    try {
      return { serviceType: service.text, control: new URL(controlUrl.text, base ? base.text : location).href };
    } catch {
      return null;
    }
  }
}

// ---------------------------------------------------------------------------
// NAT-PMP

export const NATPMP_MAP_UDP = 1;
export const NATPMP_MAP_TCP = 2;

/** The 12-byte mapping request: version 0, the opcode, the port asked for both sides, the lease. */
export function natpmpRequest(opcode: number, port: number, lease: number): Buffer {
  const b = Buffer.alloc(12);
  b[0] = 0;
  b[1] = opcode;
  b.writeUInt16BE(port, 4);
  b.writeUInt16BE(port, 6);
  b.writeUInt32BE(lease >>> 0, 8);
  return b;
}

/** Whether an answer grants the mapping of `opcode`: at least 16 bytes, the answer's opcode, result 0. */
export function natpmpGranted(answer: Buffer, opcode: number): boolean {
  return answer.length >= 16 && answer[1] === 128 + opcode && answer.readUInt16BE(2) === 0;
}

/**
 * Sends one mapping request from a new socket connected to the gateway (so only the
 * gateway's datagrams count) and takes the first answer within `wait` ms.
 */
function natpmpAsk(gateway: string, port: number, request: Buffer, wait: number, signal?: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let done = false;
    const s = createSocket('udp4');
    const finish = (err: unknown, answer?: Buffer): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      try {
        s.close();
      } catch {
        // already closed
      }
      if (err) reject(err);
      else resolve(answer!);
    };
    const onAbort = (): void => finish(new AppError(TIMEOUT));
    const timer = setTimeout(onAbort, wait);
    timer.unref();
    if (aborted(signal)) return onAbort();
    signal?.addEventListener('abort', onAbort);
    s.on('error', (err) => finish(err));
    s.on('message', (msg) => finish(null, msg));
    s.once('connect', () => s.send(request));
    s.connect(port, gateway);
  });
}

// ---------------------------------------------------------------------------
// This machine's addresses

/** The first private IPv4 address of a non-loopback interface, in the system's order; empty when none. */
export function localIPv4(interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces()): string {
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal && isPrivateAddress(a.address)) return a.address;
    }
  }
  return '';
}

/** The gateway of the default route in Linux's /proc/net/route text (little-endian hexadecimal); empty when none. */
export function gatewayFromProcRoute(text: string): string {
  for (const line of text.split('\n').slice(1)) {
    const [, destination, gateway, flags] = line.trim().split(/\s+/);
    if (destination !== '00000000' || !gateway || !/^[0-9A-Fa-f]{8}$/.test(gateway)) continue;
    if ((parseInt(flags ?? '0', 16) & 0x3) !== 0x3) continue; // up and via a gateway
    const n = parseInt(gateway, 16);
    return [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, n >>> 24].join('.');
  }
  return '';
}

/** The gateway in `route print -4 0.0.0.0` output: the third column of the first default-route line. */
export function gatewayFromRoutePrint(text: string): string {
  for (const line of text.split(/\r?\n/)) {
    if (/^\s*0\.0\.0\.0\s+0\.0\.0\.0\s+/.test(line)) return line.trim().split(/\s+/)[2] ?? '';
  }
  return '';
}

/** The gateway in `netstat -rn -f inet` output: the second column of the first "default" line. */
export function gatewayFromNetstat(text: string): string {
  for (const line of text.split(/\r?\n/)) {
    const t = line.trim();
    if (/^default\s+/.test(t)) return t.split(/\s+/)[1] ?? '';
  }
  return '';
}

/**
 * The default IPv4 gateway, or empty text. Windows: `route print`; Linux: the
 * kernel's routing table (the route tools there print no "default" line); other
 * systems: `netstat -rn -f inet`.
 */
export async function defaultGateway(tools: ToolContext = toolContext()): Promise<string> {
  let found = '';
  try {
    if (tools.platform === 'linux') {
      found = gatewayFromProcRoute(readFileSync('/proc/net/route', 'utf8'));
    } else {
      const win = tools.platform === 'win32';
      const r = await runTool(tools, win ? 'route' : 'netstat', win ? ['print', '-4', '0.0.0.0'] : ['-rn', '-f', 'inet'], {
        timeoutMs: GATEWAY_TOOL_MS,
      });
      if (!r.failure) found = win ? gatewayFromRoutePrint(r.stdout) : gatewayFromNetstat(r.stdout);
    }
  } catch {
    return '';
  }
  return isIPv4(found) ? found : '';
}

// ---------------------------------------------------------------------------
// The mapper

interface UpnpMapping {
  kind: 'upnp';
  control: string;
  serviceType: string;
  /** The protocols asked for on the router, in order; removed in that order. */
  protocols: string[];
}

interface NatpmpMapping {
  kind: 'natpmp';
  gateway: string;
  port: number;
}

type Mapping = UpnpMapping | NatpmpMapping;

/**
 * Forwards one port on the home router and keeps it forwarded. Emits `state` with
 * the new `PortState` at every change. A stopped mapper is finished: an attempt of
 * it still under way is cut short and publishes nothing more.
 */
export class PortMapper extends EventEmitter {
  readonly port: number;
  readonly #opts: PortMapperOptions;
  #state: PortState;
  /** The mapping in force. */
  #mapping: Mapping | null = null;
  /** The UPnP mapping being asked for by the attempt under way. */
  #pending: UpnpMapping | null = null;
  #renewal: NodeJS.Timeout | undefined;
  #attempt: Promise<PortState> | null = null;
  #abort: AbortController | null = null;
  #finished = false;

  constructor(options: PortMapperOptions) {
    super();
    this.#opts = { ...options };
    this.port = options.port;
    this.#state = offState(this.port);
  }

  get state(): PortState {
    return this.#state;
  }

  get lease(): number {
    const l = this.#opts.lease;
    return typeof l === 'number' && Number.isInteger(l) && l > 0 ? l : DEFAULT_LEASE;
  }

  /** Runs one mapping attempt (or joins the one under way); resolves to the state and never fails. */
  start(): Promise<PortState> {
    if (this.#finished) return Promise.resolve(this.#state);
    this.#attempt ??= this.#run().finally(() => {
      this.#attempt = null;
      this.#abort = null;
    });
    return this.#attempt;
  }

  /** Ends the mapper: no more renewals, the UPnP mapping removed, status "off". */
  async stop(): Promise<void> {
    if (this.#finished) return;
    this.#finished = true;
    clearTimeout(this.#renewal);
    this.#abort?.abort();
    await this.#attempt?.catch(() => {});
    // The mapping in force and the one being renewed are often the same router's: each is removed once, with every protocol asked for.
    const targets = new Map<string, UpnpMapping & { asked: Set<string> }>();
    for (const m of [this.#pending, this.#mapping]) {
      if (m?.kind !== 'upnp') continue;
      const key = m.control + ' ' + m.serviceType;
      const t = targets.get(key) ?? { ...m, asked: new Set<string>() };
      for (const p of m.protocols) t.asked.add(p);
      targets.set(key, t);
    }
    this.#pending = null;
    this.#mapping = null;
    for (const m of targets.values()) {
      for (const protocol of ['TCP', 'UDP'].filter((p) => m.asked.has(p))) {
        try {
          await soap(m.control, m.serviceType, 'DeletePortMapping', [
            ['NewRemoteHost', ''],
            ['NewExternalPort', this.port],
            ['NewProtocol', protocol],
          ]);
        } catch {
          break;
        }
      }
    }
    this.#set(stateOf('off', '', this.port, this.#state.externalIp), true);
  }

  #set(state: PortState, final = false): void {
    if (this.#finished && !final) return;
    this.#state = state;
    this.emit('state', state);
  }

  async #run(): Promise<PortState> {
    const abort = new AbortController();
    this.#abort = abort;
    const signal = abort.signal;
    this.#set(stateOf('mapping', '', this.port, this.#state.externalIp));
    // The router is the default gateway: only it is asked, by either protocol.
    const gateway = this.#opts.gateway || (await defaultGateway(this.#opts.tools));
    let method: PortMethod = '';
    try {
      await this.#upnp(signal, gateway);
      method = 'UPnP';
    } catch {
      // A stop that cut the attempt short removes what it had asked for.
      if (!this.#finished) this.#pending = null;
      if (this.#opts.natpmp !== false && !this.#finished) {
        try {
          await this.#natpmp(signal, gateway);
          method = 'NAT-PMP';
        } catch {
          // both failed
        }
      }
    }
    if (this.#finished) return this.#state;
    if (!method) {
      // A failed renewal leaves the earlier mapping to run out with its lease.
      this.#mapping = null;
      this.#set(stateOf('failed', '', this.port, this.#state.externalIp));
      return this.#state;
    }
    clearTimeout(this.#renewal);
    this.#renewal = setTimeout(() => void this.start(), Math.min((this.lease * 1000) / 2, MAX_TIMER));
    this.#renewal.unref();
    this.#set(stateOf('open', method, this.port, this.#state.externalIp));
    return this.#state;
  }

  /**
   * Whether an address of a router's (its description, its control) names the
   * gateway itself, and an address in the private ranges unless `allowLoopback`.
   */
  #atGateway(url: string, gateway: string): boolean {
    const host = hostOf(url);
    return sameIPv4(host, gateway) && (this.#opts.allowLoopback === true || isPrivateAddress(host));
  }

  /**
   * UPnP with the gateway only: an answer to the search counts when it comes from the
   * gateway and names it as the description's host, and the control address must be
   * on the gateway too. Another host on the network cannot steer the mapper elsewhere.
   */
  async #upnp(signal: AbortSignal, gateway: string): Promise<void> {
    if (!gateway) throw new AppError(NO_GATEWAY);
    const routers = await discover(this.#opts.ssdp, signal, gateway);
    if (routers.length === 0) throw new AppError(NO_UPNP_ANSWER);
    for (const { location } of routers) {
      if (aborted(signal)) throw new AppError(TIMEOUT);
      if (!this.#atGateway(location, gateway)) continue;
      let description: HttpAnswer;
      try {
        description = await httpReq(location, { signal });
      } catch {
        continue;
      }
      const service = controlOf(description.text, location);
      if (!service || !this.#atGateway(service.control, gateway)) continue;
      const localIp = this.#opts.localIp || localIPv4();
      if (!localIp) throw new AppError(NO_LOCAL_IP);

      const pending: UpnpMapping = { kind: 'upnp', control: service.control, serviceType: service.serviceType, protocols: [] };
      this.#pending = pending;
      for (const protocol of ['TCP', 'UDP']) {
        pending.protocols.push(protocol);
        try {
          await soap(pending.control, pending.serviceType, 'AddPortMapping', [
            ['NewRemoteHost', ''],
            ['NewExternalPort', this.port],
            ['NewProtocol', protocol],
            ['NewInternalPort', this.port],
            ['NewInternalClient', localIp],
            ['NewEnabled', 1],
            ['NewPortMappingDescription', DESCRIPTION],
            ['NewLeaseDuration', this.lease],
          ], signal);
        } catch (err) {
          // Refused by the router: nothing of this protocol is in force. Cut short: it may be.
          if (!aborted(signal)) pending.protocols.pop();
          throw err;
        }
      }
      let external = '';
      try {
        const answer = await soap(pending.control, pending.serviceType, 'GetExternalIPAddress', [], signal);
        external = element(answer, 'NewExternalIPAddress')?.text ?? '';
      } catch {
        // left unknown
      }
      if (this.#finished) return;
      this.#pending = null;
      this.#mapping = pending;
      if (isIP(external)) this.#state = { ...this.#state, externalIp: external };
      return;
    }
    throw new AppError(NO_USABLE_ROUTER);
  }

  async #natpmp(signal: AbortSignal, gateway: string): Promise<void> {
    if (!gateway) throw new AppError(NO_GATEWAY);
    const natpmpPort = this.#opts.natpmpPort ?? NATPMP_PORT;
    let granted = 0;
    for (const opcode of [NATPMP_MAP_UDP, NATPMP_MAP_TCP]) {
      const answer = await natpmpAsk(gateway, natpmpPort, natpmpRequest(opcode, this.port, this.lease), this.#opts.natpmpWait ?? NATPMP_WAIT_MS, signal);
      if (natpmpGranted(answer, opcode)) granted++;
    }
    if (granted < 2) throw new AppError(NATPMP_REFUSED);
    if (this.#finished) return;
    this.#mapping = { kind: 'natpmp', gateway, port: natpmpPort };
  }
}

// ---------------------------------------------------------------------------
// The service: the current mapper, replaced by a retry, and its channels

export interface PortmapContext {
  /** Whether the setting `upnp` is on, read at every start. */
  upnpSetting(): boolean;
  /** The port to forward: the engine's, else the fixed one, else the setting, else 6881. */
  port(): number;
  /** Automation mode without the port-mapping switch: no mapper is ever made. */
  disabled?: boolean;
  /** Receives every state of the current mapper (the `net:port` event). */
  publish(state: PortState): void;
  /** Options laid over the mapper's defaults (tests point them at their own routers). */
  mapper?: Omit<PortMapperOptions, 'port'>;
}

/** The port rule: the first of these that is a usable port number, else 6881. */
export function portRule(...candidates: unknown[]): number {
  for (const p of candidates) if (typeof p === 'number' && Number.isInteger(p) && p > 0 && p < 65536) return p;
  return 6881;
}

/** The engine's listening port by the port rule, for a Manager and the fixed port given at start-up. */
export function enginePort(manager: { btPort: number; settings(): { listenPort: unknown } }, fixed?: number): number {
  return portRule(manager.btPort, fixed, manager.settings().listenPort);
}

export class PortmapService {
  readonly ctx: PortmapContext;
  mapper: PortMapper | null = null;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(ctx: PortmapContext) {
    this.ctx = ctx;
  }

  /** The current mapper's state; without mapper, "off" with the port by the port rule. */
  state(): PortState {
    return this.mapper ? this.mapper.state : offState(this.ctx.port());
  }

  /**
   * Stops the current mapper (its removal awaited, so that it cannot undo the new
   * mapping) and, unless the setting is off and `force` is false, makes a new one
   * and starts it without waiting. Resolves to the new mapper, or null.
   */
  startPortmap(force = false): Promise<PortMapper | null> {
    const next = this.#queue.then(async () => {
      const old = this.mapper;
      this.mapper = null;
      // A mapper that is replaced is heard no more: its "off" would tell the window that
      // port mapping is switched off while the new attempt starts. Its last state stands
      // until the new mapper's first, or is published when none follows.
      old?.removeAllListeners('state');
      await old?.stop().catch(() => {});
      if (this.ctx.disabled || (!force && !this.ctx.upnpSetting())) {
        if (old) this.ctx.publish(old.state);
        return null;
      }
      const mapper = new PortMapper({ ...this.ctx.mapper, port: this.ctx.port() });
      mapper.on('state', (s: PortState) => this.ctx.publish(s));
      this.mapper = mapper;
      void mapper.start();
      return mapper;
    });
    this.#queue = next.catch(() => {});
    return next;
  }

  /** Stops the current mapper, its UPnP mapping removed; for the quit sequence. */
  stop(): Promise<void> {
    const next = this.#queue.then(async () => {
      const old = this.mapper;
      this.mapper = null;
      await old?.stop().catch(() => {});
    });
    this.#queue = next.catch(() => {});
    return next;
  }
}

/**
 * Port mapping in automation mode: off unless `RORIZIRU_TEST_UPNP` is set.
 * `RORIZIRU_TEST_SSDP_WAIT` and `RORIZIRU_TEST_NATPMP_WAIT` (milliseconds) lengthen the
 * discovery and the NAT-PMP wait, so that a test router on a loaded machine is still heard.
 */
export function automationPortmap(env: Readonly<Record<string, string | undefined>>): Pick<PortmapContext, 'disabled' | 'mapper'> {
  const ms = (text: string | undefined): number | undefined => {
    const n = Number(text);
    return Number.isInteger(n) && n > 0 ? n : undefined;
  };
  const ssdp = ms(env.RORIZIRU_TEST_SSDP_WAIT);
  const natpmpWait = ms(env.RORIZIRU_TEST_NATPMP_WAIT);
  return { disabled: !env.RORIZIRU_TEST_UPNP, mapper: { ...(ssdp ? { ssdp: { wait: ssdp } } : {}), ...(natpmpWait ? { natpmpWait } : {}) } };
}

/** `net:port` and `net:port-retry`. */
export function registerPortmap(channels: Channels, service: PortmapService): void {
  registerAll(channels, {
    'net:port': () => service.state(),
    'net:port-retry': async () => (await service.startPortmap(true))?.state ?? null,
  });
}

/**
 * The proxy setting (`dl.proxy`): none (the default), the system's (the environment's
 * https_proxy, http_proxy, all_proxy and no_proxy, read as curl and most tools read
 * them), or one given by hand: HTTP or SOCKS5, host, port, an optional login (the
 * password sealed by the vault, never stored or shown in clear) and, for SOCKS5,
 * whether the proxy resolves names. `ProxyRoutes` turns it into the route every
 * outgoing connection asks.
 */
import { isIP } from 'node:net';
import { SOCKS_FIELD_MAX } from './socks5.js';
import { PROXY_CODES, type ProxyKind, type Route, type Scheme, type Upstream } from './upstream.js';
import { AppError } from './errors.js';
import { M, say, type Phrase, type Template } from './messages.js';

export type ProxyMode = 'none' | 'system' | 'manual';

/** The protected storage the password is sealed with (the platform's vault). */
export interface Sealer {
  encrypt(text: string, bind: string): string | null | undefined;
  decrypt(text: string, bind: string): string | null | undefined;
}

/** The stored setting. */
export interface ProxySetting {
  mode: ProxyMode;
  kind: ProxyKind;
  host: string;
  port: number;
  user: string;
  /** SOCKS5: the proxy resolves destination names (HTTP proxies always do). */
  remoteDns: boolean;
  /** The password, sealed by the vault; absent when there is none (or no vault keeps it). */
  passEnc?: string;
}

/** What the window sends: the setting with the password in clear, or without it to keep the stored one. */
export type ProxyPatch = Partial<Omit<ProxySetting, 'passEnc'>> & { password?: string };

/** The vault's binding of the sealed password. */
export const PASSWORD_BINDING = 'proxy';
export const HOST_MAX = 253;

export const PROXY_NONE: Readonly<ProxySetting> = Object.freeze({ mode: 'none', kind: 'http', host: '', port: 0, user: '', remoteDns: true });

export const PROXY_REFUSED = {
  mode: M.proxyMode,
  kind: M.proxyKind,
  host: M.proxyHost,
  hostLong: M.proxyHostLong,
  port: M.proxyPort,
  hostPort: M.proxyHostPort,
  user: M.proxyUser,
  userColon: M.proxyUserColon,
  password: M.proxyPassword,
  passwordAlone: M.proxyPasswordAlone,
  socksPair: M.proxySocksPair,
  remoteDns: M.settingValue,
} as const;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const CONTROL = /[\u0000-\u001f\u007f]/;
const LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;

/** A host name (letters, digits, hyphens, dots) or an IP address, IPv6 with or without brackets. */
export function isProxyHost(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (isIP(bare) !== 0) return !bare.includes('%');
  if (host !== bare) return false;
  const name = bare.endsWith('.') ? bare.slice(0, -1) : bare;
  return name !== '' && name.split('.').every((l) => LABEL.test(l)) && !/^[0-9.]+$/.test(name);
}

const bytes = (s: string): number => Buffer.byteLength(s, 'utf8');

/**
 * Why a proxy value from the window cannot be stored as it stands, or null. Nothing is
 * ever cut or coerced: a host, port, user or password that breaks its rule is refused
 * with what the field accepts.
 */
export function proxyRefusal(v: unknown): Template | null {
  if (!isRecord(v)) return PROXY_REFUSED.mode;
  const has = (k: string): boolean => Object.prototype.hasOwnProperty.call(v, k) && v[k] !== undefined;
  const mode = has('mode') ? v.mode : 'none';
  if (mode !== 'none' && mode !== 'system' && mode !== 'manual') return PROXY_REFUSED.mode;
  const kind = has('kind') ? v.kind : 'http';
  if (kind !== 'http' && kind !== 'socks5') return PROXY_REFUSED.kind;
  if (has('remoteDns') && typeof v.remoteDns !== 'boolean') return PROXY_REFUSED.remoteDns;
  const host = has('host') ? v.host : '';
  if (typeof host !== 'string') return PROXY_REFUSED.host;
  if (host.length > HOST_MAX) return PROXY_REFUSED.hostLong;
  if (host !== '' && !isProxyHost(host)) return PROXY_REFUSED.host;
  const port = has('port') ? v.port : 0;
  if (!(typeof port === 'number' && Number.isInteger(port) && port >= 0 && port <= 65535)) return PROXY_REFUSED.port;
  if (mode === 'manual' && (host === '' || port === 0)) return PROXY_REFUSED.hostPort;
  const user = has('user') ? v.user : '';
  if (typeof user !== 'string' || bytes(user) > SOCKS_FIELD_MAX || CONTROL.test(user)) return PROXY_REFUSED.user;
  if (kind === 'http' && user.includes(':')) return PROXY_REFUSED.userColon;
  if (has('password')) {
    const pass = v.password;
    if (typeof pass !== 'string' || bytes(pass) > SOCKS_FIELD_MAX || CONTROL.test(pass)) return PROXY_REFUSED.password;
    if (pass !== '' && user === '') return PROXY_REFUSED.passwordAlone;
    if (kind === 'socks5' && user !== '' && pass === '') return PROXY_REFUSED.socksPair;
  }
  return null;
}

/** The stored setting as the program reads it: anything missing or odd counts as no proxy. */
export function storedProxy(v: unknown): ProxySetting {
  if (!isRecord(v) || (v.mode !== 'system' && v.mode !== 'manual')) return { ...PROXY_NONE };
  const out: ProxySetting = {
    mode: v.mode,
    kind: v.kind === 'socks5' ? 'socks5' : 'http',
    host: typeof v.host === 'string' && isProxyHost(v.host) ? v.host.replace(/^\[(.*)\]$/, '$1') : '',
    port: Number.isInteger(v.port) && (v.port as number) > 0 && (v.port as number) < 65536 ? (v.port as number) : 0,
    user: typeof v.user === 'string' && !CONTROL.test(v.user) ? v.user : '',
    remoteDns: v.remoteDns !== false,
  };
  if (typeof v.passEnc === 'string' && v.passEnc !== '') out.passEnc = v.passEnc;
  return out;
}

// ---------------------------------------------------------------------------
// The system's proxy: the environment's variables

/** The variables a tool reads, each lower case first; HTTP_PROXY in capitals is not read (a CGI program gets it from a request header). */
const VARIABLES: Readonly<Record<'http' | 'https' | 'all' | 'no', readonly string[]>> = {
  http: ['http_proxy'],
  https: ['https_proxy', 'HTTPS_PROXY'],
  all: ['all_proxy', 'ALL_PROXY'],
  no: ['no_proxy', 'NO_PROXY'],
};

/** The first of a variable's spellings that is set and not empty: its name and value. */
function variable(env: Readonly<Record<string, string | undefined>>, which: keyof typeof VARIABLES): { name: string; value: string } | null {
  for (const name of VARIABLES[which]) {
    const value = env[name]?.trim();
    if (value) return { name, value };
  }
  return null;
}

/** The default port of a proxy address that names none, as curl has it. */
const DEFAULT_PORT = 1080;

/**
 * A proxy variable's value: `[scheme://][user[:password]@]host[:port]`, the scheme
 * http (also when there is none), socks5 (names resolved here) or socks5h (names
 * resolved by the proxy). Any other, or anything that does not parse: a message.
 */
export function parseProxyUrl(text: string): Upstream | { error: Phrase } {
  const bad = { error: say(M.proxyBadAddress) };
  if (text.length > 2048 || CONTROL.test(text) || /\s/.test(text)) return bad;
  const withScheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(text) ? text : `http://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return bad;
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  let kind: ProxyKind;
  let remoteDns = true;
  if (scheme === 'http') kind = 'http';
  else if (scheme === 'socks5' || scheme === 'socks5h') {
    kind = 'socks5';
    remoteDns = scheme === 'socks5h';
  } else return { error: say(M.proxyScheme, { scheme }) };
  if ((url.pathname !== '' && url.pathname !== '/') || url.search || url.hash) return bad;
  // The URL parser lets "socks5://" hosts keep their letter case and brackets as written.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (!isProxyHost(host)) return bad;
  const up: Upstream = { kind, host, port: url.port ? Number(url.port) : DEFAULT_PORT, remoteDns };
  try {
    if (url.username) up.user = decodeURIComponent(url.username);
    if (url.password) up.password = decodeURIComponent(url.password);
  } catch {
    return bad;
  }
  return up;
}

/**
 * Whether `no_proxy` sends `host` direct: "*" for every host; otherwise each entry
 * (commas or spaces between them) names a host and its subdomains (a leading "." or
 * "*." changes nothing), an IP address, or an IPv4 range as a.b.c.d/n. A port after an
 * entry is not compared.
 */
export function bypassed(noProxy: string, host: string): boolean {
  const h = host.toLowerCase().replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
  for (const raw of noProxy.split(/[\s,]+/)) {
    let entry = raw.trim().toLowerCase();
    if (entry === '') continue;
    if (entry === '*') return true;
    const cidr = /^(\d+\.\d+\.\d+\.\d+)\/(\d{1,2})$/.exec(entry);
    if (cidr) {
      if (isIP(h) === 4 && inRange(h, cidr[1]!, Number(cidr[2]))) return true;
      continue;
    }
    const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(entry);
    if (bracketed) entry = bracketed[1]!;
    else if (isIP(entry) === 0) entry = entry.replace(/:\d+$/, '');
    entry = entry.replace(/^\*?\./, '').replace(/\.$/, '');
    if (entry !== '' && (h === entry || (isIP(h) === 0 && h.endsWith('.' + entry)))) return true;
  }
  return false;
}

function v4(a: string): number {
  return a.split('.').reduce((n, p) => n * 256 + Number(p), 0);
}

function inRange(addr: string, base: string, bits: number): boolean {
  if (bits > 32) return false;
  const size = 2 ** (32 - bits);
  return Math.floor(v4(addr) / size) === Math.floor(v4(base) / size);
}

/** The system's proxy variables as a person reads them: names and addresses, logins masked. */
export function systemProxyView(env: Readonly<Record<string, string | undefined>>): { name: string; value: string }[] {
  const out: { name: string; value: string }[] = [];
  for (const which of ['https', 'http', 'all', 'no'] as const) {
    const found = variable(env, which);
    if (found) out.push({ name: found.name, value: found.value.replace(/\/\/[^/@]*@/, '//***@').slice(0, 300) });
  }
  return out;
}

/**
 * The system's proxy for a connection: http links take http_proxy, everything else
 * (https, and every tunnel of the engine but those to port 80) https_proxy, both then
 * all_proxy; no_proxy sends a host direct.
 */
export function systemRoute(env: Readonly<Record<string, string | undefined>>, scheme: Scheme, host: string): Upstream | null {
  const no = variable(env, 'no');
  if (no && bypassed(no.value, host)) return null;
  const found = variable(env, scheme === 'http' ? 'http' : 'https') ?? variable(env, 'all');
  if (!found) return null;
  const up = parseProxyUrl(found.value);
  if ('error' in up) throw new AppError(say(M.proxyVariable, { name: found.name, why: up.error }), PROXY_CODES.setting);
  return up;
}

// ---------------------------------------------------------------------------
// The routes of the program

/** The setting a patch that `proxyRefusal` passed names, without its password. */
function settingOf(patch: ProxyPatch): ProxySetting {
  return {
    mode: patch.mode ?? 'none',
    kind: patch.kind ?? 'http',
    host: (patch.host ?? '').replace(/^\[(.*)\]$/, '$1'),
    port: patch.port ?? 0,
    user: patch.user ?? '',
    remoteDns: patch.remoteDns !== false,
  };
}

export interface ProxyRoutesOptions {
  /** The stored setting (`dl.proxy`), read at every connection. */
  read: () => unknown;
  vault?: Sealer | null;
  env?: Readonly<Record<string, string | undefined>>;
}

/**
 * The proxy setting as the program uses it: the route every connection asks, the
 * sealing of the password, and what the window may see of it.
 */
export class ProxyRoutes {
  readonly #read: () => unknown;
  readonly #vault: Sealer | null;
  readonly #env: Readonly<Record<string, string | undefined>>;
  /** Without a vault the password lasts until the program ends, as a download's headers do. */
  #session: string | null = null;
  /** The last sealed text opened, so that a connection does not open it again. */
  #opened: { sealed: string; password: string } | null = null;

  constructor(o: ProxyRoutesOptions) {
    this.#read = o.read;
    this.#vault = o.vault ?? null;
    this.#env = o.env ?? process.env;
  }

  setting(): ProxySetting {
    return storedProxy(this.#read());
  }

  /** The route of every connection the program makes for the user. */
  readonly route: Route = (scheme, host) => {
    const s = this.setting();
    if (s.mode === 'system') return systemRoute(this.#env, scheme, host);
    if (s.mode !== 'manual' || s.host === '' || s.port === 0) return null;
    return this.upstreamOf(s);
  };

  /** An upstream for a setting, with its password: the given one, else the one kept. */
  upstreamOf(s: ProxySetting, password?: string): Upstream {
    const up: Upstream = { kind: s.kind, host: s.host.replace(/^\[(.*)\]$/, '$1'), port: s.port, remoteDns: s.kind === 'http' || s.remoteDns };
    if (s.user !== '') {
      up.user = s.user;
      up.password = password ?? this.#password(s) ?? '';
    }
    return up;
  }

  #password(s: ProxySetting): string | null {
    if (!s.passEnc) return this.#session;
    if (this.#opened?.sealed === s.passEnc) return this.#opened.password;
    const open = this.#vault?.decrypt(s.passEnc, PASSWORD_BINDING);
    if (typeof open !== 'string') return null;
    this.#opened = { sealed: s.passEnc, password: open };
    return open;
  }

  /** Whether connections go through a proxy now (the system's counts when its variables name one). */
  inUse(): boolean {
    const s = this.setting();
    if (s.mode === 'manual') return s.host !== '' && s.port !== 0;
    if (s.mode !== 'system') return false;
    return variable(this.#env, 'https') !== null || variable(this.#env, 'http') !== null || variable(this.#env, 'all') !== null;
  }

  /**
   * The proxy a patch from the window names for one connection, before it is saved (the
   * check of "Probar"): its password as typed, else the one kept while the user is the same.
   */
  trial(patch: ProxyPatch, scheme: Scheme, host: string): Upstream | null {
    const s = settingOf(patch);
    if (s.mode === 'system') return systemRoute(this.#env, scheme, host);
    if (s.mode !== 'manual' || s.host === '' || s.port === 0) return null;
    const old = this.setting();
    const kept = s.user !== '' && old.user === s.user ? this.#password(old) : null;
    return this.upstreamOf(s, patch.password ?? kept ?? '');
  }

  /**
   * The setting to store for a patch that `proxyRefusal` passed, over the stored one: the
   * password sealed by the vault (or kept for this run without one), an absent password
   * keeping the stored one while the user is the same.
   */
  stored(patch: ProxyPatch): ProxySetting {
    const old = this.setting();
    const s = settingOf(patch);
    if (s.user === '') {
      this.#session = null;
      return s;
    }
    if (patch.password === undefined) {
      if (old.user !== s.user) this.#session = null;
      else if (old.passEnc) s.passEnc = old.passEnc;
      return s;
    }
    this.#session = null;
    if (patch.password === '') return s;
    const sealed = this.#vault?.encrypt(patch.password, PASSWORD_BINDING);
    if (typeof sealed === 'string' && sealed !== '') s.passEnc = sealed;
    else this.#session = patch.password;
    return s;
  }

  /** What the window is shown: the setting without its sealed password, whether one is kept and where, and the system's variables. */
  view(): Record<string, unknown> {
    const s = this.setting();
    const { passEnc: _sealed, ...shown } = s;
    const hasPassword = s.user !== '' && (s.passEnc !== undefined ? this.#password(s) !== null : this.#session !== null);
    return { ...shown, hasPassword, passwordForSession: s.passEnc === undefined && this.#session !== null, inUse: this.inUse(), system: systemProxyView(this.#env) };
  }

}

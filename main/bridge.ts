/**
 * The browser bridge: a per-user local server (a named pipe on Windows, a Unix-domain
 * socket in a private folder elsewhere) through which the companion extension, relayed
 * by its native-messaging host, hands downloads to the Manager. One JSON object per
 * line. A connection is introduced by the host (`host-hello`, the extension's origin)
 * and serves downloads only after a pairing that the user confirmed in the window.
 *
 * Also here: the pairing question asked through the window (`createPairing`) and the
 * `ext:*` channels (`registerBridgeChannels`).
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { pipePath, preparePipeDir } from '../host/pipe.js';
import { MSG_TOO_LONG, checkText, runCommand } from './commands.js';
import { messageOf } from './errors.js';
import { EXT_ID } from './ext-id.js';
import { LAUNCHER, hostCommand, registerLinuxHost, systemHostBrowsers, writeLauncher } from './hostreg.js';
import { registerHostAtStart } from './winreg.js';
import type { Channels } from './ipc.js';
import type { DownloadView, Manager } from './manager.js';
import type { AddRequest } from './manager/adding.js';
import type { Desktop } from './platform/desktop.js';
import { appDir, installedLayout, resourcesDir } from './platform/folders.js';
import type { SettingsStore } from './shared/settings.js';

/** Longest line, in UTF-16 code units. */
export const LINE_MAX = 256 * 1024;
/** Most text pending on one connection. */
export const PENDING_MAX = 512 * 1024;
/** Counted messages allowed per connection in any RATE_WINDOW_MS. */
export const RATE_MAX = 60;
export const RATE_WINDOW_MS = 60_000;
export const TOKEN_MIN = 32;
export const TOKEN_MAX = 128;
/** How long a pairing question waits for the user. */
export const PAIR_WAIT_MS = 120_000;

export const ERRORS = {
  'sin-origen': 'La conexión no viene de una extensión conocida.',
  limite: 'Demasiadas peticiones seguidas.',
  ocupado: 'Ya hay una petición de emparejamiento.',
  'no-emparejado': 'Esta extensión no está emparejada con Roriziru.',
  url: 'Falta el enlace.',
  tipo: 'Orden desconocida.',
  largo: MSG_TOO_LONG,
} as const;
export type BridgeErrorCode = keyof typeof ERRORS;

/** The stored record of one paired extension. */
export interface PairedBrowser {
  origin: string;
  browser: string;
  /** SHA-256 of the token, 64 lower-case hex digits; the token itself is never stored. */
  tokenHash: string;
  pairedAt: number;
  name: string;
}

/** Where the pairings live: `get` gives the list (absent counts as empty), `set` replaces and saves it. */
export interface PairingStore {
  get(): unknown;
  set(list: PairedBrowser[]): void;
}

export interface PairingInfo {
  origin: string;
  browser: string;
  name: string;
  version: string;
}

export interface BridgeStat {
  down: number;
  up: number;
  active: number;
  total: number;
}

export interface BridgeOptions {
  /** Only the add step is used. */
  manager: { add(req: AddRequest): Promise<Pick<DownloadView, 'id' | 'name' | 'state'>> };
  store: PairingStore;
  askPairing: (info: PairingInfo) => Promise<boolean>;
  getStat?: () => BridgeStat;
  version?: string;
  /** The pipe instead of pipePath's. */
  pipe?: string;
  platform?: NodeJS.Platform;
  /** Milliseconds since 1970; the rate limit and pairing times read it. */
  now?: () => number;
}

/** One open connection. */
export interface BridgeClient {
  sock: Socket;
  buf: string;
  origin: string;
  browser: string;
  hello: boolean;
  denied: boolean;
  authed: boolean;
  pairing: boolean;
  hits: number[];
  decoder: StringDecoder;
}

type Message = Record<string, unknown> & { type: string };

/** SHA-256 of a text (UTF-8) as lower-case hex. */
export function sha(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Equal texts, compared in constant time for texts of equal length; texts of different lengths are unequal. */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A text field of a message, or null when it is longer than `max`; anything but text is empty. */
function field(m: Record<string, unknown>, key: string, max: number): string | null {
  const v = m[key];
  if (typeof v !== 'string') return '';
  return v.length > max ? null : v;
}

/** A text field of a download message as it came: the Manager's add step refuses what is too long, with its limit. */
const given = (m: Record<string, unknown>, key: string): string => (typeof m[key] === 'string' ? (m[key] as string) : '');

const HASH_RE = /^[0-9a-f]{64}$/;

/** The stored list with anything malformed left out. */
export function pairedList(value: unknown): PairedBrowser[] {
  if (!Array.isArray(value)) return [];
  const out: PairedBrowser[] = [];
  for (const r of value) {
    if (typeof r !== 'object' || r === null) continue;
    const rec = r as Record<string, unknown>;
    if (typeof rec.origin !== 'string' || rec.origin === '' || typeof rec.tokenHash !== 'string' || !HASH_RE.test(rec.tokenHash)) continue;
    out.push({
      origin: rec.origin,
      browser: typeof rec.browser === 'string' ? rec.browser : '',
      tokenHash: rec.tokenHash,
      pairedAt: typeof rec.pairedAt === 'number' && Number.isFinite(rec.pairedAt) ? rec.pairedAt : 0,
      name: typeof rec.name === 'string' ? rec.name : '',
    });
  }
  return out;
}

function errorCode(err: unknown): string {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && code !== '') return code;
  if (typeof code === 'number' && Number.isFinite(code)) return String(code);
  return 'rechazada';
}

export class Bridge {
  readonly opts: BridgeOptions;
  readonly path: string;
  readonly clients = new Set<BridgeClient>();
  private server: Server | null = null;
  private socketIno: number | null = null;
  private readonly unix: boolean;
  private readonly now: () => number;

  constructor(opts: BridgeOptions) {
    this.opts = opts;
    const platform = opts.platform ?? process.platform;
    this.unix = platform !== 'win32';
    this.path = opts.pipe ?? pipePath(process.env, platform);
    this.now = opts.now ?? Date.now;
  }

  /** Opens the server; fails with the listen error, or when another copy already serves the pipe. */
  async start(): Promise<this> {
    if (this.unix) {
      preparePipeDir(this.path);
      await this.clearLeftover();
    }
    const server = createServer((sock) => this.accept(sock));
    await new Promise<void>((resolve, reject) => {
      server.once('error', (err) => {
        server.close();
        reject(err);
      });
      server.listen(this.path, () => {
        server.removeAllListeners('error');
        resolve();
      });
    });
    server.on('error', () => {});
    this.server = server;
    if (this.unix) {
      try {
        chmodSync(this.path, 0o600);
      } catch {
        // the folder is private all the same
      }
      this.socketIno = inode(this.path);
    }
    return this;
  }

  /**
   * Removes a socket file left by a copy that is gone. A socket that still answers
   * belongs to a running copy: it is left alone and the start fails.
   */
  private async clearLeftover(): Promise<void> {
    let st;
    try {
      st = lstatSync(this.path);
    } catch {
      return;
    }
    if (st.isSocket() && (await answers(this.path))) {
      throw Object.assign(new Error('Otra copia de Roriziru ya atiende ' + this.path), { code: 'EADDRINUSE' });
    }
    try {
      unlinkSync(this.path);
    } catch {
      // listen reports what is in the way
    }
  }

  async stop(): Promise<void> {
    for (const c of this.clients) c.sock.destroy();
    this.clients.clear();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    // Only this bridge's own socket file, never one a later copy made.
    if (this.unix && this.socketIno !== null && inode(this.path) === this.socketIno) {
      try {
        unlinkSync(this.path);
      } catch {
        // already gone
      }
    }
    this.socketIno = null;
  }

  paired(): PairedBrowser[] {
    return pairedList(this.opts.store.get());
  }

  revoke(origin: string): void {
    this.opts.store.set(this.paired().filter((p) => p.origin !== origin));
    for (const c of this.clients) {
      if (c.origin !== origin) continue;
      c.authed = false;
      this.send(c, { type: 'revoked' });
    }
  }

  /** Sends a message to every authenticated connection. */
  broadcast(message: Record<string, unknown>): void {
    for (const c of this.clients) if (c.authed) this.send(c, message);
  }

  // -- connections ----------------------------------------------------------

  private accept(sock: Socket): void {
    const c: BridgeClient = {
      sock,
      buf: '',
      origin: '',
      browser: '',
      hello: false,
      denied: false,
      authed: false,
      pairing: false,
      hits: [],
      decoder: new StringDecoder('utf8'),
    };
    this.clients.add(c);
    sock.on('data', (chunk: Buffer) => this.receive(c, chunk));
    sock.on('error', () => {});
    sock.on('close', () => this.clients.delete(c));
  }

  private receive(c: BridgeClient, chunk: Buffer): void {
    c.buf += c.decoder.write(chunk);
    if (c.buf.length > PENDING_MAX) {
      c.sock.destroy();
      return;
    }
    let nl: number;
    while ((nl = c.buf.indexOf('\n')) >= 0) {
      const line = c.buf.slice(0, nl);
      c.buf = c.buf.slice(nl + 1);
      if (line.length > LINE_MAX) {
        c.sock.destroy();
        return;
      }
      let msg: unknown;
      try {
        msg = JSON.parse(line);
      } catch {
        continue;
      }
      this.handle(c, msg).catch(() => {});
    }
  }

  private send(c: BridgeClient, message: Record<string, unknown>): void {
    if (c.sock.destroyed) return;
    try {
      c.sock.write(JSON.stringify(message) + '\n', () => {});
    } catch {
      // a connection that cannot be written to is closing
    }
  }

  // -- messages -------------------------------------------------------------

  private async handle(c: BridgeClient, value: unknown): Promise<void> {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
    const m = value as Record<string, unknown>;
    if (typeof m.type !== 'string') return;
    const msg = m as Message;
    const id = typeof m.id === 'string' || typeof m.id === 'number' ? { id: m.id } : {};
    const answer = (message: Record<string, unknown>): void => this.send(c, { ...message, ...id });
    const fail = (code: string, error: string): void => answer({ type: 'error', code, error });
    const refuse = (code: BridgeErrorCode): void => fail(code, ERRORS[code]);

    if (msg.type === 'host-hello') {
      // The host introduces its connection once; another introduction changes nothing.
      if (c.hello) return;
      const origin = field(msg, 'origin', 200);
      const browser = field(msg, 'browser', 20);
      c.origin = origin ?? '';
      c.browser = browser ?? '';
      c.hello = true;
      // Our host never sends more: anything longer is not it.
      if (!origin || browser === null) c.denied = true;
      return;
    }
    if (!c.hello || c.denied) return refuse('sin-origen');

    const now = this.now();
    c.hits = c.hits.filter((t) => now - t < RATE_WINDOW_MS);
    c.hits.push(now);
    if (c.hits.length > RATE_MAX) return refuse('limite');

    const record = this.paired().find((p) => p.origin === c.origin);

    if (msg.type === 'hello') {
      const token = msg.token;
      c.authed =
        record !== undefined &&
        typeof token === 'string' &&
        token.length >= TOKEN_MIN &&
        token.length <= TOKEN_MAX &&
        sameText(sha(token), record.tokenHash);
      return answer({ type: 'hello-ok', paired: c.authed, version: this.opts.version ?? '', pending: !c.authed });
    }

    if (msg.type === 'pair') return this.pair(c, msg, answer, refuse);

    if (!c.authed) return refuse('no-emparejado');

    if (msg.type === 'status') {
      const s = this.opts.getStat?.();
      return answer(s ? { type: 'status', down: s.down, up: s.up, active: s.active, total: s.total } : { type: 'status' });
    }

    if (msg.type === 'download' || msg.type === 'magnet' || msg.type === 'torrent') {
      const url = given(msg, 'url');
      if (url === '') return refuse('url');
      const req: AddRequest = { url, forceTorrent: msg.type === 'torrent', source: 'extension' };
      const name = given(msg, 'filename');
      if (name !== '') req.name = name;
      const cookie = given(msg, 'cookie');
      if (msg.type !== 'magnet') {
        req.headers = { cookie, referer: given(msg, 'referrer'), ua: given(msg, 'ua') };
      }
      req.checkAuth = cookie === '';
      try {
        const item = await this.opts.manager.add(req);
        return answer({ type: 'added', ok: true, item: { id: item.id, name: item.name, state: item.state } });
      } catch (err) {
        return fail(errorCode(err), messageOf(err).slice(0, 300));
      }
    }

    return refuse('tipo');
  }

  private async pair(
    c: BridgeClient,
    msg: Message,
    answer: (m: Record<string, unknown>) => void,
    refuse: (code: BridgeErrorCode) => void,
  ): Promise<void> {
    if (c.pairing) return refuse('ocupado');
    const name = field(msg, 'name', 60);
    const version = field(msg, 'version', 20);
    if (name === null || version === null) return refuse('largo');
    c.pairing = true;
    let allowed: boolean;
    try {
      allowed = (await this.opts.askPairing({ origin: c.origin, browser: c.browser, name, version })) === true;
    } catch {
      allowed = false;
    } finally {
      c.pairing = false;
    }
    if (!allowed) return answer({ type: 'pair-denied' });
    const token = randomBytes(32).toString('hex');
    const record: PairedBrowser = { origin: c.origin, browser: c.browser, tokenHash: sha(token), pairedAt: this.now(), name };
    this.opts.store.set([...this.paired().filter((p) => p.origin !== c.origin), record]);
    c.authed = true;
    answer({ type: 'paired', token });
  }
}

function inode(path: string): number | null {
  try {
    return lstatSync(path).ino;
  } catch {
    return null;
  }
}

/** Whether something accepts connections on a socket path. */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createConnection(path);
    const done = (v: boolean): void => {
      s.destroy();
      resolve(v);
    };
    s.once('connect', () => done(true));
    s.once('error', () => done(false));
    s.setTimeout(2000, () => done(false));
  });
}

// ---------------------------------------------------------------------------
// The pairing question, asked through the window

export interface PairingAsker {
  /** Asks the user; resolves true (allow) or false (refused, closed or unanswered in time). */
  ask(info: PairingInfo): Promise<boolean>;
  /** Settles the question with this prompt token; unknown or expired tokens are ignored. */
  answer(token: unknown, allow: unknown): void;
  /** Refuses every waiting question (at shutdown). */
  close(): void;
}

export interface PairingOptions {
  /** Pushes an event to the window. */
  push(channel: string, payload: unknown): void;
  /** Brings the main window forward (creating it when there is none). */
  showWindow(): Promise<void> | void;
  /** Automation mode with automatic refusal: every question is refused at once. */
  autoDeny?: boolean;
  timeoutMs?: number;
}

export function createPairing(o: PairingOptions): PairingAsker {
  const waiters = new Map<string, { resolve: (v: boolean) => void; timer: NodeJS.Timeout }>();
  const settle = (token: string, v: boolean): void => {
    const w = waiters.get(token);
    if (!w) return;
    waiters.delete(token);
    clearTimeout(w.timer);
    w.resolve(v);
  };
  return {
    async ask(info) {
      if (o.autoDeny) return false;
      const token = randomBytes(8).toString('hex');
      const answered = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => settle(token, false), o.timeoutMs ?? PAIR_WAIT_MS);
        timer.unref();
        waiters.set(token, { resolve, timer });
      });
      try {
        await o.showWindow();
      } catch {
        // the question waits for its time-out all the same
      }
      o.push('ext:pair-ask', { token, origin: info.origin, browser: info.browser, name: info.name, version: info.version });
      return answered;
    },
    answer(token, allow) {
      if (typeof token === 'string') settle(token, Boolean(allow));
    },
    close() {
      for (const token of [...waiters.keys()]) settle(token, false);
    },
  };
}

// ---------------------------------------------------------------------------
// Folders and the ext:* channels

/** A folder shipped with the program: in the resources folder when it exists there, else beside the back end. */
function shipped(name: string): string {
  const inResources = join(resourcesDir(), name);
  return existsSync(inResources) ? inResources : join(appDir(), name);
}

/** The native-messaging host's folder (launchers, Windows manifests). */
export const hostDir = (): string => shipped('host');
/** The companion extension's folder, with `chromium` and `firefox` inside: where the system package put it, else shipped. */
export const extensionDir = (): string => installedLayout()?.extension ?? shipped('extension');

export interface BrowserReady {
  /** Short browser key: chromium, chrome, brave, edge, vivaldi, firefox. */
  id: string;
  /** The browser's name as shown. */
  name: string;
}

export interface BridgeChannelsContext {
  /** The bridge, also when it could not listen (its store still works); null when there is none. */
  bridge: () => Bridge | null;
  pairing: PairingAsker;
  desktop: Pick<Desktop, 'openPath'>;
  /** The browsers whose host manifest was written at start (Linux). */
  browsers?: () => BrowserReady[];
  extensionDir?: string;
  hostDir?: string;
}

/** The paired browsers as the window sees them: never the token's hash. */
function publicList(list: readonly PairedBrowser[]): Array<Omit<PairedBrowser, 'tokenHash'>> {
  return list.map((p) => ({ origin: p.origin, browser: p.browser, name: p.name, pairedAt: p.pairedAt }));
}

/** The `ext:*` commands and the one-way `ext:pair-answer`. */
export function registerBridgeChannels(channels: Channels, ctx: BridgeChannelsContext): void {
  const extDir = ctx.extensionDir ?? extensionDir();
  const hostFolder = ctx.hostDir ?? hostDir();
  const commands: Record<string, (...args: unknown[]) => unknown> = {
    'ext:list': () => publicList(ctx.bridge()?.paired() ?? []),
    'ext:revoke': (origin) => {
      ctx.bridge()?.revoke(checkText(origin, 200));
    },
    'ext:info': () => ({
      chromium: EXT_ID.chromium,
      firefox: EXT_ID.firefox,
      dir: extDir,
      hostOk: existsSync(hostFolder),
      browsers: ctx.browsers?.() ?? [],
    }),
    'ext:open-dir': async () => {
      await ctx.desktop.openPath(extDir);
      return true;
    },
  };
  for (const [channel, fn] of Object.entries(commands)) {
    channels.handle(channel, (...args: unknown[]) => runCommand(() => fn(...args)));
  }
  channels.on('ext:pair-answer', (token, allow) => ctx.pairing.answer(token, allow));
}

// ---------------------------------------------------------------------------
// Start-up

export interface CaptureContext {
  manager: Manager;
  settings: Pick<SettingsStore, 'get' | 'set'>;
  channels: Channels;
  desktop: Pick<Desktop, 'openPath'>;
  showWindow(): Promise<void>;
  automation: boolean;
  version: string;
  /** The per-user data folder; the Linux launcher is written under it. */
  userData: string;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
}

export interface Capture {
  bridge: Bridge;
  pairing: PairingAsker;
  /** Stops the bridge and refuses the questions still open. */
  stop(): Promise<void>;
}

/**
 * Browser capture at start: the pairing question, the bridge with its channels and its
 * `stat` broadcast, and on Linux the host's manifests. A bridge that cannot listen is
 * logged; the program goes on without the pipe (the pairings stay readable).
 */
export async function startCapture(ctx: CaptureContext): Promise<Capture> {
  const env = ctx.env ?? process.env;
  const platform = ctx.platform ?? process.platform;
  const pairing = createPairing({
    push: (ch, payload) => ctx.channels.push(ch, payload),
    showWindow: () => ctx.showWindow(),
    autoDeny: ctx.automation && env.ROVOR_TEST_AUTOPAIR === 'deny',
  });
  const m = ctx.manager;
  const bridge = new Bridge({
    manager: m,
    store: {
      get: () => ctx.settings.get('paired'),
      // The window's browser pane follows every pairing and revocation.
      set: (list) => {
        ctx.settings.set('paired', list);
        ctx.channels.push('ext:changed', publicList(list));
      },
    },
    askPairing: (info) => pairing.ask(info),
    getStat: () => ({ ...m.stat, total: m.entries.length }),
    version: ctx.version,
    pipe: pipePath(env, platform),
    platform,
  });
  let ready: BrowserReady[] = [];
  registerBridgeChannels(ctx.channels, { bridge: () => bridge, pairing, desktop: ctx.desktop, browsers: () => ready });
  m.on('stat', (s: { active: number; down: number }) => bridge.broadcast({ type: 'stat', active: s.active, down: s.down }));
  try {
    await bridge.start();
  } catch (err) {
    console.error('Puente con el navegador no disponible: ' + messageOf(err));
  }
  if (platform === 'win32') {
    await registerHostAtStart({
      hostDir: hostDir(),
      packaged: resourcesDir() !== appDir(),
      chromiumExtId: EXT_ID.chromium,
      firefoxId: EXT_ID.firefox,
      env,
    });
  } else if (platform === 'linux' && env.RORIZIRU_NO_HOSTREG !== '1' && installedLayout()) {
    // The system package installed the manifests for every user: nothing to write here.
    ready = systemHostBrowsers(env);
  } else if (platform === 'linux' && env.RORIZIRU_NO_HOSTREG !== '1') {
    let launcher: string | null = null;
    try {
      launcher = writeLauncher(join(ctx.userData, 'host'), hostCommand());
    } catch {
      // the shipped launcher finds Node.js on PATH
    }
    const result = registerLinuxHost({ launcher: launcher ?? join(hostDir(), LAUNCHER), env });
    ready = result.ready;
    if (result.errors.length) console.error('Registro del host: ' + result.errors.join('; '));
  }
  return {
    bridge,
    pairing,
    async stop() {
      pairing.close();
      await bridge.stop();
    },
  };
}
